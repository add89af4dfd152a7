// Stand-in for the AI agent program, served by the development server as the agent
// script. The server writes the offered version into the line below, so every
// version has bytes (and a digest) of its own, and the address of this checkout's
// WebSocket library into the line after it (the script runs from outside the
// checkout). It prints its version, serves HTTP and WebSocket on
// 127.0.0.1:VORN_SERVER_PORT (401 without the local token) and runs until stopped:
//   GET  /__stand-in/state  what it saw: requests (token or not, Origin), channel
//                           and socket messages, its environment (never printed,
//                           never given to a page);
//   POST /task {dirId, url} opens the window through the OpenAPI, loads the address
//                           over the window's DevTools socket, reads the title,
//                           closes the window and answers {title};
//   WebSocket               answers "hello", then echoes each message as {echo}.
// Test knobs come as JSON in VORN_STAND_IN_KNOBS:
//   ignoreSigterm, exitAfterMs/exitCode, printSecretsOnExit, chattyBytes.
import http from "node:http";

const VERSION = "0.0.0";
const WS_MODULE = "ws";

const env = process.env;
let knobs = {};
try {
  knobs = JSON.parse(env.VORN_STAND_IN_KNOBS || "{}");
} catch {
  knobs = {};
}
const requests = [];
const messages = [];

console.log(`vorn-agent stand-in ${VERSION}`);

process.on("message", (message) => messages.push(message));
if (knobs.ignoreSigterm) process.on("SIGTERM", () => console.log("stand-in: SIGTERM ignored"));

function exitNow(code) {
  if (knobs.printSecretsOnExit) {
    // Output a careless agent could print: the manager must mask it in its copies and log.
    console.log(`token=${env.VORN_USER_TOKEN} key=${env.VORN_API_KEY}`);
    console.error(`local=${env.VORN_LOCAL_SERVER_TOKEN}`);
  }
  process.exitCode = code;
  // Let the piped output drain before the process goes.
  setTimeout(() => process.exit(code), 50);
}

if (knobs.chattyBytes) {
  const line = "chatty-output-".padEnd(99, "x") + "\n";
  let left = Number(knobs.chattyBytes);
  while (left > 0) {
    process.stdout.write(line.slice(0, Math.min(line.length, left)));
    left -= line.length;
  }
}

const wsModule = await import(WS_MODULE);
const WebSocket = wsModule.WebSocket ?? wsModule.default;
const WebSocketServer = wsModule.WebSocketServer ?? wsModule.default.WebSocketServer;
const socketMessages = [];

/** Notes a request and says whether it carries the local token. */
function admit(req, kind) {
  const token = req.headers["x-vorn-local-token"];
  const ok = !!env.VORN_LOCAL_SERVER_TOKEN && token === env.VORN_LOCAL_SERVER_TOKEN;
  requests.push({ kind, method: req.method, url: req.url, token: token === undefined ? "none" : ok ? "valid" : "wrong", origin: req.headers.origin ?? null });
  return ok;
}

function readJson(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"));
      } catch (err) {
        reject(err);
      }
    });
    req.on("error", reject);
  });
}

async function openApi(route, body) {
  const res = await fetch(`${env.VORN_API_HOST}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", token: env.VORN_API_KEY ?? "" },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  if (answer?.code !== 0) throw new Error(`${route}: ${answer?.msg ?? res.status}`);
  return answer.data;
}

/** A small DevTools client over the browser's socket: commands by id, events by method. */
function devtools(url) {
  const sock = new WebSocket(url, { perMessageDeflate: false });
  let next = 1;
  const pending = new Map();
  const waiters = [];
  sock.on("message", (data) => {
    const msg = JSON.parse(String(data));
    if (msg.id !== undefined && pending.has(msg.id)) {
      const { resolve, reject } = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) reject(new Error(msg.error.message));
      else resolve(msg.result);
    } else if (msg.method) {
      for (const w of [...waiters]) if (w.method === msg.method && w.sessionId === msg.sessionId) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(msg.params);
      }
    }
  });
  const opened = new Promise((resolve, reject) => {
    sock.once("open", resolve);
    sock.once("error", reject);
  });
  return {
    opened,
    send(method, params = {}, sessionId) {
      const id = next++;
      sock.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
    },
    event(method, sessionId) {
      return new Promise((resolve) => waiters.push({ method, sessionId, resolve }));
    },
    close: () => sock.close(),
  };
}

async function runTask({ dirId, url }) {
  if (typeof dirId !== "string" || !dirId || typeof url !== "string" || !url) throw new Error("dirId and url are required");
  const info = await openApi("/browser/open", { dirId });
  const cdp = devtools(info.ws);
  try {
    await cdp.opened;
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    await cdp.send("Page.enable", {}, sessionId);
    const loaded = cdp.event("Page.loadEventFired", sessionId);
    await cdp.send("Page.navigate", { url }, sessionId);
    await loaded;
    const { result } = await cdp.send("Runtime.evaluate", { expression: "document.title", returnByValue: true }, sessionId);
    return { title: result.value };
  } finally {
    cdp.close();
    await openApi("/browser/close", { dirId }).catch((err) => console.error(`stand-in: close failed: ${err.message}`));
  }
}

const port = Number(env.VORN_SERVER_PORT);
if (Number.isInteger(port) && port > 0) {
  const json = (res, status, body) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  let trustedOrigins = [];
  try {
    trustedOrigins = JSON.parse(env.VORN_TRUSTED_WEB_ORIGINS || "[]");
  } catch {
    trustedOrigins = [];
  }
  const server = http.createServer((req, res) => {
    // The application's pages read the answers; other origins get none to read.
    const origin = req.headers.origin;
    if (origin && trustedOrigins.includes(origin)) res.setHeader("access-control-allow-origin", origin);
    res.setHeader("vary", "origin");
    if (req.method === "OPTIONS") {
      // A preflight never carries the page's own headers, the token included.
      res.writeHead(204, { "access-control-allow-methods": "GET, POST", "access-control-allow-headers": "content-type" }).end();
      return;
    }
    if (!admit(req, "http")) return json(res, 401, { error: "unauthorized" });
    if (req.method === "GET" && req.url === "/__stand-in/state") {
      // The environment holds the agent's credentials: a page (a request with an Origin) never gets it.
      return json(res, 200, { version: VERSION, pid: process.pid, requests, messages, socketMessages, ...(origin ? {} : { env }) });
    }
    if (req.method === "POST" && req.url === "/task") {
      readJson(req)
        .then(runTask)
        .then(
          (answer) => json(res, 200, answer),
          (err) => json(res, 500, { error: err instanceof Error ? err.message : String(err) }),
        );
      return;
    }
    json(res, 404, { error: "not found" });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    if (!admit(req, "ws")) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (sock) => {
      sock.send("hello");
      sock.on("message", (data) => {
        const text = String(data);
        socketMessages.push(text);
        sock.send(JSON.stringify({ echo: text }));
      });
    });
  });
  server.listen(port, "127.0.0.1");
}

if (knobs.exitAfterMs !== undefined) setTimeout(() => exitNow(Number(knobs.exitCode ?? 0)), Number(knobs.exitAfterMs));
setInterval(() => undefined, 1 << 30);
