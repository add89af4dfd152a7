// The file worker's program: a child process that answers one task message with
// one reply, holding nothing between tasks. It ends with its parent.
import { AppError, errorCode } from "../errors.ts";
import { logger } from "../logger.ts";
import { readDeviceInfo } from "./device-info.ts";
import { extractArchive } from "./extract.ts";
import { measurePackedSize, packFiles } from "./pack.ts";
import {
  FileTaskErrorCode,
  FileTaskKind,
  isFileTask,
  UNKNOWN_TASK_MESSAGE,
  type ExtractPayload,
  type FileTask,
  type FileTaskReply,
  type PackFilesPayload,
} from "./protocol.ts";

const serviceName = process.argv[2];
if (serviceName) process.title = serviceName;

// Log lines go to stdout as they are; the pool forwards them into the main log.
logger.configure({ consoleSink: (_level, line) => void process.stdout.write(line + "\n") });

function invalid(task: string): AppError {
  return new AppError(FileTaskErrorCode.invalidPayload, `invalid payload for ${task}`);
}

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

function validLimits(v: unknown): boolean {
  if (typeof v !== "object" || Array.isArray(v)) return false;
  return Object.entries(v as Record<string, unknown>).every(
    ([k, n]) => (k === "maxEntries" || k === "maxBytes" || k === "maxRatio") && (n === undefined || (typeof n === "number" && n > 0)),
  );
}

async function run(task: string, payload: unknown): Promise<unknown> {
  switch (task) {
    case FileTaskKind.extract: {
      const p = payload as Partial<ExtractPayload> | null;
      if (!p || !isText(p.src) || !isText(p.dest)) throw invalid(task);
      if (p.filters !== undefined && p.filters !== null && !Array.isArray(p.filters)) throw invalid(task);
      if (p.linkRoot !== undefined && p.linkRoot !== null && typeof p.linkRoot !== "string") throw invalid(task);
      if (p.limits !== undefined && p.limits !== null && !validLimits(p.limits)) throw invalid(task);
      return extractArchive(p.src, p.dest, { filters: p.filters ?? [], linkRoot: p.linkRoot ?? "", limits: p.limits ?? {}, rootedNames: p.rootedNames === true });
    }
    case FileTaskKind.packFiles: {
      const p = payload as Partial<PackFilesPayload> | null;
      if (!p || !Array.isArray(p.files) || !isText(p.dest)) throw invalid(task);
      if (!p.files.every((f) => f && typeof f.src === "string" && typeof f.dest === "string")) throw invalid(task);
      return packFiles(p.files, p.dest);
    }
    case FileTaskKind.packedSize:
      if (!isText(payload)) throw invalid(task);
      return measurePackedSize(payload);
    case FileTaskKind.deviceInfo:
      return readDeviceInfo();
    default:
      throw new AppError(FileTaskErrorCode.unknownTask, UNKNOWN_TASK_MESSAGE);
  }
}

async function handle(msg: FileTask): Promise<void> {
  let reply: FileTaskReply;
  try {
    reply = { taskId: msg.taskId, status: "success", data: await run(msg.task, msg.payload) };
  } catch (err) {
    const code = errorCode(err);
    // The code crosses with the message, so the main side recognises the failure without reading its text.
    reply = { taskId: msg.taskId, status: "error", error: err instanceof Error ? err.message : String(err), ...(code ? { code } : {}) };
  }
  process.send?.(reply);
}

process.on("message", (msg: unknown) => {
  if (!isFileTask(msg)) {
    logger.warn("[FileWorker] ignored a message that is not a task");
    return;
  }
  void handle(msg);
});

// Without its parent nobody can use the results.
process.on("disconnect", () => process.exit(0));
