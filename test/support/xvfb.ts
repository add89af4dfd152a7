// A private X server for tests that need real windows or real X properties: Xvfb
// picks a free display itself (-displayfd) and keeps its state while no client is
// connected (-noreset). Null when Xvfb is not installed.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export interface Xvfb {
  /** e.g. ":5" */
  display: string;
  /** The environment of a program that should use this display. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export async function startXvfb(width = 1280, height = 800): Promise<Xvfb | null> {
  const exe = onPath("Xvfb");
  if (!exe) return null;
  const child = spawn(exe, ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  const number = await new Promise<string>((resolve, reject) => {
    let buf = "";
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding("utf8");
    fd3.on("data", (c: string) => {
      buf += c;
      if (buf.includes("\n")) resolve(buf.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it named its display: ${stderr.trim()}`)));
    child.once("error", reject);
  });
  const display = `:${number}`;
  const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once("exit", () => r())));
  return {
    display,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "" },
    async close() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The X window whose title contains `title` (xwininfo, from x11-utils, which Chromium's package needs). */
export function windowByTitle(x: Xvfb, title: string): string | null {
  const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: x.env, encoding: "utf8" });
  const line = tree.split("\n").find((l) => l.includes(`"${title}`));
  return line ? line.trim().split(/\s+/)[0]! : null;
}

/**
 * Asks a window to close as a window manager's close button does: a WM_DELETE_WINDOW
 * client message, sent over the X protocol itself (a few requests on the display's
 * socket, so no X tool beyond the server is needed).
 */
export async function closeLikeWindowManager(x: Xvfb, windowId: string): Promise<void> {
  const sock = net.connect(`/tmp/.X11-unix/X${x.display.slice(1)}`);
  const replies: Buffer[] = [];
  let buf = Buffer.alloc(0);
  let waiting: ((b: Buffer) => void) | null = null;
  let setupDone = false;
  const pump = () => {
    for (;;) {
      if (!setupDone) {
        if (buf.length < 8) return;
        const total = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < total) return;
        if (buf[0] !== 1) throw new Error("the X server refused the connection");
        buf = buf.subarray(total);
        setupDone = true;
        continue;
      }
      if (buf.length < 32) return;
      const length = buf[0] === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
      if (buf.length < length) return;
      const packet = buf.subarray(0, length);
      buf = buf.subarray(length);
      // Events (codes 2 and up) are not ours to read; errors (0) and replies (1) are.
      if (packet[0]! > 1) continue;
      if (waiting) {
        const w = waiting;
        waiting = null;
        w(packet);
      } else replies.push(packet);
    }
  };
  sock.on("data", (c: Buffer) => {
    buf = Buffer.concat([buf, c]);
    pump();
  });
  const reply = () =>
    new Promise<Buffer>((resolve, reject) => {
      const r = replies.shift();
      if (r) return r[0] === 1 ? resolve(r) : reject(new Error(`X error ${r[1]}`));
      waiting = (p) => (p[0] === 1 ? resolve(p) : reject(new Error(`X error ${p[1]}`)));
    });
  await new Promise<void>((resolve, reject) => sock.once("connect", resolve).once("error", reject));
  // Connection set-up: little-endian, protocol 11.0, no authorisation.
  sock.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
  const internAtom = async (name: string) => {
    const n = Buffer.byteLength(name);
    const req = Buffer.alloc(8 + Math.ceil(n / 4) * 4);
    req.writeUInt8(16, 0);
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(n, 4);
    req.write(name, 8, "latin1");
    sock.write(req);
    return (await reply()).readUInt32LE(8);
  };
  try {
    const protocols = await internAtom("WM_PROTOCOLS");
    const deleteWindow = await internAtom("WM_DELETE_WINDOW");
    const win = Number.parseInt(windowId, 16);
    const req = Buffer.alloc(44);
    req.writeUInt8(25, 0); // SendEvent, not propagated
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(win, 4);
    req.writeUInt32LE(0, 8); // no event mask: to the window's own client
    req.writeUInt8(33, 12); // ClientMessage
    req.writeUInt8(32, 13);
    req.writeUInt32LE(win, 16);
    req.writeUInt32LE(protocols, 20);
    req.writeUInt32LE(deleteWindow, 24);
    sock.write(req);
    // A request with a reply after it: once it is answered, the event has been sent.
    await internAtom("WM_DELETE_WINDOW");
  } finally {
    sock.destroy();
  }
}
