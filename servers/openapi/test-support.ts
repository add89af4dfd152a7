// An OpenAPI server against the development server for tests and the benchmark: a
// user with workspaces and keys on the server, a settings record, a real API client,
// a logger that keeps its lines, and a raw HTTP helper that can send any Host (or none).
import http from "node:http";
import { Router, type RequestHandler } from "express";
import { createServerApi, type ApiSettings, type ServerApi } from "../../api/index.ts";
import { testApiClient } from "../../api/test-support.ts";
import { Logger } from "../../core/index.ts";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";
import { mountOpenApiKeyService, type DevApiWorkspaceInput, type OpenApiKeyService } from "../../dev/server/openapi-keys.ts";
import { OpenApiServer, type AgentApiConfigValues, type OpenApiRouters, type OpenApiSettingsStore } from "./openapi-server.ts";

export const LOGIN_A = "fixture-secret-login-a";
export const LOGIN_B = "fixture-secret-login-b";
export const KEY_1 = "fixture-secret-api-key-ws1";
export const KEY_2 = "fixture-secret-api-key-ws2";
export const KEY_3 = "fixture-secret-api-key-ws3";
export const KEY_B = "fixture-secret-api-key-user-b";

export type TestStore = OpenApiSettingsStore & ApiSettings & { token: string; userId: string; workspaceId: string };

export interface Harness {
  dev: DevServer;
  keys: OpenApiKeyService;
  store: TestStore;
  openApi: OpenApiServer;
  lines: string[];
  agentConfigs: { values: AgentApiConfigValues; options: { isProduction: boolean } }[];
  /** The verifier's clock. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  workspaces?: DevApiWorkspaceInput[];
  routers?: Partial<OpenApiRouters>;
  /** Routers built over the harness's own server client and development server. */
  routersFor?: (parts: { dev: DevServer; api: ServerApi; store: TestStore }) => Partial<OpenApiRouters>;
  writeAgentApiConfig?: (values: AgentApiConfigValues) => boolean | undefined | Promise<boolean | undefined>;
  /** How long a stop lets answers being sent finish. */
  stopWaitMs?: number;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const dev = await startDevServer();
  try {
    const keys = mountOpenApiKeyService(dev, {
      users: [
        {
          token: LOGIN_A,
          userId: "user-a",
          workspaces: opts.workspaces ?? [
            { id: 1, api: { open: true, port: 0, apiKey: KEY_1 } },
            { id: 2, api: { open: true, port: 0, apiKey: KEY_2 } },
          ],
        },
        { token: LOGIN_B, userId: "user-b", workspaces: [{ id: 9, api: { open: true, port: 0, apiKey: KEY_B } }] },
      ],
    });
    const store: TestStore = { token: LOGIN_A, userId: "user-a", workspaceId: "1", apiAllowLan: false };
    const { client } = testApiClient(dev, () => store, { appPath: "/app", apiPath: "/openapi" });
    const lines: string[] = [];
    const log = new Logger({ logsDir: null, consoleSink: (_level, line) => void lines.push(line) });
    let clock = 1_000_000;
    const agentConfigs: Harness["agentConfigs"] = [];
    const empty = () => Router();
    const api = createServerApi(client);
    const openApi = new OpenApiServer({
      store,
      api,
      routers: {
        userInfo: empty(),
        userConfig: empty(),
        platformRouter: empty(),
        browserRouter: empty(),
        projectRouter: empty(),
        proxyRouter: empty(),
        workspaceRouter: empty(),
        ...opts.routers,
        ...opts.routersFor?.({ dev, api, store }),
      },
      writeAgentApiConfig: (values, options) => {
        agentConfigs.push({ values, options });
        return opts.writeAgentApiConfig ? opts.writeAgentApiConfig(values) : true;
      },
      isProduction: () => false,
      log,
      now: () => clock,
      stopWaitMs: opts.stopWaitMs,
    });
    return {
      dev,
      keys,
      store,
      openApi,
      lines,
      agentConfigs,
      advance: (ms) => void (clock += ms),
      close: async () => {
        await openApi.stop();
        await dev.close();
      },
    };
  } catch (err) {
    await dev.close();
    throw err;
  }
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** The Host header; null sends none. Default "127.0.0.1:<port>". */
  host?: string | null;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

/** One request on a connection of its own, with exactly the Host given. */
export function rawRequest(port: number, req: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | string[]> = { ...req.headers };
    const host = req.host === undefined ? `127.0.0.1:${port}` : req.host;
    if (host !== null) headers.host = host;
    // Node's client sends a GET body without a length, which the server would read as the next request.
    const named = Object.keys(headers).map((k) => k.toLowerCase());
    if (req.body !== undefined && !named.includes("content-length") && !named.includes("transfer-encoding")) headers["content-length"] = String(Buffer.byteLength(req.body));
    const r = http.request({ host: "127.0.0.1", port, method: req.method ?? "GET", path: req.path ?? "/", headers, setHost: false, agent: false });
    r.on("error", reject);
    r.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    r.end(req.body);
  });
}

/** Whether anything accepts connections on the port of 127.0.0.1. */
export function portAnswers(port: number): Promise<boolean> {
  return rawRequest(port, { path: "/health" }).then(
    () => true,
    () => false,
  );
}

/** A router whose one route answers that the request got past every guard. */
export function reachedRouter(): RequestHandler {
  const router = Router();
  router.all("/{*rest}", (req, res) => res.success({ reached: true, path: req.baseUrl + req.path }));
  return router;
}
