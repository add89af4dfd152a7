// Stand-in for the window synchroniser sidecar: it takes "--pids=" and
// "--settings=" (base64 JSON), opens its loopback API, writes its start report
// on standard error and records every /api/* call. GET /__stand-in/state shows
// the pids, the settings and the calls.
import http from "node:http";
import type net from "node:net";
import { argValue, armSelfExit, parseStandInArgs, pause } from "./knobs.ts";

const { version, knobs, rest } = parseStandInArgs(process.argv.slice(2));
const say = (text: string) => {
  if (!knobs.silent) process.stdout.write(text + "\n");
};

if (rest.includes("--version")) {
  say(`vorn-sync stand-in ${version}`);
  process.exit(0);
}

const pids = (argValue(rest, "--pids") ?? "").split(",").filter(Boolean).map(Number);
let settings: unknown = null;
try {
  settings = JSON.parse(Buffer.from(argValue(rest, "--settings") ?? "", "base64").toString("utf8"));
} catch {
  settings = null;
}
const calls: { method: string; path: string; query: Record<string, string>; body: unknown }[] = [];

say(`vorn-sync stand-in ${version} starting`);
armSelfExit(knobs);

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const send = (status: number, body: unknown) => res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
  if (url.pathname === "/__stand-in/state") return send(200, { version, pids, settings, calls });
  if (!url.pathname.startsWith("/api/")) return send(404, { code: 404, msg: "no such route" });
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = text || null;
    try {
      if (text) body = JSON.parse(text);
    } catch {
      // kept as text: the call is recorded as it came
    }
    calls.push({ method: req.method ?? "", path: url.pathname, query: Object.fromEntries(url.searchParams), body });
    send(200, { code: 0, msg: "ok", data: null });
  });
});

await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
const port = (server.address() as net.AddressInfo).port;
if (!knobs.noReport) {
  if (knobs.reportDelayMs) await pause(knobs.reportDelayMs);
  const info = knobs.badReport ? "{listening:" : JSON.stringify({ listening: knobs.badPort ? "not-a-port" : port });
  process.stderr.write(`start success:${info}`);
}
