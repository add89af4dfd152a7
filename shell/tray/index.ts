export * from "./tray.ts";
