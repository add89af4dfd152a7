// The feed provider against the development feed on loopback: the feed URL's query
// travels with the channel file only, a missing channel has its own message, and a
// gateway that refuses connections is given three more tries, no more.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";
import { mountAppUpdateFeed, type AppUpdateFeed } from "../../dev/server/app-updates.ts";
import { CHANNEL_RETRY_DELAYS_MS, FeedQueryGenericProvider } from "./feed-query-provider.ts";
import { quietLog } from "./test-support.ts";
import { createUpdaterHttp } from "./updater-http.ts";

/**
 * Gives each test its own server, so the requests it counts are its own. The feed offers 2.0.1
 * under "/gw" and is closed before the server it is mounted on.
 */
async function feedOn(t: TestContext, port?: number): Promise<{ server: DevServer; feed: AppUpdateFeed }> {
  const server = await startDevServer({ port });
  const feed = await mountAppUpdateFeed(server, { prefix: "/gw", version: "2.0.1" });
  t.after(async () => {
    await feed.close();
    await server.close();
  });
  return { server, feed };
}

/**
 * The default sleep resolves at once, so retries cost no real time; tests that check the pauses
 * pass a sleep that records them. Loopback HTTP has to be allowed because the feed is served over
 * plain http on 127.0.0.1.
 */
function provider(url: string, sleep: (ms: number) => Promise<void> = async () => undefined) {
  return new FeedQueryGenericProvider(
    { provider: "custom", url, channel: "latest" },
    { platform: "linux", log: quietLog, sleep, http: createUpdaterHttp({ allowLoopbackHttp: () => true }) },
  );
}

/** A loopback port nothing listens on (yet). */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose an unused port. Closing the socket again frees it, so a
  // connection to that port is refused until a gateway listens there.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

test("the feed URL's query goes on the channel file's address only", async (t) => {
  const { server, feed } = await feedOn(t);
  const p = provider(`${feed.feedUrl}?os=linux&osBit=64`);
  const info = await p.getLatestVersion();
  assert.equal(info.version, "2.0.1");
  const [req] = server.requests({ path: "/gw/app_update/latest-linux.yml" });
  assert.deepEqual(req!.query, { os: "linux", osBit: "64" });
  // File addresses are resolved against the base, from which the constructor removed the query, so
  // "?os=linux&osBit=64" must not show up here.
  const [file] = p.resolveFiles(info);
  assert.equal(file!.url.href, `${feed.feedUrl}${feed.fileName}`);
});

test("a missing channel file fails with the channel's name and the cause", async (t) => {
  const { feed } = await feedOn(t);
  feed.setKnobs({ channel404: true });
  const sleeps: number[] = [];
  // The message embeds the cause's stack, not just its message. That is why the expected text ends
  // in a line break, where the stack frames begin, and why only the start is compared.
  await assert.rejects(provider(`${feed.feedUrl}?os=linux`, async (ms) => void sleeps.push(ms)).getLatestVersion(), (err: Error) => {
    assert.ok(
      err.message.startsWith(`Cannot find channel "latest-linux.yml" update info: DownloadError: download failed (HTTP 404): ${feed.feedUrl}latest-linux.yml\n`),
      err.message,
    );
    return true;
  });
  // A 404 is turned into the channel error before the retry check is reached, so no pause is ever
  // asked for.
  assert.deepEqual(sleeps, []);
});

test("a server error fails at once", async (t) => {
  const { server, feed } = await feedOn(t);
  // Only the first request is scripted to fail, so a retry would get past the 500; the single
  // request counted below shows there was none.
  server.script("GET", "/gw/app_update/latest-linux.yml", { failTimes: 1, status: 500 });
  const sleeps: number[] = [];
  await assert.rejects(provider(feed.feedUrl, async (ms) => void sleeps.push(ms)).getLatestVersion(), /HTTP 500/);
  assert.deepEqual(sleeps, []);
  assert.equal(server.requests({ path: "/gw/app_update/latest-linux.yml" }).length, 1);
});

// The two sides of the limit. One first try and three retries make four attempts: after 3 refusals
// the fourth attempt gets through, while a fourth refusal arrives with attempt = 3, equal to the
// number of delays, and is thrown.
for (const { refusals, succeeds } of [
  { refusals: 3, succeeds: true },
  { refusals: 4, succeeds: false },
]) {
  test(`a gateway that listens only after ${refusals} refused connections ${succeeds ? "is reached" : "is given up on"}`, async (t) => {
    const port = await freePort();
    const sleeps: number[] = [];
    let started: Promise<unknown> | null = null;
    // The gateway comes up during the pause after the last refusal it is to give.
    const sleep = async (ms: number) => {
      sleeps.push(ms);
      // Each refusal leads to one pause, so the length is the number of refusals so far. With 3,
      // the gateway is started and awaited in the third pause, before the last attempt. With 4 the
      // condition is never met, because there is no fourth pause.
      if (sleeps.length === refusals) {
        started = feedOn(t, port);
        await started;
      }
    };
    const p = provider(`http://127.0.0.1:${port}/gw/app_update/?os=linux`, sleep);
    if (succeeds) assert.equal((await p.getLatestVersion()).version, "2.0.1");
    else await assert.rejects(p.getLatestVersion(), (err: { code?: string }) => err.code === "ECONNREFUSED");
    // Both cases use up all the pauses: 0, 1000 and 2000 ms.
    assert.deepEqual(sleeps, [...CHANNEL_RETRY_DELAYS_MS]);
    assert.equal(started !== null, succeeds);
  });
}
