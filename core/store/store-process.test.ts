/*
 * Tests the settings store from outside, in child processes that run a fixture script, because a
 * SIGKILL or another user id cannot be tried on the test process itself. startChild gathers a
 * child's output and exit result, and waitForReady holds a test back until the child has announced
 * itself. One test kills children during their saves and decrypts what is on disk after each kill.
 * The other makes the key file unreadable and checks that a run changes neither the settings nor
 * the key.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { encryptConfigV2 } from "./config-crypto.ts";
import { fixturesDir, readV2File, storePathsIn, tempDir } from "./test-support.ts";

const childScript = path.join(fixturesDir, "store-child.ts");
const repoRoot = path.resolve(fixturesDir, "..", "..", "..");

interface Started {
  child: ChildProcess;
  stdout: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs the fixture script through tsx with the current Node binary. The entries of opts.env are
 * laid over the inherited environment, so a caller passes only what differs.
 */
function startChild(args: string[], opts: { uid?: number; gid?: number; env?: NodeJS.ProcessEnv } = {}): Started {
  const child = spawn(process.execPath, ["--import", "tsx", childScript, ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...opts.env },
    uid: opts.uid,
    gid: opts.gid,
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (err += d));
  // Resolves for every exit and never rejects, so callers judge the code themselves. A SIGKILL
  // gives a null code, which skips the stderr dump; only a non-zero code prints it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("exit", (code, signal) => {
      if (code) process.stderr.write(`store-child failed (${code}): ${err}\n`);
      resolve({ code, signal });
    });
  });
  return { child, stdout: () => out, exited };
}

/**
 * Call this straight after startChild, before any output can arrive. startChild's listener was
 * added first, so a chunk is already in stdout() when onData looks, and a "ready" split over two
 * chunks is still found.
 */
function waitForReady(s: Started): Promise<void> {
  return new Promise((resolve, reject) => {
    const onData = () => {
      if (s.stdout().includes("ready\n")) {
        s.child.stdout!.off("data", onData);
        resolve();
      }
    };
    s.child.stdout!.on("data", onData);
    // Without this a child that dies early would leave the test waiting. After a normal start the
    // later rejection does nothing, as the promise is already resolved.
    void s.exited.then(({ code }) => reject(new Error(`child exited (${code}) before it was ready`)));
  });
}

test("a process killed with SIGKILL in a tight save loop always leaves a file that decrypts (50 kills)", async (t) => {
  const root = await tempDir(t, "vorn-store-kill-");
  const FOLDERS = 10;
  const ROUNDS = 5;
  let kills = 0;
  let failed = false;

  // Every folder's loop ends (stopping early once one fails) before the folder is removed.
  const results = await Promise.allSettled(
    Array.from({ length: FOLDERS }, async (_, f) => {
      const dir = path.join(root, `f${f}`);
      const { configFile } = storePathsIn(dir);
      let lastToken: unknown;
      // The failed flag is shared by all folders, so one bad file stops the others before their
      // next round.
      for (let round = 0; round < ROUNDS && !failed; round++) {
        const s = startChild(["save-loop", dir]);
        try {
          await waitForReady(s);
          // Kill at a random moment of the loop: before, inside or after a write.
          await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 25)));
        } finally {
          // Waiting for the exit means no writer is left when the file is read below or when the
          // next round starts in the same folder. This also runs if waitForReady rejected.
          s.child.kill("SIGKILL");
          await s.exited;
        }
        kills++;
        try {
          const record = await readV2File(configFile);
          assert.equal(typeof record.memoryLimit, "number");
          assert.match(String(record.appWsToken), /^[0-9a-f]{64}$/);
          // Each restart read the previous file: the local token survives every kill.
          if (round > 0) assert.equal(record.appWsToken, lastToken);
          lastToken = record.appWsToken;
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    }),
  );
  for (const r of results) if (r.status === "rejected") throw r.reason;
  // 10 folders times 5 rounds: guards against loops that ended early without an error.
  assert.equal(kills, FOLDERS * ROUNDS);
});

test("a device key that cannot be read (permission denied) leaves the settings file untouched", async (t) => {
  const dir = await tempDir(t, "vorn-store-eacces-");
  const { configFile } = storePathsIn(dir);
  const session = path.dirname(configFile);
  await fs.mkdir(session, { recursive: true });
  const key = randomBytes(32);
  const keyFile = path.join(session, "config.key");
  await fs.writeFile(keyFile, key.toString("hex"), { mode: 0o600 });
  const original = encryptConfigV2(JSON.stringify({ token: "precious", memoryLimit: 70 }), key);
  await fs.writeFile(configFile, original);

  // Root reads any file, so as root the child runs as "nobody", who owns the folder but not the key.
  const asRoot = process.getuid?.() === 0;
  const opts: { uid?: number; gid?: number; env?: NodeJS.ProcessEnv } = {};
  if (asRoot) {
    // The child gets a temporary and home folder of its own, since it may not be able to write to
    // those of root.
    const tmp = path.join(dir, "tmp");
    await fs.mkdir(tmp);
    // The key file is left out on purpose: it stays root's with mode 0600, so uid 65534 gets
    // EACCES on it.
    for (const p of [dir, session, configFile, tmp]) await fs.chown(p, 65534, 65534);
    Object.assign(opts, { uid: 65534, gid: 65534, env: { TMPDIR: tmp, HOME: tmp } });
  } else {
    await fs.chmod(keyFile, 0o000);
  }
  // Restores the mode even when an assertion fails midway; an error is ignored because the folder
  // may already be gone.
  t.after(() => fs.chmod(keyFile, 0o600).catch(() => undefined));

  const s = startChild(["once", dir], opts);
  const { code } = await s.exited;
  assert.equal(code, 0);
  const report = JSON.parse(s.stdout()) as { lines: { level: string; text: string }[]; token: string };
  assert.ok(report.lines.some((l) => l.level === "warn" && l.text.includes("[Store:crypto] read config key failed") && l.text.includes("EACCES")));
  assert.ok(report.lines.some((l) => l.text.includes("settings are not saved in this run")));
  assert.equal(report.token, "", "the run goes on with the defaults");

  // In the branch without root the mode is still 000, and the test itself must read the key now.
  await fs.chmod(keyFile, 0o600);
  assert.equal(await fs.readFile(configFile, "utf8"), original);
  assert.equal(await fs.readFile(keyFile, "utf8"), key.toString("hex"));
  assert.deepEqual((await readV2File(configFile)).token, "precious");
  // The exact listing also rules out leftover temporary files or a second key beside the original.
  assert.deepEqual((await fs.readdir(session)).sort(), ["config.json", "config.key"]);
});
