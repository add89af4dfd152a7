import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { appleScriptText, createMacOwnershipFix, OWNERSHIP_FIX_MARKER, ownerFixScript, type MacOwnershipDeps, type ToolResult } from "./mac-ownership.ts";

function setup(t: { after(fn: () => void): void }, bundleName: string, over: Partial<MacOwnershipDeps> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-ownerfix-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const bundlePath = `/Applications/${bundleName}`;
  const userData = path.join(root, "user-data");
  const tmp = path.join(root, "tmp");
  fs.mkdirSync(userData);
  fs.mkdirSync(tmp);
  const runs: string[][] = [];
  const started: string[][] = [];
  let quits = 0;
  let owner = 502;
  const errors: unknown[][] = [];
  const deps: MacOwnershipDeps = {
    platform: "darwin",
    isPackaged: true,
    getuid: () => 501,
    execPath: () => `${bundlePath}/Contents/MacOS/Vorn`,
    bundleOwner: (p) => (p === bundlePath ? owner : null),
    userName: () => "alice",
    homeDir: () => path.join(root, "home"),
    tempDir: () => tmp,
    userDataDir: () => userData,
    appName: () => "Vorn",
    iconPath: () => path.join(root, "missing.icns"),
    run: async (tool, args): Promise<ToolResult> => {
      runs.push([tool, ...args]);
      if (tool === "osacompile") fs.mkdirSync(path.join(args[1]!, "Contents", "Resources"), { recursive: true });
      return { code: 0, signal: null, stderr: "" };
    },
    spawnDetached: (tool, args) => void started.push([tool, ...args]),
    quit: () => void quits++,
    now: () => 1700000000000,
    log: { info: () => undefined, error: (...a) => void errors.push(a) },
    ...over,
  };
  return {
    fix: createMacOwnershipFix(deps),
    runs,
    started,
    errors,
    tmp,
    marker: path.join(userData, OWNERSHIP_FIX_MARKER),
    quits: () => quits,
    own: () => (owner = 501),
  };
}

test("ownership fix: tools by argument list, marker, justFixed exactly once", async (t) => {
  const s = setup(t, "Vorn.app");
  assert.deepEqual(s.fix.status(), { needFix: true, justFixed: false });
  await s.fix.fix();
  const applet = path.join(s.tmp, "Vorn.app");
  const script = path.join(s.tmp, "vorn_owner_fix_1700000000000.scpt");
  assert.deepEqual(s.runs, [
    ["osacompile", "-o", applet, script],
    ["codesign", "--force", "--deep", "-s", "-", applet],
  ]);
  assert.deepEqual(s.started, [["open", "-n", applet]]);
  assert.ok(!fs.existsSync(script), "the script file is removed once compiled");
  assert.equal(fs.readFileSync(s.marker, "utf8"), "1700000000000");
  await new Promise((r) => setImmediate(r));
  assert.equal(s.quits(), 1);
  s.own();
  assert.deepEqual(s.fix.status(), { needFix: false, justFixed: true });
  assert.deepEqual(s.fix.status(), { needFix: false, justFixed: false });
  await s.fix.fix();
  assert.equal(s.runs.length, 2, "an owned bundle is not fixed");
});

test("ownership fix: a failing tool is logged and nothing is started", async (t) => {
  const s = setup(t, "Vorn.app", { run: async () => ({ code: 1, signal: null, stderr: "bad script" }) });
  await s.fix.fix();
  assert.deepEqual(s.started, []);
  assert.ok(!fs.existsSync(s.marker));
  assert.equal(s.errors[0]![0], "[macAppOwnership] 调度修复失败");
  assert.match(String(s.errors[0]![1]), /osacompile exited code=1 signal=null bad script/);
  await new Promise((r) => setImmediate(r));
  assert.equal(s.quits(), 0);
});

test("ownership fix applies only to a packaged, non-root macOS bundle in /Applications", async (t) => {
  for (const over of [{ platform: "linux" as const }, { isPackaged: false }, { getuid: () => 0 }, { execPath: () => "/Users/a/Vorn.app/Contents/MacOS/Vorn" }, { execPath: () => "/usr/bin/vorn" }]) {
    const s = setup(t, "Vorn.app", over);
    assert.deepEqual(s.fix.status(), { needFix: false, justFixed: false });
    await s.fix.fix();
    assert.deepEqual(s.runs, []);
  }
});

test("the fix script keeps every name one literal, and gives up without a privileged step", (t) => {
  const nasty = `/Applications/A"b\\c'd$(x).app`;
  const script = ownerFixScript({ bundlePath: nasty, stagingDir: "/s", stagedPath: `/s/A"b\\c'd$(x).app`, oldBundlePath: `${nasty}.ownerfix-old`, user: `u"$(id)` });
  assert.ok(script.includes(`set bundlePath to ${appleScriptText(nasty)}\n`));
  assert.equal(appleScriptText(nasty), `"/Applications/A\\"b\\\\c'd$(x).app"`);
  // Every use of a name goes through `quoted form of`; the raw texts appear only in their literals.
  assert.equal(script.split("$(x)").length - 1, 3, "bundle, staged copy and old bundle literals only");
  assert.ok(!/do shell script[^\n]*"[^"\n]*\$\(x\)/.test(script));
  const privileged = script.split("\n").findIndex((l) => l.includes("with administrator privileges"));
  const ifEnded = script.split("\n").findIndex((l) => l === "if ended then");
  assert.ok(ifEnded >= 0 && privileged > ifEnded, "the privileged step runs only after the old instance ended");
  assert.match(script, /repeat 601 times/);

  // Where AppleScript is at hand, the literal must read back as the same text.
  const osa = spawnSync("osascript", ["-e", `return ${appleScriptText(nasty)}`], { encoding: "utf8" });
  if (osa.error) t.diagnostic("no osascript here: the literal is checked by its escaping only");
  else assert.equal(osa.stdout.trim(), nasty);
});
