// The imported stores opened by the real kernels, headless: Debian Chromium shows
// the nodes with their ids on its bookmarks page; firefox-esr migrates a fresh
// version-82 database forward, keeps the rows, and a visit of a bookmarked page
// joins the bookmark's page row instead of adding a second one.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import puppeteer from "puppeteer-core";
import { DEBIAN_CHROMIUM, headlessChromiumArgs } from "../../dev/kernels/debian-chromium.ts";
import { createFirefoxTestProfile, DEBIAN_FIREFOX } from "../../dev/kernels/debian-firefox.ts";
import { waitFor } from "../../test/support/poll.ts";
import { onPath } from "../../test/support/xvfb.ts";
import { FIREFOX_ROOTS } from "./firefox.ts";
import { importProfileBookmarks } from "./import.ts";

function tempDir(t: TestContext, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts a kernel that is killed when the test ends, also on failure. */
function startKernel(t: TestContext, exe: string, args: string[]) {
  // Only stderr is piped, because the Chromium test reads its DevTools address from there; the
  // variable turns off Firefox's crash reporter.
  const child = spawn(exe, args, { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: "1" } });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (s: string) => (stderr += s));
  // Set up right after the start, so an exit that happens before anyone waits for it is not
  // missed.
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  t.after(async () => {
    // Both values are null only while the process still runs. A kernel the test has already
    // stopped is not signalled again, and waiting on its settled promise returns at once.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return { child, stderr: () => stderr, exited };
}

async function pageServer(t: TestContext): Promise<{ url: string; hits: () => number }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    // Counts the page itself and leaves out other requests a browser makes on its own, such as one
    // for an icon.
    if (req.url === "/") hits++;
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Bookmarked page</title><p>bookmarked</p>");
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: () => hits };
}

/**
 * The order matters: the Chromium test expects ids that follow it, and the Firefox test expects
 * the bar's titles in it. These addresses are stored and compared, never visited.
 */
const SET = {
  bookmarkBar: [
    { type: "url", name: "Dev page", url: "http://127.0.0.1:9/dev" },
    { type: "folder", name: "Work", children: [{ type: "url", name: "Docs", url: "https://docs.example/a" }] },
  ],
  other: [{ type: "url", name: "Other", url: "https://other.example/" }],
};

type TreeNode = { id: string; title: string; url?: string; children?: TreeNode[] };
/**
 * Lists a tree depth first, each folder before its contents; a folder's third value is undefined.
 */
const flat = (nodes: TreeNode[]): [string, string, string?][] => nodes.flatMap((n) => [[n.id, n.title, n.url] as [string, string, string?], ...flat(n.children ?? [])]);

// `skip` becomes false when the executable exists, so the test runs; otherwise it is the reason
// shown for skipping.
test("Debian Chromium loads the imported Bookmarks with their ids", { skip: !fs.existsSync(DEBIAN_CHROMIUM) && "Debian Chromium is not installed" }, async (t) => {
  const dir = tempDir(t, "vorn-bm-chromium-");
  // The profile directory is still empty. The preferences path has to be given even so, because a
  // Chromium profile without one imports nothing.
  await importProfileBookmarks(
    { isFirefox: false, bookmarkPath: path.join(dir, "Default", "Bookmarks"), preferencesPath: path.join(dir, "Default", "Preferences") },
    { bookText: SET },
  );
  const kernel = startKernel(t, DEBIAN_CHROMIUM, [...headlessChromiumArgs(dir), "about:blank"]);
  const endpoint = await waitFor(() => /DevTools listening on (ws:\/\/\S+)/.exec(kernel.stderr())?.[1], { timeoutMs: 30_000, message: "Chromium's DevTools address" });
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  t.after(() => browser.disconnect());
  const page = await browser.newPage();
  // The bookmarks API is available to this built-in page, not to an ordinary one such as
  // about:blank.
  await page.goto("chrome://bookmarks/");
  // Passed as text, the expression is evaluated inside the page, so `chrome` needs no type here,
  // and puppeteer waits for the promise it gives.
  const [root] = (await page.evaluate("chrome.bookmarks.getTree()")) as TreeNode[];
  const [bar, other] = root!.children!;
  assert.deepEqual([bar!.id, other!.id], ["1", "2"]);
  // Ids run through the set in depth-first order: the bar's entries take 4 to 6, with "Docs" right
  // after its folder, and the other list goes on with 7.
  assert.deepEqual(flat(bar!.children!), [
    ["4", "Dev page", "http://127.0.0.1:9/dev"],
    ["5", "Work", undefined],
    ["6", "Docs", "https://docs.example/a"],
  ]);
  assert.deepEqual(flat(other!.children!), [["7", "Other", "https://other.example/"]]);
});

/**
 * The fixed Debian path is tried first, then the search path; with neither, the test below is
 * skipped.
 */
const firefoxExe = fs.existsSync(DEBIAN_FIREFOX) ? DEBIAN_FIREFOX : onPath("firefox-esr");

test("firefox-esr migrates an imported fresh places.sqlite past 82, keeps the rows, and a visit joins the bookmarked page's row", { skip: !firefoxExe && "firefox-esr is not installed" }, async (t) => {
  const dir = createFirefoxTestProfile(tempDir(t, "vorn-bm-firefox-"));
  // The kernel otherwise holds its databases exclusively while it runs.
  fs.appendFileSync(path.join(dir, "user.js"), 'user_pref("storage.sqlite.exclusiveLock.enabled", false);\n');
  const site = await pageServer(t);
  const places = path.join(dir, "places.sqlite");
  // Without its final "/": the kernel records the visit under the parsed form.
  await importProfileBookmarks({ isFirefox: true, bookmarkPath: places }, { bookText: { ...SET, bookmarkBar: [...SET.bookmarkBar, { type: "url", name: "Local site", url: site.url }] } });

  // The address is given on the command line, so the kernel visits the bookmarked page by itself
  // at start-up.
  const kernel = startKernel(t, firefoxExe!, ["--headless", "-profile", dir, "-no-remote", site.url]);
  await waitFor(() => site.hits() > 0, { timeoutMs: 60_000, message: "the kernel's visit of the bookmarked page" });
  // History is written after the page loads; the test profile lets a reader in meanwhile.
  await waitFor(
    () => {
      // Each try opens its own connection and closes it again, even when it returns early. A file
      // that is missing, locked or without the table yet throws, which only means "not yet".
      let probe: Database.Database | undefined;
      try {
        probe = new Database(places, { readonly: true, fileMustExist: true });
        return (probe.prepare("SELECT COUNT(*) AS n FROM moz_historyvisits").get() as { n: number }).n > 0;
      } catch {
        return false;
      } finally {
        probe?.close();
      }
    },
    { timeoutMs: 60_000, intervalMs: 200, message: "the recorded visit" },
  );
  // SIGTERM lets the kernel shut down in order, unlike the SIGKILL used for clean-up. The rows are
  // read only after it has exited, when nothing writes to them any more.
  kernel.child.kill("SIGTERM");
  await kernel.exited;
  const db = new Database(places, { readonly: true, fileMustExist: true });
  t.after(() => db.close());
  const visited = `${site.url}/`;
  // The pattern matches the address with and without the final "/", so a separate row for the
  // visit would show up as a second result.
  const pages = db.prepare("SELECT visit_count, foreign_count FROM moz_places WHERE url LIKE ?").all(`${site.url}%`) as { visit_count: number; foreign_count: number }[];
  // One row with both counts at 1 shows that the import had stored the address in the form the
  // kernel uses for the visit.
  assert.deepEqual(pages, [{ visit_count: 1, foreign_count: 1 }], `one page row for ${visited}`);
  // Tested as "greater than" because the version reached depends on the installed kernel.
  assert.ok((db.pragma("user_version", { simple: true }) as number) > 82);
  // Finds the toolbar by its guid and lists direct children only, so "Docs", which lies inside
  // "Work", is not among the titles.
  const titles = db
    .prepare("SELECT b.title FROM moz_bookmarks b JOIN moz_bookmarks r ON r.id = b.parent WHERE r.guid = ? ORDER BY b.position")
    .all(FIREFOX_ROOTS.toolbar) as { title: string }[];
  assert.deepEqual(
    titles.map((r) => r.title),
    ["Dev page", "Work", "Local site"],
  );
});
