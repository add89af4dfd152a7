// File-operation workers: the pool and the task protocol. The process's one pool
// (five workers, started only once the application is ready) is built by the
// composition root.

export { FileTaskAbortedError, FileWorkerPool, defaultWorkerEntry, forwardWorkerOutput } from "./pool.ts";
export type { ExecuteOptions, FileWorkerPoolOptions, PoolSnapshot, UnzipOptions, WorkerEntry } from "./pool.ts";
export { isInside as isPathInside } from "./entry-names.ts";
export {
  FileTaskKind,
  FileTaskErrorCode,
  WORKER_EXITED_MESSAGE,
  ABORTED_MESSAGE,
  UNKNOWN_TASK_MESSAGE,
  type DeviceInfo,
  type ExtractLimits,
  type ExtractPayload,
  type FileTask,
  type FileTaskPayloads,
  type FileTaskReply,
  type FileTaskResults,
  type PackFilesPayload,
  type PackItem,
} from "./protocol.ts";
