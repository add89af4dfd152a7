// Automation leases for real: a window of Debian's Chromium (headless) opened through
// the browser manager loads the shipped automation-control extension, and the
// OpenAPI lease routes group its tab under the run's label, as the extension's own
// worker reports over the DevTools protocol.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createKernelProfileFiles } from "../../launch/index.ts";
import { startRoutesHarness } from "../openapi/test-support/browser-routes.ts";
import { waitFor } from "../../test/support/poll.ts";
import { AutomationControlBridge } from "./control-bridge.ts";
import { automationExtensionDir, readAutomationExtensionId, registerOpenedWindows } from "./extension.ts";
import { AutomationLeaseManager } from "./lease-manager.ts";
import { createLeaseSurface } from "./lease-surface.ts";

// Without the last three it keeps dialling outside hosts, which this network refuses.
const HEADLESS_SWITCHES = "--headless=new;--disable-background-networking;--disable-component-update;--disable-sync";
const resourcesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");
const quiet = { info: () => undefined, warn: () => undefined };

test("leases on a real Chromium window: a tab group under the label, a take-over, and the close clears the lease", { skip: process.platform !== "linux" }, async (t) => {
  const extensionDir = automationExtensionDir(resourcesDir);
  const extensionId = await readAutomationExtensionId(extensionDir);
  const bridge = new AutomationControlBridge({ log: quiet });
  let leases!: AutomationLeaseManager;
  const r = await startRoutesHarness(
    t,
    (deps) => {
      const manager = deps.browserManager as unknown as Parameters<typeof createLeaseSurface>[0] & {
        getOpenedBrowser(dirId: string): Promise<{ isFirefox: boolean; getBrowser(): never } | undefined>;
      };
      leases = new AutomationLeaseManager({
        isBrowserOpen: async (dirId) => (await manager.getOpenedBrowser(dirId)) !== undefined,
        surface: createLeaseSurface({ getOpenedBrowser: (dirId) => manager.getOpenedBrowser(dirId), bridge, log: quiet }),
      });
      deps.leases = leases;
    },
    {
      patch: (deps) => {
        deps.kernelProfile = createKernelProfileFiles({
          store: { apiAllowLan: false, openWorkbench: 0, browserColorScheme: "system" },
          dashboardUrl: () => undefined,
          extensions: () => undefined,
          builtInExtensionDirs: () => [extensionDir],
          cursorWorkArea: () => ({ originX: 0, originY: 0, width: 1920, height: 1080 }),
        });
      },
      patchManager: (deps) => {
        deps.automation = { onBrowserClosed: (dirId) => leases.handleBrowserClosed(dirId) };
      },
    },
  );
  registerOpenedWindows(r.m.manager.openedBrowserMap, bridge, Promise.resolve(extensionId));
  await r.m.h.installChromiumKernel();
  r.m.h.windows.addWindow({ dirId: "lease-1", coreVersion: "130", workspaceId: "7", startupParam: HEADLESS_SWITCHES });

  const opened = await r.post("/browser/open", { dirId: "lease-1" });
  assert.equal(opened.json.code, 0, opened.text);
  const browser = r.m.manager.openedBrowserMap.get("lease-1")!.getBrowser()!;

  const first = await r.post("/browser/automation/acquire", { dirId: "lease-1", executionId: "run-A", label: "Agent A" });
  assert.equal(first.json.code, 0, first.text);
  assert.deepEqual([first.json.data.replaced, first.json.data.label], [false, "Agent A"]);

  // What the extension's own worker says, over a session of the test's own.
  const client = browser.client as unknown as {
    send(method: string, params?: object, sessionId?: string): Promise<any>;
    Target: { getTargets(): Promise<{ targetInfos: { targetId: string; type: string; url: string }[] }>; attachToTarget(p: object): Promise<{ sessionId: string }>; detachFromTarget(p: object): Promise<unknown> };
  };
  const { targetInfos } = await client.Target.getTargets();
  const worker = targetInfos.find((i) => i.type === "service_worker" && i.url === `chrome-extension://${extensionId}/automation-control.js`);
  assert.ok(worker, "the extension's worker runs in the kernel");
  const { sessionId } = await client.Target.attachToTarget({ targetId: worker.targetId, flatten: true });
  t.after(() => client.Target.detachFromTarget({ sessionId }).catch(() => undefined));
  const inWorker = async (expression: string) => (await client.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId)).result.value;
  const groups = await inWorker("chrome.tabGroups.query({})");
  assert.deepEqual(groups.map((g: { title: string }) => g.title), ["Agent A"]);
  assert.equal((await inWorker("vornAutomationControl.state()")).executionId, "run-A");

  const second = await r.post("/browser/automation/acquire", { dirId: "lease-1", executionId: "run-B" });
  assert.deepEqual([second.json.code, second.json.data.replaced, second.json.data.label], [0, true, "AI"]);
  assert.deepEqual((await inWorker("chrome.tabGroups.query({})")).map((g: { title: string }) => g.title), ["AI"]);
  const refused = await r.post("/browser/automation/release", { dirId: "lease-1", executionId: "run-A" });
  assert.deepEqual([refused.json.data.released, refused.json.data.reason], [false, "not_owner"]);

  await r.post("/browser/close", { dirId: "lease-1" });
  await waitFor(() => !r.m.manager.isOpen("lease-1") && leases.getState("lease-1") === undefined, { timeoutMs: 20_000, message: "the lease to go with the window" });
  const gone = await r.post("/browser/automation/release", { dirId: "lease-1", executionId: "run-B" });
  assert.deepEqual([gone.json.data.released, gone.json.data.reason], [false, "not_found"]);
  assert.equal(bridge.isRegistered("lease-1"), false);
});
