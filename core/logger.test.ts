import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger, cleanupOldLogs, consoleLine, fileLine, logFileName, type LogLevel } from "./logger.ts";

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-logs-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("console and file lines have their exact formats", () => {
  const d = new Date(2026, 2, 4, 5, 6, 7);
  assert.equal(consoleLine(d, "info", "[Store] saved"), "[2026-03-04 05:06:07] [info] [Store] saved");
  assert.equal(fileLine(d, "warn", "1.2.3", "[Store] saved"), "[2026-03-04 05:06:07] [warn][1.2.3] [Store] saved");
  assert.equal(logFileName(d), "2026-03-04.log");
});

test("the file gets lines at or above its level; the console gets all; days split files", async (t) => {
  const dir = tempDir(t);
  const seen: [LogLevel, string][] = [];
  let now = new Date(2026, 0, 31, 23, 59, 59);
  const log = new Logger({ version: "9.9.9", fileLevel: "info", logsDir: () => dir, consoleSink: (l, s) => seen.push([l, s]), now: () => now });
  log.debug("[T] hidden", { a: 1 });
  log.info("[T] shown", { a: 1 });
  now = new Date(2026, 1, 1, 0, 0, 1);
  log.error("[T] next day");
  await log.flush();
  assert.deepEqual(
    seen.map(([l]) => l),
    ["debug", "info", "error"],
  );
  assert.equal(seen[1]![1], "[2026-01-31 23:59:59] [info] [T] shown { a: 1 }");
  assert.equal(fs.readFileSync(path.join(dir, "2026-01-31.log"), "utf8"), "[2026-01-31 23:59:59] [info][9.9.9] [T] shown { a: 1 }\n");
  assert.equal(fs.readFileSync(path.join(dir, "2026-02-01.log"), "utf8"), "[2026-02-01 00:00:01] [error][9.9.9] [T] next day\n");
});

test("log clean-up removes entries older than 7 days and keeps newer ones", async (t) => {
  const dir = tempDir(t);
  const now = Date.now();
  const mk = (name: string, ageMs: number, folder = false) => {
    const p = path.join(dir, name);
    if (folder) fs.mkdirSync(p);
    else fs.writeFileSync(p, "x");
    const when = new Date(now - ageMs);
    fs.utimesSync(p, when, when);
  };
  const day = 24 * 3600 * 1000;
  mk("old.log", 7 * day + 60_000);
  mk("old-folder", 8 * day, true);
  mk("recent.log", 6 * day);
  const lines: string[] = [];
  const log = new Logger({ logsDir: null, consoleSink: (_l, s) => lines.push(s) });
  await cleanupOldLogs(dir, log, now);
  assert.deepEqual(fs.readdirSync(dir).sort(), ["recent.log"]);
  assert.ok(lines.some((l) => l.endsWith("Deleted expired log file: old.log")));
  // A missing folder is not an error worth a line.
  await cleanupOldLogs(path.join(dir, "none"), log, now);
  assert.ok(!lines.some((l) => l.includes("Failed to read log directory")));
});
