// The set-up's desktop pieces: the scheme is registered again after its removal
// (with the script in development), and popup addresses reach the system browser
// only when they are web or mail addresses.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { DesktopApp, ProtocolClients, Shell } from "../desktop/index.ts";
import { popupHandler } from "../core/index.ts";
import { schemeRegistration } from "./setup.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

test("the scheme is removed, then registered: with node and the absolute script in development, plainly when packaged", () => {
  for (const isPackaged of [false, true]) {
    const app = new DesktopApp({ argv: ["node", "main.ts"], entryScript: "app/main.ts", isPackaged, launcherPath: "/opt/vorn/vorn", log: quiet });
    const clients = new ProtocolClients();
    clients.setAsDefaultProtocolClient("vornbrowser-dev", "/stale/path");
    const reg = schemeRegistration(app, clients);
    assert.equal(reg.remove("vornbrowser-dev"), true);
    assert.equal(clients.isDefaultProtocolClient("vornbrowser-dev"), false);
    reg.register("vornbrowser-dev");
    const got = clients.get("vornbrowser-dev")!;
    if (isPackaged) assert.deepEqual(got, { scheme: "vornbrowser-dev", path: undefined, args: undefined });
    else {
      assert.equal(got.path, process.execPath);
      assert.deepEqual(got.args, ["--import", "tsx", path.resolve("app/main.ts")]);
    }
  }
});

test("popups: http, https and mailto go to the system browser; anything else is dropped", async () => {
  const shell = new Shell({ log: quiet, runner: async () => undefined, platform: "linux" });
  const onPopup = popupHandler(shell, quiet);
  for (const url of ["https://example.com/a", "http://example.com/b", "mailto:a@example.com", "file:///etc/passwd", "javascript:alert(1)", "vornbrowser://open-page", "not a url"]) {
    assert.deepEqual(onPopup({ url }), { action: "deny" });
  }
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    shell.calls.map((c) => c.target),
    ["https://example.com/a", "http://example.com/b", "mailto:a@example.com"],
  );
});

test("a dock menu click (darwin) reaches the outside opener through the command-line action", async (t) => {
  const { createDeepLinks, createSetupState } = await import("../core/index.ts");
  const { ShortcutsStore } = await import("../shell/index.ts");
  const { Dock, JumpList } = await import("../desktop/index.ts");
  const fs = await import("node:fs");
  const os = await import("node:os");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dock-action-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "shortcuts.json");
  const entry = { launcherEntry: "/nowhere/a.desktop", program: "/launchers/VornChrome.AppImage", arguments: "--dir-id=dock-dir --workspace-id=5", title: "Shop" };
  fs.writeFileSync(file, JSON.stringify({ "dock-dir": entry }));
  const opened: unknown[][] = [];
  const setup = createSetupState();
  const links = createDeepLinks({
    scheme: () => "vornbrowser",
    storeReady: async () => undefined,
    setup,
    send: { openPage() {}, oauth2Callback() {}, inviteToProject() {} },
    showMainWindow: () => undefined,
    openBrowserWindow: (...a) => void opened.push(a),
    log: quiet,
  });
  const dock = new Dock();
  const store = new ShortcutsStore({
    file: () => file,
    executable: () => "/opt/vorn/vorn",
    workspaceId: () => "5",
    t: (k) => k,
    platform: "darwin",
    whenReady: async () => undefined,
    jumpList: new JumpList(),
    dock: () => dock,
    runCommandLineAction: (argv, source) => links.dispatchVornAction(argv, source),
    log: quiet,
  });
  await store.initTaskbar();
  assert.ok(dock.getMenu()!.clickItem("dock-dir"));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(opened, [["dock-dir", "5"]]);
});
