// What the facility does with a feed that cannot be trusted: every fault ends in an
// error and leaves no download behind; a verified download is kept and reused, a
// tampered one fetched again. Against the development feed on loopback.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";
import { mountAppUpdateFeed, type AppUpdateFeed, type AppUpdateKnobs } from "../../dev/server/app-updates.ts";
import { FeedQueryGenericProvider } from "./feed-query-provider.ts";
import { waitFor } from "../../test/support/poll.ts";
import { buildFacility, filesIn, packagedApp, tempDir } from "./test-support.ts";

/**
 * One server and one feed serve all tests here. Knobs, hit counts and recorded requests persist
 * between tests, so each test sets or clears those it depends on.
 */
let server: DevServer;
let feed: AppUpdateFeed;

before(async () => {
  server = await startDevServer();
  // The feed offers 2.0.1 and the test applications report 2.0.0, so each check finds an update.
  feed = await mountAppUpdateFeed(server, { version: "2.0.1" });
});
after(async () => {
  // The optional calls keep a failed start-up from being hidden behind a second error here. The
  // feed goes before the server it is mounted on.
  await feed?.close();
  await server?.close();
});

/**
 * transfers is how often the package itself may be requested. Zero means the fault shows in the
 * feed data alone and must be refused before any download; one means it shows only once the
 * package is requested, as with changed bytes or a redirect.
 */
const faults: { name: string; knobs?: AppUpdateKnobs; allowLoopbackHttp?: boolean; error: RegExp; transfers?: number }[] = [
  { name: "a digest of other bytes", knobs: { digest: "wrong" }, error: /^sha512 checksum mismatch/, transfers: 1 },
  { name: "no digest", knobs: { digest: "missing" }, error: /^sha512 checksum mismatch/, transfers: 0 },
  { name: "a hex digest", knobs: { digest: "hex" }, error: /^sha512 checksum mismatch/, transfers: 0 },
  { name: "another size", knobs: { size: "wrong" }, error: /^sha512 checksum mismatch/, transfers: 1 },
  { name: "bytes changed on the way", knobs: { corrupt: true }, error: /^sha512 checksum mismatch/, transfers: 1 },
  { name: "a transfer cut halfway", knobs: { cut: true }, error: /download failed/, transfers: 1 },
  { name: "a name climbing out of the folder", knobs: { fileUrl: "../../evil.deb" }, error: /refused the package name/, transfers: 0 },
  { name: "an encoded separator", knobs: { fileUrl: "..%2Fevil.deb" }, error: /refused the package name/, transfers: 0 },
  { name: "an encoded backslash", knobs: { fileUrl: "sub%5Cevil.deb" }, error: /refused the package name/, transfers: 0 },
  { name: "an encoded dot-dot segment", knobs: { fileUrl: "%2e%2e/%2e%2e/evil.deb" }, error: /refused the package name/, transfers: 0 },
  { name: "an empty name", knobs: { fileUrl: "" }, error: /refused the package name/, transfers: 0 },
  { name: "a file that is no package", knobs: { fileUrl: "install.sh" }, error: /refused the package name/, transfers: 0 },
  { name: "a redirect from the package to plain http", knobs: { redirectTo: "http://192.0.2.1/vornbrowser.deb" }, error: /refused a redirect/, transfers: 1 },
  { name: "an http feed where only https is allowed", allowLoopbackHttp: false, error: /refused the update feed/, transfers: 0 },
];

for (const c of faults) {
  test(`feed fault: ${c.name} → an error, no download`, async (t) => {
    feed.setKnobs(c.knobs ?? {});
    feed.resetHits();
    const { app } = packagedApp(t, { version: "2.0.0" });
    const { facility, events, pendingDir } = buildFacility(t, app, { allowLoopbackHttp: c.allowLoopbackHttp ?? true });
    // The async wrapper turns an error thrown directly by setFeedURL into a rejection, so one
    // assertion covers a fault in setting the feed, in the check and in the download.
    const outcome = (async () => {
      facility.setFeedURL({ provider: "custom", url: feed.feedUrl, updateProvider: FeedQueryGenericProvider });
      const result = await facility.checkForUpdates();
      return result.downloadPromise;
    })();
    await assert.rejects(outcome, (err: Error) => c.error.test(err.message));
    // The rejection alone is not enough: no success event may have gone out, no version may be
    // held as ready, and no partial file may stay in the pending folder.
    assert.equal(events.some((e) => e.name === "update-downloaded"), false);
    assert.equal(facility.downloadedVersion(), null);
    assert.deepEqual(filesIn(pendingDir), []);
    // Tells a refusal before the transfer from one after it; the error text is the same for a
    // missing digest (0) and a wrong one (1).
    assert.equal(feed.hits("package"), c.transfers);
  });
}

test("a verified download is reused without a transfer; a tampered one is fetched again", async (t) => {
  feed.setKnobs({});
  feed.resetHits();
  const { app } = packagedApp(t, { version: "2.0.0" });
  const first = buildFacility(t, app);
  // Runs one whole check and download and resolves to the path of the package file.
  const fresh = (h: typeof first) => {
    h.facility.setFeedURL({ provider: "custom", url: feed.feedUrl, updateProvider: FeedQueryGenericProvider });
    return h.facility.checkForUpdates().then((r) => r.downloadPromise!);
  };
  const file = await fresh(first);
  assert.equal(feed.hits("package"), 1);

  // Another run with the same cache.
  const env = { ...process.env, XDG_CACHE_HOME: first.cacheHome };
  // A new facility has no memory of the first run and shares only the cache folder, so any reuse
  // must come from what is on disk.
  const second = buildFacility(t, app, { env });
  assert.equal(await fresh(second), file);
  assert.equal(feed.hits("package"), 1);
  // The pages' side sees the usual sequence, but without a progress event, as nothing was
  // transferred.
  assert.deepEqual(
    second.events.map((e) => e.name),
    ["checking-for-update", "update-available", "update-downloaded"],
  );

  const bytes = fs.readFileSync(file);
  // Flipping all bits of one byte is certain to change it while the file size stays the same, so
  // only the digest can reveal it.
  bytes[100] = bytes[100]! ^ 0xff;
  fs.writeFileSync(file, bytes);
  const third = buildFacility(t, app, { env });
  assert.equal(await fresh(third), file);
  // The count goes from 1 to 2: the altered file was not accepted, and the package was fetched
  // once more to the same path.
  assert.equal(feed.hits("package"), 2);
  assert.equal(createHash("sha512").update(fs.readFileSync(file)).digest("base64"), feed.sha512);
  // The new download replaces the altered file and leaves no temporary file beside it.
  assert.deepEqual(filesIn(path.dirname(file)).sort(), ["update-info.json", feed.fileName]);
});

for (const [platform, channelFile] of [
  ["win32", "latest.yml"],
  ["darwin", "latest-mac.yml"],
] as const) {
  test(`on ${platform} the feed is read from ${channelFile}, and installing is refused as not built`, async (t) => {
    feed.setKnobs({});
    // The server is shared, so requests of earlier tests must go before the paths are compared
    // below.
    server.clearRequests();
    const { app, exits } = packagedApp(t, { version: "2.0.0" });
    // The exit is routed to the test application, which records the code in exits instead of
    // ending the test process.
    const { facility, events, pendingDir } = buildFacility(t, app, { platform, exit: (code) => app.exit(code) });
    facility.setFeedURL({ provider: "custom", url: `${feed.feedUrl}?os=${platform}`, updateProvider: FeedQueryGenericProvider });
    const result = await facility.checkForUpdates();
    assert.equal(result.updateInfo.version, "2.0.1");
    // Exactly one request, for this platform's channel file; the recorded path does not include
    // the query.
    assert.deepEqual(
      server.requests({ path: /app_update/ }).map((r) => r.path),
      [`/app_update/${channelFile}`],
    );
    // The feed lists a Debian package only: nothing of this platform to download.
    await assert.rejects(result.downloadPromise!, /refused the package name/);

    // Since the download was refused, an installer is put in the cache by hand with a matching
    // digest, so that the install step can be reached.
    const installer = path.join(pendingDir, "VornBrowser-Setup-2.0.1.exe");
    fs.mkdirSync(pendingDir, { recursive: true });
    fs.writeFileSync(installer, "installer bytes");
    const sha512 = createHash("sha512").update("installer bytes").digest("base64");
    facility.takeOverCachedInstaller({
      version: "2.0.1",
      cacheDir: path.dirname(pendingDir),
      pendingDir,
      installerPath: installer,
      fileInfo: { fileName: path.basename(installer), sha512, isAdminRightsRequired: false },
    });
    facility.quitAndInstall(true, false);
    // quitAndInstall returns before anything has ended: the error event comes later, and the exit
    // after it. The listener below is therefore still in time.
    assert.deepEqual(exits, []);
    await new Promise<void>((resolve) => facility.once("error", () => resolve()));
    const errors = events.filter((e) => e.name === "error").map((e) => (e.args[0] as Error).message);
    // The last error is taken because the refused download above may have added one of its own.
    assert.equal(errors.at(-1), `installing updates is not supported on ${platform} in this build`);
    // One turn of the event loop lets the exit that follows the error event happen. The code is 0
    // although the install failed.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(exits, [0]);
  });
}

test("with nobody listening for errors, a failed install is logged and the quit still ends the process", async (t) => {
  const { app, exits } = packagedApp(t, { version: "2.0.0" });
  // Without root rights and with a PATH that leads nowhere, no helper command can be found, so the
  // install is bound to fail.
  const { facility, pendingDir } = buildFacility(t, app, { isRoot: () => false, env: { PATH: "/nonexistent", XDG_CACHE_HOME: tempDir(t, "vorn-cache-") } });
  // An emitter throws when "error" is emitted with no listener. Removing the recording listener
  // checks that this does not stop the quit.
  facility.removeAllListeners("error");
  fs.mkdirSync(pendingDir, { recursive: true });
  const installer = path.join(pendingDir, feed.fileName);
  // The real package with its real digest is used, so the failure comes from the install step and
  // not from the verification.
  fs.copyFileSync(feed.packagePath, installer);
  facility.takeOverCachedInstaller({
    version: "2.0.1",
    cacheDir: path.dirname(pendingDir),
    pendingDir,
    installerPath: installer,
    fileInfo: { fileName: feed.fileName, sha512: feed.sha512, isAdminRightsRequired: false },
  });
  facility.quitAndInstall(true, false);
  // There is no error event to wait for here, so the test polls for the exit instead.
  await waitFor(() => exits.length > 0, { message: "the exit" });
  assert.deepEqual(exits, [0]);
});
