// The layering rules of the house, first against small graphs that each break one
// rule on purpose (so the check is known to fail when it should), then against the tree.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildImportGraph,
  checkHouseRules,
  isProductFile,
  moduleSpecifiers,
  resolveSpecifier,
  type ImportGraph,
} from "./support/import-graph.ts";

/**
 * The checker's functions are tried on made-up input first and on the real tree last, so a clean
 * result at the end carries weight. A graph maps each file to the files it imports, and a second
 * map holds the text of the index files; from these two the checker returns a list of messages,
 * empty when the rules hold. The tests between cover how such a graph comes about: finding the
 * import specifiers in a source, turning them into file paths, and deciding which files count as
 * product code.
 */
const PURE_INDEX = [
  "// What other folders may use.",
  "",
  'import type { Shape } from "./shape.ts";',
  'export { a, type B } from "./a.ts";',
  'export * from "./c.ts";',
  'export * as d from "./d.ts";',
  'export type * from "./e.ts";',
  "/* trailing note */",
].join("\n");

/** A small tree that keeps every rule; each case below changes it in one way. */
const WELL_LAYERED: ImportGraph = {
  "app/main.ts": ["app/steps.ts", "core/index.ts", "launch/index.ts", "desktop/index.ts", "src/main-types/index.ts"],
  "app/steps.ts": ["core/index.ts"],
  "core/index.ts": ["core/logger.ts", "core/store/index.ts"],
  "core/logger.ts": [],
  "core/store/index.ts": ["core/store/keys.ts", "core/logger.ts"],
  "core/store/keys.ts": ["src/main-types/index.ts"],
  "launch/index.ts": ["launch/browser/driver.ts"],
  "launch/browser/driver.ts": ["core/index.ts", "launch/index.ts"],
  "desktop/index.ts": ["desktop/app.ts"],
  "desktop/app.ts": ["desktop/host/index.ts"],
  "desktop/host/index.ts": [],
  "src/main-types/index.ts": [],
};
/**
 * Kept apart from the graph because the rule on re-exports needs the text of an index, while the
 * other rules need only who imports whom. PURE_INDEX has eight lines, so the statement that a case
 * below appends after a line break is expected at core/index.ts:9.
 */
const PURE_SOURCES = { "core/index.ts": PURE_INDEX, "launch/index.ts": PURE_INDEX, "desktop/index.ts": PURE_INDEX };

/**
 * The spread copies the good graph, and a key given again replaces that file's whole import list
 * rather than adding to it. One new edge is enough for a cycle: launch/browser/driver.ts already
 * imports core/index.ts, so pointing core/logger.ts at launch/index.ts closes core → launch →
 * core. Expected lists hold the full messages, so rewording a message in the checker means
 * changing it here too.
 */
const cases: { name: string; graph: ImportGraph; sources?: Record<string, string>; expected: string[] }[] = [
  { name: "a well-layered tree", graph: WELL_LAYERED, expected: [] },
  {
    name: "desktop/ reaching another folder, even through its index",
    graph: { ...WELL_LAYERED, "desktop/dialog.ts": ["desktop/app.ts", "core/index.ts"] },
    expected: ["desktop/dialog.ts imports core/index.ts (desktop/ may import only desktop/)"],
  },
  {
    name: "desktop/ reaching a folder that uses it is one fault, not also a cycle",
    graph: { ...WELL_LAYERED, "core/logger.ts": ["desktop/index.ts"], "desktop/dialog.ts": ["core/index.ts"] },
    expected: ["desktop/dialog.ts imports core/index.ts (desktop/ may import only desktop/)"],
  },
  {
    name: "two folders importing each other through their indexes",
    graph: { ...WELL_LAYERED, "core/logger.ts": ["launch/index.ts"] },
    expected: [
      "folder cycle core → launch → core: core/logger.ts imports launch/index.ts; launch/browser/driver.ts imports core/index.ts (no two folders may import each other, not even through others)",
    ],
  },
  {
    name: "a cycle through a third folder, reported once",
    graph: { ...WELL_LAYERED, "shell/index.ts": ["shell/win.ts"], "shell/win.ts": ["launch/index.ts"], "core/logger.ts": ["shell/index.ts"] },
    expected: [
      "folder cycle core → shell → launch → core: core/logger.ts imports shell/index.ts; shell/win.ts imports launch/index.ts; launch/browser/driver.ts imports core/index.ts (no two folders may import each other, not even through others)",
    ],
  },
  {
    name: "a folder importing the composition root, which imports it",
    graph: { ...WELL_LAYERED, "core/store/keys.ts": ["app/index.ts"] },
    expected: ["core/store/keys.ts imports app/index.ts (nothing outside app/ may import app/)"],
  },
  {
    name: "reaching past another folder's index",
    graph: { ...WELL_LAYERED, "launch/browser/driver.ts": ["core/logger.ts"] },
    expected: ["launch/browser/driver.ts imports core/logger.ts (another folder is reached only through its index, core/index.ts)"],
  },
  {
    name: "a sub-folder's index is not the folder's index, not even for app/",
    graph: { ...WELL_LAYERED, "app/steps.ts": ["core/store/index.ts"] },
    expected: ["app/steps.ts imports core/store/index.ts (another folder is reached only through its index, core/index.ts)"],
  },
  {
    name: "src/ is reached only through src/main-types/index.ts",
    graph: { ...WELL_LAYERED, "src/main-types/defaults.ts": [], "core/store/keys.ts": ["src/main-types/defaults.ts"] },
    expected: ["core/store/keys.ts imports src/main-types/defaults.ts (another folder is reached only through its index, src/main-types/index.ts)"],
  },
  {
    name: "an index that builds something",
    graph: WELL_LAYERED,
    sources: { ...PURE_SOURCES, "core/index.ts": `${PURE_INDEX}\nexport const logger = createLogger();\n` },
    expected: ['core/index.ts:9 has "export const logger = createLogger();" (an index only re-exports: export … from, import type)'],
  },
  {
    name: "an index that imports a value to pass it on",
    graph: WELL_LAYERED,
    sources: { ...PURE_SOURCES, "launch/index.ts": 'import { driver } from "./browser/driver.ts";\nexport { driver };\n' },
    expected: [
      'launch/index.ts:1 has "import { driver } from "./browser/driver.ts";" (an index only re-exports: export … from, import type)',
      'launch/index.ts:2 has "export { driver };" (an index only re-exports: export … from, import type)',
    ],
  },
];

// Each case is its own test, so one failure does not hide the rest.
for (const c of cases) {
  test(`house rules: ${c.name}`, () => {
    // The whole list is compared, in order. A second, unwanted report of the same fault therefore
    // fails as surely as a missing one, which is what the cases expecting a single message rely
    // on. Cases without sources of their own get indexes that only re-export.
    assert.deepEqual(checkHouseRules(c.graph, c.sources ?? PURE_SOURCES), c.expected);
  });
}

// Thirteen source lines give ten specifiers: the two comments, the string and the template give
// none, and the line with two dynamic imports gives two. Type-only imports and type queries count
// like the others, so a dependency on types alone is still an edge.
test("import specifiers: every form is seen, comments and strings are not", () => {
  const source = [
    '// import "./line-comment.ts";',
    '/* import x from "./block-comment.ts"; */',
    'import a from "./a.ts";',
    'import type { B } from "../b.ts";',
    'import "./side.ts";',
    'export * as ns from "./ns.ts";',
    'export { c } from "./c.ts";',
    'import fs from "node:fs";',
    'import axios from "axios";',
    "const s = \"import x from './in-string.ts'\";",
    "const t = `import('./in-template.ts')`;",
    'export async function later() { return (await import("./dynamic.ts")).x + (await import(`./dynamic-plain.ts`)).y; }',
    'export type T = typeof import("./type-query.ts");',
  ].join("\n");
  // Results come in source order, and packages such as axios are included; telling them from files
  // is left to the resolving step tested next.
  assert.deepEqual(moduleSpecifiers(source), [
    "./a.ts",
    "../b.ts",
    "./side.ts",
    "./ns.ts",
    "./c.ts",
    "node:fs",
    "axios",
    "./dynamic.ts",
    "./dynamic-plain.ts",
    "./type-query.ts",
  ]);
});

test("import specifiers resolve to repository-relative files; packages are not files", () => {
  const files = new Set(["core/logger.ts", "core/store/keys.ts", "core/store/index.ts"]);
  // The existence check is passed in, so the cases run against this small set of names and not the
  // disk. The importing file need not be in it: launch/x.ts is not.
  const exists = (f: string) => files.has(f);
  // A specifier may end in .ts, end in .js while the source is .ts, have no ending, or name a
  // folder, which leads to its index.ts: from core/logger.ts, "./store" gives core/store/index.ts.
  // Null means that the import adds no edge to a file of the repository.
  const table: [from: string, spec: string, expected: string | null][] = [
    ["core/store/keys.ts", "../logger.ts", "core/logger.ts"],
    ["core/store/keys.ts", "../logger.js", "core/logger.ts"],
    ["core/store/keys.ts", "../logger", "core/logger.ts"],
    ["core/logger.ts", "./store", "core/store/index.ts"],
    ["launch/x.ts", "../core/store/keys.ts", "core/store/keys.ts"],
    ["launch/x.ts", "node:path", null],
    ["launch/x.ts", "better-sqlite3", null],
  ];
  for (const [from, spec, expected] of table) assert.equal(resolveSpecifier(from, spec, exists), expected, `${from} → ${spec}`);
});

test("product files exclude tests, their helpers and the harness folders", () => {
  // Some rows guard against matching too much or too little. A folder called build is excluded at
  // the top of the tree but not inside launch/, and test-support is excluded both as a file name
  // and as a folder. Declaration files and .mjs scripts are not product files either.
  const table: [file: string, product: boolean][] = [
    ["core/store/keys.ts", true],
    ["src/main-types/index.ts", true],
    ["launch/build/step.ts", true],
    ["core/store/keys.test.ts", false],
    ["core/store/test-support.ts", false],
    ["core/download/test-support/fake-clock.ts", false],
    ["core/store/fixtures/store-child.ts", false],
    ["test/support/import-graph.ts", false],
    ["dev/server/index.ts", false],
    ["bench/archive-bench.ts", false],
    ["build/core/main.ts", false],
    ["core/types.d.ts", false],
    ["scripts/run-tests.mjs", false],
  ];
  for (const [file, product] of table) assert.equal(isProductFile(file), product, file);
});

test("the tree keeps the house rules", () => {
  // Reads the real tree and yields the same two inputs that the cases above write by hand.
  const { graph, indexSources } = buildImportGraph();
  const violations = checkHouseRules(graph, indexSources);
  // Tests for an empty list instead of comparing with one, so that a failure prints its count and
  // each violation on a line of its own.
  assert.ok(violations.length === 0, `${violations.length} house-rule violations:\n${violations.join("\n")}`);
});
