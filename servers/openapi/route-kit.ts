// What every OpenAPI router shares: reading a request's input, the workspace that
// travels as a header, refusals answered with their text, list answers whose rows
// are reshaped, and the wrapper that turns any failure into the route's error.
import type { Request, RequestHandler, Response } from "express";
import type { ApiResult } from "../../api/index.ts";
import { apiSourceHeader, getErrorMessage, type logger } from "../../core/index.ts";

export type Rec = Record<string, unknown>;
export type RouteLog = Pick<typeof logger, "info" | "warn" | "error">;

export const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
export const present = (v: unknown) => v !== undefined && v !== null && v !== "";
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Lays `src`'s own members over `target`; names that would reach an object's prototype are skipped. */
export function overlay(target: Rec, src: unknown): Rec {
  if (!isRecord(src)) return target;
  for (const key of Object.keys(src)) if (!UNSAFE_KEYS.has(key)) target[key] = src[key];
  return target;
}

/** A request's input members: the query for GET, else the body. */
export const inputOf = (req: Request): Rec => {
  const src = req.method === "GET" ? req.query : req.body;
  return isRecord(src) ? src : {};
};

export const headerText = (req: Request, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** The input without its `workspaceId` (which goes as a header instead), own members only. */
export function withoutWorkspace(input: Rec): Rec {
  const rest = overlay({}, input);
  delete rest.workspaceId;
  return rest;
}

/** The API mark and the request's workspace, for calls made on the caller's behalf. */
export function apiCallParams(req: Request): { headers: Record<string, string> } {
  const ws = inputOf(req).workspaceId;
  return { headers: { ...apiSourceHeader, ...(present(ws) ? { workspaceId: String(ws) } : {}) } };
}

/** The request's workspace only, for calls that go out with the user's login. */
export function workspaceParams(req: Request): { headers: Record<string, string> } {
  const ws = inputOf(req).workspaceId;
  return { headers: present(ws) ? { workspaceId: String(ws) } : {} };
}

/** A refusal the route answers with its text: an expected answer, never logged as a failure. */
export class RouteRefusal extends Error {}

export function refuse(text: string): never {
  throw new RouteRefusal(text);
}

/** `rows` of a list answer, when there are any. */
export function rowsOf(answer: ApiResult<unknown> | undefined): unknown[] | undefined {
  const data = answer?.data;
  if (Array.isArray(data)) return data;
  const rows = isRecord(data) ? data.rows : undefined;
  return Array.isArray(rows) ? rows : undefined;
}

/** The answer with its `data.rows` replaced, when its code is 0 and rows exist. */
export function withRows(answer: ApiResult<unknown>, map: (rows: unknown[]) => unknown[]): ApiResult<unknown> {
  if (answer?.code !== 0 || !isRecord(answer.data) || !Array.isArray(answer.data.rows)) return answer;
  return { ...answer, data: { ...answer.data, rows: map(answer.data.rows) } };
}

export type RouteBody = (req: Request, res: Response) => Promise<unknown> | unknown;

/** Any failure of a route is its error answer; `tag` names the log line of routes that log theirs. */
export function routeWrapper(log: RouteLog, component: string) {
  return (handler: RouteBody, tag?: string): RequestHandler =>
    async (req, res) => {
      try {
        await handler(req, res);
      } catch (err) {
        if (tag && !(err instanceof RouteRefusal)) log.error(`[${component}] ${tag}`, err);
        if (!res.headersSent) res.error(getErrorMessage(err));
      }
    };
}
