// Importing a product module builds nothing and starts nothing. Every module is
// imported into one fresh child process; only when something shows does each module
// get a child of its own, so the report names the modules responsible.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { buildImportGraph, REPO_ROOT, type ImportGraph } from "./support/import-graph.ts";
import type { ProbeJob, ProbeResult, StartedWork } from "./fixtures/import-probe.ts";

const PROBE = path.join(REPO_ROOT, "test", "fixtures", "import-probe.ts");

// Programs that are run rather than imported: loading one is meant to start it. They
// are named here (the application, and each worker or child program by its file-name
// ending) rather than guessed from their comments; a new child program is added here.
const ENTRY_POINTS = new Set(["app/main.ts"]);
const isEntryPoint = (file: string) => ENTRY_POINTS.has(file) || file.endsWith("worker-entry.ts");

interface ProbeRun {
  result: ProbeResult | null;
  /** Why there is no result: the child's exit and the end of its stderr. */
  failure: string;
}

async function runProbe(job: ProbeJob): Promise<ProbeRun> {
  // A module that wrongly writes at load writes into a throw-away home, not the real one.
  // The temporary folder stays shared: the loader keeps its compiled sources there.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-import-probe-"));
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
  };
  try {
    const child = spawn(process.execPath, ["--import", "tsx", PROBE, JSON.stringify(job)], {
      cwd: REPO_ROOT,
      env,
      stdio: ["ignore", "ignore", "pipe", "pipe"],
      timeout: 60_000,
    });
    let stderr = "";
    let report = "";
    child.stderr!.setEncoding("utf8").on("data", (s: string) => (stderr += s));
    (child.stdio[3] as Readable).setEncoding("utf8").on("data", (s: string) => (report += s));
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
      child.on("error", reject);
      child.on("close", (c, s) => resolve([c, s]));
    });
    if (code === 0 && report) return { result: JSON.parse(report) as ProbeResult, failure: "" };
    return { result: null, failure: `the child ended (${signal ?? `code ${code}`}) before reporting: ${stderr.trim().split("\n").slice(-6).join(" | ")}` };
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

function describeWork(verb: string, work: StartedWork[]): string[] {
  const seen = new Set<string>();
  for (const w of work) seen.add(`${verb} ${w.what} (${w.site}${w.module === w.site.replace(/:\d+$/, "") ? "" : `, loading ${w.module}`})`);
  return [...seen];
}

/** What a run saw, one readable line each; empty when the modules loaded cleanly. */
function findings(run: ProbeRun): string[] {
  const r = run.result;
  if (!r) return [run.failure];
  return [
    ...r.loadErrors.map((e) => `failed to load ${e.module}: ${e.error}`),
    ...Object.entries(r.resources).map(([kind, n]) => `left active: ${n} × ${kind}`),
    ...r.globalsAdded.map((g) => `defined global ${g}`),
    ...r.globalsRemoved.map((g) => `removed global ${g}`),
    ...Object.entries(r.listeners).map(([event, [before, after]]) => `process "${event}" listeners ${before} → ${after}`),
    ...Object.entries(r.openedFds).map(([fd, target]) => `left open: ${target} (fd ${fd})`),
    ...describeWork("started", r.asyncStarted),
    ...describeWork("called", r.syncCalls),
  ];
}

/**
 * What `file` imports, directly or not, leaving out what imports it back: those load
 * with it, and a prelude holding them would have loaded `file` before the baseline.
 */
function preludeOf(file: string, graph: ImportGraph, loadable: Set<string>): string[] {
  const reach = (from: string): Set<string> => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length) {
      for (const next of graph[stack.pop()!] ?? []) {
        if (loadable.has(next) && !seen.has(next)) {
          seen.add(next);
          stack.push(next);
        }
      }
    }
    return seen;
  };
  return [...reach(file)].filter((dep) => dep !== file && !reach(dep).has(file)).sort();
}

async function inParallel<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

const FIXTURES = "test/fixtures/import-graph/side-effects";

/** A finding without what changes from run to run, and fixture paths by file name. */
function normalised(line: string): string {
  return line
    .replaceAll(`${REPO_ROOT}/${FIXTURES}/`, "")
    .replaceAll(`${FIXTURES}/`, "")
    .replace(/socket:\[\d+\]/g, "socket:[…]")
    .replace(/\(fd \d+\)/g, "(fd …)");
}

// Each fixture does one wrong thing at load (or none); the probe must see exactly that.
const probeCases: { file: string; expected: string[] }[] = [
  { file: "clean.ts", expected: [] },
  { file: "file-reader.ts", expected: [] },
  { file: "instance-at-load.ts", expected: ['called fs.readFileSync("file-reader.ts") (file-reader.ts:6, loading instance-at-load.ts)'] },
  { file: "interval.ts", expected: ["left active: 1 × Timeout", "started Timeout (interval.ts:2)"] },
  { file: "unref-timer.ts", expected: ["started Timeout (unref-timer.ts:2)"] },
  { file: "global.ts", expected: ["defined global importProbeFixture"] },
  { file: "listener.ts", expected: ['process "SIGTERM" listeners 0 → 1', "started SIGNALWRAP (listener.ts:2)"] },
  { file: "open-file.ts", expected: ["left open: open-file.ts (fd …)", 'called fs.openSync("open-file.ts") (open-file.ts:5)'] },
  { file: "async-read.ts", expected: ["started FSREQPROMISE (async-read.ts:5)"] },
  { file: "server.ts", expected: ["left active: 1 × PipeWrap", "left open: socket:[…] (fd …)", "started PIPESERVERWRAP (server.ts:4)"] },
  { file: "throws.ts", expected: ["failed to load throws.ts: Error: not configured"] },
];

test("the probe sees each kind of load-time work, and where it happened", async () => {
  const products = fs.readdirSync(path.join(REPO_ROOT, FIXTURES)).map((f) => `${FIXTURES}/${f}`);
  const runs = await inParallel(probeCases, os.availableParallelism(), (c) => runProbe({ prelude: [], modules: [`${FIXTURES}/${c.file}`], products }));
  probeCases.forEach((c, i) => assert.deepEqual(findings(runs[i]!).map(normalised), c.expected, c.file));
});

test("importing the product modules builds, starts, opens and defines nothing", async () => {
  const { graph } = buildImportGraph();
  const products = Object.keys(graph);
  const modules = products.filter((f) => !isEntryPoint(f));
  const loadable = new Set(modules);

  const together = findings(await runProbe({ prelude: [], modules, products }));
  if (together.length === 0) return;

  const alone = await inParallel(modules, os.availableParallelism(), async (file) => {
    const seen = findings(await runProbe({ prelude: preludeOf(file, graph, loadable), modules: [file], products }));
    return { file, seen };
  });
  const responsible = alone.filter((m) => m.seen.length > 0);
  const report = responsible.length
    ? responsible.map((m) => `${m.file}\n${m.seen.map((s) => `  - ${s}`).join("\n")}`).join("\n")
    : `no module shows it alone; all of them together:\n${together.map((s) => `  - ${s}`).join("\n")}`;
  assert.fail(`${responsible.length} of ${modules.length} product modules do something when imported:\n${report}`);
});
