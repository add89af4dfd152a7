// App windows and window ids.
export * from "./window-ids.ts";
export { createAppWindowFactory, getWindowId, type AppWindowOptions, type AppWindowFactory, type AppWindowSource } from "./app-window.ts";
export { createMediaProtocolHandler, mediaUrlToPath } from "./media-protocol.ts";
