import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import path from "node:path";
import os from "node:os";
import type { ChildProcess } from "node:child_process";
import { DesktopApp } from "../desktop/app.ts";
import { AppModeManager, isProcessAlive, readSwitch } from "./app-mode.ts";

const quiet = { info() {}, warn() {}, error() {} };

function manager(args: string[], opts: { platform?: NodeJS.Platform; userData?: string } = {}) {
  const userData = opts.userData ?? path.join(os.tmpdir(), "vorn-mode-test", "Vorn Browser");
  const argv = ["node", "main.ts", `--user-data-dir=${userData}`, ...args];
  const app = new DesktopApp({ argv, platform: opts.platform ?? "linux", exitProcess: () => {} });
  const m = new AppModeManager({ app, argv, platform: opts.platform ?? "linux", log: quiet });
  return { app, m, userData };
}

test("mode switch: alias, long form precedence, unknown values", () => {
  const cases: [string[], string][] = [
    [["--app-mode=cloud-phone"], "cloud-phone"],
    [["--app-mode=cloud-phone", "--vorn-app-mode=main"], "main"],
    [["--vorn-app-mode=cloud-phone-player", "--app-mode=cloud-phone"], "cloud-phone-player"],
    [["--vorn-app-mode=other"], "main"],
    [[], "main"],
    // Names every object carries are not modes.
    [["--vorn-app-mode=toString"], "main"],
    [["--vorn-app-mode=constructor"], "main"],
    [["--vorn-app-mode=__proto__"], "main"],
    [["--app-mode=hasOwnProperty"], "main"],
  ];
  for (const [args, want] of cases) assert.equal(manager(args).m.getCurrentAppMode().id, want, args.join(" "));
});

test("parent id keeps only positive integers", () => {
  for (const [v, want] of [["-5", 0], ["abc", 0], ["3.5", 0], ["", 0], ["42", 42]] as const) {
    assert.equal(manager([`--vorn-parent-pid=${v}`]).m.getParentPid(), want, v);
  }
});

test("switch values are URI-decoded, undecodable ones kept as given", () => {
  assert.equal(readSwitch(["--x=a%20b"], ["--x="]), "a b");
  assert.equal(readSwitch(["--x=100%"], ["--x="]), "100%");
  assert.equal(readSwitch(["--y=1"], ["--x="]), "");
});

test("player mode: own folder and identity per phone, defaults for empty switches", () => {
  const { app, m, userData } = manager(["--vorn-app-mode=cloud-phone-player", "--vorn-phone-id=", "--vorn-serial-name="], {
    platform: "win32",
  });
  const mode = m.applyMode();
  assert.equal(mode.userDataSuffix, "-cloud-phone-player-default");
  assert.equal(mode.appUserModelId, "com.vornbrowser.app.cloudphone.player.default");
  assert.equal(app.getName(), "Vorn 云手机");
  assert.equal(app.getPath("userData"), userData + "-cloud-phone-player-default");
  assert.equal(app.getPath("sessionData"), app.getPath("userData"));
  assert.equal(app.getAppUserModelId(), mode.appUserModelId);
  assert.equal(m.getMainUserDataPath(), userData);

  const named = manager(["--vorn-app-mode=cloud-phone-player", "--phone-id=p1", "--serial-name=Phone 1", "--url=https%3A%2F%2Fx"]);
  named.m.applyMode();
  assert.equal(named.app.getName(), "Phone 1");
  assert.equal(named.m.getPlayerLaunchParams().url, "https://x");
  assert.equal(named.app.getPath("userData"), named.userData + "-cloud-phone-player-p1");
});

test("a folder that already carries the suffix is not suffixed twice; unsafe phone ids stay inside", () => {
  const base = path.join(os.tmpdir(), "vorn-mode-test", "Vorn Browser-cloud-phone-player-p1");
  const { app, m } = manager(["--vorn-app-mode=cloud-phone-player", "--vorn-phone-id=p1"], { userData: base });
  m.applyMode();
  assert.equal(app.getPath("userData"), base);

  for (const id of ["..", "../../etc", "a/b"]) {
    const x = manager(["--vorn-app-mode=cloud-phone-player", `--vorn-phone-id=${encodeURIComponent(id)}`]);
    x.m.applyMode();
    assert.equal(path.dirname(x.app.getPath("userData")), path.dirname(x.userData), id);
    assert.equal(x.m.getPlayerLaunchParams().phoneId, id, "the pages see the raw id");
  }
});

test("cloud-phone mode moves the folder on macOS only", () => {
  const mac = manager(["--vorn-app-mode=cloud-phone"], { platform: "darwin" });
  mac.m.applyMode();
  assert.equal(mac.app.getPath("userData"), mac.userData + "-cloud-phone");
  const linux = manager(["--vorn-app-mode=cloud-phone"]);
  linux.m.applyMode();
  assert.equal(linux.app.getPath("userData"), linux.userData);
});

test("environment flags and start options", () => {
  const cases: [string[], boolean, boolean][] = [
    [[], false, true],
    [["--vorn-env=prod"], false, true],
    [["--vorn-env", "dev"], true, false],
    [["--vorn-env=test"], false, false],
  ];
  for (const [args, dev, prod] of cases) {
    const { m } = manager(args);
    assert.equal(m.isDevEnv, dev, args.join(" "));
    assert.equal(m.isProdEnv, prod, args.join(" "));
  }
  assert.equal(manager([]).m.startArgs["vorn-log-level"], "silly");
  assert.equal(manager(["--vorn-log-level=debug"]).m.startArgs["vorn-log-level"], "debug");
});

test("isProcessAlive probes only positive integers", () => {
  assert.equal(isProcessAlive(0), false);
  assert.equal(isProcessAlive(-1), false);
  assert.equal(isProcessAlive(1.5), false);
  assert.equal(isProcessAlive(process.pid), true);
});

test("launchSubApp keeps tracking a live cloud-phone child and passes the parent id", () => {
  const spawned: { cmd: string; args: string[]; child: ChildProcess }[] = [];
  const app = new DesktopApp({ argv: ["node", "main.ts"], exitProcess: () => {} });
  const m = new AppModeManager({
    app,
    argv: ["node", "main.ts"],
    log: quiet,
    spawnProcess: (cmd, args) => {
      // A stand-in whose pid is this (live) process.
      const child = Object.assign(new EventEmitter(), { pid: process.pid, exitCode: null, unref() {} }) as unknown as ChildProcess;
      spawned.push({ cmd, args, child });
      return child;
    },
  });
  m.launchSubApp("cloud-phone");
  m.launchSubApp("cloud-phone");
  assert.equal(spawned.length, 2);
  assert.equal(m.getTrackedCloudPhoneChild(), spawned[0]!.child);
  const args = spawned[0]!.args;
  assert.deepEqual(args.slice(args.indexOf("--")), ["--", "--vorn-app-mode=cloud-phone", `--vorn-parent-pid=${process.pid}`]);
  spawned[0]!.child.emit("exit", 0);
  assert.equal(m.getTrackedCloudPhoneChild(), null);
});

test("the parent watcher runs the exit hook once the parent is gone", async (t) => {
  t.mock.timers.enable({ apis: ["setInterval"] });
  const { spawn } = await import("node:child_process");
  const parent = spawn(process.execPath, ["-e", "setTimeout(()=>{}, 60000)"], { stdio: "ignore" });
  t.after(() => parent.kill("SIGKILL"));
  const argv = ["node", "main.ts", "--vorn-app-mode=cloud-phone", `--vorn-parent-pid=${parent.pid}`];
  const app = new DesktopApp({ argv, exitProcess: () => {} });
  const events: string[] = [];
  let exited!: () => void;
  const done = new Promise<void>((r) => (exited = r));
  const m = new AppModeManager({ app, argv, log: quiet, exitApp: (code) => (events.push(`exit ${code}`), exited()) });
  m.setParentExitHandler(async () => events.push("hook"));
  m.startParentProcessWatcher();
  t.mock.timers.tick(1000);
  assert.deepEqual(events, []);
  parent.kill("SIGKILL");
  await new Promise((r) => parent.once("exit", r));
  t.mock.timers.tick(1000);
  await done;
  assert.deepEqual(events, ["hook", "exit 0"]);
});

test("a sub-app reads its parent's environment, log level and user-data folder", () => {
  const cases: [string, string[], { env: string; level: string; userData?: string }][] = [
    ["nothing given", [], { env: "", level: "silly" }],
    ["all given", ["--vorn-env=dev", "--vorn-log-level=debug", "--user-data-dir=/data/vorn"], { env: "dev", level: "debug", userData: "/data/vorn" }],
    ["space form and a relative folder", ["--vorn-env", "test", "--user-data-dir=rel/data"], { env: "test", level: "silly", userData: path.resolve("rel/data") }],
  ];
  for (const [label, given, want] of cases) {
    const argv = ["node", "main.ts", ...given];
    const spawned: string[][] = [];
    const app = new DesktopApp({ argv, exitProcess: () => {} });
    const parent = new AppModeManager({
      app,
      argv,
      log: quiet,
      spawnProcess: (_cmd, args) => {
        spawned.push(args);
        return Object.assign(new EventEmitter(), { pid: undefined, exitCode: null, unref() {} }) as unknown as ChildProcess;
      },
    });
    parent.launchSubApp("cloud-phone-player");
    // The child sees what follows the loader and the entry script, as its own process.argv.
    const exeArgs = app.appExecutable().args;
    const childArgv = ["node", exeArgs.at(-1)!, ...spawned[0]!.slice(exeArgs.length)];
    const childApp = new DesktopApp({ argv: childArgv, exitProcess: () => {} });
    const child = new AppModeManager({ app: childApp, argv: childArgv, log: quiet });
    assert.equal(child.getCurrentAppMode().id, "cloud-phone-player", label);
    assert.equal(child.startArgs["vorn-env"], want.env, label);
    assert.equal(child.startArgs["vorn-log-level"], want.level, label);
    assert.equal(childApp.getPath("userData"), want.userData ?? app.getPath("userData"), label);
  }
});
