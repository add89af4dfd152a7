// The disk check of a launch and its skip cache: a batch launch measures the volume
// at most once per skip window while plenty of space is left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DiskCheckCache, diskSizeDetection, GIB } from "./disk-check.ts";

function runner(freeGiB: number | null, limit = 8) {
  const cache = new DiskCheckCache();
  let measured = 0;
  let now = 0;
  let free = freeGiB;
  const check = (root = "/profiles", lim = limit) =>
    diskSizeDetection({
      cache,
      root,
      diskLimit: lim,
      now,
      getDiskInfoByPath: async () => {
        measured++;
        return free === null ? { error: "EIO" } : { available: free * GIB };
      },
    });
  return {
    check,
    measured: () => measured,
    at: (ms: number) => (now = ms),
    setFree: (g: number) => (free = g),
  };
}

const tiers: { freeGiB: number; windowMs: number; skips: number }[] = [
  { freeGiB: 60, windowMs: 1_800_000, skips: 20 },
  { freeGiB: 30, windowMs: 600_000, skips: 12 },
  { freeGiB: 15, windowMs: 300_000, skips: 8 },
];

for (const tier of tiers) {
  test(`disk check: after ${tier.freeGiB} GiB free, ${tier.skips} launches within ${tier.windowMs / 60000} minutes skip, the next measures`, async () => {
    const r = runner(tier.freeGiB);
    assert.equal(await r.check(), "measured");
    for (let i = 1; i <= tier.skips; i++) {
      r.at(i * 1000);
      assert.equal(await r.check(), "skipped", `launch ${i}`);
    }
    r.at(tier.skips * 1000 + 1000);
    assert.equal(await r.check(), "measured");
    assert.equal(r.measured(), 2);
  });

  test(`disk check: after ${tier.freeGiB} GiB free, a launch past the ${tier.windowMs / 60000}-minute window measures`, async () => {
    const r = runner(tier.freeGiB);
    await r.check();
    r.at(tier.windowMs);
    assert.equal(await r.check(), "measured");
  });
}

test("disk check: 9 GiB free with a limit of 8 measures every launch", async () => {
  const r = runner(9);
  for (let i = 0; i < 4; i++) assert.equal(await r.check(), "measured");
  assert.equal(r.measured(), 4);
});

test("disk check: below the limit stops the launch with ERR101", async () => {
  const r = runner(7.5);
  await assert.rejects(r.check(), { message: "ERR101: 启动失败，磁盘空间不足，请清理磁盘空间", code: "VORN_LAUNCH_DISK_TOO_FULL" });
});

test("disk check: a measurement for another root or limit is not reused", async () => {
  const r = runner(60);
  await r.check("/profiles", 8);
  await r.check("/elsewhere", 8);
  await r.check("/elsewhere", 9);
  assert.equal(r.measured(), 3);
  assert.equal(await r.check("/elsewhere", 9), "skipped");
});

test("disk check: the estimate assumes 100 MiB per skipped launch and measures once it would fall below the limit", async () => {
  // 21 GiB free against a limit of 20.95: one skipped launch leaves an estimate of 20.90.
  const r = runner(21, 20.95);
  await r.check();
  assert.equal(await r.check(), "skipped");
  assert.equal(await r.check(), "measured");
  assert.equal(r.measured(), 2);
});

test("disk check: a skip window that runs out of room measures, then stops the launch", async () => {
  const r = runner(60);
  await r.check();
  r.setFree(2);
  for (let i = 0; i < 20; i++) await r.check();
  await assert.rejects(r.check(), { message: /^ERR101: / });
});

test("disk check: an unreadable volume passes and is measured again next time", async () => {
  const r = runner(null);
  assert.equal(await r.check(), "measured");
  assert.equal(await r.check(), "measured");
});
