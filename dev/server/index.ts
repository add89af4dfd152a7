// The product-server stand-in for tests and the demo, on loopback only. Every
// request is recorded, and every route can be scripted by a test: a fixed answer,
// an HTTP code, a delay, N failures before the real answer, or a reset connection.
import express, { type Request, type Response, type NextFunction, type RequestHandler } from "express";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "PATCH" | "HEAD" | "OPTIONS";

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON when the body was JSON, else the text ("" when empty). */
  body: unknown;
  rawBody: Buffer;
  at: number;
}

export interface ScriptRule {
  /** Answer with this value (JSON) instead of the route's handler. */
  answer?: unknown;
  /** HTTP code of the scripted answer (default 200) or of the failures (default 500). */
  status?: number;
  /** Wait this long before anything else happens. */
  delayMs?: number;
  /** Fail this many times (with `status` or 500), then go on normally. */
  failTimes?: number;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** Apply the rule this many times, then drop it (default: until cleared). */
  times?: number;
}

interface ActiveRule extends ScriptRule {
  method: string;
  path: string;
}

export interface DevServer {
  readonly url: string;
  readonly port: number;
  readonly app: express.Express;
  /** Adds a route of the product's server. Paths follow express's syntax. */
  route(method: HttpMethod | "ALL", path: string, handler: RequestHandler): void;
  /** Scripts a route (method "*" matches any method). A new rule replaces an older one. */
  script(method: HttpMethod | "*", path: string, rule: ScriptRule): void;
  clearScripts(): void;
  requests(filter?: { method?: string; path?: string | RegExp }): RecordedRequest[];
  clearRequests(): void;
  /** Serves a folder under a path prefix. */
  serveStatic(prefix: string, dir: string): void;
  close(): Promise<void>;
}

export interface DevServerOptions {
  port?: number;
  host?: string;
}

declare module "express-serve-static-core" {
  interface Request {
    rawBody?: Buffer;
  }
}

function readBody(req: Request, _res: Response, next: NextFunction): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("error", next);
  req.on("end", () => {
    const raw = Buffer.concat(chunks);
    req.rawBody = raw;
    const type = String(req.headers["content-type"] ?? "");
    let body: unknown = raw.length ? raw.toString("utf8") : undefined;
    if (raw.length && type.includes("json")) {
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        /* left as text: the route sees what was sent */
      }
    }
    // express 5 makes req.body a getter-less plain property; set it for the handlers.
    (req as { body: unknown }).body = body;
    next();
  });
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const app = express();
  app.disable("x-powered-by");
  const log: RecordedRequest[] = [];
  let rules: ActiveRule[] = [];
  const router = express.Router();

  app.use(readBody);
  app.use((req, _res, next) => {
    log.push({
      method: req.method,
      path: req.path,
      query: { ...(req.query as Record<string, unknown>) },
      headers: { ...req.headers },
      body: req.body,
      rawBody: req.rawBody ?? Buffer.alloc(0),
      at: Date.now(),
    });
    next();
  });
  app.use(async (req, res, next) => {
    // The newest matching rule wins.
    const rule = rules.findLast((r) => (r.method === "*" || r.method === req.method) && r.path === req.path);
    if (!rule) return next();
    if (rule.times !== undefined && --rule.times <= 0) rules = rules.filter((r) => r !== rule);
    if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule.reset) {
      req.socket.destroy();
      return;
    }
    if (rule.failTimes && rule.failTimes > 0) {
      rule.failTimes--;
      res.status(rule.status ?? 500).json({ code: rule.status ?? 500, msg: "scripted failure", data: null });
      return;
    }
    if (rule.failTimes === 0 && !("answer" in rule) && !rule.delayMs) rules = rules.filter((r) => r !== rule);
    if ("answer" in rule) {
      res.status(rule.status ?? 200).json(rule.answer);
      return;
    }
    next();
  });
  app.use(router);
  app.use((req, res) => {
    res.status(404).json({ code: 404, msg: `no route ${req.method} ${req.path}`, data: null });
  });

  const host = opts.host ?? "127.0.0.1";
  const server: Server = await new Promise((resolve, reject) => {
    const s = app.listen(opts.port ?? 0, host, () => resolve(s));
    s.once("error", reject);
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    port,
    app,
    route(method, path, handler) {
      const m = method === "ALL" ? "all" : (method.toLowerCase() as Lowercase<HttpMethod>);
      router[m](path, handler);
    },
    script(method, path, rule) {
      rules = rules.filter((r) => !(r.method === method && r.path === path));
      rules.push({ ...rule, method, path });
    },
    clearScripts() {
      rules = [];
    },
    requests(filter = {}) {
      return log.filter(
        (r) =>
          (!filter.method || r.method === filter.method) &&
          (!filter.path || (typeof filter.path === "string" ? r.path === filter.path : filter.path.test(r.path))),
      );
    },
    clearRequests() {
      log.length = 0;
    },
    serveStatic(prefix, dir) {
      router.use(prefix, express.static(dir, { fallthrough: true }));
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** The product server's common envelope. */
export function ok<T>(data: T, msg = "success"): { code: 0; data: T; msg: string } {
  return { code: 0, data, msg };
}

export function fail(code: number, msg: string): { code: number; data: null; msg: string } {
  return { code, data: null, msg };
}
