// A window launched through its window item on Debian's Chromium (headless) with the
// full configuration builder: the profile's zemb.conf is one line, readable by its
// owner only (also over an older, wider file), and deciphers with the deployment's
// key and nonce to exactly the record that was built. A malformed key fails the
// launch instead of writing under a key the kernels do not use.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createServerApi } from "../api/index.ts";
import { testApiClient } from "../api/test-support.ts";
import { deployConfig, setDeployConfigForTests } from "../core/index.ts";
import { mountContentService } from "../dev/server/content.ts";
import { decipherFingerprintConfigText } from "../launch/before-launch/zemb-conf.ts";
import type { FingerprintConfig, ProxyDetectionResult, WinInfo } from "../launch/index.ts";
import { isAlive, startLaunchHarness } from "../launch/window-item/test-support/launch-harness.ts";
import { waitFor } from "../test/support/poll.ts";
import { EcommerceWhitelist } from "./ecommerce-whitelist.ts";
import { FingerprintConfigBuilder } from "./fingerprint-config.ts";
import { defaultKernelIconGenerators } from "./kernel-icons.ts";
import { FingerprintAccessResolver } from "./permission-gates.ts";
import { LanguageTable, WebConfigFile } from "./web-data.ts";

// Without the last three it keeps dialling outside hosts, which this network refuses.
const HEADLESS_SWITCHES = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";
const WEB_DIR = path.join(import.meta.dirname, "..", "dist", "web");

async function harnessWithBuilder(t: Parameters<typeof startLaunchHarness>[0]) {
  const built: FingerprintConfig[] = [];
  let builder: FingerprintConfigBuilder | null = null;
  const h = await startLaunchHarness(t, {
    patch: (deps) => {
      deps.buildFingerprintConfig = async (winInfo: WinInfo, proxyInfo: ProxyDetectionResult, userDataDir: string) => {
        const config = await builder!.buildFingerprintConfig(winInfo, proxyInfo, userDataDir);
        built.push(structuredClone(config));
        return config;
      };
    },
  });
  mountContentService(h.server, { whitelistDomains: ["amazon.de"] });
  const { client } = testApiClient(h.server, () => ({ token: h.store.token }), { appPath: "/app", apiPath: "/openapi" });
  const api = createServerApi(client);
  const store = { ...h.store, taskbarIconDisplay: "windowName", taskbarTabDisplay: "windowName", windowIdentifier: ["windowNum"], ipBlackList: [], blockDomainList: [] };
  const paths = { buildInWebDir: WEB_DIR, currentWebDir: WEB_DIR, staticResourceDir: path.join(h.root, "resources") };
  builder = new FingerprintConfigBuilder({
    store,
    paths,
    platform: "linux",
    isDevEnv: () => false,
    whitelist: new EcommerceWhitelist({ api: api.base }),
    webConfig: new WebConfigFile({ paths }),
    languages: new LanguageTable({ paths }),
    access: new FingerprintAccessResolver({
      api,
      store,
      extensionManagerFor: () => ({ extensionDir: path.join(h.root, "extensions"), getTargetExtensions: () => undefined, getExtensionIDByPath: () => undefined }),
    }),
    icons: defaultKernelIconGenerators({ staticResourceDir: () => paths.staticResourceDir, platform: "linux" }),
    isSidecarRunning: () => false,
    hasUpstreamProxy: () => false,
  });
  await h.installChromiumKernel();
  return { h, built };
}

test("real Chromium: zemb.conf is one line of mode 0600, over an older 0644 file, and deciphers to the built record", async (t) => {
  const { h, built } = await harnessWithBuilder(t);
  const dirId = "w-zemb";
  const profile = h.profileDir(dirId);
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(path.join(profile, "zemb.conf"), "an older file", { mode: 0o644 });
  fs.chmodSync(path.join(profile, "zemb.conf"), 0o644);

  h.proxy.answer = { ip: "203.0.113.44", country_code: "DE", timezone: "Europe/Berlin" };
  const { item } = h.item({
    dirId,
    startupParam: HEADLESS_SWITCHES,
    windowName: "Real shop",
    windowSortNum: 5,
    isTimeZone: true,
    isDisplayLanguageBaseIp: true,
    protocol: "noproxy",
    webRTC: 0,
    platformUrl: "https://shop.example/login",
    platformUserName: "real@example.com",
    platformPassword: "fixture-secret-real-autofill",
    windowPlatformList: [{ platformUrl: "shop.example", platformUserName: "real@example.com", platformPassword: "fixture-secret-real-autofill" }],
  });
  const info = await item.launch();
  assert.ok(info.pid && isAlive(info.pid));
  assert.deepEqual(h.failures(), []);

  const file = item.fingerprintConfigPath;
  assert.equal(file, path.join(profile, "zemb.conf"));
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const text = fs.readFileSync(file, "utf8");
  assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/, "one line of base64, no line break");
  const { zembConfKey: key, zembConfNonce: nonce } = deployConfig();
  assert.equal(built.length, 1);
  assert.equal(decipherFingerprintConfigText(text, { key, nonce }), JSON.stringify(built[0]));
  // What the window was built from reached the record.
  const config = built[0]!;
  assert.equal(config.timeZone, "Europe/Berlin");
  assert.equal(config.acceptLang, "de-DE");
  assert.equal(config.webRtcRemoteIp, "203.0.113.44");
  assert.equal(config.browserIconPath, path.join(h.root, "resources", "chrome", "icon.png"));
  assert.deepEqual(config.extensionWhitelist, { enable: true, content: [] });
  assert.equal("fproxy" in config, false);

  await item.close();
  await waitFor(() => !isAlive(info.pid!), { message: "Chromium to end" });
});

test("a malformed zemb.conf key fails the launch with its text and writes no file", async (t) => {
  t.after(() => setDeployConfigForTests(null));
  const { h } = await harnessWithBuilder(t);
  setDeployConfigForTests({ zembConfKey: "DEADBEEFDEADBEEFDEADBEEFDEADBEEF" });
  const { item } = h.item({ dirId: "w-bad-key", startupParam: HEADLESS_SWITCHES });
  await assert.rejects(item.launch(), { message: "创建指纹配置文件失败" });
  assert.equal(fs.existsSync(item.fingerprintConfigPath), false);
  assert.deepEqual(
    h.failures("w-bad-key").map((m) => m.message),
    ["创建指纹配置文件失败"],
  );
});
