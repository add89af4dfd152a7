// What both sidecar stand-ins read from their own command line: the version they
// play and the fault knobs of the variant, which the seed wrapper bakes in.

export interface StandInKnobs {
  /** Print nothing on standard output (no banner). */
  silent?: boolean;
  /** Send no report at all. */
  noReport?: boolean;
  /** Network stand-in: report the proxy port but never the control port. */
  noControlReport?: boolean;
  /** Exit by itself after this long, with `exitCode` (default 1). */
  exitAfterMs?: number;
  exitCode?: number;
  /** Wait this long before reporting. */
  reportDelayMs?: number;
  /** Report a port that is not a number. */
  badPort?: boolean;
  /** Network stand-in: report the way a web page would (Origin and sec-fetch headers); synchroniser: a start report that is not JSON. */
  badReport?: boolean;
  /** Synchroniser: a first error-output write without the report marker, then the report. */
  preambleChunk?: boolean;
  /** Synchroniser: more fields in the start report. */
  extraInfo?: Record<string, unknown>;
  /** Synchroniser: SIGTERM does not end it. */
  ignoreSigterm?: boolean;
  /** Synchroniser: every /api/* route answers with this status. */
  apiStatus?: number;
  /** Synchroniser: every /api/* route answers after this long. */
  apiDelayMs?: number;
}

export interface StandInArgs {
  version: string;
  knobs: StandInKnobs;
  /** The arguments the application passed, in order. */
  rest: string[];
}

export function parseStandInArgs(argv: string[]): StandInArgs {
  let version = "0.0.0";
  let knobs: StandInKnobs = {};
  const rest: string[] = [];
  for (const a of argv) {
    if (a.startsWith("--stand-in-version=")) version = a.slice("--stand-in-version=".length);
    else if (a.startsWith("--stand-in-knobs=")) knobs = JSON.parse(a.slice("--stand-in-knobs=".length)) as StandInKnobs;
    else rest.push(a);
  }
  return { version, knobs, rest };
}

/** The value after `name` ("--arg x") or of "name=x"; undefined when absent. */
export function argValue(rest: string[], name: string): string | undefined {
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (a === name) return rest[i + 1];
    if (a.startsWith(name + "=")) return a.slice(name.length + 1);
  }
  return undefined;
}

/** The self-exit knob; the timer does not hold the process by itself. */
export function armSelfExit(knobs: StandInKnobs): void {
  if (knobs.exitAfterMs === undefined) return;
  setTimeout(() => process.exit(knobs.exitCode ?? 1), knobs.exitAfterMs);
}

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
