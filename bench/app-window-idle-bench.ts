// Idle cost of app windows: the main process's CPU time while one or ten real app
// windows (Chromium windows on a private Xvfb display) sit idle, and how many
// DevTools commands it sent them meanwhile. The windows show the bridge test page.
//
//   npx tsx bench/app-window-idle-bench.ts            (60 s of idling each)
//   BENCH_IDLE_S=20 npx tsx bench/app-window-idle-bench.ts
import { setTimeout as sleep } from "node:timers/promises";
import { bridgeScriptPath, startAppHost } from "../test/support/app-host.ts";
import { startXvfb } from "../test/support/xvfb.ts";

const idleSeconds = Math.max(1, Number(process.env.BENCH_IDLE_S ?? 60));
/** Time for the windows to load and their watches to settle before the idle measure starts. */
const SETTLE_MS = 5000;

interface Figures {
  windows: number;
  cpuMs: number;
  commands: Map<string, number>;
}

async function idle(windows: number): Promise<Figures> {
  const x = await startXvfb();
  if (!x) throw new Error("Xvfb is not installed");
  const fx = await startAppHost({}, { host: { headless: false, env: x.env } });
  try {
    const commands = new Map<string, number>();
    const send = fx.host.browserCommand.bind(fx.host);
    let counting = false;
    fx.host.browserCommand = ((method: string, params?: object) => {
      if (counting) commands.set(method, (commands.get(method) ?? 0) + 1);
      return send(method, params);
    }) as typeof fx.host.browserCommand;
    const page = `${fx.app.url}/pages/bridge/index.html`;
    for (let i = 0; i < windows; i++) {
      const w = fx.windows.create({ width: 400, height: 300, x: 20 + i * 30, y: 20 + i * 20, webPreferences: { preload: bridgeScriptPath } });
      await w.webContents.loadURL(page);
      w.setTitle(`idle ${i + 1}`);
    }
    // A fixed wait, not a condition: what is measured is what happens while nothing does.
    await sleep(SETTLE_MS);
    counting = true;
    const before = process.cpuUsage();
    await sleep(idleSeconds * 1000);
    const used = process.cpuUsage(before);
    counting = false;
    return { windows, cpuMs: (used.user + used.system) / 1000, commands };
  } finally {
    await fx.close();
    await x.close();
  }
}

function line(f: Figures): string {
  const cmds = [...f.commands].map(([m, n]) => `${m} ${n}`).join(", ") || "none";
  return `${String(f.windows).padStart(2)} window(s): main process ${f.cpuMs.toFixed(0).padStart(5)} ms CPU in ${idleSeconds} s (${((f.cpuMs / (idleSeconds * 1000)) * 100).toFixed(2)} %); host commands: ${cmds}`;
}

// A first run warms up what any first run pays (module compilation, the first
// Chromium start); then one and ten windows by turns, twice.
await idle(1);
const runs: Figures[] = [];
for (const n of [1, 10, 10, 1]) runs.push(await idle(n));
for (const f of runs) console.log(line(f));
const mean = (n: number) => runs.filter((f) => f.windows === n).reduce((sum, f) => sum + f.cpuMs, 0) / 2;
console.log(`ten ÷ one (means of two runs each): ${(mean(10) / mean(1)).toFixed(2)}`);
