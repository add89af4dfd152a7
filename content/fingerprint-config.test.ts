// The kernel's configuration record: golden records of both variants (compared as
// JSON text, since member order and absent-versus-null are the file format), then
// case tables for the members whose value depends on the record, the proxy check,
// the settings and the computer.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { WinInfo } from "../launch/index.ts";
import { testBuilder, type TestBuilderOptions } from "./test-support/builder.ts";

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), "utf8");
const record = (name: string): WinInfo => JSON.parse(fixture(name));

const GOLDEN_STORE: TestBuilderOptions["store"] = {
  taskbarIconDisplay: "windowName",
  taskbarTabDisplay: "windowName",
  windowIdentifier: "exitIpCountry,windowNum",
  vornnetProxyPort: 47000,
  ipBlackList: ["10.0.0.0/8", "192.168.0.0/16"],
  blockDomainList: ["", "ads.example"],
  appPort: 45600,
  googleLoginEnable: true,
  workspaceType: 2,
};
const GOLDEN_OPTIONS: TestBuilderOptions = {
  store: GOLDEN_STORE,
  webConfig: { googleApi: { clientId: "fixture-client-id", enable: "replaced in place", scope: "email" } },
  whitelist: ["ebay.de", "ebay.fr"],
};
const PROXY = { ip: "203.0.113.50", country_code: "DE", timezone: "Europe/Berlin", latitude: "52.52", longitude: 13.405 };
const text = (value: unknown) => JSON.stringify(value, null, 2) + "\n";

test("golden Chromium record: all 50 members in table order, as the kernel reads them", async (t) => {
  const b = testBuilder(t, GOLDEN_OPTIONS);
  const config = await b.builder.buildFingerprintConfig(record("window-chromium.json"), PROXY, "/profiles/w-golden-chromium");
  assert.equal(text(config), fixture("fingerprint-chromium.json"));
  // The badge is the window name cut to the icon's badge, in the profile folder.
  assert.deepEqual(b.iconCalls, [["chrome", "Golde", "/profiles/w-golden-chromium"]]);
  assert.deepEqual(b.accessCalls, [{ workspaceId: 31, usePluginList: [{ pluginDir: "team-tools", pluginVersion: "1.2.0", fixedPlugin: "pin" }] }]);
  assert.deepEqual(b.whitelistCalls, [], "a window that is not chained reads no whitelist");
});

test("golden Firefox record: all 31 members in table order, no gated members", async (t) => {
  const b = testBuilder(t, GOLDEN_OPTIONS);
  const config = await b.builder.buildFingerprintConfig(record("window-firefox.json"), PROXY, "/profiles/w-golden-firefox");
  assert.equal(text(config), fixture("fingerprint-firefox.json"));
  assert.deepEqual(b.iconCalls, [["firefox", "拍卖店", "/profiles/w-golden-firefox"]]);
  assert.deepEqual(b.accessCalls, [], "Firefox windows are not gated");
  assert.deepEqual(b.whitelistCalls, [1], "a chained window reads the whitelist");
});

test("an empty record builds both variants: missing texts, lists and records never fail the build", async (t) => {
  const b = testBuilder(t, GOLDEN_OPTIONS);
  assert.equal(text(await b.builder.buildFingerprintConfig({ dirId: "w-empty" })), fixture("fingerprint-empty-chromium.json"));
  assert.equal(text(await b.builder.buildFingerprintConfig({ dirId: "w-empty", coreType: "Firefox" })), fixture("fingerprint-empty-firefox.json"));
});

// ---- the proxy member ---------------------------------------------------------------

interface ProxyCase {
  name: string;
  record: Partial<WinInfo>;
  sidecarRunning?: boolean;
  upstreamProxy?: boolean;
  store?: TestBuilderOptions["store"];
  /** The Chromium form as JSON text (member order included), or undefined when absent. */
  chromium: string | undefined;
  firefox: string | undefined;
}

const OWN = { host: "198.51.100.7", port: "3128", proxyUserName: "fixture-secret-user", proxyPassword: "fixture-secret-pass" };
const SIDECAR_LOGIN = { host: "127.0.0.1", port: 47000, username: "w-proxy", password: "w-proxy" };
const PROXY_CASES: ProxyCase[] = [
  {
    name: "ssh goes through the sidecar as socks5 with the dirId as login",
    record: { ...OWN, protocol: "SSH" },
    chromium: `{"type":"socks5","host":"127.0.0.1","port":47000,"username":"w-proxy","password":"w-proxy","proxyByPassList":"10.0.0.0/8;localhost"}`,
    firefox: `{"host":"127.0.0.1","port":47000,"username":"w-proxy","password":"w-proxy","type":"socks5","proxyByPassList":"10.0.0.0/8,localhost"}`,
  },
  {
    name: "https chained (isDirect) becomes http to the sidecar",
    record: { ...OWN, protocol: "https", isDirect: true },
    chromium: JSON.stringify({ type: "http", ...SIDECAR_LOGIN, proxyByPassList: "10.0.0.0/8;localhost" }),
    firefox: JSON.stringify({ ...SIDECAR_LOGIN, type: "http", proxyByPassList: "10.0.0.0/8,localhost" }),
  },
  {
    name: "https while the sidecar runs with an upstream proxy goes through the sidecar",
    record: { ...OWN, protocol: "https" },
    sidecarRunning: true,
    upstreamProxy: true,
    chromium: JSON.stringify({ type: "http", ...SIDECAR_LOGIN, proxyByPassList: "10.0.0.0/8;localhost" }),
    firefox: JSON.stringify({ ...SIDECAR_LOGIN, type: "http", proxyByPassList: "10.0.0.0/8,localhost" }),
  },
  {
    name: "https with an upstream proxy but no sidecar running uses its own proxy",
    record: { ...OWN, protocol: "https" },
    upstreamProxy: true,
    chromium: `{"type":"https","host":"198.51.100.7","port":3128,"username":"fixture-secret-user","password":"fixture-secret-pass","proxyByPassList":"10.0.0.0/8;localhost"}`,
    firefox: `{"host":"198.51.100.7","port":3128,"username":"fixture-secret-user","password":"fixture-secret-pass","type":"https","proxyByPassList":"10.0.0.0/8,localhost"}`,
  },
  { name: "noproxy that nothing routes through the sidecar: no member", record: { protocol: "noproxy" }, sidecarRunning: true, chromium: undefined, firefox: undefined },
  {
    name: "noproxy chained (isDirect): http to the sidecar",
    record: { protocol: "noproxy", isDirect: true },
    chromium: JSON.stringify({ type: "http", ...SIDECAR_LOGIN, proxyByPassList: "10.0.0.0/8;localhost" }),
    firefox: JSON.stringify({ ...SIDECAR_LOGIN, type: "http", proxyByPassList: "10.0.0.0/8,localhost" }),
  },
  {
    name: "noproxy while an upstream proxy applies and the sidecar runs: http to the sidecar",
    record: { protocol: "noproxy" },
    sidecarRunning: true,
    upstreamProxy: true,
    chromium: JSON.stringify({ type: "http", ...SIDECAR_LOGIN, proxyByPassList: "10.0.0.0/8;localhost" }),
    firefox: JSON.stringify({ ...SIDECAR_LOGIN, type: "http", proxyByPassList: "10.0.0.0/8,localhost" }),
  },
  {
    name: "a record's own bypass list wins over the store's",
    record: { ...OWN, protocol: "socks5", proxyByPassList: ["a.example", "b.example"] },
    chromium: `{"type":"socks5","host":"198.51.100.7","port":3128,"username":"fixture-secret-user","password":"fixture-secret-pass","proxyByPassList":"a.example;b.example"}`,
    firefox: `{"host":"198.51.100.7","port":3128,"username":"fixture-secret-user","password":"fixture-secret-pass","type":"socks5","proxyByPassList":"a.example,b.example"}`,
  },
  {
    name: "a store bypass value that is no list leaves the bypass member out",
    record: { ...OWN, protocol: "http", port: "not a port" },
    store: { ipBlackList: "10.0.0.0/8" },
    chromium: `{"type":"http","host":"198.51.100.7","port":null,"username":"fixture-secret-user","password":"fixture-secret-pass"}`,
    firefox: `{"host":"198.51.100.7","port":null,"username":"fixture-secret-user","password":"fixture-secret-pass","type":"http"}`,
  },
];

for (const c of PROXY_CASES) {
  test(`fproxy: ${c.name}`, async (t) => {
    const b = testBuilder(t, {
      store: { vornnetProxyPort: 47000, ipBlackList: ["10.0.0.0/8", "localhost"], ...c.store },
      sidecarRunning: c.sidecarRunning,
      upstreamProxy: c.upstreamProxy,
    });
    const chromium = await b.builder.buildFingerprintConfig({ dirId: "w-proxy", ...c.record });
    const firefox = await b.builder.buildFingerprintConfig({ dirId: "w-proxy", coreType: "Firefox", ...c.record });
    assert.equal(chromium.fproxy === undefined ? undefined : JSON.stringify(chromium.fproxy), c.chromium, "Chromium");
    assert.equal(firefox.fproxy === undefined ? undefined : JSON.stringify(firefox.fproxy), c.firefox, "Firefox");
    assert.equal("fproxy" in chromium, c.chromium !== undefined);
  });
}

// ---- WebRTC and geolocation -------------------------------------------------------

test("webRTC 0 to 3 in both variants: the exit IP only in the altered mode", async (t) => {
  const b = testBuilder(t);
  const table: [webRTC: unknown, chromium: string, firefox: string][] = [
    [0, `{"webRtcMode":"altered","webRtcRemoteIp":"203.0.113.50"}`, `{"mode":"altered","loaclIP":"203.0.113.50","remoteIP":"203.0.113.50"}`],
    [1, `{"webRtcMode":"real"}`, `{"mode":"real"}`],
    [2, `{"webRtcMode":"disableOk"}`, `{"mode":"disable"}`],
    [3, `{}`, `{"mode":"disable"}`],
    ["0", `{}`, `{"mode":"disable"}`],
  ];
  for (const [webRTC, chromium, firefox] of table) {
    const c = await b.builder.buildFingerprintConfig({ dirId: "w", webRTC }, PROXY);
    assert.equal(JSON.stringify({ webRtcMode: c.webRtcMode, webRtcRemoteIp: c.webRtcRemoteIp }), chromium, `Chromium ${webRTC}`);
    const f = await b.builder.buildFingerprintConfig({ dirId: "w", webRTC, coreType: "Firefox" }, PROXY);
    assert.equal(JSON.stringify(f.webrtc), firefox, `Firefox ${webRTC}`);
  }
  // Without an exit IP there is nothing to alter to.
  const noIp = await b.builder.buildFingerprintConfig({ dirId: "w", webRTC: 0 }, {});
  assert.equal(noIp.webRtcMode, "altered");
  assert.equal("webRtcRemoteIp" in noIp, false);
  const ffNoIp = await b.builder.buildFingerprintConfig({ dirId: "w", webRTC: 0, coreType: "Firefox" }, {});
  assert.equal(JSON.stringify(ffNoIp.webrtc), `{"mode":"altered"}`);
});

test("position 0, 1, 2 and another value in both variants; accuracy 1000 when none is given", async (t) => {
  const b = testBuilder(t);
  const own = { latitude: "48.85", longitude: 2.35 };
  const table: [position: unknown, extra: Record<string, unknown>, chromium: string, firefox: string][] = [
    [
      0,
      { precisionPos: 30 },
      `{"mode":"prompt","enableFakeLocationData":true,"locationLatitude":48.85,"locationLongitude":2.35,"locationAccuracy":30,"locationAltitude":null}`,
      `{"mode":"prompt","enableFakeLocationData":true,"locationLatitude":48.85,"locationLongitude":2.35,"locationAccuracy":30,"locationAltitude":0}`,
    ],
    [
      1,
      {},
      `{"mode":"allow","enableFakeLocationData":true,"locationLatitude":48.85,"locationLongitude":2.35,"locationAccuracy":1000,"locationAltitude":null}`,
      `{"mode":"allow","enableFakeLocationData":true,"locationLatitude":48.85,"locationLongitude":2.35,"locationAccuracy":1000,"locationAltitude":0}`,
    ],
    [
      2,
      { precisionPos: 30 },
      `{"mode":"block","enableFakeLocationData":true,"locationLatitude":null,"locationLongitude":null,"locationAccuracy":null,"locationAltitude":null}`,
      `{"mode":"disable","enableFakeLocationData":true,"locationLatitude":0,"locationLongitude":0,"locationAccuracy":0,"locationAltitude":0}`,
    ],
    [
      7,
      { precisionPos: 0, latitude: "north" },
      `{"mode":"","enableFakeLocationData":true,"locationLatitude":null,"locationLongitude":2.35,"locationAccuracy":1000,"locationAltitude":null}`,
      `{"mode":"disable","enableFakeLocationData":true,"locationLatitude":0,"locationLongitude":0,"locationAccuracy":0,"locationAltitude":0}`,
    ],
  ];
  for (const [position, extra, chromium, firefox] of table) {
    const r = { dirId: "w", position, ...own, ...extra };
    assert.equal(JSON.stringify((await b.builder.buildFingerprintConfig(r, PROXY)).geoLocation), chromium, `Chromium ${position}`);
    assert.equal(JSON.stringify((await b.builder.buildFingerprintConfig({ ...r, coreType: "Firefox" }, PROXY)).geoLocation), firefox, `Firefox ${position}`);
  }
  // Based on the IP, the proxy check's place is used, and its missing accuracy counts as none.
  const byIp = await b.builder.buildFingerprintConfig({ dirId: "w", position: 1, isPositionBaseIp: true, ...own, precisionPos: 30 }, PROXY);
  assert.equal(
    JSON.stringify(byIp.geoLocation),
    `{"mode":"allow","enableFakeLocationData":true,"locationLatitude":52.52,"locationLongitude":13.405,"locationAccuracy":1000,"locationAltitude":null}`,
  );
});

// ---- time zone, languages, screen ------------------------------------------------------

test("time zone: the record's zone name, or the proxy check's when asked and known", async (t) => {
  const b = testBuilder(t);
  const table: [rec: Partial<WinInfo>, proxy: Record<string, unknown>, expected: string | undefined][] = [
    [{ isTimeZone: false, timeZone: "(GMT-05:00) America/New_York" }, { timezone: "Europe/Berlin" }, "America/New_York"],
    [{ isTimeZone: true, timeZone: "(GMT-05:00) America/New_York" }, { timezone: "Europe/Berlin" }, "Europe/Berlin"],
    [{ isTimeZone: true, timeZone: "(GMT-05:00) America/New_York" }, { timezone: "" }, "America/New_York"],
    [{ isTimeZone: true }, {}, undefined],
    [{ timeZone: "  " }, {}, undefined],
    [{ timeZone: "Asia/Tokyo" }, {}, "Asia/Tokyo"],
  ];
  for (const [rec, proxy, expected] of table) {
    for (const coreType of ["Chrome", "Firefox"]) {
      const c = await b.builder.buildFingerprintConfig({ dirId: "w", coreType, ...rec }, proxy);
      assert.equal(c.timeZone, expected, JSON.stringify({ coreType, rec, proxy }));
      assert.equal("timeZone" in c, expected !== undefined);
    }
  }
});

test("languages by IP come from the language table; a country it lacks leaves the member out", async (t) => {
  const b = testBuilder(t);
  const c = await b.builder.buildFingerprintConfig({ dirId: "w", isLanguageBaseIp: true, isDisplayLanguageBaseIp: true, language: "fr-FR" }, { country_code: "JP" });
  assert.equal(c.appLocale, "ja-JP");
  assert.equal(c.acceptLang, "ja-JP");
  const none = await b.builder.buildFingerprintConfig({ dirId: "w", isLanguageBaseIp: true, displayLanguage: "fr-FR" }, { country_code: "ZZ" });
  assert.equal("appLocale" in none, false);
  assert.equal(none.acceptLang, "fr-FR");
});

test("screen on the same OS, on another OS, and for Android, in both variants", async (t) => {
  const linux = testBuilder(t, { platform: "linux" });
  const mac = testBuilder(t, { platform: "darwin" });
  const windowsRecord = { dirId: "w", os: "Windows", resolutionX: "1920", resolutionY: "1080", devicePixelRatio: 1.5 };
  const chromium = async (b: typeof linux, r: Partial<WinInfo>) => JSON.stringify((await b.builder.buildFingerprintConfig({ dirId: "w", ...r })).screen);
  const firefox = async (b: typeof linux, r: Partial<WinInfo>) => JSON.stringify((await b.builder.buildFingerprintConfig({ dirId: "w", coreType: "Firefox", ...r })).screen);

  const onWindows = testBuilder(t, { platform: "win32" });
  assert.equal(await chromium(onWindows, windowsRecord), `{"pixelDepth":0,"colorDepth":0,"width":1920,"height":1080,"availWidth":1920,"availHeight":1042}`);
  assert.equal(await chromium(mac, windowsRecord), `{"pixelDepth":24,"colorDepth":24,"width":1920,"height":1080,"availWidth":1920,"availHeight":1042,"devicePixelRatio":1.5}`);
  assert.equal(await firefox(onWindows, windowsRecord), `{"pixelDepth":0,"colorDepth":0,"width":1920,"height":1080,"availWidth":1920,"availHeight":1080,"devicePixelRatio":1}`);
  assert.equal(await firefox(mac, windowsRecord), `{"pixelDepth":24,"colorDepth":24,"width":1920,"height":1080,"availWidth":1920,"availHeight":1080,"devicePixelRatio":1.5}`);
  // Same OS is the record's os in lower case against this computer's.
  assert.equal(await chromium(linux, { os: "LINUX", resolutionX: 800, resolutionY: 600 }), `{"pixelDepth":0,"colorDepth":0,"width":800,"height":600,"availWidth":800,"availHeight":562}`);
  // A mobile has no taskbar; a height too small to take it from gives 0.
  assert.equal(
    await chromium(linux, { os: "Android", resolutionX: 412, resolutionY: 915, devicePixelRatio: 2.625 }),
    `{"pixelDepth":24,"colorDepth":24,"width":412,"height":915,"availWidth":412,"availHeight":915,"devicePixelRatio":2.625}`,
  );
  assert.equal(await chromium(linux, { os: "macOS", resolutionX: "wide", resolutionY: 20 }), `{"pixelDepth":24,"colorDepth":24,"width":0,"height":20,"availWidth":0,"availHeight":0}`);
});

test("mobile is exactly Android or IOS: touch points, client hints and the Firefox platform", async (t) => {
  const b = testBuilder(t);
  const table: [os: string, touch: number, mobile: boolean, firefoxPlatform: string][] = [
    ["Android", 5, true, "Linux armv81"],
    ["IOS", 5, true, "iPhone"],
    ["ios", 0, false, "Linux x86_64"],
    ["Windows", 0, false, "Win32"],
    ["macOS", 0, false, "MacIntel"],
    ["Linux", 0, false, "Linux x86_64"],
  ];
  for (const [os, touch, mobile, platform] of table) {
    const c = await b.builder.buildFingerprintConfig({ dirId: "w", os, model: "Pixel 8" });
    assert.equal((c.navigator as Record<string, unknown>).maxTouchPoints, touch, String(os));
    assert.equal((c.userAgentMetadata as Record<string, unknown>).mobile, mobile, String(os));
    assert.equal((c.userAgentMetadata as Record<string, unknown>).model, os === "Android" ? "Pixel 8" : undefined);
    const f = await b.builder.buildFingerprintConfig({ dirId: "w", os, coreType: "Firefox" });
    assert.deepEqual(f.navigator, { platform, hardwareConcurrency: null, maxTouchPoints: touch, deviceMemory: null, mobile }, String(os));
  }
});

// ---- images, names, lists, switches ------------------------------------------------

test("forbidImage true: Chromium shows images and has no size limit, Firefox limits to -1", async (t) => {
  const b = testBuilder(t);
  const c = await b.builder.buildFingerprintConfig({ dirId: "w", forbidImage: true, forbiddenPictureSize: "300" });
  assert.equal(c.blockImages, false);
  assert.equal("imageSizeLimit" in c, false);
  const f = await b.builder.buildFingerprintConfig({ dirId: "w", coreType: "Firefox", forbidImage: true, forbiddenPictureSize: "300" });
  assert.equal(f.imageSizeLimit, -1);
  const allowed = await b.builder.buildFingerprintConfig({ dirId: "w", forbidImage: false, forbiddenPictureSize: "large" });
  assert.equal(allowed.blockImages, true);
  assert.equal(allowed.imageSizeLimit, null, "a size that is no number is written as null");
});

test("a tab display other than the window name: no windowName member at all, not null", async (t) => {
  const b = testBuilder(t, { store: { taskbarTabDisplay: "windowNum" } });
  for (const coreType of ["Chrome", "Firefox"]) {
    const c = await b.builder.buildFingerprintConfig({ dirId: "w", coreType, windowName: "shop" });
    assert.equal("windowName" in c, false, coreType);
    assert.equal(JSON.stringify(c).includes('"windowName"'), false, coreType);
  }
});

test("the badge: the fitted window name when the icon shows names, else the sort number", async (t) => {
  const names = testBuilder(t, { store: { taskbarIconDisplay: "windowName" } });
  await names.builder.buildFingerprintConfig({ dirId: "w", windowName: "  A very long window name  ", windowSortNum: 4 }, {}, "/p");
  await names.builder.buildFingerprintConfig({ dirId: "w", windowName: "   ", windowSortNum: 4 }, {}, "/p");
  const numbers = testBuilder(t, { store: { taskbarIconDisplay: "windowNum" } });
  await numbers.builder.buildFingerprintConfig({ dirId: "w", coreType: "Firefox", windowName: "shop", windowSortNum: 9 }, {}, "/p");
  assert.deepEqual(names.iconCalls, [
    ["chrome", "A ver", "/p"],
    ["chrome", 4, "/p"],
  ]);
  assert.deepEqual(numbers.iconCalls, [["firefox", 9, "/p"]]);
});

test("an icon generator that fails names the kernel's default icon", async (t) => {
  const b = testBuilder(t, {
    deps: {
      icons: {
        chrome: async () => Promise.reject(new Error("render failed")),
        firefox: async () => Promise.reject(new Error("render failed")),
      },
    },
  });
  assert.equal((await b.builder.buildFingerprintConfig({ dirId: "w" })).browserIconPath, "/opt/vorn/resources/chrome/icon.png");
  assert.equal((await b.builder.buildFingerprintConfig({ dirId: "w", coreType: "Firefox" })).browserIconPath, "/opt/vorn/resources/firefox/icon.png");
});

test("allow and block lists: own lines first, then the whitelist; the store's block list; absent or empty", async (t) => {
  const b = testBuilder(t, { whitelist: ["white.example"], store: { blockDomainList: ["", "stored.example"] } });
  const table: [rec: Partial<WinInfo>, chromiumAllow: unknown, firefoxAllow: unknown, block: unknown][] = [
    [{ allowDomainList: "https://a.example\n b.example \n\nhttp://" }, ["a.example", "b.example"], ["a.example", "b.example"], ["stored.example"]],
    [{ allowDomainList: "a.example", isDirect: true }, ["a.example", "white.example"], ["a.example", "white.example"], ["stored.example"]],
    [{ allowDomainList: "\n", isDirect: true }, ["white.example"], ["white.example"], ["stored.example"]],
    [{ blockDomainList: "https://x.example\r\ny.example" }, undefined, [], ["x.example", "y.example"]],
  ];
  for (const [rec, chromiumAllow, firefoxAllow, block] of table) {
    const c = await b.builder.buildFingerprintConfig({ dirId: "w", protocol: "noproxy", ...rec });
    assert.deepEqual(c.allowDomainList, chromiumAllow, JSON.stringify(rec));
    assert.equal("allowDomainList" in c, chromiumAllow !== undefined);
    assert.deepEqual(c.blockDomainList, block);
    const f = await b.builder.buildFingerprintConfig({ dirId: "w", coreType: "Firefox", protocol: "noproxy", ...rec });
    assert.deepEqual(f.allowDomains, firefoxAllow);
    assert.deepEqual(f.disableDomains, block);
  }
  b.store.blockDomainList = "not a list";
  assert.equal("blockDomainList" in (await b.builder.buildFingerprintConfig({ dirId: "w" })), false);
  assert.deepEqual((await b.builder.buildFingerprintConfig({ dirId: "w", coreType: "Firefox" })).disableDomains, []);
});

test("Google login, the development camera and the simulation shortcut per computer", async (t) => {
  const b = testBuilder(t, { store: { googleLoginEnable: true }, webConfig: { googleApi: { clientId: "fixture-client" } }, isDevEnv: true });
  for (const [enableGoogleLogin, expected] of [
    [2, true],
    [1, true],
    [0, false],
    [undefined, false],
  ] as const) {
    const c = await b.builder.buildFingerprintConfig({ dirId: "w", enableGoogleLogin });
    assert.deepEqual(c.googleApi, { clientId: "fixture-client", enable: expected }, String(enableGoogleLogin));
  }
  const c = await b.builder.buildFingerprintConfig({ dirId: "w" });
  assert.equal((c.virtualCameraInfo as Record<string, unknown>).enable, true);
  const mac = testBuilder(t, { platform: "darwin", store: { simulation: { delayRange: [5, 9], enable: true, humanNoise: false, shortcutKey: "Alt S" } } });
  assert.deepEqual((await mac.builder.buildFingerprintConfig({ dirId: "w" })).simulation, { delayRange: [5, 9], enable: true, humanNoise: false, shortcutKey: "Command Alt S" });
});

test("the permission gates are asked last, for Chromium only, with the record's workspace and extensions", async (t) => {
  const order: string[] = [];
  const b = testBuilder(t, {
    deps: {
      whitelist: { getEcommerceDirectWhiteList: async () => (order.push("whitelist"), []) },
      icons: { chrome: async () => (order.push("icon"), "/i.png"), firefox: async () => (order.push("icon"), "/i.png") },
      access: { resolveFingerprintAccess: async () => (order.push("gates"), { enableDevTools: false, extensionWhitelist: { enable: true, content: [] } }) },
    },
  });
  const c = await b.builder.buildFingerprintConfig({ dirId: "w", isDirect: true });
  assert.deepEqual(order, ["whitelist", "icon", "gates"]);
  assert.deepEqual(Object.keys(c).slice(-2), ["enableDevTools", "extensionWhitelist"]);
  order.length = 0;
  await b.builder.buildFingerprintConfig({ dirId: "w", coreType: "Firefox" });
  assert.deepEqual(order, ["icon"]);
});
