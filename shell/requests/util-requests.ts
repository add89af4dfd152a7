// The utility request group: keys, media addresses of local files, removal of a
// workspace's or project's local data, random fingerprints, text crypto, ports, the
// hidden page fetch, device data and whether a global shortcut can be had.
import { randomBytes } from "node:crypto";
import getPort from "get-port";
import { IPC_REQUESTS } from "../../desktop/index.ts";
import { MEDIA_PROTOCOL_SCHEME } from "../windows/window-ids.ts";

const R = IPC_REQUESTS.util;

/** The window list fetched per workspace when its local data goes. */
const REMOVAL_PAGE_SIZE = 2000;
const MAX_PORT = 65535;

type Log = { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };

interface ListAnswer {
  code?: unknown;
  msg?: unknown;
  data?: { rows?: unknown } | null;
}

export interface UtilRequestDeps {
  settings: Record<string, unknown>;
  locale(): string;
  utcOffsetHours(): number;
  platform: NodeJS.Platform;
  /** The server's window list (`userGetWindowInfoV2List`). */
  listWindows(query: Record<string, unknown>, params: { headers: Record<string, string> }): Promise<ListAnswer>;
  removeLocalData(dirId: string): Promise<unknown>;
  fingerprints: {
    genRandomFonts(): unknown;
    genRandomFingerprint(payload: unknown, count?: unknown): unknown;
    callFingerprintFunctions(calls: unknown): unknown;
  };
  encrypt(text: string): string;
  decrypt(text: string): string;
  fetchHiddenPageHtml(url: string, options: { timeoutMs?: number; settleTimeMs?: number; userAgent?: string; partition?: string }): Promise<string>;
  commonRequestHeaders(): unknown;
  deviceId(): string | Promise<string>;
  inviteCode(): string;
  deviceInfo(): Promise<unknown>;
  clearInstallerPath(): boolean;
  shortcuts: {
    isRegistered(accelerator: string): boolean;
    register(accelerator: string, callback: () => void, owner?: string): boolean;
    unregister(accelerator: string): void;
  };
  log: Log;
}

/**
 * "vorn-media:" and the path with each segment percent-encoded: a raw "#" or "?"
 * would end the path for the URL parser and a raw "%" would not decode, so the
 * media handler would read another file or none.
 */
export function mediaUrlOf(localPath: string, platform: NodeJS.Platform = process.platform): string {
  const unified = platform === "win32" ? localPath.replace(/\\/g, "/") : localPath;
  return `${MEDIA_PROTOCOL_SCHEME}:${unified.split("/").map(encodeURIComponent).join("/")}`;
}

/** A port the page names: an integer from 1 to 65535 (given as a number or as its digits). */
export function portOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_PORT) throw new RangeError(`Invalid port: ${String(value)}`);
  return n;
}

function* portsFrom(first: number): Generator<number> {
  for (let p = first; p <= MAX_PORT; p++) yield p;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text`);
  return value;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function createUtilRequestHandlers(d: UtilRequestDeps) {
  /** Starts the removal of each listed profile's local data; the outcome only reaches the log. */
  async function removeListedLocalData(workspaceId: unknown, filter: Record<string, unknown>, what: "Workspace" | "Project"): Promise<void> {
    try {
      const ws = String(workspaceId ?? "");
      if (!ws) throw new Error("workspaceId is required");
      const answer = await d.listWindows({ page_index: 1, page_size: REMOVAL_PAGE_SIZE, ...filter }, { headers: { workspaceId: ws } });
      if (answer?.code !== 0) throw new Error(`code=${String(answer?.code)}, msg=${String(answer?.msg ?? "")}`);
      const rows = Array.isArray(answer.data?.rows) ? (answer.data.rows as { dirId?: unknown }[]) : [];
      for (const row of rows) {
        if (typeof row?.dirId !== "string" || !row.dirId) continue;
        void Promise.resolve()
          .then(() => d.removeLocalData(row.dirId as string))
          .catch((err) => d.log.error(`[util] removing the local data of ${String(row.dirId)} failed:`, err));
      }
      d.log.info(`${what} deleted successfully`, { workspaceId: ws, ...filter, count: rows.length });
    } catch (err) {
      d.log.error(`Failed to delete ${what.toLowerCase()}`, err);
    }
  }

  async function checkPort(value: unknown): Promise<number> {
    const port = portOf(value);
    if (port === d.settings.apiPort) {
      d.log.info("[util:checkPort] the OpenAPI server's own port", port);
      return port;
    }
    try {
      const free = await getPort({ port: portsFrom(port) });
      d.log.info("[util:checkPort]", { asked: port, free });
      return free;
    } catch (err) {
      d.log.warn("[util:checkPort] no free port found, answering the one asked for:", err);
      return port;
    }
  }

  function isAcceleratorUsable(value: unknown): boolean {
    const accelerator = text(value, "accelerator");
    // Ours already, whoever holds it: the registration stays as it is.
    if (d.shortcuts.isRegistered(accelerator)) return true;
    const free = d.shortcuts.register(accelerator, () => d.log.info(`${accelerator} is pressed`), "accelerator-probe");
    if (free) d.shortcuts.unregister(accelerator);
    return free;
  }

  return {
    [R.getSystemInfo]: () => ({ language: d.locale(), UTCOffsetHours: d.utcOffsetHours() }),
    [R.newApiKey]: () => randomBytes(16).toString("hex"),
    [R.getMediaUrl]: (_s: unknown, localPath: unknown) => mediaUrlOf(text(localPath, "path"), d.platform),
    [R.removeWorkspaceLocalData]: (_s: unknown, workspaceId: unknown) => removeListedLocalData(workspaceId, {}, "Workspace"),
    [R.removeProjectLocalData]: (_s: unknown, req: unknown) => {
      const { workspaceId, projectId } = (req ?? {}) as { workspaceId?: unknown; projectId?: unknown };
      // Without a project the list would be the whole workspace's.
      if (projectId === undefined || projectId === null || String(projectId) === "") {
        d.log.error("Failed to delete project", new Error("projectId is required"));
        return Promise.resolve();
      }
      return removeListedLocalData(workspaceId, { projectIds: String(projectId) }, "Project");
    },
    [R.genRandomFonts]: () => d.fingerprints.genRandomFonts(),
    [R.genRandomFingerprint]: (_s: unknown, payload: unknown, count?: unknown) => d.fingerprints.genRandomFingerprint(payload, count ?? 1),
    [R.callFingerprintFunctions]: (_s: unknown, calls: unknown) => d.fingerprints.callFingerprintFunctions(calls),
    [R.encrypt]: (_s: unknown, value: unknown) => d.encrypt(text(value, "text")),
    [R.decrypt]: (_s: unknown, value: unknown) => d.decrypt(text(value, "text")),
    [R.checkPort]: (_s: unknown, port: unknown) => checkPort(port),
    [R.getApiPort]: () => (typeof d.settings.apiPort === "number" ? d.settings.apiPort : -1),
    [R.fetchHiddenPage]: (_s: unknown, req: unknown) => {
      const { url, timeoutMs, settleTimeMs, userAgent, partition } = (req ?? {}) as Record<string, unknown>;
      return d.fetchHiddenPageHtml(text(url, "url"), {
        timeoutMs: optionalNumber(timeoutMs),
        settleTimeMs: optionalNumber(settleTimeMs),
        userAgent: optionalText(userAgent),
        partition: optionalText(partition),
      });
    },
    [R.getCommonRequestHeaders]: () => d.commonRequestHeaders(),
    [R.getDeviceId]: async () => d.encrypt(await d.deviceId()),
    [R.getInviteCode]: () => d.inviteCode(),
    [R.getDeviceInfo]: () => d.deviceInfo(),
    [R.isAcceleratorUsable]: (_s: unknown, accelerator: unknown) => isAcceleratorUsable(accelerator),
    [R.clearInstallerPath]: () => void d.clearInstallerPath(),
  };
}
