import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevServer } from "../dev/server/index.ts";
import { mountHeaderEcho } from "../dev/server/gateway.ts";
import { testApiClient } from "./test-support.ts";
import { mountDictService, type DevDictRow } from "../dev/server/dict.ts";
import { createLegacyCipher } from "../core/store/config-crypto.ts";

import { DICT_CACHE_FILE, DICT_KEYS, builtinNetworkNodesOf, createDictionaries, PLACEHOLDER_NETWORK_NODES, type ApiAnswer } from "./dict-cache.ts";
import { createServerApi } from "./server-api.ts";

const legacyCipher = createLegacyCipher();
const encryptLegacyConfig = (t: string) => legacyCipher.encrypt(t);
const decryptLegacyConfig = (t: string) => legacyCipher.decrypt(t);

const BUILTIN = [
  { site: "cn.web.test", gate: "cn.gate.test", api: "cn.api.test" },
  { site: "intl.web.test", gate: "sg.gate.test", api: "sg.api.test" },
];

const VERSIONS = { "ip-check-domains": 3, checkChannel: 4, "ipv6-check-domains": 5, "ipv6-query-channels": 6, network_node: 7 };

const ROWS: DevDictRow[] = [
  { type: "ip-check-domains", value: "https://check-a.example/ip", label: "A" },
  { type: "ip-check-domains", value: "https://check-b.example/ip", label: "B" },
  { type: "checkChannel", value: "https://lookup.example/json?key=abc", label: "IP-API" },
  { type: "checkChannel", value: "not an address", label: "broken" },
  { type: "ipv6-check-domains", value: "https://v6.example/ip", label: "V6" },
  { type: "ipv6-query-channels", value: "https://v6-lookup.example/x", label: "IP2Location" },
  { type: "network_node", value: "web.one;gate.one;api.one", label: "1" },
  { type: "network_node", value: "web.two;gate.two", label: "short" },
  { type: "network_node", value: "web.three;gate.three;api.three", label: "3" },
];

async function tempDir(t: TestContext): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "dict-cache-"));
  t.after(() => fs.promises.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function setup(t: TestContext, opts: { fileText?: string; versions?: Record<string, number>; rows?: DevDictRow[] } = {}) {
  const server = await startDevServer();
  t.after(() => server.close());
  const dir = await tempDir(t);
  const file = path.join(dir, DICT_CACHE_FILE);
  if (opts.fileText !== undefined) await fs.promises.writeFile(file, opts.fileText);

  const dict = mountDictService(server, { prefix: "/gw", versions: opts.versions ?? VERSIONS, rows: opts.rows ?? ROWS });
  mountHeaderEcho(server, "/gw/echo");
  const settings = { token: "fixture-secret-user-token-dict", lastSelectedNetworkNode: "auto" };
  const watched: string[] = [];
  const logs: string[] = [];
  const log = {
    error: (...a: unknown[]) => void logs.push(a.map(String).join(" ")),
    warn: (...a: unknown[]) => void logs.push(a.map(String).join(" ")),
    info: () => {},
    debug: () => {},
  };
  const { client } = testApiClient(server, () => settings, { appPath: "/gw", apiPath: "/gw", onApiResponse: (r) => dicts.onApiResponse(r) });
  const api = createServerApi(client);
  const dicts = createDictionaries({
    file: () => file,
    cipher: { encrypt: encryptLegacyConfig, decrypt: decryptLegacyConfig },
    api: api.base,
    builtinNetworkNodes: BUILTIN,
    isLoggedIn: () => settings.token !== "",
    kernelHeaderWatchers: {
      checkChromeCoreVersion: (a: ApiAnswer) => void watched.push(`chrome ${(a.data as { code: number }).code}`),
      checkFirefoxCoreVersion: () => void watched.push("firefox"),
    },
    log,
  });
  const readFile = async () => JSON.parse(decryptLegacyConfig(await fs.promises.readFile(file, "utf8")));
  return { server, dict, dicts, client, settings, watched, logs, file, dir, readFile };
}

test("first run without a file: built-in lines; one check stores every fetched type, enciphered", async (t) => {
  const { dict, dicts, file, dir, readFile, logs } = await setup(t);
  await dicts.dictLoaded;
  assert.deepEqual(dicts.dictCache.network_node, BUILTIN);
  assert.deepEqual(dicts.dictCache["ip-check-domains"], []);
  assert.deepEqual(dicts.dictCache.checkChannel, {});
  assert.equal(dicts.dictCache.latestVersion, 0);

  const res = await dicts.checkDictVersions();
  assert.equal(res.code, 0);
  assert.deepEqual(dict.askedTypes(), [[...DICT_KEYS]]);
  await dicts.whenSaved();

  const text = await fs.promises.readFile(file, "utf8");
  assert.throws(() => JSON.parse(text), "the file is not plain JSON");
  const saved = await readFile();
  assert.deepEqual(saved.versions, VERSIONS);
  assert.deepEqual(saved["ip-check-domains"], ["https://check-a.example/ip", "https://check-b.example/ip"]);
  // The broken channel row is skipped; the rest of the update went on.
  assert.deepEqual(saved.checkChannel, { "lookup.example": "ip-api" });
  assert.deepEqual(saved["ipv6-query-channels"], { "v6-lookup.example": "ip2location" });
  assert.deepEqual(saved.network_node, [
    { site: "web.one", gate: "gate.one", api: "api.one" },
    { site: "web.three", gate: "gate.three", api: "api.three" },
  ]);
  assert.deepEqual(dicts.dictCache.network_node, saved.network_node);
  assert.ok(logs.some((l) => l.includes("skipped a checkChannel row")));
  assert.ok(logs.some((l) => l.includes("skipped a network_node row")));
  assert.ok(!logs.some((l) => l.includes("key=abc")), "row addresses are not logged");
  assert.deepEqual(await fs.promises.readdir(dir), [DICT_CACHE_FILE]);
});

test("a plain JSON file: known keys of the right type are read; only a changed network_node is fetched and each listener runs once", async (t) => {
  const pinned = [{ site: "old.web", gate: "old.gate", api: "old.api" }];
  const fileText = JSON.stringify({
    versions: { ...VERSIONS, network_node: 6 },
    latestVersion: 41,
    network_node: pinned,
    checkChannel: "not a record",
    "ip-check-domains": ["https://kept.example/ip", 12],
    stray: { anything: true },
  });
  const { dict, dicts, readFile, logs } = await setup(t, { fileText });
  await dicts.dictLoaded;
  assert.deepEqual(dicts.dictCache.network_node, pinned);
  assert.equal(dicts.dictCache.latestVersion, 41);
  assert.deepEqual(dicts.dictCache.checkChannel, {});
  assert.deepEqual(dicts.dictCache["ip-check-domains"], ["https://kept.example/ip"]);
  assert.ok(!("stray" in dicts.dictCache));

  const calls: string[] = [];
  dicts.networkNodeListeners.push(
    () => calls.push("tray"),
    () => {
      throw new Error("listener broke");
    },
    () => calls.push("last"),
  );
  await dicts.checkDictVersions();
  assert.deepEqual(dict.askedTypes(), [["network_node"]]);
  assert.deepEqual(calls, ["tray", "last"], "a throwing listener does not stop the others");
  assert.ok(logs.some((l) => l.includes("listener broke")));

  await dicts.whenSaved();
  const saved = await readFile();
  assert.equal(saved.versions.network_node, 7);
  assert.equal(saved.stray, undefined);
  assert.deepEqual(saved["ip-check-domains"], ["https://kept.example/ip"]);
});

test("fetchSystemDicts keeps only the kept types; a failed dictionary answer records no versions", async (t) => {
  const { server, dict, dicts } = await setup(t, { rows: ROWS.filter((r) => r.type !== "network_node") });
  await dicts.fetchSystemDicts(["unknown-type"]);
  assert.deepEqual(dict.askedTypes(), [], "nothing is sent for unknown types alone");
  await dicts.fetchSystemDicts(["unknown-type", "ipv6-check-domains"]);
  assert.deepEqual(dict.askedTypes(), [["ipv6-check-domains"]]);
  assert.deepEqual(dicts.dictCache["ipv6-check-domains"], ["https://v6.example/ip"]);

  server.script("POST", "/gw/user_get_system_dict_v2", { answer: { code: 500, msg: "busy", data: null }, times: 1 });
  const failed = await dicts.checkDictVersions();
  assert.equal(failed.code, 500);
  assert.deepEqual(dicts.dictCache.versions, {}, "unchanged, so the next check asks again");

  const ok = await dicts.checkDictVersions();
  assert.equal(ok.code, 0);
  assert.deepEqual(dict.askedTypes().at(-1), [...DICT_KEYS]);
  assert.deepEqual(dicts.dictCache.versions, VERSIONS);
  assert.deepEqual(dicts.dictCache.network_node, BUILTIN, "an empty server list keeps the built-in lines");
});

test("the version header: checks when newer, once at a time, only on code 0 while logged in; a failed check is retried", async (t) => {
  const { server, dict, dicts, client, settings, watched } = await setup(t);
  const answer = async (opts: { announce: number | null; code?: number }) => {
    dict.announce(opts.announce);
    await client.request({ path: "/echo/any", headers: opts.code ? { "x-answer-code": opts.code } : {} });
    await dicts.versionCheckSettled();
  };
  const latest = () => dicts.dictCache.latestVersion;

  await answer({ announce: 9 });
  assert.equal(dict.versionHits(), 1);
  assert.equal(latest(), 9);
  await answer({ announce: 10 });
  assert.equal(dict.versionHits(), 2);
  assert.equal(latest(), 10);
  assert.equal(dict.askedTypes().length, 1, "versions unchanged on the server: nothing refetched");

  await answer({ announce: 9 });
  await answer({ announce: 10 });
  assert.equal(dict.versionHits(), 2, "an older or equal version starts nothing");

  const watchedBefore = watched.length;
  await answer({ announce: 11, code: 3 });
  settings.token = "";
  await answer({ announce: 11 });
  settings.token = "fixture-secret-user-token-dict";
  assert.equal(dict.versionHits(), 2, "a non-zero code or a logged-out state starts nothing");
  assert.equal(watched.length, watchedBefore, "nor do they reach the kernel-list watchers");

  const release = dict.holdVersions();
  dict.announce(11);
  await client.request({ path: "/echo/a" });
  await client.request({ path: "/echo/b", headers: {} });
  dict.announce(12);
  await client.request({ path: "/echo/c" });
  release();
  await dicts.versionCheckSettled();
  assert.equal(dict.versionHits(), 3, "headers during a running check are ignored");
  assert.equal(latest(), 11);

  server.script("GET", "/gw/user_get_dict_version", { failTimes: 1 });
  await answer({ announce: 12 });
  assert.equal(latest(), 11, "a failed check leaves the version");
  await answer({ announce: 12 });
  assert.equal(latest(), 12, "and the next header checks again");

  assert.ok(watched.includes("chrome 0") && watched.includes("firefox"));
});

test("a failed save is logged and the next assignment saves again", async (t) => {
  const dir = await tempDir(t);
  const missing = path.join(dir, "not-yet");
  const logs: string[] = [];
  const dicts = createDictionaries({
    file: () => path.join(missing, DICT_CACHE_FILE),
    cipher: { encrypt: encryptLegacyConfig, decrypt: decryptLegacyConfig },
    api: { userGetDictVersionList: async () => assert.fail(), userGetSystemDictV2Create: async () => assert.fail() },
    builtinNetworkNodes: builtinNetworkNodesOf(""),
    isLoggedIn: () => true,
    kernelHeaderWatchers: { checkChromeCoreVersion: () => {}, checkFirefoxCoreVersion: () => {} },
    log: { error: (...a: unknown[]) => void logs.push(a.map(String).join(" ")), warn: () => {}, info: () => {}, debug: () => {} },
  });
  assert.deepEqual(dicts.dictCache.network_node, PLACEHOLDER_NETWORK_NODES);
  dicts.dictCache.checkChannel = { "a.example": "ip-api" };
  await dicts.whenSaved();
  assert.ok(logs.some((l) => l.startsWith("saveDictCache error:")));

  await fs.promises.mkdir(missing);
  dicts.dictCache["ip-check-domains"] = ["https://a.example/ip"];
  await dicts.whenSaved();
  const saved = JSON.parse(decryptLegacyConfig(await fs.promises.readFile(path.join(missing, DICT_CACHE_FILE), "utf8")));
  assert.deepEqual(saved.checkChannel, { "a.example": "ip-api" }, "nothing assigned earlier is lost");
  assert.deepEqual(saved["ip-check-domains"], ["https://a.example/ip"]);
});
