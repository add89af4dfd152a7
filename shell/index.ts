// What the other folders may use of the desktop shell. Re-exports only.
export * from "./main-window/index.ts";
export * from "./windows/index.ts";
export * from "./hidden-page/index.ts";
export * from "./window-drag/index.ts";
export * from "./app-updater/index.ts";
export * from "./launchers/index.ts";
export * from "./launcher-ws/index.ts";
export * from "./requests/index.ts";
export * from "./shortcuts/index.ts";
export * from "./default-browser/index.ts";
export * from "./tray/index.ts";
