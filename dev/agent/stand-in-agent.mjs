// Stand-in for the AI agent program, served by the development server as the agent
// script. The server writes the offered version into the line below, so every
// version has bytes (and a digest) of its own. It prints its version, serves HTTP
// on 127.0.0.1:VORN_SERVER_PORT (401 without the local token) and runs until it is
// stopped. Test knobs come as JSON in VORN_STAND_IN_KNOBS:
//   ignoreSigterm, exitAfterMs/exitCode, printSecretsOnExit, chattyBytes.
import http from "node:http";

const VERSION = "0.0.0";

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

const port = Number(env.VORN_SERVER_PORT);
if (Number.isInteger(port) && port > 0) {
  const server = http.createServer((req, res) => {
    const token = req.headers["x-vorn-local-token"];
    const ok = !!env.VORN_LOCAL_SERVER_TOKEN && token === env.VORN_LOCAL_SERVER_TOKEN;
    requests.push({ method: req.method, url: req.url, token: token === undefined ? "none" : ok ? "valid" : "wrong", origin: req.headers.origin ?? null });
    if (!ok) {
      res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "unauthorized" }));
      return;
    }
    if (req.method === "GET" && req.url === "/__stand-in/state") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ version: VERSION, pid: process.pid, requests, messages, env }));
      return;
    }
    res.writeHead(404).end();
  });
  server.listen(port, "127.0.0.1");
}

if (knobs.exitAfterMs !== undefined) setTimeout(() => exitNow(Number(knobs.exitCode ?? 0)), Number(knobs.exitAfterMs));
setInterval(() => undefined, 1 << 30);
