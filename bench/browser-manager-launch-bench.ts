// Launch overhead of one window: `browserManager.launch` to its LaunchInfo (fresh
// profile, the kernel installed, no proxy check), built as the application builds
// it, against two ways of starting the same Chromium kernel on a fresh profile and
// waiting for a usable page: a minimal raw DevTools client, and puppeteer-core's
// `launch` plus `newPage`. The three alternate round by round. Prints the medians,
// both ratios, and where the manager's time goes, per step of the before-launch task.
//
//   npx tsx bench/browser-manager-launch-bench.ts [rounds]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import puppeteer from "puppeteer-core";
import WebSocket from "ws";
import { buildApi } from "../app/api.ts";
import { buildCore, buildDesktop } from "../app/core.ts";
import { buildBrowserManager, buildLaunch } from "../app/launch.ts";
import { CoreType, logger, setDeployConfigForTests } from "../core/index.ts";
import { writeKernelFolder } from "../dev/kernels/archives.ts";
import { headlessChromiumArgs } from "../dev/kernels/debian-chromium.ts";
import { startDevServer } from "../dev/server/index.ts";
import { mountKernelService } from "../dev/server/kernels.ts";
import { mountWindowService } from "../dev/server/windows.ts";
import { killKernelTree } from "../launch/browser/kernel-process.ts";
import { LAUNCH_TEXTS, defaultProxyLabels } from "../launch/index.ts";

const rounds = Math.max(1, Number(process.argv[2]) || 7);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-manager-bench-"));
// Only failures reach the console: the figures are what this prints.
logger.configure({ consoleSink: (level, line) => void (level === "error" && process.stderr.write(line + "\n")) });

// ---- the manager, composed as the application composes it ----------------------
// The product server stands in on loopback: the kernel list, the login, the window records.
const server = await startDevServer();
mountKernelService(server, { apiPrefix: "/app", chrome: [{ coreVersion: "130", version: "130.0.0.0" }], firefox: [] });
mountWindowService(server, { users: [{ token: "bench-login", userId: "bench" }] });
process.env.HOME = path.join(root, "home");
fs.mkdirSync(process.env.HOME);
setDeployConfigForTests({ defaultAppGateway: `${server.url}/app`, defaultApiGateway: `${server.url}/openapi`, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" });
const desktop = buildDesktop(["node", "main.ts", `--user-data-dir=${path.join(root, "user-data")}`, "--vorn-env=dev"], "main.ts");
const core = buildCore(desktop, {
  store: { userGetUserConfigList: async () => undefined, appTrackingEventCreate: () => undefined },
  appOrigins: () => [],
  setMainWindowProgress: () => undefined,
  appUpdater: { isQuittingForUpdate: false },
});
const api = buildApi(core, {
  checkChromeCoreVersion: () => undefined,
  checkFirefoxCoreVersion: () => undefined,
  refetchKernelLists: () => undefined,
  reinitAppUpdater: () => undefined,
  takeOver: { notifyLoggedOut: () => undefined, closeAllWindows: () => undefined, shutdownCloudPhoneForLogout: () => undefined, executeUninstall: () => undefined },
});
const launch = buildLaunch(core, api, {
  usingCores: (t) => browserManager.usingCores(t),
  sendCoreListUpdate: () => undefined,
  sendResourceUpdate: () => undefined,
  networkIntercepted: () => undefined,
  removeOpening: (dirId) => browserManager.removeOpening(dirId),
  isOpen: (dirId) => browserManager.isOpen(dirId),
  broadcastWs: () => undefined,
});
const browserManager = buildBrowserManager(core, api, launch, { showMainWindow: () => undefined });

// Progress messages with their arrival time: the steps of each launch.
let marks: { at: number; message: string }[] = [];
core.ipcSender.browser.launchProcessMessage = (result: unknown) => {
  const r = result as { code: number; data: { message?: string } };
  if (r.code === 0 && r.data?.message) marks.push({ at: performance.now(), message: r.data.message });
};
const STEP_NAMES = new Map<string, string>([
  [LAUNCH_TEXTS.memory, "memory check"],
  [LAUNCH_TEXTS.disk, "disk check"],
  [defaultProxyLabels().detecting, "proxy check"],
  [LAUNCH_TEXTS.clearCache, "cache clearing"],
  [LAUNCH_TEXTS.pullCache, "cache pull"],
  [LAUNCH_TEXTS.bookmarks, "bookmarks"],
  [LAUNCH_TEXTS.fingerprint, "fingerprint file"],
  [LAUNCH_TEXTS.kernel, "kernel check"],
  [LAUNCH_TEXTS.start, "kernel start"],
]);

await core.textCrypto.init();
await core.settings.initLocalConfig();
await launch.chromeCoreManager.fetchAvailableCoreList();
core.store.token = "bench-login";
core.store.browserCacheRootDir = path.join(root, "profiles");
fs.mkdirSync(core.store.browserCacheRootDir, { recursive: true });
const kernelDir = path.join(core.appConfig.chromeBinDir, "130");
await writeKernelFolder(kernelDir, { coreType: CoreType.Chrome, coreVersion: "130" });
const kernelExe = launch.chromeCoreManager.genCoreExePath("130");
const HEADLESS = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";

let seq = 0;
const freshProfile = () => path.join(root, "bare", `p${seq++}`);

async function throughManager(): Promise<{ total: number; steps: Map<string, number> }> {
  const dirId = `bench-${seq++}`;
  marks = [];
  const t0 = performance.now();
  const info = await browserManager.launch({ dirId, id: seq, coreVersion: "130", startupParam: HEADLESS });
  const total = performance.now() - t0;
  // Each step begins with its own message; the animation repeats the last one.
  const firsts: { at: number; message: string }[] = [];
  for (const m of marks) if (!firsts.some((f) => f.message === m.message) && (STEP_NAMES.has(m.message) || m.message === LAUNCH_TEXTS.started)) firsts.push(m);
  const steps = new Map<string, number>();
  steps.set("before the first step", (firsts[0]?.at ?? t0) - t0);
  for (let i = 0; i < firsts.length - 1; i++) steps.set(STEP_NAMES.get(firsts[i]!.message) ?? firsts[i]!.message, firsts[i + 1]!.at - firsts[i]!.at);
  const started = firsts.find((f) => f.message === LAUNCH_TEXTS.started);
  steps.set("after-launch task and registration", t0 + total - (started?.at ?? t0 + total));
  if (!info.ws) throw new Error("no endpoint");
  await browserManager.close(dirId);
  return { total, steps };
}

/** The least DevTools client: start, read the endpoint it announces, find a page, evaluate in it. */
async function rawClient(): Promise<number> {
  const profile = freshProfile();
  const t0 = performance.now();
  // The kernel's executable adds Debian's flags itself, as for the manager's launches.
  const child = spawn(kernelExe, headlessChromiumArgs(profile), { stdio: ["ignore", "ignore", "pipe"], detached: true });
  const closed = new Promise((r) => child.once("close", r));
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stderr!.on("data", (c: Buffer) => {
        text += c.toString("utf8");
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) resolve(m[1]!);
      });
      child.once("exit", (code) => reject(new Error(`chromium exited with ${code}`)));
    });
    const ws = new WebSocket(endpoint);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    let id = 0;
    const send = (method: string, params: object = {}, sessionId?: string) =>
      new Promise<Record<string, any>>((resolve) => {
        const n = ++id;
        const onMessage = (data: WebSocket.RawData) => {
          const msg = JSON.parse(String(data));
          if (msg.id === n) (ws.off("message", onMessage), resolve(msg.result ?? {}));
        };
        ws.on("message", onMessage);
        ws.send(JSON.stringify({ id: n, method, params, sessionId }));
      });
    let page: { targetId: string } | undefined;
    while (!(page = (await send("Target.getTargets")).targetInfos.find((t: { type: string }) => t.type === "page"))) await new Promise((r) => setTimeout(r, 2));
    const { sessionId } = await send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    await send("Runtime.evaluate", { expression: "1" }, sessionId);
    const took = performance.now() - t0;
    ws.close();
    return took;
  } finally {
    killKernelTree(child);
    await closed;
  }
}

async function viaPuppeteer(): Promise<number> {
  const t0 = performance.now();
  const browser = await puppeteer.launch({ executablePath: kernelExe, userDataDir: freshProfile(), headless: true, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"] });
  try {
    const page = await browser.newPage();
    await page.evaluate("1");
    return performance.now() - t0;
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;

try {
  // One untimed start of each warms the disk cache.
  await rawClient();
  await viaPuppeteer();
  await throughManager();
  const manager: number[] = [];
  const raw: number[] = [];
  const pptr: number[] = [];
  const steps = new Map<string, number[]>();
  for (let i = 0; i < rounds; i++) {
    // The order turns each round, so no one of them always follows the same one.
    const order = [0, 1, 2].map((k) => (k + i) % 3);
    for (const k of order) {
      if (k === 0) {
        const r = await throughManager();
        manager.push(r.total);
        for (const [name, d] of r.steps) steps.set(name, [...(steps.get(name) ?? []), d]);
      } else if (k === 1) raw.push(await rawClient());
      else pptr.push(await viaPuppeteer());
    }
  }
  const mm = median(manager);
  const mr = median(raw);
  const mp = median(pptr);
  console.log(`rounds: ${rounds} (medians), ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? "?"}`);
  console.log(`browserManager.launch to LaunchInfo:      ${ms(mm)}`);
  console.log(`raw DevTools client to a usable page:     ${ms(mr)}`);
  console.log(`puppeteer-core launch + newPage:          ${ms(mp)}`);
  console.log(`ratio manager / raw client:               ${(mm / mr).toFixed(2)}`);
  console.log(`ratio manager / puppeteer-core:           ${(mm / mp).toFixed(2)}`);
  console.log("where the manager's time goes (median per step):");
  for (const [name, ds] of steps) console.log(`  ${name.padEnd(38)} ${ms(median(ds))}`);
} finally {
  browserManager.dispose();
  await core.fileWorkerPool.shutdown().catch(() => undefined);
  core.settings.dispose();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(0);
