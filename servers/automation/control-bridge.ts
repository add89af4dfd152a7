// The road from the application into the automation-control extension of one
// window's Chromium kernel: over the kernel's DevTools connection the extension's
// service worker is started, attached to, and its request function called. One
// attachment per window is kept between requests, and one connect runs at a time.
import { AppError, ignoreError, logger } from "../../core/index.ts";
import { AUTOMATION_WORKER_SCRIPT } from "./extension.ts";

export const AUTOMATION_BRIDGE_FAILED = "VORN_AUTOMATION_BRIDGE_FAILED";
export const WORKER_WAIT_TRIES = 40;
export const WORKER_WAIT_PAUSE_MS = 50;

export type AutomationAction = "acquire" | "sync" | "release";

/** What the bridge needs of a DevTools client: commands on sessions and the target operations. */
export interface BridgeDevToolsClient {
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  Target: {
    attachToTarget(params: { targetId: string; flatten: boolean }): Promise<{ sessionId: string }>;
    detachFromTarget(params: { sessionId: string }): Promise<unknown>;
    getTargets(params?: object): Promise<{ targetInfos: { targetId: string; type: string; url: string }[] }>;
  };
}

/** What the bridge needs of a browser handle. */
export interface BridgeBrowser {
  readonly client: unknown;
  pages(): Promise<{ target(): { readonly _targetId: string } }[]>;
}

export interface Attachment {
  browser: BridgeBrowser;
  client: BridgeDevToolsClient;
  workerSessionId: string;
}

type Log = Pick<typeof logger, "info" | "warn">;

export interface AutomationControlBridgeOptions {
  log?: Log;
  pause?: (ms: number) => Promise<void>;
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function fail(message: string): never {
  throw new AppError(AUTOMATION_BRIDGE_FAILED, message);
}

function asDevToolsClient(client: unknown): BridgeDevToolsClient | null {
  const c = client as Partial<BridgeDevToolsClient> | null | undefined;
  const target = c?.Target as Partial<BridgeDevToolsClient["Target"]> | undefined;
  if (!c || typeof c.send !== "function" || !target) return null;
  if (typeof target.attachToTarget !== "function" || typeof target.detachFromTarget !== "function" || typeof target.getTargets !== "function") return null;
  return c as BridgeDevToolsClient;
}

/**
 * The expression that calls the worker's request function. The action and the
 * payload enter only as JSON text, so no value can change what the worker runs.
 */
export function requestExpression(action: string, payload: unknown): string {
  return `globalThis.vornAutomationControl.request(${JSON.stringify(action)}, ${JSON.stringify(payload ?? null)})`;
}

export class AutomationControlBridge {
  private readonly extensionIds = new Map<string, string>();
  private readonly attachments = new Map<string, Attachment>();
  private readonly connecting = new Map<string, { browser: BridgeBrowser; promise: Promise<Attachment> }>();
  private readonly log: Log;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(opts: AutomationControlBridgeOptions = {}) {
    this.log = opts.log ?? logger;
    this.pause = opts.pause ?? realPause;
  }

  registerProfile(dirId: string, extensionId: string): void {
    this.extensionIds.set(dirId, extensionId);
    void this.closeSession(dirId);
  }

  unregisterProfile(dirId: string): void {
    this.extensionIds.delete(dirId);
    void this.closeSession(dirId);
  }

  isRegistered(dirId: string): boolean {
    return this.extensionIds.has(dirId);
  }

  /** Runs one action in the extension's worker of the window's kernel; one retry from scratch. */
  async request(dirId: string, browser: BridgeBrowser, action: AutomationAction, payload: unknown): Promise<unknown> {
    try {
      try {
        return await this.evaluate(await this.ensureSession(dirId, browser), action, payload);
      } catch (err) {
        await this.closeSession(dirId);
        this.log.warn(`[automation-control] Retrying extension request through CDP for ${dirId}:`, err);
        return await this.evaluate(await this.ensureSession(dirId, browser), action, payload);
      }
    } finally {
      if (action === "release") await this.closeSession(dirId);
    }
  }

  ensureSession(dirId: string, browser: BridgeBrowser): Promise<Attachment> {
    const open = this.attachments.get(dirId);
    if (open && open.browser === browser) return Promise.resolve(open);
    const pending = this.connecting.get(dirId);
    if (pending && pending.browser === browser) return pending.promise;
    const start = async (): Promise<Attachment> => {
      if (open) await this.closeSession(dirId);
      return this.connect(dirId, browser);
    };
    const promise = start();
    const entry = { browser, promise };
    this.connecting.set(dirId, entry);
    const forget = () => {
      if (this.connecting.get(dirId) === entry) this.connecting.delete(dirId);
    };
    promise.then(forget, forget);
    return promise;
  }

  async connect(dirId: string, browser: BridgeBrowser): Promise<Attachment> {
    const extensionId = this.extensionIds.get(dirId);
    if (!extensionId) fail(`automation extension is not registered: ${dirId}`);
    const client = asDevToolsClient(browser.client);
    if (!client) fail("browser CDP client is unavailable");
    const [page] = await browser.pages();
    if (!page) fail(`browser page is unavailable: ${dirId}`);
    const { sessionId: pageSession } = await client.Target.attachToTarget({ targetId: page.target()._targetId, flatten: true });
    try {
      await client.send("ServiceWorker.enable", {}, pageSession);
      await client.send("ServiceWorker.startWorker", { scopeURL: `chrome-extension://${extensionId}/` }, pageSession);
    } finally {
      await client.Target.detachFromTarget({ sessionId: pageSession }).catch(ignoreError("detaching the page session after starting the automation worker"));
    }
    const workerTargetId = await this.waitForWorkerTarget(client, extensionId);
    const { sessionId: workerSessionId } = await client.Target.attachToTarget({ targetId: workerTargetId, flatten: true });
    await client.send("Runtime.enable", {}, workerSessionId);
    const attachment: Attachment = { browser, client, workerSessionId };
    // A registration change while connecting made this attachment stale: it is not kept.
    if (this.extensionIds.get(dirId) !== extensionId) {
      await client.Target.detachFromTarget({ sessionId: workerSessionId }).catch(ignoreError("detaching a stale automation worker session"));
      fail(`automation extension is not registered: ${dirId}`);
    }
    this.attachments.set(dirId, attachment);
    this.log.info(`[automation-control] Extension connected through CDP for ${dirId}`);
    return attachment;
  }

  /** The target id of the extension's service worker, once it shows in the kernel's target list. */
  async waitForWorkerTarget(client: BridgeDevToolsClient, extensionId: string): Promise<string> {
    const expected = `chrome-extension://${extensionId}/${AUTOMATION_WORKER_SCRIPT}`;
    for (let attempt = 0; attempt < WORKER_WAIT_TRIES; attempt++) {
      const { targetInfos } = await client.Target.getTargets();
      const worker = targetInfos.find((t) => t.type === "service_worker" && t.url === expected);
      if (worker) return worker.targetId;
      await this.pause(WORKER_WAIT_PAUSE_MS);
    }
    const { targetInfos } = await client.Target.getTargets();
    const found = targetInfos.filter((t) => t.type === "service_worker" && t.url.startsWith("chrome-extension://")).map((t) => t.url);
    fail(`automation extension worker did not start: expected ${expected}; discovered ${found.length ? found.join(", ") : "none"}`);
  }

  async evaluate(attachment: Attachment, action: AutomationAction, payload: unknown): Promise<unknown> {
    const answer = await attachment.client.send(
      "Runtime.evaluate",
      { expression: requestExpression(action, payload), awaitPromise: true, returnByValue: true },
      attachment.workerSessionId,
    );
    const thrown = answer?.exceptionDetails;
    if (thrown) {
      const text = thrown.exception?.description || thrown.text || "automation extension request failed";
      fail(String(text));
    }
    return answer?.result?.value;
  }

  async closeSession(dirId: string): Promise<void> {
    const attachment = this.attachments.get(dirId);
    if (!attachment) return;
    this.attachments.delete(dirId);
    await attachment.client.Target.detachFromTarget({ sessionId: attachment.workerSessionId }).catch(ignoreError("detaching the automation worker session"));
  }
}
