// Single-instance lock with data. The holder listens on a Unix socket (a named pipe
// on Windows) whose name is a hash of the user-data folder; the socket lies in a
// folder only this user can enter. A second instance connects, hands over
// {argv, cwd, data} and waits for the holder's acknowledgement.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ignoreError } from "./ignore-error.ts";
import type { DesktopLog } from "./log.ts";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  data: unknown;
}

export interface SingleInstanceLockOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** Folder of the sockets; default: a per-user folder in the system temp folder. */
  socketDir?: string;
  /** How long a second instance waits for the holder's acknowledgement. */
  ackTimeoutMs?: number;
  /** Default: console. */
  log?: DesktopLog;
}

const ACK = "ack\n";

export function lockKey(userDataDir: string): string {
  return createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
}

function defaultSocketDir(): string {
  const uid = typeof process.getuid === "function" ? process.getuid() : "u";
  return path.join(os.tmpdir(), `vorn-instance-${uid}`);
}

/** Makes the socket folder and insists that only this user can use it. */
function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`[SingleInstance] ${dir} is not a folder`);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
    throw new Error(`[SingleInstance] ${dir} belongs to another user`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export class SingleInstanceLock {
  readonly socketPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly socketDir: string;
  private readonly ackTimeoutMs: number;
  private readonly log: DesktopLog;
  private server: net.Server | null = null;

  constructor(opts: SingleInstanceLockOptions) {
    this.platform = opts.platform ?? process.platform;
    this.socketDir = opts.socketDir ?? defaultSocketDir();
    this.ackTimeoutMs = opts.ackTimeoutMs ?? 5000;
    this.log = opts.log ?? console;
    const key = lockKey(opts.userDataDir);
    this.socketPath =
      this.platform === "win32" ? `\\\\.\\pipe\\vorn-instance-${key}` : path.join(this.socketDir, `${key}.sock`);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /**
   * Resolves true when this process now holds the lock; false after the holder
   * acknowledged our message.
   */
  async acquire(message: SecondInstanceMessage, onSecondInstance: (msg: SecondInstanceMessage) => void): Promise<boolean> {
    if (this.platform !== "win32") ensurePrivateDir(this.socketDir);
    for (let attempt = 0; attempt < 5; attempt++) {
      const listened = await this.tryListen(onSecondInstance);
      if (listened) return true;
      const outcome = await this.tryHandOver(message);
      if (outcome === "delivered") return false;
      // The socket file is left by a holder that died: nobody accepts on it.
      if (outcome === "stale" && this.platform !== "win32") {
        const taken = await this.takeOverStale(message, onSecondInstance);
        if (taken !== null) return taken;
      }
      await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
    }
    throw new Error(`[SingleInstance] could neither take nor reach the lock at ${this.socketPath}`);
  }

  /**
   * Two starters may find the same stale socket; a small exclusive file makes sure
   * only one removes it, so neither removes the socket the other has just bound.
   * Null: someone else is cleaning up, try again.
   */
  private async takeOverStale(
    message: SecondInstanceMessage,
    onSecondInstance: (msg: SecondInstanceMessage) => void,
  ): Promise<boolean | null> {
    const mutex = this.socketPath + ".cleanup";
    let fd: number;
    try {
      fd = fs.openSync(mutex, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      try {
        if (Date.now() - fs.statSync(mutex).mtimeMs > 5000) fs.unlinkSync(mutex);
      } catch (err) {
        // Gone meanwhile: the other starter finished its clean-up.
        ignoreError(this.log, "[SingleInstance] stale clean-up mark")(err);
      }
      return null;
    }
    try {
      const again = await this.tryHandOver(message);
      if (again === "delivered") return false;
      if (again === "retry") return null;
      try {
        fs.unlinkSync(this.socketPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
      return (await this.tryListen(onSecondInstance)) ? true : null;
    } finally {
      fs.closeSync(fd);
      fs.rmSync(mutex, { force: true });
    }
  }

  private tryListen(onSecondInstance: (msg: SecondInstanceMessage) => void): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((sock) => this.serve(sock, onSecondInstance));
      server.once("error", (err: NodeJS.ErrnoException) => {
        if (err.code === "EADDRINUSE") resolve(false);
        else reject(err);
      });
      server.listen(this.socketPath, () => {
        server.removeAllListeners("error");
        server.on("error", (err) => this.log.error("[SingleInstance] server error:", err));
        // The lock must not keep an otherwise finished process alive.
        server.unref();
        this.server = server;
        if (this.platform !== "win32") {
          try {
            fs.chmodSync(this.socketPath, 0o600);
          } catch (err) {
            // The folder's mode already keeps others out.
            ignoreError(this.log, "[SingleInstance] socket mode")(err);
          }
        }
        resolve(true);
      });
    });
  }

  private serve(sock: net.Socket, onSecondInstance: (msg: SecondInstanceMessage) => void): void {
    let buf = "";
    sock.setEncoding("utf8");
    sock.on("error", (err) => {
      ignoreError(this.log, "[SingleInstance] hand-over connection")(err);
      sock.destroy();
    });
    sock.setTimeout(10_000, () => sock.destroy());
    sock.on("data", (chunk: string) => {
      buf += chunk;
      if (buf.length > 4 * 1024 * 1024) return sock.destroy();
      const nl = buf.indexOf("\n");
      if (nl < 0) return;
      let msg: SecondInstanceMessage | null = null;
      try {
        const parsed = JSON.parse(buf.slice(0, nl));
        if (parsed && Array.isArray(parsed.argv)) {
          msg = { argv: parsed.argv.map(String), cwd: String(parsed.cwd ?? ""), data: parsed.data ?? null };
        }
      } catch (err) {
        // Not one of ours: the connection is dropped below.
        ignoreError(this.log, "[SingleInstance] unreadable hand-over")(err);
      }
      if (!msg) return sock.destroy();
      try {
        onSecondInstance(msg);
      } catch (err) {
        this.log.error("[SingleInstance] second-instance handler failed:", err);
      }
      sock.end(ACK);
    });
  }

  private tryHandOver(message: SecondInstanceMessage): Promise<"delivered" | "stale" | "retry"> {
    return new Promise((resolve) => {
      const sock = net.connect(this.socketPath);
      let answer = "";
      let settled = false;
      const done = (r: "delivered" | "stale" | "retry") => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        sock.destroy();
        resolve(r);
      };
      const timer = setTimeout(() => done("retry"), this.ackTimeoutMs);
      sock.setEncoding("utf8");
      sock.on("connect", () => sock.write(JSON.stringify(message) + "\n"));
      sock.on("data", (c: string) => {
        answer += c;
        if (answer.startsWith(ACK)) done("delivered");
      });
      sock.on("error", (err: NodeJS.ErrnoException) => {
        done(err.code === "ECONNREFUSED" || err.code === "ENOENT" ? "stale" : "retry");
      });
      sock.on("close", () => done("retry"));
    });
  }

  /** Gives the lock up; synchronous so that it also works inside an exit path. */
  releaseSync(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    if (this.platform !== "win32") {
      try {
        fs.unlinkSync(this.socketPath);
      } catch (err) {
        // Already gone.
        ignoreError(this.log, "[SingleInstance] removing the socket")(err);
      }
    }
  }

  async release(): Promise<void> {
    this.releaseSync();
  }
}
