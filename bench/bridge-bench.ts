// Time to open an app window and complete its first bridge round trip, against
// opening a bare page on the same host and evaluating one expression in it; and
// the latency of a bridge round trip on an open window. Prints figures; not a test.
//
//   npx tsx bench/bridge-bench.ts [rounds]
import { performance } from "node:perf_hooks";
import { startAppHost, bridgeScriptPath } from "../test/support/app-host.ts";

const rounds = Math.max(1, Number(process.argv[2]) || 15);

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)]!;
  return `median ${med.toFixed(1)} ms, min ${s[0]!.toFixed(1)} ms, max ${s[s.length - 1]!.toFixed(1)} ms (n=${s.length})`;
}

function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

const t0 = performance.now();
const fx = await startAppHost();
try {
  const coldStart = performance.now() - t0;
  fx.ipc.on("bench:ping", (_s, n: number) => n + 1);
  const url = `${fx.app.url}/pages/bridge/index.html`;

  // Warm the HTTP cache and the renderer once, as a running app would be.
  const warm = fx.windows.create({ show: false, webPreferences: { preload: bridgeScriptPath } });
  await warm.webContents.loadURL(url);
  warm.destroy();

  const appWindow: number[] = [];
  const barePage: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    const w = fx.windows.create({ show: false, webPreferences: { preload: bridgeScriptPath } });
    await w.webContents.loadURL(url);
    const r = await w.webContents.executeJavaScript(`window.desktopApi.send("bench:ping", ${i})`);
    if (r !== i + 1) throw new Error(`unexpected reply ${String(r)}`);
    appWindow.push(performance.now() - t);
    w.destroy();

    t = performance.now();
    const page = await fx.host.browser!.newPage({ type: "window" });
    await page.goto(url);
    await page.evaluate("1 + 1");
    barePage.push(performance.now() - t);
    await page.close();
  }

  const w = fx.windows.create({ show: false, webPreferences: { preload: bridgeScriptPath } });
  await w.webContents.loadURL(url);
  const n = 200;
  const t = performance.now();
  await w.webContents.executeJavaScript(`(async () => { for (let i = 0; i < ${n}; i++) await window.desktopApi.send("bench:ping", i); })()`);
  const perCall = (performance.now() - t) / n;
  w.destroy();

  console.log(`host cold start (Chromium ${fx.host.chromiumVersion}, headless): ${coldStart.toFixed(1)} ms`);
  console.log(`app window open + load + first bridge round trip: ${stats(appWindow)}`);
  console.log(`bare page open + load + one evaluate:            ${stats(barePage)}`);
  console.log(`ratio app window / bare page (medians): ${(median(appWindow) / median(barePage)).toFixed(2)}`);
  console.log(`bridge round trip on an open window: ${(perCall * 1000).toFixed(0)} µs per call (${n} sequential calls)`);
} finally {
  await fx.close();
}
