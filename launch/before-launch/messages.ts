// Launch progress and failures, in the two forms they travel: a result envelope to
// the pages and a typed record to the launcher's WebSocket clients. A failure carries
// a reduced error (name, message, code, HTTP status): an HTTP client's error holds
// the whole request with the user's token in its headers, and must never leave
// the process.
import { makeErrorResult, makeSuccessResult, type ResultEnvelope } from "../../core/index.ts";
import type { LaunchProgress } from "./types.ts";

export const LAUNCH_MESSAGE_TYPE = "browser:launch-process-message";

export interface LaunchMessageSinks {
  /** The browser group's event to the pages. */
  launchProcessMessage(result: ResultEnvelope<unknown>): unknown;
  /** Every connected launcher client. */
  broadcastWs(message: unknown): unknown;
}

export interface ReducedError {
  name: string;
  message: string;
  code?: string | number;
  status?: number;
}

function readSafely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** What a failure message may carry of an error; nothing else of it is copied. */
export function reduceError(error: unknown): ReducedError | undefined {
  if (error === undefined || error === null) return undefined;
  if (typeof error !== "object") return { name: "Error", message: String(error) };
  const e = error as { name?: unknown; message?: unknown; code?: unknown; status?: unknown; response?: { status?: unknown } };
  const out: ReducedError = {
    name: String(readSafely(() => e.name) ?? "Error"),
    message: String(readSafely(() => e.message) ?? ""),
  };
  const code = readSafely(() => e.code);
  if (typeof code === "string" || typeof code === "number") out.code = code;
  const status = readSafely(() => e.response?.status ?? e.status);
  if (typeof status === "number") out.status = status;
  return out;
}

export class LaunchMessenger {
  constructor(private readonly sinks: LaunchMessageSinks) {}

  progress(progress: LaunchProgress): void {
    const snapshot: LaunchProgress = { ...progress, warningMessages: [...progress.warningMessages] };
    this.sinks.launchProcessMessage(makeSuccessResult(snapshot));
    this.sinks.broadcastWs({ type: LAUNCH_MESSAGE_TYPE, ...snapshot });
  }

  /** A failure of any window's launch (`sendLaunchProcessMessage`). */
  failure(message: string, dirId: string, error?: unknown): void {
    const envelope = makeErrorResult(message || undefined, dirId, reduceError(error));
    this.sinks.launchProcessMessage(envelope);
    this.sinks.broadcastWs({ type: LAUNCH_MESSAGE_TYPE, code: 1, data: dirId, message: envelope.message, error: envelope.error });
  }
}
