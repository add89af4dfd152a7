// The network sidecar process: started once with its enciphered start argument,
// told where to report its two local ports, then controlled over its loopback
// control routes. One process at a time; no automatic restart: the next start
// starts a new one.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AxiosInstance } from "axios";
import express, { type Express, type RequestHandler } from "express";
import {
  AppError,
  createRequestClient,
  getErrorMessage,
  getProcessIdsByExePath,
  ignoreError,
  isProcessRunning,
  killProcessForce,
  maskSecrets,
} from "../../core/index.ts";
import { createLocalServerGuard, isBrowserOriginRequest, listenUpward, pathForLog, sendRefusal } from "../../servers/index.ts";
import type { NetworkLog, NetworkSettings, UpstreamProxyConfig } from "../modes.ts";
import { encipherStartArg } from "./cipher.ts";
import { isPortListenedByPid } from "./listener-owner.ts";

export const VORNNET_START_FAILED = "VORNNET_START_FAILED";
export const VORNNET_NOT_READY = "VORNNET_NOT_READY";
export const DEFAULT_APP_PORT = 45535;

export interface VornnetTimes {
  /** After the first output, the start-up counts as done this much later. */
  outputSettleMs: number;
  /** No output for this long fails the start-up. */
  startupTimeoutMs: number;
  /** How long a start waits for the control port's report. */
  readyTimeoutMs: number;
  /** A liveness check younger than this is not repeated. */
  livenessReuseMs: number;
}

export const VORNNET_TIMES: VornnetTimes = { outputSettleMs: 200, startupTimeoutMs: 6000, readyTimeoutMs: 15000, livenessReuseMs: 60000 };

export interface VornnetSettings extends NetworkSettings {
  vornnetProxyPort?: unknown;
  vornnetLocalHttpPort?: unknown;
  appPort?: unknown;
  apiKey?: unknown;
}

/** One window's proxy as registered with the sidecar (a wire record: `protocal` is spelled so). */
export interface VornnetParams {
  addr: string;
  user_name: string;
  password: string;
  protocal: string;
  v2ray_tunnel_enabled: boolean;
}

export interface VornnetDeps {
  settings: VornnetSettings;
  binPath: () => string;
  /** The side-binary updater's seed install; it logs its own failures and never throws. */
  ensureActiveFromSeed: () => Promise<unknown>;
  getUpstreamProxyConfig: () => Promise<UpstreamProxyConfig>;
  /** The browser manager's open-window registry. */
  isWindowOpen: (dirId: string) => boolean;
  /** The start-argument key shared with the sidecar (a deployment value). */
  desKey: () => string;
  log: NetworkLog;
  /** This process's command line ("--loglevel" is passed on). */
  argv?: readonly string[];
  /** The sidecar's environment; this process's by default. */
  env?: NodeJS.ProcessEnv;
  times?: Partial<VornnetTimes>;
  now?: () => number;
  platform?: NodeJS.Platform;
  isProcessRunning?: (pid: number) => boolean;
  getProcessIdsByExePath?: (exePath: string) => Promise<number[]>;
  killProcessForce?: (pid: number) => Promise<void>;
  isPortListenedByPid?: (port: number, pid: number) => Promise<boolean>;
  client?: AxiosInstance;
}

interface Readiness {
  promise: Promise<void>;
  fire: () => void;
}

function readiness(): Readiness {
  let fire!: () => void;
  const promise = new Promise<void>((r) => (fire = r));
  return { promise, fire };
}

interface Tracked {
  child: ChildProcess;
  ready: Readiness;
  /** Settles the start-up watch (once); null when it has settled. */
  failWatch: ((err: Error) => void) | null;
}

/** A port report's value: decimal digits naming 1-65535, else null. */
export function parseReportedPort(value: unknown): number | null {
  if (typeof value !== "string" || !/^\d{1,5}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= 65535 ? n : null;
}

function storedPort(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : null;
}

/**
 * Refuses what a web page may have sent: besides the shared check (an Origin, a
 * cross-site fetch), any fetch-mode header, which the sidecar's reports never carry.
 */
export function rejectPageReports(log: Pick<NetworkLog, "warn">): RequestHandler {
  return (req, res, next) => {
    if (req.headers["sec-fetch-mode"] === undefined && !isBrowserOriginRequest(req.headers)) return next();
    log.warn("[AppServer:guard] reject browser request", { path: pathForLog(req) });
    sendRefusal(res, 403, "forbidden");
  };
}

const maskedUpstream = (u: UpstreamProxyConfig) => maskSecrets(u);

export class VornnetSidecar {
  private tracked: Tracked | null = null;
  private lastLivenessAt = 0;
  private starting: Promise<void> | null = null;
  private reportServer: Promise<void> | null = null;
  private reportServerHandle: http.Server | null = null;
  private reportServerProvided = false;
  private readonly times: VornnetTimes;
  private readonly now: () => number;
  private readonly client: AxiosInstance;

  constructor(private readonly deps: VornnetDeps) {
    this.times = { ...VORNNET_TIMES, ...deps.times };
    this.now = deps.now ?? Date.now;
    this.client = deps.client ?? createRequestClient(15000);
  }

  getVornnetProcess(): ChildProcess | null {
    return this.tracked?.child ?? null;
  }

  isRunning(): boolean {
    return this.tracked !== null;
  }

  /** Tracked and its control port known: the control routes may be called. */
  isReady(): boolean {
    return this.tracked !== null && storedPort(this.deps.settings.vornnetLocalHttpPort) !== null;
  }

  proxyPort(): number | null {
    return storedPort(this.deps.settings.vornnetProxyPort);
  }

  vornnetHttpBase(): string {
    const port = storedPort(this.deps.settings.vornnetLocalHttpPort);
    if (port === null) throw new AppError(VORNNET_NOT_READY, "vornnet local http port is not ready");
    return `http://127.0.0.1:${port}`;
  }

  // ---- reports ----------------------------------------------------------

  markReportServerProvided(): void {
    this.reportServerProvided = true;
  }

  /** The two report routes, behind the refusal of page requests. */
  registerTunnelReportRoutes(app: Express): void {
    app.use("/tunnel", rejectPageReports(this.deps.log));
    const answer = (kind: "proxy" | "control"): RequestHandler => (req, res) =>
      void this.onReport(kind, req.query)
        .catch((err: unknown) => this.deps.log.warn("[Vornnet] report failed:", getErrorMessage(err)))
        .then(() => res.json(req.query));
    app.get("/tunnel/report_proxy_server", answer("proxy"));
    app.get("/tunnel/report_local_http", answer("control"));
  }

  private async onReport(kind: "proxy" | "control", query: Record<string, unknown>): Promise<void> {
    const { log, settings } = this.deps;
    const route = kind === "proxy" ? "report_proxy_server" : "report_local_http";
    log.info(route, query.port);
    const port = parseReportedPort(query.port);
    const t = this.tracked;
    if (port === null) return void log.warn(`[Vornnet] ${route}: not a port, ignored`);
    if (!t || t.child.pid === undefined) return void log.warn(`[Vornnet] ${route}: no sidecar process is tracked, ignored`);
    const owns = await (this.deps.isPortListenedByPid ?? isPortListenedByPid)(port, t.child.pid).catch(() => false);
    if (this.tracked !== t) return void log.warn(`[Vornnet] ${route}: the reporting process is gone, ignored`);
    if (!owns) return void log.warn(`[Vornnet] ${route}: port ${port} is not listened on by the sidecar process, ignored`);
    if (kind === "proxy") settings.vornnetProxyPort = port;
    else {
      settings.vornnetLocalHttpPort = port;
      t.ready.fire();
    }
  }

  startVornnetReportServer(): Promise<void> {
    if (this.reportServerProvided) return Promise.resolve();
    this.reportServer ??= this.listenReportServer().catch((err: unknown) => {
      this.reportServer = null;
      throw err;
    });
    return this.reportServer;
  }

  private async listenReportServer(): Promise<void> {
    const { settings, log } = this.deps;
    const app = express();
    app.disable("x-powered-by");
    app.use(createLocalServerGuard({ tag: "vornnetReceiver", log }));
    this.registerTunnelReportRoutes(app);
    app.use((_req, res) => void res.status(404).json({ code: 404, msg: "not found", data: null }));
    const server = http.createServer({ requireHostHeader: false }, app);
    const port = await listenUpward(server, storedPort(settings.appPort) ?? DEFAULT_APP_PORT);
    server.on("error", (err) => log.error("[Vornnet] report server error:", getErrorMessage(err)));
    this.reportServerHandle = server;
    settings.appPort = port;
    log.info(`[Vornnet] report server listening at http://127.0.0.1:${port}`);
  }

  // ---- the process ------------------------------------------------------

  /** Resolves when the sidecar runs and has reported its control port; one start at a time. */
  startVornnet(): Promise<void> {
    this.starting ??= this.runStart().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Resolves when the tracked process reported its control port, or after `ms`; never fails. */
  waitVornnetReady(ms = this.times.readyTimeoutMs): Promise<void> {
    const t = this.tracked;
    if (!t) return Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, ms)));
    return Promise.race([t.ready.promise, limit]).finally(() => clearTimeout(timer));
  }

  private async runStart(): Promise<void> {
    const { deps } = this;
    const { settings, log } = deps;
    for (;;) {
      log.info("startVornnet networkMode:", settings.networkMode);
      log.info("startVornnet v2raySwitch:", settings.v2raySwitch);
      await this.startVornnetReportServer();
      if (this.tracked && storedPort(settings.vornnetLocalHttpPort) === null) {
        log.warn("[Vornnet] local http port missing, restarting process");
        this.killVornnet();
      }
      const binPath = deps.binPath();
      if (!fs.existsSync(binPath)) {
        log.warn("vornnetBinPath is not exist", binPath);
        await deps.ensureActiveFromSeed();
        if (!fs.existsSync(binPath)) {
          const err = new AppError(VORNNET_START_FAILED, "vornnetBinPath is not exist");
          log.error("ensureActiveFromSeed error:", err.message);
          throw err;
        }
      }
      if (this.tracked) {
        if (this.now() - this.lastLivenessAt < this.times.livenessReuseMs) return this.waitVornnetReady();
        this.lastLivenessAt = this.now();
        log.info("Vornnet has been started");
        const pid = this.tracked.child.pid;
        if (pid !== undefined && (deps.isProcessRunning ?? isProcessRunning)(pid)) return this.waitVornnetReady();
        log.warn("vornnetProcess is not exist");
        this.forget(this.tracked.child);
        continue;
      }
      return this.spawnSidecar(binPath);
    }
  }

  private async spawnSidecar(binPath: string): Promise<void> {
    const { deps } = this;
    const { settings, log } = deps;
    const upstream = await deps.getUpstreamProxyConfig();
    log.info("vornnet upstream proxy", maskedUpstream(upstream));
    const startArg = {
      system_proxy: upstream,
      api_server: `127.0.0.1:${storedPort(settings.appPort) ?? DEFAULT_APP_PORT}`,
      api_token: typeof settings.apiKey === "string" ? settings.apiKey : "",
    };
    const originText = JSON.stringify(startArg);
    log.info("originText:", maskSecrets(startArg));
    const arg = encipherStartArg(originText, deps.desKey());
    const platform = deps.platform ?? process.platform;
    if (platform !== "win32") fs.chmodSync(binPath, 0o755);
    const args = ["--arg", arg];
    const argv = deps.argv ?? process.argv;
    const li = argv.indexOf("--loglevel");
    if (li >= 0 && argv[li + 1] !== undefined) args.push("--loglevel", argv[li + 1]!);
    // The argument deciphers to the OpenAPI key and the upstream password: only its length is logged.
    log.info("startVornnetArgs:", ["--arg", `<${arg.length} characters>`, ...args.slice(2)]);
    if (this.tracked) return this.waitVornnetReady();

    // An earlier run's ports name whoever holds them now, not this process.
    delete settings.vornnetProxyPort;
    delete settings.vornnetLocalHttpPort;
    const child = spawn(binPath, args, { stdio: ["ignore", "pipe", "pipe"], env: deps.env ?? process.env, windowsHide: true });
    const t: Tracked = { child, ready: readiness(), failWatch: null };
    this.tracked = t;
    this.lastLivenessAt = this.now();

    const watch = new Promise<void>((resolve, reject) => {
      let settleTimer: NodeJS.Timeout | undefined;
      const timeout = setTimeout(() => fail(new AppError(VORNNET_START_FAILED, "vornnetProcess startup timed out")), this.times.startupTimeoutMs);
      const done = () => {
        clearTimeout(timeout);
        clearTimeout(settleTimer);
        t.failWatch = null;
      };
      const fail = (err: Error) => {
        if (!t.failWatch) return;
        done();
        reject(err);
      };
      t.failWatch = fail;
      child.stdout!.once("data", () => {
        settleTimer = setTimeout(() => {
          if (!t.failWatch) return;
          done();
          resolve();
        }, this.times.outputSettleMs);
      });
      child.once("close", (code) => fail(new AppError(VORNNET_START_FAILED, `vornnetProcess close before startup completed, code=${code}`)));
      child.once("error", (err) => fail(err));
    });
    // A failing watch is awaited below; until then it must not count as unhandled.
    watch.catch(() => undefined);

    child.stdout!.on("data", (c: Buffer) => log.info(`vornnetProcess stdout: ${c.toString().trimEnd()}`));
    child.stderr!.on("data", (c: Buffer) => log.info(`vornnetProcess stderr: ${c.toString().trimEnd()}`));
    child.on("exit", (code) => {
      log.info(`vornnetProcess exited with code ${code}`);
      this.forget(child);
    });
    child.on("close", (code) => {
      log.info(`vornnetProcess close with code ${code}`);
      this.forget(child);
    });
    child.on("error", (err) => {
      log.error("vornnetProcess Error executing file:", getErrorMessage(err));
      this.forget(child);
    });

    log.info(`Child process ID: ${child.pid}`);
    await Promise.all([watch, this.waitVornnetReady(this.times.readyTimeoutMs)]);
    if (storedPort(settings.vornnetLocalHttpPort) === null) throw new AppError(VORNNET_START_FAILED, "vornnet did not report local http port");
  }

  /** Forgets `child` when it is still the tracked one; whoever waits for its report stops waiting. */
  private forget(child: ChildProcess): void {
    const t = this.tracked;
    if (!t || t.child !== child) return;
    this.tracked = null;
    t.ready.fire();
  }

  /** Kills the tracked process (SIGKILL) and forgets it; a start waiting for it fails. */
  killVornnet(): void {
    const t = this.tracked;
    if (!t) return;
    t.failWatch?.(new AppError(VORNNET_START_FAILED, "vornnetProcess close before startup completed, code=null"));
    const { child } = t;
    child.removeAllListeners();
    child.stdout?.removeAllListeners().destroy();
    child.stderr?.removeAllListeners().destroy();
    // Once the listeners are gone an error of the kill itself has nobody to go to.
    child.on("error", ignoreError("killing the network sidecar"));
    child.kill("SIGKILL");
    this.forget(child);
  }

  /** Force-kills sidecars of an earlier run (same executable, not tracked); never fails. */
  async killVornnetZombieProcess(): Promise<void> {
    const { deps } = this;
    const binPath = deps.binPath();
    try {
      const own = this.tracked?.child.pid;
      const pids = (await (deps.getProcessIdsByExePath ?? getProcessIdsByExePath)(binPath)).filter((p) => p !== own);
      if (!pids.length) return void deps.log.info("killVornnetZombieProcess: no zombie process found at", binPath);
      deps.log.info(`killVornnetZombieProcess: killing pids [${pids.join(", ")}]`, binPath);
      for (const pid of pids) {
        try {
          await (deps.killProcessForce ?? killProcessForce)(pid);
        } catch (err) {
          deps.log.warn("killVornnetZombieProcess: failed to kill pid", pid, getErrorMessage(err));
        }
      }
    } catch (err) {
      deps.log.warn("killVornnetZombieProcess:", getErrorMessage(err));
    }
  }

  // ---- control routes ---------------------------------------------------

  /** Hands the sidecar the current upstream; nothing when it is not running or not reported. */
  async setSystemProxy(): Promise<unknown> {
    if (!this.isReady()) return undefined;
    const { deps } = this;
    try {
      const cfg = await deps.getUpstreamProxyConfig();
      deps.log.info("vornnet set_sysproxy modifying upstream proxy", maskedUpstream(cfg));
      const res = await this.client.post(`${this.vornnetHttpBase()}/set_sysproxy`, cfg);
      return res.data;
    } catch (err) {
      deps.log.error("setSystemProxy error:", getErrorMessage(err));
      throw err;
    }
  }

  /** Registers (or replaces) one window's proxy; a failure is the caller's. */
  async setVornnetProxy(dirId: string, params: VornnetParams): Promise<unknown> {
    const res = await this.client.post(`${this.vornnetHttpBase()}/set_proxy`, { [dirId]: params });
    return res.data;
  }

  /** Forgets a closed window's proxy in the sidecar; an open window's stays. Errors are ignored. */
  async delVornnetProxy(dirId: string): Promise<unknown> {
    if (!this.isReady() || this.deps.isWindowOpen(dirId)) return undefined;
    // The client encodes the value once; a pre-encoded id would arrive encoded.
    return this.client
      .get(`${this.vornnetHttpBase()}/del_proxy`, { params: { id: dirId } })
      .then((r) => r.data as unknown)
      .catch(ignoreError("deleting a window proxy from the network sidecar"));
  }

  /** Tests and the final exit: the report server stops listening. */
  async closeReportServer(): Promise<void> {
    const s = this.reportServerHandle;
    this.reportServerHandle = null;
    this.reportServer = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
}

/** A window's proxy fields as the sidecar registers them. */
export function vornnetParamsOf(p: {
  protocol?: unknown;
  host?: unknown;
  port?: unknown;
  proxyUserName?: unknown;
  proxyPassword?: unknown;
  isDirect?: unknown;
}): VornnetParams {
  const protocal = String(p.protocol ?? "noproxy").trim().toLowerCase() || "noproxy";
  const host = typeof p.host === "string" ? p.host.trim() : "";
  const port = typeof p.port === "number" || typeof p.port === "string" ? String(p.port).trim() : "";
  return {
    addr: protocal === "noproxy" || !host || !port ? "" : `${host}:${port}`,
    user_name: typeof p.proxyUserName === "string" ? p.proxyUserName : "",
    password: typeof p.proxyPassword === "string" ? p.proxyPassword : "",
    protocal,
    v2ray_tunnel_enabled: p.isDirect === true,
  };
}
