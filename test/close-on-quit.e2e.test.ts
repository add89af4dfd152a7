// The running application with open windows, quit by SIGTERM: the quit sequence
// closes the windows and posts their close records to the server before the process
// ends. The windows are opened by a test-only preload through the debug hook.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CoreType } from "../core/platform.ts";
import { writeKernelFolder } from "../dev/kernels/archives.ts";
import { FAKE_DEVTOOLS_KERNEL } from "../dev/kernels/index.ts";
import { startDevServer, type DevServer } from "../dev/server/index.ts";
import { mountKernelService } from "../dev/server/kernels.ts";
import { mountWindowService, type WindowService } from "../dev/server/windows.ts";
import { makeSandbox, startApp, type AppProcess } from "./harness.ts";
import { waitFor } from "./support/poll.ts";
import { alive } from "./support/processes.ts";

const PRELOAD = fileURLToPath(new URL("./fixtures/open-windows-at-start.mjs", import.meta.url));
/**
 * Given both to the server's user list and to the application's environment, so that the header of
 * each post can be compared with it.
 */
const TOKEN = "fixture-secret-quit-login";
const ACCESS_CODE = "fixture-secret-hook-code";

interface Running {
  app: AppProcess;
  server: DevServer;
  windows: WindowService;
  ids: string[];
  /**
   * A function, because the list grows as kernels start: each call reads the pid file afresh.
   */
  kernelPids: () => number[];
}

/** The application with three windows open, against the development server. */
async function startWithOpenWindows(t: TestContext): Promise<Running> {
  const box = makeSandbox(t);
  const server = await startDevServer();
  t.after(() => server.close());
  // Each id names a window on the server, forms part of the page address it opens and is passed to
  // the preload, so later checks can go from one to the other.
  const ids = ["quit-a", "quit-b", "quit-c"];
  const windows = mountWindowService(server, {
    users: [{ token: TOKEN, userId: "u-quit" }],
    windows: ids.map((dirId) => ({ dirId, coreVersion: "130", workspaceId: "ws-quit", allOpenUrl: [`https://${dirId}.example/`] })),
  });
  mountKernelService(server, { apiPrefix: "/app", chrome: [{ coreVersion: "130", version: "130.0.0.0" }], firefox: [] });

  // An installed kernel that runs the fake DevTools kernel, noting each process it starts.
  const pidFile = path.join(box.root, "kernel.pids");
  const script = path.join(box.root, "fake-kernel.sh");
  // Quotes a string for the shell. A single quote cannot be escaped inside single quotes, so the
  // string is closed, an escaped quote added and the string opened again: it's becomes 'it'\''s'.
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  // The shell writes its own pid and then `exec` replaces it with the kernel under the same pid.
  // Without `exec` the file would name the shell instead of the kernel.
  fs.writeFileSync(
    script,
    ["#!/bin/sh", `echo $$ >> ${q(pidFile)}`, `exec ${q(process.execPath)} --import ${q(import.meta.resolve("tsx"))} ${q(FAKE_DEVTOOLS_KERNEL)} "$@" --fake-max-life-ms=120000`, ""].join("\n"),
    { mode: 0o755 },
  );
  await writeKernelFolder(path.join(box.userData, "chrome-bin", "130"), { coreType: CoreType.Chrome, coreVersion: "130", realBinary: script });
  // No file yet means no kernel yet. The filter drops the empty piece after the last newline,
  // which Number would turn into pid 0, and a kill of 0 signals the test's own process group.
  const kernelPids = () => (fs.existsSync(pidFile) ? fs.readFileSync(pidFile, "utf8").split("\n").filter(Boolean).map(Number) : []);
  // Kernels are not direct children of the test, so they get their own clean-up. The check comes
  // first because signalling an ended pid throws.
  t.after(() => kernelPids().forEach((pid) => alive(pid) && process.kill(pid, "SIGKILL")));

  const app = startApp(["--vorn-env=dev"], {
    home: box.home,
    userData: box.userData,
    tmp: box.root,
    nodeArgs: ["--import", PRELOAD],
    env: {
      VORN_DEFAULT_APP_GATEWAY: `${server.url}/app`,
      VORN_DEFAULT_API_GATEWAY: `${server.url}/openapi`,
      VORN_ALLOW_LOOPBACK_HTTP_GATEWAYS: "1",
      VORN_TEST_HOOK_ACCESS_CODE: ACCESS_CODE,
      VORN_E2E_LOGIN_TOKEN: TOKEN,
      VORN_E2E_OPEN_DIR_IDS: ids.join(","),
    },
  });
  t.after(() => app.child.kill("SIGKILL"));
  await app.waitFor(`[e2e] windows open: ${ids.join(",")}`, 60_000);
  // One process per window: a kernel started twice would fail here as well as one that is missing.
  assert.equal(kernelPids().length, 3);
  assert.ok(kernelPids().every(alive));
  return { app, server, windows, ids, kernelPids };
}

/**
 * The posts also announce opened windows, so only records with an open status of false count as
 * closes.
 */
const closeRecords = (windows: WindowService) => windows.syncPosts().flatMap((p) => p.records).filter((r) => r.openStatus === false);

test("SIGTERM with open windows: their close records reach the server before the application exits", async (t) => {
  const { app, windows, ids, kernelPids } = await startWithOpenWindows(t);
  assert.deepEqual(closeRecords(windows), [], "nothing closed yet");

  app.child.kill("SIGTERM");
  assert.equal(await app.exited, 0);
  // Read once, without polling: after the exit nothing more can be sent, so a record that is not
  // here by now is lost.
  const closed = closeRecords(windows);
  // Records carry the server's window ids, not the folder ids, hence the mapping. Both sides are
  // sorted because the order of closing does not matter.
  assert.deepEqual(
    closed.map((r) => r.id).sort(),
    ids.map((dirId) => windows.window(dirId)!.id).sort(),
  );
  // Goes back from the record's id to its folder id and rebuilds the page address from it, so a
  // record holding another window's page fails.
  for (const r of closed) assert.deepEqual(r.defaultOpenUrl, [`https://${ids.find((d) => windows.window(d)!.id === r.id)}.example/`]);
  assert.ok(windows.syncPosts().every((p) => p.headers.token === TOKEN));
  assert.ok(app.lines.some((l) => l.includes("Browser data sync completed before quit.")), app.lines.join("\n"));
  assert.ok(app.lines.some((l) => l.includes("Quit sync summary: closed 3/3, API synced 3/3")), "the quit's summary");
  assert.ok(kernelPids().every((pid) => !alive(pid)), "no kernel outlives the application");
});

test("a login taken over elsewhere closes every window; the application goes on running", async (t) => {
  const { app, windows, ids, kernelPids, server } = await startWithOpenWindows(t);
  // The next server answer, the windows' open announcement, says the login is used elsewhere.
  server.script("POST", "/app/user_mdf_window_sync_v2", { answer: { code: 405, msg: "logged in elsewhere", data: null }, times: 1 });
  // Polled, unlike in the quit test, because the application keeps running and gives no exit to
  // wait for. The scripted answer is used once, so it does not also meet the posts that follow.
  await waitFor(() => closeRecords(windows).length === 3, { timeoutMs: 20_000, message: "the close records of the three windows" });
  assert.deepEqual(
    closeRecords(windows).map((r) => r.id).sort(),
    ids.map((dirId) => windows.window(dirId)!.id).sort(),
  );
  await waitFor(() => kernelPids().every((pid) => !alive(pid)), { message: "every kernel to end" });
  // The exit code stays null while the process runs; the SIGTERM below then ends it in the normal
  // way.
  assert.equal(app.child.exitCode, null, "still running");
  app.child.kill("SIGTERM");
  assert.equal(await app.exited, 0);
});
