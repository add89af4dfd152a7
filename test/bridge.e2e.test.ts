// The message bridge end to end: headless Chromium as the app-window host, app
// windows made by the app-window factory, pages of the development server.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { startAppHost, listeningTcpSockets, bridgeScriptPath, pagesDir, type AppHostFixture } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { IPCMain } from "../core/ipc/index.ts";
import { createAppWindowFactory, getWindowId, MAIN_WINDOW_ID, MEDIA_PROTOCOL_SCHEME, type AppWindowFactory } from "../shell/windows/index.ts";
import type { AppWindow } from "../desktop/window.ts";
import { createAppOriginPolicy, type BridgeSender } from "../desktop/bridge.ts";
import { BRIDGE_BINDING } from "../desktop/bridge-protocol.ts";

/**
 * Short, so that the flood test soon sees its sums; it also sets how many lines that test
 * tolerates.
 */
const REFUSAL_LOG_MS = 200;
/** What a page sends through the raw binding, as the page-side script would. */
const rawCall = (id: string) => `window.${BRIDGE_BINDING}(JSON.stringify({ kind: "request", id: ${id}, name: "test:echo", payload: ["from outside"] }))`;

// The tests share one host and two windows and depend on their order. The window-id test destroys
// winB and the last test destroys every window, so a test that needs them must stand before those
// two.
describe("message bridge over the app-window host", () => {
  let fx: AppHostFixture;
  let factory: AppWindowFactory;
  let winA: AppWindow;
  let winB: AppWindow;
  // The host's file chooser reads this variable when it is asked, so a test sets it before it
  // clicks.
  let chosen: string[] = [];
  // Filled by the echo and frame handlers and never cleared, so tests filter it by message name or
  // window id.
  const calls: Array<{ name: string; window: number; url: string }> = [];
  // Maps a tag to the function that answers its pending request.
  const held = new Map<string, () => void>();
  // With `gesture` set, the code runs as if the user had acted, which Chromium demands before it
  // opens a file chooser.
  const js = (w: AppWindow, code: string, gesture = false) => w.webContents.executeJavaScript(code, gesture) as Promise<any>;
  // A function because `fx` is set only in the before hook. Encoding keeps the foreign frame's
  // whole URL inside the one query parameter.
  const pageUrl = () => `${fx.app.url}/pages/bridge/index.html?frame=${encodeURIComponent(`${fx.foreign.url}/pages/bridge/frame.html`)}`;

  before(async () => {
    fx = await startAppHost({ chooseFiles: async () => chosen }, { bridge: { refusalLogIntervalMs: REFUSAL_LOG_MS } });
    factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath, platform: "linux" });
    // Takes the message name first and returns the handler; `void` makes that handler answer with
    // undefined instead of the new array length.
    const note = (name: string) => (sender: BridgeSender) => void calls.push({ name, window: sender.window.id, url: sender.url });
    fx.ipc.on("test:echo", (sender: BridgeSender, ...args: unknown[]) => {
      note("test:echo")(sender);
      return { args, url: sender.url, windowId: sender.window.id };
    });
    fx.ipc.on("test:fromFrame", note("test:fromFrame"));
    fx.ipc.on("test:fail", () => {
      // The Error constructor takes only a message and a cause, so `code` and `errno` are attached
      // afterwards, one on each level of the chain.
      throw Object.assign(new Error("disk full", { cause: Object.assign(new Error("ENOSPC"), { errno: -28 }) }), { code: "E_DISK" });
    });
    // Answers only when the test releases its tag, so the order of the replies is the test's choice.
    fx.ipc.on("test:held", (_s: BridgeSender, tag: string) => new Promise<string>((resolve) => held.set(tag, () => resolve(tag))));
    winA = factory.createAppWindow({ vornWindowId: MAIN_WINDOW_ID, show: false, width: 640, height: 480 });
    // The window-id test looks both windows up again and counts on them being the first holders of
    // their ids.
    winB = factory.createAppWindow({ vornWindowId: "launch-progress", show: false });
    await Promise.all([winA.webContents.loadURL(pageUrl()), winB.webContents.loadURL(pageUrl())]);
  });

  after(async () => {
    // If the host failed to start, `fx` was never set, and the hook must not hide that error
    // behind one of its own.
    await fx?.close();
  });

  test("a request is answered with its result; the handler learns the window and the frame URL", async () => {
    const r = await js(winA, `testPage.call("test:echo", 1, "two", { three: [3] })`);
    // The URL is compared with its query string, so the handler must be given the full frame
    // address and not just the origin.
    assert.deepEqual(r, { ok: true, result: { args: [1, "two", { three: [3] }], url: pageUrl(), windowId: winA.id } });
  });

  test("a handler's error arrives serialised with its own fields and its cause", async () => {
    const r = await js(winA, `testPage.call("test:fail")`);
    assert.equal(r.ok, false);
    assert.equal(r.error.message, "disk full");
    assert.equal(r.error.name, "Error");
    // `code` here and `errno` on the cause are not standard Error fields: they show that extra
    // fields survive on both levels.
    assert.equal(r.error.code, "E_DISK");
    assert.match(r.error.stack, /disk full/);
    assert.equal(r.error.cause.message, "ENOSPC");
    assert.equal(r.error.cause.errno, -28);
  });

  test("a request without a handler is refused as unknown", async () => {
    const r = await js(winB, `testPage.call("test:missing", 1)`);
    assert.equal(r.ok, false);
    assert.equal(r.error.message, "[IPC] Unknown message test:missing");
  });

  test("concurrent requests each settle with their own reply", async () => {
    // The leading `void` makes the script return at once and parks the promise on `window`.
    // Awaiting it here would hang, because the replies are released only further down.
    await js(
      winA,
      `void (window.concurrent = (async () => {
        const done = (window.concurrentDone = []);
        const track = (p, tag) => p.then((v) => (done.push(tag), v));
        const results = await Promise.all([
          track(testPage.call("test:held", "slow"), "slow"),
          track(testPage.call("test:held", "fast"), "fast"),
          track(testPage.call("test:held", "mid"), "mid"),
        ]);
        return { results: results.map((x) => x.result), done };
      })())`,
    );
    // Until its request has arrived a tag has no entry in `held`, and the release in the loop
    // would call undefined.
    await waitFor(() => held.size === 3, { message: "all three requests to reach their handler" });
    // Each reply must reach the page while the requests made before it are still unanswered.
    for (const tag of ["fast", "mid", "slow"]) {
      held.get(tag)!();
      // The next reply is released only after the page has noted this one, which makes the order
      // in `concurrentDone` certain.
      await waitFor(async () => ((await js(winA, `window.concurrentDone`)) as string[]).includes(tag), { message: `the reply to "${tag}"` });
    }
    const r = await js(winA, `window.concurrent`);
    // Promise.all keeps the order of the requests (slow, fast, mid), while `done` keeps the order
    // of arrival (fast, mid, slow). A reply matched to the wrong request would show up in the
    // first list.
    assert.deepEqual(r.results, ["slow", "fast", "mid"]);
    assert.deepEqual(r.done, ["fast", "mid", "slow"], "the replies did not wait for each other");
  });

  test("events arrive in order in both windows, with dates, big integers and functions made plain", async () => {
    // Both pages must be listening before the loop starts, so that no event comes ahead of its
    // listener.
    await Promise.all([js(winA, `void testPage.listen("test:tick")`), js(winB, `void testPage.listen("test:tick")`)]);
    const n = 40;
    // JSON has no form for these three as they are: a plain JSON.stringify throws on a big integer
    // and drops a function from an object.
    for (let i = 0; i < n; i++) fx.ipc.send("test:tick", i, { at: new Date(Date.UTC(2024, 0, 1)), big: 2n ** 70n, fn: () => i });
    for (const w of [winA, winB]) {
      // Returning null keeps the poll going; the full list ends it and becomes the result.
      const events: any[] = await waitFor(async () => {
        const ev = (await js(w, `testPage.state.events.filter((e) => e.name === "test:tick")`)) as any[];
        return ev.length >= n ? ev : null;
      }, { message: `${n} events in window ${w.id}` });
      // The first argument is the loop counter, so equality with 0 to 39 rules out lost, doubled
      // and swapped events at once.
      assert.deepEqual(
        events.map((e) => e.args[0]),
        [...Array(n).keys()],
      );
      // The date becomes an ISO string and 2 to the power of 70 a decimal string. The strict
      // comparison also proves that the key `fn` is gone, not merely undefined.
      assert.deepEqual(events[0].args[1], { at: "2024-01-01T00:00:00.000Z", big: "1180591620717411303424" });
    }
  });

  test("a window closed during a broadcast is skipped and logged; the others still get the event", async () => {
    const doomed = factory.createAppWindow({ show: false });
    await doomed.webContents.loadURL(pageUrl());
    await js(winA, `void testPage.listen("test:late")`);
    // The list of windows is taken, then one of them closes before its turn.
    const racing = new IPCMain<BridgeSender>({
      channel: {
        setRequestHandler: () => undefined,
        // Wraps the live bridge, so the event still travels over the real host; only the moment at
        // which the window closes is forced.
        endpoints: () => {
          const list = fx.bridge.endpoints();
          doomed.destroy();
          return list;
        },
      },
      log: { error: (...a: unknown[]) => fx.logs.push({ level: "error", text: a.map(String).join(" ") }), warn: () => undefined, debug: () => undefined },
    });
    racing.send("test:late", "still here");
    // Delivery is polled because it reaches the page asynchronously, and exactly one event is
    // expected.
    await waitFor(async () => ((await js(winA, `testPage.state.events.filter((e) => e.name === "test:late")`)) as any[]).length === 1, { message: "the event in window A" });
    assert.ok(
      fx.logs.some((l) => l.level === "error" && l.text.startsWith("[IPC] Failed to send message test:late:")),
      "the unreachable window is logged",
    );
    assert.ok(doomed.isDestroyed());
  });

  test("calls from a frame of another origin, or from a top frame that is not an app page, are refused", async () => {
    const frame = await waitFor(() => js(winA, `testPage.state.frame`), { message: "the frame's report" });
    assert.equal(frame.hasApi, false, "frames get no bridge object");
    assert.equal(frame.hasBinding, true, "the raw binding is reachable from the frame, so the main side must refuse it");
    const foreignOrigin = new URL(fx.foreign.url).origin;
    await waitFor(() => fx.logs.some((l) => l.text.includes(`refused a call from a frame of ${foreignOrigin}`)), { message: "the refusal of the frame's call" });

    const outsider = factory.createAppWindow({ show: false });
    // The path is the one the app windows load from their own server, which leaves the origin as
    // the difference that matters.
    await outsider.webContents.loadURL(`${fx.foreign.url}/pages/bridge/index.html`);
    // A foreign top page gets no bridge object; the raw binding, which every page sees, is all it can try.
    assert.deepEqual(await js(outsider, `[typeof window.desktopApi, testPage.state.hasApi, typeof window.${BRIDGE_BINDING}]`), ["undefined", false, "function"]);
    // The argument is pasted into the script as source text: the literal 1 here, the loop variable
    // `i` in the flood test.
    await js(outsider, `void ${rawCall("1")}`);
    await waitFor(() => fx.logs.some((l) => l.text.includes(`refused a call from the top frame of ${foreignOrigin}`)), { message: "the refusal of the foreign page" });
    // Each refusal is logged when its call arrives, before any handler could run.
    assert.deepEqual(
      calls.filter((c) => c.name === "test:fromFrame" || c.window === outsider.id),
      [],
    );
    outsider.destroy();
  });

  test("only app pages get the bridge object: listed origins and built-in files, as the list is when they load", async (t) => {
    const w = factory.createAppWindow({ show: false });
    // The policy reads this array through a function, so a push or pop in the cases below changes
    // what the policy is given next.
    const listed = [fx.app.url];
    const builtIn = path.join(pagesDir, "bridge");
    t.after(() => {
      // The bridge is shared with the tests that follow, so the usual policy comes back even when
      // a case fails.
      fx.bridge.setAppUrlCheck(createAppOriginPolicy({ origins: () => [fx.app.url] }));
      w.destroy();
    });
    fx.bridge.setAppUrlCheck(createAppOriginPolicy({ origins: () => listed, fileRoots: () => [builtIn] }));
    const foreignPage = `${fx.foreign.url}/pages/bridge/index.html`;
    // The rows build on each other: the third adds the foreign origin to the list and the fourth
    // pops it again. Without the third, that pop would remove the app's own origin.
    const cases: [string, string, () => unknown, string][] = [
      ["an app origin", `${fx.app.url}/pages/bridge/index.html`, () => {}, "object"],
      ["a foreign origin", foreignPage, () => {}, "undefined"],
      ["the same origin once the list names it", foreignPage + "?listed", () => listed.push(fx.foreign.url), "object"],
      ["the same origin once the list drops it again", foreignPage + "?dropped", () => listed.pop(), "undefined"],
      ["a built-in page", pathToFileURL(path.join(builtIn, "frame.html")).href, () => {}, "object"],
      ["a local file outside the built-in folders", pathToFileURL(path.join(pagesDir, "main", "index.html")).href, () => {}, "undefined"],
    ];
    for (const [label, url, change, expected] of cases) {
      change();
      // The order is change, announce, load. A page gets the bridge object or not as it loads, so
      // loading before the announcement is done could still follow the former list.
      await fx.bridge.appOriginsChanged();
      await w.webContents.loadURL(url);
      assert.equal(await js(w, "typeof window.desktopApi"), expected, label);
    }
  });

  test("a foreign page calling the binding in a loop gets one refusal line, then a sum per interval", async () => {
    const flooder = factory.createAppWindow({ show: false });
    await flooder.webContents.loadURL(`${fx.foreign.url}/pages/bridge/index.html`);
    const n = 20_000;
    const started = performance.now();
    await js(flooder, `for (let i = 0; i < ${n}; i++) ${rawCall("i")}`);
    // The opening parenthesis after the id keeps window 1 from matching lines about window 12.
    const mine = () => fx.logs.filter((l) => new RegExp(`refused .* in app window ${flooder.id} \\(`).test(l.text));
    // The first line stands for one call and carries no number, so it is skipped: of 20,000 calls
    // the later lines must add up to 19,999. A later line without a number turns the sum into NaN,
    // and the wait then fails.
    const summed = () => mine().slice(1).reduce((sum, l) => sum + Number(/refused (\d+) more calls/.exec(l.text)?.[1]), 0);
    await waitFor(() => summed() === n - 1, { message: "every refusal after the first summed up" });
    const lines = mine();
    assert.match(lines[0]!.text, /refused a call from the top frame of .* summed up every 0\.2 s/);
    // The bound grows with the time taken: after 1000 ms, for example, at most 2 + 1000 / 200 = 7
    // lines are allowed. One line per call would far exceed it.
    assert.ok(lines.length <= 2 + (performance.now() - started) / REFUSAL_LOG_MS, `${lines.length} lines`);
    assert.deepEqual(calls.filter((c) => c.window === flooder.id), []);
    flooder.destroy();
  });

  test("the host speaks only over its pipe: no listening TCP socket in its process tree", async () => {
    const pids = await fx.host.processIds();
    // More than one pid is demanded so that the socket check below really covers child processes
    // too.
    assert.ok(fx.host.pid && pids.includes(fx.host.pid) && pids.length > 1, "the host and its child processes");
    const cmdline = fs.readFileSync(`/proc/${fx.host.pid}/cmdline`, "utf8").split("\0");
    assert.ok(cmdline.includes("--remote-debugging-pipe"));
    // Matches the start only, because the flag normally carries its port after an equals sign.
    assert.ok(!cmdline.some((a) => a.startsWith("--remote-debugging-port")));
    assert.deepEqual(listeningTcpSockets(pids), []);
  });

  test("files chosen through a file input report their paths; other files report none", async () => {
    // The space in the name shows that the path arrives unescaped.
    const a = path.join(fx.userDataDir, "chosen a.txt");
    const b = path.join(fx.userDataDir, "chosen-b.txt");
    fs.writeFileSync(a, "a");
    fs.writeFileSync(b, "b");
    chosen = [a, b];
    await js(winA, `document.getElementById("files").click()`, true);
    const paths = await waitFor(async () => {
      const p = (await js(winA, `testPage.chosenPaths()`)) as string[];
      return p.length === 2 ? p : null;
    }, { message: "the chosen files" });
    assert.deepEqual(paths, [a, b]);
    // A File built by a script has no file on disk behind it, so there is no path to report.
    assert.equal(await js(winA, `testPage.api.getPathForFile(new File(["x"], "dropped.txt"))`), "");
  });

  test("window ids: first match in creation order, destroyed windows and absent ids find nothing", () => {
    // Taken off the factory on purpose or not, the functions are called here without it as `this`
    // and must still work.
    const { createAppWindow, findWindowById } = factory;
    assert.equal(findWindowById(MAIN_WINDOW_ID), winA);
    // A second main window: the media scheme is already handled, nothing is installed twice.
    const secondMain = createAppWindow({ vornWindowId: MAIN_WINDOW_ID, show: false });
    assert.ok(fx.windows.defaultProtocol.isProtocolHandled(MEDIA_PROTOCOL_SCHEME));
    assert.equal(findWindowById(MAIN_WINDOW_ID), winA);

    // Two live windows now share an id: the older one is found until it is destroyed, then the
    // lookup moves on to the newer.
    const again = createAppWindow({ vornWindowId: "launch-progress", show: false });
    assert.equal(findWindowById("launch-progress"), winB);
    winB.destroy();
    assert.equal(findWindowById("launch-progress"), again);

    const untagged = createAppWindow({ show: false });
    assert.equal(getWindowId(untagged), undefined);
    // The untagged window's own id is undefined, so a plain comparison of ids would find it here;
    // absent ids must be turned away first.
    for (const id of [undefined, null, ""]) assert.equal(findWindowById(id), undefined, String(id));
    assert.equal(findWindowById("VORN:NONE"), undefined);
    secondMain.destroy();
  });

  test("page preferences: the caller may override all but developer tools; the menu goes on Linux", () => {
    const other = path.join(fx.userDataDir, "other-preload.js");
    const w = factory.createAppWindow({
      show: false,
      webPreferences: { spellcheck: true, sandbox: true, preload: other, devTools: false, partition: "" },
    });
    // Of the values passed in, only `devTools` comes out different from what was asked.
    // `webviewTag` was not passed and shows the factory's default.
    assert.deepEqual({ ...w.webPreferences }, { spellcheck: true, preload: other, webviewTag: false, sandbox: true, devTools: true, partition: "" });
    assert.equal(w.isMenuRemoved(), true);
    // This window was made without page preferences, so it shows the defaults that the caller
    // above replaced.
    assert.equal(winA.webPreferences.preload, bridgeScriptPath);
    assert.equal(winA.webPreferences.spellcheck, false);
    // The platform is an option, so the macOS branch can be checked on any machine, over the same
    // host.
    const mac = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath, platform: "darwin" });
    assert.equal(mac.createAppWindow({ show: false }).isMenuRemoved(), false);
  });

  test("destroyAllWindows also removes a window whose close handler cancels", async () => {
    const stubborn = factory.createAppWindow({ show: false });
    let closedHeard = false;
    stubborn.on("close", (e) => e.preventDefault());
    stubborn.on("closed", () => (closedHeard = true));
    stubborn.close();
    // Proves that the handler really blocks a normal close; without this the check after
    // destroyAllWindows would show little.
    assert.equal(stubborn.isDestroyed(), false, "the close was cancelled");
    factory.destroyAllWindows();
    assert.equal(stubborn.isDestroyed(), true);
    // A forced removal still raises `closed`, so clean-up tied to that event runs even after a
    // cancelled close.
    assert.equal(closedHeard, true);
    assert.deepEqual(fx.windows.getAllWindows(), []);
    // Chromium follows: no page targets are left.
    await waitFor(async () => (await fx.host.browser!.pages()).length === 0, { message: "the pages to close" });
  });
});
