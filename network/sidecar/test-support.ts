// Network sidecars for tests: the stand-in installed as the executable, a sidecar
// object over it with a capturing log, and cleanup of everything it started.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { writeSidecarSeed, type SidecarVariant } from "../../dev/sidecars/seed.ts";
import type { StandInKnobs } from "../../dev/sidecars/knobs.ts";
import { getUpstreamProxyConfig, type SystemProxy } from "../modes.ts";
import { VornnetSidecar, type VornnetDeps, type VornnetSettings } from "./vornnet.ts";

export const TEST_SIDECAR_KEY = "k8-tests";

export interface CapturedLog {
  lines: string[];
  text(): string;
  info: (...a: unknown[]) => void;
  warn: (...a: unknown[]) => void;
  error: (...a: unknown[]) => void;
  debug: (...a: unknown[]) => void;
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const put = (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  return { lines, text: () => lines.join("\n"), info: put, warn: put, error: put, debug: put };
}

export interface TestSidecar {
  sidecar: VornnetSidecar;
  settings: VornnetSettings;
  log: CapturedLog;
  dir: string;
  binPath: string;
  seedDir: string;
  /** The address the "system" mode's upstream names. */
  systemProxy: SystemProxy;
  openWindows: Set<string>;
}

export interface TestSidecarOptions {
  knobs?: StandInKnobs;
  settings?: VornnetSettings;
  /** Leave the executable out (only the seed exists). */
  noExecutable?: boolean;
  deps?: Partial<VornnetDeps>;
}

/** A sidecar over a stand-in in a fresh folder; its process and report server go with the test. */
export function testSidecar(t: TestContext, opts: TestSidecarOptions = {}): TestSidecar {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vornnet-"));
  const binDir = path.join(dir, "vornnet-bin");
  const seedDir = path.join(dir, "seed");
  const variant: SidecarVariant = { kind: "vornnet", version: "1.0.0", knobs: opts.knobs };
  writeSidecarSeed(seedDir, variant);
  const binPath = opts.noExecutable ? path.join(binDir, "vornnet") : writeSidecarSeed(binDir, variant).binPath;
  // Apart from other files' tests, which start report servers of their own.
  const settings: VornnetSettings = { appPort: 20000 + Math.floor(Math.random() * 20000), networkMode: "local", ...opts.settings };
  const log = captureLog();
  const systemProxy: SystemProxy = { addr: "", protocol: "http" };
  const openWindows = new Set<string>();
  const sidecar = new VornnetSidecar({
    settings,
    binPath: () => binPath,
    ensureActiveFromSeed: async () => {
      fs.mkdirSync(binDir, { recursive: true });
      fs.copyFileSync(path.join(seedDir, "vornnet"), binPath);
    },
    getUpstreamProxyConfig: () => getUpstreamProxyConfig(settings, { getSystemProxy: async () => ({ ...systemProxy }), log }),
    isWindowOpen: (id) => openWindows.has(id),
    desKey: () => TEST_SIDECAR_KEY,
    env: { ...process.env, VORN_SIDECAR_DES_KEY: TEST_SIDECAR_KEY },
    log,
    ...opts.deps,
  });
  t.after(async () => {
    const child = sidecar.getVornnetProcess();
    sidecar.killVornnet();
    if (child && child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once("exit", r));
    await sidecar.closeReportServer();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { sidecar, settings, log, dir, binPath, seedDir, systemProxy, openWindows };
}

/** What the stand-in was told and carried. */
export async function standInState(s: TestSidecar): Promise<{
  upstream: Record<string, unknown>;
  ids: string[];
  windows: Record<string, unknown>;
  calls: { method: string; path: string; query: Record<string, string>; body: unknown }[];
  hops: { id: string; via: string; target: string; chain: string[]; ok: boolean }[];
}> {
  const res = await fetch(`${s.sidecar.vornnetHttpBase()}/__stand-in/state`);
  return (await res.json()) as never;
}
