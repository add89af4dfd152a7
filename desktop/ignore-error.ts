// The one way the desktop layer drops a failure on purpose: it is logged at debug
// level under a label, so that a swallowed error can still be found when something
// else goes wrong. Only the error's name and message are logged, never the object
// (which may carry a whole protocol response or a stack of another process).
import type { DesktopLog } from "./log.ts";

function describe(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return `${err === null ? "null" : typeof err}: ${String(err)}`;
}

/** A rejection handler (or a catch-block call) that logs `[ignored] <label>: <name>: <message>`. */
export function ignoreError(log: DesktopLog, label: string): (err: unknown) => undefined {
  return (err: unknown) => {
    log.debug(`[ignored] ${label}: ${describe(err)}`);
    return undefined;
  };
}
