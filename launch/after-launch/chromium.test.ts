// The after-launch task on Debian's Chromium (headless), with a stub window item and
// a page server on loopback: the launch work, the remembered bounds, the cookie
// watch and the IP-change dialogs, the timers driven by a manual clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import { waitFor } from "../../test/support/poll.ts";
import { killKernelTree } from "../browser/kernel-process.ts";
import type { BrowserCookie, PageHandle } from "../browser/handle.ts";
import type { ChromeBrowser } from "../browser/chrome/index.ts";
import { AfterLaunchTask, COOKIE_SNAPSHOT_MS, FIRST_IP_CHECK_MS, IP_CHECK_INTERVAL_MS, WINDOW_BOUNDS_MS } from "./after-launch-task.ts";
import { countingStore, launchRealChromium, pageServer, stubItem, TEMPLATE_DIR, type StubItem } from "./test-support.ts";

const chromium = launchRealChromium;

function task(item: StubItem, b: ChromeBrowser, store = countingStore(), clock = new ManualClock()) {
  const tk = new AfterLaunchTask(item, b, { store, clock, webRouteUrl: () => "http://127.0.0.1:1/", htmlTemplateDir: () => TEMPLATE_DIR });
  return { task: tk, store, clock };
}

/** Records which pages were brought to the front. */
function spyFocus(b: ChromeBrowser): string[] {
  const focused: string[] = [];
  const pages = b.pages.bind(b);
  b.pages = async () =>
    (await pages()).map((p) => {
      const bring = p.bringToFront.bind(p);
      p.bringToFront = async () => {
        focused.push(p.url());
        return bring();
      };
      return p;
    });
  return focused;
}

const cookie = (name: string): BrowserCookie => ({ name, value: "v", domain: "127.0.0.1", path: "/", expires: Math.floor(Date.now() / 1000) + 3600, httpOnly: false, secure: false, session: false, size: name.length + 1 });

test("launch work on real Chromium: cookies imported (none with clearCookie), real pages reloaded, deferred URLs opened, the requested tab focused; bounds stored on change only", async (t) => {
  const site = await pageServer(t);
  const { b, dir } = await chromium(t);
  const [first] = await b.pages();
  await first!.goto(`${site.url}/restored`);
  await waitFor(() => site.hits("/restored") === 1, { message: "the restored page" });
  // Loaded pages of one site: an error page's address is in flux while the task reloads it.
  await b.newPage(`${site.url}/a/`);
  await b.newPage(`${site.url}/other`);
  await waitFor(() => site.hits("/a/") === 1 && site.hits("/other") === 1, { message: "the two tabs" });
  const focused = spyFocus(b);

  const item = stubItem({
    dir,
    browser: b,
    deferred: [`${site.url}/deferred-1`, `${site.url}/deferred-2`],
    winInfo: { dirId: "w-run", cookie: JSON.stringify([cookie("imported")]), $focusOpenUrl: ` ${new URL(site.url).host}/a `, startMinimized: false },
  });
  const { task: tk, store, clock } = task(item, b);
  await tk.run();

  // A navigation resolves once the kernel took it; the server sees it a moment later.
  await waitFor(() => site.hits("/restored") >= 2 && site.hits("/deferred-1") >= 1 && site.hits("/deferred-2") >= 1, {
    message: "the restored page loaded again and the deferred URLs opened",
    timeoutMs: 20_000,
  }).catch(async (err: Error) => {
    // Rare on a loaded machine and not reproduced alone: say which load is missing and what the tabs showed.
    const hits = ["/restored", "/deferred-1", "/deferred-2"].map((p) => `${p} ${site.hits(p)}`).join(", ");
    const tabs = (await b.pages()).map((p) => p.url() || "(between documents)").join(" ");
    throw new Error(`${err.message}; requests: ${hits}; tabs: ${tabs}`);
  });
  // A record that clears its cookies imports none.
  const cleared = stubItem({ dir, browser: b, winInfo: { dirId: "w-clear", cookie: [cookie("cleared")], clearCookie: true } });
  await task(cleared, b).task.run();
  const names = (await b.client.Storage.getCookies()).cookies.map((c) => c.name);
  assert.ok(names.includes("imported"));
  assert.ok(!names.includes("cleared"));
  assert.deepEqual(focused, [`${site.url}/a/`], "the same page wins over the same site (the first tab, of the same site)");
  assert.equal(item.winInfo.$focusOpenUrl, undefined);

  // Another scheme focuses nothing.
  item.winInfo.$focusOpenUrl = "ftp://www.example.com/a/";
  await tk.focusRequestedPlatformTab();
  assert.equal(focused.length, 1);

  // Bounds: one write for the first reading, none while they stay, one when they change.
  assert.ok(tk.chromeWindowId !== null);
  const boundsTick = async () => {
    clock.advance(WINDOW_BOUNDS_MS);
    await waitFor(() => tk.windowBoundsTimer !== null, { message: "the bounds poll to re-arm" });
  };
  await boundsTick();
  assert.equal(store.boundsWrites, 1);
  const remembered = store.waitingRestoreWindowBounds!["w-run"] as { width: number };
  assert.ok(remembered.width > 0);
  await boundsTick();
  await boundsTick();
  assert.equal(store.boundsWrites, 1, "unchanged bounds are not written again");
  await b.client.Browser.setWindowBounds({ windowId: tk.chromeWindowId!, bounds: { left: 11, top: 22, width: 640, height: 480 } });
  await boundsTick();
  assert.equal(store.boundsWrites, 2);
  assert.deepEqual(store.waitingRestoreWindowBounds!["w-run"], { left: 11, top: 22, width: 640, height: 480 });
  assert.deepEqual(await tk.captureChromeWindowBounds(), { left: 11, top: 22, width: 640, height: 480 });

  // The kernel's end clears every timer.
  await b.close();
  await waitFor(() => tk.continueAccess, { message: "process-close" });
  assert.deepEqual(clock.pending(), []);
});

test("cookie sync on real Chromium: a response that sets a cookie refreshes the snapshot; the close-time data carries it", async (t) => {
  const site = await pageServer(t);
  const { b, dir } = await chromium(t);
  site.headers["/sets"] = { "set-cookie": "fromServer=1; Max-Age=3600; Path=/" };
  const item = stubItem({ dir, browser: b, winInfo: { dirId: "w-sync", syncCookie: true, cookie: [cookie("before")] } });
  const { task: tk, clock } = task(item, b);
  await tk.run();
  assert.ok(tk.cookies.some((c) => c.name === "before"), "the first snapshot after the import");
  assert.ok(clock.pending().includes(COOKIE_SNAPSHOT_MS));

  // A tab opened later is watched too; its set-cookie answer asks for a snapshot 500 ms later.
  const page = await b.newPage("about:blank");
  await new Promise((r) => setTimeout(r, 200));
  await page.goto(`${site.url}/sets`);
  await waitFor(async () => (await b.client.Storage.getCookies()).cookies.some((c) => c.name === "fromServer"), { message: "the kernel to store the cookie" });
  await waitFor(
    () => {
      clock.advance(500);
      return tk.cookies.some((c) => c.name === "fromServer");
    },
    { message: "the snapshot after the set-cookie answer" },
  );
  const data = await tk.getUploadData();
  assert.ok((data.cookie as BrowserCookie[]).some((c) => c.name === "fromServer"));
  await b.close();
  await waitFor(() => tk.continueAccess, { message: "process-close" });
  assert.deepEqual(clock.pending(), []);
});

async function containers(pages: PageHandle[]): Promise<{ count: number; hidden: boolean; text: string; bold: number }[]> {
  return Promise.all(
    pages.map((p) =>
      p.evaluate(() => {
        const doc = (globalThis as any).document;
        const all = doc.querySelectorAll("#vorn-modal-container");
        const c = all[0];
        return { count: all.length, hidden: c ? c.style.display === "none" : false, text: doc.getElementById("vorn-modal-description")?.textContent ?? "", bold: c ? c.querySelectorAll("b").length : 0 };
      }) as Promise<{ count: number; hidden: boolean; text: string; bold: number }>,
    ),
  );
}

test("IP change on real Chromium: three pages give three dialogs, a city with markup shows as text, '继续使用' in one hides all and stops the checks", async (t) => {
  const site = await pageServer(t);
  const { b, dir } = await chromium(t);
  const [first] = await b.pages();
  await first!.goto(`${site.url}/one`);
  await b.newPage(`${site.url}/two`);
  await b.newPage(`${site.url}/three`);
  const item = stubItem({ dir, browser: b, winInfo: { dirId: "w-ip", ipChangeRemind: 1 } });
  item.answer = { ip: "198.51.100.7", city: "<b>Oslo</b>" };
  const { task: tk, clock } = task(item, b);
  await tk.run();
  const pages = await b.pages();
  assert.equal(pages.length, 3);

  clock.advance(FIRST_IP_CHECK_MS);
  await waitFor(() => item.detections === 3, { message: "one detection per page" });
  assert.ok(clock.pending().includes(IP_CHECK_INTERVAL_MS), "the next check is armed");
  await waitFor(async () => (await containers(pages)).every((c) => c.count === 1), { message: "a dialog in every page" });
  const shown = await containers(pages);
  assert.ok(shown.every((c) => c.text.includes("<b>Oslo</b>") && c.text.includes("198.51.100.7") && c.bold === 0));

  // A later check finds the dialogs waiting and shows no second one.
  clock.advance(IP_CHECK_INTERVAL_MS);
  await waitFor(() => item.detections === 6, { message: "the second check" });
  await new Promise((r) => setTimeout(r, 200));
  assert.ok((await containers(pages)).every((c) => c.count === 1));

  await pages[1]!.evaluate(() => (globalThis as any).document.getElementById("confirmBtn").click());
  await waitFor(async () => (await containers(pages)).every((c) => c.hidden), { message: "every dialog hidden" });
  assert.equal(tk.continueAccess, true);
  assert.ok(!clock.pending().includes(IP_CHECK_INTERVAL_MS));
  clock.advance(IP_CHECK_INTERVAL_MS * 3);
  assert.equal(item.detections, 6, "no check after the user went on");
  assert.equal(item.closes, 0);
});

test("IP change on real Chromium: an empty IP shows nothing; '关闭窗口' closes the window; reminder 2 with the setting off never re-arms", async (t) => {
  const site = await pageServer(t);
  const { b, dir } = await chromium(t);
  const [first] = await b.pages();
  await first!.goto(`${site.url}/only`);

  const item = stubItem({ dir, browser: b, winInfo: { dirId: "w-empty", ipChangeRemind: true } });
  item.answer = { ip: "", city: "" };
  const { task: tk, clock } = task(item, b);
  await tk.run();
  clock.advance(FIRST_IP_CHECK_MS);
  await waitFor(() => item.detections === 1);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual((await containers(await b.pages())).map((c) => c.count), [0]);

  // A failed detection counts as an empty IP too; then the IP changes.
  item.answer = async () => {
    throw new Error("lookup down");
  };
  clock.advance(IP_CHECK_INTERVAL_MS);
  await waitFor(() => item.detections === 2);
  item.answer = { ip: "198.51.100.9", city: "Bergen" };
  clock.advance(IP_CHECK_INTERVAL_MS);
  const [page] = await b.pages();
  await waitFor(async () => (await containers([page!]))[0]!.count === 1, { message: "the dialog" });
  await page!.evaluate(() => (globalThis as any).document.getElementById("cancelBtn").click());
  await waitFor(() => item.closes === 1, { message: "the window to be closed" });

  // Reminder 2 follows the setting, read once: off at the first check ends the checks for good.
  const settings = countingStore({ ipChangeModal: false });
  const off = stubItem({ dir, browser: b, winInfo: { dirId: "w-off", ipChangeRemind: 2 } });
  off.answer = { ip: "198.51.100.9", city: "Bergen" };
  const second = task(off, b, settings);
  await second.task.run();
  second.clock.advance(FIRST_IP_CHECK_MS);
  assert.ok(!second.clock.pending().includes(IP_CHECK_INTERVAL_MS));
  settings.ipChangeModal = true;
  second.clock.advance(IP_CHECK_INTERVAL_MS * 3);
  assert.equal(off.detections, 0);
});

test("a phone profile on real Chromium gets touch input in its pages", async (t) => {
  const site = await pageServer(t);
  const { b, dir } = await chromium(t);
  const [first] = await b.pages();
  await first!.goto(`${site.url}/phone`);
  const touchPoints = () => first!.evaluate<number>("navigator.maxTouchPoints");
  assert.equal(await touchPoints(), 0);
  const item = stubItem({ dir, browser: b, winInfo: { dirId: "w-phone", os: "Android" } });
  const { task: tk } = task(item, b);
  assert.equal(tk.isPhone, true);
  await tk.run();
  assert.ok((await touchPoints()) > 0);
});

test("a kernel killed before run() arms no timer and ends the IP checks", async (t) => {
  const { b, dir } = await chromium(t);
  const closed = new Promise((r) => b.once("process-close", r));
  killKernelTree(b.process()!);
  await closed;
  const item = stubItem({ dir, browser: b, winInfo: { dirId: "w-gone", ipChangeRemind: 1, syncCookie: true } });
  const { task: tk, clock } = task(item, b);
  await tk.run();
  assert.equal(tk.continueAccess, true);
  assert.deepEqual(clock.pending(), []);
  assert.equal(item.detections, 0);
});
