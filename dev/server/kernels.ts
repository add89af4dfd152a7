// The kernel list and kernel downloads of the product's server, mounted on the
// development server: POST /get_core_upgrade, POST /get_core_download_urls and
// the archives themselves, built on the fly (dev/kernels/archives.ts). Every
// version can be given archive knobs (a wrong top folder, a missing executable,
// filler for progress) and transfer knobs (throttle, stall, cut-off, an HTTP
// error), its own download address, or a digest that is right or wrong.
import { createHash } from "node:crypto";
import type { Request, Response } from "express";
import { CoreType } from "../../core/platform.ts";
import { buildKernelArchive, type KernelArchiveOptions } from "../kernels/archives.ts";
import { ok, type DevServer } from "./index.ts";

export interface KernelListRow {
  coreVersion: string;
  version: string;
  releaseTime?: string;
  [field: string]: unknown;
}

export interface TransferKnobs {
  /** Bytes per write (default 64 KiB). */
  chunkBytes?: number;
  /** Pause before each write after the first. */
  chunkDelayMs?: number;
  /** After this many bytes send nothing more and keep the connection open. */
  stallAfterBytes?: number;
  /** After this many bytes drop the connection. */
  cutAfterBytes?: number;
  /** Answer with this HTTP status and no archive. */
  status?: number;
  /** Send no Content-Length. */
  omitLength?: boolean;
}

export interface KernelKnobs {
  archive?: Omit<KernelArchiveOptions, "coreType" | "coreVersion">;
  transfer?: TransferKnobs;
  /** Digest given with the address: right, wrong, or none (default none). */
  digest?: "sha512" | "sha256" | "wrong" | false;
  /** Give this address instead of the archive's; null gives a row without one. */
  downloadUrl?: string | null;
  /** Leave the version out of the address answer. */
  omitRow?: boolean;
}

export interface KernelService {
  setList(coreType: CoreType, rows: KernelListRow[]): void;
  /** Knobs of one version; replaces earlier ones. */
  configure(coreType: CoreType, coreVersion: string, knobs: KernelKnobs): void;
  archiveUrl(coreType: CoreType, coreVersion: string): string;
  /** The bytes this version's archive is served with. */
  archive(coreType: CoreType, coreVersion: string): Promise<Buffer>;
  /** Archive requests so far, for one type or version. */
  archiveHits(coreType?: CoreType, coreVersion?: string): number;
  listHits(coreType?: CoreType): number;
}

export interface KernelServiceOptions {
  chrome?: KernelListRow[];
  firefox?: KernelListRow[];
  /** Path prefix of the archives (default "/kernel-archives"). */
  archivePrefix?: string;
  /** Path prefix of the app gateway the two kernel endpoints answer under (default ""). */
  apiPrefix?: string;
}

const typeOf = (v: unknown): CoreType => (v === CoreType.Firefox ? CoreType.Firefox : CoreType.Chrome);
const key = (t: CoreType, v: string) => `${t}/${v}`;

export function mountKernelService(server: DevServer, opts: KernelServiceOptions = {}): KernelService {
  const prefix = opts.archivePrefix ?? "/kernel-archives";
  const lists = new Map<CoreType, KernelListRow[]>([
    [CoreType.Chrome, opts.chrome ?? []],
    [CoreType.Firefox, opts.firefox ?? []],
  ]);
  const knobs = new Map<string, KernelKnobs>();
  const built = new Map<string, Promise<Buffer>>();
  const hits: { coreType: CoreType; coreVersion: string }[] = [];

  const rowOf = (t: CoreType, v: string) => lists.get(t)!.find((r) => String(r.coreVersion) === v);
  const archiveUrl = (t: CoreType, v: string) => `${server.url}${prefix}/${t}/${encodeURIComponent(v)}.zip`;

  function archive(t: CoreType, v: string): Promise<Buffer> {
    const k = key(t, v);
    let p = built.get(k);
    if (!p) {
      const a = knobs.get(k)?.archive ?? {};
      p = buildKernelArchive({ coreType: t, coreVersion: v, version: rowOf(t, v)?.version, ...a });
      built.set(k, p);
    }
    return p;
  }

  const api = opts.apiPrefix ?? "";
  server.route("POST", `${api}/get_core_upgrade`, (req, res) => {
    const rows = lists.get(typeOf((req.body as { coreType?: unknown } | undefined)?.coreType))!;
    res.json(ok({ rows, total: rows.length }));
  });

  server.route("POST", `${api}/get_core_download_urls`, async (req, res) => {
    const body = (req.body ?? {}) as { coreType?: unknown; coreVersions?: unknown };
    const t = typeOf(body.coreType);
    const wanted = Array.isArray(body.coreVersions) ? body.coreVersions.map(String) : String(body.coreVersions ?? "").split(",");
    const rows = [];
    for (const v of wanted) {
      const k = knobs.get(key(t, v)) ?? {};
      if (!rowOf(t, v) || k.omitRow) continue;
      const row: Record<string, unknown> = { coreVersion: v };
      if (k.downloadUrl !== null) row.downloadUrl = k.downloadUrl ?? archiveUrl(t, v);
      if (k.digest === "sha512" || k.digest === "sha256") row[k.digest] = createHash(k.digest).update(await archive(t, v)).digest("hex");
      if (k.digest === "wrong") row.sha512 = "0".repeat(128);
      rows.push(row);
    }
    res.json(ok({ rows, total: rows.length }));
  });

  server.route("GET", `${prefix}/:coreType/:file`, async (req: Request, res: Response) => {
    const t = typeOf(req.params.coreType);
    const m = /^(\d{1,6})\.zip$/.exec(String(req.params.file));
    if (!m || !rowOf(t, m[1]!)) {
      res.status(404).end();
      return;
    }
    const v = m[1]!;
    hits.push({ coreType: t, coreVersion: v });
    const transfer = knobs.get(key(t, v))?.transfer ?? {};
    if (transfer.status) {
      res.status(transfer.status).end();
      return;
    }
    const bytes = await archive(t, v);
    await sendThrottled(res, bytes, transfer);
  });

  return {
    setList(coreType, rows) {
      lists.set(coreType, rows);
    },
    configure(coreType, coreVersion, k) {
      knobs.set(key(coreType, coreVersion), k);
      built.delete(key(coreType, coreVersion));
    },
    archiveUrl,
    archive,
    archiveHits(coreType, coreVersion) {
      return hits.filter((h) => (!coreType || h.coreType === coreType) && (!coreVersion || h.coreVersion === coreVersion)).length;
    },
    listHits(coreType) {
      return server
        .requests({ method: "POST", path: "/get_core_upgrade" })
        .filter((r) => !coreType || typeOf((r.body as { coreType?: unknown } | undefined)?.coreType) === coreType).length;
    },
  };
}

/** Sends `bytes` under the transfer knobs (throttle, stall, cut-off, no length). */
export async function sendThrottled(res: Response, bytes: Buffer, k: TransferKnobs, contentType = "application/zip"): Promise<void> {
  res.status(200);
  res.setHeader("Content-Type", contentType);
  if (!k.omitLength) res.setHeader("Content-Length", String(bytes.length));
  res.flushHeaders();
  const chunk = Math.max(1, k.chunkBytes ?? 64 * 1024);
  let gone = false;
  res.on("close", () => (gone = true));
  let sent = 0;
  while (sent < bytes.length && !gone) {
    if (sent > 0 && k.chunkDelayMs) await new Promise((r) => setTimeout(r, k.chunkDelayMs));
    let end = Math.min(bytes.length, sent + chunk);
    if (k.cutAfterBytes !== undefined) end = Math.min(end, Math.max(k.cutAfterBytes, sent));
    if (k.stallAfterBytes !== undefined) end = Math.min(end, Math.max(k.stallAfterBytes, sent));
    if (end > sent) {
      const piece = bytes.subarray(sent, end);
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("close", done);
          resolve();
        };
        res.once("close", done);
        res.write(piece, done);
      });
      sent = end;
    }
    if (k.cutAfterBytes !== undefined && sent >= k.cutAfterBytes) {
      res.socket?.destroy();
      return;
    }
    // Stalled: the connection stays open until the client gives up or the server closes.
    if (k.stallAfterBytes !== undefined && sent >= k.stallAfterBytes) return;
  }
  if (!gone) res.end();
}
