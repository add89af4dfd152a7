// App windows and window ids. The process's own factory is in ./instance.ts.
export * from "./window-ids.ts";
export { createAppWindowFactory, getWindowId, type AppWindowOptions, type AppWindowFactory, type AppWindowSource } from "./app-window.ts";
export { createMediaProtocolHandler, mediaUrlToPath } from "./media-protocol.ts";
