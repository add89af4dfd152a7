// Random fingerprints: the pools through the real API client against the
// development server, and the local drawings on a seeded random source.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { getMacAddress, logger } from "../core/index.ts";
import { FINGERPRINT_POOL_PATHS, mountFingerprintPools, poolRow } from "../dev/server/fingerprint-pools.ts";
import { allowFontCandidates, knownFontList, windowsDefaultFonts } from "./font-tables.ts";
import {
  callFingerprintFunctions,
  createRandomFingerprintHandlers,
  genRandomFingerprint,
  genRandomFonts,
  getAllowFontList,
  getRandomInt,
  getSpeechSynthesis,
  intersectFontNames,
  pickRandomFonts,
  randomFingerprintFuncs,
  randomIntBelow,
  type RandomSource,
} from "./random-fingerprint.ts";
import { chromeSpeechVoices, firefoxSpeechVoices } from "./speech-voices.ts";
import { startContentServer } from "./test-support/server.ts";

/** mulberry32: a small seeded source of uniform reals in [0, 1). */
function seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LOCAL_MAC = "52:54:00:12:34:56";
const oneInterface = () => getMacAddress({ networkInterfaces: async () => [{ iface: "lo", mac: "00:00:00:00:00:00", internal: true }, { iface: "eth0", mac: LOCAL_MAC, internal: false }] });
const noInterface = () => getMacAddress({ networkInterfaces: async () => [] });

async function poolServer(t: TestContext) {
  const s = await startContentServer(t);
  const pools = mountFingerprintPools(s.server);
  return { ...s, pools };
}

const chromePayload = { os: "Windows", osVersion: "10", coreVersion: "156", coreType: "Chrome" };

test("pools through the real client: row i of each pool, or this computer's MAC in every record without macInfo", async (t) => {
  const { server, api } = await poolServer(t);

  for (const [reader, expected] of [
    [oneInterface, LOCAL_MAC],
    [noInterface, ""],
  ] as const) {
    server.clearRequests();
    const records = await genRandomFingerprint({ payload: { ...chromePayload, macInfo: false }, count: 3, API: api.window, getMacAddress: reader, local_fonts: [] });
    assert.equal(records.length, 3);
    for (const [i, r] of records.entries()) {
      assert.equal(r.macAddr, expected);
      assert.equal(r.userAgent, poolRow("uaWebgl", i).userAgent);
      assert.equal(r.deviceName, `POOL-DEVICE-${i}`);
    }
    assert.equal(server.requests({ path: `/app${FINGERPRINT_POOL_PATHS.macAddr}` }).length, 0);
  }

  server.clearRequests();
  const pooled = await genRandomFingerprint({ payload: { ...chromePayload, macInfo: true }, count: 2, API: api.window, getMacAddress: oneInterface, local_fonts: [] });
  assert.deepEqual(
    pooled.map((r) => [r.userAgent, r.webGLRender, r.webGLManufacturer, r.deviceName, r.macAddr]),
    [0, 1].map((i) => [...Object.values(poolRow("uaWebgl", i)), poolRow("deviceName", i).deviceName, poolRow("macAddr", i).macAddr]),
  );
  const [ua] = server.requests({ path: `/app${FINGERPRINT_POOL_PATHS.uaWebgl}` });
  assert.deepEqual(ua!.query, { os: "Windows", osVersion: "10", coreVersion: "156", coreType: "Chrome", count: "2" });
  assert.deepEqual(server.requests({ path: `/app${FINGERPRINT_POOL_PATHS.deviceName}` })[0]!.query, { os: "Windows", coreType: "Chrome", count: "2" });
  assert.deepEqual(server.requests({ path: `/app${FINGERPRINT_POOL_PATHS.macAddr}` })[0]!.query, { count: "2", coreType: "Chrome" });
});

test("the request header source is \"api\" only for the automation interface's generations", async (t) => {
  const { server, api } = await poolServer(t);
  const sources = () => server.requests({ path: /user_get_(ua_webgl|device_name|mac_addr)_v2$/ }).map((r) => r.headers.source);
  for (const [genType, expected] of [
    ["api", "api"],
    ["pages", "app"],
    [undefined, "app"],
  ] as const) {
    server.clearRequests();
    await genRandomFingerprint({ payload: { ...chromePayload, macInfo: true }, genType, API: api.window, getMacAddress: noInterface, local_fonts: [] });
    assert.deepEqual(sources(), [expected, expected, expected], String(genType));
  }
});

test("a refused or failed pool request rejects the whole generation", async (t) => {
  const { server, api, pools } = await poolServer(t);
  const run = () => genRandomFingerprint({ payload: { ...chromePayload, macInfo: true }, count: 2, API: api.window, getMacAddress: noInterface, local_fonts: [] });
  const errors = t.mock.method(logger, "error", () => {});

  pools.refuse("deviceName", { code: 7, msg: "device pool is empty" });
  pools.refuse("macAddr", { code: 8, msg: "mac pool is empty" });
  await assert.rejects(run(), (err: Error) => err.message === "device pool is empty");
  assert.ok(errors.mock.calls.some((c) => c.arguments[0] === "unSuccessItem"));
  pools.refuse("deviceName", undefined);
  pools.refuse("macAddr", undefined);

  server.script("GET", `/app${FINGERPRINT_POOL_PATHS.uaWebgl}`, { failTimes: 1, status: 500 });
  await assert.rejects(run());
  assert.ok(errors.mock.calls.some((c) => c.arguments[0] === "genRandomFingerprint error"));
  assert.equal((await run()).length, 2);
});

test("the switches: absent members stay out; canvasValueV2, speech voices and client rects are always there, in the kernel's value forms", async (t) => {
  const { api } = await poolServer(t);
  const gen = (payload: Record<string, unknown>) =>
    genRandomFingerprint({ payload: { ...chromePayload, ...payload }, API: api.window, getMacAddress: noInterface, local_fonts: ["Lucida Grande", "Arial", "DejaVu Sans"], random: seeded(7) });

  const [off] = await gen({ canvas: false, webGL: false, audioContext: false, fontType: false, speechVoices: false, clientRects: false });
  assert.deepEqual(Object.keys(off!), [
    "userAgent",
    "webGLRender",
    "webGLManufacturer",
    "deviceName",
    "macAddr",
    "mediaDevice",
    "mediaDeviceList",
    "canvasValueV2",
    "speechVoicesValue",
    "clientRectsValue",
  ]);
  assert.equal(off!.mediaDevice, false);
  assert.deepEqual(off!.mediaDeviceList, [{ deviceType: "audioinput", deviceId: "", label: "", groupId: "" }]);
  assert.equal((off!.speechVoicesValue as { enable: unknown }).enable, false);
  assert.deepEqual(Object.keys(off!.clientRectsValue as object), ["enable", "clientRectsNoiseFactorX", "clientRectsNoiseFactorY"]);

  const on = { canvas: true, webGL: true, audioContext: true, fontType: true, speechVoices: true, clientRects: true };
  const [chrome] = await gen(on);
  assert.ok(Number.isInteger(chrome!.canvasValueV2) && (chrome!.canvasValueV2 as number) >= 1000 && (chrome!.canvasValueV2 as number) <= 99999);
  assert.match(chrome!.webGLValue as string, /^\d{2}[A-Z0-9]{14}$/);
  assert.match(chrome!.canvasValue as string, /^[0-9A-F]{32}$/);
  const audio = chrome!.audioContextValue as number;
  assert.ok(audio >= 0 && audio < 1);
  // Only the local fonts a Windows installation lacks; known desktop fonts first, in the table's casing.
  const fonts = (chrome!.font as string).split(";");
  assert.equal(fonts[0], "LUCIDA GRANDE");
  assert.ok(fonts.every((f) => ["LUCIDA GRANDE", "Lucida Grande", "DejaVu Sans"].includes(f)));
  const allow = (chrome!.allowFontList as string).split(";");
  assert.ok(allow.length >= 100 && allow.length <= 499);
  const { clientRectsNoiseFactorX: x } = chrome!.clientRectsValue as { clientRectsNoiseFactorX: number };
  assert.ok(x >= -1 && x < 1);

  const [firefox] = await gen({ ...on, coreType: "Firefox" });
  for (const key of ["canvasValueV2", "webGLValue"]) {
    const v = firefox![key] as number;
    assert.ok(typeof v === "number" && v >= 0 && v < 1, key);
  }
  assert.equal((firefox!.speechVoicesValue as { voices: unknown[] }).voices.length >= 36, true);
});

test("the pages' generation and font requests take the local fonts and no generation type", async (t) => {
  const { server, api } = await poolServer(t);
  const handlers = createRandomFingerprintHandlers({ API: api.window, getMacAddress: oneInterface, getLocalFonts: () => [...windowsDefaultFonts] });
  const records = await handlers.genRandomFingerprint({ ...chromePayload, fontType: true });
  assert.equal(records.length, 1);
  assert.equal(records[0]!.font, "");
  assert.equal(records[0]!.macAddr, LOCAL_MAC);
  assert.ok(server.requests({ path: /user_get_ua_webgl_v2$/ }).every((r) => r.headers.source === "app"));
  assert.deepEqual(handlers.genRandomFonts(), []);
});

test("speech voices over many draws: 19 or 18 on macOS, 22 or 21 on Windows led by the Microsoft voices; three chosen local; the last entry never drawn", () => {
  const random = seeded(42);
  const microsoft = firefoxSpeechVoices.slice(0, 3).map((v) => v.name);
  const lastChrome = chromeSpeechVoices.at(-1)!;
  const cases = [
    { os: "macOS", coreType: "Chrome", sizes: [19, 18], prefix: 0 },
    { os: "Windows", coreType: "Chrome", sizes: [22, 21], prefix: 3 },
    { os: "", coreType: "Chrome", sizes: [22, 21], prefix: 3 },
    { os: "Windows", coreType: "Firefox", sizes: [37, 36], prefix: 0 },
  ];
  for (const c of cases) {
    const seen = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const voices = getSpeechSynthesis(c.os, c.coreType, random);
      seen.add(voices.length);
      assert.deepEqual(voices.slice(0, c.prefix).map((v) => v.name), microsoft.slice(0, c.prefix));
      assert.ok(voices.slice(c.prefix, c.prefix + 3).every((v) => v.isLocalService));
      if (c.coreType === "Chrome") {
        assert.equal(voices.filter((v) => v.isLocalService).length, c.prefix + 3);
        assert.deepEqual(voices.at(-1), lastChrome);
        if (c.prefix === 0) assert.ok(voices.every((v) => !v.name.startsWith("Microsoft")));
      }
      assert.equal(new Set(voices.map((v) => v.name)).size, voices.length);
    }
    assert.deepEqual([...seen].sort(), [...c.sizes].sort(), `${c.os} ${c.coreType}`);
  }
  // The tables are copied, never changed.
  assert.ok(chromeSpeechVoices.every((v) => !v.isLocalService));
});

test("fonts: the intersection keeps the longer list's casing; all-Windows local fonts give nothing; known fonts come first", () => {
  assert.deepEqual(intersectFontNames(["arial", "Foo"], ["ARIAL", "Bar"]), ["ARIAL"]);
  assert.deepEqual(intersectFontNames(["a", "b", "c"], ["B"]), ["b"]);
  assert.deepEqual(intersectFontNames(["x"], ["X", "x", "y"]), ["X", "x"]);
  assert.deepEqual(genRandomFonts([...windowsDefaultFonts].map((n) => n.toUpperCase()), seeded(1)), []);
  assert.deepEqual(genRandomFonts([], seeded(1)), []);
  assert.deepEqual(pickRandomFonts([], 0, seeded(1)), []);

  const local = ["Arial", "Verdana", "Monaco", "Helvetica Neue", "Futura", "DejaVu Sans", "Liberation Mono", "Cantarell", "Ubuntu"];
  const random = seeded(3);
  for (let i = 0; i < 200; i++) {
    const fonts = genRandomFonts(local, random);
    assert.ok(fonts.length >= 1 && fonts.length <= 10, String(fonts));
    assert.equal(new Set(fonts).size, fonts.length);
    assert.ok(knownFontList.includes(fonts[0]!));
    assert.ok(fonts.every((f) => local.includes(f) && f !== "Arial" && f !== "Verdana"));
  }
});

test("the allow list: 100 to 499 distinct candidates by Floyd's method", () => {
  const random = seeded(11);
  const sizes = new Set<number>();
  for (let i = 0; i < 300; i++) {
    const names = getAllowFontList(random).split(";");
    assert.ok(names.length >= 100 && names.length <= 499);
    assert.equal(new Set(names).size, names.length);
    assert.ok(names.every((n) => allowFontCandidates.includes(n)));
    sizes.add(names.length);
  }
  assert.ok(sizes.size > 50);
  // A source stuck at 0 draws position 0 every time: Floyd then takes each j in turn.
  assert.deepEqual(getAllowFontList(() => 0).split(";"), [allowFontCandidates[0], ...allowFontCandidates.slice(1384 + 1)]);
  assert.equal(getAllowFontList(() => 0.999999).split(";").length, 499);
});

test("integer draws: bounds included, empty ranges refused", () => {
  assert.equal(getRandomInt(1, 6, () => 0), 1);
  assert.equal(getRandomInt(1, 6, () => 0.999999), 6);
  assert.equal(randomIntBelow(5, undefined, () => 0.999999), 4);
  assert.equal(randomIntBelow(3, 5, () => 0.5), 4);
  for (const [min, max] of [
    [5, 5],
    [6, 5],
    [0, undefined],
  ] as const) {
    assert.throws(() => randomIntBelow(min, max), { message: "Invalid input: The maximum value must be greater than the minimum value." });
  }
});

test("the call request runs only the seven named functions; other names, prototype names included, are ignored", () => {
  assert.deepEqual(Object.keys(randomFingerprintFuncs).sort(), [
    "genRandomFonts",
    "getAllowFontList",
    "getCanvasContextNoiseValue",
    "getClientRectsValue",
    "getRandomInt",
    "getSpeechSynthesis",
    "getwebGLNoiseValue",
  ]);
  const calls = JSON.parse('{"getRandomInt":[1,6],"constructor":[],"__proto__":[],"toString":[],"hasOwnProperty":["x"],"nope":[]}');
  for (let i = 0; i < 50; i++) {
    const result = callFingerprintFunctions(calls);
    assert.deepEqual(Object.keys(result), ["getRandomInt"]);
    assert.ok([1, 2, 3, 4, 5, 6].includes(result.getRandomInt as number));
  }
  const more = callFingerprintFunctions({ getwebGLNoiseValue: ["Firefox"], getSpeechSynthesis: ["macOS"], getCanvasContextNoiseValue: "not a list" });
  assert.equal(typeof more.getwebGLNoiseValue, "number");
  assert.ok((more.getSpeechSynthesis as unknown[]).length >= 18);
  assert.match(more.getCanvasContextNoiseValue as string, /^[0-9A-F]{32}$/);
  assert.deepEqual(callFingerprintFunctions(null), {});
});
