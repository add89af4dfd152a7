// The file workers of this process: the one pool (five workers, started only once
// the application is ready) and the operations other modules call on it.
import { app, appModeManager, isDevEnv } from "../instances.ts";
import { FileWorkerPool, type ExecuteOptions } from "./pool.ts";
import type { DeviceInfo } from "./protocol.ts";

export { FileWorkerPool, defaultWorkerEntry } from "./pool.ts";
export type { ExecuteOptions, FileWorkerPoolOptions, PoolSnapshot, WorkerEntry } from "./pool.ts";
export {
  FileTaskKind,
  WORKER_EXITED_MESSAGE,
  ABORTED_MESSAGE,
  UNKNOWN_TASK_MESSAGE,
  type DeviceInfo,
  type ExtractPayload,
  type FileTask,
  type FileTaskPayloads,
  type FileTaskReply,
  type FileTaskResults,
  type PackFilesPayload,
  type PackItem,
} from "./protocol.ts";

export const fileWorkerPool = new FileWorkerPool({
  maxPoolSize: 5,
  whenReady: () => app.whenReady(),
  // A debugger port per worker helps only while developing; a packaged build never opens one.
  inspect: () => !app.isPackaged && (appModeManager.startArgs["vorn-log-level"] === "debug" || isDevEnv),
});

/** Extracts `zip` into `dest` (default: beside it, without ".zip"); resolves with the destination. */
export function unzipFile(zip: string, dest?: string, options?: ExecuteOptions & { filters?: string[] }): Promise<string> {
  return fileWorkerPool.unzipFile(zip, dest, options);
}

/** Device identity for the device id: `os`, `hardware`, `macs` and the first disk's `serialNum`. */
export function readDeviceInfo(options?: ExecuteOptions): Promise<DeviceInfo> {
  return fileWorkerPool.readDeviceInfo(options);
}
