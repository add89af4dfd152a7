// The synchroniser sidecar as the application drives it: the stand-in at the
// sidecar's path, fake DevTools kernels opened through the browser manager, and
// what the stand-in saw read back from it.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { QuitController } from "../core/quit.ts";
import type { DesktopApp } from "../desktop/index.ts";
import { ManualClock } from "../dev/kernels/manual-clock.ts";
import type { StandInKnobs } from "../dev/sidecars/knobs.ts";
import { waitFor } from "../test/support/poll.ts";
import { defaultSyncSettings, kernelColorValue, layeredSyncSettings, parseStartReport, sidecarSettings } from "./settings.ts";
import { stopSyncOnQuit } from "./vorn-sync.ts";
import { startSyncHarness } from "./test-support.ts";

test("settings: the server's base and simulate parts layer over the defaults only when simulate is there; a delay that is off has bounds 0", () => {
  const prefs = { base: { enableSyncMouseMove: false, inputIntervalMinMs: 40 }, simulate: { enableInputDelay: true, inputIntervalMaxMs: 700, clickIntervalMaxMs: 900 } };
  const table: [answer: unknown, expected: Partial<typeof defaultSyncSettings> | undefined][] = [
    [{ code: 0, data: { preferenceSettings: prefs } }, { ...prefs.base, ...prefs.simulate }],
    [{ code: 0, data: { preferenceSettings: { base: prefs.base } } }, undefined],
    [{ code: 1, data: { preferenceSettings: prefs } }, undefined],
    [{ code: 0, data: null }, undefined],
    [undefined, undefined],
  ];
  for (const [answer, expected] of table) {
    const got = layeredSyncSettings(answer);
    assert.deepEqual(got, expected && { ...defaultSyncSettings, ...expected }, JSON.stringify(answer));
  }
  const sent = sidecarSettings(layeredSyncSettings(table[0]![0])!);
  assert.deepEqual([sent.clickIntervalMinMs, sent.clickIntervalMaxMs, sent.inputIntervalMinMs, sent.inputIntervalMaxMs], [0, 0, 40, 700]);
});

test("colour and start report: the kernel gets alpha first, the no-colour value clears; a report needs a usable port", () => {
  const colours: [string, string][] = [
    ["#FCFF12A3", "A3FCFF12"],
    ["C7CDD1", ""],
    ["#C7CDD1", ""],
    ["#11223344", "44112233"],
  ];
  for (const [given, sent] of colours) assert.equal(kernelColorValue(given), sent, given);
  assert.deepEqual(parseStartReport('{"listening":4100,"extra":1}'), { listening: 4100, extra: 1 });
  for (const bad of ['{"listening":"80@elsewhere"}', '{"listening":0}', '{"listening":65536}', '{"listening":80.5}', "[4100]", "{listening:"]) {
    assert.throws(() => parseStartReport(bad), SyntaxError, bad);
  }
});

test("starts: pids of the open profiles in order, the settings sent, each false answer leaves no sidecar; a second start leaves one", async (t) => {
  const clock = new ManualClock();
  let userConfig: unknown = { code: 0, data: {} };
  const s = await startSyncHarness(t, { clock, userConfig: async () => userConfig });
  const [a, , c] = await s.open("a", "b", "c");
  await s.m.manager.close("b");

  await t.test("a, b, c with b closed: --pids=<a>,<c>, five seconds allowed, the main control coloured", async () => {
    assert.equal(await s.control.start(["a", "b", "c"]), true);
    assert.ok(clock.requested.includes(5000), `time-outs asked for: ${clock.requested}`);
    const state = await s.state();
    assert.equal(state.args[0], `--pids=${a},${c}`);
    assert.deepEqual(
      state.pids.map((p) => [p.alive, p.userDataDir]),
      [
        [true, s.m.h.profileDir("a")],
        [true, s.m.h.profileDir("c")],
      ],
    );
    assert.deepEqual(state.settings, { ...defaultSyncSettings, clickIntervalMinMs: 0, clickIntervalMaxMs: 0, inputIntervalMinMs: 0, inputIntervalMaxMs: 0 });
    assert.deepEqual(s.sync.syncedPids, [a, c]);
    assert.equal(s.sync.getMainControlBrowser()?.dirId, "a");
    assert.deepEqual(s.windowCalls.slice(-2), ["closeSyncControlWindows", "openSyncControlActionBar"]);
    await waitFor(async () => (await s.colors("a")).includes("A3FCFF12"), { message: "the main control's colour" });
    assert.deepEqual(await s.colors("c"), []);
  });

  await t.test("server settings: click delay off, input delay on → click bounds 0, input bounds kept", async () => {
    userConfig = { code: 0, data: { preferenceSettings: { base: { inputIntervalMinMs: 30 }, simulate: { enableInputDelay: true, inputIntervalMaxMs: 600 } } } };
    assert.equal(await s.control.start(["c", "a"]), true);
    const { settings, args } = await s.state();
    assert.equal(args[0], `--pids=${c},${a}`);
    assert.deepEqual([settings.clickIntervalMinMs, settings.clickIntervalMaxMs, settings.inputIntervalMinMs, settings.inputIntervalMaxMs], [0, 0, 30, 600]);
    assert.equal(s.sync.syncSettings.inputIntervalMaxMs, 600);
    assert.equal((await s.standIns()).length, 1, "the first start's sidecar was ended");
    userConfig = { code: 0, data: {} };
  });

  await t.test("extraInfo reaches the pages' process info", async () => {
    s.install({ extraInfo: { version: "2.1", mode: "demo" } });
    assert.equal(await s.control.start(["a", "c"]), true);
    assert.deepEqual({ ...s.sync.getSyncProcessInfo(), listening: 0 }, { version: "2.1", mode: "demo", listening: 0 });
    assert.equal((await s.standIns()).length, 1);
    // Two starts at once (a double click) run one after the other.
    assert.deepEqual(await Promise.all([s.control.start(["a", "c"]), s.control.start(["c", "a"])]), [true, true]);
    assert.equal((await s.standIns()).length, 1);
    assert.deepEqual(s.sync.syncedPids, [c, a]);
    await s.control.stop(false);
  });

  const failures: [string, StandInKnobs | "missing", boolean][] = [
    ["no report", { noReport: true }, true],
    ["a first chunk without the marker", { preambleChunk: true }, false],
    ["a report that is not JSON", { badReport: true }, false],
    ["a report without a usable port", { badPort: true }, false],
    ["a report later than the time-out", { reportDelayMs: 1500 }, true],
    ["no executable", "missing", true],
  ];
  for (const [name, knobs, byTimeout] of failures) {
    await t.test(`false, nothing left running: ${name}`, async () => {
      if (knobs === "missing") s.install({}), fs.rmSync(s.binPath);
      else s.install(knobs);
      const before = clock.requested.length;
      const started = s.control.start(["a", "c"]);
      await waitFor(() => clock.requested.slice(before).includes(5000), { message: "the start's time-out" });
      if (byTimeout) {
        // The stand-in is up (or failed to start) before the time runs out.
        if (knobs !== "missing") await waitFor(() => s.standIns().then((p) => p.length === 1), { message: "the stand-in to run" });
        clock.advance(4999);
        let settled = false;
        void started.then(() => (settled = true));
        await new Promise((r) => setImmediate(r));
        assert.equal(settled, false, "no answer before 5000 ms");
        clock.advance(1);
      }
      assert.equal(await started, false);
      await waitFor(() => s.standIns().then((p) => p.length === 0), { message: "no stand-in left" });
      assert.deepEqual(s.sync.syncedPids, []);
      assert.deepEqual(s.sync.getSyncProcessInfo(), {});
      assert.equal(s.sync.isIdle(), true);
      if (knobs !== "missing" && "reportDelayMs" in knobs) {
        // The late report would have come by now; the killed sidecar sent none.
        await new Promise((r) => setTimeout(r, 1800));
        assert.deepEqual(s.sync.getSyncProcessInfo(), {});
      }
    });
  }
});

test("the sidecar's API: each call with its method, path and query, send_text's bytes unchanged, a scripted failure rejects", async (t) => {
  const s = await startSyncHarness(t);
  await s.open("a", "b");
  assert.equal(await s.control.start(["a", "b"]), true);
  const custom = { w: 640, h: 480, type: "custom", gap_horizontal: 8, gap_vertical: 4, count_per_row: 3 };
  const typed = { text: "pässwörd fixture-secret-typed-text ✓", interval: [100, 300], mode: "paste" };
  const newSettings = { ...defaultSyncSettings, enableSyncMouseMove: false };
  assert.deepEqual(await s.control.doLayout({ type: "grid" }), { code: 0, msg: "ok", data: { method: "GET", path: "/api/arrange", query: { type: "grid" }, body: null } });
  await s.control.doLayout(custom);
  await s.control.showAllWindows();
  await s.control.pause();
  assert.equal((await s.state()).mirroring, false);
  await s.control.resume();
  await s.sync.updateSyncSettings(newSettings);
  await s.sync.sendText(typed);
  const { calls, mirroring } = await s.state();
  assert.equal(mirroring, true);
  assert.deepEqual(
    calls.map((c) => [c.method, c.path, c.rawQuery]),
    [
      ["GET", "/api/arrange", "type=grid"],
      ["GET", "/api/arrange", "w=640&h=480&type=custom&gap_horizontal=8&gap_vertical=4&count_per_row=3"],
      ["GET", "/api/show_window", ""],
      ["GET", "/api/stop_sync", ""],
      ["GET", "/api/start_sync", ""],
      ["POST", "/api/sync_settings", ""],
      ["POST", "/api/send_text", ""],
    ],
  );
  assert.deepEqual(calls[5]!.body, newSettings);
  assert.match(calls[6]!.contentType ?? "", /^application\/json/);
  assert.equal(Buffer.from(calls[6]!.bodyBase64, "base64").toString("utf8"), JSON.stringify(typed));

  s.install({ apiStatus: 503 });
  assert.equal(await s.control.start(["a", "b"]), true);
  await assert.rejects(s.control.doLayout({ type: "stack" }), (err: { isAxiosError?: boolean; response?: { status?: number } }) => err.isAxiosError === true && err.response?.status === 503);
  await assert.rejects(s.sync.sendText(typed), (err: { response?: { status?: number } }) => err.response?.status === 503);
});

test("stop: no stand-in left even when it ignores SIGTERM, no pids, colour cleared, pending update tried; the panel reopens after 100 ms", async (t) => {
  const clock = new ManualClock();
  const s = await startSyncHarness(t, { knobs: { ignoreSigterm: true }, clock });
  await s.open("a", "b");
  assert.equal(await s.control.start(["a", "b"]), true);
  const [pid] = await s.standIns();
  assert.ok(pid);
  await s.sync.setMainControlWindowColor("C7CDD1");
  await s.sync.setMainControlWindowColor("#C7CDD1");
  await s.sync.setMainControlWindowColor();
  const stopping = s.control.stop();
  await clock.whenScheduled(100);
  assert.equal(s.windowCalls.includes("openSynchronizerWindow"), false, "not before the pause");
  clock.advance(100);
  await stopping;
  assert.equal(s.windowCalls.at(-1), "openSynchronizerWindow");
  await waitFor(() => s.standIns().then((p) => p.length === 0), { message: "the stand-in to be gone" });
  assert.deepEqual(s.sync.syncedPids, []);
  assert.equal(s.sync.isIdle(), true);
  assert.equal(s.updater.applied, 1);
  assert.deepEqual(await s.colors("a"), ["A3FCFF12", "", "", "A3FCFF12", ""]);
});

test("the main control's kernel ends: sync stops, no stand-in left, the panel opens, the pages hear the new count", async (t) => {
  const s = await startSyncHarness(t);
  const [a] = await s.open("a", "b", "c");
  assert.equal(await s.control.start(["a", "b", "c"]), true);
  await s.m.manager.close("c");
  assert.deepEqual(s.counts, [2], "a controlled window closing is counted");
  process.kill(a!, "SIGKILL");
  await waitFor(() => s.windowCalls.includes("openSynchronizerWindow"), { message: "the panel to open" });
  await waitFor(() => s.standIns().then((p) => p.length === 0), { message: "the stand-in to be gone" });
  assert.deepEqual(s.sync.syncedPids, []);
  assert.deepEqual(s.counts, [2, 1]);
  assert.equal(s.updater.applied, 1);
});

test("a quit while synchronising ends the sidecar before the windows close, and reopens no panel", async (t) => {
  const s = await startSyncHarness(t);
  await s.open("a", "b");
  assert.equal(await s.control.start(["a", "b"]), true);
  const quit = new QuitController({
    app: { quit: () => undefined } as unknown as DesktopApp,
    store: {},
    saveConfig: async () => undefined,
    appUpdater: { isQuittingForUpdate: false },
    exitProcess: () => undefined,
    sendQuitSyncProgress: () => undefined,
    setMainWindowProgress: () => undefined,
    paths: { chromeBinDir: s.m.h.binDir, firefoxBinDir: s.m.h.binDir, defaultBrowserBinDir: s.m.h.binDir, launcherLogFile: `${s.m.h.root}/launcher.log` },
    processes: { getProcessIdsByExeDir: async () => [], isExeUnderDir: async () => false, killProcessForce: async () => undefined, killProcessByName: async () => undefined, protectedPids: () => [] },
  });
  stopSyncOnQuit(quit, s.sync);
  quit.join("sync-windows", { name: "close windows", run: () => s.m.manager.closeAll() });
  quit.onBeforeQuit({ preventDefault: () => undefined } as never);
  await quit.settled();
  await waitFor(() => s.standIns().then((p) => p.length === 0), { message: "the stand-in to be gone" });
  assert.equal(s.m.manager.openedBrowserMap.size, 0);
  assert.equal(s.windowCalls.includes("openSynchronizerWindow"), false);
});
