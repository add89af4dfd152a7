// The application session's proxy per mode, against a real session of the desktop
// layer, and the log-in answer for the custom proxy.
import { test } from "node:test";
import assert from "node:assert/strict";
import { OsProxySource, Sessions } from "../desktop/index.ts";
import { AppProxyManager, LOCAL_BYPASS_LIST, proxyBypassFor } from "./app-proxy-manager.ts";
import type { NetworkSettings, SystemProxy } from "./modes.ts";

function recording() {
  const lines: string[] = [];
  const at = (...a: unknown[]) => void lines.push(a.map(String).join(" "));
  return { lines, log: { info: at, warn: at, error: at, debug() {} } };
}

function build(settings: NetworkSettings, system: () => Promise<SystemProxy> = async () => ({ addr: "", protocol: "http" })) {
  const { lines, log } = recording();
  const sessions = new Sessions({ osProxy: new OsProxySource({ log, run: async () => "", startEnv: {} }), log });
  const manager = new AppProxyManager({ settings, session: sessions.defaultSession, getSystemProxy: system, probeUrl: () => "https://proxy-probe.vorn.test", log, productWildcards: () => ["*.vorn.test", "*.vorn-cdn.test"] });
  return { manager, session: sessions.defaultSession, lines };
}

test("custom proxies: SOCKS5 and SSH as socks5:// rules, others as http and https; loopback always bypassed", async () => {
  const table: [protocol: string | undefined, rules: string][] = [
    [undefined, "socks5://10.0.0.1:1080"],
    ["ssh", "socks5://10.0.0.1:1080"],
    ["Socks5", "socks5://10.0.0.1:1080"],
    ["HTTP", "http=10.0.0.1:1080;https=10.0.0.1:1080"],
    ["HTTPS", "http=10.0.0.1:1080;https=10.0.0.1:1080"],
  ];
  for (const [proxyProtocol, rules] of table) {
    const { manager, session, lines } = build({ appNetwork: "custom", proxyProtocol, proxyHost: " 10.0.0.1 ", proxyPort: 1080 });
    assert.equal(await manager.applyAppNetwork(), true);
    assert.deepEqual(manager.getCurrentConfig(), { proxyRules: rules, proxyBypassRules: LOCAL_BYPASS_LIST }, String(proxyProtocol));
    assert.ok(lines.includes(`Custom APP proxy configured: ${rules}`));
    assert.equal(manager.isProxyEnabled(), true);
    assert.equal(await session.resolveProxy("https://api.vorn.test/"), rules.startsWith("socks5") ? "SOCKS5 10.0.0.1:1080" : "PROXY 10.0.0.1:1080");
    assert.equal(await session.resolveProxy("http://localhost:45535/"), "DIRECT");
  }
});

test("an invalid custom proxy falls back to a direct connection", async () => {
  for (const bad of [{ proxyHost: "h", proxyPort: 0 }, { proxyHost: "h", proxyPort: 65536 }, { proxyHost: " ", proxyPort: 1080 }]) {
    const { manager, session, lines } = build({ appNetwork: "custom", ...bad });
    await session.setProxy({ proxyRules: "http=stale:1;https=stale:1" });
    assert.equal(await manager.applyAppNetwork(), true);
    assert.ok(lines.includes("Custom proxy is not configured, falling back to direct connection"));
    assert.ok(lines.includes("Proxy disabled"));
    assert.equal(manager.isProxyEnabled(), false);
    assert.equal(await session.resolveProxy("https://example.com/"), "DIRECT", JSON.stringify(bad));
  }
});

test("system rules: direct:// without an address or when resolving fails; SOCKS5 systems as socks5://", async () => {
  const table: [() => Promise<SystemProxy>, string][] = [
    [async () => ({ addr: "", protocol: "http" }), "direct://"],
    [async () => ({ addr: "h", protocol: "http" }), "direct://"],
    [async () => Promise.reject(new Error("no probe host")), "direct://"],
    [async () => ({ addr: "10.0.0.3:8080", protocol: "http" }), "http=10.0.0.3:8080;https=10.0.0.3:8080"],
    [async () => ({ addr: "10.0.0.3:1080", protocol: "socks5" }), "socks5://10.0.0.3:1080"],
  ];
  for (const [system, rules] of table) assert.equal(await build({}, system).manager.getSystemProxyRules(), rules);

  const failing = build({}, async () => Promise.reject(new Error("resolver gone")));
  assert.deepEqual(await failing.manager.getSystemProxyInfo(), { address: "", isEnabled: false, proxyRules: "" });
  assert.ok(failing.lines.some((l) => l.startsWith("Failed to get system proxy info:")));
});

test("bypass per mode", () => {
  assert.equal(proxyBypassFor("local", ["*.vorn.test", "*.vorn-cdn.test"]), "*.vorn.test;*.vorn-cdn.test;localhost;127.0.0.1");
  assert.equal(proxyBypassFor("system", ["*.vorn.test"]), LOCAL_BYPASS_LIST);
  assert.equal(proxyBypassFor("custom", ["*.vorn.test"]), LOCAL_BYPASS_LIST);
});

test("the log-in handler answers only the custom proxy's own challenge, and is installed once", async () => {
  const settings: NetworkSettings = { appNetwork: "custom", proxyHost: "10.0.0.1", proxyPort: 3128, proxyUsername: "u", proxyPassword: "fixture-secret-app" };
  const { manager, session } = build(settings);
  manager.setupProxyAuthHandler();
  manager.setupProxyAuthHandler();
  assert.equal(session.listenerCount("login"), 1);
  const ask = (host: string, port: number) => session.requestProxyLogin({ isProxy: true, host, port, scheme: "http", realm: "" });
  assert.deepEqual(await ask("10.0.0.1", 3128), { username: "u", password: "fixture-secret-app" });
  assert.equal(await ask("10.0.0.66", 3128), null, "another proxy");
  assert.equal(await ask("10.0.0.1", 3129), null, "another port");
  settings.appNetwork = "system";
  assert.equal(await ask("10.0.0.1", 3128), null, "not in custom mode");
  settings.appNetwork = "custom";
  settings.proxyUsername = "";
  assert.equal(await ask("10.0.0.1", 3128), null, "no user name");
});

test("enable and disable keep the bypass list and report what they did", async () => {
  const { manager, session, lines } = build({ appNetwork: "system" }, async () => ({ addr: "10.0.0.3:8080", protocol: "http" }));
  manager.updateConfig({ proxyBypassRules: "*.corp.example;localhost" });
  assert.equal(await manager.enableDefaultProxy(), true);
  assert.ok(lines.includes("Default proxy configured successfully, using system proxy: http=10.0.0.3:8080;https=10.0.0.3:8080"));
  assert.ok(lines.includes("Proxy verification result: PROXY 10.0.0.3:8080"));
  assert.equal(await session.resolveProxy("https://x.corp.example/"), "DIRECT");
  assert.equal(await manager.disableProxy(), true);
  assert.equal(manager.isProxyEnabled(), false);
  assert.equal(await session.resolveProxy("https://example.com/"), "DIRECT");
  assert.equal(manager.getCurrentConfig().proxyBypassRules, "*.corp.example;localhost");
});
