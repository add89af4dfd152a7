// The static import graph of the product's TypeScript files and the layering rules
// checked against it. The rules work on plain data so a test can hand them a
// deliberately wrong graph and see them fail.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** Repository-relative file → the repository-relative files it imports (forward slashes). */
export type ImportGraph = Record<string, string[]>;

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Skipped wherever they appear. */
const SKIPPED_ANYWHERE = new Set(["node_modules", ".git"]);
/** Skipped only as top-level folders: a subsystem may well have a `build` or `dev` sub-folder of its own. */
const SKIPPED_AT_ROOT = new Set(["build", "dev", "bench", "test"]);
/** Folders whose files only tests use. */
const TEST_ONLY_FOLDERS = new Set(["test-support", "fixtures"]);

export const COMPOSITION_ROOT = "app";
export const FRAMEWORK_LAYER = "desktop";

/** Whether a repository-relative `.ts` path is product code rather than test, harness or benchmark code. */
export function isProductFile(rel: string): boolean {
  const parts = rel.split("/");
  const name = parts[parts.length - 1]!;
  if (!name.endsWith(".ts") || name.endsWith(".d.ts") || name.endsWith(".test.ts") || name === "test-support.ts") return false;
  const dirs = parts.slice(0, -1);
  if (dirs.length > 0 && SKIPPED_AT_ROOT.has(dirs[0]!)) return false;
  return !dirs.some((d) => SKIPPED_ANYWHERE.has(d) || TEST_ONLY_FOLDERS.has(d));
}

/** Every product file under `root`, repository-relative and sorted. */
export function listProductFiles(root: string = REPO_ROOT): string[] {
  const found: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (SKIPPED_ANYWHERE.has(entry.name) || (!rel && SKIPPED_AT_ROOT.has(entry.name))) continue;
        walk(path.join(dir, entry.name), childRel);
      } else if (entry.isFile() && isProductFile(childRel)) {
        found.push(childRel);
      }
    }
  };
  walk(root, "");
  return found.sort();
}

/**
 * Every module specifier a file names: static imports and re-exports, bare `import "x"`,
 * `import x = require("x")`, `import("x")` with a literal (as a call or in a type).
 * The full parser is used rather than `ts.preProcessFile`, which misses `export * as ns from`.
 */
export function moduleSpecifiers(sourceText: string, fileName = "module.ts"): string[] {
  const sf = ts.createSourceFile(fileName, sourceText, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) found.push(arg.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/**
 * The repository-relative file a relative specifier names, or null for a package or
 * `node:` specifier. A `.js` name that exists as `.ts` in the sources is the `.ts`.
 */
export function resolveSpecifier(fromFile: string, specifier: string, exists: (rel: string) => boolean): string | null {
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) return null;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  if (exists(target)) return target;
  const candidates = [target.replace(/\.js$/, ".ts"), target.replace(/\.mjs$/, ".mts"), `${target}.ts`, `${target}/index.ts`];
  return candidates.find((c) => c !== target && exists(c)) ?? target;
}

export interface BuiltGraph {
  graph: ImportGraph;
  /** Source text of each folder's top-level index, for the re-exports-only rule. */
  indexSources: Record<string, string>;
}

export function buildImportGraph(root: string = REPO_ROOT): BuiltGraph {
  const exists = (rel: string) => fs.existsSync(path.join(root, rel)) && fs.statSync(path.join(root, rel)).isFile();
  const graph: ImportGraph = {};
  const indexSources: Record<string, string> = {};
  for (const file of listProductFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    const targets = new Set<string>();
    for (const spec of moduleSpecifiers(text, file)) {
      const resolved = resolveSpecifier(file, spec, exists);
      if (resolved !== null) targets.add(resolved);
    }
    graph[file] = [...targets].sort();
    if (isTopLevelIndex(file)) indexSources[file] = text;
  }
  return { graph, indexSources };
}

/** The folder a file belongs to: its first path segment (`.` for a file at the root). */
export function folderOf(file: string): string {
  const slash = file.indexOf("/");
  return slash < 0 ? "." : file.slice(0, slash);
}

function isTopLevelIndex(file: string): boolean {
  return /^[^/]+\/index\.ts$/.test(file);
}

/** The file through which other folders may reach `folder`. */
export function folderIndex(folder: string): string {
  // src/ holds only the enumerations shared with the pages, one level down.
  return folder === "src" ? "src/main-types/index.ts" : `${folder}/index.ts`;
}

interface Edge {
  from: string;
  to: string;
}

/**
 * Readable violations of the layering rules, in a stable order. `indexSources` maps a folder's
 * top-level `index.ts` to its text; an index not given is not checked for content.
 */
export function checkHouseRules(graph: ImportGraph, indexSources: Record<string, string> = {}): string[] {
  const violations: string[] = [];
  // Folder → folder → the first import edge between them, for the cycle reports.
  const folderEdges = new Map<string, Map<string, Edge>>();

  for (const from of Object.keys(graph).sort()) {
    const fromFolder = folderOf(from);
    for (const to of [...new Set(graph[from])].sort()) {
      const toFolder = folderOf(to);
      if (toFolder === fromFolder) continue;
      // One report per fault: an import that must go entirely is neither told to use an
      // index nor counted in a cycle (app/ and desktop/ users would always close one).
      if (fromFolder === FRAMEWORK_LAYER) {
        violations.push(`${from} imports ${to} (${FRAMEWORK_LAYER}/ may import only ${FRAMEWORK_LAYER}/)`);
        continue;
      }
      if (toFolder === COMPOSITION_ROOT) {
        violations.push(`${from} imports ${to} (nothing outside ${COMPOSITION_ROOT}/ may import ${COMPOSITION_ROOT}/)`);
        continue;
      }
      if (to !== folderIndex(toFolder)) {
        violations.push(`${from} imports ${to} (another folder is reached only through its index, ${folderIndex(toFolder)})`);
      }
      const out = folderEdges.get(fromFolder) ?? new Map<string, Edge>();
      folderEdges.set(fromFolder, out);
      if (!out.has(toFolder)) out.set(toFolder, { from, to });
    }
  }

  violations.push(...folderCycles(folderEdges));

  for (const file of Object.keys(indexSources).sort()) {
    if (isTopLevelIndex(file)) violations.push(...checkIndexSource(file, indexSources[file]!));
  }
  return violations;
}

/** Each folder cycle once, as the shortest way back from one direct folder import, with one example edge per step. */
function folderCycles(folderEdges: Map<string, Map<string, Edge>>): string[] {
  const shortestPath = (start: string, goal: string): string[] | null => {
    const previous = new Map<string, string>([[start, start]]);
    const queue = [start];
    while (queue.length) {
      const at = queue.shift()!;
      if (at === goal) {
        const way = [goal];
        while (way[0] !== start) way.unshift(previous.get(way[0]!)!);
        return way;
      }
      for (const next of [...(folderEdges.get(at)?.keys() ?? [])].sort()) {
        if (!previous.has(next)) {
          previous.set(next, at);
          queue.push(next);
        }
      }
    }
    return null;
  };

  const seen = new Set<string>();
  const reports: string[] = [];
  for (const a of [...folderEdges.keys()].sort()) {
    for (const b of [...folderEdges.get(a)!.keys()].sort()) {
      const back = shortestPath(b, a);
      if (!back) continue;
      const loop = [a, ...back.slice(0, -1)];
      // Rotated to start at its smallest folder, so each cycle is reported once whichever edge found it.
      const first = loop.indexOf([...loop].sort()[0]!);
      const rotated = [...loop.slice(first), ...loop.slice(0, first)];
      const key = rotated.join(" → ");
      if (seen.has(key)) continue;
      seen.add(key);
      const steps = rotated.map((f, i) => folderEdges.get(f)!.get(rotated[(i + 1) % rotated.length]!)!);
      reports.push(
        `folder cycle ${key} → ${rotated[0]}: ${steps.map((e) => `${e.from} imports ${e.to}`).join("; ")} (no two folders may import each other, not even through others)`,
      );
    }
  }
  return reports;
}

/** Statements of an index that are not re-exports or type imports. */
export function checkIndexSource(file: string, sourceText: string): string[] {
  const sf = ts.createSourceFile(file, sourceText, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const problems: string[] = [];
  for (const statement of sf.statements) {
    const reExport = ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined;
    const typeImport = ts.isImportDeclaration(statement) && statement.importClause?.phaseModifier === ts.SyntaxKind.TypeKeyword;
    if (reExport || typeImport) continue;
    const line = sf.getLineAndCharacterOfPosition(statement.getStart(sf)).line + 1;
    const firstLine = statement.getText(sf).split("\n")[0]!.trim();
    problems.push(`${file}:${line} has "${firstLine}" (an index only re-exports: export … from, import type)`);
  }
  return problems;
}
