// The operating system's proxy: real gsettings (its keyfile back end under a
// temporary XDG_CONFIG_HOME, so a second process reads what the first wrote), the
// proxy variables of the start, and the macOS and Windows tools' output on fixtures.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { answerFor, OsProxySource, parseRegQueryProxy, parseScutilProxy, runCommand, type OsProxyConfig } from "./os-proxy.ts";

function recording() {
  const lines: string[] = [];
  const at = (...a: unknown[]) => void lines.push(a.map(String).join(" "));
  return { lines, log: { info: at, warn: at, error: at, debug() {} } };
}

describe("gsettings", () => {
  let dir = "";
  let env: NodeJS.ProcessEnv = {};
  const set = (key: string, value: string) => execFileSync("gsettings", ["set", ...key.split(" "), value], { env });
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-gsettings-"));
    env = { ...process.env, XDG_CONFIG_HOME: dir, GSETTINGS_BACKEND: "keyfile" };
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test("manual, auto and none, as GNOME's settings say at each read", async () => {
    const { lines, log } = recording();
    const source = new OsProxySource({ platform: "linux", log, run: (c, a) => runCommand(c, a, env), startEnv: {} });
    assert.equal(await source.resolve("https://probe.vorn.test"), "DIRECT", "mode none, no variables");

    set("org.gnome.system.proxy mode", "manual");
    set("org.gnome.system.proxy use-same-proxy", "false");
    set("org.gnome.system.proxy.http host", "10.1.1.1");
    set("org.gnome.system.proxy.http port", "3128");
    set("org.gnome.system.proxy.https host", "10.2.2.2");
    set("org.gnome.system.proxy.https port", "3129");
    set("org.gnome.system.proxy.socks host", "10.3.3.3");
    set("org.gnome.system.proxy.socks port", "1080");
    set("org.gnome.system.proxy ignore-hosts", "['localhost', '*.corp.example']");
    assert.equal(await source.resolve("https://probe.vorn.test"), "PROXY 10.2.2.2:3129");
    assert.equal(await source.resolve("http://probe.vorn.test"), "PROXY 10.1.1.1:3128");
    assert.equal(await source.resolve("ftp://probe.vorn.test"), "SOCKS5 10.3.3.3:1080");
    assert.equal(await source.resolve("https://a.corp.example"), "DIRECT");

    set("org.gnome.system.proxy mode", "auto");
    assert.equal(await source.resolve("https://probe.vorn.test"), "DIRECT");
    assert.ok(lines.some((l) => l.includes("auto-configuration script")), "the unevaluated script is logged");
  });

  test("with GNOME setting no proxy, the variables of the start apply; credentials never reach the answer", async () => {
    set("org.gnome.system.proxy mode", "none");
    const source = new OsProxySource({
      platform: "linux",
      log: recording().log,
      run: (c, a) => runCommand(c, a, env),
      startEnv: { https_proxy: "http://u:fixture-secret-env@10.9.9.9:8080", ALL_PROXY: "socks5h://10.8.8.8:1081" },
    });
    assert.equal(await source.resolve("https://probe.vorn.test"), "PROXY 10.9.9.9:8080");
    assert.equal(await source.resolve("http://probe.vorn.test"), "SOCKS5 10.8.8.8:1081");
    const cfg = await source.read();
    assert.ok(!JSON.stringify(cfg).includes("fixture-secret-env"));
  });

  test("a missing gsettings falls back to the variables", async () => {
    const source = new OsProxySource({ platform: "linux", log: recording().log, run: (c, a) => runCommand(`${c}-not-installed`, a), startEnv: { HTTPS_PROXY: "10.7.7.7:3128" } });
    assert.equal(await source.resolve("https://probe.vorn.test"), "PROXY 10.7.7.7:3128");
  });
});

const SCUTIL = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  ExcludeSimpleHostnames : 1
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 8080
  HTTPProxy : proxy.example.com
  HTTPSEnable : 1
  HTTPSPort : 8443
  HTTPSProxy : proxy.example.com
  SOCKSEnable : 0
  SOCKSPort : 1080
  SOCKSProxy : 127.0.0.1
}
`;

const REG = `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings
    CertificateRevocation    REG_DWORD    0x1
    ProxyEnable    REG_DWORD    0x1
    ProxyServer    REG_SZ    http=10.0.0.5:8080;https=10.0.0.5:8443;socks=10.0.0.6:1080
    ProxyOverride    REG_SZ    <local>;*.corp.example
`;

test("macOS and Windows tools' output, read into one configuration", () => {
  const table: [name: string, config: OsProxyConfig, url: string, answer: string][] = [
    ["scutil https", parseScutilProxy(SCUTIL), "https://probe.vorn.test", "PROXY proxy.example.com:8443"],
    ["scutil http", parseScutilProxy(SCUTIL), "http://probe.vorn.test", "PROXY proxy.example.com:8080"],
    ["scutil exception", parseScutilProxy(SCUTIL), "https://printer.local", "DIRECT"],
    ["scutil simple name", parseScutilProxy(SCUTIL), "https://intranet", "DIRECT"],
    ["scutil socks only", parseScutilProxy("<dictionary> {\n  SOCKSEnable : 1\n  SOCKSPort : 1081\n  SOCKSProxy : 10.1.1.1\n}\n"), "https://x.example", "SOCKS5 10.1.1.1:1081"],
    ["scutil PAC", parseScutilProxy("<dictionary> {\n  ProxyAutoConfigEnable : 1\n  ProxyAutoConfigURLString : http://wpad/wpad.dat\n}\n"), "https://x.example", "DIRECT"],
    ["scutil nothing", parseScutilProxy("<dictionary> {\n  HTTPEnable : 0\n}\n"), "https://x.example", "DIRECT"],
    ["reg https", parseRegQueryProxy(REG), "https://probe.vorn.test", "PROXY 10.0.0.5:8443"],
    ["reg socks fallback", parseRegQueryProxy(REG), "ftp://probe.vorn.test", "SOCKS 10.0.0.6:1080"],
    ["reg override", parseRegQueryProxy(REG), "https://a.corp.example", "DIRECT"],
    ["reg one server", parseRegQueryProxy("    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    10.0.0.9:3128\r\n"), "https://x.example", "PROXY 10.0.0.9:3128"],
    ["reg disabled", parseRegQueryProxy(REG.replace("0x1\n    ProxyServer", "0x0\n    ProxyServer")), "https://x.example", "DIRECT"],
  ];
  for (const [name, config, url, answer] of table) assert.equal(answerFor(config, url), answer, name);
  assert.equal(parseScutilProxy("<dictionary> {\n  ProxyAutoConfigEnable : 1\n}\n").mode, "auto");
});
