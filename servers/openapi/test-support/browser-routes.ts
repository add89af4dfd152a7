// The window routes on a listening OpenAPI server, over a real browser manager whose
// window items launch the fake DevTools kernel against the recording development
// server. Requests go out as an outside program sends them, with the caller's key.
import type { TestContext } from "node:test";
import { Router } from "express";
import { createServerApi } from "../../../api/index.ts";
import { testApiClient } from "../../../api/test-support.ts";
import { AppError, Logger } from "../../../core/index.ts";
import { CoreManagerRegistry, type GenRandomFingerprint } from "../../../launch/index.ts";
import { startManagerHarness, type ManagerHarness, type ManagerHarnessOptions } from "../../../launch/browser-manager/test-support/manager-harness.ts";
import type { BrowserItem } from "../../../launch/window-item/browser-item.ts";
import { browserRouter, type BrowserRouterDeps } from "../browser-router.ts";
import { OpenApiServer } from "../openapi-server.ts";
import { rawRequest, type RawAnswer } from "../test-support.ts";

export const CALLER_KEY = "fixture-secret-browser-routes-key";

export interface RoutesHarness {
  m: ManagerHarness;
  openApi: OpenApiServer;
  port: number;
  lines: string[];
  deps: BrowserRouterDeps;
  /** The fingerprint generator the create route calls; replace it per test. */
  fingerprints: { generate: GenRandomFingerprint; calls: unknown[] };
  get(path: string): Promise<RawAnswer>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<RawAnswer>;
}

const notAvailable = (what: string) => () => {
  throw new AppError("VORN_NOT_AVAILABLE", `${what} are not available`);
};

export async function startRoutesHarness(
  t: TestContext,
  patch?: (deps: BrowserRouterDeps) => void,
  managerOptions?: ManagerHarnessOptions<BrowserItem>,
): Promise<RoutesHarness> {
  const m = await startManagerHarness(t, managerOptions);
  const { client } = testApiClient(m.h.server, () => ({ token: m.store.token }), { appPath: "/app", apiPath: "/openapi" });
  const api = createServerApi(client);
  const lines: string[] = [];
  const log = new Logger({ logsDir: null, consoleSink: (_level, line) => void lines.push(line) });
  const fingerprints: RoutesHarness["fingerprints"] = { generate: () => undefined, calls: [] };
  const deps: BrowserRouterDeps = {
    api,
    browserManager: m.manager,
    kernels: new CoreManagerRegistry({ chromeCoreManager: m.h.manager, firefoxCoreManager: m.h.manager, startUp: false }),
    genRandomFingerprint: (request) => {
      fingerprints.calls.push(structuredClone(request));
      return fingerprints.generate(request);
    },
    currentWorkspaceId: () => m.store.workspaceId,
    leases: { acquire: notAvailable("leases"), sync: notAvailable("leases"), release: notAvailable("leases") },
    workspaces: { select: notAvailable("workspace switches"), active: notAvailable("workspace switches") },
    agent: { open: notAvailable("agent opens"), openStatus: notAvailable("agent opens") },
    host: { platform: "linux", release: "6.1.0" },
    log,
  };
  patch?.(deps);
  const store = { apiKey: CALLER_KEY, apiAllowLan: false, token: m.store.token, workspaceId: "" };
  const empty = () => Router();
  const openApi = new OpenApiServer({
    store,
    api,
    routers: {
      userInfo: empty(),
      userConfig: empty(),
      platformRouter: empty(),
      browserRouter: browserRouter(deps),
      projectRouter: empty(),
      proxyRouter: empty(),
      workspaceRouter: empty(),
    },
    writeAgentApiConfig: () => true,
    isProduction: () => false,
    log,
  });
  const port = await openApi.listen(0);
  // Stopped before the manager's harness kills kernels and removes folders.
  m.h.cleanupFirst(() => openApi.stop());
  const headers = { token: CALLER_KEY };
  return {
    m,
    openApi,
    port,
    lines,
    deps,
    fingerprints,
    get: (path) => rawRequest(port, { path, headers }),
    post: (path, body, extra = {}) =>
      rawRequest(port, { method: "POST", path, headers: { ...headers, "content-type": "application/json", ...extra }, body: JSON.stringify(body) }),
  };
}
