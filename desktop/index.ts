// What the rest of the application may use of the desktop layer. Re-exports only.
export * from "./app.ts";
export * from "./bridge-protocol.ts";
export * from "./bridge.ts";
export * from "./dialog.ts";
export * from "./errors.ts";
export * from "./events.ts";
export * from "./global-shortcut.ts";
export * from "./integration.ts";
export * from "./log.ts";
export * from "./menu.ts";
export * from "./net-errors.ts";
export * from "./screen.ts";
export * from "./shell.ts";
export * from "./single-instance.ts";
export * from "./tray.ts";
export * from "./window.ts";
export * from "./host/index.ts";
