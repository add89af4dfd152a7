// Fresh, plausible fingerprints: rows the server draws from its pools (user agent
// with WebGL renderer, device name, MAC address) combined with values drawn here
// (font lists, canvas, audio, WebGL and client-rect noise, speech voices). The
// generator reaches nothing by itself: the caller hands in the server's pool
// endpoints, the MAC-address source and the local font names.
//
// Every drawing function takes the random source last, so tests can seed it; the
// pages reach the functions only through `randomFingerprintFuncs`, which passes on
// their own arguments and never a random source.
import { AppError, logger } from "../core/index.ts";
import type { ApiCallParams, WindowEndpoints } from "../api/index.ts";
import { allowFontCandidates, knownFontList, windowsDefaultFonts } from "./font-tables.ts";
import { chromeSpeechVoices, firefoxSpeechVoices, isFirefoxCore, type SpeechVoice } from "./speech-voices.ts";
import { dropAbsent, isRecord } from "./values.ts";

/** A uniform real number in [0, 1). */
export type RandomSource = () => number;

export const FINGERPRINT_POOL_REFUSED = "VORN_FINGERPRINT_POOL_REFUSED";

export type FingerprintPoolApi = Pick<WindowEndpoints, "userGetUaWebglV2List" | "userGetDeviceNameV2List" | "userGetMacAddrV2List">;

export interface RandomFingerprintOptions {
  /** A window record or creation payload; only the switches and kernel fields are read. */
  payload: Record<string, unknown>;
  count?: number;
  /** "api" when the local automation interface asks. */
  genType?: unknown;
  API: FingerprintPoolApi;
  getMacAddress: () => Promise<string> | string;
  local_fonts: readonly string[];
  random?: RandomSource;
}

export type RandomFingerprint = Record<string, unknown>;

// ---- small drawings ------------------------------------------------------------------

/** floor of a uniform real in [min, max); with one argument the range is [0, argument). */
export function randomIntBelow(min: number, max?: number, random: RandomSource = Math.random): number {
  const [lo, hi] = max === undefined ? [0, min] : [min, max];
  if (!(lo < hi)) throw new Error("Invalid input: The maximum value must be greater than the minimum value.");
  return Math.floor(random() * (hi - lo) + lo);
}

/** An integer from min to max inclusive. */
export function getRandomInt(min: number, max: number, random: RandomSource = Math.random): number {
  return Math.floor(random() * (max - min + 1)) + min;
}

const HEX_DIGITS = "0123456789ABCDEF";
const WEBGL_NOISE_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

export function getCanvasContextNoiseValue(random: RandomSource = Math.random): string {
  let text = "";
  for (let i = 0; i < 32; i++) text += HEX_DIGITS[getRandomInt(0, 15, random)];
  return text;
}

/** Firefox kernels take a real number; Chromium kernels a 16-character text led by two digits. */
export function getwebGLNoiseValue(coreType: unknown = "Chrome", random: RandomSource = Math.random): number | string {
  if (isFirefoxCore(coreType)) return random();
  let text = "";
  for (let i = 0; i < 2; i++) text += String(Math.floor(random() * 10));
  for (let i = 0; i < 14; i++) text += WEBGL_NOISE_CHARS[Math.floor(random() * 36)];
  return text;
}

export function getClientRectsValue(random: RandomSource = Math.random): { clientRectsNoiseFactorX: number; clientRectsNoiseFactorY: number } {
  return { clientRectsNoiseFactorX: 2 * random() - 1, clientRectsNoiseFactorY: 2 * random() - 1 };
}

// ---- speech voices -------------------------------------------------------------------

const MICROSOFT_ENGLISH_VOICES = ["Microsoft David - English (United States)", "Microsoft Mark - English (United States)", "Microsoft Zira - English (United States)"];

/**
 * The kernel's voices with one or none removed and three moved to the front as
 * local. Positions are drawn over length − 1, so the entry last at that moment is
 * never drawn. A Chromium kernel on Windows (or an unnamed system) also leads with
 * the three Microsoft English voices.
 */
export function getSpeechSynthesis(os: unknown, coreType: unknown = "Chrome", random: RandomSource = Math.random): SpeechVoice[] {
  const firefox = isFirefoxCore(coreType);
  const list: SpeechVoice[] = (firefox ? firefoxSpeechVoices : chromeSpeechVoices).map((v) => ({ ...v }));
  logger.debug("coreType", coreType);
  logger.debug("newVoices", list.length);
  const removals = Math.floor(2 * random());
  for (let i = 0; i < removals; i++) list.splice(Math.floor(random() * (list.length - 1)), 1);
  const chosen: SpeechVoice[] = [];
  for (let i = 0; i < 3; i++) {
    const [voice] = list.splice(Math.floor(random() * (list.length - 1)), 1);
    if (voice) chosen.push({ ...voice, isLocalService: true });
  }
  const prefix: SpeechVoice[] =
    !firefox && (os === "Windows" || os === "" || os === undefined || os === null)
      ? MICROSOFT_ENGLISH_VOICES.map((name) => ({ name, lang: "en-US", isLocalService: true }))
      : [];
  return [...prefix, ...chosen, ...list];
}

// ---- fonts ---------------------------------------------------------------------------

const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

/**
 * The names of the longer list (b when both are as long) that equal a name of the
 * other ignoring letter case, in the other's order, with the longer list's casing.
 */
export function intersectFontNames(a: readonly string[], b: readonly string[]): string[] {
  const [long, short] = a.length > b.length ? [a, b] : [b, a];
  const out: string[] = [];
  for (const s of short) {
    const key = s.toLowerCase();
    for (const l of long) if (l.toLowerCase() === key) out.push(l);
  }
  return out;
}

/** 1 to k names (1 when k is 0) at random positions, in the order first drawn; the whole list when it is shorter. */
export function pickRandomFonts(list: readonly string[], k: number, random: RandomSource = Math.random): string[] {
  const m = Math.floor(random() * k) + 1;
  logger.debug("fonts_count->", m);
  if (list.length < m) return [...list];
  const picked = new Set<string>();
  for (let draws = 0; draws < 100 && picked.size < m; draws++) picked.add(list[Math.floor(random() * list.length)]!);
  return [...picked];
}

/** A few of this computer's fonts that a standard Windows installation lacks, well-known desktop fonts first. */
export function genRandomFonts(localFonts: unknown, random: RandomSource = Math.random): string[] {
  const local = textsOf(localFonts);
  const windowsOnes = new Set(intersectFontNames(local, windowsDefaultFonts).map((n) => n.toLowerCase()));
  const others = local.filter((n) => !windowsOnes.has(n.toLowerCase()));
  const known = intersectFontNames(others, knownFontList);
  const first = pickRandomFonts(known, Math.min(5, known.length), random);
  const rest = pickRandomFonts(others, Math.min(5, others.length), random).filter((n) => !first.includes(n));
  const result = [...first, ...rest];
  logger.debug("genRandomFonts", known, "->", first, result.join(";"));
  return result;
}

/** 100 to 499 distinct candidates, chosen by Floyd's method, joined with ";". */
export function getAllowFontList(random: RandomSource = Math.random): string {
  const m = Math.floor(random() * 400) + 100;
  const n = allowFontCandidates.length;
  if (m > n) throw new Error("Size must be less than or equal to the length of array.");
  const chosen = new Set<number>();
  const names: string[] = [];
  for (let j = n - m; j < n; j++) {
    let t = randomIntBelow(0, j + 1, random);
    if (chosen.has(t)) t = j;
    chosen.add(t);
    names.push(allowFontCandidates[t]!);
  }
  return names.join(";");
}

// ---- the generator -------------------------------------------------------------------

interface PoolAnswer {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

function rowsOf(answer: PoolAnswer | undefined): unknown[] {
  const data = answer?.data;
  if (Array.isArray(data)) return data;
  return isRecord(data) && Array.isArray(data.rows) ? data.rows : [];
}

const PAYLOAD_FIELDS = ["fontType", "canvas", "webGL", "audioContext", "speechVoices", "clientRects", "macInfo", "os", "osVersion", "coreVersion", "coreType"] as const;

const rowAt = (rows: unknown[], i: number): Record<string, unknown> => (isRecord(rows[i]) ? (rows[i] as Record<string, unknown>) : {});

/**
 * `count` records, each with row i of every pool and its own local values. A pool
 * request that fails, or answers a code other than 0, rejects the whole
 * generation: no partial records.
 */
export async function genRandomFingerprint(options: RandomFingerprintOptions): Promise<RandomFingerprint[]> {
  const { payload, API, getMacAddress, genType } = options;
  const random = options.random ?? Math.random;
  const count = Math.max(0, Math.floor(Number(options.count ?? 1)) || 0);
  // Only the fields read here: a window record also carries cookies and proxy credentials.
  const read = Object.fromEntries(PAYLOAD_FIELDS.filter((k) => k in payload).map((k) => [k, payload[k]]));
  logger.debug("genRandomFingerprint options", { payload: read, count, genType, local_fonts: options.local_fonts });
  const params: ApiCallParams = genType === "api" ? { headers: { source: "api" } } : {};
  // The query takes the record's values as they are; absent ones are left out of it.
  const text = (v: unknown) => v as string;
  const { os, osVersion, coreVersion, coreType } = payload;
  const macFromPool = payload.macInfo === true;

  let answers: [PoolAnswer, PoolAnswer, PoolAnswer | undefined];
  let localMac = "";
  try {
    const [ua, device, mac] = await Promise.all([
      API.userGetUaWebglV2List({ os: text(os), osVersion: text(osVersion), coreVersion: text(coreVersion), coreType: text(coreType), count }, params),
      API.userGetDeviceNameV2List({ os: text(os), coreType: text(coreType), count }, params),
      macFromPool ? API.userGetMacAddrV2List({ count, coreType: text(coreType) }, params) : Promise.resolve(getMacAddress()).then((m) => void (localMac = String(m ?? ""))),
    ]);
    answers = [ua, device, mac ?? undefined];
  } catch (err) {
    logger.error("genRandomFingerprint error", err);
    throw err;
  }
  logger.debug("genRandomFingerprint result", answers);
  const refused = answers.find((a) => a !== undefined && a?.code !== 0);
  if (refused !== undefined) {
    logger.error("unSuccessItem", refused);
    const msg = typeof refused?.msg === "string" && refused.msg ? refused.msg : "random fingerprint pool request refused";
    throw new AppError(FINGERPRINT_POOL_REFUSED, msg);
  }
  const [uaRows, deviceRows, macRows] = answers.map(rowsOf) as [unknown[], unknown[], unknown[]];

  const firefox = isFirefoxCore(coreType);
  const records: RandomFingerprint[] = [];
  for (let i = 0; i < count; i++) {
    const record: RandomFingerprint = {
      ...rowAt(uaRows, i),
      ...rowAt(deviceRows, i),
      ...(macFromPool ? rowAt(macRows, i) : { macAddr: localMac }),
      mediaDevice: false,
      mediaDeviceList: [{ deviceType: "audioinput", deviceId: "", label: "", groupId: "" }],
      font: payload.fontType ? genRandomFonts(options.local_fonts, random).join(";") : undefined,
      allowFontList: payload.fontType ? getAllowFontList(random) : undefined,
      canvasValue: payload.canvas ? getCanvasContextNoiseValue(random) : undefined,
      canvasValueV2: firefox ? random() : getRandomInt(1000, 99999, random),
      webGLValue: payload.webGL ? getwebGLNoiseValue(coreType, random) : undefined,
      audioContextValue: payload.audioContext ? random() : undefined,
      speechVoicesValue: { enable: payload.speechVoices, voices: getSpeechSynthesis(os, coreType, random) },
      clientRectsValue: { enable: payload.clientRects, ...getClientRectsValue(random) },
    };
    records.push(dropAbsent(record));
  }
  return records;
}

// ---- what the pages may call ---------------------------------------------------------

/**
 * The drawing functions the pages may call by name. A null-prototype table, so
 * "constructor", "__proto__" or "toString" name nothing.
 */
export const randomFingerprintFuncs: Readonly<Record<string, (...args: unknown[]) => unknown>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, (...args: unknown[]) => unknown>, {
    genRandomFonts: (localFonts: unknown) => genRandomFonts(localFonts),
    getCanvasContextNoiseValue: () => getCanvasContextNoiseValue(),
    getRandomInt: (min: unknown, max: unknown) => getRandomInt(Number(min), Number(max)),
    getSpeechSynthesis: (os: unknown, coreType?: unknown) => getSpeechSynthesis(os, coreType ?? "Chrome"),
    getClientRectsValue: () => getClientRectsValue(),
    getwebGLNoiseValue: (coreType?: unknown) => getwebGLNoiseValue(coreType ?? "Chrome"),
    getAllowFontList: () => getAllowFontList(),
  }),
);

/** {name: result} for each requested name the table holds, called with its argument list; other names are ignored. */
export function callFingerprintFunctions(calls: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (!isRecord(calls)) return result;
  for (const name of Object.keys(calls)) {
    if (!Object.hasOwn(randomFingerprintFuncs, name)) continue;
    const args = calls[name];
    result[name] = randomFingerprintFuncs[name]!(...(Array.isArray(args) ? args : []));
  }
  return result;
}

export interface RandomFingerprintHandlerDeps {
  API: FingerprintPoolApi;
  getMacAddress: () => Promise<string> | string;
  getLocalFonts: () => readonly string[];
}

/** The page requests of the utility group; the group registers them. */
export function createRandomFingerprintHandlers(deps: RandomFingerprintHandlerDeps) {
  return {
    /** Random fingerprints for a payload (count default 1), without a generation type. */
    genRandomFingerprint: (payload: unknown, count: unknown = 1) =>
      genRandomFingerprint({
        payload: isRecord(payload) ? payload : {},
        count: count === undefined || count === null ? 1 : Number(count),
        API: deps.API,
        getMacAddress: deps.getMacAddress,
        local_fonts: deps.getLocalFonts(),
      }),
    genRandomFonts: () => genRandomFonts(deps.getLocalFonts()),
    callFingerprintFunctions: (calls: unknown) => callFingerprintFunctions(calls),
  };
}
