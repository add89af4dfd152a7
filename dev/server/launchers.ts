// The default-browser launcher artefacts on the development server's static web
// domain: "/public/static/browser-launcher/linux/x64/version.json" with the version
// and each file's SHA-512 and size, and both launchers as stand-in wrappers of that
// version. Knobs: a wrong or missing digest, corrupt bytes, a cut transfer, a 404,
// a delay; hits are counted per file.
import type { Request, Response } from "express";
import { launcherFileName, launcherWrapperBytes, type LauncherExeName } from "../launcher/index.ts";
import { sha512Hex } from "../sidecars/seed.ts";
import type { DevServer } from "./index.ts";
import { sendThrottled } from "./kernels.ts";

export const LAUNCHER_BASE = "/public/static/browser-launcher/linux/x64";
const EXE_NAMES: LauncherExeName[] = ["VornChrome", "VornFirefox"];

export interface LauncherFileKnobs {
  /** "right" (default), a digest of other bytes, or none in the record. */
  digest?: "right" | "wrong" | "missing";
  /** Serve other bytes than the digest was made of (same length). */
  corrupt?: boolean;
  /** Drop the connection after this many bytes. */
  cutAfterBytes?: number;
  /** Answer 404 for the file. */
  notFound?: boolean;
  delayMs?: number;
}

export interface LauncherOffer {
  /** The offered version; null answers 404 for the version record. */
  version: string | null;
  /** Knobs per file name ("VornChrome.AppImage"). */
  files?: Record<string, LauncherFileKnobs>;
  /** Delay of the version record. */
  versionDelayMs?: number;
  /** Home folder baked into the served launchers (the demo's). */
  home?: string;
}

export interface LauncherArtefactService {
  offer(offer: LauncherOffer): void;
  /** The bytes served for a file at the offered version (before any corruption). */
  bytes(fileName: string): Buffer | null;
  hits(file?: string): number;
  resetHits(): void;
}

export function mountLauncherArtefacts(server: DevServer, initial: LauncherOffer = { version: "1.0.0" }): LauncherArtefactService {
  let offer: LauncherOffer = initial;
  const hits: string[] = [];
  const knobs = (file: string): LauncherFileKnobs => offer.files?.[file] ?? {};
  const bytes = (file: string): Buffer | null => {
    const exe = EXE_NAMES.find((e) => launcherFileName(e) === file);
    return exe && offer.version !== null ? launcherWrapperBytes({ exeName: exe, version: offer.version, home: offer.home }) : null;
  };
  const wait = (ms?: number) => (ms ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());

  server.route("GET", `${LAUNCHER_BASE}/version.json`, async (_req: Request, res: Response) => {
    hits.push("version.json");
    await wait(offer.versionDelayMs);
    if (offer.version === null) return void res.status(404).end();
    const files: Record<string, { sha512: string; size: number }> = {};
    for (const exe of EXE_NAMES) {
      const name = launcherFileName(exe);
      const k = knobs(name);
      const b = bytes(name)!;
      if (k.digest === "missing") continue;
      files[name] = { sha512: k.digest === "wrong" ? sha512Hex(Buffer.from("other bytes")) : sha512Hex(b), size: b.length };
    }
    res.json({ version: offer.version, files });
  });

  for (const exe of EXE_NAMES) {
    const name = launcherFileName(exe);
    server.route("GET", `${LAUNCHER_BASE}/${name}`, async (_req: Request, res: Response) => {
      hits.push(name);
      const k = knobs(name);
      await wait(k.delayMs);
      const b = bytes(name);
      if (!b || k.notFound) return void res.status(404).end();
      const served = k.corrupt ? Buffer.from(b.map((x, i) => (i === b.length - 2 ? x ^ 1 : x))) : b;
      await sendThrottled(res, served, { cutAfterBytes: k.cutAfterBytes }, "application/octet-stream");
    });
  }

  return {
    offer(next) {
      offer = next;
    },
    bytes,
    hits(file) {
      return hits.filter((h) => !file || h === file).length;
    },
    resetHits() {
      hits.length = 0;
    },
  };
}
