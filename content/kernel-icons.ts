// The kernel icon a window's configuration names. Badged icons are rendered by the
// icon render worker; whenever there is no badge or rendering fails, the kernel's
// own default icon is named: a window always gets an icon, never a launch failure.
import fs from "node:fs/promises";
import path from "node:path";
import { logger, notYetWired, type Logger } from "../core/index.ts";
import { badgeOrangeColor, badgeRedColor, ICON_CACHE_VERSION, isIconCacheValid, type BrowserIconFileOptions, type IconPackFormat } from "./icon-files.ts";

export type KernelIconKind = "chrome" | "firefox";

/** (badge, output folder) → path of the badged icon, or of the kernel's default icon. */
export type KernelIconGenerator = (badge: unknown, outputDir: string) => Promise<string>;

export interface KernelIconGenerators {
  chrome: KernelIconGenerator;
  firefox: KernelIconGenerator;
}

export function kernelIconFormat(platform: NodeJS.Platform): IconPackFormat {
  if (platform === "win32") return "ico";
  if (platform === "darwin") return "icns";
  return "png";
}

/** "<staticResourceDir>/<chrome|firefox>/icon.<format>". */
export function defaultKernelIconPath(kind: KernelIconKind, staticResourceDir: string, platform: NodeJS.Platform = process.platform): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.join(staticResourceDir, kind, `icon.${kernelIconFormat(platform)}`);
}

export interface DefaultIconOptions {
  staticResourceDir: () => string;
  platform?: NodeJS.Platform;
}

/** Generators that name the default icons and say once that badged icons are not wired yet. */
export function defaultKernelIconGenerators(opts: DefaultIconOptions): KernelIconGenerators {
  const platform = opts.platform ?? process.platform;
  const make = (kind: KernelIconKind): KernelIconGenerator => {
    const unwired = notYetWired<[unknown, string]>(`badged kernel icons (${kind}IconGenerator)`);
    return async (badge, outputDir) => {
      unwired(badge, outputDir);
      return defaultKernelIconPath(kind, opts.staticResourceDir(), platform);
    };
  };
  return { chrome: make("chrome"), firefox: make("firefox") };
}

export interface BrowserIconVariant {
  /** The folder of the kernel's icons in the static resources. */
  resourceDir: string;
  /** File name of a window's badged icon, without its extension. */
  iconBaseName: string;
  badgeColor: (platform: NodeJS.Platform) => string;
  logTag: string;
}

export const browserIconVariants: Readonly<Record<KernelIconKind, BrowserIconVariant>> = {
  firefox: { resourceDir: "firefox", iconBaseName: "firefox-icon", badgeColor: badgeRedColor, logTag: "firefoxIcon" },
  chrome: { resourceDir: "chrome", iconBaseName: "chrome-icon", badgeColor: badgeOrangeColor, logTag: "chromeIcon" },
};

export interface DynamicIconDeps {
  worker: { writeIcon: (options: BrowserIconFileOptions) => Promise<void> };
  staticResourceDir: () => string;
  platform?: NodeJS.Platform;
  /** The icon format; default the platform's. */
  format?: IconPackFormat;
  log?: Pick<Logger, "error">;
}

/** The badge as text: a positive number's integer part, a text trimmed; none for anything else. */
export function normalizeIconBadge(badge: unknown): string | null {
  if (typeof badge === "number") return Number.isFinite(badge) && badge > 0 ? String(Math.trunc(badge)) : null;
  if (typeof badge !== "string") return null;
  return badge.trim() || null;
}

/** (badge, output folder) → "<output folder>/<kind>-icon.<format>", rendered unless its meta file shows it current. */
export function createDynamicIconGenerator(kind: KernelIconKind, deps: DynamicIconDeps): KernelIconGenerator {
  const variant = browserIconVariants[kind];
  const platform = deps.platform ?? process.platform;
  const format = deps.format ?? kernelIconFormat(platform);
  const p = platform === "win32" ? path.win32 : path.posix;
  const log = deps.log ?? logger;
  const kindDir = () => p.join(deps.staticResourceDir(), variant.resourceDir);
  const defaultIcon = () => p.join(kindDir(), `icon.${format}`);
  return async (badge, outputDir) => {
    const text = normalizeIconBadge(badge);
    if (!text) return defaultIcon();
    try {
      const iconPath = p.join(outputDir, `${variant.iconBaseName}.${format}`);
      const metaPath = p.join(outputDir, `${variant.iconBaseName}.meta.json`);
      await fs.mkdir(outputDir, { recursive: true });
      if (await isIconCacheValid(iconPath, metaPath, text)) return iconPath;
      await deps.worker.writeIcon({
        baseIconPath: p.join(kindDir(), format === "icns" ? "icon.icns" : "icon.png"),
        badgeText: text,
        badgeCss: variant.badgeColor(platform),
        packFormat: format,
        iconPath,
        metaPath,
        cacheVersion: ICON_CACHE_VERSION,
      });
      return iconPath;
    } catch (err) {
      log.error(`[${variant.logTag}] 生成动态图标失败，回退默认图标`, err);
      return defaultIcon();
    }
  };
}

/** The two kernels' generators (`chromeIconGenerator`, `firefoxIconGenerator`) over one render worker. */
export function createKernelIconGenerators(deps: DynamicIconDeps): KernelIconGenerators {
  return { chrome: createDynamicIconGenerator("chrome", deps), firefox: createDynamicIconGenerator("firefox", deps) };
}
