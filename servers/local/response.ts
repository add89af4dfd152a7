// The one JSON envelope every local HTTP server answers with, and the response
// helpers that write it, so routes never build the envelope by hand.
import type { ErrorRequestHandler, RequestHandler, Response } from "express";
import { $t, getErrorMessage } from "../../core/index.ts";

/** The body of every answer of the local HTTP servers. */
export interface LocalApiResponse<T = unknown> {
  /** 0 success; 101 a route's failure; 401 and 403 from the guards (equal to the HTTP status). */
  code: number;
  msg: string;
  /** The payload on success, null on failure; absent on a success without payload. */
  data?: T | null;
}

export const ROUTE_FAILURE_CODE = 101;
/** The translation key of the default success text. */
export const SUCCESS_TEXT_KEY = "成功";

declare global {
  namespace Express {
    interface Response {
      /** `{code: 0, msg, data}`; `data` left out only when undefined. */
      success(data?: unknown, msg?: string): void;
      /** `{code, msg: the error's text, data: null}`. */
      error(err?: unknown, code?: number): void;
    }
  }
}

function success(this: Response, data?: unknown, msg?: string): void {
  const body: LocalApiResponse = { code: 0, msg: msg ?? $t(SUCCESS_TEXT_KEY) };
  // A payload of null is still a payload: only undefined leaves the member out.
  if (data !== undefined) body.data = data;
  this.json(body);
}

function error(this: Response, err: unknown = "error", code: number = ROUTE_FAILURE_CODE): void {
  this.json({ code, msg: getErrorMessage(err), data: null } satisfies LocalApiResponse);
}

/**
 * Gives every response `success` and `error`. They go on the responses' prototype
 * (each application has its own), once: an own property added to every response
 * would change its shape and slow every later access the framework makes to it.
 */
export const installResponseHelpers: RequestHandler = (_req, res, next) => {
  const proto = Object.getPrototypeOf(res) as Response | null;
  if (proto && proto.success !== success) {
    Object.defineProperties(proto, {
      success: { value: success, configurable: true, writable: true },
      error: { value: error, configurable: true, writable: true },
    });
  }
  if (res.success !== success) {
    res.success = success;
    res.error = error;
  }
  next();
};

/**
 * Sends a guard's refusal: the HTTP status is the envelope's code, and the request
 * goes no further. Written without the helpers, so a guard works in front of them too.
 */
export function sendRefusal(res: Response, status: 401 | 403, msg: string): void {
  res.status(status).json({ code: status, msg, data: null } satisfies LocalApiResponse);
}

/** Answers any failure a route passes on as a route failure (HTTP 200, code 101, the error's text). */
export const errorMiddleware: ErrorRequestHandler = (err, _req, res, next) => {
  // Half an answer is already on its way: only the framework can still end the connection.
  if (res.headersSent) return next(err);
  res.status(200);
  error.call(res, err);
};
