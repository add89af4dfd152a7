// The local automation interface. Whether it runs, on which port, with which key
// and whether the LAN may reach it are the user's settings on the product's server,
// per workspace; every request passes the Host, browser, key and workspace guards
// before a route sees it, and runs inside a request context that hands the
// caller's key to every server call the route makes on the caller's behalf.
import http from "node:http";
import type { AddressInfo } from "node:net";
import express, { Router, type Express, type RequestHandler } from "express";
import type { BaseEndpoints, LimitEndpoints } from "../../api/index.ts";
import { AppError, apiRequestContext, errorCode, getErrorMessage, logger, notYetWired } from "../../core/index.ts";
import { isAllowedLocalHost, isBrowserOriginRequest, pathForLog } from "../local/guards.ts";
import { errorMiddleware, installResponseHelpers, sendRefusal } from "../local/response.ts";
import { createApiKeyVerifier, type ApiKeyVerifier } from "./api-key-verifier.ts";

/** Paths that need no `workspaceId`: they name their window, or ask about workspaces themselves. */
export const workspaceExemptPaths: readonly string[] = Object.freeze([
  "/browser/connection_info",
  "/browser/close",
  "/browser/open",
  "/browser/agent/open",
  "/browser/agent/open_status",
  "/browser/automation/acquire",
  "/browser/automation/sync",
  "/browser/automation/release",
  "/browser/workspace",
  "/workspace/list",
  "/browser/clear_local_cache",
  "/project/list",
  "/user/info",
  "/user/config",
]);

export const OPENAPI_STOP_WAIT_MS = 2000;

export type OpenApiStartFailure = "disabled" | "port_occupied" | "error";

export interface OpenApiStartResult {
  success: boolean;
  /** The bound port on success, else the requested one, when known. */
  port?: number;
  reason?: OpenApiStartFailure;
}

/** The settings keys the server reads and writes. */
export interface OpenApiSettingsStore {
  apiPort?: number;
  apiKey?: string;
  apiAllowLan?: boolean;
  workspaceId?: unknown;
  userId?: unknown;
  token?: unknown;
}

export interface OpenApiServerApi {
  base: Pick<BaseEndpoints, "userGetUserApiList">;
  limit: Pick<LimitEndpoints, "userGetWorkspaceListList">;
}

export interface AgentApiConfigValues {
  apiKey: string;
  workspaceId: unknown;
  apiHost: string;
}

/** The agent's credentials writer: false when a member was missing. */
export type WriteAgentApiConfig = (
  values: AgentApiConfigValues,
  options: { isProduction: boolean },
) => boolean | undefined | void | Promise<boolean | undefined | void>;

/** The routers of the interface, mounted after the guards in this order. */
export interface OpenApiRouters {
  /** "/user/info" and "/user/config": any method, any path below them. */
  userInfo: RequestHandler;
  userConfig: RequestHandler;
  platformRouter: RequestHandler;
  browserRouter: RequestHandler;
  projectRouter: RequestHandler;
  proxyRouter: RequestHandler;
  workspaceRouter: RequestHandler;
}

type Log = Pick<typeof logger, "info" | "warn" | "error" | "debug">;

export interface OpenApiServerDeps {
  store: OpenApiSettingsStore;
  api: OpenApiServerApi;
  routers: OpenApiRouters;
  writeAgentApiConfig: WriteAgentApiConfig;
  /** The production environment (`--vorn-env` absent or "prod"). */
  isProduction: () => boolean;
  log?: Log;
  /** The key verifier's clock, in ms. */
  now?: () => number;
  stopWaitMs?: number;
}

/** A stand-in for a router that is not built yet: it logs once and lets the request fall through to "Not Found". */
export function notYetMountedRouter(name: string): Router {
  const warn = notYetWired(name);
  const router = Router();
  router.use((_req, _res, next) => {
    warn();
    next();
  });
  return router;
}

interface ApiSettingsAnswer {
  open: boolean;
  port: number | undefined;
  apiAllowLan: boolean;
  apiKey: string;
}

const truthy = (v: unknown) => v === true || v === 1 || v === "1" || v === "true";

/** Absent, empty, zero or null: the request names no workspace. */
function namesNoWorkspace(v: unknown): boolean {
  return v === undefined || v === null || v === "" || v === 0 || v === "0" || v === false || Number.isNaN(v);
}

function ownMember(source: unknown, key: string): unknown {
  return source !== null && typeof source === "object" && !Array.isArray(source) && Object.hasOwn(source, key)
    ? (source as Record<string, unknown>)[key]
    : undefined;
}

export class OpenApiServer {
  /** The request pipeline, built once. */
  readonly app: Express;
  readonly apiKeyVerifier: ApiKeyVerifier;
  private readonly log: Log;
  private server: http.Server | null = null;
  /** `apiAllowLan` as it was when the listener started. */
  private listeningAllowLan: boolean | null = null;
  /** The caller's trimmed key, from the key check to the request context. */
  private readonly callerKeys = new WeakMap<object, string>();
  /** start, ensureStarted, listen and stop run one after another, never interleaved. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: OpenApiServerDeps) {
    this.log = d.log ?? logger;
    this.apiKeyVerifier = createApiKeyVerifier({
      getCurrentApiKey: () => d.store.apiKey,
      listUserApiKeys: () => this.listUserApiKeys(),
      now: d.now,
      owner: () => `${String(d.store.userId ?? "")}\u0000${String(d.store.token ?? "")}`,
      log: this.log,
    });
    this.app = this.buildApp();
  }

  /** Whether a listener is up. */
  get listening(): boolean {
    return this.server !== null;
  }

  /** The listener's address while it is up. */
  address(): AddressInfo | null {
    const a = this.server?.address();
    return a && typeof a === "object" ? a : null;
  }

  /** (Re)starts from the server-side settings. Never fails. */
  start(): Promise<OpenApiStartResult> {
    return this.serial(() => this.runStart());
  }

  /** Keeps a running listener whose port and LAN switch did not change, else starts. Never fails. */
  ensureStarted(): Promise<OpenApiStartResult> {
    return this.serial(() => this.runEnsureStarted());
  }

  /** Listens on `port` (0: the system chooses) and completes with the bound port. A listener already up is stopped first. */
  listen(port: number): Promise<number> {
    return this.serial(async () => {
      await this.runStop();
      return this.runListen(port);
    });
  }

  /** Completes once the listener takes no more connections; answers being sent get up to 2000 ms before their connections are cut. */
  stop(): Promise<void> {
    return this.serial(() => this.runStop());
  }

  /** Hands the agent the interface's address and key. Never fails. */
  async writeCodexBootstrapConfig(port: number, apiKey: string, workspaceId: unknown = this.d.store.workspaceId): Promise<void> {
    try {
      const written = await this.d.writeAgentApiConfig({ apiKey, workspaceId, apiHost: `http://127.0.0.1:${port}` }, { isProduction: this.d.isProduction() });
      if (written === false) this.log.warn("OpenAPI server skipped Codex bootstrap config: missing apiKey, workspaceId, or apiHost");
    } catch (err) {
      this.log.error("OpenAPI server failed to write Codex bootstrap config:", err);
    }
  }

  // ── pipeline ───────────────────────────────────────────────────────────

  private buildApp(): Express {
    const app = express();
    app.disable("x-powered-by");
    // Every answer is the envelope: a conditional GET must never come back as an empty 304.
    app.set("etag", false);
    // The guards come before the body parsers, so a malformed or huge body never
    // gets past them; then the workspace rule and the request context.
    app.use(inOneLayer(installResponseHelpers, this.guard, bodyParsers(), workspaceRule, this.enterRequestContext));
    const r = this.d.routers;
    app.use("/user/info", r.userInfo);
    app.use("/user/config", r.userConfig);
    app.use("/account", r.platformRouter);
    app.use("/browser", r.browserRouter);
    app.use("/project", r.projectRouter);
    app.use("/proxy", r.proxyRouter);
    app.use("/workspace", r.workspaceRouter);
    app.use((_req, res) => {
      res.status(404).type("text/plain").send("Not Found");
    });
    app.use(errorMiddleware);
    return app;
  }

  private readonly guard: RequestHandler = (req, res, next) => {
    res.setHeader("Connection", "close");
    const host = req.headers.host;
    if (!isAllowedLocalHost(host, { allowLan: this.d.store.apiAllowLan === true })) {
      this.log.warn("[OpenAPI:auth] reject host", { host, path: pathForLog(req) });
      return sendRefusal(res, 403, "forbidden host");
    }
    if (isBrowserOriginRequest(req.headers)) {
      this.log.warn("[OpenAPI:auth] reject browser request", { origin: req.headers.origin || req.headers["sec-fetch-site"], path: pathForLog(req) });
      return sendRefusal(res, 403, "browser requests are not allowed");
    }
    if (req.path === "/health") return res.success("ok");
    const header = req.headers.token;
    const token = typeof header === "string" ? header.trim() : "";
    const admit = (ok: boolean) => {
      if (!ok) return sendRefusal(res, 401, "invalid or missing token");
      this.callerKeys.set(req, token);
      next();
    };
    // Most checks need no list fetch and so no promise.
    const decided = this.apiKeyVerifier.decideNow(token);
    if (decided !== undefined) return admit(decided);
    this.apiKeyVerifier(token).then(admit, next);
  };

  /** The rest of the request runs with the caller's key in its context. */
  private readonly enterRequestContext: RequestHandler = (req, _res, next) => {
    apiRequestContext.run({ apiToken: this.callerKeys.get(req) ?? "" }, next);
  };

  // ── lifecycle ──────────────────────────────────────────────────────────

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // Outside any request's context: a listener made inside one would lend that
    // caller's key to every request it ever serves.
    const run = this.chain.then(() => apiRequestContext.exit(work));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async fetchSettings(logAnswer: boolean): Promise<{ ok: true; settings: ApiSettingsAnswer } | { ok: false; msg: string }> {
    let answer: Awaited<ReturnType<OpenApiServerApi["base"]["userGetUserApiList"]>> | undefined;
    try {
      answer = await this.d.api.base.userGetUserApiList();
    } catch (err) {
      return { ok: false, msg: getErrorMessage(err) };
    }
    if (!answer || typeof answer !== "object") return { ok: false, msg: "no answer" };
    const data = (answer.data ?? {}) as Partial<Record<keyof ApiSettingsAnswer, unknown>>;
    const port = Number(data.port);
    const settings: ApiSettingsAnswer = {
      open: truthy(data.open),
      port: Number.isInteger(port) && port >= 0 && port <= 65535 && data.port !== null && data.port !== "" ? port : undefined,
      apiAllowLan: truthy(data.apiAllowLan),
      apiKey: typeof data.apiKey === "string" ? data.apiKey : "",
    };
    if (logAnswer) {
      this.log.info("[OpenAPI:server] userGetUserApiList", { code: answer.code, msg: answer.msg, open: settings.open, port: data.port, apiAllowLan: settings.apiAllowLan });
    }
    if (answer.code !== 0) return { ok: false, msg: typeof answer.msg === "string" ? answer.msg : `code ${String(answer.code)}` };
    return { ok: true, settings };
  }

  private async runStart(): Promise<OpenApiStartResult> {
    const { store } = this.d;
    this.log.info("Starting OpenAPI server...");
    const got = await this.fetchSettings(true);
    if (!got.ok) {
      this.log.error("OpenAPI server failed to start:", got.msg);
      store.apiPort = -1;
      return { success: false, reason: "error" };
    }
    const s = got.settings;
    store.apiAllowLan = s.apiAllowLan;
    // A listener already up on the same port and interface is kept, with this run's keys
    // forgotten as a restart forgets them: closing it would cut the answers still being
    // worked on (an open that launches a kernel takes longer than the stop wait), and the
    // start-up restarts it right after a kept login started it.
    const current = this.address()?.port;
    if (s.open && this.server && s.port !== undefined && s.port !== 0 && current === s.port && this.listeningAllowLan === s.apiAllowLan) {
      this.apiKeyVerifier.clear();
      store.apiPort = current;
      store.apiKey = s.apiKey;
      this.log.info(`OpenAPI server is running on ${current}`);
      await this.writeCodexBootstrapConfig(current, s.apiKey);
      return { success: true, port: current };
    }
    await this.runStop();
    if (!s.open) {
      store.apiPort = -1;
      this.log.info("OpenAPI server is not open");
      return { success: false, reason: "disabled", port: s.port };
    }
    try {
      if (s.port === undefined) throw new AppError("openapi_bad_port", "the OpenAPI settings name no usable port");
      const port = await this.runListen(s.port);
      store.apiPort = port;
      store.apiKey = s.apiKey;
      this.log.info(`OpenAPI server is running on ${port}`);
      await this.writeCodexBootstrapConfig(port, s.apiKey);
      return { success: true, port };
    } catch (err) {
      this.log.error("OpenAPI server start error:", err);
      store.apiPort = -1;
      return { success: false, reason: errorCode(err) === "EADDRINUSE" ? "port_occupied" : "error", port: s.port };
    }
  }

  private async runEnsureStarted(): Promise<OpenApiStartResult> {
    const { store } = this.d;
    const got = await this.fetchSettings(false);
    if (!got.ok) {
      this.log.error("OpenAPI server health check failed:", got.msg);
      store.apiPort = -1;
      return { success: false, reason: "error" };
    }
    const s = got.settings;
    store.apiAllowLan = s.apiAllowLan;
    if (!s.open) {
      await this.runStop();
      store.apiPort = -1;
      return { success: false, reason: "disabled", port: s.port };
    }
    if (this.server && s.port !== undefined && store.apiPort === s.port && this.listeningAllowLan === s.apiAllowLan) {
      store.apiKey = s.apiKey;
      return { success: true, port: s.port };
    }
    return this.runStart();
  }

  private runListen(port: number): Promise<number> {
    const allowLan = this.d.store.apiAllowLan === true;
    const host = allowLan ? "0.0.0.0" : "127.0.0.1";
    this.log.info("[OpenAPI:server] listen", { port, host });
    // Without a Host header a request still reaches the guard, which refuses it in the envelope.
    const server = http.createServer({ requireHostHeader: false }, this.app);
    return new Promise<number>((resolve, reject) => {
      const failed = (err: unknown) => {
        server.off("listening", listening);
        reject(err);
      };
      const listening = () => {
        server.off("error", failed);
        // A listener fault later (out of descriptors on accept) is logged, never thrown at the process.
        server.on("error", (err) => this.log.error("[OpenAPI:server] listener error:", err));
        this.server = server;
        this.listeningAllowLan = allowLan;
        const a = server.address();
        resolve(a && typeof a === "object" ? a.port : port);
      };
      server.once("error", failed);
      server.once("listening", listening);
      try {
        server.listen(port, host);
      } catch (err) {
        failed(err);
      }
    });
  }

  private runStop(): Promise<void> {
    this.log.info("Stopping OpenAPI server...");
    // Keys listed for this run are not trusted by the next one.
    this.apiKeyVerifier.clear();
    const server = this.server;
    if (!server) return Promise.resolve();
    // The listening socket closes at once; from here on the listener counts as down.
    this.server = null;
    this.listeningAllowLan = null;
    // Idle connections go at once. A request being answered keeps its connection
    // until its answer is out (every answer closes its connection), for at most the
    // stop wait: a route that restarts the server for its caller (a workspace
    // switch) must still be able to answer. The stop itself does not wait for it.
    const force = setTimeout(() => server.closeAllConnections(), this.d.stopWaitMs ?? OPENAPI_STOP_WAIT_MS);
    force.unref();
    server.close((err) => {
      clearTimeout(force);
      if (err) this.log.error("OpenAPI server stop error:", err);
      this.log.info("OpenAPI server stopped");
    });
    server.closeIdleConnections();
    return Promise.resolve();
  }

  // ── keys ───────────────────────────────────────────────────────────────

  /** The key of every workspace of the user; a workspace whose settings fail is skipped. */
  private async listUserApiKeys(): Promise<string[]> {
    const { base, limit } = this.d.api;
    const answer = await limit.userGetWorkspaceListList();
    if (!answer || answer.code !== 0) {
      throw new AppError("openapi_workspace_list_failed", (answer && typeof answer.msg === "string" && answer.msg) || "the workspace list failed");
    }
    const rows: unknown[] = Array.isArray(answer.data?.rows) ? answer.data.rows : [];
    const ids = rows.map((row) => ownMember(row, "id")).filter((id): id is string | number => (typeof id === "string" && id !== "") || typeof id === "number");
    const answers = await Promise.allSettled(ids.map((id) => base.userGetUserApiList({ headers: { workspaceId: String(id) } })));
    return answers.flatMap((a) => {
      if (a.status !== "fulfilled" || a.value?.code !== 0) return [];
      const key = ownMember(a.value.data, "apiKey");
      return typeof key === "string" && key !== "" ? [key] : [];
    });
  }
}

/** Runs the steps one after another as one layer: every layer costs the router a turn on every request. */
function inOneLayer(...steps: RequestHandler[]): RequestHandler {
  return (req, res, next) => {
    let at = 0;
    const step = (err?: unknown): void => {
      if (err) return next(err);
      const handler = steps[at++];
      if (!handler) return next();
      void handler(req, res, step);
    };
    step();
  };
}

/** The JSON and the URL-encoded (nested members allowed) body parsers as one step. */
function bodyParsers(): RequestHandler {
  const json = express.json();
  const form = express.urlencoded({ extended: true });
  return (req, res, next) => {
    // Most requests carry no body at all: nothing to parse.
    if (req.headers["content-length"] === undefined && req.headers["transfer-encoding"] === undefined) return next();
    json(req, res, (err?: unknown) => (err ? next(err) : form(req, res, next)));
  };
}

const workspaceRule: RequestHandler = (req, res, next) => {
  if (workspaceExemptPaths.some((p) => req.path.startsWith(p))) return next();
  // A request without a body counts as one with an empty body.
  const source = req.method === "GET" ? req.query : (req.body ?? {});
  if (namesNoWorkspace(ownMember(source, "workspaceId"))) return res.error("workspaceId is required");
  next();
};

