// The kernel icon a window's configuration names. Badged icons are rendered by the
// icon render worker; until it is wired, and whenever rendering fails, the kernel's
// own default icon is named: a window always gets an icon, never a launch failure.
import path from "node:path";
import { notYetWired } from "../core/index.ts";

export type KernelIconKind = "chrome" | "firefox";

/** (badge, output folder) → path of the badged icon, or of the kernel's default icon. */
export type KernelIconGenerator = (badge: unknown, outputDir: string) => Promise<string>;

export interface KernelIconGenerators {
  chrome: KernelIconGenerator;
  firefox: KernelIconGenerator;
}

export function kernelIconFormat(platform: NodeJS.Platform): "ico" | "icns" | "png" {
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
