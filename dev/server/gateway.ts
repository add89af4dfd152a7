// The gateway-configuration service and a header echo, mounted on the development
// server. Several "server lines" are told apart by a path prefix, each with its own
// answer, so a test can race them on one port.
import type { DevServer } from "./index.ts";
import { ok } from "./index.ts";

export interface GatewayLine {
  /** Path prefix of this line, e.g. "/line1"; its service answers on <prefix>/vgo/gateway. */
  prefix: string;
  app_gateway: string;
  api_gateway: string;
  delayMs?: number;
  /** Answer with this body instead (an invalid configuration, say). */
  body?: unknown;
  status?: number;
}

export interface GatewayService {
  urls: string[];
  set(prefix: string, patch: Partial<GatewayLine>): void;
  hits(prefix?: string): number;
}

export function mountGatewayService(server: DevServer, lines: GatewayLine[]): GatewayService {
  const state = new Map(lines.map((l) => [l.prefix, { ...l }]));
  for (const line of lines) {
    server.route("GET", `${line.prefix}/vgo/gateway`, async (_req, res) => {
      const l = state.get(line.prefix)!;
      if (l.delayMs) await new Promise((r) => setTimeout(r, l.delayMs));
      if (res.destroyed) return;
      res.status(l.status ?? 200).json(l.body ?? ok({ app_gateway: l.app_gateway, api_gateway: l.api_gateway }));
    });
  }
  return {
    urls: lines.map((l) => `${server.url}${l.prefix}/vgo/gateway`),
    set(prefix, patch) {
      Object.assign(state.get(prefix)!, patch);
    },
    hits(prefix) {
      return server.requests({ path: /\/vgo\/gateway$/ }).filter((r) => !prefix || r.path.startsWith(prefix + "/")).length;
    },
  };
}

/** Answers any method on <prefix>/* with the envelope and the headers it carried. */
export function mountHeaderEcho(server: DevServer, prefix = "/echo"): void {
  server.route("ALL", `${prefix}/{*rest}`, (req, res) => {
    const country = req.header("x-answer-country");
    if (country) res.setHeader("r-real-country", country);
    const code = Number(req.header("x-answer-code") ?? 0);
    res.json({ code, msg: code ? "scripted" : "success", data: { path: req.path, method: req.method, headers: req.headers, body: req.body ?? null } });
  });
}
