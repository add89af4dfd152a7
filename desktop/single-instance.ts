// Single-instance lock with data. The holder listens on a Unix socket (a named pipe
// on Windows) that belongs to the user-data folder: it lies in the folder itself, so
// every path that reaches the folder (a symlink, another TMPDIR, another session's
// XDG_RUNTIME_DIR) finds the same socket. A second instance connects, hands over
// {argv, cwd, data} and waits for the holder's acknowledgement.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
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
  /**
   * Where the socket goes when the user-data folder's path is too long for a socket
   * address; default: /tmp/vorn-instance-<uid> (never TMPDIR, which differs between
   * starts of the same user).
   */
  socketDir?: string;
  /** How long a second instance waits for the holder's acknowledgement. */
  ackTimeoutMs?: number;
  /** Default: console. */
  log?: DesktopLog;
}

const ACK = "ack\n";

/** The socket's name inside the user-data folder. */
export const LOCK_SOCKET_NAME = ".vorn-instance.sock";

/** The longest socket address every Unix takes (macOS 104 bytes, Linux 108, each with the NUL). */
export const MAX_SOCKET_PATH_BYTES = 103;

/**
 * The folder's real path: symlinks resolved, also for the part that does not exist
 * yet (its nearest existing ancestor is resolved and the rest appended).
 */
export function realFolderPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  let head = path.resolve(dir);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = platform === "win32" ? fs.realpathSync.native(head) : fs.realpathSync(head);
      return path.join(real, ...rest);
    } catch (err) {
      const parent = path.dirname(head);
      if ((err as NodeJS.ErrnoException).code !== "ENOENT" || parent === head) return path.join(head, ...rest);
      rest.unshift(path.basename(head));
      head = parent;
    }
  }
}

/** A hash of the folder's real path (Windows paths compare without case). */
export function lockKey(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const real = realFolderPath(userDataDir, platform);
  return createHash("sha256")
    .update(platform === "win32" ? real.toLowerCase() : real)
    .digest("hex")
    .slice(0, 24);
}

export function defaultSocketDir(): string {
  const uid = typeof process.getuid === "function" ? process.getuid() : "u";
  return path.join("/tmp", `vorn-instance-${uid}`);
}

/**
 * The lock's address: the socket in the user-data folder; for a folder whose path is
 * too long for that, a socket named by the real path's hash in `socketDir`. Both
 * depend on the real path alone, so every start decides alike.
 */
export function lockAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  socketDir = defaultSocketDir(),
): { socketPath: string; sharedDir: string | null } {
  if (platform === "win32") return { socketPath: `\\\\.\\pipe\\vorn-instance-${lockKey(userDataDir, platform)}`, sharedDir: null };
  const inFolder = path.join(realFolderPath(userDataDir, platform), LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return { socketPath: inFolder, sharedDir: null };
  return { socketPath: path.join(socketDir, `${lockKey(userDataDir, platform)}.sock`), sharedDir: socketDir };
}

/** Makes the fallback socket folder and insists that only this user can use it. */
function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`[SingleInstance] ${dir} is not a folder`);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
    throw new Error(`[SingleInstance] ${dir} belongs to another user`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Binds with no access for others from the first moment (the mode is set again after). */
function listenPrivately(server: net.Server, socketPath: string, onListening: () => void): void {
  let previous: number | null = null;
  try {
    previous = process.umask(0o077);
  } catch {
    // Worker threads cannot change the umask; the mode set after binding has to do.
    previous = null;
  }
  try {
    server.listen(socketPath, onListening);
  } finally {
    if (previous !== null) process.umask(previous);
  }
}

export class SingleInstanceLock {
  readonly socketPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly userDataDir: string;
  /** The folder the socket shares with other folders' locks, when it is not in its own. */
  private readonly sharedDir: string | null;
  private readonly ackTimeoutMs: number;
  private readonly log: DesktopLog;
  private server: net.Server | null = null;

  constructor(opts: SingleInstanceLockOptions) {
    this.platform = opts.platform ?? process.platform;
    this.userDataDir = opts.userDataDir;
    this.ackTimeoutMs = opts.ackTimeoutMs ?? 5000;
    this.log = opts.log ?? console;
    const address = lockAddress(opts.userDataDir, this.platform, opts.socketDir ?? defaultSocketDir());
    this.socketPath = address.socketPath;
    this.sharedDir = address.sharedDir;
  }

  get held(): boolean {
    return this.server !== null;
  }

  /**
   * Resolves true when this process now holds the lock; false after the holder
   * acknowledged our message.
   */
  async acquire(message: SecondInstanceMessage, onSecondInstance: (msg: SecondInstanceMessage) => void): Promise<boolean> {
    if (this.platform !== "win32") {
      fs.mkdirSync(this.userDataDir, { recursive: true });
      // A folder shared by every lock of this user must be private.
      if (this.sharedDir) ensurePrivateDir(this.sharedDir);
    }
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
      listenPrivately(server, this.socketPath, () => {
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
