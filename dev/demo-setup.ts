// What `make demo` sets up, also used by the tests that drive it: the development
// server with a demo user, a workspace with its OpenAPI settings and key, three
// window records on a Chromium kernel built from Debian's, and the application's
// data folder holding that user's login as a login kept from an earlier run, so
// the application starts logged in and starts its automation interface. Nothing
// here runs at import.
import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { decryptConfigV2, encryptConfigV2, V2_PREFIX } from "../core/store/config-crypto.ts";
import { ensureDeviceKey } from "../core/store/device-key.ts";
import { startDevServer, type DevServer } from "./server/index.ts";
import type { AgentPackageEntry } from "./server/agent-packages.ts";
import { mountAccountProxyService } from "./server/accounts-proxies.ts";
import { mountContentService } from "./server/content.ts";
import { mountDictService } from "./server/dict.ts";
import { mountIpCheck } from "./server/ip-check.ts";
import { startGateStandIn, type GateStandIn } from "./server/gate-latency.ts";
import { mountGatewayService } from "./server/gateway.ts";
import { mountKernelService } from "./server/kernels.ts";
import { mountObjectStore, type DevObjectStore } from "./server/object-store.ts";
import { mountOpenApiKeyService, type OpenApiKeyService } from "./server/openapi-keys.ts";
import { mountWebUi } from "./server/web-ui.ts";
import { mountWindowService, type WindowService } from "./server/windows.ts";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEMO_WORKSPACE_ID = "1";
export const DEMO_CORE_VERSION = "156";
export const DEMO_DIR_IDS = Object.freeze(["demo-window-1", "demo-window-2", "demo-window-3"]);
/** The demo's agent releases, newest first: one that needs a newer application, then the one it runs. */
export const DEMO_AGENT_PACKAGES: AgentPackageEntry[] = [
  { version: "1.1.0", minimum_app_version: "9.0.0", releaseTime: "2026-12-20 10:00:00" },
  { version: "1.0.0", minimum_app_version: "0.1.0", releaseTime: "2026-12-01 10:00:00", skills: [{ file: "demo-skill.zip" }] },
];

export interface DemoOptions {
  /** The demo's data folder: the application's data and home live below it. */
  dir: string;
  /** The development server's port (default: any free one). */
  devPort?: number;
  /** The OpenAPI port the workspace's settings name (default: a free one). */
  apiPort?: number;
  /** The workspace's OpenAPI key (default: a new random one). */
  apiKey?: string;
  /** The demo user's login (default: a new random one). */
  loginToken?: string;
  /** Whether windows get a real display; default: when DISPLAY is set. */
  display?: boolean;
}

export interface Demo {
  server: DevServer;
  windows: WindowService;
  keys: OpenApiKeyService;
  /** The object store that avatar and profile-cache uploads reach. */
  objects: DevObjectStore;
  /** The server lines' gateways that the tray measures, over HTTPS under the demo's own CA. */
  gates: GateStandIn;
  userData: string;
  home: string;
  apiPort: number;
  apiKey: string;
  /** The base address of the automation interface. */
  apiBase: string;
  /** The application's command line (after node and the entry) and environment. */
  appArgs: string[];
  appEnv: NodeJS.ProcessEnv;
  /** Copy-pasteable curl lines: open, list, close. */
  curlLines(): string[];
  close(): Promise<void>;
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * Writes the user's login into the application's settings file, as a login kept
 * from an earlier run. The settings already there are kept; a file the demo's key
 * cannot read is moved aside, never overwritten.
 */
async function seedKeptLogin(userData: string, login: { token: string; userId: string; workspaceId: string }): Promise<void> {
  const file = path.join(userData, "config.json");
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const key = await ensureDeviceKey(file);
  if (!key.ok) throw new Error(`the demo cannot make the settings key: ${key.error.code ?? key.error.message}`);
  let record: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    const text = fs.readFileSync(file, "utf8").trim();
    try {
      const parsed: unknown = JSON.parse(text.startsWith(V2_PREFIX) ? decryptConfigV2(text, key.key) : text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {
      fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
    }
  }
  Object.assign(record, login, { lastLoginTime: Date.now() });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, encryptConfigV2(JSON.stringify(record), key.key), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export async function setUpDemo(opts: DemoOptions): Promise<Demo> {
  const userData = path.join(opts.dir, "user-data");
  const home = path.join(opts.dir, "home");
  fs.mkdirSync(home, { recursive: true });
  const apiPort = opts.apiPort ?? (await freePort());
  const apiKey = opts.apiKey ?? `demo-key-${randomBytes(12).toString("hex")}`;
  const token = opts.loginToken ?? `demo-login-${randomBytes(12).toString("hex")}`;
  const userId = "demo-user";
  const display = opts.display ?? Boolean(process.env.DISPLAY);

  const server = await startDevServer({ port: opts.devPort ?? 0 });
  let objectStore: DevObjectStore | undefined;
  let gates: GateStandIn | undefined;
  try {
    const gateway = mountGatewayService(server, [{ prefix: "/line1", app_gateway: `${server.url}/app`, api_gateway: `${server.url}/openapi` }]);
    // The windows' proxy checks ask these IP-check endpoints, named by the dictionaries.
    const ipCheck = mountIpCheck(server);
    mountDictService(server, { prefix: "/app", webDomain: server.url, rows: ipCheck.dictRows(ipCheck.endpoints(3)) });
    // Three server lines whose gateways answer the tray's latency probe over HTTPS.
    gates = await startGateStandIn(server, await ipCheck.startHttps(), 3);
    const lines = gates;
    mountWebUi(server);
    // Kernels are archives of wrappers around the Debian browsers; the first start installs the Chromium one.
    mountKernelService(server, {
      apiPrefix: "/app",
      chrome: [{ coreVersion: DEMO_CORE_VERSION, version: `${DEMO_CORE_VERSION}.0.0.0` }],
      firefox: [{ coreVersion: "153", version: "153.0.0" }],
    });
    // Before the window service: its empty permission and plug-in lists would answer first.
    mountContentService(server);
    const windows = mountWindowService(server, {
      users: [{ token, userId }],
      windows: DEMO_DIR_IDS.map((dirId, i) => ({
        dirId,
        workspaceId: DEMO_WORKSPACE_ID,
        windowName: `Demo window ${i + 1}`,
        windowSortNum: i + 1,
        coreType: "Chrome",
        coreVersion: DEMO_CORE_VERSION,
        allOpenUrl: [`${server.url}/demo/page-${i + 1}.html`],
        // Without a display the kernel runs headless.
        startupParam: display ? "" : "--headless=new",
      })),
    });
    const keys = mountOpenApiKeyService(server, {
      users: [{ token, userId, workspaces: [{ id: DEMO_WORKSPACE_ID, name: "Demo workspace", api: { open: true, port: apiPort, apiAllowLan: false, apiKey } }] }],
    });
    // The user's configuration (empty until written), platform accounts, projects,
    // proxies and the proxy store, in memory.
    mountAccountProxyService(server);
    const objects = await mountObjectStore(server, { prefixes: ["/app"] });
    objectStore = objects;
    // Pages the demo's windows open and outside clients read.
    server.route("GET", "/demo/:page", (req, res) => {
      const page = String(req.params.page).replace(/[^a-z0-9.-]/gi, "");
      res.type("html").send(`<!doctype html><title>Vorn demo ${page}</title><h1 id="demo">demo page ${page}</h1>`);
    });

    await seedKeptLogin(userData, { token, userId, workspaceId: DEMO_WORKSPACE_ID });

    const apiBase = `http://127.0.0.1:${apiPort}`;
    const appEnv: NodeJS.ProcessEnv = {
      HOME: home,
      VORN_HEADLESS: process.env.VORN_HEADLESS ?? (display ? "0" : "1"),
      VORN_DEV_SERVER: server.url,
      // Deployment values pointing the application at the development server.
      VORN_GATEWAY_CONFIG_URLS: gateway.urls.join(","),
      VORN_ALLOW_LOOPBACK_HTTP_GATEWAYS: "1",
      VORN_DEFAULT_APP_GATEWAY: `${server.url}/app`,
      VORN_DEFAULT_API_GATEWAY: `${server.url}/openapi`,
      VORN_APP_WEB_ORIGINS: server.url,
      VORN_DEV_WEB_ORIGIN: server.url,
      VORN_OBJECT_STORAGE_ENDPOINT: objects.endpoint,
      VORN_BUILTIN_NETWORK_NODES: lines.deployValue(),
      // The application trusts the demo's throw-away CA (the lines' gateways speak HTTPS).
      NODE_EXTRA_CA_CERTS: lines.caFile,
    };
    const curl = (method: "GET" | "POST", route: string, body?: unknown) =>
      [
        "curl -s",
        `-H ${shellQuote(`token: ${apiKey}`)}`,
        ...(method === "POST" ? [`-H 'content-type: application/json'`, `-d ${shellQuote(JSON.stringify(body))}`] : []),
        shellQuote(`${apiBase}${route}`),
      ].join(" ");
    return {
      server,
      windows,
      keys,
      objects,
      gates: lines,
      userData,
      home,
      apiPort,
      apiKey,
      apiBase,
      appArgs: ["--vorn-app-mode=main", "--vorn-env=dev", `--user-data-dir=${userData}`],
      appEnv,
      curlLines: () => [
        curl("POST", "/browser/open", { dirId: DEMO_DIR_IDS[0] }),
        curl("GET", `/browser/list?workspaceId=${DEMO_WORKSPACE_ID}`),
        curl("POST", "/browser/close", { dirId: DEMO_DIR_IDS[0] }),
      ],
      close: async () => {
        await objects.close();
        await lines.close();
        await server.close();
      },
    };
  } catch (err) {
    await objectStore?.close();
    await gates?.close();
    await server.close();
    throw err;
  }
}

/** Starts the application's entry in main mode against the demo. */
export function spawnDemoApp(demo: Demo, stdio: StdioOptions = "inherit", extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "app", "main.ts"), ...demo.appArgs], {
    cwd: repoRoot,
    stdio,
    env: { ...process.env, ...demo.appEnv, ...extraEnv },
  });
}

/** Resolves once the automation interface answers the demo's key; rejects after `timeoutMs`. */
export async function waitForOpenApi(demo: Demo, timeoutMs = 120_000, alive: () => boolean = () => true): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const answer = await fetch(`${demo.apiBase}/browser/connection_info`, { headers: { token: demo.apiKey } });
      const body = (await answer.json()) as { code?: number };
      if (body.code === 0) return;
    } catch {
      // Not listening yet.
    }
    if (!alive()) throw new Error("the application ended before its automation interface started");
    if (Date.now() > until) throw new Error(`the automation interface did not start on ${demo.apiBase} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
