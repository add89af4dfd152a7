// The agent window (the agent's web interface in an app window of its own), the
// restart that applies a downloaded agent update, and the pages' agent requests.
import { IPC_EVENTS, IPC_REQUESTS } from "../desktop/index.ts";
import { MCP_WINDOW_ID } from "../shell/index.ts";
import { getErrorMessage, logger } from "../core/index.ts";
import type { AgentUpdateMessageData, AgentUpdater } from "./agent-updater.ts";
import { McpError, type McpLog, type McpServerConfig, type McpServerManager } from "./mcp-server-manager.ts";

export const DEFAULT_AGENT_ROUTE = "agent-console";
export const AGENT_UPDATE_IN_PROGRESS_TEXT = "AI Agent 更新资源下载中，请稍后再试";
export const MCP_WINDOW_OPTIONS = Object.freeze({ width: 1440, height: 926, minWidth: 944, minHeight: 750, autoHideMenuBar: true });

export interface McpCallResult {
  success: boolean;
  type?: string;
  message?: string;
  details?: unknown;
  data?: McpServerConfig;
}

/** What the controller uses of an app window. */
export interface McpWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  setTitle(title: string): void;
  destroy(): void;
  readonly webContents: { loadURL(url: string): Promise<unknown> };
  openDevTools(): void;
  on(event: "page-title-updated", listener: (ev: { preventDefault(): void }) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  once(event: "closed", listener: () => void): unknown;
}

export interface McpWindowDeps<W extends McpWindow> {
  createWindow: (options: typeof MCP_WINDOW_OPTIONS & { vornWindowId: string }) => W;
  findWindow: (id: string) => W | undefined;
  webRouteUrl: (route: string) => Promise<string>;
  /** One event to one window only. */
  sendToWindow: (win: W, name: string, ...args: unknown[]) => void;
  manager: Pick<McpServerManager, "startMcpServer" | "closeMcpServer" | "config">;
  updater: Pick<AgentUpdater, "isInProgress" | "clearUpdateMessageData" | "checkForUpdates" | "hasPendingDownloadedUpdate" | "getUpdateMessageData" | "checkForUpdatesAndGetMessage">;
  runningAgentVersion: () => Promise<string>;
  ensureOpenApiStarted: () => Promise<{ success: boolean; reason?: string; port?: number }>;
  bindActionBarMoveHandlers: (win: W) => void;
  isDevelopment: () => boolean;
  log?: McpLog;
}

/** Without leading and trailing "/"; an empty or missing route is the console. */
export function normalizeAgentRoute(route?: unknown): string {
  const text = typeof route === "string" ? route.replace(/^\/+|\/+$/g, "") : "";
  return text || DEFAULT_AGENT_ROUTE;
}

export function mcpCallResultOf(err: unknown): McpCallResult {
  if (err instanceof McpError) return { success: false, type: err.type, message: err.message, ...(err.details === undefined ? {} : { details: err.details }) };
  return { success: false, type: "unknown_error", message: getErrorMessage(err) };
}

function routeOf(arg: unknown): string | undefined {
  return arg && typeof arg === "object" && typeof (arg as { route?: unknown }).route === "string" ? (arg as { route: string }).route : undefined;
}

export class McpWindowController<W extends McpWindow> {
  mcpWindowClosingForRestart = false;
  private readonly log: McpLog;

  constructor(private readonly deps: McpWindowDeps<W>) {
    this.log = deps.log ?? logger;
  }

  getWindow(): W | undefined {
    const win = this.deps.findWindow(MCP_WINDOW_ID);
    return win && !win.isDestroyed() ? win : undefined;
  }

  private async title(): Promise<string> {
    return `VornBrowser AI Agent v${await this.deps.runningAgentVersion()}`;
  }

  async openMcpWindow(route: string = DEFAULT_AGENT_ROUTE): Promise<W> {
    const target = normalizeAgentRoute(route);
    const title = await this.title();
    const existing = this.getWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      existing.setTitle(title);
      if (target !== DEFAULT_AGENT_ROUTE) this.deps.sendToWindow(existing, IPC_EVENTS.mcp.navigate, `/${target}`);
      return existing;
    }
    const win = this.deps.createWindow({ ...MCP_WINDOW_OPTIONS, vornWindowId: MCP_WINDOW_ID });
    win.setTitle(title);
    win.on("page-title-updated", (ev) => ev.preventDefault());
    win.on("closed", () => {
      if (this.mcpWindowClosingForRestart) return;
      this.deps.manager.closeMcpServer().catch((err: unknown) => this.log.error("[mcp] close MCP server on MCP window close error:", getErrorMessage(err)));
    });
    await win.webContents.loadURL(await this.deps.webRouteUrl(target));
    if (this.deps.isDevelopment()) win.openDevTools();
    this.deps.bindActionBarMoveHandlers(win);
    return win;
  }

  async restartAgentForUpdate(route: string = DEFAULT_AGENT_ROUTE): Promise<void> {
    const { updater, manager } = this.deps;
    if (updater.isInProgress) throw new McpError("agent_update_in_progress", AGENT_UPDATE_IN_PROGRESS_TEXT);
    updater.clearUpdateMessageData();
    await manager.closeMcpServer({ waitForExit: true });
    await updater.checkForUpdates({ allowDownload: true, throwOnDownloadFailure: true });
    const win = this.getWindow();
    if (win) {
      this.mcpWindowClosingForRestart = true;
      try {
        const closed = new Promise<void>((resolve) => win.once("closed", () => resolve()));
        win.destroy();
        await closed;
      } finally {
        this.mcpWindowClosingForRestart = false;
      }
    }
    await manager.startMcpServer({ skipScriptIntegrityCheck: true });
    updater.clearUpdateMessageData();
    await this.openMcpWindow(route);
  }

  async tryRestartAgentForUpdate(route?: string): Promise<McpCallResult> {
    try {
      await this.restartAgentForUpdate(route);
      return { success: true };
    } catch (err) {
      return mcpCallResultOf(err);
    }
  }

  async openAgent(route?: string): Promise<McpCallResult> {
    try {
      let started: Awaited<ReturnType<McpWindowDeps<W>["ensureOpenApiStarted"]>>;
      try {
        started = await this.deps.ensureOpenApiStarted();
      } catch (err) {
        return { success: false, type: "openapi_server_failed", message: getErrorMessage(err) };
      }
      if (!started.success) {
        return {
          success: false,
          type: started.reason === "port_occupied" ? "openapi_port_occupied" : "openapi_server_failed",
          ...(started.port === undefined ? {} : { details: { port: started.port } }),
        };
      }
      if (this.getWindow()) {
        await this.openMcpWindow(route);
        return { success: true };
      }
      if (this.deps.updater.hasPendingDownloadedUpdate()) {
        await this.deps.manager.closeMcpServer({ waitForExit: true });
        this.deps.updater.clearUpdateMessageData();
      }
      await this.deps.manager.startMcpServer();
      await this.openMcpWindow(route);
      return { success: true };
    } catch (err) {
      return mcpCallResultOf(err);
    }
  }

  async ensureRunning(): Promise<McpCallResult> {
    try {
      await this.deps.manager.startMcpServer();
      return { success: true, data: { ...this.deps.manager.config } };
    } catch (err) {
      return mcpCallResultOf(err);
    }
  }

  async closeAgent(): Promise<void> {
    await this.deps.manager.closeMcpServer({ waitForExit: true });
    this.getWindow()?.destroy();
  }
}

/** The agent request group, by its names in the shared table. */
export function mcpRequestHandlers<W extends McpWindow>(controller: McpWindowController<W>, deps: Pick<McpWindowDeps<W>, "manager" | "updater">) {
  const names = IPC_REQUESTS.mcp;
  return {
    [names.openAgent]: (_sender: unknown, arg?: unknown) => controller.openAgent(routeOf(arg)),
    [names.getConfig]: (_sender?: unknown): McpServerConfig => ({ ...deps.manager.config }),
    [names.ensureRunning]: (_sender?: unknown) => controller.ensureRunning(),
    [names.getUpdateState]: (_sender?: unknown): AgentUpdateMessageData | null => deps.updater.getUpdateMessageData(),
    [names.checkForUpdates]: (_sender?: unknown): Promise<AgentUpdateMessageData | null> => deps.updater.checkForUpdatesAndGetMessage({ allowDownload: false }),
    [names.restartForUpdate]: (_sender: unknown, arg?: unknown) => controller.tryRestartAgentForUpdate(routeOf(arg)),
    [names.triggerUpdate]: (_sender: unknown, arg?: unknown) => controller.tryRestartAgentForUpdate(routeOf(arg)),
    [names.closeAgent]: (_sender?: unknown) => controller.closeAgent(),
  };
}
