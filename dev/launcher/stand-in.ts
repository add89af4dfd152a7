// The stand-in default-browser launcher (development harness). It reads where and
// how to connect from the companion settings file, asks whether the profile is
// open, hands URLs to an open profile or asks for it to be opened, and follows the
// launch broadcasts for it. Every received message is printed as one JSON line, also
// to the launcher log file. Exit codes: see LAUNCHER_EXIT.
//
//   <launcher> --dir-id=X --workspace-id=Y [url…]
//   <launcher> --set-default-browser
// Knobs: --token-in=query|header|x-vorn-token|protocol (default query),
// --vorn-env=dev, --home=DIR, --timeout-ms=N (or VORN_LAUNCHER_TOKEN_IN, VORN_LAUNCHER_TIMEOUT_MS).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { LAUNCHER_EXIT } from "./index.ts";

type TokenIn = "query" | "header" | "x-vorn-token" | "protocol";

const argv = process.argv.slice(2);
const opts = new Map<string, string>();
const urls: string[] = [];
for (const a of argv) {
  const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(a);
  if (m) opts.set(m[1]!, m[2] ?? "");
  else urls.push(a);
}

function dataDir(): string {
  const home = opts.get("home") || os.homedir();
  const dev = path.join(home, ".vornbrowser-dev");
  const prod = path.join(home, ".vornbrowser");
  const env = opts.get("vorn-env") ?? process.env.VORN_ENV ?? "";
  if (env === "dev") return dev;
  if (env === "prod") return prod;
  return !fs.existsSync(path.join(prod, "config.json")) && fs.existsSync(path.join(dev, "config.json")) ? dev : prod;
}

const vornDataDir = dataDir();
const logFile = path.join(vornDataDir, "logs", "launcher.log");

function logLine(text: string): void {
  try {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.appendFileSync(logFile, `${new Date().toISOString()} [${process.pid}] ${text}\n`);
  } catch {
    // The log is a convenience: a launcher still works without it.
  }
}

function finish(code: number, why: string, ws?: WebSocket): void {
  logLine(`exit ${code}: ${why}`);
  if (!ws || ws.readyState === WebSocket.CLOSED) process.exit(code);
  ws.once("close", () => process.exit(code));
  ws.close();
  setTimeout(() => process.exit(code), 1000).unref();
}

if (opts.has("set-default-browser")) {
  logLine(`set-default-browser ${argv.join(" ")}`);
  process.stdout.write(JSON.stringify({ type: "set-default-browser" }) + "\n");
  process.exit(LAUNCHER_EXIT.ok);
}

const dirId = opts.get("dir-id") ?? "";
const workspaceId = opts.get("workspace-id") ?? "";
if (!dirId || !workspaceId) {
  process.stderr.write("usage: --dir-id=X --workspace-id=Y [url…] | --set-default-browser\n");
  process.exit(LAUNCHER_EXIT.usage);
}

let companion: { appWsPort?: unknown; appWsToken?: unknown };
try {
  companion = JSON.parse(fs.readFileSync(path.join(vornDataDir, "config.json"), "utf8"));
} catch {
  finish(LAUNCHER_EXIT.notListening, `no companion settings file in ${vornDataDir}`);
  throw new Error("unreachable");
}
const port = Number(companion.appWsPort);
const token = typeof companion.appWsToken === "string" ? companion.appWsToken : "";
const tokenIn = (opts.get("token-in") || process.env.VORN_LAUNCHER_TOKEN_IN || "query") as TokenIn;
const timeoutMs = Number(opts.get("timeout-ms") || process.env.VORN_LAUNCHER_TIMEOUT_MS || 120_000);

const address = `ws://127.0.0.1:${port}/` + (tokenIn === "query" ? `?token=${encodeURIComponent(token)}` : "");
const headers: Record<string, string> = tokenIn === "header" ? { token } : tokenIn === "x-vorn-token" ? { "x-vorn-token": token } : {};
const ws = new WebSocket(address, tokenIn === "protocol" ? [token] : [], { headers });

setTimeout(() => finish(LAUNCHER_EXIT.timedOut, `no outcome within ${timeoutMs} ms`, ws), timeoutMs).unref();

const send = (m: Record<string, unknown>, done?: () => void) => ws.send(JSON.stringify({ ...m, pid: process.pid }), () => done?.());

ws.on("open", () => {
  logLine(`connected to 127.0.0.1:${port}; asking for ${dirId}`);
  send({ type: "browser:is-opened", dirId });
});

ws.on("unexpected-response", (_req, res) => {
  process.stdout.write(JSON.stringify({ type: "refused", status: res.statusCode }) + "\n");
  finish(LAUNCHER_EXIT.connectionRefused, `refused with ${res.statusCode}`);
});

ws.on("error", (err: NodeJS.ErrnoException) => {
  if (err.code === "ECONNREFUSED") finish(LAUNCHER_EXIT.notListening, `nothing listens on ${port}`);
  else finish(LAUNCHER_EXIT.connectionRefused, `connection failed: ${err.message}`);
});

ws.on("message", (raw) => {
  const text = raw.toString();
  process.stdout.write(text.replace(/\n/g, " ") + "\n");
  logLine(`received ${text}`);
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(text);
  } catch {
    return;
  }
  if (m.type === "browser:is-opened" && m.dirId === dirId) {
    if (m.opened === true && urls.length) {
      let left = urls.length;
      for (const url of urls) send({ type: "browser:open-url", dirId, url }, () => --left === 0 && finish(LAUNCHER_EXIT.ok, "URLs handed over", ws));
    } else {
      send({ type: "browser:open-window", dirId, workspaceId, urls });
    }
    return;
  }
  if (m.type === "app:login-required" && m.dirId === dirId) return finish(LAUNCHER_EXIT.loginRequired, "login required", ws);
  if (m.type === "browser:open-window" && m.dirId === dirId && m.success === false) return finish(LAUNCHER_EXIT.openRefused, String(m.message ?? ""), ws);
  if (m.type === "browser:launch-process-message") {
    if (m.code === 1 && m.data === dirId) return finish(LAUNCHER_EXIT.launchFailed, String(m.message ?? ""), ws);
    if (m.dirId === dirId && Number(m.percent) >= 100) return finish(LAUNCHER_EXIT.ok, "opened", ws);
  }
});
