/*
 * Exercises the logger from line format to files on disk, with the console replaced by a sink that
 * collects lines. Each test works in its own temporary folder, and file contents are read only
 * after flush, because writing to disk is deferred to a later turn. The longer tests follow
 * secrets: one sends a real HTTP request that fails and looks for its credentials in the output,
 * the other runs a child process to see the mirror kept for test runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import axios from "axios";
import { AppError } from "./errors.ts";
import { Logger, cleanupOldLogs, consoleLine, fileLine, logFileName, type LogLevel } from "./logger.ts";

function tempDir(t: { after: (fn: () => void) => void }): string {
  // The random suffix gives each test a folder of its own, and the after hook removes it even when
  // the test fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-logs-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("console and file lines have their exact formats", () => {
  // Months count from zero, so 2 is March; the single digits show the padding to two places.
  const d = new Date(2026, 2, 4, 5, 6, 7);
  assert.equal(consoleLine(d, "info", "[Store] saved"), "[2026-03-04 05:06:07] [info] [Store] saved");
  assert.equal(fileLine(d, "warn", "1.2.3", "[Store] saved"), "[2026-03-04 05:06:07] [warn][1.2.3] [Store] saved");
  assert.equal(logFileName(d), "2026-03-04.log");
});

test("the file gets lines at or above its level; the console gets all; days split files", async (t) => {
  const dir = tempDir(t);
  const seen: [LogLevel, string][] = [];
  // The logger reads this variable through a closure, so assigning it later moves the clock. It
  // starts one second before midnight on 31 January.
  let now = new Date(2026, 0, 31, 23, 59, 59);
  const log = new Logger({ version: "9.9.9", fileLevel: "info", logsDir: () => dir, consoleSink: (l, s) => seen.push([l, s]), now: () => now });
  // Debug ranks below the file level info, so this line reaches the sink but not the file; the
  // exact file comparison further down would fail if it did.
  log.debug("[T] hidden", { a: 1 });
  log.info("[T] shown", { a: 1 });
  // Both days' lines can wait in the same batch, yet they split correctly because the file name is
  // chosen when a line is logged, not when it is written.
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
  // The same instant sets the files' ages and is passed to the clean-up, so the time the test
  // takes cannot shift the limit.
  const now = Date.now();
  const mk = (name: string, ageMs: number, folder = false) => {
    const p = path.join(dir, name);
    if (folder) fs.mkdirSync(p);
    else fs.writeFileSync(p, "x");
    const when = new Date(now - ageMs);
    // Set after the entry is created, since creating or writing it would reset its modification
    // time to the present.
    fs.utimesSync(p, when, when);
  };
  const day = 24 * 3600 * 1000;
  // One minute past the limit: 604,860,000 ms against a retention of 604,800,000 ms, so it goes.
  // The six-day-old file stays.
  mk("old.log", 7 * day + 60_000);
  mk("old-folder", 8 * day, true);
  mk("recent.log", 6 * day);
  const lines: string[] = [];
  // Without a logs folder this logger writes no file, so its own lines cannot add entries to the
  // folder being listed.
  const log = new Logger({ logsDir: null, consoleSink: (_l, s) => lines.push(s) });
  await cleanupOldLogs(dir, log, now);
  assert.deepEqual(fs.readdirSync(dir).sort(), ["recent.log"]);
  assert.ok(lines.some((l) => l.endsWith("Deleted expired log file: old.log")));
  // A missing folder is not an error worth a line.
  await cleanupOldLogs(path.join(dir, "none"), log, now);
  assert.ok(!lines.some((l) => l.includes("Failed to read log directory")));
});

test("errors print in their safe form wherever they sit in the arguments, never with the HTTP client's request", async (t) => {
  const dir = tempDir(t);
  // A real answer from a real server makes the client build its full error, with request,
  // configuration and headers attached, which a hand-made object might not match.
  const server = http.createServer((_req, res) => res.writeHead(500, { "content-type": "application/json" }).end('{"code":500}'));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const secrets = ["user-token", "api-token", "body-password", "query-token", "url-password"].map((s) => `fixture-secret-${s}`);
  // Taken by position, so the order must follow the list above.
  const [token, apiToken, password, queryToken, urlPassword] = secrets;
  const failed = await axios
    .post(`http://ann:${urlPassword}@${origin.slice(7)}/user_dict?token=${queryToken}`, { password }, { headers: { token, "r-api-token": apiToken }, proxy: false })
    .then(() => assert.fail("the server answers 500"), (err: unknown) => err);
  const wrapped = new AppError("VORN_DICT_FAILED", "dictionary check failed", { cause: failed });
  // What may be printed of the failure: the password in the address is starred, the query is gone,
  // and neither headers nor body appear.
  const safeAxios = `AxiosError: Request failed with status code 500 { code: 'ERR_BAD_RESPONSE', status: 500, method: 'POST', url: 'http://ann:***@${origin.slice(7)}/user_dict' }`;

  // Each row has a label, the arguments for log.error and patterns its text must match. The last
  // row matters because arguments are masked before formatting, so %s and %j see the masked form
  // too.
  const cases: [string, unknown[], RegExp[]][] = [
    ["the error itself", ["[Dict] check failed:", failed], [/^\[Dict\] check failed: AxiosError: Request failed/]],
    ["as the cause of ours", ["[CoreManager] download failed:", wrapped], [/AppError: dictionary check failed \{ code: 'VORN_DICT_FAILED' \}\n {4}at .*logger\.test\.ts/, /\n {2}\[cause\] AxiosError/]],
    ["inside a record and a list", ["[MainWindow] failed", { step: "load", errors: [failed] }], [/step: 'load'/]],
    ["in an AggregateError", ["[Gateway] all failed", new AggregateError([new Error("line 1 down"), failed], "all lines failed")], [/\[errors\]\[0\] Error: line 1 down/, /\[errors\]\[1\] AxiosError/]],
    ["through a format directive", ["[Dict] %s / %j", failed, { failed }], [/^\[Dict\] AxiosError/]],
  ];
  for (const [name, args, expected] of cases) {
    const seen: string[] = [];
    // The fixed file name makes all the cases append to one file, which is read as a whole after
    // the loop.
    const log = new Logger({ logsDir: () => dir, consoleSink: (_l, s) => seen.push(s), fileName: () => "safe.log" });
    log.error(...args);
    await log.flush();
    // The real clock is used here, so the stamp and level are cut off before matching.
    const text = seen[0]!.replace(/^\[[^\]]+\] \[error\] /, "");
    for (const secret of secrets) assert.ok(!text.includes(secret), `${name}: a secret in ${text}`);
    assert.ok(text.includes(safeAxios), `${name}: ${text}`);
    assert.ok(!/config|User-Agent|headers|_header/i.test(text), `${name}: the request in ${text}`);
    assert.ok(!/\n\s+at .*node_modules/.test(text), `${name}: the HTTP client's frames in ${text}`);
    for (const re of expected) assert.match(text, re, name);
  }
  // With five cases and one of them printing the error twice, the count at the end must be six.
  const file = fs.readFileSync(path.join(dir, "safe.log"), "utf8");
  assert.ok(secrets.every((s) => !file.includes(s)), "the file holds no secret");
  // One line per case; the format directive case prints it twice (%s and %j).
  assert.equal(file.split(safeAxios).length - 1, cases.length + 1, "every case's line reached the file");
});

test("in a test run every line of every logger also reaches the run's folder, with the file it went to", async (t) => {
  const dir = tempDir(t);
  const runDir = path.join(dir, "run");
  const logs = path.join(dir, "logs");
  // Paths go in through JSON.stringify, so backslashes or quotes in them stay valid inside the
  // script's source.
  const script = [
    `import { Logger } from ${JSON.stringify(new URL("./logger.ts", import.meta.url).href)};`,
    `const toFile = new Logger({ logsDir: () => ${JSON.stringify(logs)}, fileLevel: "info", consoleSink: () => {}, fileName: () => "main.log" });`,
    `toFile.info("[T] kept", { token: "fixture-secret-mirror" });`,
    `toFile.debug("[T] console only");`,
    `await toFile.flush();`,
  ].join("\n");
  // A separate process is needed because the logger reads the variable on its first line and keeps
  // the outcome for the life of the process; this one may have decided already.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, VORN_TEST_LOG_DIR: runDir },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 0);
  // The mirror's name is built from process and thread ids, so one process logging from one thread
  // must leave exactly one file.
  const [mirror, ...others] = fs.readdirSync(runDir);
  assert.deepEqual(others, []);
  const lines = fs.readFileSync(path.join(runDir, mirror!), "utf8").trimEnd().split("\n");
  // Both lines are expected although the logger's file level is info: the mirror takes a line
  // before the level can stop it.
  assert.equal(lines.length, 2);
  // The target file comes first, then a tab, then the line in its console form, so without the
  // version; the token is already masked.
  assert.match(lines[0]!, new RegExp(`^${path.join(logs, "main.log").replace(/[.]/g, "\\.")}\\t\\[[^\\]]+\\] \\[info\\] \\[T\\] kept \\{ token: '\\*\\*\\*' \\}$`));
  // A dash stands in for the path when a line went to no file.
  assert.match(lines[1]!, /^-\t\[[^\]]+\] \[debug\] \[T\] console only$/);
});
