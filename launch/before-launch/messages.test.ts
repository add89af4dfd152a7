// Launch messages in their two forms, and what a failure may carry of its error.
import { test } from "node:test";
import assert from "node:assert/strict";
import { AxiosError, AxiosHeaders } from "axios";
import { LaunchMessenger, LAUNCH_MESSAGE_TYPE, reduceError } from "./messages.ts";

function recorder() {
  const pages: unknown[] = [];
  const ws: unknown[] = [];
  const messenger = new LaunchMessenger({ launchProcessMessage: (m) => pages.push(m), broadcastWs: (m) => ws.push(m) });
  return { pages, ws, messenger };
}

test("progress goes to the pages in an envelope and to the launcher clients as a typed record", () => {
  const r = recorder();
  const warnings = ["代理 IP 检测失败"];
  r.messenger.progress({ dirId: "d1", percent: 6, message: "检测 IP…", warningMessages: warnings });
  warnings.push("later");
  assert.deepEqual(r.pages, [{ code: 0, data: { dirId: "d1", percent: 6, message: "检测 IP…", warningMessages: ["代理 IP 检测失败"] }, message: "success" }]);
  assert.deepEqual(r.ws, [{ type: LAUNCH_MESSAGE_TYPE, dirId: "d1", percent: 6, message: "检测 IP…", warningMessages: ["代理 IP 检测失败"] }]);
});

test("a failure carries name, message, code and HTTP status of its error, never the request with its headers", () => {
  const r = recorder();
  const config = { url: "/user_get_window_info_v2?token=fixture-secret-query", headers: new AxiosHeaders({ token: "fixture-secret-header-token" }) };
  const err = new AxiosError("Request failed with status code 502", "ERR_BAD_RESPONSE", config as never, {}, { status: 502, statusText: "Bad Gateway", data: {}, headers: {}, config: config as never });
  r.messenger.failure("浏览器启动失败", "d2", err);
  const expected = { name: "AxiosError", message: "Request failed with status code 502", code: "ERR_BAD_RESPONSE", status: 502 };
  assert.deepEqual(r.pages, [{ code: 1, data: "d2", message: "浏览器启动失败", error: expected }]);
  assert.deepEqual(r.ws, [{ type: LAUNCH_MESSAGE_TYPE, code: 1, data: "d2", message: "浏览器启动失败", error: expected }]);
  assert.ok(!JSON.stringify([r.pages, r.ws]).includes("fixture-secret"));
});

test("a failure without a text says error; an error without a message takes the failure's", () => {
  const r = recorder();
  r.messenger.failure("", "d3", new Error(""));
  r.messenger.failure("启动窗口失败", "d3", new Error(""));
  r.messenger.failure("no error", "d3");
  assert.deepEqual(r.pages, [
    { code: 1, data: "d3", message: "error", error: { name: "Error", message: "error" } },
    { code: 1, data: "d3", message: "启动窗口失败", error: { name: "Error", message: "启动窗口失败" } },
    { code: 1, data: "d3", message: "no error", error: undefined },
  ]);
});

test("reduced errors: texts, numeric codes, hostile getters", () => {
  assert.deepEqual(reduceError("plain text"), { name: "Error", message: "plain text" });
  assert.deepEqual(reduceError(Object.assign(new TypeError("bad"), { code: 17, extra: { token: "x" } })), { name: "TypeError", message: "bad", code: 17 });
  const hostile = Object.defineProperty({}, "message", {
    get() {
      throw new Error("no");
    },
  });
  assert.deepEqual(reduceError(hostile), { name: "Error", message: "" });
  assert.equal(reduceError(undefined), undefined);
});
