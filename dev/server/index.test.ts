import { test } from "node:test";
import assert from "node:assert/strict";
import { startDevServer, ok } from "./index.ts";

test("dev server records requests and follows scripted rules", async (t) => {
  const s = await startDevServer();
  t.after(() => s.close());
  s.route("POST", "/echo", (req, res) => {
    res.json(ok({ got: req.body }));
  });

  const r1 = await fetch(`${s.url}/echo?x=1`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-probe": "a" },
    body: JSON.stringify({ a: 1 }),
  });
  assert.deepEqual(await r1.json(), { code: 0, data: { got: { a: 1 } }, msg: "success" });
  const [rec] = s.requests({ path: "/echo" });
  assert.equal(rec!.method, "POST");
  assert.equal(rec!.headers["x-probe"], "a");
  assert.deepEqual(rec!.query, { x: "1" });
  assert.deepEqual(rec!.body, { a: 1 });

  // Two failures, then the real handler.
  s.script("POST", "/echo", { failTimes: 2, status: 503 });
  const codes = [];
  for (let i = 0; i < 3; i++) codes.push((await fetch(`${s.url}/echo`, { method: "POST" })).status);
  assert.deepEqual(codes, [503, 503, 200]);

  // A fixed answer for one call, then back to the handler.
  s.script("*", "/echo", { answer: { code: 7 }, status: 202, times: 1 });
  const a = await fetch(`${s.url}/echo`, { method: "POST" });
  assert.equal(a.status, 202);
  assert.deepEqual(await a.json(), { code: 7 });
  assert.equal((await fetch(`${s.url}/echo`, { method: "POST" })).status, 200);

  // A reset connection surfaces as a network error on the client.
  s.script("GET", "/gone", { reset: true });
  await assert.rejects(fetch(`${s.url}/gone`));

  assert.equal((await fetch(`${s.url}/nothing`)).status, 404);
});
