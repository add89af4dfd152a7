// The mode helpers and the sidecar's upstream record, as tables.
import { test } from "node:test";
import assert from "node:assert/strict";
import { getNetworkMode, getUpstreamProxyConfig, hasUpstreamProxy, isCustomProxyValid, normalizeProxyProtocol, type NetworkSettings, type SystemProxy } from "./modes.ts";
import { addressFromAnswer, splitAddress } from "./system-proxy.ts";

function recording() {
  const lines: string[] = [];
  const at = (...a: unknown[]) => void lines.push(a.map(String).join(" "));
  return { lines, log: { info: at, warn: at, error: at, debug: at } };
}

test("the windows' network mode falls back on the older switch", () => {
  const table: [NetworkSettings, string][] = [
    [{}, "system"],
    [{ systemProxySwitch: false }, "local"],
    [{ systemProxySwitch: true }, "system"],
    [{ networkMode: "custom", systemProxySwitch: false }, "custom"],
    [{ networkMode: "local", systemProxySwitch: true }, "local"],
    [{ networkMode: "bogus", systemProxySwitch: false }, "local"],
  ];
  for (const [s, mode] of table) assert.equal(getNetworkMode(s), mode, JSON.stringify(s));
});

test("a custom proxy needs a host and a port from 1 to 65535", () => {
  const table: [NetworkSettings, boolean][] = [
    [{ proxyHost: "10.0.0.1", proxyPort: 1080 }, true],
    [{ proxyHost: " 10.0.0.1 ", proxyPort: "65535" }, true],
    [{ proxyHost: "10.0.0.1", proxyPort: 1 }, true],
    [{ proxyHost: "10.0.0.1", proxyPort: 0 }, false],
    [{ proxyHost: "10.0.0.1", proxyPort: 65536 }, false],
    [{ proxyHost: "10.0.0.1", proxyPort: "abc" }, false],
    [{ proxyHost: "10.0.0.1", proxyPort: "" }, false],
    [{ proxyHost: "10.0.0.1", proxyPort: 80.5 }, false],
    [{ proxyHost: "   ", proxyPort: 1080 }, false],
    [{ proxyPort: 1080 }, false],
  ];
  for (const [s, valid] of table) assert.equal(isCustomProxyValid(s), valid, JSON.stringify(s));
});

test("protocol names and upstream presence", () => {
  const protocols: [unknown, string][] = [
    [undefined, "socks5"],
    ["", "socks5"],
    [" SOCKS5 ", "socks5"],
    ["SSH", "socks5"],
    ["HTTP", "http"],
    ["https", "https"],
    ["Weird", "weird"],
  ];
  for (const [p, out] of protocols) assert.equal(normalizeProxyProtocol(p), out, String(p));
  const upstream: [NetworkSettings, string, boolean][] = [
    [{ networkMode: "local" }, "10.0.0.1:1", false],
    [{ networkMode: "system" }, "10.0.0.1:1", true],
    [{ networkMode: "system" }, "  ", false],
    [{ networkMode: "custom", proxyHost: "h", proxyPort: 1 }, "", true],
    [{ networkMode: "custom", proxyHost: "h", proxyPort: 0 }, "10.0.0.1:1", false],
  ];
  for (const [s, addr, has] of upstream) assert.equal(hasUpstreamProxy(s, addr), has, JSON.stringify([s, addr]));
});

test("the sidecar's upstream per mode", async () => {
  const system: SystemProxy = { addr: "10.0.0.2:3128", protocol: "http" };
  const forced: boolean[] = [];
  const getSystemProxy = async (force: boolean) => (forced.push(force), system);
  const table: [NetworkSettings, object][] = [
    [
      { networkMode: "custom", proxyProtocol: "ssh", proxyHost: " 10.0.0.1 ", proxyPort: 22, proxyUsername: "u", proxyPassword: "fixture-secret-custom" },
      { addr: "10.0.0.1:22", protocal: "socks5", v2: false, user_name: "u", password: "fixture-secret-custom" },
    ],
    [{ networkMode: "custom", proxyProtocol: "HTTP", proxyHost: "h", proxyPort: "8080" }, { addr: "h:8080", protocal: "http", v2: false, user_name: "", password: "" }],
    [{ networkMode: "system", v2raySwitch: true }, { addr: "10.0.0.2:3128", protocal: "http", v2: true, user_name: "", password: "" }],
    [{ networkMode: "local" }, { addr: "10.0.0.2:3128", protocal: "http", v2: false, user_name: "", password: "" }],
  ];
  for (const [s, expected] of table) assert.deepEqual(await getUpstreamProxyConfig(s, { getSystemProxy, log: recording().log }), expected, JSON.stringify(s));
  assert.deepEqual(forced, [true, true], "system and local resolve afresh");

  const { lines, log } = recording();
  const invalid = await getUpstreamProxyConfig({ networkMode: "custom", proxyHost: "h", proxyPort: 0, proxyPassword: "fixture-secret-custom" }, { getSystemProxy, log });
  assert.deepEqual(invalid, { addr: "", protocal: "http", v2: false, user_name: "", password: "" });
  assert.deepEqual(lines, ["networkMode is custom but upstream proxy is not configured"]);
});

test("resolver answers give the first address that is not DIRECT", () => {
  const table: [string, string][] = [
    ["PROXY a:1;DIRECT", "a:1"],
    ["PROXY a:1; DIRECT", "a:1"],
    ["DIRECT; PROXY b:2", "b:2"],
    ["PROXY a:1;SOCKS5 b:2", "a:1"],
    ["SOCKS5 [::1]:1080", "[::1]:1080"],
    ["DIRECT", ""],
    ["", ""],
  ];
  for (const [answer, addr] of table) assert.equal(addressFromAnswer(answer), addr, answer);
  assert.deepEqual(splitAddress("[::1]:1080"), { host: "::1", port: 1080 });
  for (const bad of ["", "h", "h:", ":1", "h:0", "h:70000"]) assert.equal(splitAddress(bad), null, bad);
});
