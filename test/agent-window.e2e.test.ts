// The agent window in a real headless app window: one window of its id and size
// with its title locked, navigation events to that window only, the agent stopped
// by a close by hand but not by a restart's destroy, and the request results.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startAppHost, bridgeScriptPath, type AppHostFixture } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { McpError, McpWindowController, mcpRequestHandlers, normalizeAgentRoute, type McpWindowDeps } from "../agent/index.ts";
import { createAppWindowFactory, getWindowId, MAIN_WINDOW_ID, MCP_WINDOW_ID } from "../shell/windows/index.ts";
import { IPC_REQUESTS } from "../desktop/bridge-protocol.ts";
import type { AppWindow } from "../desktop/window.ts";

let fx: AppHostFixture;
let factory: ReturnType<typeof createAppWindowFactory>;
let main: AppWindow;

before(async () => {
  fx = await startAppHost();
  factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath, platform: "linux" });
  main = factory.createAppWindow({ vornWindowId: MAIN_WINDOW_ID, show: false });
  await main.webContents.loadURL(`${fx.app.url}/pages/bridge/index.html`);
  await main.webContents.executeJavaScript(`void testPage.listen("mcp:navigate")`);
});

after(async () => {
  await fx?.close();
});

function harness(over: Partial<McpWindowDeps<AppWindow>> = {}) {
  const calls: string[] = [];
  const updater = {
    isInProgress: false,
    pending: false,
    clearUpdateMessageData: () => void calls.push("clear"),
    checkForUpdates: async () => void calls.push("check"),
    hasPendingDownloadedUpdate: () => updater.pending,
    getUpdateMessageData: () => null,
    checkForUpdatesAndGetMessage: async () => null,
  };
  const manager = {
    config: { port: 26581 },
    startMcpServer: async (opts?: { skipScriptIntegrityCheck?: boolean }) => {
      calls.push(opts?.skipScriptIntegrityCheck ? "start(skip)" : "start");
      return {} as never;
    },
    closeMcpServer: async (opts?: { waitForExit?: boolean }) => void calls.push(opts?.waitForExit ? "stop(wait)" : "stop"),
  };
  const deps: McpWindowDeps<AppWindow> = {
    createWindow: (options) => factory.createAppWindow({ ...options, show: false }),
    findWindow: (id) => factory.findWindowById(id),
    webRouteUrl: async (route) => `${fx.app.url}/pages/bridge/index.html#${route}`,
    sendToWindow: (win, name, ...args) => fx.ipc.sendTo(fx.bridge.endpointFor(win), name, ...args),
    manager,
    updater,
    runningAgentVersion: async () => "1.2.3",
    ensureOpenApiStarted: async () => ({ success: true, port: 50325 }),
    bindActionBarMoveHandlers: () => void calls.push("bind"),
    isDevelopment: () => false,
    log: { info() {}, warn() {}, error: (...a: unknown[]) => void calls.push(`error ${String(a[0])}`) },
    ...over,
  };
  const controller = new McpWindowController(deps);
  return { controller, calls, updater, manager, handlers: mcpRequestHandlers(controller, deps) };
}

const agentWindows = () => fx.windows.getAllWindows().filter((w) => !w.isDestroyed() && getWindowId(w) === MCP_WINDOW_ID);

async function navigations(win: AppWindow): Promise<unknown[]> {
  return (await win.webContents.executeJavaScript(`testPage.state.events.filter((e) => e.name === "mcp:navigate").map((e) => e.args[0])`)) as unknown[];
}

test("routes are normalised", () => {
  for (const [route, expected] of [
    ["/a/b/", "a/b"],
    ["//x//", "x"],
    ["/", "agent-console"],
    ["", "agent-console"],
    [undefined, "agent-console"],
  ] as const) {
    assert.equal(normalizeAgentRoute(route), expected, String(route));
  }
});

test("one agent window of its size and locked title; routes navigate only it; a close by hand stops the agent", async () => {
  const h = harness();
  const win = await h.controller.openMcpWindow();
  assert.deepEqual(agentWindows(), [win]);
  assert.deepEqual(win.getSize(), [1440, 926]);
  assert.deepEqual(win.getMinimumSize(), [944, 750]);
  assert.equal(win.getTitle(), "VornBrowser AI Agent v1.2.3");
  await win.webContents.executeJavaScript(`document.title = "page title"`);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(win.getTitle(), "VornBrowser AI Agent v1.2.3");
  assert.ok(h.calls.includes("bind"));

  await win.webContents.executeJavaScript(`void testPage.listen("mcp:navigate")`);
  assert.equal(await h.controller.openMcpWindow("/a/b/"), win);
  await h.controller.openMcpWindow("/");
  await h.controller.openMcpWindow("");
  assert.deepEqual(agentWindows(), [win]);
  await waitFor(async () => ((await navigations(win)).length ? true : undefined));
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(await navigations(win), ["/a/b"]);
  assert.deepEqual(await navigations(main), [], "the other app windows hear nothing");

  assert.equal(h.calls.includes("stop"), false);
  const closed = new Promise<void>((r) => win.once("closed", () => r()));
  win.destroy();
  await closed;
  assert.ok(h.calls.includes("stop"), "closing the agent window stops the agent");
});

test("a restart for update destroys the window without stopping the new agent, and opens it again", async () => {
  const h = harness();
  const first = await h.controller.openMcpWindow();
  h.calls.length = 0;
  assert.deepEqual(await h.controller.tryRestartAgentForUpdate("/x/"), { success: true });
  assert.deepEqual(h.calls, ["clear", "stop(wait)", "check", "start(skip)", "clear", "bind"]);
  assert.equal(first.isDestroyed(), true);
  assert.equal(agentWindows().length, 1);
  await h.handlers[IPC_REQUESTS.mcp.closeAgent]!(null);
  assert.equal(agentWindows().length, 0);
  assert.ok(h.calls.includes("stop(wait)"));
});

test("request results: update in progress, OpenAPI failures, script repair failure, ensure running", async () => {
  const busy = harness();
  busy.updater.isInProgress = true;
  assert.deepEqual(await busy.handlers[IPC_REQUESTS.mcp.restartForUpdate]!(null, { route: "/" }), {
    success: false,
    type: "agent_update_in_progress",
    message: "AI Agent 更新资源下载中，请稍后再试",
  });

  const occupied = harness({ ensureOpenApiStarted: async () => ({ success: false, reason: "port_occupied", port: 50325 }) });
  assert.deepEqual(await occupied.handlers[IPC_REQUESTS.mcp.openAgent]!(null), { success: false, type: "openapi_port_occupied", details: { port: 50325 } });
  const thrown = harness({ ensureOpenApiStarted: async () => { throw new Error("bind failed"); } });
  assert.deepEqual(await thrown.handlers[IPC_REQUESTS.mcp.openAgent]!(null), { success: false, type: "openapi_server_failed", message: "bind failed" });

  const broken = harness();
  broken.manager.startMcpServer = async () => { throw new McpError("script_repair_failed"); };
  assert.deepEqual(await broken.handlers[IPC_REQUESTS.mcp.openAgent]!(null), { success: false, type: "script_repair_failed", message: "script_repair_failed" });
  assert.deepEqual(agentWindows(), [], "no window without an agent");
  assert.deepEqual(await broken.handlers[IPC_REQUESTS.mcp.ensureRunning]!(null), { success: false, type: "script_repair_failed", message: "script_repair_failed" });

  const ok = harness();
  assert.deepEqual(await ok.handlers[IPC_REQUESTS.mcp.ensureRunning]!(null), { success: true, data: { port: 26581 } });
  // A waiting downloaded update: the agent is stopped and started again before the window shows.
  ok.updater.pending = true;
  ok.calls.length = 0;
  assert.deepEqual(await ok.handlers[IPC_REQUESTS.mcp.openAgent]!(null, { route: "" }), { success: true });
  assert.deepEqual(ok.calls.slice(0, 3), ["stop(wait)", "clear", "start"]);
  // Open while the window exists only shows it: no start.
  ok.calls.length = 0;
  assert.deepEqual(await ok.handlers[IPC_REQUESTS.mcp.openAgent]!(null), { success: true });
  assert.deepEqual(ok.calls, []);
  await ok.handlers[IPC_REQUESTS.mcp.closeAgent]!(null);
});
