// The synchroniser's shortcuts on the desktop layer's recorded registry, beside the
// arrangement's reflow shortcut that shares it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { logger } from "../core/index.ts";
import { GlobalShortcuts } from "../desktop/index.ts";
import { REFLOW_SHORTCUT, WindowArrangement } from "../launch/index.ts";
import { preferenceSettings } from "../src/main-types/index.ts";
import { SYNC_SHORTCUT_OWNER, SyncShortcuts, SYNC_SHORTCUTS_INVALID, type SyncShortcutActions } from "./shortcuts.ts";

function setup(opts: { platform?: NodeJS.Platform; userConfig?: () => Promise<unknown> } = {}) {
  const registry = new GlobalShortcuts();
  const arrangement = new WindowArrangement({ shortcuts: registry, screen: { getAllDisplays: () => [] } });
  assert.equal(arrangement.registerReflowShortcut(), true);
  const ran: string[] = [];
  const names = Object.keys(preferenceSettings.shortcutKey.mac).filter((n) => n !== "startSync");
  const actions: SyncShortcutActions = Object.fromEntries(names.map((n) => [n, () => void ran.push(n)]));
  const shortcuts = new SyncShortcuts({
    registry,
    platform: opts.platform ?? "linux",
    userConfig: opts.userConfig ?? (async () => ({ code: 0, data: {} })),
    actions,
  });
  const owned = () =>
    registry
      .list()
      .filter((r) => r.owner === SYNC_SHORTCUT_OWNER)
      .map((r) => r.accelerator)
      .sort();
  return { registry, arrangement, shortcuts, ran, owned };
}

test("default registration: on macOS startSync is listed with its key and false; elsewhere it has no key; every other name is held by sync", async () => {
  const mac = setup({ platform: "darwin" });
  const result = await mac.shortcuts.registerSyncShortcuts();
  assert.deepEqual(result.startSync, { accelerator: "Ctrl+Alt+S", status: false });
  assert.equal(mac.registry.isRegistered("Ctrl+Alt+S"), false);
  assert.deepEqual(result.stopSync, { accelerator: "Ctrl+Alt+D", status: true });
  assert.equal(Object.values(result).filter((r) => r.status).length, 12);
  assert.equal(mac.owned().length, 12);
  assert.equal(mac.registry.ownerOf(REFLOW_SHORTCUT), "app");
  assert.equal(mac.registry.press("Ctrl+Alt+F3"), true);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(mac.ran, ["gridLayout"]);

  const linux = setup();
  const other = await linux.shortcuts.registerSyncShortcuts();
  assert.deepEqual(other.startSync, { accelerator: "", status: false });
  assert.equal(linux.owned().length, 12);
});

test("a server table for windows holding only stopSync registers only that key; the other names keep their keys but are not registered", async () => {
  const { shortcuts, owned, registry } = setup({
    platform: "win32",
    userConfig: async () => ({ code: 0, data: { preferenceSettings: { shortcutKey: { windows: { stopSync: "Ctrl + Alt + D" }, mac: { stopSync: "Ctrl + Alt + M" } } } } }),
  });
  await shortcuts.registerSyncShortcuts({ windows: preferenceSettings.shortcutKey.windows, mac: {} });
  assert.equal(owned().length, 12);
  const result = await shortcuts.registerSyncShortcuts();
  assert.deepEqual(result, { stopSync: { accelerator: "Ctrl+Alt+D", status: true } });
  assert.deepEqual(owned(), ["Control+Alt+D"]);
  assert.equal(shortcuts.syncShortcutKeys.showAllWindows, "Ctrl + Alt + A", "kept in the table");
  assert.equal(registry.isRegistered("Ctrl+Alt+A"), false);
  // An answer that is not code 0 with data: the defaults.
  const failed = setup({ userConfig: async () => ({ code: 500, data: null }) });
  assert.equal(Object.keys(await failed.shortcuts.registerSyncShortcuts()).length, 13);
  const thrown = setup({ userConfig: async () => Promise.reject(new Error("offline")) });
  assert.equal((await thrown.shortcuts.registerSyncShortcuts()).stopSync!.status, true);
});

test("pause and resume leave the reflow key with the arrangement; a synchroniser name mapped to it gets false and the key still reflows", async (t) => {
  const { registry, arrangement, shortcuts, owned } = setup();
  const reflows = t.mock.method(arrangement, "chunkLayoutReflow", async () => undefined);
  await shortcuts.registerSyncShortcuts();
  shortcuts.unregisterSyncShortcuts();
  assert.deepEqual(owned(), []);
  assert.equal(registry.ownerOf(REFLOW_SHORTCUT), "app");
  await shortcuts.registerSyncShortcuts();
  assert.equal(owned().length, 12);

  const table = { ...preferenceSettings.shortcutKey.windows, stopSync: "Ctrl + Alt + K" };
  const result = await shortcuts.registerSyncShortcuts({ windows: table, mac: {} });
  assert.deepEqual(result.stopSync, { accelerator: "Ctrl+Alt+K", status: false });
  assert.equal(registry.isRegistered("Ctrl+Alt+D"), false, "the old key of stopSync was released");
  shortcuts.unregisterSyncShortcuts();
  assert.equal(registry.ownerOf(REFLOW_SHORTCUT), "app", "releasing stopSync's key did not take the reflow key");
  assert.equal(registry.press(REFLOW_SHORTCUT), true);
  assert.equal(reflows.mock.callCount(), 1);
});

test("the probe: keys we hold answer usable and stay; another program's answer false; a probe while paused registers nothing", async () => {
  const { registry, shortcuts, owned } = setup();
  registry.holdByOtherProgram(["Ctrl+Alt+Q"]);
  await shortcuts.registerSyncShortcuts();
  const before = registry.list();
  const probe = shortcuts.checkSyncShortcuts({
    windows: {
      stopSync: "Ctrl + Alt + D", // ours, same name
      showAllWindows: "Ctrl + Alt + D", // ours, another name
      gridLayout: "Ctrl + Alt + K", // the reflow key
      stackLayout: "Ctrl + Alt + Q", // another program's
      unifiedTabs: "Ctrl + Alt + Y", // free, not the name's key
      startSync: "Ctrl + Alt + S", // no action
      closeBlankTabs: "",
      openSites: "Ctrl + Alt +",
    },
  });
  assert.deepEqual(probe, {
    stopSync: { accelerator: "Ctrl+Alt+D", status: true },
    showAllWindows: { accelerator: "Ctrl+Alt+D", status: true },
    gridLayout: { accelerator: "Ctrl+Alt+K", status: true },
    stackLayout: { accelerator: "Ctrl+Alt+Q", status: false },
    unifiedTabs: { accelerator: "Ctrl+Alt+Y", status: true },
    startSync: { accelerator: "Ctrl+Alt+S", status: false },
    closeBlankTabs: { accelerator: "", status: false },
    openSites: { accelerator: "Ctrl+Alt+", status: false },
  });
  assert.deepEqual(registry.list(), before, "the probe changed no registration");

  // A name's own key that another program had taken, free again: the probe's registration stays while we hold our keys.
  registry.holdByOtherProgram(["Ctrl+Alt+X"]);
  await shortcuts.registerSyncShortcuts();
  assert.equal(registry.isRegistered("Ctrl+Alt+X"), false);
  registry.releaseOtherProgram();
  assert.deepEqual(shortcuts.checkSyncShortcuts({ windows: { unifiedTabs: "Ctrl + Alt + X" } }).unifiedTabs, { accelerator: "Ctrl+Alt+X", status: true });
  assert.equal(registry.ownerOf("Ctrl+Alt+X"), SYNC_SHORTCUT_OWNER);

  shortcuts.unregisterSyncShortcuts();
  assert.equal(shortcuts.checkSyncShortcuts({ windows: { stopSync: "Ctrl + Alt + D" } }).stopSync!.status, true);
  assert.deepEqual(owned(), [], "a probe while paused leaves nothing registered");
  assert.throws(() => shortcuts.checkSyncShortcuts({ mac: {} }), (err: { code?: string }) => err.code === SYNC_SHORTCUTS_INVALID);
});

test("malformed keys give false for their name and the rest register; a bad record releases nothing; a registration overtaken by a release registers nothing", async (t) => {
  t.mock.method(logger, "warn", () => undefined);
  const { shortcuts, owned } = setup();
  const result = await shortcuts.registerSyncShortcuts({
    windows: { ...preferenceSettings.shortcutKey.windows, stopSync: "Ctrl + Alt +", showAllWindows: "Ctrl+Alt+A+B", gridLayout: 7 },
  });
  assert.deepEqual([result.stopSync, result.showAllWindows, result.gridLayout], [
    { accelerator: "Ctrl+Alt+", status: false },
    { accelerator: "Ctrl+Alt+A+B", status: false },
    { accelerator: "", status: false },
  ]);
  assert.equal(owned().length, 9);
  await assert.rejects(shortcuts.registerSyncShortcuts({ mac: {} }), (err: { code?: string }) => err.code === SYNC_SHORTCUTS_INVALID);
  assert.equal(owned().length, 9, "a record without this platform's table lets nothing go");

  let answer!: (v: unknown) => void;
  const slow = setup({ userConfig: () => new Promise((r) => (answer = r)) });
  const pending = slow.shortcuts.registerSyncShortcuts();
  slow.shortcuts.unregisterSyncShortcuts();
  answer({ code: 0, data: {} });
  assert.ok(Object.values(await pending).every((r) => !r.status));
  assert.deepEqual(slow.owned(), []);
  assert.equal(slow.shortcuts.isHolding, false);
});

test("a failing shortcut action is logged, not thrown", async (t) => {
  const errors = t.mock.method(logger, "error", () => undefined);
  const registry = new GlobalShortcuts();
  const shortcuts = new SyncShortcuts({
    registry,
    platform: "linux",
    userConfig: async () => undefined,
    actions: { stopSync: () => Promise.reject(new Error("sidecar gone")) },
  });
  await shortcuts.registerSyncShortcuts({ windows: { stopSync: "Ctrl + Alt + D" } });
  assert.equal(registry.press("Ctrl+Alt+D"), true);
  await new Promise((r) => setTimeout(r, 5));
  assert.ok(errors.mock.calls.some((c) => String(c.arguments[0]).includes("stopSync") && String(c.arguments[1]).includes("sidecar gone")));
});
