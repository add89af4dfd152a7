// The main process's side of the icon render worker: tasks wait in arrival order,
// one at a time goes to the one worker process, and a worker that dies costs only
// the task it was running; the next task starts a new one.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AppError, defaultWorkerEntry, forwardWorkerOutput, ignoreError, logger as defaultLogger, type Logger, type WorkerEntry } from "../core/index.ts";
import type { BrowserIconFileOptions, IconRenderReply, IconRenderTask } from "./icon-files.ts";

export const ICON_WORKER_SERVICE_NAME = "vornBrowserIconRenderWorker";
export const ICON_WORKER_TERMINATED_MESSAGE = "browser icon render worker terminated";
export const ICON_WORKER_EXITED_MESSAGE = "browser icon render worker exited unexpectedly";
export const ICON_RENDER_FAILED_MESSAGE = "browser icon render failed";

export const IconRenderErrorCode = {
  terminated: "ICON_WORKER_TERMINATED",
  exited: "ICON_WORKER_EXITED",
  entryMissing: "ICON_WORKER_ENTRY_MISSING",
  failed: "ICON_RENDER_FAILED",
} as const;

/** The worker's program beside the renderer (sources through the TypeScript loader, or the build's ".js"). */
export function iconRenderWorkerEntry(): WorkerEntry {
  return defaultWorkerEntry(fileURLToPath(import.meta.url), "icon-render-worker-entry");
}

export interface BrowserIconRenderWorkerOptions {
  /** Resolves when the application may start worker processes. */
  whenReady?: () => Promise<void>;
  entry?: WorkerEntry;
  /** Whether a worker gets a debugger port (development builds only). */
  inspect?: boolean | (() => boolean);
  /** Render in this process instead (where no worker process can be started). */
  useInProcessFallback?: boolean;
  logger?: Pick<Logger, "error" | "warn" | "info" | "verbose" | "debug" | "silly">;
  env?: NodeJS.ProcessEnv;
}

interface PendingTask extends IconRenderTask {
  resolve: () => void;
  reject: (err: unknown) => void;
}

// Shared by every client of the process, so debugger ports never repeat.
let nextDebugPort = 9240;

export class BrowserIconRenderWorker {
  worker: ChildProcess | null = null;
  readonly pendingQueue: PendingTask[] = [];
  runningTask: PendingTask | null = null;
  taskIdCounter = 1;
  readonly useInProcessFallback: boolean;
  private ready = false;
  private readyWait: Promise<void> | null = null;
  private readonly whenReady: () => Promise<void>;
  private readonly entry: WorkerEntry;
  private readonly inspect: () => boolean;
  private readonly log: NonNullable<BrowserIconRenderWorkerOptions["logger"]>;
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(opts: BrowserIconRenderWorkerOptions = {}) {
    this.useInProcessFallback = opts.useInProcessFallback ?? false;
    this.whenReady = opts.whenReady ?? (() => Promise.resolve());
    this.entry = opts.entry ?? iconRenderWorkerEntry();
    const inspect = opts.inspect ?? false;
    this.inspect = typeof inspect === "function" ? inspect : () => inspect;
    this.log = opts.logger ?? defaultLogger;
    this.env = opts.env;
  }

  /** Completes when the icon and its meta file are written; fails with the worker's error text. */
  async writeIcon(options: BrowserIconFileOptions): Promise<void> {
    if (this.useInProcessFallback) {
      const { writeBrowserIconFile } = await import("./icon-render.ts");
      return writeBrowserIconFile(options);
    }
    return new Promise<void>((resolve, reject) => {
      const task: PendingTask = { taskId: this.taskIdCounter++, payload: options, resolve, reject };
      this.pendingQueue.push(task);
      this.whenAppReady().then(
        () => this.drainQueue(),
        (err) => {
          const at = this.pendingQueue.indexOf(task);
          if (at >= 0) this.pendingQueue.splice(at, 1);
          reject(err);
        },
      );
    });
  }

  /** Stops the worker and fails the running and every queued task; resolves once the worker has gone. */
  async terminate(): Promise<void> {
    const child = this.worker;
    this.worker = null;
    const err = () => new AppError(IconRenderErrorCode.terminated, ICON_WORKER_TERMINATED_MESSAGE);
    const running = this.runningTask;
    this.runningTask = null;
    const queued = this.pendingQueue.splice(0);
    running?.reject(err());
    for (const t of queued) t.reject(err());
    // A worker that never started has no exit to wait for.
    if (child && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      });
    }
    if (running) await this.removeUnfinishedIcon(running);
  }

  private whenAppReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.readyWait ??= this.whenReady().then(
      () => {
        this.ready = true;
      },
      (err) => {
        this.readyWait = null;
        throw err;
      },
    );
    return this.readyWait;
  }

  private drainQueue(): void {
    while (this.ready && !this.runningTask && this.pendingQueue.length) {
      const task = this.pendingQueue.shift()!;
      this.runningTask = task;
      try {
        const child = this.ensureWorker();
        const message: IconRenderTask = { taskId: task.taskId, payload: task.payload };
        child.send(message, (err) => {
          if (err) this.failRunning(task, err);
        });
      } catch (err) {
        this.failRunning(task, err);
      }
    }
  }

  private failRunning(task: PendingTask, err: unknown): void {
    if (this.runningTask !== task) return;
    this.runningTask = null;
    task.reject(err);
    this.drainQueue();
  }

  private ensureWorker(): ChildProcess {
    if (this.worker) return this.worker;
    const { modulePath } = this.entry;
    if (!fs.existsSync(modulePath)) {
      throw new AppError(IconRenderErrorCode.entryMissing, `browser icon render worker script not found in ${path.dirname(modulePath)}`);
    }
    const execArgv = [...this.entry.execArgv];
    // Loopback only: a debugger port on other interfaces would let anyone on the network run code here.
    if (this.inspect()) execArgv.push(`--inspect=127.0.0.1:${nextDebugPort++}`);
    const child = fork(modulePath, [ICON_WORKER_SERVICE_NAME], {
      execArgv,
      env: this.env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    });
    this.worker = child;
    this.log.info("[BrowserIconRenderWorker] worker started", { pid: child.pid });
    forwardWorkerOutput(ICON_WORKER_SERVICE_NAME, child.stdout, false, this.log);
    forwardWorkerOutput(ICON_WORKER_SERVICE_NAME, child.stderr, true, this.log);
    child.on("message", (reply) => this.onReply(child, reply));
    child.once("exit", (code, signal) => this.onExit(child, code, signal));
    child.on("error", (err) => {
      this.log.error("[BrowserIconRenderWorker] worker error", { pid: child.pid }, err);
      // A process that never started has no exit to wait for.
      if (child.pid === undefined) this.onExit(child, null, null);
      else if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    return child;
  }

  private onReply(child: ChildProcess, msg: unknown): void {
    const reply = msg as Partial<IconRenderReply> | null;
    const task = this.runningTask;
    if (child !== this.worker || !task || !reply || reply.taskId !== task.taskId) return;
    this.runningTask = null;
    if (reply.status === "success") task.resolve();
    else task.reject(new AppError(IconRenderErrorCode.failed, typeof reply.error === "string" && reply.error ? reply.error : ICON_RENDER_FAILED_MESSAGE));
    this.drainQueue();
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.worker) return;
    this.log.warn("[BrowserIconRenderWorker] worker exited", { code, signal });
    this.worker = null;
    const task = this.runningTask;
    if (!task) return this.drainQueue();
    // The task stays running until its leftovers are gone, so no next task can write beside them.
    void this.removeUnfinishedIcon(task).then(() => {
      if (this.runningTask === task) this.runningTask = null;
      task.reject(new AppError(IconRenderErrorCode.exited, ICON_WORKER_EXITED_MESSAGE));
      this.drainQueue();
    });
  }

  /** A worker stopped mid-task may have left its temporary file; nobody else writes it. */
  private async removeUnfinishedIcon(task: PendingTask): Promise<void> {
    const iconPath = task.payload?.iconPath;
    if (typeof iconPath !== "string" || !iconPath) return;
    await fs.promises.rm(`${iconPath}.tmp`, { force: true }).catch(ignoreError("removing an unfinished icon"));
  }
}
