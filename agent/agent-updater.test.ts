// The agent updater against the development server's agent files: real downloads
// into a temporary session folder, real extraction in the file workers.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { sha512Hex } from "../dev/server/agent-packages.ts";
import { getRunningAgentVersion } from "./agent-updater.ts";
import { install, readVersion, sharedPool, updaterFixture, type UpdaterFixture } from "./test-support.ts";

const pool = sharedPool(test);
/**
 * The default minimum of 0.0.1 is met by the fixture's app version 0.1.0, so an entry is
 * compatible unless a test gives it a higher one.
 */
const entry = (version: string, minimum = "0.0.1", extra = {}) => ({ version, minimum_app_version: minimum, ...extra });
const scriptBytes = (fx: UpdaterFixture) => fs.readFileSync(fx.agentBinPath);
/**
 * Downloads use ".download"; the version file and the digest record use ".tmp". Both are renamed
 * away on success and removed on failure, so any hit means a step did not clean up.
 */
const leftovers = (fx: UpdaterFixture) => fx.files().filter((f) => f.endsWith(".download") || f.endsWith(".tmp"));

describe("version choice and install", () => {
  // The choice is the first entry whose minimum is at most 0.1.0, with no sorting by version. In
  // the last case 9.0.0 is too high, while 0.1.0 equals the app version and passes. The empty-file
  // case offers 0.0.1, the same number that stands in for a missing version, so it installs only
  // because the check looks at whether a version exists before comparing numbers.
  const installs: { name: string; local: string | null; index: ReturnType<typeof entry>[]; want: string }[] = [
    { name: "no version file: not installed, so the compatible entry installs", local: null, index: [entry("1.2.0")], want: "1.2.0" },
    { name: "an empty version file counts as not installed", local: "", index: [entry("0.0.1")], want: "0.0.1" },
    { name: "file order decides: an older first entry wins", local: null, index: [entry("1.0.0"), entry("2.0.0")], want: "1.0.0" },
    { name: "entries too new are passed over", local: "0.5.0", index: [entry("3.0.0", "9.0.0"), entry("2.0.0", "0.1.0")], want: "2.0.0" },
  ];
  for (const c of installs) {
    test(c.name, async (t) => {
      const fx = await updaterFixture(t, pool, c.index);
      // The comparison is with null, not a truthiness test, because the empty string is a case of
      // its own that still needs its file written.
      if (c.local !== null) install(fx, "old script", c.local);
      await fx.updater.checkForUpdates({ allowDownload: true });
      assert.equal(readVersion(fx), c.want);
      assert.equal(sha512Hex(scriptBytes(fx)), fx.packages.script(c.want).sha512);
      // Log texts are matched as written, so rewording a message in the updater means changing it
      // here too.
      assert.ok(fx.logged(`[AgentUpdater] app 0.1.0 匹配到 agent ${c.want}（minimum: `));
      assert.ok(fx.logged(`[AgentUpdater] write version file ${fx.versionFile} ${c.want}`));
      assert.deepEqual(leftovers(fx), []);
    });
  }

  test("no compatible entry, or no usable index, gives null and names the lowest requirement", async (t) => {
    const fx = await updaterFixture(t, pool, []);
    // The minimum reported is that of the last entry in file order, here 5.1.0 after 9.0.0. An
    // empty list, an object and text that does not parse all end up as no entries, which leaves
    // the minimum blank.
    const cases: [body: string, minimum: string][] = [
      [JSON.stringify([entry("3.0.0", "9.0.0"), entry("2.0.0", "5.1.0")]), "5.1.0"],
      ["[]", ""],
      ['{"version":"1.0.0"}', ""],
      ["not json {", ""],
      ["", ""],
    ];
    for (const [body, minimum] of cases) {
      fx.packages.setRawIndex(body);
      // One fixture serves all the bodies, so the log is emptied to make sure a match comes from
      // the current round.
      fx.logs.length = 0;
      assert.equal(await fx.updater.resolveCompatibleVersion(), null, body);
      assert.ok(fx.logged(`[AgentUpdater] 未找到兼容 app 0.1.0 的 agent（app 版本过低，最低要求 ${minimum}）`), `${body}: ${fx.logs.join("\n")}`);
      await fx.updater.checkForUpdates({ allowDownload: true });
    }
    // Without an entry the check returns before it reads the local version or marks a record,
    // hence no script or checksums request and nothing sent to the pages.
    assert.equal(fx.packages.hits("script").length + fx.packages.hits("checksums").length, 0);
    assert.equal(fs.existsSync(fx.agentBinPath), false);
    assert.deepEqual(fx.sent, []);
  });

  test("Linux and macOS take the macOS folder, Windows its own", async (t) => {
    for (const [platform, folder] of [["linux", "macOS"], ["darwin", "macOS"], ["win32", "Windows"]] as const) {
      const fx = await updaterFixture(t, pool, [entry("1.0.0")], { platform });
      await fx.updater.checkForUpdates({ allowDownload: true });
      assert.equal(readVersion(fx), "1.0.0", platform);
      // The script and its checksums file have separate address builders, so both kinds of request
      // are gathered; the set must shrink to a single folder.
      const folders = [...fx.packages.hits("script"), ...fx.packages.hits("checksums")].map((h) => h.platform);
      assert.deepEqual([...new Set(folders)], [folder], platform);
    }
  });

  test("hostile versions and skill names are never requested, and nothing lands outside the agent folders", async (t) => {
    // These come before the good entry and have a minimum the app meets, so a version that slipped
    // past the check would win by file order and show up in the requests.
    const hostile = ["../../etc", "1.0/../../x", "1.0.0/", "..", "1.0.0?x=1", "%2e%2e", "", " 1.0.0"];
    // Of the skill names only good.zip passes: the others contain a separator, a NUL or a colon,
    // have nothing before ".zip", or end differently. A bad skill name is dropped alone and its
    // entry stays usable.
    const fx = await updaterFixture(t, pool, [
      ...hostile.map((v) => entry(v)),
      entry("1.0.0", "0.0.1", {
        skills: ["../evil.zip", "sub/evil.zip", "..\\evil.zip", "a\u0000.zip", "c:evil.zip", ".zip", "evil.txt", "good.zip"].map((file) => ({ file })),
      }),
    ]);
    await fx.updater.checkForUpdates({ allowDownload: true });
    assert.equal(readVersion(fx), "1.0.0");
    const asked = fx.server.requests().map((r) => r.path);
    const base = "/public/package/agent";
    assert.deepEqual(
      [...new Set(asked)].sort(),
      [`${base}/compat-index.json`, `${base}/scripts/1.0.0/macOS/checksums.json`, `${base}/scripts/1.0.0/macOS/vorn-agent.mjs`, `${base}/scripts/1.0.0/skills/good.zip`].sort(),
    );
    const agentBin = path.relative(fx.root, path.dirname(fx.agentBinPath));
    const skills = path.relative(fx.root, fx.paths.skillsBuiltinDir);
    // The separator is part of the prefix, so a sibling folder whose name merely begins the same
    // way would not pass.
    for (const f of fx.files()) assert.ok(f.startsWith(agentBin + path.sep) || f.startsWith(skills + path.sep), f);
    // A single name also shows that good.zip and the staging folder used for unpacking are gone.
    assert.deepEqual(fs.readdirSync(fx.paths.skillsBuiltinDir), ["good"]);
    assert.ok(fx.logged("跳过无效的 agent 条目"));
    assert.ok(fx.logged("跳过无效的 skill 名称"));
  });
});

describe("failures keep the installed agent", () => {
  test("a checksum mismatch leaves the old script byte-identical and the version file as it was, and reports failed", async (t) => {
    // The published digest cannot match, and verification runs on the temporary file before the
    // rename, so the installed script is never touched.
    const fx = await updaterFixture(t, pool, [entry("2.0.0", "0.0.1", { digest: "wrong" })]);
    install(fx, "the installed agent 1.0.0", "1.0.0");
    await fx.updater.checkForUpdates({ allowDownload: true });
    assert.equal(scriptBytes(fx).toString(), "the installed agent 1.0.0");
    assert.equal(readVersion(fx), "1.0.0");
    assert.deepEqual(leftovers(fx), []);
    // Records with status "downloading" are sent first; the failure keeps their versions and
    // replaces the status and description, so the last record is the one to look at.
    const last = fx.sent.at(-1)!;
    assert.equal(last.status, "failed");
    assert.equal(last.description, "vorn-agent checksum mismatch");
    assert.equal(last.version, "2.0.0");
    assert.equal(last.currentVersion, "1.0.0");
    assert.ok(fx.logged("[AgentUpdater] checkForUpdates error vorn-agent checksum mismatch"));
    // The same failure is swallowed without throwOnDownloadFailure, which is why the earlier call
    // could simply be awaited.
    await assert.rejects(fx.updater.checkForUpdates({ allowDownload: true, throwOnDownloadFailure: true }), /vorn-agent checksum mismatch/);
  });

  test("a cut or refused transfer leaves no temporary file and no half script", async (t) => {
    const script = Buffer.alloc(300_000, "a");
    // The transfers stop after 100,000 of 300,000 bytes, answer 404, or stop early with no length
    // given. In the last case downloadFileAtomically has no announced size to compare with, so a
    // short body that seemed to end normally would be caught only by the digest.
    for (const scriptTransfer of [{ cutAfterBytes: 100_000 }, { status: 404 }, { cutAfterBytes: 100_000, omitLength: true }]) {
      const fx = await updaterFixture(t, pool, [entry("2.0.0", "0.0.1", { scriptBytes: script, scriptTransfer })]);
      install(fx, "the installed agent", "1.0.0");
      await fx.updater.checkForUpdates({ allowDownload: true });
      assert.equal(scriptBytes(fx).toString(), "the installed agent", JSON.stringify(scriptTransfer));
      assert.equal(readVersion(fx), "1.0.0");
      assert.deepEqual(leftovers(fx), []);
      assert.equal(fx.sent.at(-1)?.status, "failed");
    }
  });

  test("a skill that climbs out of its folder writes nothing outside, leaves the installed skill, and its archive goes", async (t) => {
    const fx = await updaterFixture(t, pool, [entry("1.0.0", "0.0.1", { skills: [{ file: "slip.zip", zipSlip: true }] })]);
    fs.mkdirSync(path.join(fx.paths.skillsBuiltinDir, "slip"), { recursive: true });
    fs.writeFileSync(path.join(fx.paths.skillsBuiltinDir, "slip", "SKILL.md"), "installed");
    await fx.updater.checkForUpdates({ allowDownload: true });
    const outside = fx.files().filter((f) => f.includes("escaped"));
    assert.deepEqual(outside, []);
    // The archive is removed whether or not unpacking worked, and so is the staging folder,
    // leaving just the skill that was there before.
    assert.deepEqual(fs.readdirSync(fx.paths.skillsBuiltinDir), ["slip"]);
    assert.equal(fs.readFileSync(path.join(fx.paths.skillsBuiltinDir, "slip", "SKILL.md"), "utf8"), "installed");
    assert.equal(fx.sent.at(-1)?.status, "failed");
    // Skills are unpacked after all downloads have landed, so the new script is already in place
    // here. The version file is written last, and its absence makes the next check install the
    // release again.
    assert.equal(readVersion(fx), null);
  });
});

test("skills download side by side, unpack into their own folders, and the archives go", async (t) => {
  const skills = [
    { file: "browse.zip", files: { "SKILL.md": "browse", "lib/a.txt": "a" }, transfer: { delayMs: 300 } },
    { file: "shop.zip", files: { "SKILL.md": "shop" }, transfer: { delayMs: 300 } },
  ];
  const fx = await updaterFixture(t, pool, [entry("1.0.0", "0.0.1", { skills })]);
  await fx.updater.checkForUpdates({ allowDownload: true });
  const dir = fx.paths.skillsBuiltinDir;
  assert.deepEqual(fs.readdirSync(dir).sort(), ["browse", "shop"]);
  assert.equal(fs.readFileSync(path.join(dir, "browse", "lib", "a.txt"), "utf8"), "a");
  assert.equal(fs.readFileSync(path.join(dir, "shop", "SKILL.md"), "utf8"), "shop");
  const [a, b] = fx.server.requests({ path: /\/skills\// }).map((r) => r.at);
  // Each answer is held back 300 ms, so downloads made one after the other would put at least that
  // long between the two requests.
  assert.ok(Math.abs(a! - b!) < 300, `the second skill was asked for ${Math.abs(a! - b!)} ms after the first`);
  assert.ok(fx.logged("[AgentUpdater] skills 解压完成"));

  // A later release replaces a skill's folder whole: nothing of the older one lingers.
  fx.packages.setEntries([entry("1.1.0", "0.0.1", { skills: [{ file: "browse.zip", files: { "SKILL.md": "browse 2" } }] })]);
  await fx.updater.checkForUpdates({ allowDownload: true });
  assert.deepEqual(fs.readdirSync(path.join(dir, "browse")), ["SKILL.md"]);
  assert.equal(fs.readFileSync(path.join(dir, "browse", "SKILL.md"), "utf8"), "browse 2");
  // The shop skill is not part of 1.1.0 and still stays: an install replaces the skills its entry
  // lists and does not remove others.
  assert.deepEqual(fs.readdirSync(dir).sort(), ["browse", "shop"]);
});

describe("single flight", () => {
  test("two download-capable checks make one download", async (t) => {
    const fx = await updaterFixture(t, pool, [entry("1.0.0", "0.0.1", { scriptTransfer: { delayMs: 200 } })]);
    const both = Promise.all([fx.updater.checkForUpdates({ allowDownload: true }), fx.updater.checkForUpdates({ allowDownload: true })]);
    // A start of the agent waits for the download in flight.
    await fx.updater.waitForDownloadIfPending();
    // The first call sets the pending download before it returns, so the wait above cannot miss
    // it, and that promise settles only after the version file is written.
    assert.equal(readVersion(fx), "1.0.0");
    await both;
    assert.equal(fx.packages.hits("script").length, 1);
    assert.equal(fx.packages.hits("index").length, 1);
  });

  test("a check in flight is shared or waited for, by whether it may download", async (t) => {
    // The index count tells how many checks really ran. In the second case the check in flight
    // cannot download, so the other caller waits for it and starts again: two index requests, one
    // script.
    const cases = [
      { name: "download in flight, a check that may not download shares it", first: true, second: false, index: 1, script: 1 },
      { name: "check without download in flight, a download-capable one waits and runs its own", first: false, second: true, index: 2, script: 1 },
      { name: "two checks without download share one", first: false, second: false, index: 1, script: 0 },
    ];
    for (const c of cases) {
      const fx = await updaterFixture(t, pool, [entry("1.0.0")]);
      // The slow index keeps the first check unfinished while the second one arrives.
      fx.server.script("GET", fx.packages.indexPath, { delayMs: 150 });
      await Promise.all([fx.updater.checkForUpdates({ allowDownload: c.first }), fx.updater.checkForUpdates({ allowDownload: c.second })]);
      assert.equal(fx.packages.hits("index").length, c.index, c.name);
      assert.equal(fx.packages.hits("script").length, c.script, c.name);
    }
  });

  test("while the agent runs a check only marks the update; once it stopped the download follows", async (t) => {
    const fx = await updaterFixture(t, pool, [entry("2.0.0", "0.0.1", { releaseTime: "2026-12-24 08:00:00" })]);
    install(fx, "agent 1.0.0", "1.0.0");
    // A known running version rules out downloading even when the caller allows it.
    fx.updater.setRunningAgentVersion("1.0.0");
    await fx.updater.checkForUpdates({ allowDownload: true });
    assert.equal(fx.packages.hits("script").length, 0);
    assert.deepEqual(fx.sent, [
      { type: "agent", title: "VornBrowser AI Agent", percent: 0, description: "", version: "2.0.0", currentVersion: "1.0.0", releaseTime: "2026-12-24 08:00:00", status: "update" },
    ]);
    assert.ok(fx.logged("[AgentUpdater] update available, waiting for agent close or manual update"));

    fx.updater.setRunningAgentVersion(null);
    await fx.updater.checkForUpdates({ allowDownload: true });
    assert.equal(fx.packages.hits("script").length, 1);
    assert.equal(readVersion(fx), "2.0.0");
    // Nothing runs that would need a restart: the record is reset.
    assert.ok(fx.logged("[AgentUpdater] downloaded, no running agent restart required"));
    // With no agent running there is no version to restart from, so the "downloaded" record is
    // cleared instead of being kept for the pages.
    assert.equal(fx.updater.getUpdateMessageData(), null);

    // An agent that still runs the old version waits for a restart into the new one.
    fx.updater.setRunningAgentVersion("1.0.0");
    // The installed version already equals the entry, so nothing is downloaded; the record comes
    // from comparing the running 1.0.0 with 2.0.0.
    assert.equal((await fx.updater.checkForUpdatesAndGetMessage({ allowDownload: true }))?.status, "downloaded");
    assert.equal(fx.updater.hasPendingDownloadedUpdate(), true);
    // Setting the version clears the record by itself, because 2.0.0 is no longer newer than what
    // runs.
    fx.updater.setRunningAgentVersion("2.0.0");
    assert.equal(fx.updater.getUpdateMessageData(), null);
  });
});

describe("integrity check and repair", () => {
  test("a script that matches the compatible version, not the recorded one, rewrites the version file", async (t) => {
    const fx = await updaterFixture(t, pool, [entry("1.1.0"), entry("1.0.0")]);
    // The recorded version is tried first, so 1.0.0 mismatches before 1.1.0, the first compatible
    // entry, matches and is written as the version.
    install(fx, fx.packages.script("1.1.0").bytes, "1.0.0");
    assert.deepEqual(await fx.updater.checkScriptIntegrity(), []);
    assert.equal(readVersion(fx), "1.1.0");
    assert.ok(fx.logged("[AgentUpdater] vorn-agent checksum mismatch"));
    assert.ok(fx.logged("[AgentUpdater] 远端 checksums 校验通过 1.1.0"));
  });

  test("a missing script fails at once; a failed checksums fetch moves on to the next candidate", async (t) => {
    const fx = await updaterFixture(t, pool, [entry("1.1.0"), entry("1.0.0", "0.0.1", { digest: "missing" })]);
    // Hashing the absent script fails before any candidate is gathered, so the answer does not
    // depend on the server.
    assert.deepEqual(await fx.updater.checkScriptIntegrity(), ["vorn-agent"]);
    assert.ok(fx.logged("[AgentUpdater] vorn-agent 文件不存在或读取失败"));

    // The recorded version's checksums file is gone; the compatible one vouches for the script.
    install(fx, fx.packages.script("1.1.0").bytes, "1.0.0");
    assert.deepEqual(await fx.updater.checkScriptIntegrity(), []);
    assert.ok(fx.logged("[AgentUpdater] 获取 checksums 失败，跳过候选版本 1.0.0"));
    assert.equal(readVersion(fx), "1.1.0");
  });

  test("a corrupted script is found and repaired from the compatible version", async (t) => {
    const fx = await updaterFixture(t, pool, [entry("1.0.0")]);
    install(fx, "corrupted", "1.0.0");
    // The recorded and the compatible version are the same, so there is one candidate and no
    // second digest that could match.
    assert.deepEqual(await fx.updater.checkScriptIntegrity(), ["vorn-agent"]);
    assert.ok(fx.logged("[AgentUpdater] vorn-agent 校验失败 1.0.0"));
    await fx.updater.repairScripts(["vorn-agent"]);
    assert.ok(fx.logged("[AgentUpdater] 脚本修复完成"));
    assert.deepEqual(scriptBytes(fx), fx.packages.script("1.0.0").bytes);
    assert.deepEqual(await fx.updater.checkScriptIntegrity(), []);
    assert.deepEqual(leftovers(fx), []);
  });

  test("a repair that still mismatches keeps the local script and version file", async (t) => {
    const fx = await updaterFixture(t, pool, [entry("1.2.0", "0.0.1", { digest: "wrong" })]);
    install(fx, "corrupted", "1.0.0");
    // A failed repair is logged and not thrown, so callers learn of it from the next integrity
    // check rather than from a rejection here.
    await fx.updater.repairScripts(["vorn-agent"]);
    assert.ok(fx.logged("[AgentUpdater] 修复后脚本未通过远端 checksum 校验，保持本地 version 不变 1.2.0"));
    assert.equal(scriptBytes(fx).toString(), "corrupted");
    assert.equal(readVersion(fx), "1.0.0");
    assert.deepEqual(leftovers(fx), []);
    // Hostile script names never reach a path or an address.
    fx.server.clearRequests();
    // A script name may not contain a slash or begin with a dot. With no usable name left the
    // repair returns before it resolves a version, so not even the index is requested.
    await fx.updater.repairScripts(["../../escape", "a/b"]);
    assert.deepEqual(fx.server.requests(), []);
  });

  test("check, repair and download never overlap", async (t) => {
    const fx = await updaterFixture(t, pool, [entry("1.0.0", "0.0.1", { scriptTransfer: { delayMs: 200 } })]);
    const order: string[] = [];
    const a = fx.updater.withAgentFileAccess(async () => {
      order.push("a start");
      await new Promise((r) => setTimeout(r, 50));
      order.push("a end");
    });
    const b = fx.updater.withAgentFileAccess(async () => {
      order.push("b");
      throw new Error("b fails");
    });
    const c = fx.updater.withAgentFileAccess(async () => void order.push("c"));
    // All three are queued at once while the first holds its turn for 50 ms. A turn is released in
    // a finally block and the next task waits only for that release, so the failure of b neither
    // blocks c nor reaches it; allSettled keeps the rejection handled until it is checked below.
    await Promise.allSettled([a, b, c]);
    assert.deepEqual(order, ["a start", "a end", "b", "c"]);
    await assert.rejects(b, /b fails/);
  });
});

test("the running version: bundled in development builds, else the installed one, else bundled", async (t) => {
  const fx = await updaterFixture(t, pool, []);
  // Without a version file the bundled version for the given mode is the answer.
  assert.equal(await getRunningAgentVersion(fx.updater, "production"), "2.2.7");
  install(fx, "agent", "3.1.4");
  assert.equal(await getRunningAgentVersion(fx.updater, "production"), "3.1.4");
  // A development build answers before looking at the version file, so the installed 3.1.4 has no
  // effect.
  assert.equal(await getRunningAgentVersion(fx.updater, "development"), "2.4.24");
});
