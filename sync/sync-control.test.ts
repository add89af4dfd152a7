// The tab operations over headless Debian Chromium kernels opened through the
// browser manager, read back from each kernel's own /json/list; and a fake kernel
// that lists a service worker before its pages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { waitFor } from "../test/support/poll.ts";
import type { PageListEntry } from "./sync-control.ts";
import { startSyncHarness, type SyncHarness } from "./test-support.ts";

const linuxOnly = { skip: process.platform !== "linux" };

async function listOf(s: SyncHarness, dirId: string): Promise<PageListEntry[]> {
  const http = s.m.manager.openedBrowserMap.get(dirId)!.launchInfo.http;
  return (await (await fetch(`http://${http}/json/list`)).json()) as PageListEntry[];
}

/** The URLs of the window's tabs, sorted (the list's order follows activation, not the tab strip). */
async function tabUrls(s: SyncHarness, dirId: string): Promise<string[]> {
  return (await listOf(s, dirId))
    .filter((e) => e.type === "page")
    .map((e) => String(e.url))
    .sort();
}

/** Makes the window's tabs exactly these URLs. */
async function setTabs(s: SyncHarness, dirId: string, urls: string[]): Promise<void> {
  const browser = s.handleOf(dirId);
  const pages = await browser.pages();
  for (const [i, url] of urls.entries()) {
    if (pages[i]) await pages[i]!.goto(url);
    else await browser.newPage(url);
  }
  for (const extra of pages.slice(urls.length)) await extra.close();
  await waitFor(async () => JSON.stringify(await tabUrls(s, dirId)) === JSON.stringify([...urls].sort()), { message: `the tabs of ${dirId}` });
}

const html = (text: string) => `data:text/html,<title>${text}</title>${text}`;

test("tab operations on headless Chromium windows: unify, close others, close current, close blanks, open sites", linuxOnly, async (t) => {
  const s = await startSyncHarness(t, { kernel: "chromium" });
  const appOrigin = s.m.h.server.url;
  s.m.h.server.route("GET", "/dashboard.html", (_req, res) => void res.type("html").send("<title>dashboard</title>"));
  // The harness treats its own origin as the application's pages.
  (s.control as unknown as { deps: { isAppUrl: (u: string) => boolean } }).deps.isAppUrl = (u) => u.startsWith(appOrigin);
  const ids = ["main", "ctl-more", "ctl-fewer"];
  await s.open(...ids);
  assert.equal(await s.control.start(ids), true);

  await t.test("unifyTabs: the dashboard gets each window's dirId, other URLs copied, extra tabs closed, missing ones opened", async () => {
    const dashboard = (id: string) => `${appOrigin}/dashboard.html?id=${id}&workspaceType=0`;
    await setTabs(s, "main", [dashboard("main"), html("one"), html("two")]);
    await setTabs(s, "ctl-more", [html("x1"), html("x2"), html("x3"), html("x4"), html("x5")]);
    await setTabs(s, "ctl-fewer", [html("lonely")]);
    await s.control.unifyTabs();
    for (const id of ["ctl-more", "ctl-fewer"]) {
      await waitFor(async () => (await tabUrls(s, id)).length === 3, { message: `three tabs in ${id}` });
      await waitFor(async () => JSON.stringify(await tabUrls(s, id)) === JSON.stringify([dashboard(id), html("one"), html("two")].sort()), {
        message: `the main control's tabs in ${id}`,
      });
    }
    assert.deepEqual(await tabUrls(s, "main"), [dashboard("main"), html("one"), html("two")].sort(), "the main control is left as it was");
  });

  await t.test("closeOtherTabs keeps the tab activated last in every window", async () => {
    for (const id of ids) {
      const pages = await s.handleOf(id).pages();
      const keep = pages.find((p) => p.url() === html("one"))!;
      await keep.bringToFront();
      await waitFor(async () => (await listOf(s, id)).find((e) => e.type === "page")?.url === html("one"), { message: `${id} to show its tab "one" first` });
    }
    await s.control.closeOtherTabs();
    for (const id of ids) await waitFor(async () => JSON.stringify(await tabUrls(s, id)) === JSON.stringify([html("one")]), { message: `only "one" left in ${id}` });
  });

  await t.test("closeCurrentTab leaves a window's only tab", async () => {
    await s.control.closeCurrentTab();
    for (const id of ids) assert.deepEqual(await tabUrls(s, id), [html("one")]);
    // With two tabs, the active one goes.
    await setTabs(s, "main", [html("one"), html("two")]);
    const two = (await s.handleOf("main").pages()).find((p) => p.url() === html("two"))!;
    await two.bringToFront();
    await waitFor(async () => (await listOf(s, "main")).find((e) => e.type === "page")?.url === html("two"), { message: "main to show two first" });
    await s.control.closeCurrentTab();
    await waitFor(async () => JSON.stringify(await tabUrls(s, "main")) === JSON.stringify([html("one")]), { message: "the active tab of main closed" });
  });

  await t.test("closeBlankTabs: three blank pages lose two; blanks beside a real page all go", async () => {
    await setTabs(s, "main", ["about:blank", "about:blank", "about:blank"]);
    await setTabs(s, "ctl-more", [html("kept"), "about:blank", "about:blank"]);
    await s.control.closeBlankTabs();
    await waitFor(async () => JSON.stringify(await tabUrls(s, "main")) === JSON.stringify(["about:blank"]), { message: "one blank left in main" });
    await waitFor(async () => JSON.stringify(await tabUrls(s, "ctl-more")) === JSON.stringify([html("kept")]), { message: "only the real page in ctl-more" });
    assert.deepEqual(await tabUrls(s, "ctl-fewer"), [html("one")], "a single tab stays");
  });

  await t.test("openSites: new tabs, or the active tab replaced by the first URL", async () => {
    const before = s.windowCalls.filter((c) => c === "closeOpenSitesDialog").length;
    await s.control.openSites({ urls: [html("site-a"), html("site-b")] });
    for (const id of ids) await waitFor(async () => (await tabUrls(s, id)).filter((u) => u.includes("site-")).length === 2, { message: `two sites in ${id}` });
    const fewerBefore = await tabUrls(s, "ctl-fewer");
    const active = (await listOf(s, "ctl-fewer")).find((e) => e.type === "page")!.url;
    await s.control.openSites({ urls: [html("site-c"), html("site-d")], replaceCurrentTab: true });
    const expected = [...fewerBefore.filter((u, i) => i !== fewerBefore.indexOf(String(active))), html("site-c"), html("site-d")].sort();
    await waitFor(async () => JSON.stringify(await tabUrls(s, "ctl-fewer")) === JSON.stringify(expected), { message: "the active tab replaced, one more opened" });
    assert.equal(s.windowCalls.filter((c) => c === "closeOpenSitesDialog").length, before + 2);
  });

  await t.test("the main control's outer window size is read inside its first page", async () => {
    // A headless kernel's background tab may answer 0 × 0; the two numbers come from the page all the same.
    const size = await s.sync.getMainControlWindowSize();
    assert.deepEqual(Object.keys(size ?? {}).sort(), ["height", "width"]);
    assert.ok(Number.isInteger(size!.width) && Number.isInteger(size!.height), JSON.stringify(size));
  });
});

test("a kernel that lists a service worker first: its page is the active one, closeOtherTabs loses no page", async (t) => {
  const s = await startSyncHarness(t, { fakeKnobs: { workerFirst: true } });
  await s.open("a", "b");
  assert.equal(await s.control.start(["a", "b"]), true);
  assert.equal((await listOf(s, "a"))[0]!.type, "service_worker");
  const active = await s.control.getCurrentActivePage(s.m.manager.openedBrowserMap.get("a")!);
  assert.equal(active?.type, "page");
  await s.control.closeOtherTabs();
  for (const id of ["a", "b"]) assert.equal((await listOf(s, id)).filter((e) => e.type === "page").length, 1, id);
  await s.control.closeCurrentTab();
  for (const id of ["a", "b"]) assert.equal((await listOf(s, id)).filter((e) => e.type === "page").length, 1, `${id} keeps its only tab`);
});

test("a failing window does not stop the others: a Firefox window's tab operation fails, the rest run, then the failure is raised", async (t) => {
  const s = await startSyncHarness(t);
  await s.open("a", "b", "c");
  assert.equal(await s.control.start(["a", "b", "c"]), true);
  for (const id of ["a", "b", "c"]) await s.handleOf(id).newPage("about:blank");
  const b = s.m.manager.openedBrowserMap.get("b")!;
  b.winInfo.coreType = "Firefox";
  try {
    await assert.rejects(s.control.closeBlankTabs(), (err: { code?: string; message?: string }) => err.code === "SYNC_TAB_OPERATION_FAILED" && /\bb\b.*Firefox/.test(err.message ?? ""));
  } finally {
    b.winInfo.coreType = "Chrome";
  }
  const pagesOf = async (id: string) => (await listOf(s, id)).filter((e) => e.type === "page").length;
  assert.deepEqual([await pagesOf("a"), await pagesOf("b"), await pagesOf("c")], [1, 2, 1]);
});
