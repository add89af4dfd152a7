// The server dictionaries the application keeps: IP-check endpoints and channels,
// and the server lines. They live in one record that is saved, enciphered, on
// every change, refreshed when the server announces a new dictionary version, and
// read at start so that only changed types are fetched again.
import { promises as fsp } from "node:fs";
import { ignoreError, logger } from "../core/index.ts";
import type { DictRow } from "./endpoint-types.ts";
import type { NetworkNode } from "./gateway.ts";
import type { ApiResult } from "./http-client.ts";

export const DICT_KEYS = ["ip-check-domains", "checkChannel", "ipv6-check-domains", "ipv6-query-channels", "network_node"] as const;
export type DictKey = (typeof DICT_KEYS)[number];

export const DICT_CACHE_FILE = "dict-cache.json";
export const DICT_SAVE_DELAY_MS = 60;
export const DICT_VERSION_HEADER = "r-dict_version";
/** What `checkDictVersions` reports when the dictionary answer had no row list. */
export const MALFORMED_DICT_ANSWER = -1;

export type DictVersion = string | number;

export interface DictCache {
  versions: Record<string, DictVersion>;
  latestVersion: number;
  "ip-check-domains": string[];
  checkChannel: Record<string, string>;
  "ipv6-check-domains": string[];
  "ipv6-query-channels": Record<string, string>;
  network_node: NetworkNode[];
}

/** The legacy settings cipher the file is written with. */
export interface TextCipher {
  encrypt(text: string): string;
  decrypt(text: string): string;
}

export interface DictApi {
  userGetDictVersionList(): Promise<ApiResult<Record<string, DictVersion>>>;
  userGetSystemDictV2Create(body: { type: string[] }): Promise<ApiResult<DictRow[]>>;
}

/** A successful answer as the response hook sees it. */
export interface ApiAnswer {
  data: unknown;
  headers: unknown;
}

/** The kernel managers' checks of their list-version headers. */
export interface KernelHeaderWatchers {
  checkChromeCoreVersion(answer: ApiAnswer): unknown;
  checkFirefoxCoreVersion(answer: ApiAnswer): unknown;
}

type Log = Pick<typeof logger, "error" | "warn" | "info" | "debug">;

export interface DictionariesOptions {
  /** Full path of the cache file. */
  file: () => string;
  cipher: TextCipher;
  api: DictApi;
  builtinNetworkNodes: readonly NetworkNode[];
  /** Whether a user is logged in (the settings hold a token). */
  isLoggedIn: () => boolean;
  kernelHeaderWatchers: KernelHeaderWatchers;
  saveDelayMs?: number;
  log?: Log;
}

export interface Dictionaries {
  dictCache: DictCache;
  networkNodeListeners: (() => unknown)[];
  dictLoaded: Promise<void>;
  fetchSystemDicts(types: readonly string[]): Promise<void>;
  checkDictVersions(): Promise<{ code: unknown; data: unknown; msg?: string }>;
  refreshDict(): Promise<void>;
  onApiResponse(answer: ApiAnswer): void;
  /** Resolves once the pending and running saves are done. */
  whenSaved(): Promise<void>;
  /** Resolves once the version check started by `onApiResponse` (if any) ended. */
  versionCheckSettled(): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const isDictKey = (k: unknown): k is DictKey => (DICT_KEYS as readonly unknown[]).includes(k);
const isVersion = (v: unknown): v is DictVersion => typeof v === "string" || (typeof v === "number" && Number.isFinite(v));

/** "site;gate;api"; a line with fewer than three non-empty parts is no line. */
export function parseNetworkNode(value: unknown): NetworkNode | null {
  if (typeof value !== "string") return null;
  const [site, gate, api] = value.split(";").map((s) => s.trim());
  return site && gate && api ? { site, gate, api } : null;
}

/** Server lines of a deployment value: "site;gate;api" entries separated by "|". */
export function parseNetworkNodeList(text: string): NetworkNode[] {
  return text
    .split("|")
    .map(parseNetworkNode)
    .filter((n): n is NetworkNode => n !== null);
}

/** The built-in lines when the deployment names none: China, Singapore, international, US. */
export const PLACEHOLDER_NETWORK_NODES: readonly NetworkNode[] = Object.freeze([
  { site: "cn.web.example", gate: "cn.gate.example", api: "cn.api.example" },
  { site: "intl.web.example", gate: "sg.gate.example", api: "sg.api.example" },
  { site: "intl.web.example", gate: "intl.gate.example", api: "intl.api.example" },
  { site: "intl.web.example", gate: "us.gate.example", api: "us.api.example" },
]);

export function builtinNetworkNodesOf(deployValue: string): NetworkNode[] {
  const nodes = parseNetworkNodeList(deployValue);
  return nodes.length ? nodes : PLACEHOLDER_NETWORK_NODES.map((n) => ({ ...n }));
}

function httpUrl(value: unknown): URL | null {
  if (typeof value !== "string" || !value) return null;
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

function isNode(v: unknown): v is NetworkNode {
  return isRecord(v) && [v.site, v.gate, v.api].every((p) => typeof p === "string" && p.trim() !== "");
}

export function initialDictCache(builtin: readonly NetworkNode[]): DictCache {
  return {
    versions: {},
    latestVersion: 0,
    "ip-check-domains": [],
    checkChannel: {},
    "ipv6-check-domains": [],
    "ipv6-query-channels": {},
    network_node: builtin.map((n) => ({ ...n })),
  };
}

/** The known keys of a cache file's record, each only when its type is right. */
export function sanitizeLoadedCache(raw: unknown): Partial<DictCache> {
  if (!isRecord(raw)) return {};
  const out: Partial<DictCache> = {};
  if (isRecord(raw.versions)) {
    out.versions = Object.fromEntries(Object.entries(raw.versions).filter(([, v]) => isVersion(v))) as Record<string, DictVersion>;
  }
  if (typeof raw.latestVersion === "number" && Number.isFinite(raw.latestVersion)) out.latestVersion = raw.latestVersion;
  for (const key of ["ip-check-domains", "ipv6-check-domains"] as const) {
    const v = raw[key];
    if (Array.isArray(v)) out[key] = v.filter((u): u is string => httpUrl(u) !== null);
  }
  for (const key of ["checkChannel", "ipv6-query-channels"] as const) {
    const v = raw[key];
    if (isRecord(v)) out[key] = Object.fromEntries(Object.entries(v).filter(([, c]) => typeof c === "string")) as Record<string, string>;
  }
  if (Array.isArray(raw.network_node)) {
    const nodes = raw.network_node.filter(isNode).map((n) => ({ site: n.site, gate: n.gate, api: n.api }));
    if (nodes.length) out.network_node = nodes;
  }
  return out;
}

function headerOf(headers: unknown, name: string): unknown {
  if (!headers || typeof headers !== "object") return undefined;
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  if (typeof h.get === "function") {
    const v = h.get(name);
    if (v !== undefined && v !== null) return v;
  }
  const key = Object.keys(h).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : h[key];
}

export function createDictionaries(opts: DictionariesOptions): Dictionaries {
  const log = opts.log ?? logger;
  const saveDelayMs = opts.saveDelayMs ?? DICT_SAVE_DELAY_MS;
  const record = initialDictCache(opts.builtinNetworkNodes);
  const networkNodeListeners: (() => unknown)[] = [];

  // ---- saving ----
  let scheduled: { timer: NodeJS.Timeout; done: Promise<void>; resolve: () => void } | null = null;
  let saving: Promise<void> = Promise.resolve();

  async function saveNow(): Promise<void> {
    const file = opts.file();
    const tmp = `${file}.tmp`;
    try {
      await dictLoaded;
      const text = opts.cipher.encrypt(JSON.stringify(record));
      await fsp.writeFile(tmp, text, "utf8");
      await fsp.rename(tmp, file);
    } catch (err) {
      log.error("saveDictCache error:", err);
      await fsp.rm(tmp, { force: true }).catch(ignoreError("deleting the dictionary cache's temporary file"));
    }
  }

  function scheduleSave(): void {
    if (scheduled) clearTimeout(scheduled.timer);
    else {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      scheduled = { timer: undefined as unknown as NodeJS.Timeout, done, resolve };
    }
    const current = scheduled;
    current.timer = setTimeout(() => {
      scheduled = null;
      // Saves never overlap: each writes the same temporary file.
      saving = saving.then(saveNow);
      void saving.then(current.resolve);
    }, saveDelayMs);
  }

  function notifyNetworkNodeListeners(): void {
    for (const listener of [...networkNodeListeners]) {
      try {
        const r = listener();
        if (r instanceof Promise) r.catch((err) => log.error("[Dict] network-node listener failed:", err));
      } catch (err) {
        log.error("[Dict] network-node listener failed:", err);
      }
    }
  }

  const dictCache = new Proxy(record, {
    set(target, key, value) {
      (target as unknown as Record<string | symbol, unknown>)[key] = value;
      scheduleSave();
      if (key === "network_node") notifyNetworkNodeListeners();
      return true;
    },
  });

  // ---- loading ----
  async function load(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(opts.file(), "utf8");
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      try {
        parsed = JSON.parse(opts.cipher.decrypt(text.trim()));
      } catch {
        return;
      }
    }
    // Straight into the record: loading is not a change and schedules no save.
    Object.assign(record, sanitizeLoadedCache(parsed));
  }
  const dictLoaded = load();

  // ---- fetching ----
  function valuesOf(type: DictKey, rows: DictRow[]): unknown {
    const skip = (row: DictRow, why: string) =>
      log.warn(`[Dict] skipped a ${type} row: ${why}`, { label: typeof row?.label === "string" ? row.label : undefined });
    if (type === "checkChannel" || type === "ipv6-query-channels") {
      const channels: Record<string, string> = {};
      for (const row of rows) {
        const url = httpUrl(row?.value);
        if (!url?.hostname) skip(row, "its value is not an address");
        else if (typeof row.label !== "string" || !row.label) skip(row, "it has no channel name");
        else channels[url.hostname] = row.label.toLowerCase();
      }
      return channels;
    }
    if (type === "network_node") {
      const nodes: NetworkNode[] = [];
      for (const row of rows) {
        const node = parseNetworkNode(row?.value);
        if (node) nodes.push(node);
        else skip(row, "it is not a site;gate;api line");
      }
      if (nodes.length) return nodes;
      log.warn("[Dict] the server sent no usable server line; keeping the built-in lines");
      return opts.builtinNetworkNodes.map((n) => ({ ...n }));
    }
    const urls: string[] = [];
    for (const row of rows) {
      if (httpUrl(row?.value)) urls.push(row.value);
      else skip(row, "its value is not an address");
    }
    return urls;
  }

  /** Fetches and stores the kept types among `types`; tells whether they were applied. */
  async function applySystemDicts(types: readonly string[]): Promise<{ applied: boolean; code: unknown; msg?: string }> {
    const kept = [...new Set(types.filter(isDictKey))];
    if (!kept.length) return { applied: true, code: 0 };
    // The file's older content must not land on top of what is fetched now.
    await dictLoaded;
    const res = await opts.api.userGetSystemDictV2Create({ type: kept });
    if (res?.code !== 0) {
      log.warn("[Dict] fetching dictionaries failed", { types: kept, code: res?.code, msg: res?.msg });
      return { applied: false, code: res?.code, msg: res?.msg };
    }
    if (!Array.isArray(res.data)) {
      log.warn("[Dict] the dictionary answer holds no row list", { types: kept });
      return { applied: false, code: MALFORMED_DICT_ANSWER, msg: "malformed dictionary answer" };
    }
    const byType = new Map<string, DictRow[]>();
    for (const row of res.data as DictRow[]) {
      const t = isRecord(row) ? String(row.type) : "";
      if (!byType.has(t)) byType.set(t, []);
      byType.get(t)!.push(row);
    }
    for (const type of kept) {
      (dictCache as unknown as Record<DictKey, unknown>)[type] = valuesOf(type, byType.get(type) ?? []);
    }
    return { applied: true, code: 0 };
  }

  async function fetchSystemDicts(types: readonly string[]): Promise<void> {
    await applySystemDicts(types);
  }

  const sameVersion = (a: unknown, b: unknown) => (a === undefined || a === null ? b === undefined || b === null : b !== undefined && b !== null && String(a) === String(b));

  async function checkDictVersions(): Promise<{ code: unknown; data: unknown; msg?: string }> {
    await dictLoaded;
    const res = await opts.api.userGetDictVersionList();
    const code = res?.code;
    const data = res?.data;
    if (code !== 0 || !isRecord(data)) return { code, data };
    const changed = DICT_KEYS.filter((k) => !sameVersion(record.versions[k], data[k]));
    if (changed.length) {
      const applied = await applySystemDicts(changed);
      // Versions are recorded only for what was stored, so the next check asks again.
      if (!applied.applied) return { code: applied.code, data, msg: applied.msg };
    }
    const versions: Record<string, DictVersion> = {};
    for (const k of DICT_KEYS) if (isVersion(data[k])) versions[k] = data[k];
    dictCache.versions = versions;
    return { code, data };
  }

  async function refreshDict(): Promise<void> {
    try {
      await checkDictVersions();
    } catch (err) {
      log.error("[Dict] refreshDict failed:", err);
    }
  }

  // ---- the response hook ----
  let running: Promise<void> | null = null;

  function onApiResponse(answer: ApiAnswer): void {
    const body = answer?.data;
    if (!isRecord(body) || body.code !== 0 || !opts.isLoggedIn()) return;
    const watchers: [string, (a: ApiAnswer) => unknown][] = [
      ["checkChromeCoreVersion", (a) => opts.kernelHeaderWatchers.checkChromeCoreVersion(a)],
      ["checkFirefoxCoreVersion", (a) => opts.kernelHeaderWatchers.checkFirefoxCoreVersion(a)],
    ];
    for (const [name, watch] of watchers) {
      try {
        const r = watch(answer);
        if (r instanceof Promise) r.catch((err) => log.error(`[Dict] ${name} failed:`, err));
      } catch (err) {
        log.error(`[Dict] ${name} failed:`, err);
      }
    }
    const header = headerOf(answer.headers, DICT_VERSION_HEADER);
    if (header === undefined || header === null || header === "" || running) return;
    const announced = Number(header);
    if (!(announced > Number(record.latestVersion))) return;
    log.info("checkDictVersion", { announced, latestVersion: record.latestVersion });
    running = checkDictVersions()
      .then((r) => {
        if (r.code === 0) dictCache.latestVersion = announced;
      })
      .catch((err) => log.error("[Dict] dictionary version check failed:", err))
      .finally(() => {
        running = null;
      });
  }

  return {
    dictCache,
    networkNodeListeners,
    dictLoaded,
    fetchSystemDicts,
    checkDictVersions,
    refreshDict,
    onApiResponse,
    async whenSaved() {
      while (scheduled) await scheduled.done;
      await saving;
    },
    async versionCheckSettled() {
      await running;
    },
  };
}
