// The side-binary updater against the development server's update files, with real
// downloads of the sidecar stand-ins' wrappers and real files on disk.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mock, test, type TestContext } from "node:test";
import { promisify } from "node:util";
import { startDevServer } from "../../dev/server/index.ts";
import { mountSideBinaries, type SideBinaryOffer } from "../../dev/server/side-binaries.ts";
import { writeSidecarSeed } from "../../dev/sidecars/seed.ts";
import { waitFor } from "../../test/support/poll.ts";
import { BIN_APPLY_INTERVAL_MS, BinUpdater, killBeforeSwap, normalizeBinVersion, normalizeSha512, type BinUpdaterOptions } from "./bin-updater.ts";

const sha512 = (file: string) => createHash("sha512").update(fs.readFileSync(file)).digest("hex");

interface Fixture {
  updater: BinUpdater;
  lines: string[];
  side: ReturnType<typeof mountSideBinaries>;
  server: Awaited<ReturnType<typeof startDevServer>>;
  binPath: string;
  seedDir: string;
  idle: { value: boolean | (() => boolean) };
  applied: string[];
  /** A fresh updater over the same folders, as after a restart. */
  restart(): BinUpdater;
  logged(text: string): boolean;
}

async function fixture(
  t: TestContext,
  opts: { offer?: SideBinaryOffer; seed?: { version: string } | null; updater?: Partial<BinUpdaterOptions> } = {},
): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bin-updater-"));
  const server = await startDevServer();
  t.after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const side = mountSideBinaries(server, { offers: opts.offer ? { vornnet: opts.offer } : {} });
  const binPath = path.join(dir, "session", "vornnet-bin", "vornnet");
  const seedDir = path.join(dir, "resources", "vornnet-seed");
  if (opts.seed !== null) writeSidecarSeed(seedDir, { kind: "vornnet", version: opts.seed?.version ?? "1.0.0" });
  const lines: string[] = [];
  const rec = (...a: unknown[]) => void lines.push(a.map(String).join(" "));
  const idle = { value: true as boolean | (() => boolean) };
  const applied: string[] = [];
  const make = () =>
    new BinUpdater(
      {
        name: "vornnet",
        binPath,
        seedDir,
        ossSeg: "vornnet",
        enabled: true,
        isIdle: () => (typeof idle.value === "function" ? idle.value() : idle.value),
        beforeApply: () => void applied.push(fs.existsSync(binPath) ? sha512(binPath) : "none"),
        ...opts.updater,
      },
      { getWebDomain: async () => server.url + "/", allowLoopbackHttp: () => true, log: { info: rec, warn: rec, error: rec, debug: () => {} } },
    );
  const updater = make();
  t.after(() => updater.stop());
  return { updater, lines, side, server, binPath, seedDir, idle, applied, restart: make, logged: (text) => lines.some((l) => l.includes(text)) };
}

/** What an active copy prints when it is run. */
const runVersion = async (bin: string) => (await promisify(execFile)(bin, ["--version"])).stdout;
const read = (file: string) => fs.readFileSync(file, "utf8");
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

test("versions and digests are read leniently but never loosely", () => {
  const versions: [string, string][] = [
    ["1.2.3", "1.2.3"],
    ["v1.3", "1.3.0"],
    [" 2 ", "2.0.0"],
    ["garbage", "0.0.0"],
    ["", "0.0.0"],
  ];
  for (const [text, want] of versions) assert.equal(normalizeBinVersion(text), want, text);
  const good = "ab".repeat(64);
  const digests: [string, string][] = [
    [good, good],
    [good.toUpperCase() + "\n", good],
    [good.slice(1), ""],
    ["<html>not found</html>", ""],
  ];
  for (const [text, want] of digests) assert.equal(normalizeSha512(text), want, text);
});

test("the seed heals a missing active copy, and a remote digest equal to it clears pending and downloads nothing", async (t) => {
  const f = await fixture(t, { offer: { version: "1.0.0" } });
  await f.updater.ensureActiveFromSeed();
  assert.ok(f.logged("active restored from seed (version=1.0.0)"));
  assert.equal(read(path.join(path.dirname(f.binPath), "version")), "1.0.0");
  assert.equal(read(path.join(path.dirname(f.binPath), "sha512")), sha512(f.binPath));
  assert.equal(fs.statSync(f.binPath).mode & 0o777, 0o755);
  assert.deepEqual(
    filesIn(path.dirname(f.binPath)).filter((n) => n.includes(".seed-")),
    [],
  );
  assert.equal((await runVersion(f.binPath)).trim(), "vornnet stand-in 1.0.0");

  fs.mkdirSync(f.updater.pendingDir, { recursive: true });
  fs.writeFileSync(f.updater.pendingBinPath, "old pending");
  await f.updater.checkForUpdates();
  assert.equal(fs.existsSync(f.updater.pendingDir), false);
  assert.equal(f.side.hits("vornnet", "bin"), 0);

  // The same digest published in upper case is the same digest.
  f.side.offer("vornnet", { version: "1.0.0", digest: "upper" });
  await f.updater.checkForUpdates();
  assert.equal(f.side.hits("vornnet", "bin"), 0);
});

test("a lower remote version is skipped; the same version with another digest is applied, and it runs", async (t) => {
  const f = await fixture(t, { seed: { version: "1.3.0" }, offer: { version: "1.2.0" } });
  await f.updater.ensureActiveFromSeed();
  const seedDigest = sha512(f.binPath);
  await f.updater.checkForUpdates();
  assert.ok(f.logged("remote version 1.2.0 < active 1.3.0, skip to prevent downgrade"));
  assert.equal(f.side.hits("vornnet", "bin"), 0);

  f.side.offer("vornnet", { version: "1.3.0", standIn: { reportDelayMs: 1 } });
  await f.updater.checkForUpdates();
  assert.ok(f.logged("downloading new version to pending: 1.3.0 -> 1.3.0"));
  assert.ok(f.logged("pending download verified (version=1.3.0)"));
  assert.ok(f.logged("applied new active version (version=1.3.0)"));
  assert.equal(sha512(f.binPath), f.side.current("vornnet")!.sha512);
  assert.deepEqual(f.applied, [seedDigest], "beforeApply ran while the old copy was still active");
  assert.equal(fs.existsSync(f.updater.pendingDir), false);
  assert.equal(fs.statSync(f.binPath).mode & 0o777, 0o755);

  assert.equal((await runVersion(f.binPath)).trim(), "vornnet stand-in 1.3.0");
});

test("versions that do not read as versions count as 0.0.0 and end no check", async (t) => {
  const f = await fixture(t, { offer: { version: "nightly" } });
  await f.updater.ensureActiveFromSeed();
  await f.updater.checkForUpdates();
  assert.ok(f.logged("remote version nightly < active 1.0.0, skip to prevent downgrade"));
  fs.writeFileSync(path.join(path.dirname(f.binPath), "version"), "unknown build");
  f.side.offer("vornnet", { version: "1.0.1" });
  await f.updater.checkForUpdates();
  assert.ok(f.logged("applied new active version (version=1.0.1)"));
});

test("a corrupt or cut download leaves nothing behind and nothing changes", async (t) => {
  const cases: [string, SideBinaryOffer, string][] = [
    ["corrupt bytes", { version: "1.0.1", corrupt: true }, "pending sha512 校验失败"],
    ["a published digest of other bytes", { version: "1.0.1", digest: "wrong" }, "pending sha512 校验失败"],
    ["cut transfer", { version: "1.0.1", transfer: { cutAfterBytes: 40 } }, "checkForUpdates failed"],
    ["HTTP error", { version: "1.0.1", transfer: { status: 503 } }, "checkForUpdates failed"],
  ];
  for (const [name, offer, text] of cases) {
    await t.test(name, async (t) => {
      const f = await fixture(t, { offer });
      await f.updater.ensureActiveFromSeed();
      const before = sha512(f.binPath);
      await f.updater.checkForUpdates();
      assert.ok(f.logged(text), f.lines.join("\n"));
      assert.deepEqual(filesIn(f.updater.pendingDir), []);
      assert.equal(sha512(f.binPath), before);
      assert.equal(f.updater.isDownloading, false);
      assert.ok(!f.logged("applied new active version"));
    });
  }
});

test("a busy sidecar is never swapped; the 5-minute tick or an idle notice swaps it after beforeApply", async (t) => {
  const f = await fixture(t, { offer: { version: "1.0.1" } });
  await f.updater.ensureActiveFromSeed();
  const seedDigest = sha512(f.binPath);
  f.idle.value = false;
  mock.timers.enable({ apis: ["setInterval"] });
  t.after(() => mock.timers.reset());
  f.updater.start();
  await f.updater.checkForUpdates();
  assert.ok(f.logged("pending download verified (version=1.0.1)"));
  assert.equal(await f.updater.isPendingReady(), true);
  // The tick's own attempt runs unawaited: let it ask before the counting below begins.
  let tickAsked = false;
  f.idle.value = () => ((tickAsked = true), false);
  mock.timers.tick(BIN_APPLY_INTERVAL_MS);
  await waitFor(() => tickAsked, { message: "the tick's attempt" });
  await f.updater.tryApplyPending();
  assert.equal(sha512(f.binPath), seedDigest, "no swap while busy");
  assert.deepEqual(f.applied, []);

  // Idle at the first test, busy at the second: still no swap.
  let asked = 0;
  f.idle.value = () => ++asked === 1;
  await f.updater.tryApplyPending();
  assert.equal(asked, 2);
  assert.equal(sha512(f.binPath), seedDigest);
  assert.deepEqual(f.applied, []);

  f.idle.value = true;
  mock.timers.tick(BIN_APPLY_INTERVAL_MS);
  await waitFor(() => f.logged("applied new active version (version=1.0.1)"), { message: "the swap on the 5-minute tick" });
  assert.deepEqual(f.applied, [seedDigest]);
  assert.equal(sha512(f.binPath), f.side.current("vornnet")!.sha512);
});

test("an idle notice swaps at once", async (t) => {
  const f = await fixture(t, { offer: { version: "1.0.1" } });
  await f.updater.ensureActiveFromSeed();
  f.idle.value = false;
  await f.updater.checkForUpdates();
  f.idle.value = true;
  await f.updater.tryApplyPending();
  assert.ok(f.logged("applied new active version (version=1.0.1)"));
  assert.equal(read(path.join(path.dirname(f.binPath), "version")), "1.0.1");
});

test("a seed whose digest does not match is never copied; the active copy is downloaded instead, only with a published digest", async (t) => {
  await t.test("direct download", async (t) => {
    const f = await fixture(t, { offer: { version: "1.0.2" } });
    fs.writeFileSync(path.join(f.seedDir, "sha512"), "0".repeat(128));
    await f.updater.ensureActiveFromSeed();
    assert.ok(f.logged("seed sha512 mismatch, abort self-heal"));
    assert.ok(f.logged("seed unavailable, fallback to download active"));
    assert.ok(f.logged("fallback download to active completed (version=1.0.2)"));
    assert.equal(sha512(f.binPath), f.side.current("vornnet")!.sha512);
    assert.equal(fs.statSync(f.binPath).mode & 0o777, 0o755);
    assert.deepEqual(filesIn(path.dirname(f.binPath)).sort(), ["sha512", "version", "vornnet"]);
    assert.equal((await runVersion(f.binPath)).trim(), "vornnet stand-in 1.0.2");
  });
  await t.test("no published digest", async (t) => {
    const f = await fixture(t, { seed: null, offer: { version: "1.0.2", digest: "missing" } });
    await f.updater.ensureActiveFromSeed();
    assert.ok(f.logged("seed missing, skip self-heal"));
    assert.ok(f.logged("remote sha512 unavailable, abort fallback download"));
    assert.equal(f.side.hits("vornnet", "bin"), 0);
    assert.equal(fs.existsSync(path.dirname(f.binPath)), false);
  });
  await t.test("a download that does not match", async (t) => {
    const f = await fixture(t, { seed: null, offer: { version: "1.0.2", corrupt: true } });
    await f.updater.ensureActiveFromSeed();
    assert.ok(f.logged("active 兜底下载 sha512 校验失败"));
    assert.deepEqual(filesIn(path.dirname(f.binPath)), []);
  });
});

test("a seed with an empty digest file is trusted", async (t) => {
  const f = await fixture(t);
  fs.writeFileSync(path.join(f.seedDir, "sha512"), "");
  assert.equal(await f.updater.copyFromSeedAtomic(), true);
  assert.equal(read(path.join(path.dirname(f.binPath), "sha512")), sha512(f.binPath));
});

test("a swap that fails verification is restored from the seed", async (t) => {
  const f = await fixture(t, {
    offer: { version: "1.0.1" },
    updater: { beforeApply: () => fs.appendFileSync(path.join(path.dirname(f.binPath), "pending", "vornnet"), "# changed under us\n") },
  });
  await f.updater.ensureActiveFromSeed();
  const seedDigest = sha512(f.binPath);
  await f.updater.checkForUpdates();
  assert.ok(f.logged("active verification failed after apply, retry self-heal from seed"));
  assert.equal(sha512(f.binPath), seedDigest);
  assert.equal(read(path.join(path.dirname(f.binPath), "sha512")), seedDigest);
  assert.equal(read(path.join(path.dirname(f.binPath), "version")), "1.0.0");
  assert.ok(!f.logged("applied new active version"));
});

test("two checks at once make one download", async (t) => {
  const f = await fixture(t, { offer: { version: "1.0.1", transfer: { chunkBytes: 64, chunkDelayMs: 5 } } });
  await f.updater.ensureActiveFromSeed();
  await Promise.all([f.updater.checkForUpdates(), f.updater.checkForUpdates()]);
  assert.equal(f.side.hits("vornnet", "bin"), 1);
  assert.ok(f.logged("applied new active version (version=1.0.1)"));
});

test("after a restart a verified pending copy is applied without a download", async (t) => {
  const f = await fixture(t, { offer: { version: "1.0.1" } });
  await f.updater.ensureActiveFromSeed();
  f.idle.value = false;
  await f.updater.checkForUpdates();
  assert.equal(f.side.hits("vornnet", "bin"), 1);

  const again = f.restart();
  f.idle.value = true;
  await again.checkForUpdates();
  assert.equal(f.side.hits("vornnet", "bin"), 1);
  assert.equal(sha512(f.binPath), f.side.current("vornnet")!.sha512);
});

test("a disabled updater sends no request and writes no file", async (t) => {
  const f = await fixture(t, { offer: { version: "1.0.1" }, updater: { name: "vornsync", enabled: false } });
  await f.updater.ensureActiveFromSeed();
  await f.updater.checkForUpdates();
  await f.updater.tryApplyPending();
  f.updater.start();
  assert.equal(f.updater.checkTimer, null);
  assert.deepEqual(f.server.requests(), []);
  assert.equal(fs.existsSync(path.dirname(path.dirname(f.binPath))), false);
});

test("no web domain or an unreachable server leaves the active copy in use", async (t) => {
  const f = await fixture(t, { offer: { version: "1.0.1" } });
  await f.updater.ensureActiveFromSeed();
  const before = sha512(f.binPath);
  await f.server.close();
  await f.updater.checkForUpdates();
  assert.ok(f.logged("failed to fetch remote version/sha512, skip"));
  assert.equal(sha512(f.binPath), before);
  assert.equal(f.updater.isDownloading, false);
});

test("before its swap a running sidecar is killed and given time to let go; a stopped one is left alone", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bin-updater-kill-"));
  const { binPath } = writeSidecarSeed(dir, { kind: "vorn-sync", version: "1.0.0" });
  const child = spawn(binPath, ["--pids=1", "--settings=e30="], { stdio: ["ignore", "ignore", "pipe"] });
  const exited = new Promise((r) => child.once("exit", r));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  let err = "";
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  await waitFor(() => err.startsWith("start success:"), { timeoutMs: 10000, message: "the stand-in's start" });
  let kills = 0;
  const running = () => child.exitCode === null && child.signalCode === null;
  const beforeApply = killBeforeSwap({ isRunning: running, kill: () => (kills++, child.kill("SIGKILL")) }, 100);
  const started = performance.now();
  await beforeApply();
  assert.ok(performance.now() - started >= 95);
  await exited;
  assert.throws(() => process.kill(child.pid!, 0), { code: "ESRCH" });
  await beforeApply();
  assert.equal(kills, 1);
});
