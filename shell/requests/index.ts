export * from "./app-requests.ts";
export * from "./local-file.ts";
export * from "./mac-ownership.ts";
