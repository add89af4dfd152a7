/*
 * Runs CloudPhoneExit against real prefs files and a local HTTP server that receives the phone
 * stops, with the process's other outside effects logged as strings. Each test builds its subject
 * through `harness`, calls exit or window methods, then compares the call log, the stops the
 * server saw, the flags or the files left on disk. One temporary folder per harness holds both the
 * prefs file and the logout signal; sharing that folder is how a second store or a spawned child
 * plays the other process. Waits poll for a visible effect, because window closes and quit
 * requests start work that nobody awaits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServer } from "../dev/server/index.ts";
import { mountCloudPhoneService, type CloudPhoneService } from "../dev/server/cloud-phone.ts";
import { Dialogs } from "../desktop/dialog.ts";
import { startAppHost } from "../test/support/app-host.ts";
import { waitFor } from "../test/support/poll.ts";
import { translator } from "../core/i18n.ts";
import { createCloudPhoneHttpClient } from "./http-client.ts";
import { createCloudPhoneApi, stopCloudPhoneAfterPlayerClosed } from "./endpoints.ts";
import { CLOUD_PHONE_EXIT_FILE, CloudPhoneExitPrefsStore, type CloudPhoneExitPrefs } from "./exit-prefs.ts";
import { CloudPhoneExit, LOGOUT_SIGNAL_FILE, type CloudPhoneExitDeps } from "./exit.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..");
const childScript = path.join(here, "fixtures", "prefs-child.ts");

type After = { after: (fn: () => unknown) => void };

function tempDir(t: After): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-cloud-phone-exit-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Writes the file directly and whole, without going through a store: a key left out of `prefs` is
 * missing on disk.
 */
function writePrefs(dir: string, prefs: Partial<CloudPhoneExitPrefs>): void {
  fs.writeFileSync(path.join(dir, CLOUD_PHONE_EXIT_FILE), JSON.stringify(prefs));
}
/**
 * Reads the disk and not a store's memory, so assertions see what another process would see.
 */
const readPrefs = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, CLOUD_PHONE_EXIT_FILE), "utf8")) as CloudPhoneExitPrefs;

/** An exit procedure whose outside effects are recorded; stops go to the stand-in over real HTTP. */
async function harness(t: After, over: Partial<CloudPhoneExitDeps> = {}) {
  const dir = tempDir(t);
  const server = await startDevServer();
  t.after(() => server.close());
  const service: CloudPhoneService = mountCloudPhoneService(server, { prefix: "/app" });
  const client = createCloudPhoneHttpClient({
    // The user id here is what the request hook puts in X-User-Id when a stop carries no stored
    // user. The selected node must not pin a gateway: a pinned one would send the stops to an
    // https host instead of the local server.
    settings: () => ({ token: "fixture-secret-exit-token", userId: "logged-in", lastSelectedNetworkNode: "auto" }),
    gateway: { getBaseUrl: () => service.gateway, getGatewayConfig: async () => service.gateway, reGetGatewayConfigByCountryChange: async () => {} },
    commonHeaders: () => ({ source: "app" }) as never,
  });
  const api = createCloudPhoneApi(client);
  const calls: string[] = [];
  const prefs = new CloudPhoneExitPrefsStore({ dir: () => dir });
  // Overrides are spread last, so a test can replace one dependency and keep the recorders for the
  // rest. `exitProcess` only records, so code after an exit still runs here, unlike in a real
  // process.
  const exit = new CloudPhoneExit({
    prefs,
    stopPhone: (id, creds) => stopCloudPhoneAfterPlayerClosed(api.phone, id, creds),
    killCloudPhoneChild: () => void calls.push("kill child"),
    shutdownCloudPhoneWindowsInThisProcess: () => void calls.push("shutdown windows"),
    isCloudPhoneMode: () => false,
    mainUserDataPath: () => dir,
    exitProcess: (code) => void calls.push(`exit ${code}`),
    // The default prompt throws. `askOnClose` logs that and returns, so such a close is prevented
    // but nothing is stored or hidden.
    showMessageBox: async () => {
      throw new Error("no dialog expected");
    },
    touchLastLoginTime: () => void calls.push("lastLoginTime"),
    sendCloseWindowChanged: (v) => void calls.push(`closeWindow changed ${v}`),
    ...over,
  });
  t.after(() => exit.close());
  return { dir, server, service, prefs, exit, calls };
}

// Runs two exits in the main-process role, where `exitCloudPhoneClient` resumes afterwards; that
// is why no "exit 0" appears in the calls.
test('leaving with "keepRunning" stops nothing; a later "syncClose" exit stops with the stored credentials, keeping failures', async (t) => {
  const h = await harness(t);
  writePrefs(h.dir, {
    closeClient: "keepRunning",
    running: [{ phoneId: "p1", userId: "u1", teamId: "t1" }, { phoneId: "p2" }, { phoneId: "p-fail", userId: "u3" }],
  });
  // Whether the failed stop gives false or rejects, its id is not among the stopped ones, so the
  // phone must remain listed.
  h.service.scriptStop("p-fail", "http500");
  await h.exit.exitCloudPhoneClient();
  assert.equal(h.service.stops().length, 0);
  assert.equal(readPrefs(h.dir).running.length, 3);
  assert.deepEqual(h.calls, ["kill child", "shutdown windows"]);
  assert.equal(h.exit.isCloudPhoneExiting(), false, "the main process goes on");

  // Another process switches to "syncClose": the exit stop reads the file again.
  const other = new CloudPhoneExitPrefsStore({ dir: () => h.dir });
  // The harness's own store last saw "keepRunning". Only a fresh read in `reloadForExit` can make
  // the next run stop anything.
  await other.setCloudPhoneExitPrefs({ closeClient: "syncClose" });
  // A phone listed by another process while the stops are in flight stays listed.
  h.server.script("POST", "/app/api/v1/cloudphones/phone/stop", { delayMs: 300, times: 3 });
  const run = h.exit.prepareCloudPhoneClientExit({ resumeAfter: true });
  // Three requests at the server prove the list has already been read, while their 300 ms delay
  // keeps the removal from starting. "p-new" is therefore added between the two.
  await waitFor(() => h.service.stops().length === 3, { message: "the stops sent" });
  await other.addRunningPhone("p-new", { userId: "u9" });
  assert.equal(h.service.stops().length, 3);
  await run;

  // Each stop carries one phone id, so the headers can be looked up by it; arrival order is not
  // fixed, because the stops are sent in parallel.
  const stops = new Map(h.service.stops().map((s) => [s.ids[0], s.headers]));
  assert.deepEqual([...stops.keys()].sort(), ["p-fail", "p1", "p2"]);
  assert.equal(stops.get("p1")!["x-user-id"], "u1");
  assert.equal(stops.get("p1")!["x-team-id"], "t1");
  assert.equal(stops.get("p2")!["x-user-id"], "logged-in", "no stored user: the logged-in one");
  assert.equal(stops.get("p2")!["x-team-id"], undefined);
  // Started with p1, p2 and p-fail, gained p-new, lost the two that stopped. Writing back the list
  // as read at the start would have dropped p-new.
  assert.deepEqual(readPrefs(h.dir).running, [{ phoneId: "p-fail", userId: "u3" }, { phoneId: "p-new", userId: "u9" }]);
});

test("the exit procedure: one run at a time, every step isolated, the flag cleared only when the process goes on", async (t) => {
  let release!: () => void;
  // Holds the kill step open, so that the second call overlaps the first and the exiting flag can
  // be observed in mid-run.
  const gate = new Promise<void>((r) => (release = r));
  let kills = 0;
  const h = await harness(t, {
    killCloudPhoneChild: async () => {
      kills++;
      await gate;
      throw new Error("kill failed");
    },
  });
  // No `closeClient` is written, yet one stop is expected below: a missing policy acts as
  // "syncClose".
  writePrefs(h.dir, { running: [{ phoneId: "p1" }] });
  const first = h.exit.prepareCloudPhoneClientExit({ resumeAfter: true });
  // Gets the promise of the first run, so its own missing `resumeAfter` has no effect: the prompt
  // is not suppressed and the flag is cleared at the end.
  const second = h.exit.prepareCloudPhoneClientExit();
  await waitFor(() => kills === 1, { message: "the kill step" });
  assert.equal(h.exit.isCloudPhoneExiting(), true);
  release();
  await Promise.all([first, second]);
  assert.equal(kills, 1, "two calls make one run");
  assert.equal(h.service.stops().length, 1);
  // The replaced kill step records nothing and throws after the gate opens; the windows step must
  // still run.
  assert.deepEqual(h.calls, ["shutdown windows"], "a failed step does not stop the next");
  assert.equal(h.exit.isCloudPhoneExiting(), false, "the run's own resumeAfter decides");
  assert.equal(h.exit.isClosePromptSuppressed(), false);

  // The first run has settled, so this starts a new one. Without `resumeAfter` it suppresses the
  // prompt and leaves the exiting flag set.
  await h.exit.prepareCloudPhoneClientExit();
  assert.equal(h.exit.isCloudPhoneExiting(), true);
  assert.equal(h.exit.isClosePromptSuppressed(), true);
});

test("the list window's close on a real headless window: the prompt and its remembered answer", async (t) => {
  const fx = await startAppHost();
  t.after(() => fx.close());
  const dialogs = new Dialogs({ log: { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined }, strict: true });
  const h = await harness(t, { showMessageBox: (win, o) => dialogs.showMessageBox(win, o), isCloudPhoneMode: () => true });
  // The page's content does not matter, so a failed load is ignored. The handler is attached to
  // the real close event, whose `preventDefault` is what keeps the window alive.
  const open = async () => {
    const win = fx.windows.create({ show: true });
    await win.webContents.loadURL(`${fx.app.url}/pages/`).catch(() => undefined);
    win.on("close", (e) => h.exit.handleCloudPhoneWindowClose(e, win));
    return { win };
  };
  // A fixed wait, used where the expected result is that nothing is shown and there is no event to
  // poll for.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  // Ticked + "取消": "pop" stored, the window stays.
  await h.prefs.setCloudPhoneExitPrefs({ closeWindow: "pop", closeClient: "keepRunning" });
  const a = await open();
  // With the box ticked, any response other than 0 or 1 is remembered as "pop", so a ticked cancel
  // means "ask again next time".
  dialogs.script("messageBox", { response: 2, checkboxChecked: true });
  a.win.close();
  // The change is sent only after the prefs write was awaited, so once this call is seen the file
  // can be read.
  await waitFor(() => h.calls.includes("closeWindow changed pop"), { message: "the remembered cancel" });
  assert.equal(a.win.isDestroyed(), false);
  assert.equal(a.win.isVisible(), true);
  assert.equal(readPrefs(h.dir).closeWindow, "pop");
  const shown = dialogs.shown.at(-1)!.options as { buttons: string[]; detail: string; title: string; checkboxLabel: string; defaultId: number; cancelId: number };
  assert.deepEqual(shown.buttons, ["最小化到托盘", "退出云手机", "取消"]);
  // Follows from "keepRunning" set above; the other policy shows a different sentence.
  assert.equal(shown.detail, "您已选择【云手机继续运行】，退出程序后已启动云手机将继续运行");
  assert.deepEqual([shown.title, shown.checkboxLabel, shown.defaultId, shown.cancelId], ["提示", "记住我的选择", 0, 2]);

  // Ticked + the first button: "min" stored and sent, the window hidden from the taskbar.
  dialogs.script("messageBox", { response: 0, checkboxChecked: true });
  a.win.close();
  await waitFor(() => h.calls.includes("closeWindow changed min"), { message: "the remembered minimise" });
  // Hiding comes after the change is sent, so it needs its own wait.
  await waitFor(() => !a.win.isVisible(), { message: "the window hidden" });
  assert.equal(a.win.isSkipTaskbar(), true);
  assert.equal(a.win.isDestroyed(), false);
  assert.equal(readPrefs(h.dir).closeWindow, "min");

  // Remembered "min": no prompt, hidden again.
  a.win.show();
  const prompts = dialogs.shown.length;
  a.win.close();
  await settle();
  assert.equal(dialogs.shown.length, prompts);
  assert.equal(a.win.isVisible(), false);

  // Not ticked + the second button: the client is left, the choice not stored.
  await h.prefs.setCloudPhoneExitPrefs({ closeWindow: "pop" });
  // The stored choice was put back to "pop" first, since the remembered "min" would hide the
  // window without consulting the scripted answer.
  a.win.show();
  dialogs.script("messageBox", { response: 1, checkboxChecked: false });
  a.win.close();
  await waitFor(() => h.calls.includes("exit 0"), { message: "leaving the client" });
  assert.deepEqual(h.calls.filter((c) => c === "kill child" || c === "shutdown windows"), ["kill child", "shutdown windows"]);
  assert.equal(readPrefs(h.dir).closeWindow, "pop");
  // One for each of the four closes: cancel, minimise, remembered minimise, exit. The time is
  // touched before the choice is read, so even a cancelled close counts.
  assert.equal(h.calls.filter((c) => c === "lastLoginTime").length, 4);
});

test("the logout signal: written by one process, the watching one runs the logout exit and exits 0; a stale one is removed first", async (t) => {
  // Plays the main process, on the one platform where the logout shutdown writes a signal file.
  // The child is the independent cloud-phone process.
  const h = await harness(t, { platform: "darwin" });
  const signal = path.join(h.dir, LOGOUT_SIGNAL_FILE);
  // Left over from before the child starts; the watch has to remove it without taking it for a
  // logout.
  fs.writeFileSync(signal, "1");
  const child = spawn(process.execPath, ["--import", "tsx", childScript, "watch", h.dir], { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => child.exitCode === null && child.kill("SIGKILL"));
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  // Subscribed before the signal is sent, so the exit event cannot be missed.
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  await waitFor(() => out.includes("watching"), { timeoutMs: 15_000, message: "the watch" });
  assert.equal(fs.existsSync(signal), false, "the stale signal is gone");
  // Leaves time for a late file event from the removal. The watcher ignores an event when the
  // signal file no longer exists.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(child.exitCode, null, "a stale signal ends nothing");

  // Shuts the main process's own client first and writes the signal last, so the child begins its
  // exit only after that.
  await h.exit.shutdownCloudPhoneForLogout();
  assert.deepEqual(h.calls, ["kill child", "shutdown windows"], "the main process shut its own client and goes on");
  assert.equal(await exited, 0);
  const lines = out.trim().split("\n");
  assert.ok(lines.some((l) => l.endsWith("[info] [CloudPhone] logout signal received, shutting down")), out);
  // Log lines start with "["; the rest are the child's recorded steps. Each appears once even if
  // the watch fires several times for one write, because the in-progress flag stays set.
  assert.deepEqual(lines.filter((l) => !l.startsWith("[")), ["watching", "kill child", "shutdown windows", "exit 0"]);
  assert.equal(fs.existsSync(signal), false, "the signal was consumed");
});

test("the logout shutdown writes no signal off macOS; the cloud-phone process itself exits", async (t) => {
  const linux = await harness(t, { platform: "linux" });
  await linux.exit.shutdownCloudPhoneForLogout();
  assert.equal(fs.existsSync(path.join(linux.dir, LOGOUT_SIGNAL_FILE)), false);
  // On the signalling platform too, the cloud-phone process exits before reaching the code that
  // writes the file.
  const sub = await harness(t, { platform: "darwin", isCloudPhoneMode: () => true });
  await sub.exit.shutdownCloudPhoneForLogout();
  assert.deepEqual(sub.calls, ["kill child", "shutdown windows", "exit 0"]);
  assert.equal(fs.existsSync(path.join(sub.dir, LOGOUT_SIGNAL_FILE)), false);
});

test("the cloud-phone process's quit request: held once for the exit procedure, then the process exits 0", async (t) => {
  const listeners: ((e: { preventDefault(): void }) => void)[] = [];
  const h = await harness(t, {
    isCloudPhoneMode: () => true,
    // Mimics an event subscription: adds the listener and returns the function that removes it,
    // which `close` calls at the end.
    onBeforeQuit: (l) => (listeners.push(l), () => void listeners.splice(listeners.indexOf(l), 1)),
  });
  writePrefs(h.dir, { running: [{ phoneId: "p1" }] });
  h.exit.registerCloudPhoneBeforeQuit();
  // Ignored because a hook is already held; a second listener would see the flag set by the first.
  h.exit.registerCloudPhoneBeforeQuit();
  assert.equal(listeners.length, 1);
  const quit = () => {
    let prevented = false;
    listeners.forEach((l) => l({ preventDefault: () => (prevented = true) }));
    return prevented;
  };
  assert.equal(quit(), true, "the first quit waits for the exit procedure");
  // The first quit sets the exiting flag synchronously, before any step has finished, so this one
  // is let through and starts no second run.
  assert.equal(quit(), false, "a quit while exiting goes through");
  await waitFor(() => h.calls.includes("exit 0"), { message: "the exit" });
  assert.deepEqual(h.calls, ["kill child", "shutdown windows", "exit 0"]);
  assert.equal(h.service.stops().length, 1);
});

test("after the main quit's exit procedure the list window closes without a prompt; the cloud-phone process keeps its choice", async (t) => {
  // Records only what tells the outcomes apart. An empty list means the close was not prevented
  // and the window really goes.
  const stub = () => {
    const seen: string[] = [];
    return {
      seen,
      win: { isDestroyed: () => false, setEnabled: () => undefined, focus: () => undefined, setSkipTaskbar: () => seen.push("skip taskbar"), hide: () => seen.push("hide") },
      event: { preventDefault: () => seen.push("prevented") },
    };
  };
  // Both rounds suppress the prompt, but only the main process honours that and returns early. In
  // cloud-phone mode the stored "min" still applies.
  for (const cloudPhoneMode of [false, true]) {
    const h = await harness(t, { isCloudPhoneMode: () => cloudPhoneMode });
    writePrefs(h.dir, { closeWindow: "min" });
    await h.exit.prepareCloudPhoneClientExit();
    const s = stub();
    h.exit.handleCloudPhoneWindowClose(s.event, s.win);
    assert.deepEqual(s.seen, cloudPhoneMode ? ["prevented", "skip taskbar", "hide"] : [], `cloud-phone mode: ${cloudPhoneMode}`);
  }
});

test("the prompt's texts come from the locale files", async (t) => {
  const shown: { title: string; buttons: string[]; detail: string; checkboxLabel: string }[] = [];
  // Answers with an unticked cancel, so nothing is stored and each of the three closes prompts
  // again.
  const h = await harness(t, { showMessageBox: async (_w, o) => (shown.push(o), { response: 2, checkboxChecked: false }) });
  const win = { isDestroyed: () => false, setEnabled: () => undefined, focus: () => undefined, setSkipTaskbar: () => undefined, hide: () => undefined };
  // No wait is needed between languages: the texts are looked up synchronously inside the close
  // call, while that language is still configured.
  for (const lang of ["en", "ru", "zh-CN"]) {
    translator.configure({ getLanguage: () => lang, localesDir: () => path.join(repoRoot, "dist", "web", "locales") });
    h.exit.handleCloudPhoneWindowClose({ preventDefault: () => undefined }, win);
  }
  // The translator is shared by the whole module, so the language set here must not leak into
  // later tests.
  t.after(() => translator.configure({ getLanguage: () => "" }));
  await waitFor(() => shown.length === 3, { message: "three prompts" });
  assert.deepEqual(shown[0]!.buttons, ["Minimize to tray", "Quit cloud phone", "Cancel"]);
  assert.equal(shown[0]!.title, "Notice");
  assert.deepEqual(shown[1]!.buttons, ["Свернуть в трей", "Выйти из облачного телефона", "Отмена"]);
  assert.equal(shown[2]!.checkboxLabel, "记住我的选择");
  // The lookup keys are Chinese. An ideograph in the English or Russian detail would mean the key
  // came back untranslated.
  const cjk = /[\u4e00-\u9fff]/;
  assert.deepEqual(shown.map((s) => cjk.test(s.detail)), [false, false, true], "the detail is translated too");
});
