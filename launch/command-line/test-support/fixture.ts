// A window's launch context over a small fixture profile folder in a temporary
// folder that the test removes, also on failure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DisplayWorkArea } from "../../arrange/cursor-display.ts";
import type { LaunchSubject, ProfileContext } from "../../before-launch/types.ts";
import { ProfilePaths } from "../../window-item/profile-paths.ts";
import { isValidURL } from "../../window-item/url-rules.ts";
import type { WinInfo } from "../../window-item/types.ts";
import { createKernelProfileFiles, type KernelProfileDeps } from "../kernel-profile.ts";
import { removeLast } from "../../../test/support/temp-folder.ts";

export const APP_PORT = 45535;
export const SCREEN: DisplayWorkArea = { originX: 0, originY: 0, width: 1920, height: 1080 };

export interface Fixture {
  root: string;
  dir: string;
  ctx: ProfileContext;
  warnings: string[];
  progress: { text: string; percent: number }[];
  /** Writes files (text, or JSON for objects) under the profile folder. */
  write(files: Record<string, string | object>): void;
  read(rel: string): string;
  readJson(rel: string): any;
  exists(rel: string): boolean;
}

export function tempRoot(t: { after(fn: () => void): void }, prefix = "vorn-cmdline-"): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  removeLast(t, root);
  return root;
}

export function fixture(
  t: { after(fn: () => void): void },
  record: Partial<WinInfo>,
  opts: { platform?: NodeJS.Platform; exePath?: string; root?: string; dirId?: string } = {},
): Fixture {
  const root = opts.root ?? tempRoot(t);
  const dirId = opts.dirId ?? "w1";
  const dir = path.join(root, dirId);
  const winInfo = { dirId, coreType: "Chrome", coreVersion: "130", ...record } as WinInfo;
  const isFirefox = winInfo.coreType === "Firefox";
  const item: LaunchSubject = {
    winInfo,
    dirId,
    launchBy: "app",
    userDataDir: dir,
    paths: new ProfilePaths(dir, () => isFirefox),
    coreType: String(winInfo.coreType),
    isFirefox,
    isMobile: winInfo.os === "Android" || winInfo.os === "IOS",
    requestHeaders: {},
    proxyDetection: async () => undefined,
    isValidURL: (u) => isValidURL(u, { appPort: APP_PORT }),
  };
  const warnings: string[] = [];
  const progress: Fixture["progress"] = [];
  const ctx: ProfileContext = {
    item,
    exePath: opts.exePath ?? "/k/VornChrome",
    platform: opts.platform ?? "linux",
    addWarning: (w) => warnings.push(w),
    sendProgress: (text) => progress.push({ text, percent: ctx.progress }),
    savedRestoreOnStartup: null,
    progress: 80,
  };
  const at = (rel: string) => path.join(dir, ...rel.split("/"));
  return {
    root,
    dir,
    ctx,
    warnings,
    progress,
    write(files) {
      for (const [rel, content] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
        fs.writeFileSync(at(rel), typeof content === "string" ? content : JSON.stringify(content));
      }
    },
    read: (rel) => fs.readFileSync(at(rel), "utf8"),
    readJson: (rel) => JSON.parse(fs.readFileSync(at(rel), "utf8")),
    exists: (rel) => fs.existsSync(at(rel)),
  };
}

/** The builders with test settings; `store` is read at each call, so a test may change it. */
export function profileFiles(overrides: Partial<KernelProfileDeps> = {}) {
  const store = { apiAllowLan: false, openWorkbench: 1, browserColorScheme: "system", ...(overrides.store as object) };
  const deps: KernelProfileDeps = {
    dashboardUrl: (dirId) => `http://127.0.0.1:${APP_PORT}/dashboard.html?id=${dirId}&workspaceType=0&t=fixture-secret-dashboard-token`,
    extensions: () => undefined,
    cursorWorkArea: () => SCREEN,
    runsAsRoot: () => false,
    ...overrides,
    store,
  };
  return { files: createKernelProfileFiles(deps), store };
}
