// The application's colour scheme: pages see it as `prefers-color-scheme`. "system"
// drops the emulation, so the pages follow the operating system again.
import type { DesktopLog } from "./log.ts";
import type { AppWindow } from "./window/app-window.ts";
import type { WindowRegistry } from "./window/window-registry.ts";

export type ThemeSource = "system" | "light" | "dark";

export class NativeTheme {
  private source: ThemeSource = "system";
  private readonly windows: WindowRegistry;
  private readonly log: DesktopLog;

  constructor(opts: { windows: WindowRegistry; log: DesktopLog }) {
    this.windows = opts.windows;
    this.log = opts.log;
    // New windows get the scheme before their page loads.
    this.windows.addPageSetup(async (_win, session) => {
      await session.send("Emulation.setEmulatedMedia", this.media());
    });
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (source !== "system" && source !== "light" && source !== "dark") throw new Error(`Unknown theme source ${String(source)}`);
    this.source = source;
    for (const win of this.windows.getAllWindows()) void this.applyTo(win);
  }

  /** Applies the current scheme to every open window and waits for it. */
  async applied(): Promise<void> {
    await Promise.all(this.windows.getAllWindows().map((w) => this.applyTo(w)));
  }

  private media(): { features: { name: string; value: string }[] } {
    return { features: this.source === "system" ? [] : [{ name: "prefers-color-scheme", value: this.source }] };
  }

  private async applyTo(win: AppWindow): Promise<void> {
    try {
      await win.webContents.command("Emulation.setEmulatedMedia", this.media());
    } catch (err) {
      if (!win.isDestroyed()) this.log.warn("[NativeTheme] applying the colour scheme failed:", err);
    }
  }
}
