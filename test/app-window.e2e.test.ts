// App windows of the desktop layer against headless Chromium: loading and its
// failures, scripts, geometry and its events, closing, titles, focus, embedded
// views in private storage, the raw DevTools session, and the host coming back.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { startAppHost, bridgeScriptPath, type AppHostFixture } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { closeLikeWindowManager, startXvfb, windowByTitle, type Xvfb } from "./support/xvfb.ts";
import { hostProcessIdsSync } from "../desktop/host/index.ts";
import { DestroyedError, type AppWindow, type WindowOptions } from "../desktop/window.ts";

/**
 * Listening on port 0 lets the system choose a free port. The server is closed again before the
 * number is returned, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** Timers the test fires itself: "what is pending" is then a fact, not a wait. */
function manualTimers() {
  // Callbacks wait here under their handle, in the order they were scheduled. Handles start at 1,
  // so none is a falsy 0.
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    // The delay is ignored. The callback is stored under the current number and that same number
    // is returned: the first call stores under 1, returns 1 and leaves `next` at 2.
    setTimeout: (fn: () => void) => (pending.set(next, fn), next++),
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    pending: () => pending.size,
    fireAll() {
      // The callbacks are copied and the map emptied before the first one runs. A timer that a
      // callback schedules therefore stays pending for the next `fireAll()`.
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
  };
}

// These tests share one host and one set of hand-fired timers, so they destroy their windows and
// leave few traces for the next. The two that kill or close the host come last, and both end by
// showing that a new window starts it again.
describe("app windows", () => {
  let fx: AppHostFixture;
  const moveTimers = manualTimers();
  // Options given by a test win over `show: false`. `webPreferences` is merged on its own, so a
  // test that sets one preference there still gets the bridge script.
  const make = (o: WindowOptions = {}) => fx.windows.create({ show: false, ...o, webPreferences: { preload: bridgeScriptPath, ...o.webPreferences } });
  const page = () => `${fx.app.url}/pages/bridge/index.html`;

  before(async () => {
    // Bounds are polled every 30 ms, so moves made outside show up quickly, while the "moved"
    // delay is left to the timers the tests fire.
    fx = await startAppHost({ boundsPollMs: 30, timers: moveTimers });
  });
  after(async () => {
    await fx?.close();
  });

  test("a failed load rejects with the net error and reports did-fail-load once", async () => {
    const w = make();
    const failures: unknown[][] = [];
    w.webContents.on("did-fail-load", (_e, ...rest) => failures.push(rest));
    const url = `http://127.0.0.1:${await closedPort()}/x`;
    await assert.rejects(w.webContents.loadURL(url), (e: any) => e.errno === -102 && e.code === "ERR_CONNECTION_REFUSED");
    // Comparing the whole list proves that one event came, not just that a matching one did. The
    // values are the error number, its name, the address and the main-frame flag.
    assert.deepEqual(failures, [[-102, "ERR_CONNECTION_REFUSED", url, true]]);

    await assert.rejects(w.webContents.loadURL("not a url"), (e: any) => e.errno === -300);
    assert.deepEqual(failures[1], [-300, "ERR_INVALID_URL", "not a url", true]);

    // The same window loads a good page after two failures, so a failed load leaves it usable.
    await w.webContents.loadURL(page());
    assert.equal(w.webContents.getURL(), page());

    // The error page of a failed load commits late; its own "load" must not end the next load's wait.
    fx.app.route("GET", "/slow-body", (_req, res) => {
      // The first part goes out at once and the end 300 ms later. If the wait ended early, the
      // script below would find the text "first " in a document that is not complete.
      res.type("text/plain").write("first ");
      setTimeout(() => res.end("last"), 300);
    });
    await assert.rejects(w.webContents.loadURL(url));
    await w.webContents.loadURL(`${fx.app.url}/slow-body`);
    assert.equal(await w.webContents.executeJavaScript("document.readyState + ': ' + document.body.textContent"), "complete: first last");
    w.destroy();
  });

  test("executeJavaScript awaits promises and rejects on page errors", async () => {
    const w = make();
    await w.webContents.loadURL(page());
    assert.equal(await w.webContents.executeJavaScript("new Promise((r) => setTimeout(() => r(6 * 7), 10))"), 42);
    await assert.rejects(w.webContents.executeJavaScript("Promise.reject(new RangeError('nope'))"), /RangeError: nope/);
    await assert.rejects(w.webContents.executeJavaScript("missing.call()"), /missing is not defined/);
    w.webContents.setUserAgent("VornTest/1.0");
    w.webContents.reload();
    // `reload()` is not awaited, so a script may hit the page while it is being replaced. The
    // catch turns that into an empty string and the poll tries again.
    await waitFor(async () => (await w.webContents.executeJavaScript("navigator.userAgent").catch(() => "")) === "VornTest/1.0", { message: "the user agent" });
    w.destroy();
  });

  test("geometry reaches Chromium; will-move can prevent a move; moves made outside are noticed", async () => {
    const w = make({ x: 40, y: 50, width: 500, height: 400, minWidth: 300, minHeight: 200 });
    await w.webContents.loadURL(page());
    const seen: string[] = [];
    for (const ev of ["will-move", "move", "moved", "will-resize", "resize", "resized"] as const) w.on(ev, () => seen.push(ev));

    // Position and size both change, so one call has to raise the move events and the resize
    // events.
    w.setBounds({ x: 60, y: 70, width: 520, height: 410 });
    await w.settled();
    // Linux has no end-of-move event: "moved" follows 200 ms after the last move.
    await waitFor(() => moveTimers.pending() === 1, { message: "moved scheduled after the move" });
    moveTimers.fireAll();
    // "moved" stands last because its timer was fired by hand just above; the other five events
    // were already in the list.
    assert.deepEqual(seen, ["will-move", "will-resize", "move", "resize", "resized", "moved"]);
    seen.length = 0;
    // Three moves in a row give three "move" events but leave one timer, so firing it gives a
    // single "moved".
    for (const x of [61, 62, 63]) w.setPosition(x, 70);
    await w.settled();
    assert.equal(seen.filter((e) => e === "move").length, 3);
    assert.equal(moveTimers.pending(), 1, "each move replaces the pending moved");
    moveTimers.fireAll();
    assert.equal(seen.filter((e) => e === "moved").length, 1, "one moved for a burst");
    // This goes back to the position set by `setBounds`, so Chromium's answer below can be
    // compared with 60 and 70. It also leaves a "moved" pending.
    w.setPosition(60, 70);
    await w.settled();
    // The bounds come from Chromium over the protocol, not from the window object, so the check
    // shows that the values really arrived there.
    const cdp = async () => {
      const { windowId } = await fx.host.browserCommand<any>("Browser.getWindowForTarget", { targetId: w.webContents.targetId });
      return { windowId, bounds: (await fx.host.browserCommand<any>("Browser.getWindowBounds", { windowId })).bounds };
    };
    assert.deepEqual((await cdp()).bounds, { left: 60, top: 70, width: 520, height: 410, windowState: "normal" });

    // 100 by 100 is under the 300 by 200 minimum given at creation, so the size becomes 300 by
    // 200. It is read without waiting for Chromium.
    w.setSize(100, 100);
    assert.deepEqual(w.getSize(), [300, 200], "the minimum size holds");

    // The new content size is worked out from the current one, so the test does not depend on how
    // much room a window frame takes.
    const [cw, ch] = w.getContentSize();
    w.setContentSize(cw + 10, ch + 20);
    await w.settled();
    assert.deepEqual(w.getContentSize(), [cw + 10, ch + 20]);
    // The renderer hears of a resize shortly after Chromium applied it.
    await waitFor(async () => JSON.stringify(await w.webContents.executeJavaScript("[innerWidth, innerHeight]")) === JSON.stringify([cw + 10, ch + 20]), { message: "the page's new size" });

    // The listener refuses a single move. The position is checked at once and is still 60, 70.
    w.once("will-move", (e) => e.preventDefault());
    w.setPosition(500, 500);
    assert.deepEqual(w.getPosition(), [60, 70]);

    // The "moved" left by the return to 60, 70 is fired first. Otherwise the wait below could
    // count that timer as the outside move's.
    moveTimers.fireAll();
    seen.length = 0;
    const { windowId } = await cdp();
    // Moves made outside send no event: the window the user works in is read for them.
    w.focus();
    await fx.host.browserCommand("Browser.setWindowBounds", { windowId, bounds: { left: 5, top: 6 } });
    await waitFor(() => seen.includes("move") && moveTimers.pending() === 1, { message: "the outside move" });
    moveTimers.fireAll();
    assert.ok(seen.includes("moved"));
    assert.deepEqual(w.getPosition(), [5, 6]);
    w.destroy();
  });

  test("a window the user does not work in hears of an outside resize at once, and of an outside move when it is brought forward", async () => {
    // The window is deliberately not focused until the move has been made, since the test is about
    // what it notices without focus.
    const w = make({ x: 40, y: 50, width: 500, height: 400 });
    await w.webContents.loadURL(page());
    const { windowId } = await fx.host.browserCommand<any>("Browser.getWindowForTarget", { targetId: w.webContents.targetId });
    const seen: string[] = [];
    for (const ev of ["move", "resize"] as const) w.on(ev, () => seen.push(ev));

    await fx.host.browserCommand("Browser.setWindowBounds", { windowId, bounds: { width: 520, height: 430 } });
    await waitFor(() => seen.includes("resize"), { message: "the outside resize" });
    assert.deepEqual(w.getSize(), [520, 430]);

    // The move is made before `focus()`, so bringing the window forward is what makes it read its
    // position again.
    await fx.host.browserCommand("Browser.setWindowBounds", { windowId, bounds: { left: 7, top: 8 } });
    w.focus();
    await waitFor(() => seen.includes("move"), { message: "the outside move, once the window is brought forward" });
    assert.deepEqual(w.getPosition(), [7, 8]);
    // The timers are shared, so the "moved" of this test is fired here and does not stay pending
    // for the next one.
    moveTimers.fireAll();
    w.destroy();
  });

  test("close can be cancelled; destroy closes without asking; destroyed windows refuse use", async () => {
    const first = make();
    const second = make();
    // The list keeps the order of creation. Looking at the last two leaves room for windows that
    // are still there from elsewhere.
    assert.deepEqual(fx.windows.getAllWindows().slice(-2), [first, second]);
    const events: string[] = [];
    first.on("close", (e) => {
      events.push("close");
      e.preventDefault();
    });
    first.on("closed", () => events.push("closed"));
    // `close()` asks its listeners before it returns, so the result can be checked on the next
    // line without waiting.
    first.close();
    assert.equal(first.isDestroyed(), false);
    first.removeAllListeners("close");
    first.on("close", () => events.push("close again"));
    first.close();
    // The refused attempt left no "closed". The second attempt was not refused and brought both
    // events, in that order.
    assert.deepEqual(events, ["close", "close again", "closed"]);
    assert.equal(first.isDestroyed(), true);
    assert.throws(() => first.show(), DestroyedError);

    const heard: string[] = [];
    second.on("close", () => heard.push("close"));
    second.on("closed", () => heard.push("closed"));
    second.destroy();
    assert.deepEqual(heard, ["closed"]);
    assert.ok(!fx.windows.getAllWindows().includes(second));
    // A refused synchronous call such as `show()` throws, while an asynchronous one gives a
    // rejected promise; both carry `DestroyedError`.
    await assert.rejects(second.webContents.executeJavaScript("1"), DestroyedError);
  });

  test("a page's title change can be refused; the window keeps its own", async () => {
    const w = make({ title: "Before load" });
    await w.webContents.loadURL(page());
    await waitFor(() => w.getTitle() === "Bridge test page", { message: "the page's title, taken while nobody refuses it" });
    w.setTitle("Vorn");
    const titles: string[] = [];
    // Preventing this event keeps the window's title, and the window then writes it back into the
    // page: `document.title` goes from "Page says hi" to "Vorn".
    w.on("page-title-updated", (e, title: string) => {
      titles.push(title);
      e.preventDefault();
    });
    await w.webContents.executeJavaScript("document.title = 'Page says hi'");
    await waitFor(() => titles.includes("Page says hi"), { message: "the title event" });
    await waitFor(async () => (await w.webContents.executeJavaScript("document.title")) === "Vorn", { message: "the title restored" });
    assert.equal(w.getTitle(), "Vorn");

    // With no listener to refuse it, the page's title becomes the window's.
    const free = make();
    await free.webContents.loadURL(page());
    await free.webContents.executeJavaScript("document.title = 'Accepted'");
    await waitFor(() => free.getTitle() === "Accepted", { message: "the accepted title" });

    // A frame of another origin has a title of its own; it does not name the window.
    const framed = make();
    await framed.webContents.loadURL(`${page()}?frame=${encodeURIComponent(`${fx.foreign.url}/pages/bridge/frame.html`)}`);
    // Without waiting for the frame's report, the title check could pass before the frame had
    // loaded at all.
    await waitFor(() => framed.webContents.executeJavaScript("testPage.state.frame"), { message: "the frame's report" });
    assert.equal(framed.getTitle(), "Bridge test page");
    w.destroy();
    free.destroy();
    framed.destroy();
  });

  test("a dozen open windows raise no leak warning, and closing them removes their host listeners", async (t) => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => void warnings.push(`${w.name}: ${w.message}`);
    process.on("warning", onWarning);
    // The listener sits on the whole process, so it is removed even when an assertion below fails.
    t.after(() => void process.off("warning", onWarning));
    // The count is taken before the windows open. Returning to it at the end shows that every
    // window removed what it added.
    const before = fx.host.listenerCount("exit");
    // Node warns by default once an emitter has more than ten listeners for one event. Twelve
    // windows that each listen to the host would pass that limit if it had not been raised.
    const many = Array.from({ length: 12 }, () => make());
    await Promise.all(many.map((w) => w.webContents.ready));
    // Warnings are emitted on a later turn of the event loop.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(warnings.filter((w) => w.startsWith("MaxListenersExceededWarning")), []);
    for (const w of many) w.destroy();
    assert.equal(fx.host.listenerCount("exit"), before);
  });

  // Nothing is awaited in this test: focus, blur and the visibility flags have to be right as soon
  // as the calls return.
  test("focus moves between windows with focus and blur events; hidden windows are not visible", () => {
    const a = make();
    const b = make({ focusable: true });
    const log: string[] = [];
    a.on("focus", () => log.push("a focus"));
    a.on("blur", () => log.push("a blur"));
    b.on("focus", () => log.push("b focus"));
    a.focus();
    b.focus();
    assert.deepEqual(log, ["a focus", "a blur", "b focus"]);
    assert.equal(fx.windows.getFocusedWindow(), b);
    // The window was created hidden and has had focus since, so focusing alone does not make it
    // count as visible.
    assert.equal(a.isVisible(), false);
    a.show();
    assert.equal(a.isVisible(), true);
    a.minimize();
    assert.equal(a.isVisible(), false);
    assert.equal(a.isMinimized(), true);
    a.restore();
    assert.equal(a.isMinimized(), false);
    const frameless = make({ frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, hasShadow: false });
    assert.deepEqual(
      [frameless.isFrameless(), frameless.isTransparent(), frameless.isAlwaysOnTop(), frameless.isSkipTaskbar(), frameless.hasShadow()],
      [true, true, true, true, false],
    );
    for (const w of [a, b, frameless]) w.destroy();
  });

  test("an embedded view keeps its storage private and dies with its window", async () => {
    const owner = make({ width: 800, height: 600 });
    await owner.webContents.loadURL(page());
    await owner.webContents.executeJavaScript("document.cookie = 'who=owner; path=/'; localStorage.setItem('k', 'owner')");
    // The view opens the same address as its owner, so the cookie and the stored item would be
    // visible to it if the partition did not separate them. It sees an empty cookie string and
    // null.
    const view = owner.addEmbeddedView({ partition: "hidden-html-test", bounds: { x: 0, y: 0, width: 800, height: 600 } });
    await view.webContents.loadURL(page());
    assert.deepEqual(await view.webContents.executeJavaScript("[document.cookie, localStorage.getItem('k')]"), ["", null]);
    assert.equal(await view.webContents.executeJavaScript("typeof window.desktopApi"), "undefined", "views get no bridge");
    owner.destroy();
    assert.equal(view.webContents.isDestroyed(), true);
    // The view counts as destroyed at once, but Chromium closes its page a little later, hence the
    // poll. The address alone would not identify it, since the owner loaded the same one; a page
    // outside the default browser context must be the view's.
    await waitFor(async () => !(await fx.host.browser!.pages()).some((p) => p.url() === page() && p.browserContext() !== fx.host.browser!.defaultBrowserContext()), { message: "the view's page to close" });
  });

  test("a raw DevTools session attaches once, sends, hears events and detaches", async () => {
    const w = make();
    await w.webContents.loadURL(page());
    const dbg = w.webContents.debugger;
    await dbg.attach("1.3");
    await assert.rejects(dbg.attach(), /already attached/);
    const methods: string[] = [];
    // The listener is added before `Runtime.enable`, because enabling that domain reports the
    // contexts that already exist. A later listener could miss them.
    dbg.on("message", (_e, method: string) => methods.push(method));
    await dbg.sendCommand("Runtime.enable");
    const r = (await dbg.sendCommand("Runtime.evaluate", { expression: "1 + 2", returnByValue: true })) as any;
    assert.equal(r.result.value, 3);
    await waitFor(() => methods.includes("Runtime.executionContextCreated"), { message: "an event" });
    await dbg.detach();
    assert.equal(dbg.isAttached(), false);
    await assert.rejects(dbg.sendCommand("Runtime.evaluate", { expression: "1" }), /not attached/);
    w.destroy();
  });

  test("clearing the service-worker and cache storages of the page's origin", async () => {
    const w = make();
    await w.webContents.loadURL(page());
    // The entry is built from a `Response` made in the page, so filling the cache needs no request
    // to the server.
    await w.webContents.executeJavaScript("caches.open('c1').then((c) => c.put('/x', new Response('x')))");
    assert.deepEqual(await w.webContents.executeJavaScript("caches.keys()"), ["c1"]);
    await w.webContents.session.clearCache();
    // `clearCache()` is followed by a call that names the storages to empty. The page is not
    // reloaded, and its next `caches.keys()` already gives an empty list.
    await w.webContents.session.clearStorageData({ storages: ["serviceworkers", "cachestorage"] });
    assert.deepEqual(await w.webContents.executeJavaScript("caches.keys()"), []);
    w.destroy();
  });

  test("developer tools open in a development host; a packaged one refuses them, whoever asks", async (t) => {
    // This second host refuses developer tools, yet is started with a Chromium switch that opens
    // them for every tab. The refusal is thereby tested against Chromium itself and not just
    // against the window's own method.
    const packaged = await startAppHost({}, { host: { allowDevTools: false, extraArgs: () => ["--auto-open-devtools-for-tabs"] } });
    t.after(() => packaged.close());
    const devTools = async (f: AppHostFixture) =>
      (await f.host.browserCommand<any>("Target.getTargets")).targetInfos.filter((i: any) => i.url.startsWith("devtools://"));

    const w = make();
    await w.webContents.loadURL(page());
    w.openDevTools();
    await waitFor(async () => (await devTools(fx)).length > 0, { message: "the developer tools of a development window" });
    w.destroy();

    const p = packaged.windows.create({ show: false, webPreferences: { preload: bridgeScriptPath } });
    await p.webContents.loadURL(`${packaged.app.url}/pages/bridge/index.html`);
    p.openDevTools();
    await p.settled();
    // The window's own method is refused with a log line; the tools opened by the switch or the
    // protocol are closed after the fact.
    assert.ok(packaged.logs.some((l) => l.text.includes(`developer tools are off for window ${p.id}`)));
    // Whatever else opens them (a key, a menu, here --auto-open-devtools-for-tabs and the protocol), they close at once.
    const opened = await packaged.host.browserCommand<any>("Target.openDevTools", { targetId: p.webContents.targetId });
    await waitFor(async () => (await devTools(packaged)).length === 0, { message: "the packaged host's developer tools to close" });
    // The target opened through the protocol is looked up by its id as well, so the test does not
    // rest on the address filter alone.
    assert.ok(!(await packaged.host.browserCommand<any>("Target.getTargets")).targetInfos.some((i: any) => i.targetId === opened.targetId));
    assert.equal(await p.webContents.executeJavaScript("6 * 7"), 42, "the window itself stays");
  });

  test("when the host goes away its windows close, and the next window starts it again", async (t) => {
    const w = make();
    await w.webContents.ready;
    const oldPid = fx.host.pid!;
    // The process list is taken while the host still runs. SIGKILL gives it no chance to end its
    // child processes, so the clean-up needs their ids from before.
    const oldTree = hostProcessIdsSync();
    assert.ok(oldTree.includes(oldPid) && oldTree.length > 1);
    // The killed host's child processes are this test's to end.
    t.after(() => {
      for (const pid of oldTree) {
        try {
          // `process.kill` throws for a process that no longer exists. Catching this per pid lets
          // the loop go on to the rest.
          process.kill(pid, "SIGKILL");
        } catch {
          /* gone already */
        }
      }
    });
    let closed = false;
    w.on("closed", () => (closed = true));
    process.kill(oldPid, "SIGKILL");
    // Both conditions are awaited, so the next window is created when the host already knows that
    // its Chromium is gone.
    await waitFor(() => closed && !fx.host.isRunning, { message: "the windows to close" });
    assert.ok(fx.logs.some((l) => l.text.includes("went away")));

    const next = make();
    await next.webContents.loadURL(page());
    assert.ok(fx.host.pid && fx.host.pid !== oldPid);
    // The bridge is there in the new Chromium too, so a restart also brings back what the windows
    // need in their pages.
    assert.equal(await next.webContents.executeJavaScript("typeof window.desktopApi.send"), "function");
    next.destroy();
  });

  test("a host closed on purpose is not started again by a late command; a window still opening lets go at once", async () => {
    // The window's `ready` is deliberately not awaited, so the host closes while the window is
    // still opening.
    const opening = make();
    await fx.host.close();
    await assert.rejects(fx.host.browserCommand("Browser.getVersion"), /not running/);
    assert.equal(fx.host.isRunning, false, "the late command started no Chromium");
    const began = Date.now();
    // Whether `ready` resolves or rejects does not matter here; what counts is how soon it
    // settles.
    await opening.webContents.ready.catch(() => undefined);
    assert.ok(Date.now() - began < 10_000, "the opening window did not wait out its page's 30 s");
    opening.destroy();
    const next = make();
    await next.webContents.loadURL(page());
    assert.ok(fx.host.isRunning, "a new window starts it again");
    next.destroy();
  });
});

// Closing through a window manager needs real X windows, so this group runs its own host with
// `headless: false` on the display Xvfb provides. Without Xvfb, `x` stays null, no host is started
// and the tests skip.
describe("app windows closed from outside, in real windows under Xvfb", () => {
  let x: Xvfb | null = null;
  let fx: AppHostFixture;
  const page = () => `${fx.app.url}/pages/bridge/index.html`;
  // The title is set after the load, so the page's own title does not replace it. The X window is
  // later found by this title, which is why callers pass a distinct one.
  const open = async (title: string) => {
    const w = fx.windows.create({ width: 500, height: 400, webPreferences: { preload: bridgeScriptPath } });
    await w.webContents.loadURL(page());
    w.setTitle(title);
    return w;
  };
  // This asks Chromium whether the page still exists, independently of what the window object
  // believes.
  const targetOpen = async (w: AppWindow) =>
    (await fx.host.browserCommand<any>("Target.getTargets")).targetInfos.some((t: any) => t.targetId === w.webContents.targetId);

  before(async () => {
    x = await startXvfb();
    if (x) fx = await startAppHost({}, { host: { headless: false, env: x.env } });
  });
  after(async () => {
    // The host closes before the X server, because its windows live on that display. `fx` is
    // undefined when Xvfb is not installed.
    await fx?.close();
    await x?.close();
  });

  test("the window manager's close button and a tab close ask `close`, which can keep the window", async (t) => {
    if (!x) return t.skip("Xvfb is not installed");
    // `x` can be reassigned, so TypeScript drops the null check inside callbacks. The constant
    // keeps it.
    const xvfb = x;
    const closes: [string, (w: AppWindow, title: string) => Promise<unknown>][] = [
      ["the window manager's close button", async (_w, title) => {
        const id = await waitFor(() => windowByTitle(xvfb, title), { message: `the X window of "${title}"` });
        await closeLikeWindowManager(xvfb, id);
      }],
      // What Ctrl+W and the tab's close button do: close the page, running its beforeunload.
      ["a tab close", (w) => w.webContents.command("Page.close")],
    ];
    for (const [label, closeFromOutside] of closes) {
      const title = `outside close: ${label}`;
      const w = await open(title);
      const heard: string[] = [];
      // One listener serves both halves of the loop: it refuses while `keep` is true and lets the
      // window go once it is false.
      let keep = true;
      w.on("close", (e) => {
        heard.push("close");
        if (keep) e.preventDefault();
      });
      w.on("closed", () => heard.push("closed"));

      await closeFromOutside(w, title);
      await waitFor(() => heard.includes("close"), { message: `close from ${label}` });
      // The page runs again once its prompt is answered: the window stayed.
      assert.equal(await w.webContents.executeJavaScript("6 * 7"), 42, label);
      // Exactly one "close" came from one attempt, and no "closed" followed it.
      assert.deepEqual(heard, ["close"], label);
      assert.equal(w.isDestroyed(), false, label);
      assert.equal(await targetOpen(w), true, label);

      keep = false;
      await closeFromOutside(w, title);
      await waitFor(() => heard.includes("closed"), { message: `closed after ${label}` });
      // The list is not emptied between the attempts: the first "close" is the refused one, the
      // second is the one let through.
      assert.deepEqual(heard, ["close", "close", "closed"], label);
      // The window object reports "closed" on its own side; Chromium may drop the target a moment
      // later, so this is polled.
      await waitFor(async () => !(await targetOpen(w)), { message: `Chromium to close the window of ${label}` });
    }
  });

  test("a page's own navigation and a load from the main side are not closes", async (t) => {
    if (!x) return t.skip("Xvfb is not installed");
    const w = await open("navigations");
    // The list is shared by the three navigations, so a late "close" from one of them would still
    // fail a later check.
    const heard: string[] = [];
    w.on("close", () => heard.push("close"));
    const navigations: [string, () => Promise<unknown>][] = [
      ["a reload by the page", () => w.webContents.executeJavaScript("location.reload()")],
      ["a link the page follows", () => w.webContents.executeJavaScript(`location.href = ${JSON.stringify(page() + "?next=1")}`)],
      ["a load by the main side", () => w.webContents.loadURL(page() + "?next=2")],
    ];
    for (const [label, navigate] of navigations) {
      // `performance.timeOrigin` belongs to a document, so a different value proves that a new one
      // has replaced the old.
      const before = await w.webContents.executeJavaScript("performance.timeOrigin");
      await navigate();
      // A script can fail while the document is being replaced. The catch then gives the old
      // value, which counts as "not yet" and keeps the poll going.
      await waitFor(async () => (await w.webContents.executeJavaScript("performance.timeOrigin").catch(() => before)) !== before, { message: label });
      assert.deepEqual(heard, [], label);
    }
    assert.equal(w.webContents.getURL(), page() + "?next=2");
    w.destroy();
  });
});
