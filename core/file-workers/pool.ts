// The pool of file workers: child processes started on demand up to a limit, a
// queue of tasks in arrival order, and the caller's promise settled with the
// worker's reply. Aborting a running task costs its worker, which is killed.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { AppError } from "../errors.ts";
import { logger as defaultLogger, isLogLevel, type Logger } from "../logger.ts";
import {
  ABORTED_MESSAGE,
  FileTaskErrorCode,
  FileTaskKind,
  POOL_SHUT_DOWN_MESSAGE,
  WORKER_EXITED_MESSAGE,
  type DeviceInfo,
  type ExtractPayload,
  type FileTaskPayloads,
  type FileTaskReply,
  type FileTaskResults,
  type PackItem,
} from "./protocol.ts";

export interface WorkerEntry {
  /** The worker program. */
  modulePath: string;
  /** Node options of the worker process (the TypeScript loader when running from sources). */
  execArgv: string[];
}

function tsxLoader(): string {
  try {
    return import.meta.resolve("tsx");
  } catch {
    return "tsx";
  }
}

/**
 * The worker program beside this module: the ".ts" entry through the TypeScript
 * loader when running from sources, the compiled ".js" entry in a build.
 */
export function defaultWorkerEntry(moduleFile: string = fileURLToPath(import.meta.url), entryName = "worker-entry"): WorkerEntry {
  const dir = path.dirname(moduleFile);
  if (moduleFile.endsWith(".ts")) return { modulePath: path.join(dir, `${entryName}.ts`), execArgv: ["--import", tsxLoader()] };
  return { modulePath: path.join(dir, `${entryName}.js`), execArgv: [] };
}

export interface ExecuteOptions {
  signal?: AbortSignal;
}

export interface UnzipOptions extends ExecuteOptions, Pick<ExtractPayload, "filters" | "linkRoot" | "limits"> {}

export interface FileWorkerPoolOptions {
  /** Most workers alive at once (default 5). */
  maxPoolSize?: number;
  /** Resolves when the application may start worker processes. */
  whenReady?: () => Promise<void>;
  entry?: WorkerEntry;
  /** Whether workers get a debugger port (development builds only). */
  inspect?: boolean | (() => boolean);
  logger?: Pick<Logger, "error" | "warn" | "info" | "verbose" | "debug" | "silly">;
  env?: NodeJS.ProcessEnv;
}

interface PoolWorker {
  name: string;
  child: ChildProcess;
}

interface QueuedTask {
  taskId: number;
  task: string;
  payload: unknown;
  resolve: (data: unknown) => void;
  reject: (err: unknown) => void;
}

interface RunningTask extends QueuedTask {
  worker: PoolWorker;
}

export interface PoolSnapshot {
  /** Process ids of the live workers, oldest first. */
  workers: number[];
  available: number[];
  queued: number[];
  running: Array<{ taskId: number; pid: number }>;
}

// Shared by every pool of the process, so worker names and debugger ports never repeat.
let workerSerial = 1;
let nextDebugPort = 9230;

/**
 * Named like the platform's abort error, so whoever recognises an aborted
 * operation by the standard `AbortError` name recognises this one too.
 */
export class FileTaskAbortedError extends AppError {
  override name = "AbortError";
  constructor() {
    super(FileTaskErrorCode.aborted, ABORTED_MESSAGE);
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new FileTaskAbortedError();
}

const poolShutDown = () => new AppError(FileTaskErrorCode.poolShutDown, POOL_SHUT_DOWN_MESSAGE);

const LINE = /^\[[^\]]*\] \[(\w+)\] ([\s\S]*)$/;

/**
 * Deflation runs on the thread pool, and glibc gives every thread its own malloc
 * arena: with one arena per thread the worker's peak grows by tens of MB of
 * half-used arenas. Two arenas keep the peak bounded at no measurable cost in
 * speed. A value the caller set wins.
 */
function workerEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return base.MALLOC_ARENA_MAX ? base : { ...base, MALLOC_ARENA_MAX: "2" };
}

export class FileWorkerPool {
  readonly maxPoolSize: number;
  readonly workers = new Set<PoolWorker>();
  readonly availableWorkers = new Set<PoolWorker>();
  readonly tasksQueue = new Map<number, QueuedTask>();
  readonly runningTasks = new Map<number, RunningTask>();
  private taskIdCounter = 1;
  private ready = false;
  private readyWait: Promise<void> | null = null;
  private closed = false;
  private readonly whenReady: () => Promise<void>;
  private readonly entry: WorkerEntry;
  private readonly inspect: () => boolean;
  private readonly log: NonNullable<FileWorkerPoolOptions["logger"]>;
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(opts: FileWorkerPoolOptions = {}) {
    this.maxPoolSize = Math.max(1, Math.floor(opts.maxPoolSize ?? 5));
    this.whenReady = opts.whenReady ?? (() => Promise.resolve());
    this.entry = opts.entry ?? defaultWorkerEntry();
    const inspect = opts.inspect ?? false;
    this.inspect = typeof inspect === "function" ? inspect : () => inspect;
    this.log = opts.logger ?? defaultLogger;
    this.env = opts.env;
  }

  executeTask<K extends FileTaskKind>(task: K, payload: FileTaskPayloads[K], options?: ExecuteOptions): Promise<FileTaskResults[K]>;
  executeTask(task: string, payload: unknown, options?: ExecuteOptions): Promise<unknown>;
  executeTask(task: string, payload: unknown, options: ExecuteOptions = {}): Promise<unknown> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (this.closed) return Promise.reject(poolShutDown());
    return new Promise((resolve, reject) => {
      const taskId = this.taskIdCounter++;
      const onAbort = () => this.abort(taskId, abortReason(signal!));
      const release = () => signal?.removeEventListener("abort", onAbort);
      this.tasksQueue.set(taskId, {
        taskId,
        task,
        payload,
        resolve: (data) => {
          release();
          resolve(data);
        },
        reject: (err) => {
          release();
          reject(err);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      void this.dispatchWhenReady(taskId);
    });
  }

  /** Extracts `zip` into `dest` (default: `zip` without its ".zip") and resolves with `dest`. */
  unzipFile(zip: string, dest?: string, options: UnzipOptions = {}): Promise<string> {
    let target = dest;
    if (!target) {
      if (!/\.zip$/i.test(zip)) return Promise.reject(new AppError(FileTaskErrorCode.invalidPayload, `no destination given and "${zip}" does not end in .zip`));
      target = zip.slice(0, -4);
    }
    const { filters, linkRoot, limits } = options;
    return this.executeTask(FileTaskKind.extract, { src: zip, dest: target, filters, linkRoot, limits }, options);
  }

  packFiles(files: PackItem[], dest: string, options?: ExecuteOptions): Promise<string> {
    return this.executeTask(FileTaskKind.packFiles, { files, dest }, options);
  }

  measurePackedSize(folder: string, options?: ExecuteOptions): Promise<number> {
    return this.executeTask(FileTaskKind.packedSize, folder, options);
  }

  /** The device identity record (`os`, `hardware`, `macs`, …) with the first disk's `serialNum`. */
  readDeviceInfo(options?: ExecuteOptions): Promise<DeviceInfo> {
    return this.executeTask(FileTaskKind.deviceInfo, null, options);
  }

  snapshot(): PoolSnapshot {
    const pid = (w: PoolWorker) => w.child.pid ?? -1;
    return {
      workers: [...this.workers].map(pid),
      available: [...this.availableWorkers].map(pid),
      queued: [...this.tasksQueue.keys()],
      running: [...this.runningTasks.values()].map((t) => ({ taskId: t.taskId, pid: pid(t.worker) })),
    };
  }

  /** Rejects every waiting and running task, stops every worker and waits for their exits. */
  async shutdown(): Promise<void> {
    this.closed = true;
    const err = poolShutDown();
    for (const t of this.tasksQueue.values()) t.reject(err);
    this.tasksQueue.clear();
    for (const t of this.runningTasks.values()) t.reject(err);
    this.runningTasks.clear();
    await Promise.all(
      [...this.workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve();
            this.setRef(w, true);
            w.child.once("exit", () => resolve());
            w.child.kill("SIGKILL");
          }),
      ),
    );
  }

  private async dispatchWhenReady(taskId: number): Promise<void> {
    if (!this.ready) {
      this.readyWait ??= this.whenReady().then(() => {
        this.ready = true;
      });
      try {
        await this.readyWait;
      } catch (err) {
        this.readyWait = null;
        const queued = this.tasksQueue.get(taskId);
        if (queued) {
          this.tasksQueue.delete(taskId);
          queued.reject(err);
        }
        return;
      }
    }
    // An abort meanwhile has already taken the task out of the queue.
    this.processTaskQueue();
  }

  /** Hands waiting tasks to free workers, starting workers up to the limit. */
  processTaskQueue(): void {
    if (!this.ready || this.closed) return;
    while (this.tasksQueue.size) {
      const worker = this.takeWorker();
      if (!worker) return;
      const [taskId, queued] = this.tasksQueue.entries().next().value!;
      this.tasksQueue.delete(taskId);
      const running: RunningTask = { ...queued, worker };
      this.runningTasks.set(taskId, running);
      this.setRef(worker, true);
      try {
        worker.child.send({ taskId, task: queued.task, payload: queued.payload }, (err) => {
          if (err) this.failWorker(worker, err);
        });
      } catch (err) {
        this.failWorker(worker, err);
      }
    }
  }

  private takeWorker(): PoolWorker | null {
    const free = this.availableWorkers.values().next();
    if (!free.done) {
      this.availableWorkers.delete(free.value);
      return free.value;
    }
    return this.workers.size < this.maxPoolSize ? this.createWorker() : null;
  }

  createWorker(): PoolWorker {
    const name = `vornFileWorker${workerSerial++}`;
    const execArgv = [...this.entry.execArgv];
    if (this.inspect()) execArgv.push(`--inspect=127.0.0.1:${nextDebugPort++}`);
    const child = fork(this.entry.modulePath, [name], {
      execArgv,
      env: workerEnv(this.env ?? process.env),
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    });
    const worker: PoolWorker = { name, child };
    this.workers.add(worker);
    this.log.info("[FileWorker] worker created", { name, pid: child.pid });
    this.forwardOutput(worker, child.stdout, false);
    this.forwardOutput(worker, child.stderr, true);
    child.on("message", (reply) => this.handleWorkerResponse(worker, reply as FileTaskReply));
    child.once("exit", (code, signal) => {
      this.log.info("[FileWorker] worker exit", { name, pid: child.pid, code, signal });
      this.removeWorker(worker);
    });
    child.on("error", (err) => this.failWorker(worker, err));
    return worker;
  }

  handleWorkerResponse(worker: PoolWorker, reply: FileTaskReply): void {
    this.log.debug("[FileWorker] handleWorkerResponse", {
      worker: worker.name,
      taskId: reply?.taskId,
      status: reply?.status,
      ...(reply?.status === "error" ? { error: reply.error } : {}),
    });
    if (!reply || typeof reply.taskId !== "number") return;
    const running = this.runningTasks.get(reply.taskId);
    if (!running || running.worker !== worker) return;
    this.runningTasks.delete(reply.taskId);
    if (reply.status === "success") running.resolve(reply.data);
    else running.reject(new AppError(typeof reply.code === "string" && reply.code ? reply.code : FileTaskErrorCode.failed, String(reply.error)));
    if (this.workers.has(worker) && !this.closed) {
      this.availableWorkers.add(worker);
      this.setRef(worker, false);
    }
    this.processTaskQueue();
  }

  /** Drops a worker that has exited; its running task cannot complete any more. */
  removeWorker(worker: PoolWorker): void {
    if (!this.workers.delete(worker)) return;
    this.availableWorkers.delete(worker);
    for (const [taskId, t] of this.runningTasks) {
      if (t.worker !== worker) continue;
      this.runningTasks.delete(taskId);
      t.reject(new AppError(FileTaskErrorCode.workerExited, WORKER_EXITED_MESSAGE));
    }
    // The freed place must serve the tasks still waiting.
    this.processTaskQueue();
  }

  private abort(taskId: number, reason: unknown): void {
    const queued = this.tasksQueue.get(taskId);
    if (queued) {
      this.tasksQueue.delete(taskId);
      queued.reject(reason);
      this.processTaskQueue();
      return;
    }
    const running = this.runningTasks.get(taskId);
    if (!running) return;
    this.runningTasks.delete(taskId);
    // The worker may be in the middle of writing; only its end stops it. It leaves the pool on exit.
    running.worker.child.kill("SIGKILL");
    running.reject(reason);
    this.processTaskQueue();
  }

  /** A worker that can no longer be talked to: its task fails with the cause, and it is stopped. */
  private failWorker(worker: PoolWorker, err: unknown): void {
    this.log.error("[FileWorker] worker failure", { name: worker.name, pid: worker.child.pid }, err);
    this.availableWorkers.delete(worker);
    for (const [taskId, t] of this.runningTasks) {
      if (t.worker !== worker) continue;
      this.runningTasks.delete(taskId);
      t.reject(err instanceof Error ? err : new Error(String(err)));
    }
    if (worker.child.pid === undefined || worker.child.exitCode !== null || worker.child.signalCode !== null) this.removeWorker(worker);
    else worker.child.kill("SIGKILL");
  }

  /** Idle workers must not keep the process alive; busy ones must. */
  private setRef(worker: PoolWorker, ref: boolean): void {
    const c = worker.child;
    const handles = [c, c.channel, c.stdout, c.stderr] as Array<{ ref?: () => void; unref?: () => void } | null | undefined>;
    for (const h of handles) {
      if (!h) continue;
      if (ref) h.ref?.();
      else h.unref?.();
    }
  }

  private forwardOutput(worker: PoolWorker, stream: Readable | null, isStderr: boolean): void {
    forwardWorkerOutput(worker.name, stream, isStderr, this.log);
  }
}

/**
 * A worker's output lines into this process's log under "[<name>]": a line the
 * worker's logger wrote keeps its level; other output counts as info (stdout) or
 * a warning (stderr).
 */
export function forwardWorkerOutput(
  name: string,
  stream: Readable | null,
  isStderr: boolean,
  log: Pick<Logger, "error" | "warn" | "info" | "verbose" | "debug" | "silly">,
): void {
  if (!stream) return;
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on("line", (line) => {
    if (!line) return;
    const m = LINE.exec(line);
    const level = m && isLogLevel(m[1]!) ? m[1]! : isStderr ? "warn" : "info";
    const text = m ? m[2]! : line;
    (log as unknown as Record<string, (...a: unknown[]) => void>)[level]!(`[${name}] ${text}`);
  });
}
