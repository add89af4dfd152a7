import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { waitFor } from "../test/support/poll.ts";
import { DesktopApp, localeFromEnv, type DesktopAppOptions } from "./app.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

test("quit runs before-quit and will-quit, each able to hold the quit", () => {
  const exits: number[] = [];
  const app = new DesktopApp({ argv: ["node", "main.ts"], exitProcess: (c) => exits.push(c) });
  const seen: string[] = [];
  let hold = true;
  app.on("before-quit", (e) => {
    seen.push("before-quit");
    if (hold) e.preventDefault();
  });
  app.on("will-quit", () => seen.push("will-quit"));
  app.on("quit", () => seen.push("quit"));
  app.quit();
  assert.deepEqual(seen, ["before-quit"]);
  assert.equal(app.isQuitting(), false);
  hold = false;
  app.quit();
  assert.deepEqual(seen, ["before-quit", "before-quit", "will-quit", "quit"]);
  assert.deepEqual(exits, [0]);
});

test("readiness, switches and locale", async () => {
  const app = new DesktopApp({ argv: ["node", "main.ts"], env: { LANG: "zh_CN.UTF-8" }, exitProcess: () => {} });
  assert.equal(app.isReady(), false);
  const ready = app.whenReady();
  app.markReady();
  await ready;
  assert.equal(app.isReady(), true);
  app.appendSwitch("--js-flags", "--max-old-space-size=3072");
  app.appendSwitch("no-sandbox");
  assert.deepEqual(app.hostSwitchArgs(), ["--js-flags=--max-old-space-size=3072", "--no-sandbox"]);
  assert.equal(app.getLocale(), "zh-CN");
  assert.equal(localeFromEnv({ LANG: "C.UTF-8" }), "en-US");
  const exe = app.appExecutable();
  assert.deepEqual(exe.args.slice(0, 2), ["--import", "tsx"]);
});

test("the command that starts the application again, from the sources and packaged", () => {
  const cases: Array<[string, DesktopAppOptions, { command: string; args: string[] }]> = [
    ["sources", { entryScript: "/repo/app/main.ts" }, { command: process.execPath, args: ["--import", "tsx", "/repo/app/main.ts"] }],
    ["packaged", { isPackaged: true, entryScript: "/opt/vorn/build/app/main.js" }, { command: process.execPath, args: ["/opt/vorn/build/app/main.js"] }],
    ["packaged with a launcher", { isPackaged: true, entryScript: "/opt/vorn/build/app/main.js", launcherPath: "/opt/vorn/vorn" }, { command: "/opt/vorn/vorn", args: [] }],
    ["the launcher a wrapper names", { env: { VORN_PACKAGED: "1", VORN_LAUNCHER: "/opt/vorn/vorn" }, entryScript: "/opt/vorn/build/app/main.js" }, { command: "/opt/vorn/vorn", args: [] }],
  ];
  for (const [label, opts, want] of cases) {
    const app = new DesktopApp({ argv: ["node", "main", "--x"], env: {}, exitProcess: () => {}, ...opts });
    const exe = app.appExecutable();
    assert.deepEqual({ command: exe.command, args: exe.args }, want, label);
    assert.deepEqual(app.appCommandLine(), [want.command, ...want.args], label);
    assert.deepEqual(app.appArgs(), ["--x"], label);
  }
});

/**
 * The packaged form of an entry, as `npm run build` makes it: the entry and every
 * file it imports compiled to .js under `out`, with package.json at the top.
 */
function buildPackaged(entry: string, out: string): string {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = fs.readFileSync(file, "utf8");
    const { outputText } = ts.transpileModule(source, {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, rewriteRelativeImportExtensions: true },
    });
    const dest = path.join(out, path.relative(repoRoot, file)).replace(/\.ts$/, ".js");
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(dest, outputText);
    for (const m of source.matchAll(/\bfrom\s+"(\.{1,2}\/[^"]+\.ts)"/g)) visit(path.resolve(path.dirname(file), m[1]!));
  };
  visit(entry);
  fs.copyFileSync(path.join(repoRoot, "package.json"), path.join(out, "package.json"));
  return path.join(out, path.relative(repoRoot, entry)).replace(/\.ts$/, ".js");
}

test("a packaged application started as node plus its built entry relaunches itself", async (t) => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-packaged-"));
  let relaunchedPid = 0;
  t.after(() => {
    if (relaunchedPid) {
      try {
        process.kill(relaunchedPid, "SIGKILL");
      } catch {
        /* it ended by itself */
      }
    }
    fs.rmSync(out, { recursive: true, force: true });
  });
  const entry = buildPackaged(fileURLToPath(new URL("./fixtures/relaunch-probe.ts", import.meta.url)), out);
  const marker = path.join(out, "relaunched.json");
  const env: NodeJS.ProcessEnv = { ...process.env, VORN_PACKAGED: "1" };
  delete env.VORN_LAUNCHER;
  const first = spawn(process.execPath, [entry, `--marker=${marker}`, "--keep=me"], { env, stdio: ["ignore", "ignore", "inherit"] });
  const [code] = await once(first, "exit");
  assert.equal(code, 0);
  const started = JSON.parse(await waitFor(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8"), { message: "the relaunched process" }));
  relaunchedPid = started.pid;
  assert.notEqual(started.pid, first.pid);
  assert.equal(started.isPackaged, true);
  assert.equal(started.execPath, process.execPath);
  assert.deepEqual(started.execArgv, [], "plain node, no source loader");
  assert.deepEqual(started.argv.slice(1), [entry, `--marker=${marker}`, "--keep=me", "--relaunched"]);
});
