// Leases, their surface and the extension bridge on fakes: a surface that records
// what the kernel was asked to show, and a DevTools client that plays a kernel's
// target list and its worker's answers.
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { AutomationLeaseManager, type LeaseSurface, type SurfaceAcquireRequest } from "./lease-manager.ts";
import { AutomationControlBridge, requestExpression, WORKER_WAIT_TRIES, type BridgeBrowser } from "./control-bridge.ts";
import { createLeaseSurface } from "./lease-surface.ts";

const quiet = { info: () => undefined, warn: () => undefined };

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function recordingSurface() {
  const calls: { acquire: SurfaceAcquireRequest[]; release: string[]; dispose: string[] } = { acquire: [], release: [], dispose: [] };
  const surface: LeaseSurface & { hold?: Map<string, Promise<void>> } = {
    hold: new Map(),
    async acquire(request) {
      calls.acquire.push(request);
      await surface.hold?.get(request.dirId);
      return { overlayVisible: false };
    },
    release: (lease) => void calls.release.push(`${lease.dirId}:${lease.executionId}`),
    dispose: (dirId) => void calls.dispose.push(dirId),
  };
  return { surface, calls };
}

function manager(open = new Set(["w1", "w2"])) {
  const { surface, calls } = recordingSurface();
  let clock = 1000;
  const leases = new AutomationLeaseManager({ isBrowserOpen: (dirId) => open.has(dirId), surface, now: () => clock++ });
  return { leases, surface, calls, open };
}

test("take-over, renewal, sync and release follow the holder rules", async () => {
  const { leases, calls } = manager();
  const a = await leases.acquire({ dirId: " w1 ", executionId: "A" });
  assert.deepEqual(a, { dirId: "w1", executionId: "A", label: "AI", acquiredAt: 1000, overlayVisible: false, acquired: true, replaced: false });

  // The same run with the same label: answered from the lease, the kernel is not asked again.
  assert.deepEqual(await leases.acquire({ dirId: "w1", executionId: "A", label: "AI" }), a);
  assert.equal(calls.acquire.length, 1);

  const synced = await leases.sync({ dirId: "w1", executionId: "A", targetId: "T1" });
  assert.deepEqual([synced.replaced, synced.acquiredAt, synced.targetId], [false, 1000, "T1"]);
  const relabelled = await leases.acquire({ dirId: "w1", executionId: "A", label: "Agent" });
  assert.deepEqual([relabelled.acquiredAt, "targetId" in relabelled, relabelled.label], [1000, false, "Agent"]);

  const b = await leases.acquire({ dirId: "w1", executionId: "B" });
  assert.equal(b.replaced, true);
  assert.ok(b.acquiredAt > a.acquiredAt);
  const lastAsk = calls.acquire.at(-1)!;
  assert.deepEqual([lastAsk.replacing, lastAsk.previous?.executionId], [true, "A"]);

  assert.deepEqual(await leases.release({ dirId: "w1", executionId: "A" }), { dirId: "w1", executionId: "A", released: false, reason: "not_owner" });
  assert.equal(leases.getState("w1")?.executionId, "B");
  assert.deepEqual(await leases.release({ dirId: "w1", executionId: "B" }), { dirId: "w1", executionId: "B", released: true, overlayVisible: false });
  assert.deepEqual(calls.release, ["w1:B"]);
  assert.deepEqual(await leases.release({ dirId: "w1", executionId: "B" }), { dirId: "w1", executionId: "B", released: false, reason: "not_found" });

  await leases.acquire({ dirId: "w2", executionId: "C" });
  await leases.handleBrowserClosed("w2");
  assert.deepEqual(calls.dispose, ["w2"]);
  assert.equal((await leases.release({ dirId: "w2", executionId: "C" })).released, false);
});

test("bad input fails before anything is queued; a closed window and a failed surface leave the lease as it was", async () => {
  const { leases, surface, open } = manager();
  for (const [input, text] of [
    [{ dirId: " ", executionId: "A" }, "dirId is required"],
    [{ dirId: "w1", executionId: 5 }, "executionId is required"],
    [{ dirId: "w1", executionId: "A", label: "  " }, "label must be a non-empty string"],
  ] as const) {
    assert.throws(() => leases.acquire(input), { message: text });
  }
  assert.throws(() => leases.sync({ dirId: "w1", executionId: "A", targetId: "" }), { message: "targetId is required" });
  assert.equal(leases.queuedWindows, 0);

  open.delete("w2");
  await assert.rejects(leases.acquire({ dirId: "w2", executionId: "A" }), { message: "browser window is not open: w2" });

  await leases.acquire({ dirId: "w1", executionId: "A" });
  surface.acquire = async () => {
    throw new Error("kernel refused");
  };
  await assert.rejects(leases.acquire({ dirId: "w1", executionId: "B" }), { message: "kernel refused" });
  assert.equal(leases.getState("w1")?.executionId, "A");
});

test("operations of one window keep their order while another window goes ahead", async () => {
  const { leases, surface, calls } = manager();
  const gate = deferred();
  surface.hold!.set("w1", gate.promise);
  const order: string[] = [];
  const first = leases.acquire({ dirId: "w1", executionId: "A" }).then(() => order.push("w1 acquire"));
  const release = leases.release({ dirId: "w1", executionId: "A" }).then((r) => order.push(`w1 release ${r.released}`));
  await leases.acquire({ dirId: "w2", executionId: "B" }).then(() => order.push("w2 acquire"));
  assert.deepEqual(order, ["w2 acquire"]);
  gate.resolve();
  await Promise.all([first, release]);
  assert.deepEqual(order, ["w2 acquire", "w1 acquire", "w1 release true"]);
  assert.deepEqual(calls.release, ["w1:A"]);
  await new Promise((r) => setImmediate(r));
  assert.equal(leases.queuedWindows, 0, "the chains are dropped once their last operation ended");
});

test("the surface refuses Firefox and handle-less windows, and shows the previous holder again after a failed take-over", async () => {
  const requests: [string, string, unknown][] = [];
  let failNext = false;
  const browser = { client: {}, pages: async () => [] } as BridgeBrowser;
  const items: Record<string, { isFirefox: boolean; getBrowser: () => BridgeBrowser | undefined }> = {
    chrome: { isFirefox: false, getBrowser: () => browser },
    fox: { isFirefox: true, getBrowser: () => browser },
    early: { isFirefox: false, getBrowser: () => undefined },
  };
  const surface = createLeaseSurface({
    getOpenedBrowser: (dirId) => items[dirId],
    bridge: {
      request: async (dirId, _b, action, payload) => {
        requests.push([dirId, action, payload]);
        if (failNext) {
          failNext = false;
          throw new Error("worker gone");
        }
        return true;
      },
      unregisterProfile: () => undefined,
    },
    log: quiet,
  });
  const ask = (dirId: string, extra: Partial<SurfaceAcquireRequest> = {}) => surface.acquire({ dirId, executionId: "B", label: "AI", replacing: false, ...extra });
  await assert.rejects(async () => ask("fox"), { message: "browser automation control is not supported for Firefox" });
  await assert.rejects(async () => ask("early"), { message: "browser CDP connection is unavailable: early" });
  await assert.rejects(async () => ask("gone"), { message: "browser window is not open: gone" });
  assert.deepEqual(await ask("chrome", { targetId: "T" }), { overlayVisible: false });

  failNext = true;
  const previous = { dirId: "chrome", executionId: "A", label: "Old", targetId: "T0", acquiredAt: 1, overlayVisible: false };
  await assert.rejects(async () => ask("chrome", { replacing: true, previous }), { message: "worker gone" });
  assert.deepEqual(requests.slice(-3), [
    ["chrome", "sync", { executionId: "B", label: "AI", targetId: "T" }],
    ["chrome", "acquire", { executionId: "B", label: "AI" }],
    ["chrome", "sync", { executionId: "A", label: "Old", targetId: "T0" }],
  ]);
});

/** A kernel's DevTools client: a target list, and a worker whose evaluations answer from a queue. */
function fakeKernel(opts: { workerUrl?: string; answers?: unknown[] }) {
  const sent: { method: string; params: any; sessionId?: string }[] = [];
  const answers = [...(opts.answers ?? [])];
  let listed = 0;
  const client = {
    send: async (method: string, params: any = {}, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      if (method === "Runtime.evaluate") return answers.shift() ?? { result: { value: true } };
      return {};
    },
    Target: {
      attachToTarget: async (p: { targetId: string }) => (sent.push({ method: "attach", params: p }), { sessionId: `s-${p.targetId}` }),
      detachFromTarget: async (p: { sessionId: string }) => void sent.push({ method: "detach", params: p }),
      getTargets: async () => {
        listed++;
        const infos = [{ targetId: "page-1", type: "page", url: "about:blank" }, { targetId: "other", type: "service_worker", url: "chrome-extension://zzz/bg.js" }];
        if (opts.workerUrl) infos.push({ targetId: "worker-1", type: "service_worker", url: opts.workerUrl });
        return { targetInfos: infos };
      },
    },
  };
  const browser: BridgeBrowser = { client, pages: async () => [{ target: () => ({ _targetId: "page-1" }) }] };
  return { browser, sent, listed: () => listed };
}

test("the bridge starts the worker through the first page, reuses its session, retries once from scratch and explains a worker that never starts", async () => {
  const ext = "abcdefghijklmnopabcdefghijklmnop";
  const bridge = new AutomationControlBridge({ log: quiet, pause: async () => undefined });
  const k = fakeKernel({ workerUrl: `chrome-extension://${ext}/automation-control.js` });
  await assert.rejects(bridge.request("w1", k.browser, "acquire", {}), { message: "automation extension is not registered: w1" });

  bridge.registerProfile("w1", ext);
  assert.equal(await bridge.request("w1", k.browser, "acquire", { executionId: "A", label: "AI" }), true);
  assert.deepEqual(
    k.sent.map((s) => s.method),
    ["attach", "ServiceWorker.enable", "ServiceWorker.startWorker", "detach", "attach", "Runtime.enable", "Runtime.evaluate"],
  );
  assert.deepEqual(k.sent[2]!.params, { scopeURL: `chrome-extension://${ext}/` });
  assert.equal(k.sent.at(-1)!.sessionId, "s-worker-1");
  await bridge.request("w1", k.browser, "sync", { executionId: "A", label: "AI", targetId: "T" });
  assert.equal(k.sent.filter((s) => s.method === "ServiceWorker.startWorker").length, 1, "the attachment is reused");

  // A thrown exception in the worker: one retry through a fresh connect, then the worker's text.
  const thrown = { exceptionDetails: { text: "Uncaught", exception: { description: "Error: no tab to control" } } };
  const failing = fakeKernel({ workerUrl: `chrome-extension://${ext}/automation-control.js`, answers: [thrown, thrown] });
  await assert.rejects(bridge.request("w1", failing.browser, "acquire", {}), { message: "Error: no tab to control" });
  assert.equal(failing.sent.filter((s) => s.method === "ServiceWorker.startWorker").length, 2);

  // The release closes the session whatever its outcome.
  await bridge.request("w1", failing.browser, "release", { executionId: "A" });
  assert.equal(failing.sent.at(-1)!.method, "detach");

  const silent = fakeKernel({});
  await assert.rejects(bridge.request("w1", silent.browser, "acquire", {}), {
    message: `automation extension worker did not start: expected chrome-extension://${ext}/automation-control.js; discovered chrome-extension://zzz/bg.js`,
  });
  assert.equal(silent.listed(), 2 * (WORKER_WAIT_TRIES + 1), "40 tries and the last look, twice");

  const noClient = { client: {}, pages: async () => [] };
  await assert.rejects(bridge.request("w1", noClient, "acquire", {}), { message: "browser CDP client is unavailable" });
});

test("concurrent requests of a window share one connect", async () => {
  const ext = "abcdefghijklmnopabcdefghijklmnop";
  const bridge = new AutomationControlBridge({ log: quiet, pause: async () => undefined });
  bridge.registerProfile("w1", ext);
  const k = fakeKernel({ workerUrl: `chrome-extension://${ext}/automation-control.js` });
  await Promise.all([bridge.request("w1", k.browser, "acquire", {}), bridge.request("w1", k.browser, "sync", {})]);
  assert.equal(k.sent.filter((s) => s.method === "ServiceWorker.startWorker").length, 1);
});

test("the worker's expression carries action and payload only as values", () => {
  const payload = { executionId: 'x"); globalThis.pwned = true; ("', label: "`${1}`\u2028</script>", targetId: "\\" };
  const seen: unknown[] = [];
  const context = vm.createContext({ vornAutomationControl: { request: (...args: unknown[]) => seen.push(args) } });
  context.globalThis = context;
  vm.runInContext(requestExpression("acquire')//", payload), context);
  assert.deepEqual(JSON.parse(JSON.stringify(seen)), [["acquire')//", payload]]);
  assert.equal(context.pwned, undefined);
});
