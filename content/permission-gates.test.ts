// The team permission gates against the development server: the permissions of the
// window's workspace, the team's plug-ins page by page, the team extensions a window
// uses (installed first), and what the log may show of it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FingerprintAccessResolver, type ExtensionManagerFor, type GatedFieldContext, type TeamExtensionManager } from "./permission-gates.ts";
import { recordingLog } from "./test-support/builder.ts";
import { startContentServer, type ContentServer } from "./test-support/server.ts";

const DEVTOOLS = "Profiles_use_devtools";
const THIRD_PARTY = "Plugin_Installed_load_third_party";
const PLUGINS = "/app/user_get_plugin_list";
const PERMISSIONS = "/app/user_get_team_permissions";

const plugins = (n: number, prefix = "team-plugin") => Array.from({ length: n }, (_, i) => ({ pluginDir: `${prefix}-${String(i + 1).padStart(3, "0")}`, pluginSwitchType: 1 }));

/** The id Chromium gives an unpacked extension: the first 16 bytes of the SHA-256 of its path, as letters a to p. */
function chromiumExtensionId(dir: string): string {
  const hex = createHash("sha256").update(dir).digest("hex").slice(0, 32);
  return [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join("");
}

/** A manager whose downloads write the extension folder, as the real one does after its archive is unpacked. */
function folderManager(t: { after(fn: () => void): void }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-ext-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const installs: { workspaceId: string | undefined; list: { pluginDir: string; pluginVersion?: string }[]; withProgress: boolean }[] = [];
  const managerFor: ExtensionManagerFor = (workspaceId) => {
    const extensionDir = path.join(root, `w_${workspaceId}`);
    const manager: TeamExtensionManager = {
      extensionDir,
      async getTargetExtensions(list, onMessage) {
        installs.push({ workspaceId, list, withProgress: onMessage !== undefined });
        return list.map(({ pluginDir, pluginVersion }) => {
          const dir = path.join(extensionDir, pluginDir);
          if (!fs.existsSync(dir)) {
            fs.mkdirSync(dir, { recursive: true });
            fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify({ name: pluginDir, version: pluginVersion ?? "1.0.0", manifest_version: 3 }));
          }
          return dir;
        });
      },
      async getExtensionIDByPath(dir) {
        if (!fs.existsSync(path.join(dir, "manifest.json"))) throw new Error(`no manifest in ${dir}`);
        return chromiumExtensionId(dir);
      },
    };
    return manager;
  };
  return { root, installs, managerFor };
}

const unwired: ExtensionManagerFor = () => ({ extensionDir: "/nowhere", getTargetExtensions: () => undefined, getExtensionIDByPath: () => undefined });

function resolver(s: ContentServer, opts: { store?: { workspaceId?: unknown }; managerFor?: ExtensionManagerFor } = {}) {
  const log = recordingLog();
  const access = new FingerprintAccessResolver({ api: s.api, store: opts.store ?? {}, extensionManagerFor: opts.managerFor ?? unwired, log });
  return { access, log };
}

test("the permission request refused (code 1): no developer tools, and the whitelist resolved as not granted", async (t) => {
  const s = await startContentServer(t);
  s.content.setPermissions(5, [DEVTOOLS, THIRD_PARTY]);
  s.content.setPlugins(5, plugins(2));
  s.server.script("GET", PERMISSIONS, { answer: { code: 1, msg: "no team", data: null } });
  const { access, log } = resolver(s);
  const result = await access.resolveFingerprintAccess({ workspaceId: 5 });
  assert.deepEqual(result, { enableDevTools: false, extensionWhitelist: { enable: true, content: ["team-plugin-001", "team-plugin-002"] } });
  assert.ok(log.lines.includes("warn [FingerprintAccess] failed to load permissions, treat as no permissions: no team"));
  s.server.script("GET", PERMISSIONS, { answer: { code: 7, data: null } });
  await access.resolveFingerprintAccess({ workspaceId: 5 });
  assert.ok(log.lines.includes("warn [FingerprintAccess] failed to load permissions, treat as no permissions: team permissions request rejected"));
});

test("third-party extensions granted: the whitelist is off and empty, and no plug-in list is asked for", async (t) => {
  const s = await startContentServer(t);
  s.content.setPermissions(5, [DEVTOOLS, THIRD_PARTY]);
  s.content.setPlugins(5, plugins(3));
  const { access } = resolver(s);
  assert.deepEqual(await access.resolveFingerprintAccess({ workspaceId: 5 }), { enableDevTools: true, extensionWhitelist: { enable: false, content: [] } });
  assert.deepEqual(s.server.requests({ path: PLUGINS }), []);
  // Granted elsewhere only: this workspace's answer counts.
  s.content.setPermissions(6, [], [DEVTOOLS, THIRD_PARTY]);
  s.content.setPlugins(6, plugins(1));
  assert.deepEqual(await access.resolveFingerprintAccess({ workspaceId: 6 }), { enableDevTools: false, extensionWhitelist: { enable: true, content: ["team-plugin-001"] } });
});

test("the workspace of the requests: the window's, else the store's, else none at all", async (t) => {
  const s = await startContentServer(t);
  const { access } = resolver(s, { store: { workspaceId: 44 } });
  assert.equal(access.resolveWorkspaceId({ workspaceId: 9 }), "9");
  assert.equal(access.resolveWorkspaceId({}), "44");
  assert.equal(resolver(s).access.resolveWorkspaceId({ workspaceId: "" }), undefined);

  await access.resolveFingerprintAccess({ workspaceId: 9 });
  await access.resolveFingerprintAccess({});
  await resolver(s).access.resolveFingerprintAccess({});
  const seen = (p: string) => s.server.requests({ path: p }).map((r) => [r.query.workspaceId, r.headers.workspaceid]);
  assert.deepEqual(seen(PERMISSIONS), [
    ["9", "9"],
    ["44", "44"],
    [undefined, undefined],
  ]);
  assert.deepEqual(seen(PLUGINS), [
    [undefined, "9"],
    [undefined, "44"],
    [undefined, undefined],
  ]);
  assert.deepEqual(s.server.requests({ path: PLUGINS })[0]!.query, { page_index: "1", page_size: "200", pluginSwitchType: "1" });
});

test("450 team plug-ins with their total: three pages of 200, 200 and 50", async (t) => {
  const s = await startContentServer(t);
  s.content.setPlugins(5, plugins(450));
  const { access } = resolver(s);
  const { extensionWhitelist } = await access.resolveFingerprintAccess({ workspaceId: 5 });
  assert.deepEqual(extensionWhitelist.content, plugins(450).map((p) => p.pluginDir));
  assert.deepEqual(
    s.server.requests({ path: PLUGINS }).map((r) => r.query.page_index),
    ["1", "2", "3"],
  );
});

test("paging stops when the kept plug-ins reach the total, or without a total when a page is kept whole", async (t) => {
  const s = await startContentServer(t);
  const { access } = resolver(s);
  const pages = async (workspaceId: number) => {
    s.server.clearRequests();
    const { extensionWhitelist } = await access.resolveFingerprintAccess({ workspaceId });
    return { pages: s.server.requests({ path: PLUGINS }).map((r) => r.query.page_index), content: extensionWhitelist.content };
  };

  s.content.setPlugins(1, plugins(200));
  assert.deepEqual((await pages(1)).pages, ["1"], "total 200, 200 kept");

  s.content.pluginList.omitTotal = true;
  assert.deepEqual((await pages(1)).pages, ["1"], "no total, a full page kept whole");

  // A server that does not filter: one row of the first page is switched off.
  s.content.pluginList.ignoreSwitchType = true;
  s.content.setPlugins(2, [...plugins(199), { pluginDir: "switched-off", pluginSwitchType: 0 }, { pluginDir: "second-page", pluginSwitchType: 1 }]);
  const skipped = await pages(2);
  assert.deepEqual(skipped.pages, ["1", "2"], "no total, 199 kept: the next page is asked for");
  assert.deepEqual(skipped.content.slice(-2), ["team-plugin-199", "second-page"]);
  assert.equal(skipped.content.includes("switched-off"), false);
});

test("switch type 0 is left out, a missing one kept, names trimmed, and a folder on two pages listed once", async (t) => {
  const s = await startContentServer(t);
  s.content.pluginList.ignoreSwitchType = true;
  s.content.setPlugins(3, [
    { pluginDir: "on", pluginSwitchType: 1 },
    { pluginDir: "off", pluginSwitchType: 0 },
    { pluginDir: "unknown" },
    { pluginDir: "text-one", pluginSwitchType: "1" },
    { pluginDir: "  on  ", pluginSwitchType: 1 },
    { pluginDir: "   " },
    ...plugins(196, "filler"),
    { pluginDir: "unknown", pluginSwitchType: 1 },
    { pluginDir: "last" },
  ]);
  const { access } = resolver(s);
  const { extensionWhitelist } = await access.resolveFingerprintAccess({ workspaceId: 3 });
  assert.deepEqual(extensionWhitelist.content, ["on", "unknown", "text-one", ...plugins(196, "filler").map((p) => p.pluginDir), "last"]);
});

test("a team extension the window uses is installed first and its id follows the team's folder names", async (t) => {
  const s = await startContentServer(t);
  s.content.setPlugins(8, [
    { pluginDir: "team-a", pluginSwitchType: 1 },
    { pluginDir: "team-b", pluginSwitchType: 1 },
  ]);
  const m = folderManager(t);
  const { access, log } = resolver(s, { managerFor: m.managerFor });
  const usePluginList = [
    { pluginDir: "team-b", pluginVersion: "2.1.0", fixedPlugin: "pin" },
    { pluginDir: "outside-team", pluginVersion: "1.0.0" },
  ];
  assert.equal(fs.existsSync(path.join(m.root, "w_8", "team-b")), false);
  const { extensionWhitelist } = await access.resolveFingerprintAccess({ workspaceId: 8, usePluginList });

  const installed = path.join(m.root, "w_8", "team-b");
  assert.ok(fs.existsSync(path.join(installed, "manifest.json")), "installed before the launch goes on");
  assert.deepEqual(m.installs, [{ workspaceId: "8", list: [{ pluginDir: "team-b", pluginVersion: "2.1.0" }], withProgress: false }]);
  assert.equal(fs.existsSync(path.join(m.root, "w_8", "outside-team")), false, "an extension outside the team is not installed here");
  assert.deepEqual(extensionWhitelist, { enable: true, content: ["team-a", "team-b", chromiumExtensionId(installed)] });
  assert.match(extensionWhitelist.content[2]!, /^[a-p]{32}$/);
  assert.ok(log.lines.includes('info [FingerprintAccess] resolved {"enableDevTools":false,"extensionWhitelist":{"enable":true,"contentCount":3}}'));
  assert.ok(!log.lines.some((l) => l.includes("team-a") || l.includes(extensionWhitelist.content[2]!)), "the log shows the count, never an entry");
});

test("without an extension manager the team extensions are not prepared and no id is listed", async (t) => {
  const s = await startContentServer(t);
  s.content.setPlugins(8, [{ pluginDir: "team-a", pluginSwitchType: 1 }]);
  const { access, log } = resolver(s);
  const { extensionWhitelist } = await access.resolveFingerprintAccess({ workspaceId: 8, usePluginList: [{ pluginDir: "team-a" }] });
  assert.deepEqual(extensionWhitelist, { enable: true, content: ["team-a"] });
  assert.ok(log.lines.includes("warn [FingerprintAccess] failed to prepare loaded team extensions: the extension manager gave no extension folders"));
});

test("a refused plug-in list: an empty whitelist, nothing installed; a failing resolver gives its fallback", async (t) => {
  const s = await startContentServer(t);
  s.server.script("GET", PLUGINS, { answer: { code: 3, msg: "plugins unavailable", data: null } });
  const m = folderManager(t);
  const { access, log } = resolver(s, { managerFor: m.managerFor });
  const { extensionWhitelist } = await access.resolveFingerprintAccess({ workspaceId: 8, usePluginList: [{ pluginDir: "team-a" }] });
  assert.deepEqual(extensionWhitelist, { enable: true, content: [] });
  assert.deepEqual(m.installs, []);
  assert.ok(log.lines.includes("warn [FingerprintAccess] failed to load team plugins, whitelist content is empty: plugins unavailable"));

  class Failing extends FingerprintAccessResolver {
    override async resolveExtensionWhitelist(_ctx: GatedFieldContext): Promise<never> {
      throw new Error("boom");
    }
  }
  const failingLog = recordingLog();
  const failing = new Failing({ api: s.api, store: {}, extensionManagerFor: unwired, log: failingLog });
  assert.deepEqual(await failing.resolveFingerprintAccess({}), { enableDevTools: false, extensionWhitelist: { enable: true, content: [] } });
  assert.ok(failingLog.lines.includes("warn [FingerprintAccess] failed to resolve extensionWhitelist: boom"));
});
