// The memory check of a launch: the limit, and the forms /proc/meminfo comes in.
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryDetection, parseMeminfo } from "./memory-check.ts";

const meminfo = (totalKb: number | null, availableKb: number | null) =>
  [totalKb === null ? "" : `MemTotal:       ${totalKb} kB`, "MemFree:          100000 kB", availableKb === null ? "" : `MemAvailable:   ${availableKb} kB`, "Buffers:           2000 kB"]
    .filter(Boolean)
    .join("\n");

const cases: { name: string; platform: NodeJS.Platform; text?: string; total?: number; free?: number; limit: unknown; fails?: string }[] = [
  { name: "96.2 % in use with a limit of 95 stops, naming 95", platform: "linux", text: meminfo(1_000_000, 38_000), limit: 95, fails: "启动失败，内存使用率超出 95%" },
  { name: "exactly at the limit passes", platform: "linux", text: meminfo(1_000_000, 50_000), limit: 95 },
  { name: "a lower limit counts", platform: "linux", text: meminfo(1_000_000, 400_000), limit: 50, fails: "启动失败，内存使用率超出 50%" },
  { name: "no MemAvailable line passes", platform: "linux", text: meminfo(1_000_000, null), limit: 1 },
  { name: "no MemTotal line passes", platform: "linux", text: meminfo(null, 10), limit: 1 },
  { name: "an empty file passes", platform: "linux", text: "", limit: 1 },
  { name: "macOS is never checked", platform: "darwin", total: 100, free: 0, limit: 1 },
  { name: "Windows uses total and free memory", platform: "win32", total: 1000, free: 30, limit: 95, fails: "启动失败，内存使用率超出 95%" },
  { name: "Windows with room passes", platform: "win32", total: 1000, free: 500, limit: 95 },
  { name: "a limit stored as text still counts", platform: "linux", text: meminfo(1_000_000, 38_000), limit: "95", fails: "启动失败，内存使用率超出 95%" },
  { name: "an unusable limit falls back to 95", platform: "linux", text: meminfo(1_000_000, 38_000), limit: "lots", fails: "启动失败，内存使用率超出 95%" },
];

for (const c of cases) {
  test(`memory check: ${c.name}`, async () => {
    const system = { platform: c.platform, readMeminfo: async () => c.text ?? "", totalMemory: () => c.total ?? 0, freeMemory: () => c.free ?? 0 };
    const run = memoryDetection(system, c.limit);
    if (c.fails) await assert.rejects(run, { message: c.fails, code: "VORN_LAUNCH_MEMORY_OVER_LIMIT" });
    else await run;
  });
}

test("memory check: an unreadable /proc/meminfo passes", async () => {
  await memoryDetection({ platform: "linux", readMeminfo: () => Promise.reject(new Error("EACCES")), totalMemory: () => 1, freeMemory: () => 0 }, 1);
});

test("meminfo: the kB values of the two lines", () => {
  assert.deepEqual(parseMeminfo(meminfo(16_000_000, 9_500_000)), { total: 16_000_000, available: 9_500_000 });
});
