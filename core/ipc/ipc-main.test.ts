import { test } from "node:test";
import assert from "node:assert/strict";
import { IPCMain } from "./ipc-main.ts";
import { createIpcSender } from "./senders.ts";
import type { IpcChannel, IpcEndpoint, IpcEvent, IpcReply } from "./types.ts";

function recordingLog() {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { lines, log: { error: at("error"), warn: at("warn"), debug: at("debug") } };
}

function fakeChannel(endpoints: IpcEndpoint[] = []) {
  let handler: ((s: string, r: { name: unknown; payload: unknown }) => Promise<IpcReply>) | null = null;
  const channel: IpcChannel<string> = {
    setRequestHandler: (h) => void (handler = h),
    endpoints: () => endpoints,
  };
  return { channel, request: (sender: string, name: unknown, payload: unknown) => handler!(sender, { name, payload }) };
}

function endpoint(behaviour: "ok" | "throw" | "reject" | "destroyed" = "ok") {
  const got: IpcEvent[] = [];
  const ep: IpcEndpoint = {
    isDestroyed: () => behaviour === "destroyed",
    sendEvent: (e) => {
      if (behaviour === "throw") throw new Error("gone");
      if (behaviour === "reject") return Promise.reject(new Error("target closed"));
      got.push(e);
    },
  };
  return { ep, got };
}

test("requests: result, thrown error with fields and cause, unknown name, bad shape, one handler per name", async () => {
  const { lines, log } = recordingLog();
  const { channel, request } = fakeChannel();
  const ipc = new IPCMain({ channel, log });
  ipc.bindMessage();
  ipc.on("t:sum", (sender: string, a: number, b: number) => ({ sender, sum: a + b, at: new Date(0) }));
  ipc.on("t:fail", async () => {
    throw Object.assign(new Error("nope", { cause: new RangeError("deep") }), { code: "E_T" });
  });

  assert.deepEqual(await request("page-1", "t:sum", [2, 3]), { type: "success", result: { sender: "page-1", sum: 5, at: "1970-01-01T00:00:00.000Z" } });

  const failed = (await request("p", "t:fail", [])) as { type: "error"; error: any };
  assert.equal(failed.type, "error");
  assert.equal(failed.error.message, "nope");
  assert.equal(failed.error.code, "E_T");
  assert.equal(failed.error.cause.name, "RangeError");
  assert.equal(failed.error.cause.message, "deep");
  assert.equal(typeof failed.error.stack, "string");

  const unknown = (await request("p", "t:none", [])) as { type: "error"; error: any };
  assert.equal(unknown.error.message, "[IPC] Unknown message t:none");
  assert.ok(lines.some((l) => String(l.args[0]).includes("Unknown message t:none")));

  assert.equal(((await request("p", 42, [])) as any).type, "error");
  assert.equal(((await request("p", "t:sum", "not a list")) as any).type, "error");

  assert.throws(() => ipc.on("t:sum", () => 0), { message: "[IPC] t:sum message handler already exists" });
  ipc.off("t:sum");
  ipc.off("t:sum");
  ipc.on("t:sum", () => "again");
  assert.deepEqual(await request("p", "t:sum", []), { type: "success", result: "again" });
});

test("send serialises once and skips windows that cannot be reached, logging each", async () => {
  const { lines, log } = recordingLog();
  const a = endpoint();
  const gone = endpoint("throw");
  const closed = endpoint("reject");
  const destroyed = endpoint("destroyed");
  const b = endpoint();
  const ipc = new IPCMain({ channel: fakeChannel([a.ep, gone.ep, closed.ep, destroyed.ep, b.ep]).channel, log });

  ipc.send("t:ev", 1n, { f: () => 1, d: new Date(0) });
  ipc.send("t:ev", 2);
  await new Promise((r) => setImmediate(r));

  for (const got of [a.got, b.got]) {
    assert.deepEqual(got, [
      { name: "t:ev", payload: ["1", { d: "1970-01-01T00:00:00.000Z" }] },
      { name: "t:ev", payload: [2] },
    ]);
  }
  assert.strictEqual(a.got[0]!.payload, b.got[0]!.payload, "one serialisation shared by all windows");
  const failures = lines.filter((l) => l.level === "error" && l.args[0] === "[IPC] Failed to send message t:ev:");
  assert.equal(failures.length, 6, "three unreachable windows, two events");
});

test("every sender sends its own event name with its arguments", () => {
  const sent: Array<[string, unknown[]]> = [];
  const s = createIpcSender({ send: (name, ...args) => void sent.push([name, args]) });
  s.app.cloudPhonePlayerClosed("p1", { stopRemote: true, userId: 1, teamId: 2 });
  s.browser.networkIntercepted();
  s.mcp.resourceUpdate({ status: "done" });
  s.app.resourceUpdate({ status: "x" });
  assert.deepEqual(sent, [
    ["app:cloudPhonePlayerClosed", ["p1", { stopRemote: true, userId: 1, teamId: 2 }]],
    ["browser:networkIntercepted", []],
    ["mcp:resourceUpdate", [{ status: "done" }]],
    ["app:resourceUpdate", [{ status: "x" }]],
  ]);
});
