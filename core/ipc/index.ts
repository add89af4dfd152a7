// The message bridge between the main process and its pages. The process's own
// instances (ipcBridge, ipcSender, the app-window host) are built by the composition root.
export { IPCMain, type IPCMainOptions } from "./ipc-main.ts";
export { deepSerialize, CIRCULAR, SERIALIZATION_ERROR, UNKNOWN } from "./serialize.ts";
export { makeErrorResult, makeSuccessResult, type ResultEnvelope } from "./result.ts";
export type { IpcRequest, IpcReply, IpcEvent, IpcEndpoint, IpcChannel, IpcHandler } from "./types.ts";
export * from "./senders.ts";
export { IPC_EVENTS, PAGE_GLOBAL, wireName } from "../../desktop/index.ts";
