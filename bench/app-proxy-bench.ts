// What the app windows' forwarding proxy costs: requests per second to the
// development server through the forwarding proxy in the direct mode, against the
// same requests straight to the server, on keep-alive connections at the same
// concurrency. Prints both and their ratio.
//
//   npx tsx bench/app-proxy-bench.ts              (5 s each, 16 at a time)
//   BENCH_S=10 BENCH_CONCURRENCY=32 npx tsx bench/app-proxy-bench.ts
import http from "node:http";
import { ForwardingProxy, OsProxySource, Sessions } from "../desktop/index.ts";
import { startDevServer } from "../dev/server/index.ts";

const seconds = Math.max(1, Number(process.env.BENCH_S ?? 5));
const concurrency = Math.max(1, Number(process.env.BENCH_CONCURRENCY ?? 16));
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

function get(agent: http.Agent, opts: http.RequestOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ ...opts, agent }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on("error", reject);
  });
}

async function run(opts: http.RequestOptions): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  // Warm the connections first.
  await Promise.all(Array.from({ length: concurrency }, () => get(agent, opts)));
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await get(agent, opts);
        done++;
      }
    }),
  );
  agent.destroy();
  return done / seconds;
}

const site = await startDevServer();
site.route("GET", "/bench", (_req, res) => void res.type("text/plain").send("ok"));
const sessions = new Sessions({ osProxy: new OsProxySource({ log: quiet, startEnv: {} }), log: quiet });
await sessions.defaultSession.setProxy({ proxyRules: "" });
const forwarding = new ForwardingProxy({ session: sessions.defaultSession, log: quiet });
const proxyPort = await forwarding.start();
try {
  const straight = await run({ host: "127.0.0.1", port: site.port, path: "/bench" });
  const through = await run({ host: "127.0.0.1", port: proxyPort, path: `http://127.0.0.1:${site.port}/bench`, headers: { host: `127.0.0.1:${site.port}` } });
  console.log(`straight to the server:       ${straight.toFixed(0)} requests/s`);
  console.log(`through the forwarding proxy: ${through.toFixed(0)} requests/s`);
  console.log(`ratio (proxy / straight):     ${(through / straight).toFixed(2)}`);
} finally {
  await forwarding.close();
  await site.close();
}
