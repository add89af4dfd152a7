// The one factory of app windows: the same page settings and bridge script for
// every window, a window id tag, and the media scheme installed with the main window.
import type { ProtocolHandler, ProtocolRegistry, AppWindow, WindowOptions } from "../../desktop/index.ts";
import { createMediaProtocolHandler } from "./media-protocol.ts";
import { MAIN_WINDOW_ID, MEDIA_PROTOCOL_SCHEME, WINDOW_ID_KEY } from "./window-ids.ts";

export interface AppWindowOptions extends WindowOptions {
  /** The window id; kept on the window, not passed to the layer. */
  vornWindowId?: string;
}

/** What the factory needs of the desktop layer's window registry. */
export interface AppWindowSource {
  create(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  readonly defaultProtocol: ProtocolRegistry;
}

export interface AppWindowFactoryOptions {
  windows: AppWindowSource;
  /** The page-side bridge script (appConfig.bridgeScriptPath). */
  bridgeScriptPath: () => string;
  platform?: NodeJS.Platform;
  /** Whether a document address is an app page (only those may load media URLs). */
  isAppPage?: (url: string) => boolean;
  mediaHandler?: ProtocolHandler;
}

/** The id an app window was created with, or undefined. */
export function getWindowId(win: AppWindow): string | undefined {
  const v = (win as unknown as Record<string, unknown>)[WINDOW_ID_KEY];
  return typeof v === "string" ? v : undefined;
}

export function createAppWindowFactory(opts: AppWindowFactoryOptions) {
  const platform = opts.platform ?? process.platform;

  function createAppWindow(options: AppWindowOptions = {}): AppWindow {
    const { vornWindowId, ...rest } = options;
    if (vornWindowId === MAIN_WINDOW_ID && !opts.windows.defaultProtocol.isProtocolHandled(MEDIA_PROTOCOL_SCHEME)) {
      opts.windows.defaultProtocol.handle(MEDIA_PROTOCOL_SCHEME, opts.mediaHandler ?? createMediaProtocolHandler({ platform, isAppPage: opts.isAppPage }));
    }
    const win = opts.windows.create({
      ...rest,
      webPreferences: {
        spellcheck: false,
        preload: opts.bridgeScriptPath(),
        webviewTag: false,
        sandbox: false,
        ...rest.webPreferences,
        // Opened only in development builds, but never switched off.
        devTools: true,
      },
    });
    if (typeof vornWindowId === "string" && vornWindowId !== "") {
      Object.defineProperty(win, WINDOW_ID_KEY, { value: vornWindowId, enumerable: true, writable: false, configurable: false });
    }
    if (platform !== "darwin") win.removeMenu();
    return win;
  }

  /** The first open app window with this id; a missing id finds nothing. */
  function findWindowById(id: string | null | undefined): AppWindow | undefined {
    if (typeof id !== "string" || id === "") return undefined;
    return opts.windows.getAllWindows().find((w) => !w.isDestroyed() && getWindowId(w) === id);
  }

  /** Destroys every app window at once; close listeners cannot keep one open. */
  function destroyAllWindows(): void {
    for (const w of opts.windows.getAllWindows()) {
      try {
        w.destroy();
      } catch (err) {
        console.error("[AppWindow] destroy failed:", err);
      }
    }
  }

  return { createAppWindow, findWindowById, destroyAllWindows };
}

export type AppWindowFactory = ReturnType<typeof createAppWindowFactory>;
