// What the Linux installer runs, by who this process is and which elevation tools
// are on PATH: dpkg itself as root (into a temporary dpkg root through the
// stand-in), else pkexec with the shipped wrapper, pkexec alone, or sudo. The
// pkexec and sudo on PATH are recorders: the argument lists are what is checked.
import { before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { buildAppPackage } from "../../dev/server/app-updates.ts";
import { waitFor } from "../../test/support/poll.ts";
import {
  INSTALLERS_DIR,
  WRAPPER_PATH,
  buildFacility,
  installedVersion,
  installerStandInsFirstOnPath,
  packagedApp,
  tempDir,
} from "./test-support.ts";

before(() => installerStandInsFirstOnPath());

/** The recorder's lines as argument lists, the program's name first. */
function recorded(file: string): string[][] {
  // A tool that was never run leaves no file, which counts as no runs.
  if (!fs.existsSync(file)) return [];
  const runs: string[][] = [];
  let cur: string[] = [];
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    // The recorder writes one argument per line and closes each run with "--end--". The lines
    // "sudo", "-p", "--end--" give [["sudo", "-p"]]. Empty lines are skipped, and a run without
    // its closing line is not returned.
    if (line === "--end--") {
      runs.push(cur);
      cur = [];
    } else if (line) cur.push(line);
  }
  return runs;
}

/** A bin folder holding only the named recorders. */
function binWith(t: TestContext, tools: string[]): string {
  const bin = tempDir(t, "vorn-elevation-bin-");
  // One recorder is linked under each tool's name, so a search of PATH finds exactly the tools
  // listed, and each recorded run starts with the name it was called by.
  for (const tool of tools) fs.symlinkSync(path.join(INSTALLERS_DIR, "elevation-recorder"), path.join(bin, tool));
  return bin;
}

/** A resources folder with the wrapper, executable or not. */
function resourcesWith(t: TestContext, executable: boolean): { dir: string; wrapper: string } {
  const dir = tempDir(t, "vorn-resources-");
  const wrapper = path.join(dir, "vornbrowser-update-wrapper.sh");
  fs.copyFileSync(WRAPPER_PATH, wrapper);
  // The mode is set explicitly because the copy would otherwise keep that of the shipped wrapper.
  // With 0o644 no execute bit is set, so wrapperPath finds the file but returns null.
  fs.chmodSync(wrapper, executable ? 0o755 : 0o644);
  // This folder replaces the real resources, so it has to supply the file that names the cache
  // folder. The name is the one buildFacility uses to form pendingDir.
  fs.writeFileSync(path.join(dir, "app-update.yml"), "updaterCacheDirName: vornbrowser-updater\n");
  return { dir, wrapper };
}

/**
 * The product name that packagedApp writes to package.json, followed by the text runElevated adds;
 * sudo receives it as its prompt after "-p".
 */
const PROMPT = "VornBrowser would like to update";

const cases: {
  name: string;
  isRoot: boolean;
  tools: string[];
  /**
   * Left out, it has the same effect as "plain": the wrapper is there but not executable.
   */
  wrapper?: "executable" | "plain";
  exitCode?: number;
  /**
   * A function, because the package and wrapper paths exist only once the test has made its
   * folders. Without "installed" the root must stay empty, and without "error" no error event may
   * occur.
   */
  expect: (pkg: string, wrapper: string) => { runs: string[][]; error?: RegExp; installed?: string };
}[] = [
  { name: "as root, dpkg itself", isRoot: true, tools: ["pkexec", "sudo"], wrapper: "executable", expect: () => ({ runs: [], installed: "2.0.1" }) },
  {
    name: "pkexec with the executable wrapper",
    isRoot: false,
    tools: ["pkexec", "sudo"],
    wrapper: "executable",
    // The wrapper goes after pkexec's own option and before the complete dpkg command, which it
    // receives as its arguments.
    expect: (pkg, wrapper) => ({ runs: [["pkexec", "--disable-internal-agent", wrapper, "dpkg", "-i", pkg]] }),
  },
  {
    name: "pkexec without an executable wrapper",
    isRoot: false,
    tools: ["pkexec"],
    wrapper: "plain",
    // A wrapper that cannot be executed is passed over and dpkg is started by pkexec directly; the
    // install is not given up.
    expect: (pkg) => ({ runs: [["pkexec", "--disable-internal-agent", "dpkg", "-i", pkg]] }),
  },
  { name: "sudo only", isRoot: false, tools: ["sudo"], wrapper: "executable", expect: (pkg) => ({ runs: [["sudo", "-p", PROMPT, "dpkg", "-i", pkg]] }) },
  {
    name: "pkexec refused by the administrator",
    isRoot: false,
    tools: ["pkexec"],
    wrapper: "executable",
    exitCode: 126,
    // The request is recorded even though it was refused. The pattern ends right after the code,
    // so no further text may follow when the tool printed none.
    expect: (pkg, wrapper) => ({ runs: [["pkexec", "--disable-internal-agent", wrapper, "dpkg", "-i", pkg]], error: /pkexec exited with code 126$/ }),
  },
  { name: "no elevation tool at all", isRoot: false, tools: [], expect: () => ({ runs: [], error: /no privilege elevation tool \(pkexec or sudo\) found on PATH/ }) },
];

for (const c of cases) {
  test(`install command: ${c.name}`, async (t) => {
    const work = tempDir(t, "vorn-elevation-");
    const root = path.join(work, "root");
    const record = path.join(work, "record.txt");
    // Set on the process itself so that the programs started by the install inherit them. The exit
    // code is what the recorder is to return, 0 unless the case names another.
    Object.assign(process.env, { VORN_DPKG_ROOT: root, VORN_ELEVATION_RECORD: record, VORN_ELEVATION_EXIT: String(c.exitCode ?? 0) });
    t.after(() => {
      for (const k of ["VORN_DPKG_ROOT", "VORN_ELEVATION_RECORD", "VORN_ELEVATION_EXIT"]) delete process.env[k];
    });
    const resources = resourcesWith(t, c.wrapper === "executable");
    const { app, exits } = packagedApp(t, { version: "2.0.0" });
    // These values override the defaults of buildFacility, which would run as root with the real
    // resources. The env replaces the default one entirely, so the case's own bin folder comes
    // first on PATH.
    const { facility, events, pendingDir } = buildFacility(t, app, {
      isRoot: () => c.isRoot,
      resourcesDir: resources.dir,
      env: { PATH: `${binWith(t, c.tools)}${path.delimiter}/usr/bin${path.delimiter}/bin`, XDG_CACHE_HOME: path.join(work, "cache") },
    });
    const pkg = await buildAppPackage("2.0.1", pendingDir);
    // The package is handed over as already downloaded, with its true digest, so the case tests
    // the install command alone and needs no feed.
    facility.takeOverCachedInstaller({
      version: "2.0.1",
      cacheDir: path.dirname(pendingDir),
      pendingDir,
      installerPath: pkg,
      fileInfo: { fileName: path.basename(pkg), sha512: createHash("sha512").update(fs.readFileSync(pkg)).digest("base64"), isAdminRightsRequired: false },
    });

    facility.quitAndInstall(true, false);
    await waitFor(() => exits.length > 0, { timeoutMs: 20_000, message: "the exit after the install" });
    const want = c.expect(pkg, resources.wrapper);
    // For the root case this list is empty although both tools are on PATH: root must not go
    // through an elevation tool.
    assert.deepEqual(recorded(record), want.runs);
    const errors = events.filter((e) => e.name === "error").map((e) => (e.args[0] as Error).message);
    if (want.error) {
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, want.error);
    } else assert.deepEqual(errors, []);
    // The recorders never run dpkg, so only the root case ends with a version in the root; the
    // others must read null.
    assert.equal(await installedVersion(root), want.installed ?? null);
  });
}
