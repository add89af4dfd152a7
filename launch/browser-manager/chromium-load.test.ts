// Twenty windows of Debian's Chromium (headless) through one batch launch, all
// announced open, then every one closed with server sync: each close record reaches
// the server, and neither a kernel process nor a profile lock is left behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { waitFor } from "../../test/support/poll.ts";
import { startManagerHarness } from "./test-support/manager-harness.ts";

// Without the last three it keeps dialling outside hosts, which this network refuses.
const HEADLESS_SWITCHES = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";

/** The processes below this one whose command line names Chromium. */
function chromiumDescendants(): number[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) if (parent === p) (found.push(child), walk(child));
  };
  walk(process.pid);
  return found.filter((pid) => {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return cmdline.includes("chromium") || cmdline.includes("VornChrome");
    } catch {
      return false;
    }
  });
}

test("20 Chromium windows: batch launch, all reported open, closeAll with sync leaves no kernel and no lock", { skip: process.platform !== "linux" }, async (t) => {
  const m = await startManagerHarness(t);
  await m.h.installChromiumKernel();
  const ids = Array.from({ length: 20 }, (_, i) => `load-${String(i).padStart(2, "0")}`);
  const records = ids.map((dirId, i) => m.h.windows.addWindow({ dirId, coreVersion: "130", workspaceId: "load", windowSortNum: i, startupParam: HEADLESS_SWITCHES, syncCookie: true }));
  await m.manager.batchLaunch(ids, { workspaceId: "load" });
  assert.deepEqual(m.h.failures(), []);
  assert.deepEqual([...m.manager.openedBrowserMap.keys()].sort(), ids);
  const pids = [...m.manager.openedBrowserMap.values()].map((i) => i.browserPid!);
  assert.equal(new Set(pids).size, 20);

  const announced = () => new Set(m.h.windows.syncPosts().flatMap((p) => p.records.filter((r) => r.openStatus === true).map((r) => r.id)));
  await waitFor(() => announced().size === 20, { timeoutMs: 15_000, message: "all 20 announced open" });
  const running = chromiumDescendants();
  assert.ok(running.length >= 20, "the kernels and their helpers run");

  await m.manager.closeAll({ ensureServerSync: true });
  const closed = m.h.windows.syncPosts().flatMap((p) => p.records.filter((r) => r.openStatus === false));
  assert.deepEqual(
    closed.map((r) => r.id).sort(),
    records.map((r) => r.id).sort(),
  );
  const batches = m.h.windows.syncPosts().filter((p) => p.records.every((r) => r.openStatus === false));
  assert.ok(batches.every((b) => b.records.length <= 6), "six records a call at quit");
  assert.equal(m.manager.openedBrowserMap.size, 0);
  assert.equal(m.manager.uploadDataQueue.size, 0);
  await waitFor(() => running.every((pid) => !fs.existsSync(`/proc/${pid}`) || fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ")), {
    timeoutMs: 15_000,
    message: "every kernel process to end",
  });
  await Promise.all(m.items.map((item) => item.whenEndWorkDone()));
  const present = (p: string) => {
    try {
      // The lock is a link to a name that never exists: look at the link itself.
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  };
  for (const dirId of ids) {
    const profile = m.h.profileDir(dirId);
    assert.ok(!present(path.join(profile, "SingletonLock")), `no lock left in ${dirId}`);
    assert.ok(present(path.join(profile, "close_timestamp")), `the close time of ${dirId} is kept`);
  }
});
