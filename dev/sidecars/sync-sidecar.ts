// Stand-in for the window synchroniser sidecar. It mirrors nothing: it checks that
// it was started the way the application must start it ("--pids=" then
// "--settings=" with base64 JSON, nothing else), opens its loopback API, writes its
// start report on standard error and records every /api/* call as it arrived.
// GET /__stand-in/state shows the arguments, the pids (alive, and the profile
// folder of each kernel's command line), the settings, the mirroring flag and the calls.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import { armSelfExit, parseStandInArgs, pause } from "./knobs.ts";

const { version, knobs, rest } = parseStandInArgs(process.argv.slice(2));
const say = (text: string) => {
  if (!knobs.silent) process.stdout.write(text + "\n");
};

if (rest.includes("--version")) {
  say(`vorn-sync stand-in ${version}`);
  process.exit(0);
}

if (rest.length !== 2 || !rest[0]!.startsWith("--pids=") || !rest[1]!.startsWith("--settings=")) {
  process.stderr.write(`usage: vorn-sync --pids=<pid,pid,...> --settings=<base64 JSON>; got ${JSON.stringify(rest)}\n`);
  process.exit(2);
}

const pids = rest[0]!.slice("--pids=".length).split(",").filter(Boolean).map(Number);
let settings: unknown = null;
try {
  settings = JSON.parse(Buffer.from(rest[1]!.slice("--settings=".length), "base64").toString("utf8"));
} catch {
  settings = null;
}

interface Call {
  method: string;
  path: string;
  rawQuery: string;
  query: Record<string, string>;
  contentType: string | null;
  /** The body's bytes as they came, base64. */
  bodyBase64: string;
  /** The body parsed as JSON where it is JSON, else its text; null when empty. */
  body: unknown;
}
const calls: Call[] = [];
let mirroring = true;

const ROUTES: Record<string, string> = {
  "/api/arrange": "GET",
  "/api/show_window": "GET",
  "/api/stop_sync": "GET",
  "/api/start_sync": "GET",
  "/api/sync_settings": "POST",
  "/api/send_text": "POST",
};

function pidState(pid: number) {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const dir = cmdline.find((a) => a.startsWith("--user-data-dir="));
    return { pid, alive: true, userDataDir: dir ? dir.slice("--user-data-dir=".length) : null };
  } catch {
    return { pid, alive: false, userDataDir: null };
  }
}

if (knobs.ignoreSigterm) process.on("SIGTERM", () => say("vorn-sync stand-in ignores SIGTERM"));

say(`vorn-sync stand-in ${version} starting`);
armSelfExit(knobs);

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const send = (status: number, body: unknown) => res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
  if (url.pathname === "/__stand-in/state") {
    return send(200, { version, args: rest, pids: pids.map(pidState), settings, mirroring, calls });
  }
  const method = ROUTES[url.pathname];
  if (!method) return send(404, { code: 404, msg: "no such route" });
  if (req.method !== method) return send(405, { code: 405, msg: `${url.pathname} takes ${method}` });
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", async () => {
    const bytes = Buffer.concat(chunks);
    const text = bytes.toString("utf8");
    let body: unknown = text || null;
    try {
      if (text) body = JSON.parse(text);
    } catch {
      // kept as text: the call is recorded as it came
    }
    const call: Call = {
      method: req.method ?? "",
      path: url.pathname,
      rawQuery: url.search.slice(1),
      query: Object.fromEntries(url.searchParams),
      contentType: req.headers["content-type"] ?? null,
      bodyBase64: bytes.toString("base64"),
      body,
    };
    calls.push(call);
    if (url.pathname === "/api/stop_sync") mirroring = false;
    if (url.pathname === "/api/start_sync") mirroring = true;
    if (knobs.apiDelayMs) await pause(knobs.apiDelayMs);
    const status = knobs.apiStatus ?? 200;
    send(status, { code: status === 200 ? 0 : status, msg: status === 200 ? "ok" : "scripted failure", data: { method: call.method, path: call.path, query: call.query, body } });
  });
});

await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
const port = (server.address() as net.AddressInfo).port;
if (!knobs.noReport) {
  if (knobs.preambleChunk) {
    process.stderr.write("vorn-sync stand-in: warming up\n");
    await pause(100);
  }
  if (knobs.reportDelayMs) await pause(knobs.reportDelayMs);
  const info = knobs.badReport ? "{listening:" : JSON.stringify({ ...knobs.extraInfo, listening: knobs.badPort ? "not-a-port" : port });
  process.stderr.write(`start success:${info}`);
}
