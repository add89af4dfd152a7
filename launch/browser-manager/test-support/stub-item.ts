// A window item without a kernel, for the manager's own arithmetic: batches,
// cascades, the limiter, the quit cap. Its launch waits as long as the test says,
// its close yields a close-time record at once and announces its end on the bus.
import { BrowserEvents, closeEventName, type BrowserEventHandler, type CloseEventName } from "../../window-item/browser-events.ts";
import type { LaunchBy, LaunchInfo, UploadDataResult, WinInfo } from "../../window-item/types.ts";
import type { ManagedBrowserItem } from "../types.ts";

export interface StubPlan {
  /** What every launch waits for before it ends. */
  launchWait?: (item: StubItem) => Promise<void>;
  /** Launches running now and the most ever at once. */
  inFlight: { now: number; max: number };
  events: BrowserEvents;
}

export function stubPlan(launchWait?: StubPlan["launchWait"]): StubPlan {
  return { launchWait, inFlight: { now: 0, max: 0 }, events: new BrowserEvents() };
}

let nextPid = 40_000;

export class StubItem implements ManagedBrowserItem {
  isSyncedWindowOpenStatus = false;
  browserPid: number | null = null;
  kernelEnded = false;
  launches = 0;
  readonly beforeLaunchTask = {
    exePath: "/stub/kernel",
    launchToken: "",
    proxyInfo: {},
    messages: [] as { message: string; percent?: number }[],
    sendSuccessMessage(message: string, percent?: number) {
      this.messages.push({ message, percent });
    },
  };
  private settle: ((r: UploadDataResult | undefined) => void) | null = null;
  readonly uploadDataPromiser: { promise: Promise<UploadDataResult | undefined> };

  constructor(
    readonly winInfo: WinInfo,
    readonly launchBy: LaunchBy = "app",
    private readonly plan: StubPlan,
    /** The login the launch begins under (the store's token when the item is made). */
    loginToken = "",
  ) {
    this.beforeLaunchTask.launchToken = loginToken;
    this.uploadDataPromiser = { promise: new Promise((resolve) => (this.settle = resolve)) };
  }

  get dirId(): string {
    return this.winInfo.dirId;
  }
  get coreType(): string {
    return String(this.winInfo.coreType ?? "Chrome");
  }
  get userDataDir(): string {
    return `/stub/${this.dirId}`;
  }
  get vornLocalStatePath(): string {
    return `/stub/${this.dirId}/Local State`;
  }
  get requestHeaders(): Record<string, string> {
    const h: Record<string, string> = this.launchBy === "api" ? { source: "api" } : {};
    if (this.winInfo.workspaceId !== undefined) h.workspaceId = String(this.winInfo.workspaceId);
    return h;
  }
  get launchInfo(): LaunchInfo {
    return {
      dirId: this.dirId,
      ws: `ws://127.0.0.1:1/devtools/browser/${this.dirId}`,
      http: "127.0.0.1:1",
      coreVersion: String(this.winInfo.coreVersion ?? ""),
      driver: "",
      sortNum: this.winInfo.windowSortNum,
      windowName: this.winInfo.windowName,
      windowRemark: this.winInfo.windowRemark,
      pid: this.browserPid,
    };
  }

  async launch(): Promise<LaunchInfo> {
    this.launches++;
    if (this.browserPid !== null) return this.launchInfo;
    const f = this.plan.inFlight;
    f.now++;
    f.max = Math.max(f.max, f.now);
    try {
      await this.plan.launchWait?.(this);
      this.browserPid = nextPid++;
      return this.launchInfo;
    } finally {
      f.now--;
    }
  }

  /** The kernel's end: the record is built and announced on the bus. */
  end(): UploadDataResult {
    const result: UploadDataResult = {
      requestHeaders: this.requestHeaders,
      uploadParams: { id: this.winInfo.id, defaultOpenUrl: [], zembLogin: "", syncValue: { version: 1 }, openStatus: false },
    };
    if (!this.kernelEnded) {
      this.kernelEnded = true;
      this.plan.events.emit(closeEventName(this.dirId), Promise.resolve(result));
      this.settle?.(result);
    }
    return result;
  }

  async close(): Promise<UploadDataResult | undefined> {
    if (this.browserPid === null) return undefined;
    return this.end();
  }

  async focusRequestedPlatformTab(): Promise<void> {
    this.winInfo.$focusOpenUrl = undefined;
  }
  stopLaunch(): void {}
  async discard(): Promise<void> {}
  async whenEndWorkDone(): Promise<void> {}
  on(name: CloseEventName, handler: BrowserEventHandler): () => void {
    return this.plan.events.on(name, handler);
  }
}
