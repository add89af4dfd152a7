// One app-window host with its window registry, bridge and IPCMain for an
// end-to-end test file, plus two development servers on different ports (same
// site, different origins): A serves app pages, B a page of a foreign origin.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { formatWithOptions } from "node:util";
import { ChromiumHost, type ChromiumHostOptions } from "../../desktop/host/index.ts";
import { WindowRegistry, type WindowRegistryOptions } from "../../desktop/window.ts";
import { DesktopBridge, createAppOriginPolicy, type BridgeSender, type DesktopBridgeOptions } from "../../desktop/bridge.ts";
import { bridgeProtocolModuleSource } from "../../desktop/bridge-protocol.ts";
import { IPCMain } from "../../core/ipc/index.ts";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";

/**
 * Two levels up from test/support is the repository root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const bridgeScriptPath = path.join(root, "desktop", "page", "bridge.js");
/** The development server's test pages, as files. */
export const pagesDir = path.join(root, "dev", "server", "pages");

export interface LogLine {
  level: string;
  text: string;
}

/**
 * Arguments are rendered when logged, so an object changed later keeps its recorded text. `lines`
 * is the live array and goes on growing after it is handed out.
 */
export function recordingLog() {
  const lines: LogLine[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, text: formatWithOptions({ colors: false }, ...args) });
  return { lines, log: { error: at("error"), warn: at("warn"), info: at("info"), debug: at("debug") } };
}

/**
 * Both servers get the same routes and pages, so a test can load one page from either and only the
 * origin differs.
 */
async function pageServer(): Promise<DevServer> {
  const s = await startDevServer();
  s.route("GET", "/bridge-protocol.js", (_req, res) => {
    res.type("text/javascript").send(bridgeProtocolModuleSource());
  });
  s.serveStatic("/pages", pagesDir);
  return s;
}

export interface AppHostFixture {
  host: ChromiumHost;
  windows: WindowRegistry;
  bridge: DesktopBridge;
  ipc: IPCMain<BridgeSender>;
  app: DevServer;
  foreign: DevServer;
  logs: LogLine[];
  userDataDir: string;
  close(): Promise<void>;
}

export interface AppHostParts {
  /** Host options over the default (headless, with the fixture's log). */
  host?: Partial<ChromiumHostOptions>;
  /**
   * `windows` cannot be replaced, because the bridge has to serve the same registry that the
   * fixture hands out.
   */
  bridge?: Partial<Omit<DesktopBridgeOptions, "windows">>;
}

/**
 * Options from the caller are spread after the defaults and win over them. The caller owns the
 * result and must call `close`; when the start fails, everything made so far is cleaned up here,
 * as the caller has nothing to close.
 */
export async function startAppHost(opts: Partial<Omit<WindowRegistryOptions, "host">> = {}, parts: AppHostParts = {}): Promise<AppHostFixture> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-host-"));
  const { lines, log } = recordingLog();
  const servers: DevServer[] = [];
  const host = new ChromiumHost({ userDataDir, headless: true, log, ...parts.host });
  // The browser goes first, since it uses the servers and writes to the profile folder; the
  // removal retries while files are still being released. A failing close is swallowed so that the
  // later steps still run.
  const cleanup = async () => {
    await host.close().catch(() => undefined);
    for (const s of servers) await s.close().catch(() => undefined);
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    servers.push(await pageServer(), await pageServer());
    const [app, foreign] = servers as [DevServer, DevServer];
    const windows = new WindowRegistry({ host, log, ...opts });
    // Only A's origin counts as the application. B differs just by its port, which is enough to
    // make it another origin.
    const bridge = new DesktopBridge({ windows, log, isAppUrl: createAppOriginPolicy({ origins: () => [app.url] }), ...parts.bridge });
    const ipc = new IPCMain<BridgeSender>({ channel: bridge, log });
    // Bound before the browser starts, so no page can send a message ahead of the listener.
    ipc.bindMessage();
    await host.start();
    return {
      host,
      windows,
      bridge,
      ipc,
      app,
      foreign,
      logs: lines,
      userDataDir,
      async close() {
        windows.destroyAll();
        await cleanup();
      },
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** Listening TCP sockets of the given processes (Linux, from /proc). */
export function listeningTcpSockets(pids: number[]): string[] {
  // Holds socket inodes, the link between the two halves: the kernel's tables tell which sockets
  // listen, the fd folders tell which process holds them.
  const listening = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      // A table that cannot be read is skipped; without /proc the result is therefore empty, not
      // an error.
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      // The trim matters: rows are padded on the left, and an empty first column would shift the
      // state from 3 and the inode from 9.
      const cols = line.trim().split(/\s+/);
      if (cols[3] === "0A") listening.add(cols[9]!); // state LISTEN → inode
    }
  }
  const found: string[] = [];
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended or its descriptors may not be read.
      continue;
    }
    for (const fd of fds) {
      let target = "";
      try {
        target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        // A descriptor can be closed between the listing and this read.
        continue;
      }
      // A link such as socket:[4711] yields "4711", compared as text with the table's inode
      // column. Files and pipes do not match.
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && listening.has(m[1]!)) found.push(`pid ${pid} fd ${fd}`);
    }
  }
  return found;
}
