// The root-built application group answers the pages of real app windows through
// the real bridge; the parts it forwards to are recording stand-ins.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startDevServer } from "../dev/server/index.ts";
import { mountWebUi } from "../dev/server/web-ui.ts";
import { makeDisplay, IPC_EVENTS, IPC_REQUESTS } from "../desktop/index.ts";
import { createAppWindowFactory, createWindowDrag, MAIN_WINDOW_ID, cloudPhonePlayerWindowId } from "../shell/index.ts";
import { buildAppRequests, pendingAppRequestParts, type AppRequestParts } from "./app-requests.ts";
import { registerRequestGroups } from "./requests.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildTestCore } from "./test-support.ts";

const R = IPC_REQUESTS.app;

test("app requests from two windows' pages through the bridge", async (t) => {
  const server = await startDevServer();
  const { pageRunner } = mountWebUi(server);
  // Registered before the test core's own clean-up, so the host is gone before its folder is removed.
  let built: ReturnType<typeof buildTestCore> | undefined;
  t.after(async () => {
    built?.core.appWindows.destroyAll();
    await built?.core.appHost.close();
    await server.close();
  });
  built = buildTestCore(t, { prefix: "vorn-app-requests-", env: { VORN_HEADLESS: "1" }, later: { appOrigins: () => [server.url] } });
  const { core } = built;
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  core.screen.setProvider({ displays: () => [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: area, primary: true })], cursor: () => ({ x: 0, y: 0 }) });

  const calls: string[] = [];
  const rec = (name: string) => async () => void calls.push(name);
  const factory = createAppWindowFactory({ windows: core.appWindows, bridgeScriptPath: () => core.appConfig.bridgeScriptPath, isAppPage: core.isAppUrl });
  const main = factory.createAppWindow({ vornWindowId: MAIN_WINDOW_ID, show: false, width: 800, height: 600 });
  const second = factory.createAppWindow({ show: false, width: 400, height: 300 });
  const parts = {
    launch: { coreManagerRegistry: {} },
    shell: { mainWindow: { getMainWindow: () => main }, webDomains: {}, windowDrag: createWindowDrag({ cursor: () => ({ x: 0, y: 0 }) }) },
    network: { appProxyManager: { applyAppNetwork: rec("applyAppNetwork") }, vornnet: {}, detector: {} },
    openApiServer: { start: rec("openApiStart") },
    appUpdater: {},
  } as unknown as AppRequestParts;
  const requests = buildAppRequests(core, parts, pendingAppRequestParts);
  registerRequestGroups(core.ipcBridge, [requests.handlers]);
  core.ipcBridge.bindMessage();

  const page = `${server.url}/pages/bridge/index.html`;
  await Promise.all([main.webContents.loadURL(page), second.webContents.loadURL(`${page}?runner=second`)]);
  type Reply = { ok: boolean; result?: any; error?: any };
  const call = (win: typeof main, name: string, ...args: unknown[]) => win.webContents.executeJavaScript(`testPage.call(${JSON.stringify(name)}, ...${JSON.stringify(args)})`) as Promise<Reply>;
  const ok = async (win: typeof main, name: string, ...args: unknown[]) => {
    const r = await call(win, name, ...args);
    assert.ok(r.ok, `${name}: ${JSON.stringify(r.error)}`);
    return r.result;
  };

  await t.test("settings: read without the hidden keys, saved without touching them", async () => {
    core.store.appWsToken = "fixture-secret-ws-token";
    core.store.localDeviceSecret = "fixture-secret-device";
    await ok(second, R.saveSettings, { language: "en", appWsToken: "fixture-secret-other", localDeviceSecret: "fixture-secret-other2" });
    const read = await ok(second, R.getSettings);
    assert.equal(read.language, "en");
    assert.ok(!("appWsToken" in read) && !("localDeviceSecret" in read));
    assert.equal(core.store.appWsToken, "fixture-secret-ws-token");
    assert.equal(core.store.localDeviceSecret, "fixture-secret-device");
    assert.deepEqual(calls, [], "a language save has no side effects");
    assert.equal(await ok(main, R.getVersion), core.app.getVersion());
  });

  await t.test("own window: main-window check, resize, always on top, click-through", async () => {
    assert.equal(await ok(main, R.isMainWindow), true);
    assert.equal(await ok(second, R.isMainWindow), false);
    await ok(second, R.resizeWindow, { width: 100, height: 100 });
    assert.deepEqual(second.getContentSize(), [200, 200]);
    assert.equal(second.wasLastResizeAnimated(), true);
    await ok(second, R.resizeWindow, { width: 5000, height: 5000 });
    assert.deepEqual(second.getContentSize(), [1920, 1040]);
    await ok(second, R.resizeWindow, { width: 601, height: 301, center: true });
    assert.deepEqual(second.getContentBounds(), { x: Math.round((1920 - 601) / 2), y: Math.round((1040 - 301) / 2), width: 601, height: 301 });
    assert.equal(second.wasLastResizeAnimated(), false);
    await ok(second, R.resizeWindow, {});
    assert.deepEqual(second.getContentSize(), [601, 301], "no size asked keeps the current one");
    assert.equal(await ok(second, R.setAlwaysOnTop, true), true);
    assert.equal(await ok(second, R.isAlwaysOnTop), true);
    assert.equal(await ok(main, R.isAlwaysOnTop), false);
    await ok(second, R.setIgnoreMouseEvents, true, { forward: true });
    assert.equal(second.isIgnoringMouseEvents(), true);
    assert.equal(second.isForwardingMouseEvents(), true);
    await ok(second, R.setIgnoreMouseEvents, false);
    assert.equal(second.isIgnoringMouseEvents(), false);
    await ok(second, R.setWindowButtonVisibility, false);
    assert.equal(main.getWindowButtonVisibility(), false);
  });

  await t.test("theme follows in the page as prefers-color-scheme, new windows too", async () => {
    const dark = (win: typeof main) => win.webContents.executeJavaScript(`matchMedia("(prefers-color-scheme: dark)").matches`);
    const light = (win: typeof main) => win.webContents.executeJavaScript(`matchMedia("(prefers-color-scheme: light)").matches`);
    await ok(second, R.setTheme, "dark");
    await requests.nativeTheme.applied();
    assert.equal(await dark(main), true);
    assert.equal(await dark(second), true);
    const third = factory.createAppWindow({ show: false });
    await third.webContents.loadURL(page);
    assert.equal(await dark(third), true, "a window made afterwards");
    third.destroy();
    await ok(main, R.setTheme, "light");
    await requests.nativeTheme.applied();
    assert.equal(await light(main), true);
    await ok(main, R.setTheme, "system");
    await requests.nativeTheme.applied();
    assert.equal(await dark(main), false, "the headless host's own scheme is light");
    assert.equal((await call(main, R.setTheme, "blue")).ok, false);
  });

  await t.test("GPU feature status comes from the host", async () => {
    const status = await ok(main, R.getGPUFeatureStatus);
    assert.ok(typeof status.gpu_compositing === "string" && typeof status.webgl === "string", JSON.stringify(status));
  });

  await t.test("links: https opened by the shell, other schemes refused", async () => {
    await ok(main, R.openExternal, "https://example.test/x");
    for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "vornbrowser://x"]) assert.equal((await call(main, R.openExternal, bad)).ok, false, bad);
    assert.deepEqual(
      core.shell.calls.filter((c) => c.kind === "openExternal").map((c) => c.target),
      ["https://example.test/x"],
    );
  });

  await t.test("the page runner: calls queued for one page run there, in order, and events come back", async () => {
    pageRunner.queue("second", [{ name: R.isMainWindow }, { name: R.getVersion }, { name: "app:nope" }]);
    const answers = await waitFor(() => {
      const list = pageRunner.results().filter((r) => "name" in r);
      return list.length >= 3 ? list : null;
    }, { message: "the second page's answers" });
    assert.deepEqual(
      answers.map((r) => ["name" in r && r.name, r.page, "ok" in r && r.ok]),
      [[R.isMainWindow, "second", true], [R.getVersion, "second", true], ["app:nope", "second", false]],
    );
    assert.equal((answers[0] as { result: unknown }).result, false, "answered from the second window, not the main one");
    core.ipcBridge.send(IPC_EVENTS.app.coreListUpdate, [{ version: "1" }]);
    const heard = await waitFor(() => {
      const events = pageRunner.results().filter((r) => "event" in r && r.event === IPC_EVENTS.app.coreListUpdate);
      return events.length >= 2 ? events : null;
    }, { message: "the event heard by both pages" });
    assert.deepEqual(heard.map((r) => r.page).sort(), ["main", "second"]);
    assert.deepEqual(heard[0]!.args, [[{ version: "1" }]]);
  });

  await t.test("not-yet-built parts fail to the page", async () => {
    const r = await call(main, R.uninstallDirectly);
    assert.equal(r.ok, false);
  });

  await t.test("close my window: a player window is destroyed past its close handlers, others are asked", async () => {
    const player = factory.createAppWindow({ vornWindowId: cloudPhonePlayerWindowId("p1"), show: false });
    let playerAsked = 0;
    player.on("close", (e) => (playerAsked++, e.preventDefault()));
    await player.webContents.loadURL(page);
    void call(player, R.closeWindow).catch(() => undefined);
    await waitClosed(player);
    assert.equal(playerAsked, 0);

    let asked = 0;
    second.on("close", (e) => (asked++, e.preventDefault()));
    await ok(second, R.closeWindow);
    assert.equal(asked, 1);
    assert.equal(second.isDestroyed(), false, "its close handler kept it");
  });
});

async function waitClosed(win: { isDestroyed(): boolean }): Promise<void> {
  await waitFor(() => win.isDestroyed(), { message: "the player window destroyed" });
}
