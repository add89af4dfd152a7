// The stand-in launcher as a real process (its 0755 wrapper) against the real
// launcher WebSocket server and outside opener, with the browser manager and the
// window list played here: exit codes, the token knobs, its log, and that the quit's
// process check finds it by its wrapper's path while an unrelated pid is passed over.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { isProcessUnderDir, killProcessForce } from "../../core/index.ts";
import { createLauncherWsServer, createOutsideOpener } from "../../shell/index.ts";
import { waitFor } from "../../test/support/poll.ts";
import { LAUNCHER_EXIT, writeLauncherStandIn } from "./index.ts";

const TOKEN = "fixture-secret-launcher-token-0123456789abcdef";

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Rows and launch outcomes by dirId. */
const ROWS: Record<string, { code: number; msg?: string; rows?: unknown[] }> = {
  "win-ok": { code: 0, rows: [{ dirId: "win-ok" }] },
  "win-open": { code: 0, rows: [{ dirId: "win-open" }] },
  "win-broken": { code: 0, rows: [{ dirId: "win-broken" }] },
  "win-gone": { code: 0, rows: [] },
  "win-other": { code: 0, rows: [{ dirId: "someone-else" }] },
  "win-forbidden": { code: 418, msg: "no permission" },
  "win-slow": { code: 0, rows: [{ dirId: "win-slow" }] },
};

async function setup(t: TestContext, opts: { loggedIn?: boolean; listen?: boolean } = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-home-"));
  const binDir = path.join(home, "session", "default-browser-bin");
  const launcher = writeLauncherStandIn(binDir, { exeName: "VornChrome", version: "1.0.0" });
  const settings: { appWsPort: number; appWsToken: string; token: string; defaultBrowserLauncherPid?: number } = {
    appWsPort: await freePort(),
    appWsToken: TOKEN,
    token: opts.loggedIn === false ? "" : "fixture-secret-login",
  };
  const open = new Set<string>(["win-open"]);
  const openedUrls: [string, string][] = [];
  const failures: { type: string }[] = [];
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  let broadcast: (m: unknown) => void = () => {};
  const opener = createOutsideOpener({
    listWindows: async (query) => {
      const r = ROWS[String(query.dirIds)] ?? { code: 0, rows: [] };
      return { code: r.code, msg: r.msg ?? "", data: { rows: r.rows ?? [] } };
    },
    browserManager: {
      launch: async (row) => {
        // Never settles: a launcher of it stays connected until it is killed.
        if (row.dirId === "win-slow") return new Promise<void>(() => {});
        // Progress arrives as the before-launch task would broadcast it.
        await new Promise((r) => setTimeout(r, 150));
        if (row.dirId === "win-broken") {
          broadcast({ type: "browser:launch-process-message", code: 1, data: row.dirId, message: "kernel failed", error: { name: "Error", message: "x" } });
          throw new Error("kernel failed");
        }
        broadcast({ type: "browser:launch-process-message", dirId: row.dirId, percent: 40, message: "", warningMessages: [] });
        open.add(row.dirId);
        broadcast({ type: "browser:launch-process-message", dirId: row.dirId, percent: 100, message: "", warningMessages: [] });
      },
      getOpenedBrowser: async (dirId) => (open.has(dirId) ? { openUrls: async (urls) => void urls.forEach((u) => openedUrls.push([dirId, u])) } : undefined),
      launchState: () => ({ launching: false, percent: null }),
    },
    createAppWindow: () => assert.fail("no progress window in this test"),
    windowsWithId: () => [],
    webRouteUrl: async (r) => `https://ui.vorn.test/${r}`,
    isPackaged: () => true,
    shortcuts: { get: () => undefined, remove: () => undefined },
    sendOpenFailed: (info) => void failures.push(info),
    restoreOrCreateWindow: () => undefined,
    log,
  });
  const server = createLauncherWsServer({
    settings,
    isPackaged: () => true,
    launcherWebOrigins: () => [],
    isOpen: (dirId) => open.has(dirId),
    openUrl: async (dirId, url) => {
      if (!open.has(dirId)) throw new Error("not open");
      openedUrls.push([dirId, url]);
    },
    openBrowserWindow: (dirId, ws, urls, reply) => opener.openBrowserWindow(dirId, ws, urls, reply),
    openBrowserFailedDialog: (dirId, type, message) => opener.openBrowserFailedDialog(dirId, type, message),
    log,
  });
  broadcast = server.broadcastWs;
  const running = opts.listen === false ? null : await server.startAppWebSocketServer();
  const dataDir = path.join(home, ".vornbrowser");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "config.json"), JSON.stringify({ appWsPort: settings.appWsPort, appWsToken: TOKEN }));
  const children: ChildProcess[] = [];
  t.after(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    await running?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  function run(args: string[], env: Record<string, string> = {}) {
    const child = spawn(launcher, args, { env: { ...process.env, HOME: home, VORN_ENV: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
    const exited = new Promise<{ code: number | null; lines: Record<string, unknown>[] }>((resolve) =>
      child.on("exit", (code) => resolve({ code, lines: out.split("\n").filter(Boolean).map((l) => JSON.parse(l)) })),
    );
    return { child, exited };
  }

  return { home, binDir, launcher, settings, open, openedUrls, failures, run, logFile: path.join(dataDir, "logs", "launcher.log") };
}

test("the stand-in launcher's outcomes as exit codes", async (t) => {
  const h = await setup(t);
  const cases: { name: string; args: string[]; env?: Record<string, string>; code: number; last?: Record<string, unknown> }[] = [
    { name: "a window opens", args: ["--dir-id=win-ok", "--workspace-id=7"], code: LAUNCHER_EXIT.ok, last: { dirId: "win-ok", percent: 100 } },
    { name: "token as a header", args: ["--dir-id=win-open", "--workspace-id=7"], env: { VORN_LAUNCHER_TOKEN_IN: "header" }, code: LAUNCHER_EXIT.ok },
    { name: "token in x-vorn-token", args: ["--dir-id=win-open", "--workspace-id=7", "--token-in=x-vorn-token"], code: LAUNCHER_EXIT.ok },
    { name: "token as the subprotocol", args: ["--dir-id=win-open", "--workspace-id=7", "--token-in=protocol"], code: LAUNCHER_EXIT.ok },
    { name: "a deleted record", args: ["--dir-id=win-gone", "--workspace-id=7"], code: LAUNCHER_EXIT.openRefused, last: { success: false, message: "window not found" } },
    { name: "a row of another dirId", args: ["--dir-id=win-other", "--workspace-id=7"], code: LAUNCHER_EXIT.openRefused, last: { message: "window not found" } },
    { name: "a 418 answer", args: ["--dir-id=win-forbidden", "--workspace-id=7"], code: LAUNCHER_EXIT.openRefused, last: { message: "no permission" } },
    { name: "a launch failure broadcast", args: ["--dir-id=win-broken", "--workspace-id=7"], code: LAUNCHER_EXIT.launchFailed, last: { code: 1, data: "win-broken" } },
    { name: "set as default browser", args: ["--set-default-browser"], code: LAUNCHER_EXIT.ok },
    { name: "no ids", args: [], code: LAUNCHER_EXIT.usage },
  ];
  for (const c of cases) {
    const { exited } = h.run(c.args, c.env);
    const { code, lines } = await exited;
    assert.equal(code, c.code, c.name);
    if (c.last) assert.deepEqual({ ...lines.at(-1), ...c.last }, lines.at(-1), c.name);
  }
  assert.deepEqual(h.failures.map((f) => f.type), ["window_not_found", "window_not_found", "no_permission", "other_error"]);
  const log = fs.readFileSync(h.logFile, "utf8");
  assert.match(log, /set-default-browser/);
  assert.match(log, /received \{"type":"browser:launch-process-message"/);
});

test("URLs on an open window are handed over one by one; two launchers both follow a launch", async (t) => {
  const h = await setup(t);
  const handed = await h.run(["--dir-id=win-open", "--workspace-id=7", "https://a.test/1", "https://a.test/2"]).exited;
  assert.equal(handed.code, LAUNCHER_EXIT.ok);
  await waitFor(() => h.openedUrls.length === 2);
  assert.deepEqual(h.openedUrls, [["win-open", "https://a.test/1"], ["win-open", "https://a.test/2"]]);

  // A watcher that only follows: it asks about the window and then waits, as a second launcher would.
  const first = h.run(["--dir-id=win-ok", "--workspace-id=7"]);
  const second = h.run(["--dir-id=win-ok", "--workspace-id=7"]);
  const [a, b] = await Promise.all([first.exited, second.exited]);
  for (const r of [a, b]) {
    assert.equal(r.code, LAUNCHER_EXIT.ok);
    assert.ok(r.lines.some((l) => l.percent === 40));
  }
});

test("logged out: exit 4; nothing listening: exit 5; no outcome: exit 6", async (t) => {
  const out = await setup(t, { loggedIn: false });
  const r = await out.run(["--dir-id=win-ok", "--workspace-id=7"]).exited;
  assert.equal(r.code, LAUNCHER_EXIT.loginRequired);
  assert.deepEqual(r.lines.at(-1), { type: "app:login-required", dirId: "win-ok" });

  const none = await setup(t, { listen: false });
  assert.equal((await none.run(["--dir-id=win-ok", "--workspace-id=7"]).exited).code, LAUNCHER_EXIT.notListening);

  // A server that accepts and never answers.
  const silent = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  t.after(() => new Promise<void>((r) => silent.close(() => r())));
  await new Promise<void>((r) => silent.once("listening", () => r()));
  const quiet = await setup(t, { listen: false });
  fs.writeFileSync(path.join(quiet.home, ".vornbrowser", "config.json"), JSON.stringify({ appWsPort: (silent.address() as net.AddressInfo).port, appWsToken: TOKEN }));
  assert.equal((await quiet.run(["--dir-id=win-ok", "--workspace-id=7", "--timeout-ms=300"]).exited).code, LAUNCHER_EXIT.timedOut);
});

test("the sent pid identifies the launcher under default-browser-bin, never an unrelated process", async (t) => {
  const h = await setup(t);
  const silentRun = h.run(["--dir-id=win-slow", "--workspace-id=7", "--timeout-ms=20000"]);
  await waitFor(() => h.settings.defaultBrowserLauncherPid === silentRun.child.pid, { timeoutMs: 15000 });
  assert.equal(await isProcessUnderDir(silentRun.child.pid!, h.binDir), true);

  const unrelated = spawn("sleep", ["30"], { stdio: "ignore" });
  t.after(() => unrelated.kill("SIGKILL"));
  const ws = new WebSocket(`ws://127.0.0.1:${h.settings.appWsPort}/?token=${TOKEN}`);
  await new Promise((r) => ws.once("open", r));
  ws.send(JSON.stringify({ type: "browser:is-opened", dirId: "x", pid: unrelated.pid }));
  await waitFor(() => h.settings.defaultBrowserLauncherPid === unrelated.pid);
  ws.close();
  assert.equal(await isProcessUnderDir(unrelated.pid!, h.binDir), false);

  await killProcessForce(silentRun.child.pid!);
  const { code } = await silentRun.exited;
  assert.notEqual(code, 0);
  assert.equal(unrelated.exitCode, null, "the unrelated process lives on");
});
