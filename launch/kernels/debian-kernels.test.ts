// Kernels downloaded from the development server are Debian's browsers behind a
// wrapper. Installed through the kernel manager, each one starts, announces its
// port as the drivers expect, and runs as the program inside its kernel folder.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CoreType } from "../../core/platform.ts";
import { BIDI_LISTENING_PREFIX, DEVTOOLS_HTTP_ROUTES, DEVTOOLS_LISTENING_PREFIX, KERNEL_PROFILE_FILES, MARIONETTE_LISTENING } from "./constants.ts";
import { startHarness } from "./test-support/harness.ts";

/**
 * Starts a kernel with a fresh profile in its own process group. At the end of the
 * test the group is killed first and the profile removed after it has exited, so
 * the removal never races a kernel still writing there.
 */
function startKernel(t: TestContext, exe: string, args: (profile: string) => string[]): { child: ChildProcess; profile: string } {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kernel-profile-"));
  const child = spawn(exe, args(profile), { detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, DISPLAY: "" } });
  const exited = new Promise((r) => child.once("exit", r));
  // Kernels write a lot to their error output; an unread pipe would block them.
  child.stdout!.on("data", () => {});
  child.stderr!.on("data", () => {});
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        /* already gone */
      }
      await exited;
    }
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  });
  return { child, profile };
}

/** The first match of `pattern` on a stream, or a failure when the kernel exits first. */
function waitForLine(child: ChildProcess, stream: "stdout" | "stderr", pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const m = pattern.exec(text);
      if (m) {
        child[stream]!.off("data", onData);
        resolve(m);
      }
    };
    child[stream]!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`kernel exited (${code}) before printing ${pattern}:\n${text.slice(-2000)}`)));
  });
}

const programOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0];
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

test("a downloaded Chromium kernel is found by getCoreExePath and serves DevTools", { timeout: 60000 }, async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "156", version: "156.0.8078.159" }] });
  const m = h.makeManager(CoreType.Chrome);
  const exe = await m.getCoreExePath("156");
  assert.equal(exe, path.join(h.binDir(CoreType.Chrome), "156", "VornChrome"));
  assert.equal(await m.isCoreReadyForLaunch("156"), true);
  assert.ok(fs.existsSync(m.genCoreDriverPath("156")));

  const { child, profile } = startKernel(t, exe, (dir) => ["--headless", "--remote-debugging-port=0", `--user-data-dir=${dir}`, "about:blank"]);
  const [, port] = await waitForLine(child, "stderr", new RegExp(`${escape(DEVTOOLS_LISTENING_PREFIX)}[^:\\s]+:(\\d+)/`));
  assert.equal(programOf(child.pid!), exe, "the kernel runs as the program in its kernel folder");
  const info = (await (await fetch(`http://127.0.0.1:${port}${DEVTOOLS_HTTP_ROUTES.version}`, { signal: AbortSignal.timeout(10000) })).json()) as { webSocketDebuggerUrl?: string };
  assert.match(info.webSocketDebuggerUrl ?? "", new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/`));
  const portFile = path.join(profile, KERNEL_PROFILE_FILES.devToolsActivePort);
  assert.equal(fs.readFileSync(portFile, "utf8").split("\n")[0], port);
});

test("a downloaded Firefox kernel announces BiDi and Marionette", { timeout: 60000 }, async (t) => {
  const h = await startHarness(t, { firefox: [{ coreVersion: "153", version: "153.9.0" }] });
  const m = h.makeManager(CoreType.Firefox);
  const exe = await m.getCoreExePath("153");
  assert.equal(exe, path.join(h.binDir(CoreType.Firefox), "153", "VornFirefox"));
  assert.equal(path.basename(m.genCoreDriverPath("153")), "geckodriver");

  const { child } = startKernel(t, exe, (dir) => ["--headless", "--marionette", "--remote-debugging-port=0", "--no-remote", "--profile", dir]);
  const [bidi, marionette] = await Promise.all([
    waitForLine(child, "stderr", new RegExp(`${escape(BIDI_LISTENING_PREFIX)}(ws://\\S+)`)),
    waitForLine(child, "stdout", MARIONETTE_LISTENING),
  ]);
  assert.match(bidi[1]!, /^ws:\/\/127\.0\.0\.1:\d+$/);
  assert.match(marionette[1]!, /^\d+$/);
  assert.equal(programOf(child.pid!), exe);
});
