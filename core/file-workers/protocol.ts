// What the main process and a file worker say to each other over the worker's
// IPC channel: one request per task, one reply per request, matched by task id.

/** The task kinds both sides agree on. */
export const FileTaskKind = {
  extract: "extract",
  packFiles: "packFiles",
  packedSize: "packedSize",
  deviceInfo: "deviceInfo",
} as const;
export type FileTaskKind = (typeof FileTaskKind)[keyof typeof FileTaskKind];

export interface ExtractPayload {
  src: string;
  dest: string;
  /** When not empty, only entries whose decoded name contains one of these texts. */
  filters?: string[];
  /**
   * A folder relative to `dest` that every symbolic link of the archive must point
   * into (default: `dest` itself), e.g. the one top folder a kernel archive holds.
   */
  linkRoot?: string;
  /** Lower limits than the worker's own; a higher value is ignored. */
  limits?: Partial<ExtractLimits>;
  /** Entry names beginning with "/" are read relative to `dest`, as the same names without it. */
  rootedNames?: boolean;
}

/** What an archive may amount to before it is refused unopened. */
export interface ExtractLimits {
  /** Entries in the archive, counting those a filter leaves out. */
  maxEntries: number;
  /** Bytes the kept entries unpack to, by the sizes the archive declares. */
  maxBytes: number;
  /** Uncompressed bytes per compressed byte of one entry (checked above a floor size). */
  maxRatio: number;
}

export interface PackItem {
  src: string;
  /** Folder inside the archive (for a file: the file goes beside this name). */
  dest: string;
}

export interface PackFilesPayload {
  files: PackItem[];
  dest: string;
}

/** The system-information reader's identity record plus the first disk's serial number. */
export interface DeviceInfo {
  /** Identity of the operating-system installation. */
  os: string;
  /** Identity of the machine's hardware ("" when the system does not tell). */
  hardware: string;
  /** MAC addresses of the network interfaces, in the reader's order. */
  macs: string[];
  /** Serial number of the first disk ("" when there is none). */
  serialNum: string;
  [field: string]: unknown;
}

export interface FileTaskPayloads {
  extract: ExtractPayload;
  packFiles: PackFilesPayload;
  /** The folder to measure. */
  packedSize: string;
  deviceInfo: null;
}

export interface FileTaskResults {
  extract: string;
  packFiles: string;
  packedSize: number;
  deviceInfo: DeviceInfo;
}

/** Main → worker. */
export interface FileTask<K extends string = string, P = unknown> {
  taskId: number;
  task: K;
  payload: P;
}

/** Worker → main. A failure carries its message and, when it had one, its code ("ENOENT"). */
export type FileTaskReply<D = unknown> =
  | { taskId: number; status: "success"; data: D }
  | { taskId: number; status: "error"; error: string; code?: string };

export const UNKNOWN_TASK_MESSAGE = "unknown task type";
export const WORKER_EXITED_MESSAGE = "file operation worker exited unexpectedly";
export const ABORTED_MESSAGE = "file operation aborted";
export const POOL_SHUT_DOWN_MESSAGE = "file worker pool is shut down";

/** The codes of the file workers' own failures. */
export const FileTaskErrorCode = {
  unknownTask: "VORN_FILE_TASK_UNKNOWN",
  invalidPayload: "VORN_FILE_TASK_INVALID_PAYLOAD",
  /** A failure in the worker that came without a code of its own. */
  failed: "VORN_FILE_TASK_FAILED",
  workerExited: "VORN_FILE_WORKER_EXITED",
  poolShutDown: "VORN_FILE_WORKER_POOL_SHUT_DOWN",
  aborted: "VORN_FILE_TASK_ABORTED",
  /** An archive entry whose name or link would reach outside where it may. */
  unsafeEntry: "VORN_UNSAFE_ARCHIVE_ENTRY",
  /** An archive beyond the extraction limits (entries, unpacked size, compression ratio). */
  archiveLimit: "VORN_ARCHIVE_LIMIT_EXCEEDED",
  /** Archive entries that cannot all exist: a file and a folder of one name, in the archive or on disk. */
  archiveConflict: "VORN_ARCHIVE_ENTRY_CONFLICT",
} as const;

export function isFileTask(v: unknown): v is FileTask {
  if (!v || typeof v !== "object") return false;
  const t = v as Partial<FileTask>;
  return typeof t.taskId === "number" && Number.isInteger(t.taskId) && t.taskId > 0 && typeof t.task === "string";
}
