export * from "./app-requests.ts";
export * from "./local-file.ts";
export * from "./mac-ownership.ts";
export * from "./window-requests.ts";
export * from "./util-requests.ts";
export * from "./user-requests.ts";
export * from "./dialog-requests.ts";
