// Hidden page fetches against real headless Chromium and the development server's
// hidden pages: what comes back, how it fails, what the server sees, and that each
// fetch leaves the host as it found it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import type { Protocol } from "devtools-protocol";
import { hasErrorCode } from "../../core/index.ts";
import type { AppWindow } from "../../desktop/index.ts";
import { mountWebUi } from "../../dev/server/web-ui.ts";
import { startAppHost, bridgeScriptPath, type AppHostFixture } from "../../test/support/app-host.ts";
import { waitFor } from "../../test/support/poll.ts";
import { createAppWindowFactory, type AppWindowOptions } from "../windows/app-window.ts";
import {
  TIMEOUT_ERROR,
  createHiddenPageFetcher,
  hiddenFetchPartition,
  hiddenPageUserAgentMetadata,
  remainingUntil,
  withTimeout,
  type HiddenFetchOptions,
} from "./hidden-page.ts";

test("remainingUntil and withTimeout", async () => {
  const now = () => 1000;
  for (const [deadline, expected] of [
    [1250, 250],
    [1001, 1],
    [1000, "Timed out while loading page"],
    [400, "Timed out while loading page"],
  ] as const) {
    if (typeof expected === "number") assert.equal(remainingUntil(deadline, "loading page", now), expected);
    else assert.throws(() => remainingUntil(deadline, "loading page", now), (e: Error) => e.message === expected && hasErrorCode(e, TIMEOUT_ERROR));
  }

  assert.equal(await withTimeout(Promise.resolve("first"), 50, "late"), "first");
  await assert.rejects(withTimeout(Promise.reject(new RangeError("own")), 50, "late"), RangeError);
  const never = new Promise<string>(() => undefined);
  await assert.rejects(withTimeout(never, 10, "Timed out while waiting for x"), (e: Error) => e.message === "Timed out while waiting for x" && hasErrorCode(e, TIMEOUT_ERROR));
  const slowFailure = new Promise((_, reject) => setTimeout(() => reject(new Error("after the time-out")), 30));
  await assert.rejects(withTimeout(slowFailure, 5, "first"), /first/);
  await assert.rejects(slowFailure, /after the time-out/);
});

test("client hints and partitions", () => {
  const hints = hiddenPageUserAgentMetadata("156.0.8078.159");
  assert.deepEqual(hints.brands, [
    { brand: "Chromium", version: "156" },
    { brand: "Google Chrome", version: "156" },
    { brand: "Not/A)Brand", version: "24" },
  ]);
  assert.deepEqual(hints.fullVersionList, [
    { brand: "Chromium", version: "156.0.8078.159" },
    { brand: "Google Chrome", version: "156.0.8078.159" },
    { brand: "Not/A)Brand", version: "24.0.0.0" },
  ]);
  assert.equal(hiddenPageUserAgentMetadata("").fullVersionList![0]!.version, "140.0.0.0");
  for (const given of [undefined, "", "   "]) assert.match(hiddenFetchPartition(given), /^hidden-html-[0-9a-f-]{36}$/);
  assert.notEqual(hiddenFetchPartition(undefined), hiddenFetchPartition(undefined));
  assert.equal(hiddenFetchPartition("shared-reader"), "shared-reader");
});

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe("hidden page fetch on the headless host", () => {
  let fx: AppHostFixture;
  let created = 0;
  let fetchHtml: (url: string, options?: HiddenFetchOptions) => Promise<string>;
  let createAppWindow: (o: AppWindowOptions) => AppWindow;
  const page = (name: string) => `${fx.app.url}/pages/hidden/${name}`;

  /** What the host lists: every target and every browser context. */
  async function hostState(): Promise<string> {
    const { targetInfos } = await fx.host.browserCommand<Protocol.Target.GetTargetsResponse>("Target.getTargets");
    const { browserContextIds } = await fx.host.browserCommand<Protocol.Target.GetBrowserContextsResponse>("Target.getBrowserContexts");
    return JSON.stringify({ targets: targetInfos.map((t) => t.targetId).sort(), contexts: [...browserContextIds].sort() });
  }

  /** Runs a fetch and waits until the host lists only what it listed before. */
  async function fetchLeavingNothing(url: string, options?: HiddenFetchOptions): Promise<{ html?: string; error?: Error; ms: number }> {
    const before = await hostState();
    const started = performance.now();
    let outcome: { html?: string; error?: Error; ms: number };
    try {
      outcome = { html: await fetchHtml(url, options), ms: performance.now() - started };
    } catch (error) {
      outcome = { error: error as Error, ms: performance.now() - started };
    }
    await waitFor(async () => (await hostState()) === before, { message: `the host to drop what the fetch of ${url} made` });
    return outcome;
  }

  before(async () => {
    fx = await startAppHost();
    mountWebUi(fx.app);
    const factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath });
    createAppWindow = factory.createAppWindow;
    const fetcher = createHiddenPageFetcher({
      createAppWindow: (o) => {
        created++;
        return createAppWindow(o);
      },
      chromiumVersion: () => fx.host.chromiumVersion,
    });
    fetchHtml = fetcher.fetchHiddenPageHtml;
  });
  after(async () => {
    await fx?.close();
  });

  test("schemes other than http and https fail before any window exists", async () => {
    for (const [url, protocol] of [
      ["file:///etc/hostname", "file:"],
      ["data:text/html,x", "data:"],
      ["javascript:1", "javascript:"],
    ]) {
      await assert.rejects(fetchHtml(url!), { message: `Unsupported protocol: ${protocol}` });
    }
    await assert.rejects(fetchHtml("not a url"), /Invalid URL/);
    assert.equal(created, 0);
  });

  test("the body is taken once the page keeps still and is past its check", async () => {
    const skeleton = await fetchLeavingNothing(page("skeleton.html"));
    const filled = skeleton.html ?? String(skeleton.error);
    assert.ok(filled.includes('<article id="content"><h1>Filled article</h1>') && !filled.includes("skeleton"), `the filled body, not ${filled}`);

    const challenge = await fetchLeavingNothing(page("challenge.html"), { settleTimeMs: 500 });
    const real = challenge.html ?? String(challenge.error);
    assert.ok(real.includes('<main id="real">') && !/verifying/i.test(real), `the real body, not ${real}`);

    // A check that lets the visitor through by navigating: the next document is watched in turn.
    const passed = await fetchLeavingNothing(page("challenge-redirect.html"), { settleTimeMs: 500 });
    const next = passed.html ?? String(passed.error);
    assert.ok(next.includes('<article id="content">'), `the page behind the check, not ${next}`);
  });

  test("a page that never keeps still times out while waiting for its body", async () => {
    const url = page("mutating.html");
    const r = await fetchLeavingNothing(url, { settleTimeMs: 1500, timeoutMs: 5000 });
    assert.equal(r.error?.message, `Timed out while waiting for page body: ${url}`);
    assert.ok(r.ms > 4800 && r.ms < 7000, `about 5 s, not ${Math.round(r.ms)} ms`);
  });

  test("load failures: the load's own error, or the load time-out", async () => {
    const refused = await fetchLeavingNothing(`http://127.0.0.1:${await closedPort()}/x`);
    assert.ok(refused.error && hasErrorCode(refused.error, "ERR_CONNECTION_REFUSED"), `the refused load, not ${refused.error ?? refused.html}`);

    const held = page("held");
    const r = await fetchLeavingNothing(held, { timeoutMs: 2000 });
    assert.equal(r.error?.message, `Timed out while loading page: ${held}`);
    assert.ok(r.ms < 3500, `about 2 s, not ${Math.round(r.ms)} ms`);
  });

  test("the page sees desktop Chrome on Windows, no bridge and none of the main window's storage", async () => {
    const probe = page("probe.html");
    const main = createAppWindow({ show: false });
    try {
      await main.webContents.loadURL(`${fx.app.url}/pages/bridge/index.html`);
      await main.webContents.executeJavaScript(`document.cookie = "probe=main; path=/"; localStorage.setItem("probe", "main")`);
      // The probe works: in the main window it finds the bridge and the storage.
      await main.webContents.loadURL(probe);
      const own = JSON.parse(
        String(await waitFor(() => main.webContents.executeJavaScript(`document.getElementById("report").textContent`), { message: "the main window's report" })),
      );
      assert.deepEqual([own.desktopApi, own.cookie, own.localStorage], ["object", "probe=main", ["probe"]]);

      for (const partition of [undefined, ""]) {
        fx.app.clearRequests();
        const r = await fetchLeavingNothing(probe, { partition, settleTimeMs: 300 });
        const report = JSON.parse(/<pre id="report">(.*)<\/pre>/.exec(r.html ?? "")?.[1] ?? "null");
        assert.deepEqual(report, { desktopApi: "undefined", binding: false, cookie: "", localStorage: [] }, `partition ${JSON.stringify(partition)}`);
        const [req] = fx.app.requests({ path: "/pages/hidden/probe.html" });
        const version = fx.host.chromiumVersion;
        const major = version.split(".")[0];
        assert.ok(major && Number(major) > 100, `the host's version, not "${version}"`);
        assert.equal(req?.headers["user-agent"], `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`);
        assert.equal(req.headers["accept-language"], "en-US,en;q=0.9");
        assert.equal(req.headers["sec-ch-ua"], `"Chromium";v="${major}", "Google Chrome";v="${major}", "Not/A)Brand";v="24"`);
        assert.equal(req.headers["sec-ch-ua-platform"], '"Windows"');
        assert.equal(req.headers.cookie, undefined);
      }
    } finally {
      main.destroy();
    }
  });
});
