// A compiled build forks the compiled worker program with plain node: the pool and
// every module the worker needs are compiled to JavaScript in a temporary folder
// and driven from a script that runs without the TypeScript loader.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import ts from "typescript";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The entry modules and every module they import by relative path. */
function moduleGraph(entries: string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, "utf8");
    for (const m of text.matchAll(/from\s+"(\.{1,2}\/[^"]+\.ts)"/g)) visit(path.resolve(path.dirname(file), m[1]!));
  };
  entries.forEach(visit);
  return [...seen];
}

test("a compiled build runs its workers from the .js entry without the TypeScript loader", { timeout: 60000 }, async (t) => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "file-worker-build-"));
  t.after(() => fs.rmSync(out, { recursive: true, force: true }));
  const files = moduleGraph([path.join(repo, "core/file-workers/pool.ts"), path.join(repo, "core/file-workers/worker-entry.ts")]);
  for (const file of files) {
    const js = ts.transpileModule(fs.readFileSync(file, "utf8"), {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, rewriteRelativeImportExtensions: true },
    }).outputText;
    const target = path.join(out, path.relative(repo, file)).replace(/\.ts$/, ".js");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, js);
  }
  fs.writeFileSync(path.join(out, "package.json"), JSON.stringify({ type: "module" }));
  fs.symlinkSync(path.join(repo, "node_modules"), path.join(out, "node_modules"));
  fs.mkdirSync(path.join(out, "data/src"), { recursive: true });
  fs.writeFileSync(path.join(out, "data/src/a.txt"), "compiled");
  fs.writeFileSync(
    path.join(out, "run.mjs"),
    `import { FileWorkerPool, defaultWorkerEntry } from "./core/file-workers/pool.js";
const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const pool = new FileWorkerPool({ maxPoolSize: 1, logger: quiet });
const zip = await pool.packFiles([{ src: "data/src", dest: "x" }], "data/out.zip");
const dest = await pool.unzipFile(zip);
await pool.shutdown();
console.log(JSON.stringify({ entry: defaultWorkerEntry(), dest }));
`,
  );
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const { stdout } = await promisify(execFile)(process.execPath, ["run.mjs"], { cwd: out, env });
  const result = JSON.parse(stdout.trim().split("\n").pop()!);
  assert.deepEqual(result.entry, { modulePath: path.join(out, "core/file-workers/worker-entry.js"), execArgv: [] });
  assert.equal(result.dest, "data/out");
  assert.equal(fs.readFileSync(path.join(out, "data/out/x/a.txt"), "utf8"), "compiled");
});
