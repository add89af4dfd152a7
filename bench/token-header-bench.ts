// The cost of the agent's local-token header on app-window page loads: a page with
// 200 subresources (images on another loopback port) loaded in real headless
// Chromium, without the hook and with it, in a trusted window (Fetch pauses only the
// agent's origins: nothing here) and in the agent window (the header target-wide,
// every request paused to strip it). Prints the median load of each and both ratios.
//
//   npx tsx bench/token-header-bench.ts
//   BENCH_RUNS=20 BENCH_SUBRESOURCES=400 npx tsx bench/token-header-bench.ts
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { ChromiumHost, LoopbackTokenHeader, WindowRegistry, type AppWindow } from "../desktop/index.ts";

const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? 10));
const subresources = Math.max(1, Number(process.env.BENCH_SUBRESOURCES ?? 200));
const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

async function listen(handler: http.RequestListener): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const assets = await listen((_req, res) => res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(PNG));
const agent = await listen((_req, res) => res.writeHead(200).end("ok"));
const pages = await listen((req, res) => {
  const n = Number(new URL(req.url ?? "/", "http://x").searchParams.get("run") ?? 0);
  const imgs = Array.from({ length: subresources }, (_, i) => `<img src="http://127.0.0.1:${assets.port}/a/${n}/${i}.png">`).join("");
  res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(`<!doctype html><title>bench</title>${imgs}`);
});

const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-token-bench-"));
const host = new ChromiumHost({ userDataDir, headless: true, log: quiet });
const windows = new WindowRegistry({ host, log: quiet });

let run = 0;
const load = async (win: AppWindow) => {
  const started = performance.now();
  await win.webContents.loadURL(`http://127.0.0.1:${pages.port}/page?run=${run++}`);
  return performance.now() - started;
};
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

try {
  const hook = new LoopbackTokenHeader(windows, quiet);
  const trusted = windows.create({ show: false });
  const agentWindow = windows.create({ show: false });
  const config = {
    port: agent.port,
    header: "x-vorn-local-token",
    token: "bench-token",
    isTrustedPage: () => true,
    carriesWebSocketHeader: (win: AppWindow) => win === agentWindow,
  };
  const times = { bareTrusted: [] as number[], hookedTrusted: [] as number[], bareAgent: [] as number[], hookedAgent: [] as number[] };
  await load(trusted);
  await load(agentWindow);
  // The same two windows with the hook off and on in turn, so that drift over the run weighs on both alike.
  for (let i = 0; i < runs; i++) {
    await hook.uninstall();
    times.bareTrusted.push(await load(trusted));
    times.bareAgent.push(await load(agentWindow));
    await hook.install(config);
    times.hookedTrusted.push(await load(trusted));
    times.hookedAgent.push(await load(agentWindow));
  }
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof times, number>;

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`page with ${subresources} subresources, median of ${runs} loads each`);
  console.log(`trusted window: ${ms(m.bareTrusted)} without the hook, ${ms(m.hookedTrusted)} with it: ratio ${(m.hookedTrusted / m.bareTrusted).toFixed(2)}`);
  console.log(`agent window:   ${ms(m.bareAgent)} without the hook, ${ms(m.hookedAgent)} with it: ratio ${(m.hookedAgent / m.bareAgent).toFixed(2)}`);
} finally {
  windows.destroyAll();
  await host.close();
  await Promise.all([assets.close(), agent.close(), pages.close()]);
  fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
