// Packaging of the sidecar stand-ins: each variant (kind, version, knobs) is one
// small bash wrapper that runs the stand-in's script from this checkout. It `exec`s
// node under its own name, so the process keeps the wrapper's pid and shows the
// wrapper's path first in a process list, as a native sidecar would; and since
// the variant is written into the text, every variant has a digest of its own.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { StandInKnobs } from "./knobs.ts";

export type SidecarKind = "vornnet" | "vorn-sync";

export interface SidecarVariant {
  kind: SidecarKind;
  version: string;
  knobs?: StandInKnobs;
}

const here = path.dirname(fileURLToPath(import.meta.url));

const SCRIPTS: Record<SidecarKind, string> = {
  vornnet: path.join(here, "network-sidecar.ts"),
  "vorn-sync": path.join(here, "sync-sidecar.ts"),
};

/** The executable's file name of a kind on this platform. */
export function sidecarFileName(kind: SidecarKind, platform: NodeJS.Platform = process.platform): string {
  return kind + (platform === "win32" ? ".exe" : "");
}

/** One word for bash, whatever it holds. */
function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * A bash wrapper that runs a stand-in script of this checkout under node, `exec`ed
 * under the wrapper's own name (same pid, the wrapper's path first in a process list).
 */
export function standInWrapperText(label: string, script: string, args: readonly string[]): string {
  const loader = import.meta.resolve("tsx");
  const words = [process.execPath, "--import", loader, script, ...args];
  return `#!/usr/bin/env bash\n# ${label} (development harness)\nexec -a "$0" ${words.map(shellQuote).join(" ")} "$@"\n`;
}

export function sidecarWrapperText(v: SidecarVariant): string {
  const args = [`--stand-in-version=${v.version}`];
  if (v.knobs && Object.keys(v.knobs).length) args.push(`--stand-in-knobs=${JSON.stringify(v.knobs)}`);
  return standInWrapperText(`${v.kind} stand-in ${v.version}`, SCRIPTS[v.kind], args);
}

export function sidecarWrapperBytes(v: SidecarVariant): Buffer {
  return Buffer.from(sidecarWrapperText(v), "utf8");
}

export function sha512Hex(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("hex");
}

export interface WrittenSeed {
  binPath: string;
  sha512: string;
}

/** Writes a seed folder: the wrapper (0755), "version" and "sha512". */
export function writeSidecarSeed(dir: string, v: SidecarVariant): WrittenSeed {
  const bytes = sidecarWrapperBytes(v);
  const binPath = path.join(dir, sidecarFileName(v.kind));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(binPath, bytes, { mode: 0o755 });
  fs.chmodSync(binPath, 0o755);
  const sha512 = sha512Hex(bytes);
  fs.writeFileSync(path.join(dir, "version"), v.version);
  fs.writeFileSync(path.join(dir, "sha512"), sha512);
  return { binPath, sha512 };
}
