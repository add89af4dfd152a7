// The process-wide logger: every line to the console, and by level to one file
// per local day. Console functions are routed here, so components simply log.
import fs from "node:fs";
import path from "node:path";
import { threadId } from "node:worker_threads";
import { formatWithOptions } from "node:util";
import { maskForLog, maskText } from "./mask-secrets.ts";

export const LOG_LEVELS = ["error", "warn", "info", "verbose", "debug", "silly"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export function isLogLevel(v: string): v is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(v);
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "[2026-03-04 05:06:07]" in local time. */
export function formatStamp(d: Date): string {
  return `[${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}]`;
}

export function logFileName(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

/**
 * The text of one call's arguments. Every argument passes through `maskForLog`
 * here, so no call site can forget it: secret fields and link tokens are masked,
 * and an error at any depth (an HTTP client's error, a `cause` chain, an
 * AggregateError) prints as its safe form (name, message, code, HTTP status,
 * the request's method and address without its query, the first frames of our
 * own errors), never with the client's request configuration and its headers.
 */
export function formatText(args: unknown[]): string {
  try {
    return formatWithOptions({ colors: false, depth: 6, breakLength: Infinity }, ...args.map(maskForLog));
  } catch {
    // An argument whose printing throws (a hostile getter) must not fail the caller.
    return args.map((a) => (typeof a === "string" ? maskText(a) : `[unprintable ${typeof a}]`)).join(" ");
  }
}

/**
 * In a test run, `scripts/run-tests.mjs` names a folder in VORN_TEST_LOG_DIR and
 * every line of every logger of every process is also appended to a file there:
 * the tests' own log folders are removed by the time the run checks that no
 * fixture secret was logged in clear. Read on the first line, not at load.
 */
let testMirrorFd: number | null | undefined;

function mirrorForTestRun(target: string, line: string): void {
  if (testMirrorFd === undefined) {
    testMirrorFd = null;
    const dir = process.env.VORN_TEST_LOG_DIR;
    if (dir) {
      try {
        fs.mkdirSync(dir, { recursive: true });
        testMirrorFd = fs.openSync(path.join(dir, `lines-${process.pid}-${threadId}.log`), "a");
      } catch {
        // The check of the run then misses this process's lines; the run's own output still tells.
      }
    }
  }
  if (testMirrorFd === null) return;
  try {
    fs.writeSync(testMirrorFd, `${target}\t${line.replace(/\n/g, "\\n")}\n`);
  } catch {
    testMirrorFd = null;
  }
}

export function consoleLine(d: Date, level: LogLevel, text: string): string {
  return `${formatStamp(d)} [${level}] ${text}`;
}

export function fileLine(d: Date, level: LogLevel, version: string, text: string): string {
  return `${formatStamp(d)} [${level}][${version}] ${text}`;
}

type ConsoleSink = (level: LogLevel, line: string) => void;

const original = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
  debug: console.debug.bind(console),
};

const COLOURS: Partial<Record<LogLevel, string>> = { error: "31", warn: "33", info: "36", debug: "90", silly: "90", verbose: "90" };

function defaultConsoleSink(level: LogLevel, line: string): void {
  const styled = process.stdout.isTTY && COLOURS[level] ? `\x1b[${COLOURS[level]}m${line}\x1b[0m` : line;
  if (level === "error") original.error(styled);
  else if (level === "warn") original.warn(styled);
  else original.log(styled);
}

export interface LoggerOptions {
  version?: string;
  /** Lines at or above this level reach the file. */
  fileLevel?: LogLevel;
  /** The logs folder; null: console only. */
  logsDir?: (() => string) | null;
  consoleSink?: ConsoleSink;
  now?: () => Date;
  /** File name for a line's date; default one file per local day. */
  fileName?: (d: Date) => string;
}

export class Logger {
  private version = "0.0.0";
  private fileLevel: LogLevel = "silly";
  private logsDir: (() => string) | null = null;
  private consoleSink: ConsoleSink = defaultConsoleSink;
  private now: () => Date = () => new Date();
  private fileName: (d: Date) => string = logFileName;
  private pending = new Map<string, string[]>();
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;
  private madeDirs = new Set<string>();

  constructor(opts: LoggerOptions = {}) {
    this.configure(opts);
  }

  configure(opts: LoggerOptions): void {
    if (opts.version !== undefined) this.version = opts.version;
    if (opts.fileLevel !== undefined) this.fileLevel = opts.fileLevel;
    if (opts.logsDir !== undefined) this.logsDir = opts.logsDir;
    if (opts.consoleSink !== undefined) this.consoleSink = opts.consoleSink;
    if (opts.now !== undefined) this.now = opts.now;
    if (opts.fileName !== undefined) this.fileName = opts.fileName;
  }

  getFileLevel(): LogLevel {
    return this.fileLevel;
  }

  write(level: LogLevel, args: unknown[]): void {
    const d = this.now();
    const text = formatText(args);
    const line = consoleLine(d, level, text);
    try {
      this.consoleSink(level, line);
    } catch {
      // A closed console must not fail the caller; the logger cannot log its own failure.
    }
    let file: string | null = null;
    if (this.logsDir && LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(this.fileLevel)) {
      try {
        file = path.join(this.logsDir(), this.fileName(d));
      } catch {
        file = null;
      }
    }
    mirrorForTestRun(file ?? "-", line);
    if (file === null) return;
    const lines = this.pending.get(file) ?? [];
    lines.push(fileLine(d, level, this.version, text));
    this.pending.set(file, lines);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.writing = this.writing.then(() => this.drain());
      });
    }
  }

  private async drain(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    for (const [file, lines] of batch) {
      try {
        const dir = path.dirname(file);
        if (!this.madeDirs.has(dir)) {
          await fs.promises.mkdir(dir, { recursive: true });
          this.madeDirs.add(dir);
        }
        await fs.promises.appendFile(file, lines.join("\n") + "\n");
      } catch (err) {
        this.madeDirs.clear();
        try {
          this.consoleSink("error", consoleLine(this.now(), "error", `[Logger] failed to write ${file}: ${String(err)}`));
        } catch {
          // Neither the file nor the console takes a line: there is nowhere left to report it.
        }
      }
    }
  }

  /** Resolves once every line logged so far is in its file. */
  async flush(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    await this.writing;
    if (this.pending.size) {
      this.writing = this.writing.then(() => this.drain());
      await this.writing;
    }
  }

  error(...args: unknown[]): void {
    this.write("error", args);
  }
  warn(...args: unknown[]): void {
    this.write("warn", args);
  }
  info(...args: unknown[]): void {
    this.write("info", args);
  }
  verbose(...args: unknown[]): void {
    this.write("verbose", args);
  }
  debug(...args: unknown[]): void {
    this.write("debug", args);
  }
  silly(...args: unknown[]): void {
    this.write("silly", args);
  }
}

/** The process's one logger. Before setupLogger it prints to the console only. */
export const logger = new Logger();

/** Removes entries of the logs folder older than the retention time. */
export async function cleanupOldLogs(logsDir: string, log: Logger = logger, nowMs = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(logsDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.error("Failed to read log directory:", err);
    return;
  }
  for (const name of names) {
    const full = path.join(logsDir, name);
    try {
      const st = await fs.promises.lstat(full);
      if (nowMs - st.mtimeMs <= LOG_RETENTION_MS) continue;
      await fs.promises.rm(full, { recursive: true, force: true });
      log.info(`Deleted expired log file: ${name}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
      log.error(`Failed to delete file: ${name}`, err);
    }
  }
}

let consoleRouted = false;

/** Sends console.log/info/warn/error/debug through the logger. */
export function routeConsole(target: Logger = logger): void {
  if (consoleRouted) return;
  consoleRouted = true;
  console.log = (...a: unknown[]) => target.info(...a);
  console.info = (...a: unknown[]) => target.info(...a);
  console.warn = (...a: unknown[]) => target.warn(...a);
  console.error = (...a: unknown[]) => target.error(...a);
  console.debug = (...a: unknown[]) => target.debug(...a);
}

export interface SetupLoggerOptions {
  version: string;
  logLevel: string;
  logsDir: () => string;
  /** Also log uncaught exceptions and unhandled rejections (without stopping). */
  catchErrors?: boolean;
}

let uncaughtInstalled = false;

export function setupLogger(opts: SetupLoggerOptions): Promise<void> {
  const fileLevel = isLogLevel(opts.logLevel) ? opts.logLevel : "info";
  logger.configure({ version: opts.version, fileLevel, logsDir: opts.logsDir });
  routeConsole(logger);
  if (opts.catchErrors !== false && !uncaughtInstalled) {
    uncaughtInstalled = true;
    process.on("uncaughtException", (err) => logger.error("Uncaught exception:", err));
    process.on("unhandledRejection", (reason) => logger.error("Unhandled promise rejection:", reason));
  }
  // Not awaited by the bootstrap: the clean-up never delays start-up.
  return cleanupOldLogs(opts.logsDir());
}
