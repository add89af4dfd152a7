// Per-profile launcher files and the default-browser registration.
export * from "./desktop-entry.ts";
export * from "./installer.ts";
export * from "./mac-scripts.ts";
export * from "./spawn-wait.ts";
