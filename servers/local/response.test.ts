// The envelope as the helpers write it, read back from a started server.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import express from "express";
import { $t } from "../../core/index.ts";
import { errorMiddleware, installResponseHelpers, SUCCESS_TEXT_KEY } from "./response.ts";

test("success and error write the envelope; data is left out only when undefined", async (t) => {
  const app = express();
  app.use(installResponseHelpers);
  // Each row holds a path, a handler, the HTTP status and the exact body text.
  const routes: [string, (res: express.Response) => void, number, string][] = [
    ["/success-none", (res) => res.success(), 200, JSON.stringify({ code: 0, msg: $t(SUCCESS_TEXT_KEY) })],
    ["/success-null", (res) => res.success(null), 200, JSON.stringify({ code: 0, msg: $t(SUCCESS_TEXT_KEY), data: null })],
    ["/success-data", (res) => res.success({ n: 1 }, "done"), 200, JSON.stringify({ code: 0, msg: "done", data: { n: 1 } })],
    ["/success-zero", (res) => res.success(0), 200, JSON.stringify({ code: 0, msg: $t(SUCCESS_TEXT_KEY), data: 0 })],
    ["/error-none", (res) => res.error(), 200, JSON.stringify({ code: 101, msg: "error", data: null })],
    ["/error-error", (res) => res.error(new Error("it broke"), 7), 200, JSON.stringify({ code: 7, msg: "it broke", data: null })],
    ["/error-object", (res) => res.error({ why: "no" }), 200, JSON.stringify({ code: 101, msg: '{"why":"no"}', data: null })],
    ["/thrown", () => {
      throw new Error("route broke");
    }, 200, JSON.stringify({ code: 101, msg: "route broke", data: null })],
    ["/thrown-after-status", (res) => {
      // The status set before the throw must not survive: no headers have been sent yet, so
      // errorMiddleware puts it back to 200.
      res.status(500);
      throw new Error("late");
    }, 200, JSON.stringify({ code: 101, msg: "late", data: null })],
  ];
  for (const [path, handler] of routes) app.get(path, (_req, res) => handler(res));
  // Fails after an await, so the error arrives as a rejected promise and the framework has to pass
  // it on to errorMiddleware.
  app.get("/rejected", async () => {
    await Promise.resolve();
    throw new Error("async broke");
  });
  // Registered after the routes, or their failures would not reach it.
  app.use(errorMiddleware);
  const server = app.listen(0, "127.0.0.1");
  // The port is known once the server listens; before that address() has none to give.
  await new Promise((r) => server.once("listening", r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const [path, , status, body] of routes) {
    const res = await fetch(base + path);
    assert.equal(res.status, status, path);
    // Compared as text and not as parsed JSON, which also pins the order of the members and tells
    // a missing data from a null one.
    assert.equal(await res.text(), body, path);
  }
  assert.deepEqual(await (await fetch(`${base}/rejected`)).json(), { code: 101, msg: "async broke", data: null });
});
