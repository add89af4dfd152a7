/*
 * Compares path strings only; no folder is created or read. One record, built up front with a
 * fixed clock, serves the layout and id tests, so the expected log folders don't depend on the day
 * of the run. The tests move from choosing the home folder, through a table of expected paths, to
 * ids with dots, slashes and a null character that must not shift a path out of its folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { agentHomeDirFor, buildAgentPaths } from "./home-layout.ts";

const home = path.resolve("/home/u/.vorn-agent");
/**
 * The late hour separates local from UTC days: at UTC-5 this moment is already 8 March in UTC, so
 * code reading UTC fields would miss the expected "03-07".
 */
const now = () => new Date(2026, 2, 7, 23, 30); // 7 March 2026, local time
/**
 * The detour through "./x/.." must fold away, giving the same home as the plain path above.
 */
const p = buildAgentPaths("/home/u/./x/../.vorn-agent", { now });
const at = (...s: string[]) => path.join(home, ...s);

test("the home folder: production and any other environment", () => {
  assert.equal(agentHomeDirFor("/home/u", true), path.join("/home/u", ".vorn-agent"));
  assert.equal(agentHomeDirFor("/home/u", false), path.join("/home/u", ".vorn-agent-dev"));
  assert.equal(buildAgentPaths("relative/home").home, path.resolve("relative/home"));
});

test("the layout under the home folder", () => {
  // Date months count from 0, so month 10 lands in folder "11". Session rows without a date get no
  // date folders, while undated log rows take the fixed day.
  const table: [string, string][] = [
    [p.home, home],
    [p.versionFile, at(".version")],
    [p.codexOauthConfigFile, at("state", "codex-oauth.json")],
    [p.mcpAuthDir, at("state", "mcp", "auth")],
    [p.legacyConversationsDb, at("state", "legacy", "conversations.db")],
    [p.skillsBuiltinDir, at("library", "skills", "builtin")],
    [p.skillsUserDir, at("library", "skills", "user")],
    [p.sessionDir("s1"), at("sessions", "s1")],
    [p.sessionDir("s1", new Date(2025, 0, 31)), at("sessions", "2025", "01", "s1")],
    [p.sessionTurnSse("s1", 3, new Date(2025, 10, 2)), at("sessions", "2025", "11", "s1", "turns", "3.sse")],
    [p.sessionBrowserTracesDir("s1"), at("sessions", "s1", "browser", "traces")],
    [p.orphanedUploadsDir, at("sessions", "_orphaned", "uploads")],
    [p.memoryFile("m"), at("memory", "m.md")],
    [p.scriptPermissionsFile("job"), at("library", "scripts", "job.permissions.json")],
    [p.workdirRunLogFile("w", "r1", "b2"), at("workdir", "w", "logs", "b2", "r1.log")],
    [p.runWorkspaceDir("r"), at("runs", "r", "workspace")],
    [p.executionLogsDir("exec"), at("logs", "2026", "03-07", "exec")],
    [p.agentLogFile(new Date(2024, 11, 1)), at("logs", "2024", "12-01", "agent.log")],
    [p.workerExecutionLogFile(2), at("logs", "2026", "03-07", "worker-2.jsonl")],
    [p.migrationLogFile("2024-05-09-to-v3"), at("logs", "2024", "05-09", "migration-2024-05-09-to-v3.log")],
    [p.migrationLogFile("to-v3"), at("logs", "2026", "03-07", "migration-to-v3.log")],
    [p.migrationLogFile("2024-13-40-x"), at("logs", "2026", "03-07", "migration-2024-13-40-x.log")],
    [p.sseCacheDir, at("cache", "sse")],
    [p.tmpScratch("a", "b"), at("tmp", "a-b")],
  ];
  for (const [got, want] of table) assert.equal(got, want);
});

test("outside ids each stay one segment inside their folder", () => {
  const hostile = ["..", ".", "", "../../etc/passwd", "a/b", "a\\b", "c:\\x", "x\u0000y"];
  for (const id of hostile) {
    for (const file of [p.sessionDir(id), p.memoryFile(id), p.workdirBrowserDir("w", id), p.runLogFile(id), p.tmpScratch(id, id)]) {
      assert.ok(file.startsWith(home + path.sep), `${JSON.stringify(id)} → ${file}`);
      assert.ok(!file.slice(home.length).split(path.sep).some((s) => s === ".." || s === "."), `${JSON.stringify(id)} → ${file}`);
    }
    // A slash left in "a/b" would pass both checks above, because the path stays under home; the
    // parent folder gives it away.
    assert.equal(path.dirname(p.memoryFile(id)), at("memory"), JSON.stringify(id));
    assert.equal(path.dirname(p.sessionDir(id)), at("sessions"), JSON.stringify(id));
  }
});
