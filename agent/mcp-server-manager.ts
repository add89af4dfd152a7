// The AI agent's process: at most one, started over the agent script with the
// environment it needs, stopped for sure (a stop that is not obeyed ends the whole
// process tree), and watched so that its output reaches the log.
import { execFile, fork, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { getErrorMessage, logger, randomHexToken, type AppEvents, type BuildMode } from "../core/index.ts";
import { getRunningAgentVersion, type AgentUpdater } from "./agent-updater.ts";

export const LOCAL_TOKEN_HEADER = "x-vorn-local-token";
export const MCP_PROD_PORT = 26580;
export const MCP_DEV_PORT = 26581;
export const MCP_STOP_TIMEOUT_MS = 5000;
export const MCP_OUTPUT_TAIL_CHARS = 48000;
export const NO_CAPTURED_OUTPUT = "(无捕获输出)";

/** The model provider's variables: the agent must never inherit the user's own provider credentials. */
export const AGENT_PROVIDER_ENV_VARS = ["ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_API_KEY"] as const;

/** The script runtime's options the agent is started with, each kept only when the runtime accepts it. */
export const AGENT_RUNTIME_OPTIONS = ["--experimental-network-inspection", "--experimental-strip-types"] as const;

export type AgentPathRole =
  | "home" | "appData" | "assets" | "userData" | "sessionData" | "temp" | "exe" | "module"
  | "desktop" | "documents" | "downloads" | "music" | "pictures" | "videos" | "recent" | "logs" | "crashDumps";

/** The agent's path variables and the folder role each names. */
export const agentEnvPathMap: Readonly<Record<string, AgentPathRole>> = Object.freeze({
  HOME_DIR: "home",
  APP_DATA_DIR: "appData",
  ASSETS_DIR: "assets",
  USER_DATA_DIR: "userData",
  SESSION_DATA_DIR: "sessionData",
  TEMP_DIR: "temp",
  EXE_PATH: "exe",
  MODULE_PATH: "module",
  DESKTOP_DIR: "desktop",
  DOCUMENTS_DIR: "documents",
  DOWNLOADS_DIR: "downloads",
  MUSIC_DIR: "music",
  PICTURES_DIR: "pictures",
  VIDEOS_DIR: "videos",
  RECENT_DIR: "recent",
  LOGS_DIR: "logs",
  CRASH_DUMPS_DIR: "crashDumps",
});

export class McpError extends Error {
  override readonly name = "McpError";
  constructor(
    readonly type: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message || type);
  }
}

export interface McpServerConfig {
  port: number;
}

export type McpLog = Pick<typeof logger, "info" | "warn" | "error">;

/** The settings the agent's environment and the switch-controlled start read. */
export interface McpSettings {
  token?: unknown;
  apiKey?: unknown;
  apiPort?: unknown;
  userId?: unknown;
  workspaceId?: unknown;
  language?: unknown;
}

export interface McpServerManagerDeps {
  isProdEnv: boolean;
  buildMode: () => BuildMode;
  /** The installed agent script. */
  agentBinPath: string;
  /** "agent.mjs" beside the main program, run in development builds. */
  devScriptPath: string;
  settings: () => McpSettings;
  /** "https://<gate>" of a pinned node, else the selected gateway (waiting for one). */
  serverBaseUrl: () => Promise<string>;
  commonHeaders: () => Record<string, unknown>;
  trustedWebOrigins: () => string[];
  getPath: (role: AgentPathRole) => string;
  rgBinPath: string;
  updater: Pick<AgentUpdater, "agentDir" | "waitForDownloadIfPending" | "checkScriptIntegrity" | "repairScripts" | "matchesVerifiedDigest" | "setRunningAgentVersion" | "getLocalVersionInfo">;
  appEvents: Pick<AppEvents, "on" | "off">;
  installLocalTokenHeader: (port: number, token: string) => void | Promise<void>;
  /** Takes the hook away once no agent runs: the token of a gone agent goes nowhere, and pages stop paying for it. */
  removeLocalTokenHeader?: () => void | Promise<void>;
  /** The server's agent switch (GET "/user_get_vorn_claw"). */
  userGetVornClawList: () => Promise<unknown>;
  startOpenApiServer: () => Promise<unknown>;
  /** The environment the agent inherits; the process's own when not given. */
  baseEnv?: () => NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: McpLog;
  stdout?: Writable;
  stderr?: Writable;
  stopTimeoutMs?: number;
}

/**
 * Whether a document may send the local token to the agent's port: local files, the
 * agent's own origins and the trusted web hosts over http(s); nothing that does not parse.
 */
export function isLocalTokenTrustedPage(url: string, port: number, isTrustedWebHost: (host: string) => boolean): boolean {
  if (!URL.canParse(url)) return false;
  const u = new URL(url);
  if (u.protocol === "file:") return true;
  if (u.origin === `http://127.0.0.1:${port}` || u.origin === `http://localhost:${port}`) return true;
  return (u.protocol === "https:" || u.protocol === "http:") && isTrustedWebHost(u.hostname);
}

/** Every occurrence of a secret replaced by "***"; empty and very short values are left alone. */
export function maskSecretValues(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join("***");
  return out;
}

export interface McpWorkerDiagnostics {
  stdoutTail(): string;
  stderrTail(): string;
}

/**
 * Copies the process's output to ours and keeps the last characters of each
 * stream for the exit report; the secrets handed to it never appear in either.
 */
export function attachMcpWorkerDiagnostics(
  child: ChildProcess,
  script: string,
  opts: { secrets: readonly string[]; log?: McpLog; stdout?: Writable; stderr?: Writable; tailChars?: number },
): McpWorkerDiagnostics {
  const log = opts.log ?? logger;
  const tailChars = opts.tailChars ?? MCP_OUTPUT_TAIL_CHARS;
  // Held masked: a raw tail cut at its front could start inside a secret, which no mask then finds.
  const tails = { stdout: "", stderr: "" };
  const pendings = { stdout: "", stderr: "" };

  const follow = (stream: Readable | null, name: "stdout" | "stderr", sink: Writable) => {
    if (!stream) return;
    stream.setEncoding("utf8");
    // Copied by whole lines so that a secret split across two chunks is still masked.
    let pending = "";
    const copy = (text: string) => {
      if (!text) return;
      const masked = maskSecretValues(text, opts.secrets);
      sink.write(masked);
      tails[name] = (tails[name] + masked).slice(-tailChars);
    };
    stream.on("data", (chunk: string) => {
      pending += chunk;
      const cut = pending.lastIndexOf("\n");
      if (cut >= 0) {
        copy(pending.slice(0, cut + 1));
        pending = pending.slice(cut + 1);
      }
      if (pending.length > 64 * 1024) {
        copy(pending);
        pending = "";
      }
      pendings[name] = pending;
    });
    stream.on("end", () => {
      copy(pending);
      pending = pendings[name] = "";
    });
  };
  follow(child.stdout, "stdout", opts.stdout ?? process.stdout);
  follow(child.stderr, "stderr", opts.stderr ?? process.stderr);

  const tail = (name: "stdout" | "stderr") => {
    const text = (tails[name] + maskSecretValues(pendings[name], opts.secrets)).slice(-tailChars);
    return text || NO_CAPTURED_OUTPUT;
  };
  child.on("spawn", () => log.info("[MCP Worker Spawn]", { pid: child.pid, script }));
  child.on("error", (err: NodeJS.ErrnoException) =>
    log.error("[MCP Worker Error]", { type: err.code ?? err.name, location: script, report: getErrorMessage(err) }),
  );
  // "close": both outputs have been read to their end by then.
  child.on("close", (code, signal) => {
    if (code === 0) log.info("[MCP Worker Exit]", { code, script });
    // The tails go as plain texts: an inspected object would cut them at 10000 characters.
    else log.error("[MCP Worker Exit]", { code, signal, script }, "\nstderrTail:\n", tail("stderr"), "\nstdoutTail:\n", tail("stdout"));
  });
  return { stdoutTail: () => tail("stdout"), stderrTail: () => tail("stderr") };
}

/** The first port from `start` up that is free on 127.0.0.1. */
export async function findFreeLoopbackPort(start: number, limit = 200): Promise<number> {
  for (let port = start; port < start + limit && port <= 65535; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port on 127.0.0.1 from ${start}`);
}

/** Whether this runtime starts with an option (a refusal is logged). */
export function runtimeAcceptsOption(option: string, log: McpLog = logger): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    execFile(process.execPath, [option, "-e", ""], { timeout: 10_000 }, (err) => {
      if (err) log.warn(`[mcp] the script runtime refuses ${option}; the agent starts without it:`, getErrorMessage(err));
      resolve(!err);
    });
  });
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && !Number.isFinite(value)) return undefined;
  return String(value);
}

export class McpServerManager {
  readonly config: McpServerConfig;
  mcpWorker: ChildProcess | null = null;
  startupPromise: Promise<ChildProcess> | null = null;
  vornClawStartupPromise: Promise<boolean> | null = null;
  closingPromise: Promise<void> | null = null;

  /** Bumped by every stop: a start that sees it change was overtaken and must not leave a process. */
  private stopGeneration = 0;
  /** Each runtime option is asked about once. */
  private readonly optionProbes = new Map<string, Promise<boolean>>();
  private readonly log: McpLog;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: McpServerManagerDeps) {
    this.config = { port: deps.isProdEnv ? MCP_PROD_PORT : MCP_DEV_PORT };
    this.log = deps.log ?? logger;
    this.platform = deps.platform ?? process.platform;
  }

  startMcpServer(opts: { skipScriptIntegrityCheck?: boolean } = {}): Promise<ChildProcess> {
    if (this.mcpWorker && this.mcpWorker.exitCode === null && this.mcpWorker.signalCode === null) return Promise.resolve(this.mcpWorker);
    if (!this.startupPromise) {
      const p = this.startMcpServerInner(opts);
      this.startupPromise = p;
      const clear = () => {
        if (this.startupPromise === p) this.startupPromise = null;
      };
      p.then(clear, clear);
    }
    return this.startupPromise;
  }

  async waitForCloseInProgress(): Promise<void> {
    if (this.closingPromise) await this.closingPromise;
  }

  private checkNotOvertaken(generation: number): void {
    if (generation !== this.stopGeneration) throw new McpError("start_cancelled", "the agent was stopped while it was starting");
  }

  private async startMcpServerInner(opts: { skipScriptIntegrityCheck?: boolean }): Promise<ChildProcess> {
    const { deps } = this;
    await this.waitForCloseInProgress();
    try {
      await deps.updater.waitForDownloadIfPending();
    } catch (err) {
      this.log.warn("[mcp] wait pending agent download error:", getErrorMessage(err));
    }
    if (this.mcpWorker) return this.mcpWorker;
    // Counted from here: a stop before this point was already waited for.
    const generation = this.stopGeneration;

    const development = deps.buildMode() === "development";
    const script = development ? deps.devScriptPath : deps.agentBinPath;
    const agentDir = deps.updater.agentDir;
    const localToken = randomHexToken(32);
    const serverUrl = await deps.serverBaseUrl();
    this.checkNotOvertaken(generation);

    if (!development && !opts.skipScriptIntegrityCheck) await this.ensureScriptIntegrity(generation);

    const execArgv: string[] = [];
    if (development) execArgv.push(deps.isProdEnv ? "--inspect=20580" : "--inspect=20581");
    for (const option of AGENT_RUNTIME_OPTIONS) {
      let probe = this.optionProbes.get(option);
      if (!probe) this.optionProbes.set(option, (probe = runtimeAcceptsOption(option, this.log)));
      if (await probe) execArgv.push(option);
    }
    // Looked for last: the port is free only until someone else takes it, so the
    // agent should be the next to try.
    const port = await findFreeLoopbackPort(this.config.port);
    this.checkNotOvertaken(generation);
    const settings = deps.settings();
    const env = this.buildEnv({ script, agentDir, port, localToken, serverUrl, settings });

    // Its own process group, so that a stop that is not obeyed can end whatever it started too.
    const child = fork(script, [], { env, stdio: ["ignore", "pipe", "pipe", "ipc"], execArgv, detached: this.platform !== "win32" });
    this.mcpWorker = child;
    this.config.port = port;

    const secrets = [localToken, text(settings.token) ?? "", text(settings.apiKey) ?? ""];
    attachMcpWorkerDiagnostics(child, script, { secrets, log: this.log, stdout: deps.stdout, stderr: deps.stderr });
    child.on("message", (message) => this.log.info("[MCP Worker Message]", message));
    const forwardBaseUrl = (baseUrl: string) => {
      if (child.connected) child.send({ data: { baseUrl } }, (err) => err && this.log.warn("[mcp] baseUrl forward failed:", getErrorMessage(err)));
    };
    deps.appEvents.on("baseUrlChanged", forwardBaseUrl);
    child.on("error", () => undefined);
    child.once("exit", (code) => {
      deps.appEvents.off("baseUrlChanged", forwardBaseUrl);
      this.log.info(`[MCP Worker Exit] code=${code}`);
      if (this.mcpWorker === child) this.mcpWorker = null;
      if (!this.mcpWorker) {
        deps.updater.setRunningAgentVersion(null);
        Promise.resolve(deps.removeLocalTokenHeader?.()).catch((err: unknown) => this.log.warn("[mcp] removing the local token header failed:", getErrorMessage(err)));
      }
    });

    await deps.installLocalTokenHeader(port, localToken);
    const version = await getRunningAgentVersion(deps.updater, deps.buildMode(), this.log);
    if (this.mcpWorker === child) deps.updater.setRunningAgentVersion(version);
    // A stop during these last steps has already been given this process to end.
    this.checkNotOvertaken(generation);
    return child;
  }

  private async ensureScriptIntegrity(generation: number): Promise<void> {
    const { updater } = this.deps;
    let failing: string[];
    try {
      failing = await updater.checkScriptIntegrity();
      if (failing.length) {
        this.log.warn("[mcp] 检测到脚本异常，开始自动修复:", failing);
        try {
          await updater.repairScripts(failing);
        } catch (err) {
          this.log.warn("[mcp] script repair failed:", getErrorMessage(err));
        }
        failing = await updater.checkScriptIntegrity();
      }
    } catch (err) {
      this.log.warn("[mcp] 脚本完整性校验异常:", getErrorMessage(err));
      // Unverifiable now (the server cannot be reached): only the script verified last time may run.
      if (await updater.matchesVerifiedDigest()) return;
      this.checkNotOvertaken(generation);
      this.log.error("[mcp] 脚本修复后仍校验失败:", "the script differs from the one last verified");
      throw new McpError("script_repair_failed", undefined, { scripts: ["vorn-agent"] });
    }
    this.checkNotOvertaken(generation);
    if (failing.length) {
      this.log.error("[mcp] 脚本修复后仍校验失败:", failing);
      throw new McpError("script_repair_failed", undefined, { scripts: failing });
    }
  }

  private buildEnv(v: { script: string; agentDir: string; port: number; localToken: string; serverUrl: string; settings: McpSettings }): NodeJS.ProcessEnv {
    const { deps } = this;
    const s = v.settings;
    const env: Record<string, unknown> = { ...(deps.baseEnv ? deps.baseEnv() : process.env) };
    const set: Record<string, unknown> = {
      ENV_TYPE: deps.buildMode() === "development" ? "development" : deps.isProdEnv ? "production" : "staging",
      VORN_USER_TOKEN: text(s.token) ?? "",
      VORN_SERVER_URL: v.serverUrl,
      VORN_SERVER_HEADERS: JSON.stringify(deps.commonHeaders()),
      VORN_API_KEY: text(s.apiKey),
      VORN_API_HOST: `http://127.0.0.1:${text(s.apiPort) ?? ""}`,
      AGENT_SCRIPT_PATH: v.script,
      CHECKPOINT_DIR: path.join(v.agentDir, "checkpoints"),
      AGENT_WORK_DIR: v.agentDir,
      VORN_SERVER_PORT: String(v.port),
      VORN_LOCAL_SERVER_TOKEN: v.localToken,
      VORN_TRUSTED_WEB_ORIGINS: JSON.stringify(deps.trustedWebOrigins()),
      VORN_USER_ID: text(s.userId),
      VORN_WORKSPACE_ID: text(s.workspaceId),
      SYSTEM_LANGUAGE: text(s.language),
    };
    for (const [name, value] of Object.entries(set)) env[name] = value;
    for (const [name, role] of Object.entries(agentEnvPathMap)) {
      try {
        env[name] = deps.getPath(role);
      } catch (err) {
        this.log.warn(`[mcp] the agent gets no ${name} (${role}):`, getErrorMessage(err));
      }
    }
    env.SKILLS_DIR = v.agentDir;
    env.VORN_MODE = "agent";

    if (path.isAbsolute(deps.rgBinPath)) {
      const dir = path.dirname(deps.rgBinPath);
      const win = this.platform === "win32";
      const key = win ? (Object.keys(env).find((k) => k.toLowerCase() === "path") ?? "Path") : "PATH";
      const old = text(env[key]) ?? "";
      env[key] = old ? `${dir}${win ? ";" : ":"}${old}` : dir;
    }
    for (const name of AGENT_PROVIDER_ENV_VARS) delete env[name];
    const out: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(env)) if (value !== undefined && value !== null) out[name] = String(value);
    return out;
  }

  async closeMcpServer(opts: { waitForExit?: boolean } = {}): Promise<void> {
    this.stopGeneration++;
    this.startupPromise = null;
    const child = this.mcpWorker;
    if (!child) {
      if (opts.waitForExit) await this.waitForCloseInProgress();
      return;
    }
    this.mcpWorker = null;
    const timeoutMs = this.deps.stopTimeoutMs ?? MCP_STOP_TIMEOUT_MS;
    const closing = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => {
        // Not obeyed: end it and all it started, so that two agents never hold the credentials.
        this.log.warn(`[mcp] the agent did not stop within ${timeoutMs} ms; killing its process tree`);
        this.killTree(child);
        resolve();
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      child.once("exit", done);
      child.once("error", done);
    });
    const current = closing.then(() => {
      if (this.closingPromise === current) this.closingPromise = null;
    });
    this.closingPromise = current;
    child.kill();
    if (opts.waitForExit) await current;
  }

  private killTree(child: ChildProcess): void {
    if (child.pid === undefined) return;
    try {
      if (this.platform === "win32") execFile("taskkill", ["/pid", String(child.pid), "/T", "/F"], () => undefined);
      else process.kill(-child.pid, "SIGKILL");
    } catch {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }

  startVornClawIfEnabled(source = "background", opts: { ensureOpenAPIServer?: boolean } = {}): Promise<boolean> {
    if (!this.vornClawStartupPromise) {
      const p = this.startVornClawInner(source, opts);
      this.vornClawStartupPromise = p;
      const clear = () => {
        if (this.vornClawStartupPromise === p) this.vornClawStartupPromise = null;
      };
      p.then(clear, clear);
    }
    return this.vornClawStartupPromise;
  }

  private async startVornClawInner(source: string, opts: { ensureOpenAPIServer?: boolean }): Promise<boolean> {
    try {
      const token = this.deps.settings().token;
      if (typeof token !== "string" || token === "") {
        this.log.info(`[mcp] Skip VornClaw ${source} startup: user is not logged in.`);
        return false;
      }
      const res = (await this.deps.userGetVornClawList()) as { code?: unknown; data?: { enabled?: unknown } } | null;
      if (res?.code !== 0 || res.data?.enabled !== 1) {
        this.log.info(`[mcp] Skip VornClaw ${source} startup: disabled by remote config.`);
        return false;
      }
      if (opts.ensureOpenAPIServer !== false) await this.deps.startOpenApiServer();
      const apiPort = this.deps.settings().apiPort;
      if (apiPort !== undefined && apiPort !== null && apiPort !== "" && Number(apiPort) !== -1) {
        await this.startMcpServer();
        this.log.info(`[mcp] Agent server started for VornClaw from ${source} remote config.`);
        return true;
      }
      this.log.info(`[mcp] Skip VornClaw ${source} startup: OpenAPI server is not enabled.`);
      return false;
    } catch (err) {
      this.log.error(`[mcp] Failed to start VornClaw from ${source} remote config:`, getErrorMessage(err));
      return false;
    }
  }
}
