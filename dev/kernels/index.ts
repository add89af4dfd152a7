// Command lines for the fake kernels, so tests hand them to a driver as they would a real kernel.
import { fileURLToPath } from "node:url";

export const FAKE_DEVTOOLS_KERNEL = fileURLToPath(new URL("./fake-devtools-kernel.ts", import.meta.url));
const TSX_LOADER = import.meta.resolve("tsx");

export interface FakeDevToolsKnobs {
  /** Where the port is announced; default both. */
  announce?: ("stderr" | "file")[];
  stderrDelayMs?: number;
  fileDelayMs?: number;
  /** Exit with this code before announcing anything. */
  exitBeforePort?: number;
  /** The first N connections to the HTTP port are reset. */
  resetConnections?: number;
  /** Announce a port nothing listens on. */
  refuseAll?: boolean;
  /** Answer `Browser.close` and keep running. */
  ignoreClose?: boolean;
  /** At exit, leave a helper process holding both output pipes. */
  holdPipes?: boolean;
  /** Behave like stock Chromium: no `Browser.getTabs` nor `Browser.setColor`. */
  noGetTabs?: boolean;
  /** List a service worker first in `/json/list`. */
  workerFirst?: boolean;
  closeExitCode?: number;
  /** Print this many bytes on each output pipe at start. */
  chattyBytes?: number;
  maxLifeMs?: number;
}

export function fakeKernelArgs(knobs: FakeDevToolsKnobs = {}): string[] {
  const out: string[] = [];
  if (knobs.announce) out.push(`--fake-announce=${knobs.announce.join(",")}`);
  const numbers: [keyof FakeDevToolsKnobs, string][] = [
    ["stderrDelayMs", "stderr-delay-ms"],
    ["fileDelayMs", "file-delay-ms"],
    ["exitBeforePort", "exit-before-port"],
    ["resetConnections", "reset-connections"],
    ["closeExitCode", "close-exit-code"],
    ["chattyBytes", "chatty-bytes"],
    ["maxLifeMs", "max-life-ms"],
  ];
  for (const [key, name] of numbers) if (knobs[key] !== undefined) out.push(`--fake-${name}=${knobs[key]}`);
  const flags: [keyof FakeDevToolsKnobs, string][] = [
    ["refuseAll", "refuse-all"],
    ["ignoreClose", "ignore-close"],
    ["holdPipes", "hold-pipes"],
    ["noGetTabs", "no-get-tabs"],
    ["workerFirst", "worker-first"],
  ];
  for (const [key, name] of flags) if (knobs[key]) out.push(`--fake-${name}`);
  return out;
}

/** `executablePath` and `args` that start the fake DevTools kernel with a profile folder. */
export function fakeDevToolsKernel(userDataDir: string, knobs: FakeDevToolsKnobs = {}): { executablePath: string; args: string[] } {
  return {
    executablePath: process.execPath,
    args: ["--import", TSX_LOADER, FAKE_DEVTOOLS_KERNEL, `--user-data-dir=${userDataDir}`, "--remote-debugging-port=0", ...fakeKernelArgs(knobs)],
  };
}

export { FAKE_BIDI_KERNEL, fakeBiDiKernel, fakeBiDiKernelArgs, type FakeBiDiKnobs } from "./fake-bidi-kernel.ts";
export { DEBIAN_FIREFOX, headlessFirefoxArgs, createFirefoxTestProfile } from "./debian-firefox.ts";
