// The install wrapper that pkexec runs as root, for real: a copy whose dpkg line
// names the dpkg stand-in and a temporary root installs the product's package and
// refuses everything else, installing nothing.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildAppPackage } from "../../dev/server/app-updates.ts";
import { INSTALLERS_DIR, WRAPPER_PATH, installedVersion } from "./test-support.ts";

const exec = promisify(execFile);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-wrapper-"));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Filled in by the before hook, so they may be read inside tests but not while the file is
 * loading.
 */
let pkg = "";
let otherPkg = "";

/** A copy of the wrapper installing into `root` through the stand-in instead of the machine's dpkg. */
function wrapperInto(root: string): string {
  const text = fs.readFileSync(WRAPPER_PATH, "utf8");
  const line = '/usr/bin/dpkg -i -- "$work/update.deb"';
  // Two pieces mean the line occurs exactly once. replace changes only the first match, and if the
  // wrapper's wording changed it would change nothing, leaving a copy that calls the machine's
  // dpkg; this stops the test before that.
  assert.equal(text.split(line).length, 2, "the wrapper has one dpkg line");
  const copy = path.join(work, `wrapper-${path.basename(root)}.sh`);
  // INSTALLERS_DIR already ends in a slash, so "dpkg" is appended directly.
  fs.writeFileSync(copy, text.replace(line, `VORN_DPKG_ROOT='${root}' '${INSTALLERS_DIR}dpkg' -i -- "$work/update.deb"`), { mode: 0o755 });
  assert.ok(!fs.readFileSync(copy, "utf8").includes("/usr/bin/dpkg -i"));
  return copy;
}

async function runWrapper(copy: string, args: string[]): Promise<number> {
  try {
    // The working folder is set so that the relative path tried below does lead to the real
    // package. dpkg itself reads DPKG_FORCE and DPKG_ROOT; they are set on every run, so the
    // results have to hold in spite of them.
    await exec(copy, args, { cwd: work, env: { ...process.env, DPKG_FORCE: "all", DPKG_ROOT: "/" } });
    return 0;
  } catch (err) {
    // For a program that ran and failed this is its exit code. If it could not be started at all,
    // it is a string such as "ENOENT", which matches no expected number.
    return (err as { code: number }).code;
  }
}

before(async () => {
  pkg = await buildAppPackage("2.0.1", path.join(work, "pkgs"));
  otherPkg = await buildAppPackage("1.0.0", path.join(work, "other"), "otherpkg");
});

test("the shipped wrapper is executable", () => {
  // Every bit of rwxr-xr-x must be set; further bits do no harm, as 0o775 masked with 0o755 is
  // still 0o755.
  assert.equal(fs.statSync(WRAPPER_PATH).mode & 0o755, 0o755);
});

test("the product's package installs", async () => {
  const root = path.join(work, "root-ok");
  assert.equal(await runWrapper(wrapperInto(root), ["dpkg", "-i", pkg]), 0);
  assert.equal(await installedVersion(root), "2.0.1");
});

test("anything else exits 1 and installs nothing", async () => {
  const root = path.join(work, "root-refused");
  // All refused calls share one copy and one root, so the checks after the loop cover every one of
  // them.
  const copy = wrapperInto(root);
  const link = path.join(work, "link.deb");
  // The link has a .deb name and leads to the package that installs above, so being a link is the
  // only thing left to refuse. The .txt copy isolates the file name in the same way.
  fs.symlinkSync(pkg, link);
  const notDeb = path.join(work, "package.txt");
  fs.copyFileSync(pkg, notDeb);
  // This file appears only if the shell command in the list is really run.
  const marker = path.join(work, "ran");
  const refused: [string, string[]][] = [
    ["another package", ["dpkg", "-i", otherPkg]],
    ["a link", ["dpkg", "-i", link]],
    ["a relative path", ["dpkg", "-i", path.relative(work, pkg)]],
    ["a file not ending in .deb", ["dpkg", "-i", notDeb]],
    ["--force-all", ["dpkg", "-i", "--force-all", pkg]],
    ["--root=/", ["dpkg", "--root=/", "-i", pkg]],
    ["a shell", ["sh", "-c", `touch ${marker}`]],
    ["two packages", ["dpkg", "-i", pkg, pkg]],
    ["no package", ["dpkg", "-i"]],
  ];
  for (const [name, args] of refused) {
    assert.equal(await runWrapper(copy, args), 1, name);
  }
  assert.equal(fs.existsSync(marker), false);
  // Null also comes back when the root was never created, which is just as good a sign that
  // nothing was installed.
  assert.equal(await installedVersion(root), null);
  assert.equal(await installedVersion(root, "otherpkg"), null);
});

test("the dpkg stand-in refuses to run without a temporary root", async () => {
  // Undefined stands for a variable that is absent, as opposed to one that is set but empty.
  for (const root of [undefined, "", "/", "relative/root"]) {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Removed first, since the copied environment could already hold a value and spoil the absent
    // case.
    delete env.VORN_DPKG_ROOT;
    if (root !== undefined) env.VORN_DPKG_ROOT = root;
    await assert.rejects(exec(path.join(INSTALLERS_DIR, "dpkg"), ["-i", pkg], { env }), (err: { code: number; stderr: string }) => {
      assert.equal(err.code, 2, String(root));
      assert.match(err.stderr, /VORN_DPKG_ROOT must/);
      return true;
    });
  }
});
