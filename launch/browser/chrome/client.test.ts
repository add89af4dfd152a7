import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { wrapDevToolsClient, isMethodNotFound, isSessionNotFound, failureMessage, type RawDevToolsClient } from "./client.ts";

function fakeRaw() {
  const sent: [string, object | undefined, string | undefined][] = [];
  const emitter = new EventEmitter();
  const raw: RawDevToolsClient = {
    send: async (method, params, sessionId) => {
      sent.push([method, params, sessionId]);
      return { ok: method };
    },
    on: (e, l) => emitter.on(e, l),
    removeListener: (e, l) => emitter.removeListener(e, l),
    close: async () => {},
  };
  return { raw, sent, emitter };
}

test("any Domain.method is sent by name, the kernel's own commands and session ids included", async () => {
  const { raw, sent, emitter } = fakeRaw();
  const client = wrapDevToolsClient(raw);
  assert.deepEqual(await client.Browser.getTabs(), { ok: "Browser.getTabs" });
  await client.Browser.setColor({ rgb: "ff112233" });
  await client.Target.getTargetInfo({ targetId: "T" }, "S1");
  await client.Custom.thing();
  await client.send("Page.navigate", { url: "u" }, "S2");
  assert.deepEqual(sent, [
    ["Browser.getTabs", {}, undefined],
    ["Browser.setColor", { rgb: "ff112233" }, undefined],
    ["Target.getTargetInfo", { targetId: "T" }, "S1"],
    ["Custom.thing", {}, undefined],
    ["Page.navigate", { url: "u" }, "S2"],
  ]);
  assert.equal(client.Browser, client.Browser, "one accessor per domain");
  assert.equal((client as unknown as { then?: unknown }).then, undefined, "not mistaken for a promise");

  const got: unknown[] = [];
  const stop = client.Network.on("responseReceived", (p: unknown) => got.push(p));
  emitter.emit("Network.responseReceived", { n: 1 });
  stop();
  emitter.emit("Network.responseReceived", { n: 2 });
  assert.deepEqual(got, [{ n: 1 }]);
});

test("an unknown command is recognised by its code or its text", () => {
  assert.equal(isMethodNotFound({ response: { code: -32601 } }), true);
  assert.equal(isMethodNotFound(new Error("'Browser.getTabs' wasn't found")), true);
  assert.equal(isMethodNotFound(new Error("Session with given id not found.")), false);
  assert.equal(failureMessage({ a: 1 }), '{"a":1}');
  assert.equal(failureMessage("text"), "text");
});

test("a session the kernel no longer has is recognised by the protocol's code", () => {
  const answer = (code: number, message: string) => Object.assign(new Error(message), { response: { code, message } });
  const cases: Array<[what: string, err: unknown, stale: boolean]> = [
    ["the kernel's answer", answer(-32001, "Session with given id not found."), true],
    ["another protocol failure", answer(-32601, "'Browser.getTabs' wasn't found"), false],
    ["a server error with a similar text", answer(-32000, "Session with given id not found."), false],
    ["the text without the answer", new Error("Session with given id not found."), false],
    ["nothing", undefined, false],
  ];
  for (const [what, err, stale] of cases) assert.equal(isSessionNotFound(err), stale, what);
});
