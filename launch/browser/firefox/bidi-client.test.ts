import { test } from "node:test";
import assert from "node:assert/strict";
import { WebSocketServer } from "ws";
import { errorCode } from "../../../core/index.ts";
import { ManualClock } from "../../../dev/kernels/manual-clock.ts";
import { waitFor } from "../../../test/support/poll.ts";
import { BiDiClient, commandFailure, type BiDiMessage, type SessionResult } from "./bidi-client.ts";
import { BiDiCommandError, BiDiErrorCode } from "./errors.ts";
import { firefoxHarness, track, turn } from "./test-support.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

test("the kernel's stock endpoint: the root and /bidi do not upgrade, /session does, at the first /session attempt", async (t) => {
  const h = firefoxHarness(t);
  const { url } = await h.startKernel();
  const refusals: [path: string, cause: string][] = [
    ["", "Unexpected server response: 200"],
    ["/bidi", "Unexpected server response: 404"],
    ["/session/abc", "Unexpected server response: 404"],
  ];
  for (const [suffix, cause] of refusals) {
    const probe = new BiDiClient({ clock: h.clock });
    await assert.rejects(probe.connectTo(url + suffix), (err: Error) => err.message === `WebSocket error for ${url}${suffix}` && (err.cause as Error).message === cause, suffix);
  }
  const client = new BiDiClient({ clock: h.clock });
  await client.connect(url);
  t.after(() => client.close());
  assert.equal(client.connectedUrl(), `${url}/session`);
  assert.equal(h.clock.now(), 0, "no back-off was waited");
  assert.deepEqual(h.clock.pending(), [], "the attempts' time-outs were called off");
  const session = await client.createSessionWithRetry();
  assert.equal(client.isSessionConfirmed(), true);
  assert.equal(client.sessionId(), session.sessionId);
  assert.ok(Array.isArray((await client.sendCommand("browsingContext.getTree", {})).contexts));
});

test("an endpoint that refuses everything fails after 200+400+800+1600+3200 ms of waiting", async (t) => {
  const h = firefoxHarness(t);
  const { url } = await h.startKernel({ refuseAll: true });
  const client = new BiDiClient({ clock: h.clock });
  const connecting = client.connect(url);
  const failed = assert.rejects(connecting, (err: Error) => {
    assert.equal(err.message, `All WebSocket URLs failed. Last error: WebSocket error for ${url}/session`);
    assert.equal(errorCode(err), BiDiErrorCode.ConnectFailed);
    assert.match(String(((err.cause as Error).cause as Error).message), /ECONNREFUSED/);
    return true;
  });
  for (const ms of [200, 400, 800, 1600, 3200]) {
    await h.clock.whenScheduled(ms);
    h.clock.advance(ms);
  }
  await failed;
  assert.equal(h.clock.now(), 6200);
  assert.equal(client.isConnected(), false);
});

test("session.new against a kernel whose session another client holds gives a local id, not a confirmed session", async (t) => {
  const h = firefoxHarness(t);
  const { url } = await h.startKernel({ sessionTaken: true });
  const client = new BiDiClient({ clock: h.clock });
  await client.connect(url);
  t.after(() => client.close());
  const session = await client.createSessionWithRetry();
  assert.match(session.sessionId, UUID);
  assert.deepEqual(session.capabilities, {});
  assert.equal(client.isSessionInitialized(), true);
  assert.equal(client.isSessionConfirmed(), false);
  await assert.rejects(client.sendCommand("browsingContext.getTree", {}), (err: Error) => err instanceof BiDiCommandError && err.code === "invalid session id");
});

test("a session.new answered after its command gave up is the result of the next try", async (t) => {
  const h = firefoxHarness(t);
  const { url } = await h.startKernel({ sessionNew: "late", sessionNewDelayMs: 200 });
  const client = new BiDiClient({ clock: h.clock });
  await client.connect(url);
  t.after(() => client.close());
  const first = client.createSessionWithRetry();
  const failed = assert.rejects(first, { message: "session.new failed after 1 attempts: Command timeout: session.new" });
  await h.clock.whenScheduled(30_000);
  h.clock.advance(30_000);
  await failed;
  await waitFor(() => client.isSessionConfirmed(), { message: "the late session result" });
  const again = await client.createSessionWithRetry();
  assert.match(again.sessionId, UUID);
  assert.equal(again.sessionId, client.sessionId());
  assert.equal((again.capabilities as { browserName?: string }).browserName, "firefox");
  // The late session is this socket's: commands work on it.
  assert.ok(Array.isArray((await client.sendCommand("browsingContext.getTree", {})).contexts));
});

test("a kernel without session.new fails at once, without a retry", async (t) => {
  const h = firefoxHarness(t);
  const { url } = await h.startKernel({ sessionNew: "fatal" });
  const client = new BiDiClient({ clock: h.clock });
  await client.connect(url);
  t.after(() => client.close());
  await assert.rejects(client.createSessionWithRetry(), (err: Error) => {
    assert.equal(err.message, "session.new fatal error (attempt #1): unknown command: session.new");
    assert.equal(errorCode(err), BiDiErrorCode.SessionFailed);
    return true;
  });
  assert.equal(h.clock.now(), 0);
  assert.equal(h.clock.requested.includes(500), false);
});

test("commands time out after 5000 ms, or the time given", async (t) => {
  const h = firefoxHarness(t);
  const { url } = await h.startKernel({ sessionNew: "late", sessionNewDelayMs: 60_000 });
  const client = new BiDiClient({ clock: h.clock });
  await client.connect(url);
  t.after(() => client.close());
  const byDefault = client.sendCommand("session.new", { capabilities: {} });
  const state = track(byDefault);
  await h.clock.whenScheduled(5000);
  h.clock.advance(4999);
  await turn();
  assert.equal(state.settled, false);
  h.clock.advance(1);
  await assert.rejects(byDefault, (err: Error) => err.message === "Command timeout: session.new" && errorCode(err) === BiDiErrorCode.CommandTimeout);
  const given = client.sendCommand("session.status", {}, { timeout: 1 });
  // Answered at once by the kernel: the time-out never runs.
  assert.deepEqual(await given, { ready: false, message: "Session already started" });
  assert.deepEqual(h.clock.pending(), []);
  await assert.rejects(new BiDiClient().sendCommand("session.status"), (err: Error) => err.message === "WebSocket not connected" && errorCode(err) === BiDiErrorCode.NotConnected);
});

test("an error answer becomes its code and message", () => {
  const cases: [answer: object, message: string, code: string][] = [
    [{ type: "error", error: "session not created", message: "Maximum number of active sessions" }, "session not created: Maximum number of active sessions", "session not created"],
    [{ type: "error", error: "unknown command" }, "unknown command", "unknown command"],
    [{ type: "error", error: "unknown command", message: "" }, "unknown command", "unknown command"],
    [{ type: "error" }, "Unknown error", "Unknown error"],
    [{ type: "weird", message: "only a message" }, "Unknown error", "Unknown error"],
  ];
  for (const [answer, message, code] of cases) {
    const err = commandFailure(answer as BiDiMessage);
    assert.equal(err.message, message);
    assert.equal(err.code, code);
  }
});

/** A client whose `session.new` answers come from a script. */
class ScriptedClient extends BiDiClient {
  constructor(
    clock: ManualClock,
    private readonly answers: (Error | SessionResult)[],
  ) {
    super({ clock });
  }
  override async newSession(): Promise<SessionResult> {
    const next = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  }
}

test("createSessionWithRetry: transient failures are tried again every 500 ms until 500 ms are left", async () => {
  const busy = new BiDiCommandError("unknown error", "busy");
  const ok: SessionResult = { sessionId: "s-1", capabilities: {} };
  const cases: [what: string, answers: (Error | SessionResult)[], outcome: string, waited: number][] = [
    ["two failures, then a session", [busy, busy, ok], "s-1", 1000],
    ["failures to the end", [busy], "session.new failed after 60 attempts: unknown error: busy", 29_500],
    ["invalid argument is fatal", [new BiDiCommandError("invalid argument", "capabilities")], "session.new fatal error (attempt #1): invalid argument: capabilities", 0],
    ["unsupported operation is fatal", [busy, new BiDiCommandError("unsupported operation", "x")], "session.new fatal error (attempt #2): unsupported operation: x", 500],
  ];
  for (const [what, answers, outcome, waited] of cases) {
    const clock = new ManualClock();
    const client = new ScriptedClient(clock, answers);
    const run = client.createSessionWithRetry().then(
      (r) => r.sessionId,
      (err: Error) => err.message,
    );
    const state = track(run);
    while (!state.settled) {
      await turn();
      if (clock.pending().includes(500)) clock.advance(500);
    }
    assert.equal(await run, outcome, what);
    assert.equal(clock.now(), waited, `${what}: time waited`);
  }
});

test("events reach their handlers; unparseable messages and unsolicited session results are handled", async (t) => {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((r) => wss.once("listening", r));
  t.after(() => new Promise((r) => wss.close(r)));
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const server = new Promise<import("ws").WebSocket>((r) => wss.once("connection", r));
  const messages: BiDiMessage[] = [];
  let closedSeen = false;
  const client = new BiDiClient({ onMessage: (m) => messages.push(m), onClose: () => (closedSeen = true) });
  await client.connectTo(url);
  const ws = await server;
  const got: unknown[] = [];
  const handler = (p: unknown) => got.push(p);
  client.addBiDiEventListener("browsingContext.load", handler);
  ws.send("{not json");
  ws.send(JSON.stringify({ type: "event", method: "browsingContext.load", params: { context: "c1" } }));
  ws.send(JSON.stringify({ type: "success", id: 99, result: { sessionId: "late-1", capabilities: { browserName: "x" } } }));
  await waitFor(() => messages.some((m) => m.result?.sessionId === "late-1"));
  client.removeBiDiEventListener("browsingContext.load", handler);
  ws.send(JSON.stringify({ type: "event", method: "browsingContext.load", params: { context: "c2" } }));
  ws.send(JSON.stringify({ type: "event", method: "test.done", params: {} }));
  await waitFor(() => messages.some((m) => m.method === "test.done"));
  assert.deepEqual(got, [{ context: "c1" }]);
  assert.equal(client.isSessionConfirmed(), true);
  assert.equal(client.sessionId(), "late-1");

  // Our own close fails what still waits, and the session state goes with the socket.
  const waiting = assert.rejects(client.sendCommand("never.answered", {}), (err: Error) => errorCode(err) === BiDiErrorCode.ConnectionClosed);
  await client.close();
  await waiting;
  assert.equal(client.isConnected(), false);
  assert.equal(client.isSessionConfirmed(), false);
  assert.equal(closedSeen, true);
});
