// The session entries a minimised Chromium start moves aside, through a launch on the
// fake kernel: dropped once the kernel runs, put back when it did not start.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { dropHeldSessionFiles, holdSessionFiles, restoreHeldSessionFiles } from "./session-hold.ts";
import { startLaunchHarness } from "../window-item/test-support/launch-harness.ts";

function seedSessions(defaultDir: string): void {
  fs.mkdirSync(path.join(defaultDir, "Sessions"), { recursive: true });
  fs.writeFileSync(path.join(defaultDir, "Sessions", "Session_1"), "tabs");
  fs.writeFileSync(path.join(defaultDir, "Last Session"), "last");
}

const listing = (dir: string) => fs.readdirSync(dir).sort();

test("hold, put back and drop the session entries", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-sessions-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  seedSessions(dir);
  fs.mkdirSync(path.join(dir, "Sessions.vorn-held"));
  await holdSessionFiles(dir);
  assert.deepEqual(listing(dir), ["Last Session.vorn-held", "Sessions.vorn-held"]);
  assert.equal(fs.readFileSync(path.join(dir, "Sessions.vorn-held", "Session_1"), "utf8"), "tabs");
  // An entry the kernel wrote meanwhile is never overwritten by the held copy.
  fs.writeFileSync(path.join(dir, "Last Session"), "newer");
  await restoreHeldSessionFiles(dir);
  assert.deepEqual(listing(dir), ["Last Session", "Last Session.vorn-held", "Sessions"]);
  assert.equal(fs.readFileSync(path.join(dir, "Last Session"), "utf8"), "newer");
  await dropHeldSessionFiles(dir);
  assert.deepEqual(listing(dir), ["Last Session", "Sessions"]);
});

test("a minimised start drops the held sessions once the kernel runs, and minimises its window", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  const defaultDir = path.join(h.profileDir("w-min-ok"), "Default");
  seedSessions(defaultDir);
  const { item } = h.item({ dirId: "w-min-ok", startMinimized: true });
  await item.launch();
  assert.equal(item.winInfo.startMinimized, false);
  assert.deepEqual(listing(defaultDir).filter((n) => /Session/.test(n)), []);
  const browser = item.getBrowser()!;
  const [page] = await browser.pages();
  const client = browser.client as unknown as { Browser: { getWindowForTarget(p: object): Promise<{ windowId: number }>; getWindowBounds(p: object): Promise<{ bounds: { windowState: string } }> } };
  const { windowId } = await client.Browser.getWindowForTarget({ targetId: page!.target()._targetId });
  assert.equal((await client.Browser.getWindowBounds({ windowId })).bounds.windowState, "minimized");
  await item.close();
});

test("a minimised start whose kernel fails puts the held sessions back, and reports the driver's failure after its own", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel(undefined, { exitBeforePort: 3 });
  const defaultDir = path.join(h.profileDir("w-min-fail"), "Default");
  seedSessions(defaultDir);
  fs.writeFileSync(path.join(defaultDir, "Preferences"), JSON.stringify({ profile: { exit_type: "Crashed" } }));
  const { item } = h.item({ dirId: "w-min-fail", startMinimized: true });
  await assert.rejects(item.launch(), { message: /^Chrome 进程意外退出（退出码 3）/ });
  assert.equal(item.winInfo.startMinimized, false);
  const failures = h.failures("w-min-fail").map((f) => f.message);
  assert.equal(failures.length, 2);
  assert.equal(failures[0], "浏览器启动失败");
  assert.match(failures[1]!, /^Chrome 进程意外退出（退出码 3）/);
  assert.deepEqual(listing(defaultDir).filter((n) => /Session/.test(n)), ["Last Session", "Sessions"]);
  assert.equal(JSON.parse(fs.readFileSync(path.join(defaultDir, "Preferences"), "utf8")).profile.exit_type, "Normal");
});
