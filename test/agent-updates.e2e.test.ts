// The agent updater's record reaches the pages: a headless app window of the
// app-window host hears "downloading" with its progress, "downloaded" and "failed"
// through the agent event group, while real downloads run against the development
// server's agent files.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startAppHost, bridgeScriptPath, type AppHostFixture } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { createIpcSender, FileWorkerPool } from "../core/index.ts";
import { AgentUpdater, buildAgentPaths, type AgentUpdateMessageData } from "../agent/index.ts";
import { mountAgentPackages } from "../dev/server/agent-packages.ts";
import { createAppWindowFactory, MAIN_WINDOW_ID } from "../shell/windows/index.ts";
import type { AppWindow } from "../desktop/window.ts";

const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
let fx: AppHostFixture;
let win: AppWindow;
let root: string;
const pool = new FileWorkerPool({ maxPoolSize: 1, logger: quiet });

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-agent-e2e-"));
  fx = await startAppHost();
  const factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath, platform: "linux" });
  win = factory.createAppWindow({ vornWindowId: MAIN_WINDOW_ID, show: false });
  await win.webContents.loadURL(`${fx.app.url}/pages/bridge/index.html`);
  await win.webContents.executeJavaScript(`void testPage.listen("mcp:resourceUpdate")`);
});

after(async () => {
  await fx?.close();
  await pool.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

const heard = async (): Promise<AgentUpdateMessageData[]> =>
  ((await win.webContents.executeJavaScript(`testPage.state.events.filter((e) => e.name === "mcp:resourceUpdate").map((e) => e.args[0])`)) as AgentUpdateMessageData[]);

test("a window hears downloading with its progress, downloaded while an older agent runs, and failed", async () => {
  const big = Buffer.alloc(256 * 1024, "x");
  const packages = mountAgentPackages(fx.app, [{ version: "1.0.0", minimum_app_version: "0.0.1", scriptBytes: big, scriptTransfer: { chunkBytes: 64 * 1024 } }]);
  const paths = buildAgentPaths(path.join(root, "home"));
  const ipcSender = createIpcSender(fx.ipc);
  const updater = new AgentUpdater({
    agentBinPath: path.join(root, "session", "agent-bin", "vorn-agent.mjs"),
    skillsBuiltinDir: paths.skillsBuiltinDir,
    appVersion: () => "0.1.0",
    getWebDomain: async () => fx.app.url,
    unzipFile: (zip, dest) => pool.unzipFile(zip, dest),
    sendUpdate: (record) => ipcSender.mcp.resourceUpdate(record),
    allowLoopbackHttp: () => true,
    platform: "linux",
    log: quiet,
  });

  await updater.checkForUpdates({ allowDownload: true });
  const downloading = await waitFor(async () => {
    const got = await heard();
    return got.length > 0 && got.at(-1)!.percent === 100 ? got : null;
  }, { message: "the download's progress in the window" });
  assert.ok(downloading.every((r) => r.status === "downloading" && r.type === "agent" && r.version === "1.0.0"));
  const percents = downloading.map((r) => r.percent);
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b));
  assert.ok(percents.includes(0) && percents.includes(100) && percents.some((p) => p > 0 && p < 100), String(percents));

  // An agent of an older version runs: the installed version waits for its restart.
  updater.setRunningAgentVersion("0.9.0");
  await updater.checkForUpdates({ allowDownload: true });
  await waitFor(async () => (await heard()).at(-1)?.status === "downloaded", { message: "downloaded in the window" });
  assert.deepEqual((await heard()).at(-1), {
    type: "agent", percent: 100, description: "", title: "VornBrowser AI Agent", version: "1.0.0", currentVersion: "0.9.0", releaseTime: "2026-12-01 10:00:00", status: "downloaded",
  });

  // A newer release whose digest does not match, once the agent stopped.
  packages.setEntries([{ version: "1.1.0", minimum_app_version: "0.0.1", digest: "wrong" }]);
  updater.setRunningAgentVersion(null);
  await updater.checkForUpdates({ allowDownload: true });
  await waitFor(async () => (await heard()).at(-1)?.status === "failed", { message: "failed in the window" });
  const failed = (await heard()).at(-1)!;
  assert.equal(failed.description, "vorn-agent checksum mismatch");
  assert.equal(failed.version, "1.1.0");
});
