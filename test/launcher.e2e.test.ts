// The default-browser launchers end to end: the application (a real process, logged
// in to the development server) installs both stand-in launchers at 1.0.0 from the
// static web domain and listens for them; a launcher run opens a window in a real
// Debian Chromium, a second run hands it a URL whose tab is read over the DevTools
// protocol, and refused opens end with their exit codes; a launcher connected at
// quit ends with the application. Then the demo's own entry and its launcher line.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DEMO_DIR_IDS, DEMO_WORKSPACE_ID, repoRoot, setUpDemo, spawnDemoApp, type Demo } from "../dev/demo-setup.ts";
import { LAUNCHER_EXIT, launcherWrapperBytes } from "../dev/launcher/index.ts";
import { mountLauncherArtefacts } from "../dev/server/launchers.ts";
import { waitFor } from "./support/poll.ts";
import { alive, processesUnder, tempDirKillingLeftovers } from "./support/processes.ts";

/**
 * Launcher programs are started from the folder the application installed them in, and judged by
 * their exit code and the JSON lines they print. In the first test the server lives in the test
 * process, so records can be changed and answers scripted between runs. Its steps build on each
 * other: the window opened by the first pair of launchers must still be open for the URL run, the
 * refusals use other windows, and the last launcher must be waiting before the application is told
 * to quit. The second test takes both path and arguments from the demo's printed line.
 */
const tempDir = (t: TestContext) => tempDirKillingLeftovers(t, "vorn-launcher-e2e-");

/**
 * Hands back the child along with its end, because the quit step needs the pid of a launcher that
 * is still running. The environment gives the launcher a timeout of 120000, enough for a browser's
 * first start.
 */
function startLauncher(file: string, args: string[]) {
  const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, VORN_LAUNCHER_TIMEOUT_MS: "120000" } });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
  // Output is parsed only at exit, when the lines are no longer growing. The empty piece after the
  // final line break is filtered out, since JSON.parse would throw on it.
  const exited = new Promise<{ code: number | null; lines: Record<string, unknown>[] }>((resolve) =>
    child.on("exit", (code) => resolve({ code, lines: out.split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) })),
  );
  return { child, exited };
}

/**
 * For runs where only the outcome matters.
 */
const runLauncher = (file: string, args: string[]) => startLauncher(file, args).exited;

async function call(demo: Demo, route: string): Promise<{ code: number; data: any }> {
  const answer = await fetch(`${demo.apiBase}${route}`, { headers: { token: demo.apiKey } });
  return (await answer.json()) as { code: number; data: any };
}

test("launchers installed by the application open a window, hand it a URL, and report refusals", async (t) => {
  const dir = tempDir(t);
  const demo = await setUpDemo({ dir, apiKey: "fixture-secret-launcher-api-key", loginToken: "fixture-secret-launcher-login", display: false });
  t.after(() => demo.close());
  // Has to come before the application starts, because the application fetches the launchers from
  // this server during its start.
  mountLauncherArtefacts(demo.server, { version: "1.0.0", home: demo.home });
  const app = spawnDemoApp(demo, ["ignore", "pipe", "pipe"], { VORN_HEADLESS: "1" });
  const output: string[] = [];
  app.stdout!.on("data", (c: Buffer) => output.push(c.toString()));
  app.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  t.after(() => void (app.exitCode === null && app.kill("SIGKILL")));

  const binDir = path.join(demo.userData, "default-browser-bin");
  const chromeLauncher = path.join(binDir, "VornChrome.AppImage");
  const companion = path.join(demo.home, ".vornbrowser-dev", "config.json");
  // The installed version record and the companion file are separate signs of readiness, so both
  // are awaited, the second until it holds a token. The existence checks come first because
  // reading a missing file would throw.
  await waitFor(
    () => fs.existsSync(path.join(binDir, "version.json")) && fs.existsSync(companion) && JSON.parse(fs.readFileSync(companion, "utf8")).appWsToken,
    { timeoutMs: 120_000, message: "the launchers and the companion file" },
  ).catch((err) => assert.fail(`${err}\n${output.join("")}`));
  for (const exeName of ["VornChrome", "VornFirefox"] as const) {
    const file = path.join(binDir, `${exeName}.AppImage`);
    // The expected bytes are built again from the same name, version and home, so a download that
    // was cut short or mixed up between the two launchers fails here.
    assert.ok(fs.readFileSync(file).equals(launcherWrapperBytes({ exeName, version: "1.0.0", home: demo.home })), exeName);
    // The mode also holds the file type, which the mask removes: 0o100755 & 0o777 is 0o755,
    // meaning everyone may run the file and only its owner may write it.
    assert.equal(fs.statSync(file).mode & 0o777, 0o755);
  }
  const port = JSON.parse(fs.readFileSync(companion, "utf8")).appWsPort;
  // The application picks the port, so only its kind and lower bound can be checked.
  assert.ok(Number.isInteger(port) && port >= 45536);

  // Two launchers for the same window: one launch, both follow it to 100 %.
  const dirId = DEMO_DIR_IDS[0]!;
  // Started together, so that both ask while the window is not yet open; one after the other, the
  // second would just find it open.
  const [a, b] = await Promise.all([
    runLauncher(chromeLauncher, [`--dir-id=${dirId}`, `--workspace-id=${DEMO_WORKSPACE_ID}`]),
    runLauncher(chromeLauncher, [`--dir-id=${dirId}`, `--workspace-id=${DEMO_WORKSPACE_ID}`]),
  ]);
  for (const r of [a, b]) {
    assert.equal(r.code, LAUNCHER_EXIT.ok, JSON.stringify(r.lines) + output.join(""));
    // Lines without a percent do no harm here: Number(undefined) is NaN, and NaN >= 100 is false.
    assert.ok(r.lines.some((l) => l.type === "browser:launch-process-message" && l.dirId === dirId && Number(l.percent) >= 100));
  }

  // Open now: the URL is handed over and its tab appears in the kernel.
  const url = `${demo.server.url}/demo/page-from-launcher.html`;
  // The window from the previous step is still open, since a launcher's exit does not close it.
  // That is why the first line of this run must already say opened: true.
  const handed = await runLauncher(chromeLauncher, [`--dir-id=${dirId}`, `--workspace-id=${DEMO_WORKSPACE_ID}`, url]);
  assert.equal(handed.code, LAUNCHER_EXIT.ok);
  assert.deepEqual(handed.lines[0], { type: "browser:is-opened", dirId, opened: true });
  const info = await call(demo, `/browser/connection_info?dirIds=${dirId}`);
  const http = info.data[0].http as string;
  // The launcher may exit before the browser shows the tab, so the DevTools target list is polled.
  // Only a target of type page with exactly this URL counts.
  await waitFor(async () => {
    const targets = (await (await fetch(`http://${http}/json/list`)).json()) as { type: string; url: string }[];
    return targets.some((x) => x.type === "page" && x.url === url);
  }, { timeoutMs: 20_000, message: "the handed-over tab" });

  // A deleted record and scripted server answers.
  demo.windows.window(DEMO_DIR_IDS[1]!)!.isDelete = 1;
  const gone = await runLauncher(chromeLauncher, [`--dir-id=${DEMO_DIR_IDS[1]}`, `--workspace-id=${DEMO_WORKSPACE_ID}`]);
  assert.equal(gone.code, LAUNCHER_EXIT.openRefused);
  // The reason for a refusal is in the last line, after whatever progress was printed before it.
  assert.equal(gone.lines.at(-1)!.message, "window not found");
  // Both server codes lead to the same exit code, and only the message tells them apart, so it
  // must come through unchanged. Each script is set for one answer, so every pass sets its own.
  for (const [code, msg] of [[418, "no permission here"], [500, "server broke"]] as const) {
    demo.server.script("GET", "/app/user_get_window_info_v2", { answer: { code, msg, data: null }, times: 1 });
    const r = await runLauncher(chromeLauncher, [`--dir-id=${DEMO_DIR_IDS[2]}`, `--workspace-id=${DEMO_WORKSPACE_ID}`]);
    assert.equal(r.code, LAUNCHER_EXIT.openRefused, String(code));
    assert.equal(r.lines.at(-1)!.message, msg);
  }

  // A launcher still connected at quit (its pid sent) is ended with the application.
  demo.server.script("GET", "/app/user_get_window_info_v2", { delayMs: 30_000, times: 1 });
  // The window query is held back for 30 seconds, longer than the 20 seconds allowed for the log
  // line below, so this launcher is still in the middle of its open when the quit begins.
  const waiting = startLauncher(chromeLauncher, [`--dir-id=${DEMO_DIR_IDS[2]}`, `--workspace-id=${DEMO_WORKSPACE_ID}`]);
  const launcherLog = path.join(demo.home, ".vornbrowser-dev", "logs", "launcher.log");
  // Earlier launchers wrote to the same log, so the line is matched together with this child's
  // pid. Quitting before that line appears would test a launcher that had not yet got its answer.
  await waitFor(() => fs.readFileSync(launcherLog, "utf8").includes(`[${waiting.child.pid}] received {"type":"browser:is-opened"`), {
    timeoutMs: 20_000,
    message: "the waiting launcher's answered question",
  });
  app.kill("SIGTERM");
  assert.equal(await exited, 0, output.join(""));
  const ended = await waiting.exited;
  // Node gives a null code when a signal ended the process; a launcher that noticed the lost
  // connection and left by itself would give a number.
  assert.equal(ended.code, null, "killed, not ended on its own");
  assert.deepEqual(processesUnder(binDir), [], "no launcher left running");
});

test("the demo installs both launchers at 1.0.0 and its printed launcher line opens the demo window", async (t) => {
  const dir = tempDir(t);
  const demo = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "dev", "demo.ts")], {
    cwd: repoRoot,
    env: { ...process.env, VORN_DEMO_DIR: dir, VORN_HEADLESS: "1", DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => demo.once("exit", (code) => resolve(code)));
  t.after(() => void (demo.exitCode === null && demo.kill("SIGKILL")));
  let text = "";
  demo.stdout!.on("data", (c: Buffer) => void (text += c.toString()));
  demo.stderr!.on("data", (c: Buffer) => void (text += c.toString()));
  // Undefined until the line is printed, so it serves both as the condition to wait for and as the
  // value to read.
  const printed = () => text.split("\n").find((l) => l.startsWith("[demo] launcher: "));
  await waitFor(() => printed() || demo.exitCode !== null, { timeoutMs: 150_000, message: "the demo's launcher line" });
  const line = printed();
  assert.ok(line, text);
  // Splitting at spaces works only while neither the path nor an argument contains one. The first
  // word is the program, and the rest go to it unchanged.
  const [file, ...args] = line.slice("[demo] launcher: ".length).trim().split(" ") as [string, ...string[]];
  // Taken from the printed path, so the test needs no knowledge of the demo's folder layout.
  const binDir = path.dirname(file);
  // The printed line does not prove that the install has finished, so the version record is
  // awaited before anything is read or run.
  await waitFor(() => fs.existsSync(path.join(binDir, "version.json")), { timeoutMs: 60_000, message: "the launchers' version record" });
  assert.equal(JSON.parse(fs.readFileSync(path.join(binDir, "version.json"), "utf8")).version, "1.0.0");
  assert.ok(fs.existsSync(path.join(binDir, "VornFirefox.AppImage")));
  const r = await runLauncher(file, args);
  assert.equal(r.code, LAUNCHER_EXIT.ok, JSON.stringify(r.lines) + text);
  // Relies on the printed line giving the window first: cutting the prefix from "--dir-id=abc"
  // leaves "abc", which must be the dirId in the progress lines.
  assert.ok(r.lines.some((l) => l.dirId === args[0]!.slice("--dir-id=".length) && Number(l.percent) >= 100));

  demo.kill("SIGINT");
  assert.equal(await exited, 0, text);
  // Looks under the demo's whole folder, so a browser or launcher left running there is found as
  // well as the application.
  assert.deepEqual(processesUnder(dir), [], "nothing of the demo left running");
});
