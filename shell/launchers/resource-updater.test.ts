// The launcher artefact updater against the development server's launcher files:
// what is downloaded when, that a bad or cut file never counts as present, and the
// macOS unpacking path with its tools injected.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";
import { mountLauncherArtefacts, type LauncherArtefactService } from "../../dev/server/launchers.ts";
import { ResourceUpdater, coerceVersion, type ResourceUpdaterDeps } from "./resource-updater.ts";

interface Fixture {
  server: DevServer;
  files: LauncherArtefactService;
  binDir: string;
  logged: string[];
  make: (over?: Partial<ResourceUpdaterDeps>) => ResourceUpdater;
}

async function fixture(t: TestContext, version = "1.0.0"): Promise<Fixture> {
  const server = await startDevServer();
  const files = mountLauncherArtefacts(server, { version });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "launchers-"));
  t.after(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const binDir = path.join(root, "default-browser-bin");
  const logged: string[] = [];
  const rec = (...a: unknown[]) => void logged.push(a.map(String).join(" "));
  const make = (over: Partial<ResourceUpdaterDeps> = {}) => {
    const u = new ResourceUpdater({
      binDir: () => binDir,
      getWebDomain: async () => server.url,
      platform: "linux",
      platformName: "linux",
      archName: "x64",
      allowLoopbackHttp: () => true,
      log: { info: rec, warn: rec, error: rec },
      ...over,
    });
    t.after(() => u.stopInterval());
    return u;
  };
  return { server, files, binDir, logged, make };
}

const CHROME = "VornChrome.AppImage";
const FIREFOX = "VornFirefox.AppImage";
const listBin = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const localVersion = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "version.json"), "utf8")).version;

test("first check: both launchers downloaded, executable and equal to the served bytes; the record is kept", async (t) => {
  const f = await fixture(t);
  const u = f.make();
  assert.equal(await u.checkForUpdates(), true);
  assert.deepEqual(listBin(f.binDir), [CHROME, FIREFOX, "version.json"]);
  for (const name of [CHROME, FIREFOX]) {
    const p = path.join(f.binDir, name);
    assert.ok(fs.readFileSync(p).equals(f.files.bytes(name)!), name);
    assert.equal(fs.statSync(p).mode & 0o777, 0o755, name);
  }
  assert.equal(localVersion(f.binDir), "1.0.0");
  assert.match(fs.readFileSync(path.join(f.binDir, "version.json"), "utf8"), /^\{\n {2}"version"/);

  // Same run, same remote version, nothing missing: true without reading the local file.
  fs.writeFileSync(path.join(f.binDir, "version.json"), "not json");
  f.files.resetHits();
  assert.equal(await u.checkForUpdates(), true);
  assert.equal(f.files.hits(CHROME) + f.files.hits(FIREFOX), 0);
  assert.ok(f.logged.includes("[ResourceUpdater] checkForUpdates already downloaded"));
});

test("no local record with both launchers present downloads both; a deleted one alone is fetched again", async (t) => {
  const f = await fixture(t, "1.2.0");
  fs.mkdirSync(f.binDir, { recursive: true });
  for (const name of [CHROME, FIREFOX]) fs.writeFileSync(path.join(f.binDir, name), "old launcher");
  assert.equal(await f.make().checkForUpdates(), true);
  assert.equal(f.files.hits(CHROME), 1);
  assert.equal(f.files.hits(FIREFOX), 1);
  assert.ok(fs.readFileSync(path.join(f.binDir, CHROME)).equals(f.files.bytes(CHROME)!));

  // A new run (new instance) with the local version equal to the remote one.
  fs.rmSync(path.join(f.binDir, FIREFOX));
  f.files.resetHits();
  const second = f.make();
  assert.equal(await second.checkForUpdates(), true);
  assert.equal(f.files.hits(CHROME), 0);
  assert.equal(f.files.hits(FIREFOX), 1);
  assert.ok(f.logged.includes(`[ResourceUpdater] will download: ${FIREFOX}`));

  // Up to date and nothing missing: no download at all.
  f.files.resetHits();
  assert.equal(await f.make().checkForUpdates(), true);
  assert.equal(f.files.hits(CHROME) + f.files.hits(FIREFOX), 0);
  assert.ok(f.logged.includes("[ResourceUpdater] local launchers up to date"));
});

test("a bad file leaves nothing present and the local record as it was", async (t) => {
  const cases: { name: string; knobs: Record<string, unknown> }[] = [
    { name: "digest of other bytes", knobs: { digest: "wrong" } },
    { name: "no digest published", knobs: { digest: "missing" } },
    { name: "corrupt bytes", knobs: { corrupt: true } },
    { name: "cut transfer", knobs: { cutAfterBytes: 40 } },
    { name: "404", knobs: { notFound: true } },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const f = await fixture(tt);
      f.files.offer({ version: "2.0.0", files: { [FIREFOX]: c.knobs } });
      fs.mkdirSync(f.binDir, { recursive: true });
      fs.writeFileSync(path.join(f.binDir, "version.json"), JSON.stringify({ version: "1.0.0" }));
      const u = f.make();
      assert.equal(await u.checkForUpdates(), false);
      assert.ok(!fs.existsSync(path.join(f.binDir, FIREFOX)), "no Firefox launcher counts as present");
      assert.deepEqual(listBin(f.binDir).filter((n) => n.endsWith(".tmp")), [], "no partial file left");
      assert.equal(localVersion(f.binDir), "1.0.0");
      assert.equal(await u.allLocalArtifactsReady(), false);
      if (c.knobs.digest === "missing") assert.equal(f.files.hits(FIREFOX), 0, "a launcher without a digest is not downloaded");
    });
  }
});

test("a network error answers false; a concurrent call answers the presence of the moment", async (t) => {
  const f = await fixture(t);
  const down = f.make({ getWebDomain: async () => "http://127.0.0.1:1" });
  assert.equal(await down.checkForUpdates(), false);
  assert.ok(f.logged.some((l) => l.startsWith("[ResourceUpdater] checkForUpdates error")));

  f.files.offer({ version: "1.0.0", versionDelayMs: 200 });
  const u = f.make();
  const first = u.checkForUpdates();
  assert.equal(await u.checkForUpdates(), false, "nothing present yet");
  assert.equal(await first, true);
  f.files.offer({ version: "1.0.0", versionDelayMs: 200 });
  const again = f.make();
  const running = again.checkForUpdates();
  assert.equal(await again.checkForUpdates(), true, "both present now");
  await running;
});

test("versions go through coercion; what does not coerce is 0.0.0", () => {
  const cases: [unknown, string][] = [
    ["1.2", "1.2.0"],
    ["v2.0.1-beta", "2.0.1"],
    [3, "3.0.0"],
    ["garbage", "0.0.0"],
    [undefined, "0.0.0"],
    [{}, "0.0.0"],
  ];
  for (const [input, out] of cases) assert.equal(coerceVersion(input), out, String(input));
});

test("macOS: a failing ditto falls back to the workers' extract, then chmod and xattr", async (t) => {
  const f = await fixture(t);
  const calls: string[][] = [];
  const extracted: [string, string][] = [];
  const u = f.make({
    platform: "darwin",
    run: async (file, args) => {
      calls.push([file, ...args]);
      if (file === "ditto") throw Object.assign(new Error("ditto failed"), { stderr: "ditto: bad zip" });
      return { stdout: "", stderr: "" };
    },
    extract: async (src, dest) => {
      extracted.push([src, dest]);
      // What the worker would unpack: the app folder with its executable.
      const macos = path.join(dest, "VornChrome.app", "Contents", "MacOS");
      fs.mkdirSync(macos, { recursive: true });
      fs.writeFileSync(path.join(macos, "VornChrome"), "bin", { mode: 0o644 });
    },
  });
  fs.mkdirSync(path.join(f.binDir, "VornChrome.app", "stale"), { recursive: true });
  const zip = path.join(f.binDir, "VornChrome.app.zip");
  fs.writeFileSync(zip, "zip bytes");
  await u.extractMac("VornChrome", zip);
  assert.deepEqual(calls[0], ["ditto", "-x", "-k", zip, f.binDir]);
  assert.deepEqual(extracted, [[zip, f.binDir]]);
  assert.ok(!fs.existsSync(path.join(f.binDir, "VornChrome.app", "stale")), "the old app is removed first");
  assert.equal(fs.statSync(path.join(f.binDir, "VornChrome.app", "Contents", "MacOS", "VornChrome")).mode & 0o777, 0o755);
  assert.deepEqual(calls[1], ["xattr", "-dr", "com.apple.quarantine", path.join(f.binDir, "VornChrome.app")]);
  assert.ok(!fs.existsSync(zip), "the zip is deleted");
  assert.ok(f.logged.some((l) => l.includes("ditto failed") && l.includes("ditto: bad zip")));
});
