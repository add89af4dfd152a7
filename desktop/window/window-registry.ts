// All app windows of one host, and what they share: page set-ups, file choosers,
// schemes of each partition, the bridge's install record and the focus.
import fs from "node:fs";
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import { BRIDGE_BINDING, BRIDGE_GATE, BRIDGE_RECEIVER, PAGE_GLOBAL, WIRE_KIND, type BridgeInstallConfig } from "../bridge-protocol.ts";
import { DesktopEmitter } from "../events.ts";
import type { ChromiumHost } from "../host/host.ts";
import { ProtocolRegistry } from "../host/protocol.ts";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";
import { AppWindow } from "./app-window.ts";
import { composePreload } from "./page-helpers.ts";
import type { PageSetup, Rectangle, WindowOptions, WindowRegistryEvents, WindowRegistryOptions, WindowTimers } from "./types.ts";
import type { WebContents } from "./web-contents.ts";

/** All app windows of one host, in creation order, and what they share. */
/** A pending "moved" must not keep the process alive. */
const unrefTimers: WindowTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class WindowRegistry extends DesktopEmitter<WindowRegistryEvents> {
  readonly host: ChromiumHost;
  readonly log: DesktopLog;
  readonly boundsPollMs: number;
  readonly platform: NodeJS.Platform;
  /** The default web session's schemes. */
  readonly defaultProtocol = new ProtocolRegistry();
  private readonly windows: AppWindow[] = [];
  private readonly setups: PageSetup[] = [];
  private readonly fileHooks: Array<(win: AppWindow, paths: string[]) => Promise<void>> = [];
  private readonly partitionProtocols = new Map<string, ProtocolRegistry>();
  private readonly opts: WindowRegistryOptions;
  private focused: AppWindow | null = null;
  private nextWindowId = 1;
  /** @internal */
  readonly timers: WindowTimers;
  private nextContentsId = 1;

  constructor(opts: WindowRegistryOptions) {
    super();
    this.opts = opts;
    this.host = opts.host;
    this.log = opts.log ?? console;
    this.boundsPollMs = opts.boundsPollMs ?? (opts.host.headless ? 0 : 500);
    this.platform = opts.platform ?? process.platform;
    this.timers = opts.timers ?? unrefTimers;
    if (opts.chooseFiles) this.addPageSetup((win, session) => this.interceptFileChooser(win, session));
  }

  /** @internal the id of a new window. */
  allocateWindowId(): number {
    return this.nextWindowId++;
  }

  /** @internal the id of a new page (of a window or a view). */
  allocateContentsId(): number {
    return this.nextContentsId++;
  }

  /** Runs before chosen files are put into a page's file input (the bridge records their paths). */
  onFilesChosen(hook: (win: AppWindow, paths: string[]) => Promise<void>): void {
    this.fileHooks.push(hook);
  }

  /** Adds a step run on every new window's page before it loads anything. */
  addPageSetup(setup: PageSetup): void {
    this.setups.push(setup);
  }

  create(options: WindowOptions = {}): AppWindow {
    const win = new AppWindow(this, options, [...this.setups]);
    this.windows.push(win);
    this.emit("window-created", win);
    return win;
  }

  /** Open windows in creation order. */
  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  fromWebContents(contents: WebContents): AppWindow | null {
    return this.windows.find((w) => w.webContents === contents && !w.isDestroyed()) ?? null;
  }

  /** The window of a bridge sender (or of anything naming its window or page). */
  fromSender(sender: { window?: AppWindow; webContents?: WebContents } | null | undefined): AppWindow | null {
    if (!sender) return null;
    if (sender.window && !sender.window.isDestroyed() && this.windows.includes(sender.window)) return sender.window;
    return sender.webContents ? this.fromWebContents(sender.webContents) : null;
  }

  fromId(id: number): AppWindow | null {
    return this.windows.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  getFocusedWindow(): AppWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  /** @internal a window gained or lost the focus. */
  noteFocus(win: AppWindow, focused: boolean): void {
    if (focused) {
      if (this.focused === win) return;
      const prev = this.focused;
      this.focused = win;
      if (prev && !prev.isDestroyed()) prev.emit("blur");
      win.emit("focus");
    } else if (this.focused === win) {
      this.focused = null;
      win.emit("blur");
    }
  }

  /** @internal */
  remove(win: AppWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.focused === win) this.focused = null;
  }

  /** Destroys every window at once; no `close` listener can keep one open. */
  destroyAll(): void {
    for (const w of [...this.windows]) w.destroy();
  }

  protocolFor(partition: string): ProtocolRegistry {
    if (!partition) return this.defaultProtocol;
    let p = this.partitionProtocols.get(partition);
    if (!p) {
      p = new ProtocolRegistry();
      this.partitionProtocols.set(partition, p);
    }
    return p;
  }

  workArea(): Rectangle | undefined {
    try {
      return this.opts.workArea?.();
    } catch (err) {
      // Without a work area Chromium places the window.
      return ignoreError(this.log, "[AppWindow] work area")(err);
    }
  }

  bridgeConfig(): BridgeInstallConfig {
    const versions = this.opts.versions?.() ?? {
      chrome: this.host.chromiumVersion,
      node: process.versions.node,
      v8: process.versions.v8,
    };
    return { pageGlobal: PAGE_GLOBAL, binding: BRIDGE_BINDING, receiver: BRIDGE_RECEIVER, kinds: WIRE_KIND, versions, gate: BRIDGE_GATE };
  }

  /** @internal the page scripts of a preload path (none without one). */
  async preloadScripts(preload: string | undefined): Promise<string[]> {
    if (!preload) return [];
    try {
      const text = await fs.promises.readFile(preload, "utf8");
      return [composePreload(text, this.bridgeConfig())];
    } catch (err) {
      this.log.error(`[AppWindow] cannot read the page script ${preload}:`, err);
      return [];
    }
  }

  private async interceptFileChooser(win: AppWindow, session: CDPSession): Promise<void> {
    const choose = this.opts.chooseFiles!;
    const onChooser = (e: Protocol.Page.FileChooserOpenedEvent) => {
      void (async () => {
        try {
          const paths = await choose(win, { mode: e.mode });
          if (!paths || !paths.length || win.isDestroyed() || e.backendNodeId === undefined) return;
          const chosen = e.mode === "selectSingle" ? paths.slice(0, 1) : paths;
          for (const hook of this.fileHooks) await hook(win, chosen);
          await session.send("DOM.setFileInputFiles", { files: chosen, backendNodeId: e.backendNodeId });
        } catch (err) {
          if (!win.isDestroyed()) this.log.warn("[AppWindow] file chooser failed:", err);
        }
      })();
    };
    session.on("Page.fileChooserOpened", onChooser);
    win.subscribeOnce("closed", () => session.off("Page.fileChooserOpened", onChooser));
    await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
  }
}
