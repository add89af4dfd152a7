// The file worker as a packaged build runs it: the worker program and every module
// it imports compiled to JavaScript in a temporary folder and started with plain
// node. From sources the worker runs through the TypeScript loader, whose own
// thread and caches add some 40 MB to every worker; a benchmark of the worker's
// memory measures the program the product ships.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import type { WorkerEntry } from "../core/file-workers/index.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The entry modules and every module they import by relative path (static or dynamic). */
function moduleGraph(entries: string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, "utf8");
    for (const m of text.matchAll(/(?:from\s+|import\()"(\.{1,2}\/[^"]+\.ts)"/g)) visit(path.resolve(path.dirname(file), m[1]!));
  };
  entries.forEach(visit);
  return [...seen];
}

export interface CompiledWorker {
  entry: WorkerEntry;
  dispose: () => void;
}

/** `entryFile` (repository-relative) and what it imports, compiled; default the file worker. */
export function compileWorker(entryFile = "core/file-workers/worker-entry.ts"): CompiledWorker {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "compiled-worker-"));
  for (const file of moduleGraph([path.join(repo, entryFile)])) {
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
  return {
    entry: { modulePath: path.join(out, entryFile.replace(/\.ts$/, ".js")), execArgv: [] },
    dispose: () => fs.rmSync(out, { recursive: true, force: true }),
  };
}
