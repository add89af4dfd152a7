// The whole road of an application update on Linux, for real: the development
// feed offers 2.0.1 as a Debian package, the packaged application runs 2.0.0 as
// the package's own program inside a temporary dpkg root, and the quit sequence
// hands over to the install. Nothing touches this machine's package database.
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { QuitController, SKIP_PENDING_UPDATE_SWITCH } from "../../core/index.ts";
import type { DesktopApp } from "../../desktop/index.ts";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";
import { APP_PROGRAM_PATH, buildAppPackage, mountAppUpdateFeed, type AppUpdateFeed } from "../../dev/server/app-updates.ts";
import { waitFor } from "../../test/support/poll.ts";
import { FeedQueryGenericProvider } from "./feed-query-provider.ts";
import {
  buildFacility,
  dpkgInstall,
  installedVersion,
  installerStandInsFirstOnPath,
  packagedApp,
  recordedRuns,
  tempDir,
} from "./test-support.ts";

const exec = promisify(execFile);

/**
 * One server and one feed serve all the tests here; what differs per test is the dpkg root, the
 * application and the cache folder.
 */
let server: DevServer;
let feed: AppUpdateFeed;

before(async () => {
  // Has to come before any facility is built, because buildFacility copies process.env, PATH
  // included, at the moment it is called.
  installerStandInsFirstOnPath();
  server = await startDevServer();
  feed = await mountAppUpdateFeed(server, { prefix: "/gw", version: "2.0.1" });
});

after(async () => {
  // Optional calls, since a failure in the before hook can leave either variable unassigned, and a
  // second error here would hide the first.
  await feed?.close();
  await server?.close();
  // The stand-in kept every install inside its temporary roots.
  await assert.rejects(exec("/usr/bin/dpkg-query", ["-W", "vornbrowser"]));
});

/** A dpkg root with the application 2.0.0 installed, and the file its program records to. */
async function installedOldVersion(t: TestContext) {
  const root = tempDir(t, "vorn-dpkg-root-");
  const pkgs = tempDir(t, "vorn-old-pkg-");
  await dpkgInstall(root, await buildAppPackage("2.0.0", pkgs));
  // dpkgInstall was given the root directly; the update's own install finds it through this
  // process's environment. Set it before buildFacility takes its copy of the environment.
  process.env.VORN_DPKG_ROOT = root;
  t.after(() => void delete process.env.VORN_DPKG_ROOT);
  const record = path.join(pkgs, "runs.txt");
  // The launcher is the installed program inside the root. An update replaces the file at this
  // same path, so whichever version a relaunch records is the version that is really installed.
  return { root, record, launcher: path.join(root, APP_PROGRAM_PATH) };
}

/** The quit controller of the main mode over `app`, with one piece of clean-up work that is counted. */
function quitSequence(t: TestContext, app: DesktopApp, order: string[]) {
  const dir = tempDir(t, "vorn-quit-");
  const quit = new QuitController({
    app,
    platform: "linux",
    store: {},
    saveConfig: async () => undefined,
    appUpdater: { isQuittingForUpdate: false },
    // Ends in the exits list of packagedApp, so the test process survives the quit and can look at
    // what was installed.
    exitProcess: (code) => app.exit(code),
    sendQuitSyncProgress: () => undefined,
    setMainWindowProgress: () => undefined,
    paths: { chromeBinDir: dir, firefoxBinDir: dir, defaultBrowserBinDir: dir, launcherLogFile: path.join(dir, "launcher.log") },
    processes: {
      // No process is ever reported as running and the kill functions do nothing, so the quit
      // sequence cannot touch real processes of this machine.
      getProcessIdsByExeDir: async () => [],
      isExeUnderDir: async () => false,
      killProcessForce: async () => undefined,
      killProcessByName: async () => undefined,
      protectedPids: () => [],
    },
  });
  quit.install();
  // The job only notes that it ran. Its place in the order list shows whether the clean-up came
  // after the update notice, and a second entry would show that it ran twice.
  quit.join("sync-windows", { name: "sync windows", run: () => void order.push("clean-up") });
  return quit;
}

test("2.0.0 finds 2.0.1, downloads it, installs it at the quit and relaunches the new version", async (t) => {
  const old = await installedOldVersion(t);
  // VORN_UPDATE_RECORD is passed in the application's environment so that the relaunched program
  // knows where to write its line. The two switches in argv are there to see which of them
  // survives the relaunch.
  const { app, exits } = packagedApp(t, {
    version: "2.0.0",
    launcher: old.launcher,
    env: { ...process.env, VORN_UPDATE_RECORD: old.record },
    argv: ["node", "main.js", "--vorn-log-level=debug", "--dir-id=7"],
  });
  const order: string[] = [];
  const quit = quitSequence(t, app, order);
  const { facility, events, pendingDir } = buildFacility(t, app);
  // Connects the facility to the quit controller: the controller has to learn that this quit is
  // for an update before the quit sequence runs. Register it before quitAndInstall, which triggers
  // the event.
  facility.on("before-quit-for-update", () => {
    order.push("notice");
    quit.onQuitForUpdate();
  });
  facility.setFeedURL({ provider: "custom", url: `${feed.feedUrl}?os=linux&osBit=64`, updateProvider: FeedQueryGenericProvider });

  const result = await facility.checkForUpdates();
  assert.equal(result.isUpdateAvailable, true);
  // The check starts the download by itself; this promise yields the path of the finished package
  // in the pending folder.
  const file = await result.downloadPromise!;
  assert.equal(file, path.join(pendingDir, feed.fileName));
  const names = events.map((e) => e.name);
  // Progress events are left out because their number depends on how the bytes arrive; the other
  // events must come exactly once and in this order.
  assert.deepEqual(names.filter((n) => n !== "download-progress"), ["checking-for-update", "update-available", "update-downloaded"]);
  const progress = events.filter((e) => e.name === "download-progress").map((e) => e.args[0] as { percent: number; total: number });
  assert.ok(progress.length >= 2, "the package arrives in several chunks");
  assert.equal(progress.at(-1)!.percent, 100);
  assert.equal(progress.at(-1)!.total, feed.size);
  const downloaded = events.find((e) => e.name === "update-downloaded")!.args[0] as { version: string; files: { sha512: string }[] };
  assert.equal(downloaded.version, "2.0.1");
  assert.equal(downloaded.files[0]!.sha512, feed.sha512);
  // This record beside the package holds the same fields that the last test hands to
  // takeOverCachedInstaller as fileInfo.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(pendingDir, "update-info.json"), "utf8")), {
    fileName: feed.fileName,
    sha512: feed.sha512,
    isAdminRightsRequired: false,
  });

  // Returns true before the install is over, so the result has to be awaited through the recorded
  // exit.
  assert.equal(facility.quitAndInstall(false, true), true);
  await waitFor(() => exits.length > 0, { timeoutMs: 20_000, message: "the exit after the install" });
  assert.deepEqual(order, ["notice", "clean-up"]);
  assert.equal(await installedVersion(old.root), "2.0.1");
  // The relaunched program is a separate process and may write its line after the exit was
  // recorded, hence the polling. The condition yields the parsed runs themselves once there is at
  // least one.
  const runs = await waitFor(() => recordedRuns(old.record).length > 0 && recordedRuns(old.record), { message: "the relaunched program" });
  // "--vorn-log-level=debug" is carried over, "--dir-id=7" is dropped and "--updated" is added.
  assert.deepEqual(runs, [["2.0.1", "--vorn-log-level=debug", "--updated"]]);
  assert.deepEqual(exits, [0]);
  assert.equal(events.some((e) => e.name === "error"), false);
});

test("an ordinary quit installs a downloaded update without starting the application again", async (t) => {
  const old = await installedOldVersion(t);
  const { app, exits } = packagedApp(t, { version: "2.0.0", launcher: old.launcher, env: { ...process.env, VORN_UPDATE_RECORD: old.record } });
  const order: string[] = [];
  // The controller is installed but gets no update notice here, so the order list may hold the
  // clean-up only.
  quitSequence(t, app, order);
  const { facility } = buildFacility(t, app);
  facility.setFeedURL({ provider: "custom", url: feed.feedUrl, updateProvider: FeedQueryGenericProvider });
  await (await facility.checkForUpdates()).downloadPromise;

  // A plain quit, not quitAndInstall: the downloaded package has to be installed on the way out
  // all the same.
  app.quit();
  await waitFor(() => exits.length > 0, { timeoutMs: 20_000, message: "the exit after the install" });
  assert.equal(await installedVersion(old.root), "2.0.1");
  assert.deepEqual(order, ["clean-up"]);
  assert.deepEqual(exits, [0]);
  // Give a stray relaunch the time to show itself.
  await new Promise((r) => setTimeout(r, 300));
  // A record file that was never created also reads as an empty list, which is the expected state
  // here.
  assert.deepEqual(recordedRuns(old.record), []);
});

test("a package dpkg rejects is reported with its exit code, and the old version starts told to skip it", async (t) => {
  const old = await installedOldVersion(t);
  const { app, exits } = packagedApp(t, { version: "2.0.0", launcher: old.launcher, env: { ...process.env, VORN_UPDATE_RECORD: old.record } });
  const quit = quitSequence(t, app, []);
  const { facility, events, pendingDir } = buildFacility(t, app);
  facility.on("before-quit-for-update", () => quit.onQuitForUpdate());
  // A download of an earlier run whose bytes match their digest but are no whole package.
  const bytes = fs.readFileSync(feed.packagePath).subarray(0, 400);
  // Nothing was downloaded in this test, so the pending folder may not exist yet.
  fs.mkdirSync(pendingDir, { recursive: true });
  const installerPath = path.join(pendingDir, feed.fileName);
  fs.writeFileSync(installerPath, bytes);
  // The digest is taken from the 400 bytes that were kept, not from the whole package. A checksum
  // comparison therefore passes and it is dpkg that has to reject the file.
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  // Puts the facility in the state after a finished download without asking the feed.
  facility.takeOverCachedInstaller({
    version: "2.0.1",
    cacheDir: path.dirname(pendingDir),
    pendingDir,
    installerPath,
    fileInfo: { fileName: feed.fileName, sha512, isAdminRightsRequired: false },
  });

  facility.quitAndInstall(false, true);
  await waitFor(() => exits.length > 0, { timeoutMs: 20_000, message: "the exit after the failed install" });
  const errors = events.filter((e) => e.name === "error").map((e) => (e.args[0] as Error).message);
  assert.equal(errors.length, 1);
  // The code must not be 0, and some text from dpkg has to follow it. The s flag lets that text
  // run over several lines.
  assert.match(errors[0]!, /^dpkg exited with code [1-9]\d*: .+/s);
  assert.equal(await installedVersion(old.root), "2.0.0");
  const runs = await waitFor(() => recordedRuns(old.record).length > 0 && recordedRuns(old.record), { message: "the relaunched old program" });
  // The old version gets the skip switch and no "--updated"; without the switch it would meet the
  // same pending package again. The exit code is still 0, as the failure is reported through the
  // error event.
  assert.deepEqual(runs, [["2.0.0", SKIP_PENDING_UPDATE_SWITCH]]);
  assert.deepEqual(exits, [0]);
});
