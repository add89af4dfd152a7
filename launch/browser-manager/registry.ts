// The registry of the windows of this process: those being launched, those open,
// the close-time uploads not yet sent, the workspaces windows were opened in, and
// the state of a quit-time close with server sync. A window is in at most one of
// the opening and open maps; it may be in the upload queue while in neither.
import { CoreType } from "../../core/index.ts";
import { PROXY_FIELDS } from "../window-item/proxy-fields.ts";
import type { UploadDataResult, WinInfo } from "../window-item/types.ts";
import { ObservableMap } from "./observable-map.ts";
import type { ManagedBrowserItem, ManagerSettings, OpenedBrowserEntry, OpeningBrowserEntry } from "./types.ts";

/** The credentials of a window's proxy: they never leave the main process in the open-window list. */
const PROXY_CREDENTIALS = ["proxyUserName", "proxyPassword"] as const;

export interface OpeningState<I extends ManagedBrowserItem> extends OpeningBrowserEntry<I> {
  /** The whole launch of the first caller, registration included; later callers join it. */
  settled: Promise<unknown>;
}

export type UploadPromise = Promise<UploadDataResult | undefined>;

const idText = (v: unknown): string => (v === undefined || v === null ? "" : String(v).trim());

export class BrowserRegistry<I extends ManagedBrowserItem = ManagedBrowserItem> {
  readonly openingBrowserMap = new Map<string, OpeningState<I>>();
  /**
   * Launches whose opening entry was taken away while they run on: each still owns
   * its profile folder until it has closed the kernel it may start.
   */
  readonly abandonedLaunches = new Map<string, Promise<unknown>>();
  readonly openedBrowserMap = new ObservableMap<string, I>();
  readonly uploadDataQueue = new ObservableMap<string, UploadPromise>();
  /** The login each queued upload belongs to (the one its window was launched under). */
  readonly uploadLogins = new Map<string, string>();
  readonly launchedWorkspaceIds = new Set<string>();
  readonly closingWorkspaceIds = new Set<string>();

  quitSyncActive = false;
  quitSyncedCount = 0;
  quitSyncTotalCount = 0;
  quitCloseFailedCount = 0;
  quitProgressUnits = 0;
  quitProgressTotal = 1;

  constructor(private readonly store: ManagerSettings) {}

  /** Takes the window's opening entry away; the launch runs on to its end, unregistered. */
  abandonOpening(dirId: string): void {
    const entry = this.openingBrowserMap.get(dirId);
    if (!entry) return;
    this.openingBrowserMap.delete(dirId);
    const settled = Promise.resolve(entry.settled).then(
      () => undefined,
      () => undefined,
    );
    this.abandonedLaunches.set(dirId, settled);
    void settled.then(() => {
      if (this.abandonedLaunches.get(dirId) === settled) this.abandonedLaunches.delete(dirId);
    });
  }

  /** Whether a launch of the window runs, registered or abandoned. */
  isLaunching(dirId: string): boolean {
    return this.openingBrowserMap.has(dirId) || this.abandonedLaunches.has(dirId);
  }

  isOpen(dirId: string): boolean {
    return this.openedBrowserMap.has(dirId);
  }

  /** Queues a window's close-time upload under the login of its launch. */
  queueUpload(item: I, upload: UploadPromise): void {
    this.uploadLogins.set(item.dirId, item.beforeLaunchTask?.launchToken ?? String(this.store.token ?? ""));
    this.uploadDataQueue.set(item.dirId, upload);
  }

  dropUpload(dirId: string): void {
    this.uploadLogins.delete(dirId);
    this.uploadDataQueue.delete(dirId);
  }

  /** Resolves once the window's queued upload has left the queue (at once when none is queued). */
  whenUploadSent(dirId: string): Promise<void> {
    if (!this.uploadDataQueue.has(dirId)) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.uploadDataQueue.watch((change) => {
        if (change.kind === "delete" && change.key === dirId) {
          stop();
          resolve();
        }
      });
    });
  }

  /** The launched workspaces that are still the user's (store key `allWorkspaceId`). */
  filteredLaunchedWorkspaceIds(): string[] {
    const mine = new Set((Array.isArray(this.store.allWorkspaceId) ? this.store.allWorkspaceId : []).map(idText));
    return [...this.launchedWorkspaceIds].filter((id) => mine.has(id));
  }

  /** The open windows: their records (without proxy credentials) with kernel process id and launch-time proxy check. */
  get openedBrowserList(): OpenedBrowserEntry[] {
    return [...this.openedBrowserMap.values()].map((item) => {
      const record: Record<string, unknown> = { ...item.winInfo };
      for (const key of PROXY_CREDENTIALS) delete record[key];
      // A deciphered proxy stays in the main process: the list shows only its sealed form.
      if (item.winInfo.isEncryptProxy) for (const key of PROXY_FIELDS) delete record[key];
      return { ...(record as WinInfo), $pId: item.browserPid ?? undefined, $proxyInfo: { ...(item.beforeLaunchTask?.proxyInfo ?? {}) } };
    });
  }

  /**
   * The kernel versions of one type run by open windows, and by launches that
   * already hold their kernel's executable path (a swap must not replace it under them).
   */
  usingCores(coreType: unknown): string[] {
    const wanted = coreType === CoreType.Firefox ? CoreType.Firefox : CoreType.Chrome;
    const versions = new Set<string>();
    const note = (item: I) => {
      const type = item.coreType === CoreType.Firefox ? CoreType.Firefox : CoreType.Chrome;
      const v = idText(item.winInfo.coreVersion);
      if (type === wanted && v) versions.add(v);
    };
    for (const item of this.openedBrowserMap.values()) note(item);
    for (const { browserItem } of this.openingBrowserMap.values()) if (browserItem.beforeLaunchTask?.exePath) note(browserItem);
    return [...versions];
  }

  /** Open items by their record's workspace (as text; "" for none). */
  openByWorkspace(filter: (item: I) => boolean = () => true): Map<string, I[]> {
    const groups = new Map<string, I[]>();
    for (const item of this.openedBrowserMap.values()) {
      if (!filter(item)) continue;
      const ws = idText(item.winInfo.workspaceId);
      const list = groups.get(ws) ?? [];
      list.push(item);
      groups.set(ws, list);
    }
    return groups;
  }
}

export { idText };
