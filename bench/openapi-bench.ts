// Requests per second of an authenticated route through the running OpenAPI server
// (Host, browser, key and workspace guards, request context, response helpers)
// against a bare express server answering the same JSON, on loopback, alternating
// in one run. Both answer with "Connection: close", as the OpenAPI server must, so
// the ratio is what the guards and the pipeline cost, not connection reuse.
// The servers run in a child process and the load comes from two worker threads,
// so the load generator neither shares the servers' event loop nor is the limit.
// Prints figures; not a test.
//
//   npx tsx bench/openapi-bench.ts [rounds=9] [seconds=2]
//   (BENCH_CONNECTIONS, default 64, and BENCH_WORKERS, default 2, shape the load)
import { spawn } from "node:child_process";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import express, { Router } from "express";
import { KEY_1, startHarness } from "../servers/openapi/test-support.ts";

const PAYLOAD = { list: Array.from({ length: 10 }, (_v, i) => ({ id: i, dirId: `dir-${i}`, name: `window ${i}`, status: i % 2 })), total: 10 };
const PATH = "/browser/bench?workspaceId=1";
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 64;
const WORKERS = Number(process.env.BENCH_WORKERS) || 2;
/** The child's report among its log lines. */
const PORTS_LINE = "bench-ports ";

async function serve(): Promise<void> {
  const browserRouter = Router();
  browserRouter.get("/bench", (_req, res) => res.success(PAYLOAD, "ok"));
  const h = await startHarness({ routers: { browserRouter } });
  const started = await h.openApi.start();
  if (!started.success) throw new Error(`the OpenAPI server did not start: ${JSON.stringify(started)}`);

  const bare = express();
  bare.get("/browser/bench", (_req, res) => {
    res.setHeader("Connection", "close");
    res.json({ code: 0, msg: "ok", data: PAYLOAD });
  });
  const bareServer = bare.listen(0, "127.0.0.1");
  await once(bareServer, "listening");

  process.stdout.write(`${PORTS_LINE}${JSON.stringify({ openapi: h.store.apiPort, bare: (bareServer.address() as AddressInfo).port })}\n`);
  // The parent closes our stdin when it is done.
  process.stdin.resume();
  await once(process.stdin, "end");
  bareServer.close();
  await h.close();
}

async function measure(url: string, seconds: number, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: seconds, headers });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`);
  return result.requests.average;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2]) || 9);
  const seconds = Math.max(1, Number(process.argv[3]) || 2);
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    const report = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        if (line.startsWith(PORTS_LINE)) resolve(line.slice(PORTS_LINE.length));
      });
      child.once("exit", (code) => reject(new Error(`the servers exited (${code}) before reporting`)));
    });
    const ports = JSON.parse(report) as { openapi: number; bare: number };
    const openapiUrl = `http://127.0.0.1:${ports.openapi}${PATH}`;
    const bareUrl = `http://127.0.0.1:${ports.bare}${PATH}`;

    // Warm both up once, so the first measured round is not the JIT's.
    await measure(openapiUrl, 1, { token: KEY_1 });
    await measure(bareUrl, 1, {});

    const ours: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate which goes first, so a drift of the machine falls on both.
      const order = i % 2 === 0 ? ["openapi", "bare"] : ["bare", "openapi"];
      for (const which of order) {
        if (which === "openapi") ours.push(await measure(openapiUrl, seconds, { token: KEY_1 }));
        else bare.push(await measure(bareUrl, seconds, {}));
      }
      ratios.push(ours.at(-1)! / bare.at(-1)!);
      console.log(`round ${i + 1}: OpenAPI ${ours.at(-1)!.toFixed(0)} req/s, bare express ${bare.at(-1)!.toFixed(0)} req/s, ratio ${ratios.at(-1)!.toFixed(2)}`);
    }
    console.log(`OpenAPI server (authenticated GET ${PATH}): median ${median(ours).toFixed(0)} req/s over ${rounds} rounds of ${seconds} s`);
    console.log(`bare express (same JSON, same connection handling): median ${median(bare).toFixed(0)} req/s`);
    // The median of the paired rounds: a burst of load from elsewhere on the machine spoils one pair, not the figure.
    console.log(`ratio OpenAPI / bare: ${median(ratios).toFixed(2)} (paired rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);
  } finally {
    child.stdin!.end();
    if (child.exitCode === null) await once(child, "exit");
  }
}

if (process.argv.includes("--serve")) await serve();
else await main();
