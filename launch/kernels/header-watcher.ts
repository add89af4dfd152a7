// Server answers carry the newest build of every kernel major version in a
// header ("133=133.0.6943.1;134=134.0.7000.2"). A watcher compares it with what
// the last kernel list said and refetches the list when the server knows a
// version or build that we do not. At most one refetch runs; only the newest
// header that arrives meanwhile is kept for afterwards.
import { isDeepStrictEqual } from "node:util";
import { logger as defaultLogger } from "../../core/index.ts";

export type VersionMap = Record<string, string>;

export interface HeaderCarrier {
  headers?: unknown;
}

export interface CoreVersionHeaderWatcherOptions {
  logPrefix: string;
  headerName: string;
  getLastCoreVersionList: () => ReadonlyMap<string, string>;
  fetchAvailableCoreList: () => Promise<{ code?: number } | undefined | unknown>;
  logger?: Pick<typeof defaultLogger, "error" | "info" | "debug">;
}

/** The first value of a response header, whatever shape the HTTP client gives the headers in. */
export function readHeader(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== "object") return undefined;
  const lower = name.toLowerCase();
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  let value: unknown = typeof h.get === "function" ? h.get(lower) : undefined;
  if (value === undefined || value === null) {
    const key = Object.keys(h).find((k) => k.toLowerCase() === lower);
    value = key === undefined ? undefined : h[key];
  }
  if (Array.isArray(value)) value = value[0];
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === "" ? undefined : text;
}

/** "a = 1 ; b=\"2\"" → {a: "1", b: "2"}; pieces with an empty key or value are dropped. */
export function parseCoreVersionHeader(text: string): VersionMap {
  const out: VersionMap = {};
  for (const piece of text.split(";")) {
    const at = piece.indexOf("=");
    if (at < 0) continue;
    const key = piece.slice(0, at).trim();
    let value = piece.slice(at + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (key && value) out[key] = value;
  }
  return out;
}

function needsRefetch(header: VersionMap, known: ReadonlyMap<string, string>): boolean {
  return Object.entries(header).some(([coreVersion, version]) => known.get(coreVersion) !== version);
}

export function createCoreVersionHeaderWatcher(opts: CoreVersionHeaderWatcherOptions): (answer: HeaderCarrier | undefined | null) => void {
  const log = opts.logger ?? defaultLogger;
  let running = false;
  let lastHandled: VersionMap | null = null;
  let waiting: VersionMap | null = null;

  const consider = (header: VersionMap): void => {
    if (lastHandled && isDeepStrictEqual(header, lastHandled)) return;
    if (!needsRefetch(header, opts.getLastCoreVersionList())) {
      lastHandled = header;
      return;
    }
    if (running) {
      waiting = header;
      return;
    }
    running = true;
    log.info(`${opts.logPrefix} kernel list changed on the server, refetching`, header);
    let fetching: Promise<unknown>;
    try {
      fetching = Promise.resolve(opts.fetchAvailableCoreList());
    } catch (err) {
      fetching = Promise.reject(err);
    }
    fetching
      .then(
        (res) => {
          if ((res as { code?: number } | undefined)?.code === 0) lastHandled = header;
        },
        (err) => log.error(`${opts.logPrefix} kernel list refetch failed:`, err),
      )
      .finally(() => {
        running = false;
        const next = waiting;
        waiting = null;
        if (next) consider(next);
      });
  };

  return (answer) => {
    const text = readHeader(answer?.headers, opts.headerName);
    if (text === undefined) return;
    let header: VersionMap;
    try {
      header = parseCoreVersionHeader(text);
    } catch (err) {
      log.error(`${opts.logPrefix} cannot read header ${opts.headerName}:`, err);
      return;
    }
    consider(header);
  };
}
