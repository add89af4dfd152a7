// Opening a profile from outside: what the launcher is told, what the pages are
// told, which shortcuts go, and when the progress window shows (mock timers).
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { AppWindow } from "../../desktop/index.ts";
import { createOutsideOpener, type OutsideOpenDeps } from "./open-browser.ts";
import type { LauncherWsMessage } from "./messages.ts";

/**
 * What the opener did to one window. `closed` is set whether the window is closed through its own
 * handle or through windowsWithId.
 */
interface FakeWindow {
  id: string;
  options: Record<string, unknown>;
  url?: string;
  closed: boolean;
  devTools: boolean;
}

/**
 * Builds an opener on fakes and records what it does. Without overrides the window list finds d1
 * with the Firefox core, the launch succeeds at once, the state reads as launching with no known
 * percentage, and there is no shortcut.
 */
function harness(over: { answer?: unknown; listFails?: Error; launch?: (dirId: string) => Promise<void>; percent?: () => number | null; launching?: () => boolean; shortcut?: { title?: string; launcherEntry?: string } } = {}) {
  const windows: FakeWindow[] = [];
  const events = { failed: [] as { name: string; type: string; message: string }[], removed: [] as string[], restored: 0, launched: [] as string[], opened: [] as string[][], queries: [] as unknown[] };
  const deps: OutsideOpenDeps = {
    listWindows: async (query, params) => {
      events.queries.push({ query, params });
      if (over.listFails) throw over.listFails;
      // The cast lets a case supply answers of any shape, such as an error code without data.
      return (over.answer ?? { code: 0, data: { rows: [{ dirId: "d1", coreType: "Firefox" }] } }) as never;
    },
    browserManager: {
      launch: async (row) => {
        // Recorded before the launch is awaited, so a launch that fails is listed too.
        events.launched.push(row.dirId);
        await (over.launch?.(row.dirId) ?? Promise.resolve());
      },
      getOpenedBrowser: async () => ({ openUrls: async (urls) => void events.opened.push(urls) }),
      // Read anew on each call, so a test can change the percentage while the launch is still
      // running.
      launchState: () => ({ launching: over.launching?.() ?? true, percent: over.percent?.() ?? null }),
    },
    createAppWindow: (options) => {
      const w: FakeWindow = { id: String(options.vornWindowId), options: { ...options }, closed: false, devTools: false };
      windows.push(w);
      return {
        openDevTools: () => void (w.devTools = true),
        webContents: { loadURL: async (url: string) => void (w.url = url) },
        close: () => void (w.closed = true),
      } as unknown as AppWindow;
    },
    // Closed windows are left out, and the handles returned mark the same records that the tests
    // inspect.
    windowsWithId: (id) => windows.filter((w) => w.id === id && !w.closed).map((w) => ({ close: () => void (w.closed = true) }) as unknown as AppWindow),
    webRouteUrl: async (route) => `https://ui.vorn.test/${route}`,
    isPackaged: () => true,
    shortcuts: { get: () => over.shortcut, remove: (dirId) => void events.removed.push(dirId) },
    sendOpenFailed: (info) => void events.failed.push(info),
    restoreOrCreateWindow: () => void events.restored++,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  };
  const replies: LauncherWsMessage[] = [];
  return { opener: createOutsideOpener(deps), windows, events, replies, reply: (m: LauncherWsMessage) => void replies.push(m) };
}

/**
 * setImmediate runs after the promise callbacks already waiting, so one flush lets pending async
 * steps move on. It keeps working under the mock timers below, which replace only setTimeout.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

test("a found profile is launched with its URLs; nothing is replied on success", async () => {
  const h = harness();
  await h.opener.openBrowserWindow("d1", "ws-7", ["https://a.test/", ""], h.reply);
  assert.deepEqual(h.events.queries, [{ query: { isDelete: 0, sourceType: "open", dirIds: "d1" }, params: { headers: { workspaceId: "ws-7" } } }]);
  assert.deepEqual(h.events.launched, ["d1"]);
  // The empty entry passed in above has been dropped, so the browser is asked for one URL and not
  // two.
  assert.deepEqual(h.events.opened, [["https://a.test/"]]);
  assert.deepEqual(h.replies, []);
  assert.deepEqual(h.events.failed, []);
});

test("answers of the window list: reply, failure type and shortcut removal", async () => {
  // A case without `type` expects no failure report at all, only the reply. `message` is the text
  // of that report: empty for 403, 418 and 422, where the type says enough, and the server's own
  // text for 500. The no-rows cases leave it unchecked.
  const cases: { name: string; answer?: unknown; listFails?: Error; reply: string; type?: string; removed: boolean; message?: string }[] = [
    { name: "no rows", answer: { code: 0, data: { rows: [] } }, reply: "window not found", type: "window_not_found", removed: true },
    { name: "a row of another dirId", answer: { code: 0, data: { rows: [{ dirId: "other" }] } }, reply: "window not found", type: "window_not_found", removed: true },
    { name: "403", answer: { code: 403, msg: "login please" }, reply: "login please", type: "not_login", removed: true, message: "" },
    { name: "418", answer: { code: 418, msg: "no right" }, reply: "no right", type: "no_permission", removed: true, message: "" },
    { name: "422", answer: { code: 422, msg: "suspended" }, reply: "suspended", type: "workspace_suspended", removed: false, message: "" },
    { name: "500", answer: { code: 500, msg: "server broke" }, reply: "server broke", type: "other_error", removed: false, message: "server broke" },
    { name: "the request fails", listFails: new Error("connect ECONNREFUSED"), reply: "connect ECONNREFUSED", removed: false },
  ];
  for (const c of cases) {
    // The padded title also checks trimming: "  Shop  " must be reported as "Shop".
    const h = harness({ answer: c.answer, listFails: c.listFails, shortcut: { title: "  Shop  " } });
    await h.opener.openBrowserWindow("d1", "ws-7", [], h.reply);
    // The failure report may arrive after openBrowserWindow has settled, so pending steps are let
    // through before the events are read.
    await flush();
    assert.deepEqual(h.replies, [{ type: "browser:open-window", dirId: "d1", workspaceId: "ws-7", success: false, message: c.reply }], c.name);
    assert.deepEqual(h.events.launched, [], c.name);
    if (c.type) {
      assert.equal(h.events.failed.length, 1, c.name);
      assert.equal(h.events.failed[0]!.type, c.type, c.name);
      assert.equal(h.events.failed[0]!.name, "Shop", c.name);
      if (c.message !== undefined) assert.equal(h.events.failed[0]!.message, c.message, c.name);
      assert.equal(h.events.restored, 1, c.name);
    } else {
      assert.deepEqual(h.events.failed, [], c.name);
    }
    // Removal follows the failure type: a missing window, a missing login or a missing permission
    // removes the shortcut, while a suspended workspace, a server error or a failed request leaves
    // it.
    assert.deepEqual(h.events.removed, c.removed ? ["d1"] : [], c.name);
  }
});

test("a failed launch reports other_error with its text and keeps the shortcut", async () => {
  // With no title, the name comes from the launcher entry: "/home/u/Desktop/My Shop.desktop" gives
  // "My Shop".
  const h = harness({ launch: async () => Promise.reject(new Error("kernel died")), shortcut: { launcherEntry: "/home/u/Desktop/My Shop.desktop" } });
  await h.opener.openBrowserWindow("d1", "ws-7", ["https://a.test/"], h.reply);
  await flush();
  assert.deepEqual(h.events.failed, [{ name: "My Shop", type: "other_error", message: "kernel died" }]);
  assert.deepEqual(h.events.opened, []);
  assert.deepEqual(h.events.removed, []);
  // A failed launch reaches the user through the failure report alone; the launcher is not told.
  assert.deepEqual(h.replies, []);
});

test("the failure name falls back to the translated default", async () => {
  const h = harness();
  h.opener.openBrowserFailedDialog("d9", "not_login");
  // Without a dirId there is no shortcut to look up, yet the call must go through without
  // throwing.
  h.opener.openBrowserFailedDialog(undefined, "not_login");
  await flush();
  assert.equal(h.events.failed[0]!.name, "默认浏览器");
  assert.deepEqual(h.events.removed, ["d9"], "without an id nothing is removed");
});

/**
 * A promise settled from outside, used to hold a launch open for as long as a test needs.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Starts a launch that hangs on `gate` and moves the clock to exactly 3 s. The percentage begins
 * at 10 and changes to `percentAt3s` before the clock moves, so the value at the deadline decides
 * and not the one at the start. The caller must resolve the gate and await `run`.
 */
async function launchUnderMockTimers(t: TestContext, percentAt3s: number | null) {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const gate = deferred();
  let percent: number | null = 10;
  const h = harness({ launch: () => gate.promise, percent: () => percent });
  const run = h.opener.openBrowserWindow("d1", "ws-7", [], h.reply);
  // The opener first has to get past the window list and set its timer; a tick before that would
  // not count towards the 3 s.
  await flush();
  percent = percentAt3s;
  t.mock.timers.tick(2999);
  await flush();
  assert.equal(h.windows.length, 0, "not before 3 s");
  t.mock.timers.tick(1);
  // Showing the window takes several async steps, among them resolving the page address, so
  // pending work is let through twice.
  await flush();
  await flush();
  return { h, gate, run };
}

test("progress window: not shown when the launch reaches 80 % within 3 s", async (t) => {
  // The fake still reports a launch in progress, so the percentage alone keeps the window away,
  // and 80 itself already counts as far enough.
  const { h, gate, run } = await launchUnderMockTimers(t, 80);
  assert.equal(h.windows.length, 0);
  gate.resolve();
  await run;
});

test("progress window: shown for a slow launch, closed by the failure dialog", async (t) => {
  const { h, gate, run } = await launchUnderMockTimers(t, 40);
  assert.equal(h.windows.length, 1);
  const w = h.windows[0]!;
  // The comparison covers the whole options object, so an added or missing option fails the test
  // as well.
  assert.deepEqual(
    { ...w.options },
    { vornWindowId: "d1", width: 640, height: 384, frame: false, skipTaskbar: true, center: true, resizable: false, hasShadow: true, alwaysOnTop: true, titleBarStyle: "customButtonsOnHover" },
  );
  // The core type comes from the window-list row, so the page knows which browser is starting
  // without asking again.
  assert.equal(w.url, "https://ui.vorn.test/default-browser.html?dirId=d1&coreType=Firefox");
  assert.equal(w.devTools, false, "a packaged build opens no developer tools");
  // The launch is still pending at this point, so it is the dialog that closes the window and not
  // the end of the launch.
  h.opener.openBrowserFailedDialog("d1", "other_error", "late failure");
  assert.equal(w.closed, true);
  gate.resolve();
  await run;
});
