import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { test, type TestContext } from "node:test";
import { formatWithOptions } from "node:util";
import { AppEvents } from "../core/index.ts";
import { attachMcpWorkerDiagnostics, isLocalTokenTrustedPage, LOCAL_TOKEN_HEADER, McpServerManager, type McpServerManagerDeps, type McpSettings } from "./mcp-server-manager.ts";
import { install, sharedPool, updaterFixture } from "./test-support.ts";
import { standInAgentBytes } from "../dev/server/agent-packages.ts";

const TOKEN = "fixture-secret-user-token-0001";
const API_KEY = "fixture-secret-api-key-0001";

interface Fixture {
  manager: McpServerManager;
  root: string;
  script: string;
  logs: string[];
  copied: { stdout: string[]; stderr: string[] };
  hooks: Array<{ port: number; token: string }>;
  hooksRemoved: number;
  running: Array<string | null>;
  integrity: { results: string[][]; repairs: string[][] };
  appEvents: AppEvents;
  settings: McpSettings;
  knobs: Record<string, unknown>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function fixture(t: TestContext, over: Partial<McpServerManagerDeps> = {}): Fixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "mcp-manager-"));
  const agentDir = path.join(root, "agent-bin");
  fs.mkdirSync(agentDir);
  const script = path.join(agentDir, "vorn-agent.mjs");
  fs.writeFileSync(script, standInAgentBytes("1.2.3"));
  fs.writeFileSync(path.join(agentDir, "version"), "1.2.3");
  const f: Fixture = {
    root,
    script,
    logs: [],
    copied: { stdout: [], stderr: [] },
    hooks: [],
    hooksRemoved: 0,
    running: [],
    integrity: { results: [], repairs: [] },
    appEvents: new AppEvents(),
    settings: { token: TOKEN, apiKey: API_KEY, apiPort: 50325, userId: 9, workspaceId: 4, language: "en" },
    knobs: {},
  } as unknown as Fixture;
  const line = (level: string) => (...args: unknown[]) => f.logs.push(`${level} ${formatWithOptions({ breakLength: Infinity, depth: 5 }, ...args)}`);
  const out = new PassThrough().on("data", (c: Buffer) => f.copied.stdout.push(String(c)));
  const err = new PassThrough().on("data", (c: Buffer) => f.copied.stderr.push(String(c)));
  const deps: McpServerManagerDeps = {
    isProdEnv: false,
    buildMode: () => "production",
    agentBinPath: script,
    devScriptPath: script,
    settings: () => f.settings,
    serverBaseUrl: async () => "https://gate.fixture.test",
    commonHeaders: () => ({ "app-version": "9.9.9" }),
    trustedWebOrigins: () => ["https://web.fixture.test"],
    getPath: (role) => {
      if (role === "recent") throw new Error("no recent folder here");
      return path.join(root, "paths", role);
    },
    rgBinPath: path.join(root, "rg-bin", "rg"),
    updater: {
      agentDir,
      waitForDownloadIfPending: async () => undefined,
      checkScriptIntegrity: async () => f.integrity.results.shift() ?? [],
      repairScripts: async (names: string[]) => {
        f.integrity.repairs.push(names);
      },
      setRunningAgentVersion: (v: string | null) => f.running.push(v),
      getLocalVersionInfo: async () => ({ version: "1.2.3", exists: true }),
      matchesVerifiedDigest: async () => false,
    },
    appEvents: f.appEvents,
    installLocalTokenHeader: (port, token) => {
      f.hooks.push({ port, token });
    },
    removeLocalTokenHeader: () => void f.hooksRemoved++,
    userGetVornClawList: async () => ({ code: 0, data: { enabled: 1 } }),
    startOpenApiServer: async () => undefined,
    baseEnv: () => ({ PATH: "/usr/bin:/bin", ANTHROPIC_API_KEY: "fixture-secret-anthropic", ANTHROPIC_AUTH_TOKEN: "x", VORN_STAND_IN_KNOBS: JSON.stringify(f.knobs) }),
    log: { info: line("info"), warn: line("warn"), error: line("error") },
    stdout: out,
    stderr: err,
    ...over,
  };
  f.manager = new McpServerManager(deps);
  t.after(async () => {
    await f.manager.closeMcpServer({ waitForExit: true });
    fs.rmSync(root, { recursive: true, force: true });
  });
  return f;
}

async function holdPort(t: TestContext): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  return (server.address() as net.AddressInfo).port;
}

function environ(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")) {
    const eq = entry.indexOf("=");
    if (eq > 0) out[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return out;
}

async function standInState(port: number, token: string | undefined): Promise<{ status: number; body: any }> {
  for (let i = 0; ; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/__stand-in/state`, { headers: token ? { [LOCAL_TOKEN_HEADER]: token } : {} });
      return { status: res.status, body: res.status === 200 ? await res.json() : null };
    } catch (err) {
      if (i > 100) throw err;
      await new Promise((r) => setTimeout(r, 30));
    }
  }
}

const exited = (child: { once(e: "exit", f: () => void): unknown; exitCode: number | null; signalCode: unknown }) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once("exit", () => r()));

test("with its start port held the agent takes the next, and the port, its environment and the hook agree", async (t) => {
  const f = fixture(t);
  const held = await holdPort(t);
  f.manager.config.port = held;
  const child = await f.manager.startMcpServer();
  assert.equal(f.manager.config.port, held + 1);
  assert.deepEqual(f.hooks.map((h) => h.port), [held + 1]);
  const env = environ(child.pid!);
  assert.equal(env.VORN_SERVER_PORT, String(held + 1));
  assert.equal(env.VORN_LOCAL_SERVER_TOKEN, f.hooks[0]!.token);
  assert.match(env.VORN_LOCAL_SERVER_TOKEN!, /^[0-9a-f]{64}$/);

  assert.equal((await standInState(held + 1, undefined)).status, 401);
  assert.equal((await standInState(held + 1, "0".repeat(64))).status, 401);
  const state = await standInState(held + 1, f.hooks[0]!.token);
  assert.equal(state.status, 200);
  assert.equal(state.body.pid, child.pid);
  const fromPage = await fetch(`http://127.0.0.1:${held + 1}/__stand-in/state`, { headers: { [LOCAL_TOKEN_HEADER]: f.hooks[0]!.token, origin: "https://web.fixture.test" } });
  const pageBody = await fromPage.text();
  assert.equal(fromPage.status, 200);
  assert.ok(!pageBody.includes(TOKEN) && !pageBody.includes(API_KEY) && !pageBody.includes(f.hooks[0]!.token), "a page never reads the agent's credentials");
  assert.deepEqual(f.running, ["1.2.3"]);
  // This runtime takes network inspection and refuses type stripping, which is dropped with a warning.
  assert.ok(child.spawnargs.includes("--experimental-network-inspection"), child.spawnargs.join(" "));
  assert.equal(child.spawnargs.includes("--experimental-strip-types"), false);
  assert.ok(f.logs.some((l) => l.startsWith("warn") && l.includes("--experimental-strip-types")));
});

test("the agent's environment: server, settings, paths, search path; no provider variables, nothing missing spelled out", async (t) => {
  const f = fixture(t);
  f.settings = { apiPort: 50325, language: "zh-CN" };
  f.manager.config.port = await holdPort(t);
  const env = environ((await f.manager.startMcpServer()).pid!);
  assert.equal(env.VORN_SERVER_URL, "https://gate.fixture.test");
  assert.equal(env.VORN_USER_TOKEN, "");
  for (const absent of ["VORN_USER_ID", "VORN_WORKSPACE_ID", "VORN_API_KEY", "ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "RECENT_DIR"]) {
    assert.equal(absent in env, false, absent);
  }
  assert.equal(env.ENV_TYPE, "staging");
  assert.equal(env.VORN_API_HOST, "http://127.0.0.1:50325");
  assert.equal(env.SYSTEM_LANGUAGE, "zh-CN");
  assert.equal(env.VORN_SERVER_HEADERS, JSON.stringify({ "app-version": "9.9.9" }));
  assert.equal(env.VORN_TRUSTED_WEB_ORIGINS, JSON.stringify(["https://web.fixture.test"]));
  const agentDir = path.dirname(f.script);
  assert.equal(env.AGENT_WORK_DIR, agentDir);
  assert.equal(env.SKILLS_DIR, agentDir);
  assert.equal(env.CHECKPOINT_DIR, path.join(agentDir, "checkpoints"));
  assert.equal(env.AGENT_SCRIPT_PATH, f.script);
  assert.equal(env.MUSIC_DIR, path.join(f.root, "paths", "music"));
  assert.equal(env.VORN_MODE, "agent");
  assert.equal(env.PATH, `${path.join(f.root, "rg-bin")}:/usr/bin:/bin`);
  assert.ok(f.logs.some((l) => l.startsWith("warn") && l.includes("RECENT_DIR") && l.includes("no recent folder here")));
});

test("two starts at once fork one process; a start during a stop forks only after the old one exited", async (t) => {
  const f = fixture(t);
  f.manager.config.port = await holdPort(t);
  const [a, b] = await Promise.all([f.manager.startMcpServer(), f.manager.startMcpServer()]);
  assert.equal(a, b);
  assert.equal(await f.manager.startMcpServer(), a);

  const stop = f.manager.closeMcpServer();
  const next = await f.manager.startMcpServer();
  assert.notEqual(next.pid, a.pid);
  assert.notEqual(a.exitCode ?? a.signalCode, null, "the old process had exited before the new fork");
  assert.equal(alive(a.pid!), false);
  await stop;
});

test("a stop during a start leaves no process, wherever the start was", async (t) => {
  for (const delayMs of [0, 5, 40, 120]) {
    const f = fixture(t, { installLocalTokenHeader: () => new Promise((r) => setTimeout(r, 50)) });
    f.manager.config.port = await holdPort(t);
    const forked: number[] = [];
    const starting = f.manager.startMcpServer().then(
      (c) => (forked.push(c.pid!), "started"),
      (err: { type?: string }) => err.type,
    );
    await new Promise((r) => setTimeout(r, delayMs));
    await f.manager.closeMcpServer({ waitForExit: true });
    const outcome = await starting;
    await f.manager.closeMcpServer({ waitForExit: true });
    assert.equal(f.manager.mcpWorker, null, `delay ${delayMs}`);
    if (delayMs === 0) assert.equal(outcome, "start_cancelled");
    else assert.ok(outcome === "start_cancelled" || outcome === "started", `delay ${delayMs}: ${outcome}`);
    for (const pid of forked) assert.equal(alive(pid), false);
  }
});

test("an agent that ignores SIGTERM is gone when the stop settles at 5000 ms", async (t) => {
  const f = fixture(t);
  f.knobs.ignoreSigterm = true;
  f.manager.config.port = await holdPort(t);
  const child = await f.manager.startMcpServer();
  await standInState(f.manager.config.port, f.hooks[0]!.token);
  const began = Date.now();
  await f.manager.closeMcpServer({ waitForExit: true });
  const took = Date.now() - began;
  assert.ok(took >= 4900 && took < 7000, `settled after ${took} ms`);
  await exited(child);
  assert.equal(alive(child.pid!), false);
});

test("an agent that exits by itself clears the running version; its failing exit logs both tails masked", async (t) => {
  const f = fixture(t);
  Object.assign(f.knobs, { printSecretsOnExit: true, exitAfterMs: 300, exitCode: 3, chattyBytes: 60_000 });
  f.manager.config.port = await holdPort(t);
  const child = await f.manager.startMcpServer();
  const localToken = f.hooks[0]!.token;
  await new Promise<void>((r) => child.once("close", () => r()));
  assert.equal(f.manager.mcpWorker, null);
  assert.deepEqual(f.running, ["1.2.3", null]);
  assert.equal(f.hooksRemoved, 1, "the gone agent's token is no longer sent");

  const exitLog = f.logs.find((l) => l.startsWith("error [MCP Worker Exit]"));
  assert.ok(exitLog, "the failing exit was logged");
  assert.ok(exitLog.includes("code: 3"), exitLog.slice(0, 200));
  assert.ok(exitLog.includes("local=***"), exitLog.slice(0, 300));
  assert.ok(exitLog.includes("token=*** key=***"), exitLog.slice(-300));
  const copied = f.copied.stdout.join("") + f.copied.stderr.join("");
  assert.ok(copied.includes("token=*** key=***"), copied.slice(-300));
  for (const secret of [TOKEN, API_KEY, localToken]) {
    assert.equal(exitLog.includes(secret), false);
    assert.equal(copied.includes(secret), false);
  }
  const stdoutTail = exitLog.slice(exitLog.indexOf("\nstdoutTail:\n") + "\nstdoutTail:\n".length + 1);
  assert.ok(stdoutTail.length > 40_000 && stdoutTail.length <= 48_000, `stdout tail ${stdoutTail.length}`);
  assert.ok(f.logs.includes("info [MCP Worker Exit] code=3"));
});

test("a base URL change reaches the running agent on its channel", async (t) => {
  const f = fixture(t);
  f.manager.config.port = await holdPort(t);
  await f.manager.startMcpServer();
  f.appEvents.emit("baseUrlChanged", "https://gw2.fixture.test");
  let messages: unknown[] = [];
  for (let i = 0; i < 50 && messages.length === 0; i++) {
    messages = (await standInState(f.manager.config.port, f.hooks[0]!.token)).body.messages;
    if (!messages.length) await new Promise((r) => setTimeout(r, 20));
  }
  assert.deepEqual(messages, [{ data: { baseUrl: "https://gw2.fixture.test" } }]);
  await f.manager.closeMcpServer({ waitForExit: true });
  assert.equal(f.appEvents.listenerCount("baseUrlChanged"), 0);
});

test("integrity: a failing script is repaired and then starts; still failing, nothing is forked", async (t) => {
  const f = fixture(t);
  f.manager.config.port = await holdPort(t);
  f.integrity.results.push(["vorn-agent"], []);
  const child = await f.manager.startMcpServer();
  assert.deepEqual(f.integrity.repairs, [["vorn-agent"]]);
  assert.ok(child.pid);
  await f.manager.closeMcpServer({ waitForExit: true });

  f.integrity.results.push(["vorn-agent"], ["vorn-agent"]);
  f.hooks.length = 0;
  await assert.rejects(f.manager.startMcpServer(), { name: "McpError", type: "script_repair_failed" });
  assert.equal(f.manager.mcpWorker, null);
  assert.deepEqual(f.hooks, [], "nothing was forked");
  assert.ok(f.logs.some((l) => l.includes("[mcp] 脚本修复后仍校验失败:")));

  // Skipped on request (a restart just verified the script).
  f.integrity.results.push(["vorn-agent"], ["vorn-agent"]);
  assert.ok((await f.manager.startMcpServer({ skipScriptIntegrityCheck: true })).pid);
});

test("the switch-controlled start: logged out, switched off, no OpenAPI port, failure, and on", async (t) => {
  const cases: Array<{ name: string; settings?: McpSettings; remote?: () => Promise<unknown>; expect: boolean; log: string }> = [
    { name: "logged out", settings: { apiPort: 1 }, expect: false, log: "[mcp] Skip VornClaw login startup: user is not logged in." },
    { name: "off", remote: async () => ({ code: 0, data: { enabled: 0 } }), expect: false, log: "[mcp] Skip VornClaw login startup: disabled by remote config." },
    { name: "bad code", remote: async () => ({ code: 1, data: { enabled: 1 } }), expect: false, log: "disabled by remote config." },
    { name: "no port", settings: { token: TOKEN, apiPort: -1 }, expect: false, log: "[mcp] Skip VornClaw login startup: OpenAPI server is not enabled." },
    { name: "failure", remote: async () => { throw new Error("offline"); }, expect: false, log: "[mcp] Failed to start VornClaw from login remote config: offline" },
    { name: "on", expect: true, log: "[mcp] Agent server started for VornClaw from login remote config." },
  ];
  for (const c of cases) {
    const f = fixture(t, c.remote ? { userGetVornClawList: c.remote } : {});
    if (c.settings) f.settings = c.settings;
    f.manager.config.port = await holdPort(t);
    assert.equal(await f.manager.startVornClawIfEnabled("login"), c.expect, c.name);
    assert.ok(f.logs.some((l) => l.includes(c.log)), `${c.name}: ${f.logs.join("\n")}`);
    assert.equal(!!f.manager.mcpWorker, c.expect, c.name);
  }
});

test("integrity against the real updater: tampered is repaired; server down, only the verified script forks", async (t) => {
  const up = await updaterFixture(t, sharedPool(t), [{ version: "1.0.0", minimum_app_version: "0.0.1" }]);
  const served = up.packages.script("1.0.0").bytes;
  install(up, Buffer.concat([served, Buffer.from("\n// tampered\n")]), "1.0.0");
  const forks: number[] = [];
  const f = fixture(t, { agentBinPath: up.agentBinPath, updater: up.updater });
  f.manager.config.port = await holdPort(t);
  const child = await f.manager.startMcpServer();
  forks.push(child.pid!);
  assert.deepEqual(fs.readFileSync(up.agentBinPath), served, "the tampered script was replaced by the served one");
  await f.manager.closeMcpServer({ waitForExit: true });

  await up.server.close();
  // Offline: the script verified last time starts.
  const offline = await f.manager.startMcpServer();
  assert.ok(offline.pid);
  await f.manager.closeMcpServer({ waitForExit: true });
  // Offline and tampered: it never forks.
  fs.appendFileSync(up.agentBinPath, "\n// tampered again\n");
  f.hooks.length = 0;
  await assert.rejects(f.manager.startMcpServer(), { name: "McpError", type: "script_repair_failed" });
  assert.deepEqual(f.hooks, []);
  assert.equal(f.manager.mcpWorker, null);
});

test("pages that may send the local token", () => {
  const trustedHost = (h: string) => h === "web.fixture.test";
  const cases: Array<[string, boolean]> = [
    ["file:///opt/app/index.html", true],
    ["http://127.0.0.1:26582/console", true],
    ["http://localhost:26582/", true],
    ["http://127.0.0.1:26583/", false],
    ["https://web.fixture.test/agent-console", true],
    ["http://web.fixture.test:8080/x", true],
    ["https://evil.fixture.test/", false],
    ["ws://web.fixture.test/", false],
    ["about:blank", false],
    ["not a url", false],
    ["", false],
  ];
  for (const [url, expected] of cases) assert.equal(isLocalTokenTrustedPage(url, 26582, trustedHost), expected, url);
});

test("a tail cut inside a secret keeps no piece of it", async () => {
  const secret = "fixture-secret-tail-0123456789abcdef";
  // With a tail of 100 the cut falls one character into the first secret; masking the
  // second shortens the text, which would let the rest of the first into the tail.
  const output = `${"z".repeat(40)}${secret}\n${"y".repeat(63)}${secret}\n`;
  const child = spawn(process.execPath, ["-e", `process.stdout.write(${JSON.stringify(output)})`], { stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  const sink = new PassThrough().on("data", (c: Buffer) => lines.push(String(c)));
  const diagnostics = attachMcpWorkerDiagnostics(child, "tail-fixture", {
    secrets: [secret],
    log: { info() {}, warn() {}, error() {} },
    stdout: sink,
    stderr: new PassThrough(),
    tailChars: 100,
  });
  await new Promise<void>((r) => child.once("close", () => r()));
  const tail = diagnostics.stdoutTail();
  assert.equal(tail, `${"z".repeat(29)}***\n${"y".repeat(63)}***\n`);
  for (let i = 0; i + 8 <= secret.length; i++) assert.equal(tail.includes(secret.slice(i, i + 8)), false, tail);
  assert.equal(lines.join(""), `${"z".repeat(40)}***\n${"y".repeat(63)}***\n`);
});
