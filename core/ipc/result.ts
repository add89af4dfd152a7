// The envelope in which long-running operations (launch progress and failures)
// report to the pages.
import { ignoreError } from "../errors.ts";

export interface ResultEnvelope<T = unknown> {
  code: 0 | 1;
  data: T;
  message: string;
  error?: unknown;
}

export function makeSuccessResult<T>(data: T, message = "success"): ResultEnvelope<T> {
  return { code: 0, data, message };
}

/** The failure form; an error whose message is empty takes the envelope's message. */
export function makeErrorResult<T = unknown>(message = "error", data?: T, error?: unknown): ResultEnvelope<T | undefined> {
  if (error !== null && typeof error === "object") {
    try {
      const e = error as { message?: unknown };
      if (e.message === "") e.message = message;
    } catch (err) {
      ignoreError("giving a frozen error the envelope's message (it keeps its own)")(err);
    }
  }
  return { code: 1, data, message, error };
}
