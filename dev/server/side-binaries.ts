// The side-binary update files on the development server's static web domain:
// for each updater segment "<seg>/version", "<seg>/<platform>/<arch>/sha512" and
// the executable itself, a stand-in wrapper of the offered version. Knobs give a
// wrong or missing digest, corrupt bytes (the digest stays that of the right
// ones), the transfer knobs of the kernel downloads, and hit counters per file.
import type { Request, Response } from "express";
import { archName, platformName } from "../../core/platform.ts";
import type { StandInKnobs } from "../sidecars/knobs.ts";
import { sha512Hex, sidecarFileName, sidecarWrapperBytes, type SidecarKind } from "../sidecars/seed.ts";
import type { DevServer } from "./index.ts";
import { sendThrottled, type TransferKnobs } from "./kernels.ts";

export type SideBinarySegment = "vornnet" | "vornsync";

export interface SideBinaryOffer {
  /** The offered version; null answers 404 for the version file. */
  version: string | null;
  /** The stand-in's own fault knobs, baked into the served wrapper. */
  standIn?: StandInKnobs;
  /** "right" (default), a digest of other bytes, none (404), an empty text, or the right one in upper case. */
  digest?: "right" | "wrong" | "missing" | "empty" | "upper";
  /** Serve bytes that differ from the ones the digest was made of. */
  corrupt?: boolean;
  transfer?: TransferKnobs;
}

export type SideBinaryFile = "version" | "sha512" | "bin";

export interface SideBinaryService {
  offer(seg: SideBinarySegment, offer: SideBinaryOffer): void;
  /** The bytes and digest of the executable offered now (before any corruption). */
  current(seg: SideBinarySegment): { bytes: Buffer; sha512: string } | null;
  hits(seg: SideBinarySegment, file?: SideBinaryFile): number;
  resetHits(): void;
}

export interface SideBinaryOptions {
  /** Path prefix before "/public/static" (default ""). */
  prefix?: string;
  offers?: Partial<Record<SideBinarySegment, SideBinaryOffer>>;
  platformName?: string;
  archName?: string;
}

const KIND: Record<SideBinarySegment, SidecarKind> = { vornnet: "vornnet", vornsync: "vorn-sync" };

export function mountSideBinaries(server: DevServer, opts: SideBinaryOptions = {}): SideBinaryService {
  const prefix = opts.prefix ?? "";
  const plat = `${opts.platformName ?? platformName}/${opts.archName ?? archName}`;
  const offers = new Map<SideBinarySegment, SideBinaryOffer>(Object.entries(opts.offers ?? {}) as [SideBinarySegment, SideBinaryOffer][]);
  const hits: { seg: SideBinarySegment; file: SideBinaryFile }[] = [];

  const current = (seg: SideBinarySegment) => {
    const o = offers.get(seg);
    if (!o || o.version === null) return null;
    const bytes = sidecarWrapperBytes({ kind: KIND[seg], version: o.version, knobs: o.standIn });
    return { bytes, sha512: sha512Hex(bytes) };
  };

  for (const seg of Object.keys(KIND) as SideBinarySegment[]) {
    const base = `${prefix}/public/static/${seg}`;
    server.route("GET", `${base}/version`, (_req: Request, res: Response) => {
      hits.push({ seg, file: "version" });
      const o = offers.get(seg);
      if (!o || o.version === null) return void res.status(404).end();
      res.type("text/plain").send(o.version);
    });
    server.route("GET", `${base}/${plat}/sha512`, (_req: Request, res: Response) => {
      hits.push({ seg, file: "sha512" });
      const o = offers.get(seg);
      const c = current(seg);
      if (!o || !c || o.digest === "missing") return void res.status(404).end();
      const digest =
        o.digest === "wrong" ? sha512Hex(Buffer.from("other bytes")) : o.digest === "empty" ? "" : o.digest === "upper" ? c.sha512.toUpperCase() : c.sha512;
      res.type("text/plain").send(digest + "\n");
    });
    server.route("GET", `${base}/${plat}/${sidecarFileName(KIND[seg])}`, async (_req: Request, res: Response) => {
      hits.push({ seg, file: "bin" });
      const o = offers.get(seg);
      const c = current(seg);
      if (!o || !c) return void res.status(404).end();
      if (o.transfer?.status) return void res.status(o.transfer.status).end();
      const bytes = o.corrupt ? Buffer.concat([c.bytes, Buffer.from("# corrupted in transit\n")]) : c.bytes;
      await sendThrottled(res, bytes, o.transfer ?? {}, "application/octet-stream");
    });
  }

  return {
    offer(seg, offer) {
      offers.set(seg, offer);
    },
    current,
    hits(seg, file) {
      return hits.filter((h) => h.seg === seg && (!file || h.file === file)).length;
    },
    resetHits() {
      hits.length = 0;
    },
  };
}
