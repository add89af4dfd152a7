// Proxy rules and bypass entries as a session reads them, and its answers in the
// auto-configuration form; the proxy log-in question.
import { test } from "node:test";
import assert from "node:assert/strict";
import { OsProxySource } from "./os-proxy.ts";
import { parseBypassRules } from "./proxy-rules.ts";
import { Sessions } from "./session.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
/**
 * The stub stands in for the platform's proxy tool, so no process is started. Its one line sets no
 * proxy under any of the three parsers, and the empty `startEnv` leaves no variables to fall back
 * on: the system setting here is DIRECT whatever machine runs the tests.
 */
const sessions = () => new Sessions({ osProxy: new OsProxySource({ log: quiet, run: async () => "org.gnome.system.proxy mode 'none'\n", startEnv: {} }), log: quiet });

test("resolveProxy answers per URL scheme, in order, with DIRECT for what the rules leave out", async () => {
  const s = sessions().defaultSession;
  // In the last row both entries drop out: "bogus" is no known proxy type and "ftp=" names no
  // proxy. The rule map stays empty, which answers DIRECT.
  const table: [rules: string, url: string, answer: string][] = [
    ["http=h1:81;https=h2:82", "https://a.example/", "PROXY h2:82"],
    ["http=h1:81;https=h2:82", "http://a.example/", "PROXY h1:81"],
    ["http=h1:81", "https://a.example/", "DIRECT"],
    ["socks5://s:1080", "https://a.example/", "SOCKS5 s:1080"],
    ["socks5://[::1]:1080", "http://a.example/", "SOCKS5 [::1]:1080"],
    // Chromium reads this as a rule for URLs of a "socks5" scheme: pages go direct.
    ["socks5=s:1080", "https://a.example/", "DIRECT"],
    ["https=p:1,direct://", "https://a.example/", "PROXY p:1;DIRECT"],
    ["h:3128", "https://a.example/", "PROXY h:3128"],
    ["direct://", "https://a.example/", "DIRECT"],
    ["", "https://a.example/", "DIRECT"],
    ["bogus://x:1;ftp=", "https://a.example/", "DIRECT"],
  ];
  // One session serves all rows, since `setProxy` replaces the whole configuration and nothing
  // carries over from the row before.
  for (const [proxyRules, url, answer] of table) {
    await s.setProxy({ proxyRules });
    assert.equal(await s.resolveProxy(url), answer, `${proxyRules} for ${url}`);
  }
});

test("bypass entries: names, wildcards, IP literals, subnets, ports, <local>", () => {
  // Both separators are mixed on purpose of the split on ";" and ",". "<local>" takes a host with
  // neither dot nor colon, so it matches "printer" on any port.
  const m = parseBypassRules("*.vorn.test;localhost;127.0.0.1;[::1];.corp.example,10.0.0.0/8;intranet:8080;<local>");
  // "*.vorn.test" becomes a pattern that needs the dot before "vorn", so neither "vorn.test" nor
  // "evilvorn.test" matches.
  const table: [host: string, port: number, bypassed: boolean][] = [
    ["api.vorn.test", 443, true],
    ["a.b.vorn.test", 443, true],
    ["vorn.test", 443, false],
    ["evilvorn.test", 443, false],
    ["LOCALHOST", 80, true],
    ["127.0.0.1", 80, true],
    ["127.0.0.2", 80, false],
    ["::1", 80, true],
    ["[::1]", 80, true],
    ["x.corp.example", 80, true],
    ["10.1.2.3", 80, true],
    ["11.1.2.3", 80, false],
    ["intranet", 8080, true],
    ["intranet.example", 8080, false],
    ["printer", 631, true],
    ["example.com", 443, false],
  ];
  for (const [host, port, bypassed] of table) assert.equal(m(host, port), bypassed, `${host}:${port}`);
});

test("a bypassed host resolves DIRECT; a session never configured follows the system", async () => {
  const all = sessions();
  const s = all.defaultSession;
  // Without a `mode`, rules that are not empty select "fixed_servers".
  await s.setProxy({ proxyRules: "http=p:1;https=p:1", proxyBypassRules: "*.vorn.test;localhost" });
  assert.equal(await s.resolveProxy("https://api.vorn.test/x"), "DIRECT");
  assert.equal(await s.resolveProxy("https://example.com/"), "PROXY p:1");
  assert.equal(all.fromPartition("persist:resolveProxy").followsSystem, true);
  // Strict equality compares identity here: a partition name must keep giving the same session, or
  // its configuration would be lost between calls.
  assert.equal(all.fromPartition("persist:resolveProxy"), all.fromPartition("persist:resolveProxy"));
  assert.equal(all.fromPartition(""), s);
  await s.setProxy({ mode: "system" });
  assert.equal(s.followsSystem, true);
});

test("a proxy log-in is answered only by a listener that takes it", async () => {
  const s = sessions().defaultSession;
  const details = { isProxy: true as const, host: "p", port: 1, scheme: "http", realm: "" };
  // With the default not prevented, the answer is null at once, without the 30-second wait.
  assert.equal(await s.requestProxyLogin(details), null, "nobody listens");
  const off = s.subscribe("login", () => undefined);
  assert.equal(await s.requestProxyLogin(details), null, "a listener that does not prevent the default");
  off();
  s.subscribe("login", (e, d, cb) => {
    // This must run synchronously, because `defaultPrevented` is read as soon as `emit` returns;
    // the callback itself may come later.
    e.preventDefault();
    setImmediate(() => cb(`user-of-${d.host}`, "fixture-secret-pw"));
  });
  assert.deepEqual(await s.requestProxyLogin(details), { username: "user-of-p", password: "fixture-secret-pw" });
});
