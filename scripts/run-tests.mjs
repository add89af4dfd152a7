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

const sources = [{ name: "console output", text: Buffer.concat(output).toString("utf8") }];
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
process.exit(status !== 0 ? status : findings.length ? 1 : 0);
