// Proxy detection against the development server's IP-check endpoints, the test
// proxies and the real network-sidecar stand-in.
import assert from "node:assert/strict";
import net from "node:net";
import { test, type TestContext } from "node:test";
import { startDevServer } from "../../dev/server/index.ts";
import { mountIpCheck, type IpCheckService } from "../../dev/server/ip-check.ts";
import { startHttpTestProxy, startSocks5TestProxy, type TestProxy } from "../../dev/proxies/index.ts";
import { waitFor } from "../../test/support/poll.ts";
import type { SystemProxy } from "../modes.ts";
import { captureLog, standInState, testSidecar, type CapturedLog, type TestSidecar } from "../sidecar/test-support.ts";
import type { DetectionDicts } from "./checks.ts";
import { normalizeLookupRecord, ProxyDetector, splitHostPort, tryRefreshUrl, type DetectionSettings as BaseSettings, type DetectionSidecar } from "./detector.ts";

type DetectionSettings = BaseSettings & { workspaceType?: number };

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function proxies(t: TestContext): Promise<{ http: TestProxy; socks: TestProxy }> {
  const http = await startHttpTestProxy({ user: "http-user", password: "fixture-secret-http-pass" });
  const socks = await startSocks5TestProxy({ user: "socks-user", password: "fixture-secret-socks-pass" });
  t.after(() => Promise.all([http.close(), socks.close()]));
  return { http, socks };
}

interface Setup {
  detector: ProxyDetector;
  ip: IpCheckService;
  dicts: DetectionDicts;
  settings: DetectionSettings;
  systemProxy: SystemProxy;
  log: CapturedLog;
  dictFetches: string[][];
}

async function setup(t: TestContext, opts: { endpoints?: number; settings?: DetectionSettings; sidecar?: DetectionSidecar; fetch?: (d: DetectionDicts) => Promise<void>; empty?: boolean; restoreDebounceMs?: number } = {}): Promise<Setup> {
  const server = await startDevServer();
  t.after(() => server.close());
  const ip = mountIpCheck(server);
  const dicts: DetectionDicts = opts.empty
    ? { "ip-check-domains": [], checkChannel: {}, "ipv6-check-domains": [], "ipv6-query-channels": {} }
    : { "ip-check-domains": ip.endpoints(opts.endpoints ?? 2), checkChannel: { "ip-api.lookup.test": "ip-api" }, "ipv6-check-domains": ip.endpoints(1), "ipv6-query-channels": { "v6.lookup.test": "ip2location" } };
  const settings: DetectionSettings = { networkMode: "local", ipChecker: "", ...opts.settings };
  const systemProxy: SystemProxy = { addr: "", protocol: "http" };
  const log = captureLog();
  const dictFetches: string[][] = [];
  const idle: DetectionSidecar = { startVornnet: async () => assert.fail("no sidecar expected"), isReady: () => false, proxyPort: () => null, setVornnetProxy: async () => assert.fail("no sidecar expected") };
  const detector = new ProxyDetector({
    settings,
    dicts,
    fetchSystemDicts: async (types) => {
      dictFetches.push([...types]);
      await opts.fetch?.(dicts);
    },
    getSystemProxy: async () => ({ ...systemProxy }),
    sidecar: opts.sidecar ?? idle,
    isEcommerceWorkspace: () => settings.workspaceType === 2,
    log,
    checkTimeoutMs: 3000,
    restoreDebounceMs: opts.restoreDebounceMs,
  });
  return { detector, ip, dicts, settings, systemProxy, log, dictFetches };
}

test("categories in order: a failing HTTP port gives way to SOCKS5 on its own port, through the proxy's login", async (t) => {
  const { socks } = await proxies(t);
  const s = await setup(t);
  const dead = await closedPort();
  const r = await s.detector.proxyDetection({ proxyCategory: "HTTP/SOCKS5", host: "127.0.0.1", port: `${dead}/${socks.port}`, proxyUserName: socks.user, proxyPassword: socks.password, checkChannel: "http://ip-api.lookup.test/json" });
  assert.equal(r.ip, "127.0.0.3");
  assert.equal(r.protocol, "SOCKS5");
  assert.equal(r.port, socks.port);
  assert.equal(r.country_code, "SL");
  assert.ok(socks.log.some((e) => e.login === "ok" && e.user === socks.user));
  assert.doesNotMatch(s.log.text(), /fixture-secret/);
  assert.equal(s.detector.isProxyDetectionInFlight(), false);
});

test("local mode: an HTTP proxy is checked directly, no sidecar; no proxy at all goes out directly", async (t) => {
  const { http } = await proxies(t);
  const s = await setup(t);
  const r = await s.detector.proxyDetection({ dirId: "w1", protocol: "HTTP", host: "127.0.0.1", port: http.port, proxyUserName: http.user, proxyPassword: http.password });
  assert.deepEqual([r.ip, r.city, r.latitude, r.timezone], ["127.0.0.2", "Connectburg", 10.25, "Asia/Tokyo"]);
  assert.ok(http.log.every((e) => e.login === "ok"));
  const direct = await s.detector.detectNetwork("local");
  assert.equal(direct?.ip, "127.0.0.1");
  assert.match(s.log.text(), /does not go through vornnet/);
});

test("custom mode: the check is registered with the sidecar and runs through it, past the upstream, with the window id as login", async (t) => {
  const { http, socks } = await proxies(t);
  const settings = { networkMode: "custom", proxyProtocol: "SOCKS5", proxyHost: "127.0.0.1", proxyPort: socks.port, proxyUsername: socks.user, proxyPassword: socks.password, apiKey: "fixture-secret-api-key" };
  const sc: TestSidecar = testSidecar(t, { settings });
  const s = await setup(t, { settings, sidecar: sc.sidecar });
  const dirId = "fixture-secret-dir-7";
  const r = await s.detector.proxyDetection({ dirId, protocol: "HTTP", host: "127.0.0.1", port: http.port, proxyUserName: http.user, proxyPassword: http.password });
  assert.equal(r.ip, "127.0.0.2", "the last hop is the window's own proxy");
  const state = await standInState(sc);
  const setProxy = state.calls.filter((c) => c.path === "/set_proxy");
  assert.deepEqual(setProxy.map((c) => c.body), [{ [dirId]: { addr: `127.0.0.1:${http.port}`, user_name: http.user, password: http.password, protocal: "http", v2ray_tunnel_enabled: false } }]);
  const hop = state.hops.find((h) => h.id === dirId && h.ok);
  assert.deepEqual(hop?.chain, [`socks5://127.0.0.1:${socks.port}`, `http://127.0.0.1:${http.port}`]);
  assert.ok(socks.log.some((e) => e.login === "ok") && http.log.some((e) => e.login === "ok"), "both logins checked");
  for (const l of [s.log.text(), sc.log.text()]) assert.doesNotMatch(l, /fixture-secret/);
});

test("preconditions and failure texts: SSH without a sidecar, a missing window id, no endpoints in the device vocabulary", async (t) => {
  const sc = testSidecar(t, { noExecutable: true, deps: { ensureActiveFromSeed: async () => undefined } });
  const s = await setup(t, { sidecar: sc.sidecar });
  await assert.rejects(s.detector.proxyDetection({ dirId: "w", protocol: "SSH", host: "127.0.0.1", port: 22 }), { message: "vornnet is not ready" });
  await assert.rejects(s.detector.proxyDetection({ protocol: "HTTP", host: "h", port: 1, systemProxySwitch: true }), { message: "dirId is required when systemProxySwitch is true" });

  const e = await setup(t, { empty: true, settings: { workspaceType: 2 } });
  await assert.rejects(e.detector.proxyDetection({ protocol: "noproxy" }), { message: "设备检测失败，请检查相关配置。" });
  e.settings.workspaceType = 1;
  await assert.rejects(e.detector.proxyDetection({ protocol: "noproxy" }), { message: "代理 IP 检测失败，请检查相关配置。" });
  assert.match(e.log.text(), /proxyDetection AggregateError: all check endpoints failed 0/);
});

test("at most three requests at a time; after the first answer the queued endpoints are never asked", async (t) => {
  const s = await setup(t, { endpoints: 6 });
  for (const n of [1, 3, 4, 5, 6]) s.ip.delay(n, 400);
  const r = await s.detector.proxyDetection({ protocol: "noproxy" });
  assert.equal(r.ip, "127.0.0.1");
  await waitFor(() => s.ip.inFlight() === 0, { message: "the started requests to end" });
  assert.ok(s.ip.maxInFlight() <= 3, `max ${s.ip.maxInFlight()}`);
  const reached = s.ip.reached();
  assert.ok(!reached.includes(5) && !reached.includes(6), `reached ${reached}`);
});

test("two detections share one dictionary fetch; a failed fetch fails only those who waited for it", async (t) => {
  const s = await setup(t, {
    empty: true,
    fetch: async (d) => {
      await new Promise((r) => setTimeout(r, 100));
      // Called at the first detection, when the endpoints exist.
      d["ip-check-domains"].push(...s.ip.endpoints(1));
    },
  });
  const [a, b] = await Promise.all([s.detector.proxyDetection({ protocol: "noproxy" }), s.detector.proxyDetection({ protocol: "noproxy" })]);
  assert.deepEqual([a.ip, b.ip], ["127.0.0.1", "127.0.0.1"]);
  assert.equal(s.dictFetches.length, 1);

  const f = await setup(t, { empty: true, fetch: () => new Promise((_r, rej) => setTimeout(() => rej(new Error("dictionary service down")), 50)) });
  const [first, waiter] = await Promise.allSettled([f.detector.proxyDetection({ protocol: "noproxy" }), f.detector.proxyDetection({ protocol: "noproxy" })]);
  assert.equal(first.status, "rejected");
  assert.match(String((first as PromiseRejectedResult).reason.message), /检测失败/, "the starter went on with the empty cache");
  assert.equal((waiter as PromiseRejectedResult).reason.message, "dictionary service down");
});

test("channels, the normalisation and the system address split", async (t) => {
  const s = await setup(t);
  assert.deepEqual(
    [
      s.detector.resolveCheckChannel("http://ip-api.lookup.test/json"),
      s.detector.resolveCheckChannel("https://other.example/x"),
      s.detector.resolveCheckChannel("not a url"),
      s.detector.resolveCheckChannel("https://v6.lookup.test/q", "IPV6"),
      s.detector.resolveCheckChannel("https://other.example/q", "IPV6"),
    ],
    ["ip-api", "ip-api", "ip-api", "ip2location-ipv6", "ip2location-ipv6"],
  );
  const v6 = await s.detector.proxyDetection({ protocol: "SOCKS5", host: "127.0.0.1", port: 1, ipType: "IPV6", checkChannel: "https://v6.lookup.test/q" }).catch((e: Error) => e);
  assert.ok(v6 instanceof Error, "a dead SOCKS5 port fails");
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ query: "1.2.3.4", country_name: "Xland", city_name: "Xcity", lat: 1, lon: 2 }, { ip: "1.2.3.4", country: "Xland", country_code: "Xland", city: "Xcity", latitude: 1, longitude: 2 }],
    [{ ip: "5.6.7.8", country_long: "Long", country_short: "LG", region_name: "R", time_zone: "+01:00" }, { ip: "5.6.7.8", country: "Long", country_code: "LG", region: "R", timezone: "+01:00" }],
    [{ query: "9.9.9.9", country: "Kept", countryCode: "KP", city: "C" }, { ip: "9.9.9.9", country: "Kept", country_code: "KP", city: "C" }],
  ];
  for (const [raw, want] of cases) {
    const got = normalizeLookupRecord(raw);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(raw)} → ${k}`);
  }
  assert.deepEqual([splitHostPort("[::1]:8080"), splitHostPort("10.0.0.1:3128"), splitHostPort("")], [{ host: "::1", port: "8080" }, { host: "10.0.0.1", port: "3128" }, { host: "", port: "" }]);
});

test("system mode: the OS proxy is checked as HTTP at its address; tryRefreshUrl takes only http(s) links answered OK", async (t) => {
  const { http } = await proxies(t);
  const open = await startHttpTestProxy({ user: "", password: "" });
  t.after(() => open.close());
  const s = await setup(t);
  s.systemProxy.addr = `127.0.0.1:${open.port}`;
  const r = await s.detector.detectNetwork("system");
  assert.equal(r?.ip, "127.0.0.2");
  assert.equal(http.log.length, 0);

  const server = await startDevServer();
  t.after(() => server.close());
  server.route("GET", "/rotate", (_q, res) => void res.send("rotated"));
  server.route("GET", "/broken", (_q, res) => void res.status(500).send("no"));
  assert.deepEqual(
    await Promise.all([`${server.url}/rotate`, `${server.url}/broken`, "data:text/plain,OK", "ftp://127.0.0.1/x", "::"].map((u) => tryRefreshUrl(u))),
    [true, false, false, false, false],
  );
});

test("an HTTPS check endpoint under an unknown CA fails, and passes once the CA is trusted", async (t) => {
  const { execFile } = await import("node:child_process");
  const { fileURLToPath } = await import("node:url");
  const server = await startDevServer();
  t.after(() => server.close());
  const ip = mountIpCheck(server);
  const tls = await ip.startHttps();
  t.after(() => tls.close());
  const script = fileURLToPath(new URL("./fixtures/check-direct.ts", import.meta.url));
  const run = (extra: Record<string, string>) =>
    new Promise<{ ok: boolean; ip?: string; code?: string }>((resolve, reject) => {
      const env = { ...process.env, ...extra };
      if (!extra.NODE_EXTRA_CA_CERTS) delete env.NODE_EXTRA_CA_CERTS;
      execFile(process.execPath, ["--import", "tsx", script, `${tls.url}${ip.path(1)}`], { env, timeout: 20000 }, (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout))));
    });
  const untrusted = await run({});
  assert.deepEqual([untrusted.ok, untrusted.code], [false, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"]);
  const trusted = await run({ NODE_EXTRA_CA_CERTS: tls.caFile });
  assert.deepEqual(trusted, { ok: true, ip: "127.0.0.1" });
});

test("the client network: custom mode checks the custom proxy itself; the restore capture stores it once after a burst", async (t) => {
  const { socks } = await proxies(t);
  let starts = 0;
  const sidecar: DetectionSidecar = { startVornnet: async () => void starts++, isReady: () => false, proxyPort: () => null, setVornnetProxy: async () => assert.fail("not chained") };
  const settings = { networkMode: "custom", proxyHost: "127.0.0.1", proxyPort: String(socks.port), proxyUsername: socks.user, proxyPassword: socks.password, autoRestoreWindow: 1, waitingRestoreWindow: ["w1"] };
  const s = await setup(t, { settings, sidecar, restoreDebounceMs: 50 });
  assert.deepEqual(await s.detector.detectClientNetwork(), { ip: "127.0.0.3", country: "Socks Land", country_code: "SL", city: "Fivetown" });
  assert.equal(starts, 1);

  for (let i = 0; i < 5; i++) s.detector.captureRestoreClientNetwork();
  await waitFor(() => s.settings.lastRestoreClientNetwork, { message: "the captured network" });
  assert.deepEqual(s.settings.lastRestoreClientNetwork, { ip: "127.0.0.3", country: "Socks Land", country_code: "SL", city: "Fivetown" });
  assert.equal(starts, 2, "one detection for the burst");
  s.settings.networkMode = "local";
  s.settings.proxyHost = "";
  assert.equal(await s.detector.detectNetwork("custom"), undefined, "custom only in custom mode with a valid proxy");
});
