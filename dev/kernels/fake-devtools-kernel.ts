// A stand-in for the Chromium kernel: announces a DevTools endpoint the way the
// kernel does (a line on standard error and `DevToolsActivePort` in the profile
// folder), serves `/json/version` and `/json/list`, and answers the commands the
// drivers send, the kernel's own `Browser.getTabs` included. Knobs (arguments
// beginning with "--fake-") make it late, silent, refusing, failing or stubborn.
// Loopback only; it ends itself after `--fake-max-life-ms` whatever happens.
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import vm from "node:vm";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * Read as the module loads, as are the knobs below. Everything here runs at the top level, so a
 * constant has to stand above the first statement that uses it.
 */
const argv = process.argv.slice(2);
/**
 * Undefined means absent, an empty string means the bare flag, and otherwise it is the text after
 * the equals sign. On/off knobs test for undefined, so `--fake-refuse-all=false` still turns
 * refusal on.
 */
function knob(name: string): string | undefined {
  const prefix = `--fake-${name}=`;
  const hit = argv.find((a) => a === `--fake-${name}` || a.startsWith(prefix));
  if (hit === undefined) return undefined;
  return hit.startsWith(prefix) ? hit.slice(prefix.length) : "";
}
/**
 * A bare flag takes the fallback as well, since `Number("")` would otherwise give 0.
 */
const numberKnob = (name: string, fallback: number) => {
  const v = knob(name);
  return v === undefined || v === "" ? fallback : Number(v);
};

/**
 * Undefined without the argument; `DevToolsActivePort` is then not written, whatever `announce`
 * says.
 */
const userDataDir = argv.find((a) => a.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length);
/**
 * Both channels by default. `--fake-announce=file` leaves standard error without the endpoint
 * line, and an argument with nothing after the equals sign empties the set, so neither channel
 * announces it.
 */
const announce = new Set((knob("announce") ?? "stderr,file").split(",").filter(Boolean));
const stderrDelayMs = numberKnob("stderr-delay-ms", 0);
const fileDelayMs = numberKnob("file-delay-ms", 0);
const exitBeforePort = knob("exit-before-port");
/**
 * How many incoming TCP connections to reset before serving; plain HTTP requests and WebSocket
 * attempts both use it up.
 */
const resetConnections = numberKnob("reset-connections", 0);
const refuseAll = knob("refuse-all") !== undefined;
const ignoreClose = knob("ignore-close") !== undefined;
const holdPipes = knob("hold-pipes") !== undefined;
const noGetTabs = knob("no-get-tabs") !== undefined;
const workerFirst = knob("worker-first") !== undefined;
const closeExitCode = numberKnob("close-exit-code", 0);
const chattyBytes = numberKnob("chatty-bytes", 0);
const maxLifeMs = numberKnob("max-life-ms", 120_000);
/** "left,top,width,height": where the windows are, in place of the staggered defaults. */
const fixedBounds = (() => {
  // All four numbers must be there and finite, or the defaults apply: "10,20,800,600" is taken,
  // while "10,20,800" and "10,20,x,600" give null.
  const parts = (knob("window-bounds") ?? "").split(",").map(Number);
  return parts.length === 4 && parts.every(Number.isFinite) ? { left: parts[0]!, top: parts[1]!, width: parts[2]!, height: parts[3]! } : null;
})();

// Unreferenced, so it does not keep the process alive alone. It exits directly and not through
// `exitNow`, so no pipe-holding helper is left behind on this path.
setTimeout(() => process.exit(70), maxLifeMs).unref();

/**
 * The way out for an early exit and for `Browser.close`. With `holdPipes`, whoever reads our
 * output sees no end of file until the helper finishes a minute later, although this process is
 * already gone.
 */
function exitNow(code: number): never {
  if (holdPipes) {
    // A helper inherits both output pipes and outlives us, as a kernel's helpers can.
    spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: ["ignore", "inherit", "inherit"] });
  }
  process.exit(code);
}

// Comes before any output and any port, so the client sees a process that ended without announcing
// anything.
if (exitBeforePort !== undefined) exitNow(Number(exitBeforePort) || 0);

// Written ahead of the announcement, so a client has to read through it to reach the endpoint
// line. Both streams get whole lines of 101 bytes: a value of 250 makes three lines, 303 bytes on
// each.
if (chattyBytes > 0) {
  const line = "fake kernel chatter ".repeat(5) + "\n";
  let left = chattyBytes;
  while (left > 0) {
    process.stdout.write(line);
    process.stderr.write(line);
    left -= line.length;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  canAccessOpener: boolean;
  browserContextId: string;
}
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * Fixed for the life of the process. The announced address, the port file, `/json/version` and the
 * upgrade check must all carry this same id.
 */
const browserId = randomUUID();
const contextId = randomBytes(16).toString("hex").toUpperCase();
/**
 * Keyed by target id and kept in creation order, which is the order in which the lists show them.
 */
const targets = new Map<string, TargetInfo>();
/**
 * Session id to target id. Several sessions may point at one target, and closing the target
 * removes them all.
 */
const sessions = new Map<string, string>();
/**
 * Target id to window id, filled for pages alone; `windowBounds` continues from the window id to
 * the bounds.
 */
const windows = new Map<string, number>();
const windowBounds = new Map<number, Bounds>();
let nextWindowId = 1;
let cookies: Record<string, unknown>[] = [];
/**
 * Sockets that asked for target events. Being a set, it sends an event once per socket even when
 * discovery was switched on twice.
 */
const discovering = new Set<WebSocket>();

/**
 * Registers the target without telling anyone; `Target.createTarget` sends the event itself.
 */
function addTarget(url: string, type = "page"): TargetInfo {
  const info: TargetInfo = {
    targetId: randomBytes(16).toString("hex").toUpperCase(),
    type,
    title: url,
    url,
    attached: false,
    canAccessOpener: false,
    browserContextId: contextId,
  };
  targets.set(info.targetId, info);
  if (type === "page") {
    const windowId = nextWindowId++;
    windows.set(info.targetId, windowId);
    // Windows are staggered: the first is at 10,20 and the second at 20,40. The spread gives each
    // window its own object, so moving one changes neither the others nor `fixedBounds`.
    windowBounds.set(windowId, { ...(fixedBounds ?? { left: 10 * windowId, top: 20 * windowId, width: 800, height: 600 }), windowState: "normal" });
  }
  return info;
}
// A service worker that /json/list shows before the pages, which Chromium never does.
if (workerFirst) addTarget("chrome-extension://fakeworker/background.js", "service_worker");
// Comes after the optional worker so that the worker is listed first. Workers take no window
// number, so this page has window 1 either way.
addTarget("about:blank");
/** Every `Browser.setColor` value, in order (read back with `Fake.colors`). */
const colors: string[] = [];

/**
 * Carries the numeric code for the error reply; other exceptions are sent with -32000.
 */
class ProtocolFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
const notFound = (method: string) => new ProtocolFailure(-32601, `'${method}' wasn't found`);

function broadcast(method: string, params: object): void {
  const text = JSON.stringify({ method, params });
  for (const ws of discovering) ws.send(text);
}

function targetOf(targetId: unknown): TargetInfo {
  const t = typeof targetId === "string" ? targets.get(targetId) : undefined;
  if (!t) throw new ProtocolFailure(-32602, "No target with given id found");
  return t;
}

/**
 * Shared by `Page.navigate` and a script's `location.replace`, so both cause the same event.
 * Nothing is loaded, and the URL stands in as the title.
 */
function navigate(t: TargetInfo, url: string): void {
  t.url = url;
  t.title = url;
  broadcast("Target.targetInfoChanged", { targetInfo: { ...t } });
}

/**
 * Each call runs in a new context, so no variables carry over. The one-second timeout covers the
 * synchronous part and not an awaited promise. A failing script is still an ordinary result,
 * marked by `exceptionDetails`.
 */
async function evaluate(t: TargetInfo, expression: string, awaitPromise: boolean): Promise<object> {
  const sandbox = {
    location: {
      get href() {
        return t.url;
      },
      replace: (url: string) => navigate(t, String(url)),
    },
    document: { title: t.title },
    // The outer size of a kernel window at its default bounds.
    window: { outerWidth: 1280, outerHeight: 800 },
  };
  try {
    let value = vm.runInNewContext(expression, sandbox, { timeout: 1000 });
    // Looks for a `then` method because a promise from the `vm` context is not an instance of our
    // `Promise`.
    if (awaitPromise && value && typeof value.then === "function") value = await value;
    return { result: { type: typeof value, value } };
  } catch (err) {
    // Errors created inside the context fail this `instanceof`, but `String` gives them the same
    // "name: message" form.
    const description = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    return {
      result: { type: "object", subtype: "error", description },
      exceptionDetails: { exceptionId: 1, text: "Uncaught", lineNumber: 0, columnNumber: 0, exception: { description } },
    };
  }
}

async function handle(ws: WebSocket, method: string, params: Record<string, any>, sessionId?: string, pageTarget?: string): Promise<object> {
  // A session id takes precedence over the page the socket was opened on. With neither, the
  // command is meant for the browser and goes to the second switch.
  const sessionTarget = sessionId ? sessions.get(sessionId) : pageTarget;
  if (sessionId && !sessionTarget) throw new ProtocolFailure(-32001, "Session with given id not found.");
  if (sessionTarget) {
    const t = targetOf(sessionTarget);
    switch (method) {
      case "Page.navigate":
        navigate(t, String(params.url));
        return { frameId: t.targetId, loaderId: randomBytes(16).toString("hex").toUpperCase() };
      case "Page.bringToFront":
      case "Runtime.enable":
      case "Network.enable":
      case "Page.enable":
      case "Emulation.setTouchEmulationEnabled":
        return {};
      case "Runtime.evaluate":
        return evaluate(t, String(params.expression), !!params.awaitPromise);
      case "Target.getTargetInfo":
        return { targetInfo: { ...t } };
    }
    // No fall-through to the browser commands: `Target.getTargets` sent on a page session is
    // reported as not found.
    throw notFound(method);
  }
  switch (method) {
    case "Target.setDiscoverTargets":
      if (params.discover) {
        // Like the kernel: the known targets are reported before the answer.
        for (const t of targets.values()) ws.send(JSON.stringify({ method: "Target.targetCreated", params: { targetInfo: { ...t } } }));
        // Added after the loop above, so the socket first gets the known targets and then the
        // changes. Switching discovery on again repeats the known ones.
        discovering.add(ws);
      } else discovering.delete(ws);
      return {};
    case "Target.getTargets":
      return { targetInfos: [...targets.values()].map((t) => ({ ...t })) };
    case "Target.getTargetInfo":
      // Without an id the answer describes the browser itself, which is not among `targets`.
      if (params.targetId === undefined) return { targetInfo: { targetId: browserId, type: "browser", title: "", url: "", attached: true, canAccessOpener: false } };
      return { targetInfo: { ...targetOf(params.targetId) } };
    case "Target.createTarget": {
      const t = addTarget(String(params.url ?? "about:blank"));
      broadcast("Target.targetCreated", { targetInfo: { ...t } });
      return { targetId: t.targetId };
    }
    case "Target.closeTarget": {
      const t = targetOf(params.targetId);
      targets.delete(t.targetId);
      // The sessions go with their target, so later commands on them fail as unknown sessions.
      // Deleting from a Map while iterating over it is allowed.
      for (const [sid, tid] of sessions) if (tid === t.targetId) sessions.delete(sid);
      broadcast("Target.targetDestroyed", { targetId: t.targetId });
      return { success: true };
    }
    case "Target.attachToTarget": {
      const t = targetOf(params.targetId);
      const sid = randomBytes(16).toString("hex").toUpperCase();
      sessions.set(sid, t.targetId);
      t.attached = true;
      return { sessionId: sid };
    }
    case "Target.detachFromTarget":
      // `delete` returns false for an unknown id, so one call both removes the session and checks
      // that it existed.
      if (!sessions.delete(String(params.sessionId))) throw new ProtocolFailure(-32602, "No session with given id");
      return {};
    case "Browser.getVersion":
      return { protocolVersion: "1.3", product: "FakeKernel/1.0", revision: "0", userAgent: "FakeKernel", jsVersion: "0" };
    case "Browser.getTabs":
      // Acts as a kernel that lacks this command, with the error any unknown method gets;
      // `Browser.setColor` follows the same knob.
      if (noGetTabs) throw notFound(method);
      return {
        tabs: JSON.stringify([...targets.values()].filter((t) => t.type === "page").map((t) => ({ target_id: t.targetId, url: t.url, title: t.title }))),
      };
    case "Browser.setColor":
      if (noGetTabs) throw notFound(method);
      colors.push(String(params.rgb));
      return {};
    case "Fake.colors":
      return { colors: [...colors] };
    case "Browser.getWindowForTarget": {
      const t = targetOf(params.targetId);
      const windowId = windows.get(t.targetId)!;
      return { windowId, bounds: windowBounds.get(windowId) };
    }
    case "Browser.getWindowBounds": {
      const b = windowBounds.get(Number(params.windowId));
      if (!b) throw new ProtocolFailure(-32000, "Browser window not found");
      return { bounds: b };
    }
    case "Browser.setWindowBounds": {
      const b = windowBounds.get(Number(params.windowId));
      if (!b) throw new ProtocolFailure(-32000, "Browser window not found");
      // Merges into the stored bounds: sending only `windowState` leaves position and size as they
      // were.
      Object.assign(b, params.bounds);
      return {};
    }
    case "Storage.getCookies":
      return { cookies: cookies.map((c) => ({ ...c })) };
    case "Storage.setCookies": {
      for (const c of (params.cookies ?? []) as Record<string, unknown>[]) {
        // The defaults come first and the given fields override them. `{ name: "a", value: "bc" }`
        // gets path "/", expires -1, session true and, on the next line, size 3.
        const full: Record<string, unknown> = { path: "/", expires: -1, httpOnly: false, secure: false, session: c.expires === undefined, ...c };
        full.size = String(full.name).length + String(full.value).length;
        // Compared after the defaults are filled in, so a cookie sent without a path replaces one
        // stored under "/".
        cookies = cookies.filter((o) => !(o.name === full.name && o.domain === full.domain && o.path === full.path));
        cookies.push(full);
      }
      return {};
    }
    case "Fake.dropSessions":
      // Test knob: every session id becomes stale, as after a renderer swap.
      sessions.clear();
      return {};
    case "Browser.close":
      // Deferred so that the answer is sent before the exit; with `ignoreClose` the answer comes
      // and the process stays.
      if (!ignoreClose) setImmediate(() => exitNow(closeExitCode));
      return {};
  }
  throw notFound(method);
}

function jsonAnswer(res: http.ServerResponse, body: unknown): void {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

async function main(): Promise<void> {
  let port: number;
  if (refuseAll) {
    // A port that nothing listens on: every connection is refused.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    // With no server left nothing holds the process open, yet a kernel keeps
    // running until it is told to go (or reaches its maximum life).
    setInterval(() => {}, 60_000);
  } else {
    let resetsLeft = resetConnections;
    const server = http.createServer((req, res) => {
      // Built per request because `port` gets its value only after the server has started
      // listening.
      const ws = `ws://127.0.0.1:${port}`;
      if (req.url === "/json/version") {
        return jsonAnswer(res, { Browser: "FakeKernel/1.0", "Protocol-Version": "1.3", webSocketDebuggerUrl: `${ws}/devtools/browser/${browserId}` });
      }
      if (req.url === "/json/list" || req.url === "/json") {
        return jsonAnswer(
          res,
          [...targets.values()].map((t) => ({ id: t.targetId, type: t.type, title: t.title, url: t.url, webSocketDebuggerUrl: `${ws}/devtools/page/${t.targetId}` })),
        );
      }
      res.writeHead(404).end();
    });
    // Runs as the TCP connection opens, before any request is read. With a count of 2, the first
    // two connections are reset and the third is served.
    server.on("connection", (socket: net.Socket) => {
      if (resetsLeft > 0) {
        resetsLeft--;
        socket.resetAndDestroy();
      }
    });
    const wss = new WebSocketServer({ noServer: true });
    server.on("upgrade", (req, socket, head) => {
      // The browser path must carry this process's id and a page path a target that is still open.
      // Anything else has its socket closed without an HTTP answer.
      const m = /^\/devtools\/(browser|page)\/([^/?]+)$/.exec(req.url ?? "");
      if (!m || (m[1] === "browser" && m[2] !== browserId) || (m[1] === "page" && !targets.has(m[2]!))) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // On a page socket, commands without a session id go to this target.
        const pageTarget = m[1] === "page" ? m[2] : undefined;
        ws.on("message", async (data) => {
          let msg: { id: number; method: string; params?: Record<string, any>; sessionId?: string };
          try {
            msg = JSON.parse(String(data));
          } catch {
            // Text that can't be parsed has no id to reply to, so it is dropped silently.
            return;
          }
          // The session id is repeated in the reply, errors included, so that a client with
          // several sessions on one socket can tell them apart.
          const base = msg.sessionId ? { id: msg.id, sessionId: msg.sessionId } : { id: msg.id };
          try {
            const result = await handle(ws, msg.method, msg.params ?? {}, msg.sessionId, pageTarget);
            ws.send(JSON.stringify({ ...base, result }));
          } catch (err) {
            const code = err instanceof ProtocolFailure ? err.code : -32000;
            ws.send(JSON.stringify({ ...base, error: { code, message: err instanceof Error ? err.message : String(err) } }));
          }
        });
        // Without this, `broadcast` would go on sending to closed sockets.
        ws.on("close", () => discovering.delete(ws));
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as net.AddressInfo).port;
  }
  process.stdout.write(`fake kernel ${process.pid} serving on ${port}\n`);

  // The two announcements run on separate timers, so either can be first: a stderr delay of 500
  // with a file delay of 0 puts the file about half a second ahead.
  if (announce.has("stderr")) {
    setTimeout(() => process.stderr.write(`\nDevTools listening on ws://127.0.0.1:${port}/devtools/browser/${browserId}\n`), stderrDelayMs);
  }
  if (announce.has("file") && userDataDir) {
    setTimeout(() => {
      fs.mkdirSync(userDataDir, { recursive: true });
      // Port on the first line, browser path on the second, with no newline at the end.
      fs.writeFileSync(path.join(userDataDir, "DevToolsActivePort"), `${port}\n/devtools/browser/${browserId}`);
    }, fileDelayMs);
  }
}

void main();
