// Finds every *.test.ts outside node_modules and hands them to node's test runner
// with the tsx loader (Node 20's --test takes no globs).
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { spawnSync } from "node:child_process";
import { cpus } from "node:os";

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
const r = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, "--test-timeout=180000", ...selected],
  { stdio: "inherit", cwd: root, env: { ...process.env, VORN_TEST: "1" } },
);
process.exit(r.status ?? 1);
