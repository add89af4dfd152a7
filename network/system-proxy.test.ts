// The system proxy's resolution: its cache, its one shared probe and the sidecar's
// hook, then the whole road from the operating system (real gsettings under a
// temporary XDG_CONFIG_HOME, or the variables of the start) through the probe to
// the application session, with the watcher following a change.
import { after, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { OsProxySource, runCommand, Sessions } from "../desktop/index.ts";
import { AppProxyManager } from "./app-proxy-manager.ts";
import type { NetworkSettings } from "./modes.ts";
import type { ProbeResult, probeBestProxy } from "./probes.ts";
import { SystemProxyResolver } from "./system-proxy.ts";
import { waitFor } from "../test/support/poll.ts";

/**
 * A log that keeps its lines for assertions. Strings go in as they are and other values as JSON,
 * joined by blanks, so a test can match a whole line exactly; debug output is dropped.
 */
function recording() {
  const lines: string[] = [];
  const at = (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  return { lines, log: { info: at, warn: at, error: at, debug() {} } };
}

const target = () => ({ host: "proxy-probe.vorn.test", port: 443 });

/**
 * Drives a resolver by hand: the answer is read anew on each resolution, the clock moves only
 * through advance, and a probe stays pending until release ends it. The counters and the clock
 * belong to the script, so resolvers made from the same one share them.
 */
function scripted(answer: () => string) {
  let clock = 1_000_000;
  const calls = { resolve: 0, probe: 0, hook: 0 };
  let release: (r: ProbeResult) => void = () => undefined;
  // The count and the new release function are set in the same synchronous step, so a test that
  // has seen the count rise can release that probe at once. A second probe would replace the
  // function and leave the first one pending.
  const probe = ((_o: unknown) => {
    calls.probe++;
    return new Promise<ProbeResult>((r) => (release = r));
  }) as typeof probeBestProxy;
  return {
    calls,
    advance: (ms: number) => (clock += ms),
    release: (kind: "http" | "socks5") => release({ kind, ok: true, rttMs: 1 }),
    make(settings: NetworkSettings, extra: { onHook?: () => unknown } = {}) {
      const { lines, log } = recording();
      const r: SystemProxyResolver = new SystemProxyResolver({
        settings,
        resolveProxy: async () => (calls.resolve++, answer()),
        probeTarget: target,
        setSystemProxy: () => (calls.hook++, extra.onHook?.()),
        log,
        probe,
        now: () => clock,
      });
      return { r, lines };
    },
  };
}

describe("getSystemProxy", () => {
  test("an address is reused for 6000 ms by unforced callers; an empty one never", async () => {
    let answer = "PROXY 10.0.0.1:3128";
    const s = scripted(() => answer);
    const { r } = s.make({ networkMode: "system" });
    const first = r.getSystemProxy();
    await waitFor(() => s.calls.probe === 1, { message: "the probe started" });
    s.release("http");
    assert.deepEqual(await first, { addr: "10.0.0.1:3128", protocol: "http" });
    // Age is counted from the start of a resolution. The first one began at 1,000,000, so at
    // 1,005,999 the age is 5999, still below the limit, and the cached address is returned.
    s.advance(5999);
    await r.getSystemProxy();
    assert.equal(s.calls.resolve, 1, "within 6000 ms");
    await r.getSystemProxy(true);
    assert.equal(s.calls.resolve, 2, "forced");
    // The forced call restarted the age at 1,005,999. Moving on by 6000 gives an age of exactly
    // 6000, which no longer passes the strict comparison, so the address is resolved again.
    s.advance(6000);
    await r.getSystemProxy();
    assert.equal(s.calls.resolve, 3, "after 6000 ms");
    assert.equal(s.calls.probe, 1, "the same address is not probed again");

    // DIRECT yields an empty address, which is falsy and so fails the reuse check whatever its
    // age. The forced call is resolution 4 and the two unforced ones are 5 and 6. With no host and
    // port to split out, no probe starts.
    answer = "DIRECT";
    assert.deepEqual(await r.getSystemProxy(true), { addr: "", protocol: "http" });
    await r.getSystemProxy();
    await r.getSystemProxy();
    assert.equal(s.calls.resolve, 6, "an empty address is resolved on every call");
    assert.equal(r.getSystemProxyAddress(), "");
  });

  test("concurrent forced calls share one probe; the change calls the sidecar's hook once, after it settled", async () => {
    const s = scripted(() => "SOCKS5 10.0.0.9:1080");
    // The hook resolves again, forced, as the sidecar's upstream does: it must find the cache current.
    let hookSaw: unknown = null;
    const { r, lines } = s.make({ networkMode: "system" }, { onHook: async () => (hookSaw = await r.getSystemProxy(true)) });
    // Each call resolves for itself, then the first starts the probe and the others wait on the
    // same promise. The first caller began waiting on it earlier, so it resumes first and stores
    // the address before the others compare theirs; they then find no change and neither probe nor
    // schedule the hook.
    const calls = [r.getSystemProxy(true), r.getSystemProxy(true), r.getSystemProxy(true)];
    await waitFor(() => s.calls.resolve === 3, { message: "three resolutions" });
    assert.equal(s.calls.probe, 1);
    s.release("socks5");
    for (const c of calls) assert.deepEqual(await c, { addr: "10.0.0.9:1080", protocol: "socks5" });
    await waitFor(() => hookSaw !== null, { message: "the hook ran" });
    assert.deepEqual(hookSaw, { addr: "10.0.0.9:1080", protocol: "socks5" });
    assert.equal(s.calls.hook, 1);
    assert.equal(s.calls.probe, 1, "the hook's own resolution probed nothing");
    assert.ok(lines.includes('getSystemProxy result {"addr":"10.0.0.9:1080","protocol":"socks5"}'));
  });

  test("a probe that does not end holds its callers for at most 5000 ms", async () => {
    const s = scripted(() => "PROXY 10.0.0.5:8080");
    const { r } = s.make({ networkMode: "system" });
    // Only setTimeout is mocked, which puts the probe's time limit under the test's control.
    // setImmediate stays real because the check below needs it.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const first = r.getSystemProxy(true);
      // The limit's timer is armed in the same synchronous run that starts the probe. Ticking
      // before that point would not count towards the 5000 ms.
      await waitFor(() => s.calls.probe === 1, { message: "the probe started" });
      mock.timers.tick(4999);
      let settled = false;
      void first.then(() => (settled = true));
      // Lets pending promise callbacks run first. Without this turn, settled would still read
      // false even if the call had already finished too early.
      await new Promise((res) => setImmediate(res));
      assert.equal(settled, false);
      // 4999 + 1 reaches the 5000 ms limit, which wins the race against the unfinished probe. The
      // protocol is then still the initial "http".
      mock.timers.tick(1);
      assert.deepEqual(await first, { addr: "10.0.0.5:8080", protocol: "http" });
      // The address is cached like any other, with the protocol known before.
      assert.deepEqual(await r.getSystemProxy(), { addr: "10.0.0.5:8080", protocol: "http" });
    } finally {
      mock.timers.reset();
    }
  });

  test("custom mode never calls the hook; a failed probe keeps the protocol; no port means http", async () => {
    let answer = "PROXY 10.0.0.1:1";
    const s = scripted(() => answer);
    const { r, lines } = s.make({ networkMode: "custom" });
    const first = r.getSystemProxy(true);
    await waitFor(() => s.calls.probe === 1, { message: "probe" });
    s.release("socks5");
    await first;

    answer = "PROXY 10.0.0.2:2";
    // A second resolver with its own state and a rejecting probe. The rejection is logged and not
    // passed on, so the call still returns the new address with the protocol it had, here the
    // initial "http". It shares the hook counter, so the final check covers both resolvers.
    const failing = new SystemProxyResolver({
      settings: { networkMode: "custom" },
      resolveProxy: async () => answer,
      probeTarget: target,
      setSystemProxy: () => s.calls.hook++,
      log: recording().log,
      probe: async () => {
        throw new Error("All probes failed: x");
      },
    });
    assert.deepEqual(await failing.getSystemProxy(true), { addr: "10.0.0.2:2", protocol: "http" });

    // Without a colon and a port there is nothing to probe. The earlier probe had set this
    // resolver to "socks5", so getting "http" back shows that the protocol is reset and not
    // carried over.
    answer = "PROXY noport";
    assert.deepEqual(await r.getSystemProxy(true), { addr: "noport", protocol: "http" });
    // The hook would be scheduled with setImmediate, so this later immediate runs after it.
    // Checking the counter without waiting could miss a call still in the queue.
    await new Promise((res) => setImmediate(res));
    assert.equal(s.calls.hook, 0);
    assert.equal(s.calls.probe, 1);
    assert.ok(lines.some((l) => l.startsWith("getSystemProxy resolveProxy")));
  });
});

/** A proxy on loopback that accepts one protocol without a log-in (first byte 5 is SOCKS5). */
async function acceptingProxy(kind: "http" | "socks5") {
  // Open sockets are tracked because server.close calls back only once every connection has ended;
  // close destroys them first so that it cannot hang on a client that stays connected.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    // A socket error without a listener would be thrown and end the test process.
    s.on("error", () => undefined);
    s.once("data", (d) => {
      // The other protocol is cut off at its first bytes, so only the probe for the chosen kind
      // can succeed.
      if ((d[0] === 5) !== (kind === "socks5")) return void s.destroy();
      if (kind === "http") return void s.write("HTTP/1.1 200 Connection established\r\n\r\n");
      // SOCKS5 takes two turns: the greeting is answered with "no log-in", then the request with
      // success. The request must arrive as a later chunk; one sent together with the greeting
      // would get no second reply.
      s.write(Buffer.from([5, 0]));
      s.once("data", () => s.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((r) => (sockets.forEach((s) => s.destroy()), server.close(r))) };
}

describe("the operating system's proxy, applied to the application session", () => {
  let dir = "";
  let env: NodeJS.ProcessEnv = {};
  const proxies: { close(): Promise<unknown> }[] = [];
  const gset = (...args: string[]) => execFileSync("gsettings", ["set", ...args], { env });
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-sysproxy-"));
    // Both gset and the source's commands run with this environment, so they read and write the
    // same key file in the temporary directory and leave the desktop settings of the machine
    // alone.
    env = { ...process.env, XDG_CONFIG_HOME: dir, GSETTINGS_BACKEND: "keyfile" };
  });
  after(async () => {
    mock.timers.reset();
    for (const p of proxies) await p.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Wires the parts around one settings object, which the resolver and the manager both hold by
  // reference. The start variables default to none, so a test passes those it wants seen.
  function build(settings: NetworkSettings, startEnv = {}) {
    const { lines, log } = recording();
    const sessions = new Sessions({ osProxy: new OsProxySource({ platform: "linux", log, run: (c, a) => runCommand(c, a, env), startEnv }), log });
    const hook = { calls: 0 };
    // No probe is passed, so the real one runs against the loopback proxies.
    const resolver = new SystemProxyResolver({
      settings,
      // The question goes to a separate partition, not to the default session, whose rules the
      // manager sets.
      resolveProxy: (url) => sessions.fromPartition("persist:resolveProxy").resolveProxy(url),
      probeTarget: target,
      setSystemProxy: () => hook.calls++,
      log,
    });
    const manager = new AppProxyManager({
      settings,
      session: sessions.defaultSession,
      getSystemProxy: (f) => resolver.getSystemProxy(f),
      probeUrl: () => "https://proxy-probe.vorn.test",
      log,
      productWildcards: () => ["*.vorn.test"],
    });
    return { sessions, resolver, manager, lines, hook };
  }

  test("from gsettings: resolved, probed as SOCKS5, applied with the local mode's bypass; the watcher follows a change", async () => {
    const socks = await acceptingProxy("socks5");
    const http = await acceptingProxy("http");
    proxies.push(socks, http);
    gset("org.gnome.system.proxy", "mode", "manual");
    gset("org.gnome.system.proxy", "use-same-proxy", "false");
    gset("org.gnome.system.proxy.socks", "host", "127.0.0.1");
    gset("org.gnome.system.proxy.socks", "port", String(socks.port));

    const settings: NetworkSettings = { networkMode: "system", appNetwork: "local" };
    const { sessions, resolver, manager, lines, hook } = build(settings);
    // Mocked before the watcher starts, so that its interval can be advanced by tick. setTimeout
    // stays real for the probe's own limits.
    mock.timers.enable({ apis: ["setInterval"] });
    try {
      assert.equal(await manager.applyAppNetwork(), true);
      assert.deepEqual(await resolver.getSystemProxy(), { addr: `127.0.0.1:${socks.port}`, protocol: "socks5" });
      // The scheme comes from the probe's finding. The product wildcard stands before the loopback
      // entries only while appNetwork is "local".
      assert.deepEqual(manager.getCurrentConfig(), { proxyRules: `socks5://127.0.0.1:${socks.port}`, proxyBypassRules: "*.vorn.test;localhost;127.0.0.1" });
      const s = sessions.defaultSession;
      assert.equal(await s.resolveProxy("https://example.com/"), `SOCKS5 127.0.0.1:${socks.port}`);
      assert.equal(await s.resolveProxy("https://api.vorn.test/"), "DIRECT", "the product's domains go direct in the local mode");
      await waitFor(() => hook.calls === 1, { message: "the sidecar's hook for the new address" });

      // The system now names an HTTP proxy.
      gset("org.gnome.system.proxy.socks", "host", "");
      gset("org.gnome.system.proxy.https", "host", "127.0.0.1");
      gset("org.gnome.system.proxy.https", "port", String(http.port));
      mock.timers.tick(15_000);
      await waitFor(() => lines.includes("System proxy change detected, updating..."), { message: "the watcher's change line" });
      await waitFor(async () => (await s.resolveProxy("https://example.com/")) === `PROXY 127.0.0.1:${http.port}`, { message: "the new rules applied" });
      // An HTTP proxy is written as one rule for each URL scheme, where the SOCKS5 proxy above was
      // a single address with its scheme.
      assert.equal(manager.getCurrentConfig().proxyRules, `http=127.0.0.1:${http.port};https=127.0.0.1:${http.port}`);

      // Made once: a second start adds no timer; a custom configuration stops it.
      manager.startSystemProxyWatcher();
      assert.equal(lines.filter((l) => l === "Starting system proxy watcher...").length, 1);
      // Changing the shared object is enough for the manager to see the new mode; the next apply
      // then drops the wildcard from the bypass list.
      settings.appNetwork = "system";
      assert.equal(await manager.applyAppNetwork(), true);
      assert.equal(manager.getCurrentConfig().proxyBypassRules, "localhost;127.0.0.1");
      assert.equal(await s.resolveProxy("https://api.vorn.test/"), `PROXY 127.0.0.1:${http.port}`, "the system mode bypasses only loopback");
    } finally {
      manager.close();
      mock.timers.reset();
    }
  });

  test("from the variables of the start, when GNOME sets no proxy", async () => {
    const http = await acceptingProxy("http");
    proxies.push(http);
    // The test before this one left the mode at "manual" in the same temporary store, which would
    // otherwise still apply here.
    gset("org.gnome.system.proxy", "mode", "none");
    const { manager, sessions } = build({ networkMode: "system", appNetwork: "system" }, { https_proxy: `http://127.0.0.1:${http.port}` });
    try {
      assert.equal(await manager.applyAppNetwork(), true);
      assert.equal(await sessions.defaultSession.resolveProxy("https://example.com/"), `PROXY 127.0.0.1:${http.port}`);
      assert.deepEqual(await manager.getSystemProxyInfo(), { address: `127.0.0.1:${http.port}`, isEnabled: true, proxyRules: `http=127.0.0.1:${http.port};https=127.0.0.1:${http.port}` });
    } finally {
      manager.close();
    }
  });
});
