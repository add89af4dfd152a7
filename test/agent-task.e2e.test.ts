// The agent in main mode, end to end: the application started logged in with the
// agent feature switched on starts the (stand-in) agent from its remote config; a
// task sent to the agent with its local token opens a real Chromium window through
// the OpenAPI and reads its page's title; the agent window's console reaches the
// agent by fetch and WebSocket with the token the application adds; quitting
// leaves no agent process.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { DEMO_AGENT_PACKAGES, DEMO_DIR_IDS, setUpDemo, spawnDemoApp, waitForOpenApi } from "../dev/demo-setup.ts";
import { mountAgentPackages, mountVornClawSwitch } from "../dev/server/agent-packages.ts";
import type { PageResult } from "../dev/server/page-runner.ts";
import { waitFor } from "./support/poll.ts";
import { alive, processesUnder, tempDirKillingLeftovers } from "./support/processes.ts";

const STARTED = "[mcp] Agent server started for VornClaw from app-start remote config.";
const TOKEN_HEADER = "x-vorn-local-token";

function environ(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")) {
    const eq = entry.indexOf("=");
    if (eq > 0) out[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return out;
}

test("main mode: the agent starts from the remote config, runs a task through the OpenAPI in a real Chromium window, and goes with the application", async (t) => {
  const dir = tempDirKillingLeftovers(t, "vorn-agent-task-e2e-");
  const demo = await setUpDemo({ dir, apiKey: "fixture-secret-agent-e2e-key", loginToken: "fixture-secret-agent-e2e-login", display: false });
  t.after(() => demo.close());
  mountAgentPackages(demo.server, DEMO_AGENT_PACKAGES);
  mountVornClawSwitch(demo.server, true);
  const app = spawnDemoApp(demo, ["ignore", "pipe", "pipe"], { VORN_HEADLESS: "1" });
  const output: string[] = [];
  const log = () => output.join("");
  app.stdout!.on("data", (c: Buffer) => output.push(c.toString()));
  app.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  t.after(() => void (app.exitCode === null && app.kill("SIGKILL")));
  await waitForOpenApi(demo, 120_000, () => app.exitCode === null).catch((err) => assert.fail(`${err}\n${log()}`));

  await waitFor(() => log().includes(STARTED) || app.exitCode !== null, { timeoutMs: 90_000, message: "the agent's start" });
  assert.ok(log().includes(STARTED), log());
  const agentScript = path.join(demo.userData, "agent-bin", "vorn-agent.mjs");
  const [agentPid] = processesUnder(agentScript);
  assert.ok(agentPid, "the agent runs its installed script");
  const env = environ(agentPid);
  const base = `http://127.0.0.1:${env.VORN_SERVER_PORT}`;
  const token = env.VORN_LOCAL_SERVER_TOKEN!;
  assert.match(token, /^[0-9a-f]{64}$/);

  const task = (headers: Record<string, string>) =>
    fetch(`${base}/task`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ dirId: DEMO_DIR_IDS[0], url: `${demo.server.url}/demo/page-task.html` }),
    });
  // Listening a moment after its start.
  const listening = await waitFor(
    async () => {
      const res = await fetch(`${base}/__stand-in/state`, { headers: { [TOKEN_HEADER]: token } }).catch(() => null);
      return res?.status === 200 ? ((await res.json()) as { pid: number }).pid : null;
    },
    { timeoutMs: 20_000, intervalMs: 100, message: `the agent's port\n${log()}` },
  );
  assert.equal(listening, agentPid, "the agent on the port is this application's");
  assert.equal((await task({})).status, 401, "no task without the local token");
  const answer = await task({ [TOKEN_HEADER]: token });
  const body = (await answer.json()) as { title?: string; error?: string };
  assert.equal(answer.status, 200, `${JSON.stringify(body)}\n${log()}`);
  assert.equal(body.title, "Vorn demo page-task.html");
  assert.deepEqual(processesUnder(path.join(demo.userData, "chrome-bin")), [], "the task closed its window");

  // The agent's socket refuses a client without the token.
  const refusedSocket = await new Promise<number>((resolve) => {
    const sock = new WebSocket(`ws://127.0.0.1:${env.VORN_SERVER_PORT}/console`);
    sock.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    sock.once("open", () => (sock.close(), resolve(101)));
    sock.once("error", () => resolve(-1));
  });
  assert.equal(refusedSocket, 401);

  // The agent's batch open through the OpenAPI, and its status.
  const openApi = async (method: "GET" | "POST", route: string, body?: unknown) =>
    (await (
      await fetch(`${demo.apiBase}${route}`, { method, headers: { token: demo.apiKey, "content-type": "application/json" }, body: body ? JSON.stringify(body) : undefined })
    ).json()) as { code: number; data: any };
  const batch = await openApi("POST", "/browser/agent/open", { dirIds: [DEMO_DIR_IDS[1], "not-on-the-server"] });
  assert.equal(batch.code, 0, JSON.stringify(batch));
  assert.deepEqual(
    batch.data.rows.map((r: { dirId: string; status: string }) => [r.dirId, r.status]),
    [[DEMO_DIR_IDS[1], "opened"], ["not-on-the-server", "core_error"]],
  );
  assert.equal(batch.data.successCount, 1);
  const listed = await openApi("GET", `/browser/agent/open_status?dirIds=${DEMO_DIR_IDS[1]}`);
  assert.deepEqual(listed.data.map((r: { dirId: string; status: string; pid: number }) => [r.dirId, r.status, r.pid]), [[DEMO_DIR_IDS[1], "opened", batch.data.rows[0].launchInfo.pid]]);
  assert.equal((await openApi("POST", "/browser/close", { dirId: DEMO_DIR_IDS[1] })).code, 0);

  // The agent window: its console page reaches the agent with the token the application adds.
  const queued = await fetch(`${demo.server.url}/dev/page/calls`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ page: "main", calls: [{ name: "mcp:openAgent", args: [{ route: "/" }] }] }),
  });
  assert.equal(queued.status, 200);
  const consoleSaw = () =>
    waitFor(
      async () => {
        const results = (await (await fetch(`${demo.server.url}/dev/page/results`)).json()) as PageResult[];
        const events = results.filter((r): r is Extract<PageResult, { event: string }> => r.page === "agent-console" && "event" in r);
        const state = events.find((e) => e.event === "state");
        const socket = events.find((e) => e.event === "socket");
        return state && socket ? { state: state.args[0], socket: socket.args[0] } : null;
      },
      { timeoutMs: 60_000, intervalMs: 200, message: `the agent console's report\n${log()}` },
    );
  const saw = await consoleSaw();
  assert.deepEqual(saw, { state: { status: 200, version: "1.0.0", pid: agentPid }, socket: "hello" });
  const state = (await (await fetch(`${base}/__stand-in/state`, { headers: { [TOKEN_HEADER]: token } })).json()) as {
    requests: Array<{ kind: string; url: string; token: string; origin: string | null }>;
  };
  assert.ok(state.requests.some((r) => r.kind === "ws" && r.url === "/console" && r.token === "valid"), "the agent window's WebSocket carried the token");
  assert.ok(state.requests.some((r) => r.kind === "http" && r.url === "/__stand-in/state" && r.token === "valid" && r.origin === demo.server.url));

  app.kill("SIGTERM");
  assert.equal(await exited, 0, log());
  assert.equal(alive(agentPid), false, "no agent after the quit");
  assert.deepEqual(processesUnder(agentScript), []);
});
