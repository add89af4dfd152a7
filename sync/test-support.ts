// A synchroniser over a browser manager of real window items: the sidecar stand-in
// installed where the application runs it, its pages' windows recorded, and what
// the stand-in saw readable.
import type { TestContext } from "node:test";
import path from "node:path";
import { findAppProcessesByName, killAppProcessesByName } from "../core/index.ts";
import type { BrowserHandle, Clock } from "../launch/index.ts";
import { startManagerHarness, type ManagerHarness } from "../launch/browser-manager/test-support/manager-harness.ts";
import type { WinInfo } from "../launch/window-item/types.ts";
import type { StandInKnobs } from "../dev/sidecars/knobs.ts";
import { writeSidecarSeed } from "../dev/sidecars/seed.ts";
import type { FakeDevToolsKnobs } from "../dev/kernels/index.ts";
import { SyncControl } from "./sync-control.ts";
import { VornSync, type SyncWindows } from "./vorn-sync.ts";

export interface StandInCall {
  method: string;
  path: string;
  rawQuery: string;
  query: Record<string, string>;
  contentType: string | null;
  bodyBase64: string;
  body: unknown;
}

export interface StandInState {
  args: string[];
  pids: { pid: number; alive: boolean; userDataDir: string | null }[];
  settings: Record<string, unknown>;
  mirroring: boolean;
  calls: StandInCall[];
}

export interface SyncHarnessOptions {
  knobs?: StandInKnobs;
  /** Default: a real clock. */
  clock?: Clock;
  userConfig?: () => Promise<unknown>;
  /** Install the fake kernel (default) or Debian's Chromium. */
  kernel?: "fake" | "chromium";
  fakeKnobs?: FakeDevToolsKnobs;
  /** Where the application's pages are served (its dashboard); URLs beginning with it are the app's own. */
  appOrigin?: string;
  /** The synchroniser's real windows; their hooks are recorded all the same. */
  windows?: SyncWindows;
}

export interface SyncHarness {
  m: ManagerHarness;
  sync: VornSync;
  control: SyncControl;
  binDir: string;
  binPath: string;
  /** Every call of the synchroniser windows' hooks, by name. */
  windowCalls: string[];
  /** The counts the pages were told. */
  counts: number[];
  updater: { ensured: number; applied: number };
  /** Rewrites the stand-in with other knobs. */
  install(knobs?: StandInKnobs): void;
  /** Opens windows of these dirIds; their pids in the same order. */
  open(...dirIds: string[]): Promise<number[]>;
  handleOf(dirId: string): BrowserHandle;
  state(): Promise<StandInState>;
  /** The stand-in processes running from the harness's folder. */
  standIns(): Promise<number[]>;
  /** The fake kernel's record of `Browser.setColor`. */
  colors(dirId: string): Promise<string[]>;
}

export const HEADLESS_SWITCHES = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";

export async function startSyncHarness(t: TestContext, opts: SyncHarnessOptions = {}): Promise<SyncHarness> {
  const m = await startManagerHarness(t);
  if (opts.kernel === "chromium") await m.h.installChromiumKernel();
  else await m.h.installFakeKernel(undefined, opts.fakeKnobs);
  const binDir = path.join(m.h.root, "session", "vorn-sync-bin");
  const install = (knobs?: StandInKnobs) => writeSidecarSeed(binDir, { kind: "vorn-sync", version: "1.0.0", knobs }).binPath;
  const binPath = install(opts.knobs);
  const windowCalls: string[] = [];
  const hook = (name: keyof SyncWindows) => () => {
    windowCalls.push(name);
    return opts.windows?.[name]();
  };
  const windows: SyncWindows = {
    closeAllSyncWindows: hook("closeAllSyncWindows"),
    closeSyncControlWindows: hook("closeSyncControlWindows"),
    openSynchronizerWindow: hook("openSynchronizerWindow"),
    openSyncControlActionBar: hook("openSyncControlActionBar"),
    closeOpenSitesDialog: hook("closeOpenSitesDialog"),
  };
  const updater = { ensured: 0, applied: 0 };
  const counts: number[] = [];
  const sync = new VornSync({
    binPath: () => binPath,
    binUpdater: { ensureActiveFromSeed: () => void updater.ensured++, tryApplyPending: () => void updater.applied++ },
    userConfig: opts.userConfig ?? (async () => ({ code: 0, data: {} })),
    openProfiles: () => m.manager.openedBrowserMap.values(),
    killProcessByName: (name) => killAppProcessesByName(name, { roots: [binDir] }),
    windows,
    clock: opts.clock,
  });
  m.h.deps.synchroniser = sync;
  m.h.deps.syncWindowCountChange = (count) => void counts.push(count);
  const appOrigin = opts.appOrigin ?? "http://127.0.0.1:65001";
  const control = new SyncControl({
    sync,
    openProfile: (dirId) => m.manager.openedBrowserMap.get(dirId),
    isAppUrl: (url) => url.startsWith(appOrigin),
    clock: opts.clock,
  });
  const standIns = () => findAppProcessesByName("vorn-sync", { roots: [binDir] });
  // Before the kernels go: no stand-in outlives its test.
  m.h.cleanupFirst(async () => {
    await killAppProcessesByName("vorn-sync", { roots: [binDir] }).catch(() => undefined);
  });
  const handleOf = (dirId: string) => m.manager.openedBrowserMap.get(dirId)!.getBrowser()!;
  return {
    m,
    sync,
    control,
    binDir,
    binPath,
    windowCalls,
    counts,
    updater,
    install,
    async open(...dirIds) {
      const infos = [];
      for (const dirId of dirIds) {
        const record = m.h.windows.addWindow({ dirId, coreVersion: "130", workspaceId: "ws1", startupParam: HEADLESS_SWITCHES });
        infos.push(await m.manager.launch(structuredClone(record) as unknown as WinInfo));
      }
      return infos.map((i) => i.pid!);
    },
    handleOf,
    async state() {
      const res = await fetch(`${sync.getSyncServerUrl()}/__stand-in/state`);
      return (await res.json()) as StandInState;
    },
    standIns,
    async colors(dirId) {
      const session = await handleOf(dirId).createBrowserCDPSession();
      return ((await session.send("Fake.colors")) as { colors: string[] }).colors;
    },
  };
}
