export { AppWindow, type AppDetails } from "./window/app-window.ts";
export { DevToolsDebugger } from "./window/devtools-debugger.ts";
export { EmbeddedView } from "./window/embedded-view.ts";
export { composePreload, parseColor } from "./window/page-helpers.ts";
export { WebContents, type WindowOpenDetails, type WindowOpenHandler } from "./window/web-contents.ts";
export { WebFrame } from "./window/page-frames.ts";
export { type HeldKey } from "./window/held-keys.ts";
export { WebSession } from "./window/web-session.ts";
export { LoopbackTokenHeader, type LoopbackTokenHeaderConfig } from "./window/loopback-token-header.ts";
export { WindowEvent } from "./window/window-event.ts";
export { WindowRegistry } from "./window/window-registry.ts";
export { DestroyedError } from "./errors.ts";
export type {
  AppWindowEvents,
  DevToolsDebuggerEvents,
  EmbeddedViewOptions,
  FileChooserRequest,
  LoadFailure,
  PageSetup,
  Rectangle,
  RenderProcessGoneDetails,
  WebContentsEvents,
  WebPreferences,
  WindowOptions,
  WindowRegistryEvents,
  WindowRegistryOptions,
  WindowTimers,
} from "./window/types.ts";
