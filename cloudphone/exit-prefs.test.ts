import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  CLOUD_PHONE_EXIT_FILE,
  CLOUD_PHONE_HW_ACCEL_FILE,
  CloudPhoneExitPrefsStore,
  HwAccelPref,
  LOCK_ABANDONED_MS,
  defaultCloudPhoneExitPrefs,
  type CloudPhoneExitPrefs,
} from "./exit-prefs.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..");
const childScript = path.join(here, "fixtures", "prefs-child.ts");

function tempDir(t: { after: (fn: () => unknown) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-cloud-phone-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const fileIn = (dir: string) => path.join(dir, CLOUD_PHONE_EXIT_FILE);
const readPrefs = (dir: string) => JSON.parse(fs.readFileSync(fileIn(dir), "utf8")) as CloudPhoneExitPrefs;

test("reading the file: allowed values only, clean running entries, a broken file changes nothing", (t) => {
  const dir = tempDir(t);
  const table: [name: string, file: unknown, expected: Partial<CloudPhoneExitPrefs>][] = [
    ['closeWindow "close" is no choice of the list window', { closeWindow: "close", closePhone: "minimize" }, { closeWindow: "pop", closePhone: "minimize" }],
    ["all three choices", { closePhone: "close", closeClient: "keepRunning", closeWindow: "exit" }, { closeClient: "keepRunning", closeWindow: "exit" }],
    [
      "running entries: no id dropped, ids trimmed, blank credentials dropped",
      { running: [{ userId: "u" }, { phoneId: "  " }, { phoneId: " p1 ", userId: " u1 ", teamId: "  " }, "junk", { phoneId: "p2", teamId: "t2" }] },
      { running: [{ phoneId: "p1", userId: "u1" }, { phoneId: "p2", teamId: "t2" }] },
    ],
    ["running that is no list leaves the list", { running: { phoneId: "p9" } }, { running: [] }],
  ];
  for (const [name, file, expected] of table) {
    fs.writeFileSync(fileIn(dir), JSON.stringify(file));
    const store = new CloudPhoneExitPrefsStore({ dir: () => dir });
    assert.deepEqual(store.loadCloudPhoneExitPrefs(), { ...defaultCloudPhoneExitPrefs(), ...expected }, name);
  }

  // A broken or vanished file later on leaves what the process already had.
  fs.writeFileSync(fileIn(dir), JSON.stringify({ closeClient: "keepRunning", running: [{ phoneId: "p1" }] }));
  const store = new CloudPhoneExitPrefsStore({ dir: () => dir });
  assert.equal(store.getCloseClientPref(), "keepRunning");
  fs.writeFileSync(fileIn(dir), '{"closeClient": "syncClo');
  assert.equal(store.loadCloudPhoneExitPrefs().closeClient, "keepRunning");
  fs.rmSync(fileIn(dir));
  assert.deepEqual(store.loadCloudPhoneExitPrefs().running, [{ phoneId: "p1" }]);
});

test("changes: saved as compact JSON, merged into what another process wrote, credentials kept", async (t) => {
  const dir = tempDir(t);
  const a = new CloudPhoneExitPrefsStore({ dir: () => path.join(dir, "made") });
  const b = new CloudPhoneExitPrefsStore({ dir: () => path.join(dir, "made") });
  await a.addRunningPhone("p1", { userId: "u1", teamId: " " });
  b.loadCloudPhoneExitPrefs();
  await a.addRunningPhone("p2", {});
  // b's copy is stale (no p2): its change must not write p2 away.
  await b.setCloudPhoneExitPrefs({ closeClient: "keepRunning", closeWindow: "close" as never });
  await b.addRunningPhone("p1", { teamId: "t1" });
  const text = fs.readFileSync(fileIn(path.join(dir, "made")), "utf8");
  assert.ok(!text.includes("\n") && !text.includes(": "), "compact JSON");
  assert.deepEqual(JSON.parse(text), {
    closePhone: "close",
    closeClient: "keepRunning",
    closeWindow: "pop",
    running: [{ phoneId: "p1", userId: "u1", teamId: "t1" }, { phoneId: "p2" }],
  });
  assert.deepEqual(b.getRunningPhoneCredentials("p1"), { userId: "u1", teamId: "t1" });
  assert.equal(b.getRunningPhoneCredentials("p2"), undefined);
  await b.removeRunningPhone("p1");
  assert.deepEqual(readPrefs(path.join(dir, "made")).running, [{ phoneId: "p2" }]);
  assert.deepEqual(fs.readdirSync(path.join(dir, "made")), [CLOUD_PHONE_EXIT_FILE], "no lock or temporary file left");
});

test("a lock left by a dead process is taken over once it is old; a fresh one is waited for", async (t) => {
  const dir = tempDir(t);
  const store = new CloudPhoneExitPrefsStore({ dir: () => dir, lockWaitMs: 300 });
  const lock = `${fileIn(dir)}.lock`;
  fs.writeFileSync(lock, "99999");
  const old = new Date(Date.now() - LOCK_ABANDONED_MS - 1000);
  fs.utimesSync(lock, old, old);
  await store.addRunningPhone("p1");
  assert.deepEqual(readPrefs(dir).running, [{ phoneId: "p1" }]);
  assert.equal(fs.existsSync(lock), false);

  fs.writeFileSync(lock, "99999");
  await store.addRunningPhone("p2");
  assert.deepEqual(readPrefs(dir).running, [{ phoneId: "p1" }], "a held lock is never broken early: the change is not written");
  fs.rmSync(lock);
});

test("two processes listing a few hundred phones each at once lose none; a reader always parses the file", async (t) => {
  const dir = tempDir(t);
  const count = 300;
  const children = ["a", "b"].map((prefix) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, "add", dir, prefix, String(count)], { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
    t.after(() => child.exitCode === null && child.kill("SIGKILL"));
    return new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  });
  let done = false;
  let reads = 0;
  const reader = (async () => {
    while (!done) {
      let text: string | null = null;
      try {
        text = fs.readFileSync(fileIn(dir), "utf8");
      } catch (err) {
        assert.equal((err as NodeJS.ErrnoException).code, "ENOENT");
      }
      if (text !== null) {
        JSON.parse(text);
        reads++;
      }
      await new Promise((r) => setImmediate(r));
    }
  })();
  const codes = await Promise.all(children);
  done = true;
  await reader;
  assert.deepEqual(codes, [0, 0]);
  assert.ok(reads > 0, "the reader saw the file while it was written");
  const ids = new Set(readPrefs(dir).running.map((r) => r.phoneId));
  assert.equal(ids.size, 2 * count);
  for (const p of ["a", "b"]) for (let n = 0; n < count; n++) assert.ok(ids.has(`${p}-${n}`), `${p}-${n} listed`);
});

test("hardware acceleration: on unless the file holds false; the value read at load is the applied one", (t) => {
  const dir = tempDir(t);
  const pref = new HwAccelPref(() => path.join(dir, "made"));
  assert.equal(pref.getAppliedHwAccel(), undefined);
  assert.equal(pref.readAtLoad(), true, "no file");
  for (const [text, expected] of [['{"hwAccel":false}', false], ['{"hwAccel":"false"}', true], ["{broken", true], ["null", true]] as const) {
    fs.mkdirSync(path.join(dir, "made"), { recursive: true });
    fs.writeFileSync(path.join(dir, "made", CLOUD_PHONE_HW_ACCEL_FILE), text);
    assert.equal(pref.getHwAccelPref(), expected, text);
  }
  pref.setHwAccelPref(false);
  assert.equal(pref.readAtLoad(), false);
  pref.setHwAccelPref("no");
  assert.equal(pref.getHwAccelPref(), true);
  assert.equal(pref.getAppliedHwAccel(), false, "a change applies at the next start");
});
