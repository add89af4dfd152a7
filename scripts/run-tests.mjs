// Finds every *.test.ts outside node_modules and hands them to node's test runner
// with the tsx loader (Node 20's --test takes no globs). Then it checks that the
// run logged no fixture secret in clear: the runner's output (shown as it comes
// and kept) and every log line of every process of the run, which the logger
// also appends to files in a folder of the run's own (VORN_TEST_LOG_DIR), since
// the tests remove their log folders before the run ends.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { spawn } from "node:child_process";
import { cpus, tmpdir } from "node:os";
import { loadSecretList, logFilesUnder, scanSources } from "./scan-secrets.mjs";

const root = new URL("..", import.meta.url).pathname;
const skip = new Set(["node_modules", "build", ".git"]);
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith(".test.ts")) files.push(relative(root, p));
  }
}
walk(root);
const only = process.argv.slice(2);
const selected = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
selected.sort();
const concurrency = Math.max(2, Math.min(8, cpus().length));

const logDir = mkdtempSync(join(tmpdir(), "vorn-test-logs-"));
// The runner picks its reporter by whether it writes to a terminal; it writes to a pipe now.
const reporter = process.stdout.isTTY ? ["--test-reporter=spec"] : [];
const child = spawn(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, "--test-timeout=180000", ...reporter, ...selected],
  { stdio: ["inherit", "pipe", "pipe"], cwd: root, env: { ...process.env, VORN_TEST: "1", VORN_TEST_LOG_DIR: logDir } },
);
const output = [];
const tee = (from, to) =>
  from.on("data", (chunk) => {
    output.push(chunk);
    to.write(chunk);
  });
tee(child.stdout, process.stdout);
tee(child.stderr, process.stderr);
const status = await new Promise((resolve) => {
  child.on("error", (err) => {
    process.stderr.write(`could not start the test runner: ${err.message}\n`);
    resolve(1);
  });
  child.on("close", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});

const consoleText = Buffer.concat(output).toString("utf8");
const sources = [{ name: "console output", text: consoleText }];
for (const file of logFilesUnder(logDir)) sources.push({ name: relative(logDir, file), text: readFileSync(file, "utf8") });
const findings = scanSources(sources, loadSecretList());
if (findings.length) {
  // Kept for a look: they hold fixture values only, never a real secret.
  process.stderr.write(`\nsecret scan: ${findings.length} fixture secret(s) logged in clear; the run's log lines are kept in ${logDir}\n`);
  for (const f of findings.slice(0, 50)) process.stderr.write(`  ${f}\n`);
  if (findings.length > 50) process.stderr.write(`  … ${findings.length - 50} more\n`);
} else {
  process.stdout.write(`# secret scan: no fixture secret in the console output or in the log lines of ${sources.length - 1} process(es)\n`);
  rmSync(logDir, { recursive: true, force: true });
}
// Last, so that a reader who sees only the tail of a long run still learns what failed.
const failures = failedTests(consoleText);
if (failures.length) {
  process.stdout.write(`# ${failures.length} failing test(s):\n`);
  for (const f of failures.slice(0, 20)) process.stdout.write(`#   ${f}\n`);
}
process.exit(status !== 0 ? status : findings.length ? 1 : 0);

// The TAP reporter nests a subtest's "not ok" above its parents'; a leaf is a "not
// ok" whose diagnostic block names an error other than a failing subtest.
function failedTests(text) {
  const lines = text.split("\n");
  const found = [];
  const parents = [];
  for (let i = 0; i < lines.length; i++) {
    const sub = /^(\s*)# Subtest: (.*)$/.exec(lines[i]);
    if (sub) {
      const depth = sub[1].length / 4;
      parents.length = depth;
      parents[depth] = sub[2];
      continue;
    }
    const m = /^(\s*)not ok \d+ - (.*)$/.exec(lines[i]);
    if (!m) continue;
    let error = "";
    let location = "";
    let onlySubtests = false;
    for (let j = i + 1; j < Math.min(lines.length, i + 40); j++) {
      if (/^\s*\.\.\.\s*$/.test(lines[j])) break;
      const loc = /^\s*location: '(.*)'/.exec(lines[j]);
      if (loc) location = loc[1].replace(root, "");
      const err = /^\s*error: (.*)$/.exec(lines[j]);
      if (err && !error) error = err[1].replace(/^[|>]-?$/, (lines[j + 1] ?? "").trim());
      const code = /^\s*failureType: '(.*)'/.exec(lines[j]);
      if (code && code[1] === "subtestsFailed") onlySubtests = true;
    }
    if (!error || onlySubtests) continue;
    const depth = m[1].length / 4;
    const path = [...parents.slice(0, depth), m[2]].filter(Boolean).join(" > ");
    found.push(`${path}${location ? ` (${location})` : ""}: ${error.slice(0, 200)}`);
  }
  return found;
}
