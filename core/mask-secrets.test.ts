import { test } from "node:test";
import assert from "node:assert/strict";
import { maskSecrets, maskText } from "./mask-secrets.ts";

test("maskSecrets masks secret fields at any depth and leaves the input alone", () => {
  const input = {
    user: "ann",
    token: "t-123",
    profile: { password: "p", nested: [{ apiKey: "k", keep: 1 }, { accessKeySecret: "s", securityToken: "st" }] },
    headers: { "r-api-token": "abc", "content-type": "json" },
    appWsToken: "w",
    localDeviceSecret: "d",
    emptyToken: "",
  };
  const out = maskSecrets(input);
  assert.deepEqual(out, {
    user: "ann",
    token: "***",
    profile: { password: "***", nested: [{ apiKey: "***", keep: 1 }, { accessKeySecret: "***", securityToken: "***" }] },
    headers: { "r-api-token": "***", "content-type": "json" },
    appWsToken: "***",
    localDeviceSecret: "***",
    emptyToken: "",
  });
  assert.equal(input.token, "t-123");
});

test("token parameters inside links are masked, other parameters kept", () => {
  const cases: [string, string][] = [
    ["vornbrowser://auto-login?token=abc&x=1", "vornbrowser://auto-login?token=***&x=1"],
    ["https://h/p?a=1&access_token=zz#f", "https://h/p?a=1&access_token=***#f"],
    ["https://h/p?tokens=1&page=2", "https://h/p?tokens=1&page=2"],
    ["https://h/p?token=", "https://h/p?token="],
  ];
  for (const [inp, want] of cases) assert.equal(maskText(inp), want, inp);
  assert.deepEqual(maskSecrets({ urls: ["https://h/?token=q"] }), { urls: ["https://h/?token=***"] });
});

test("cycles, extra keys and errors", () => {
  const a: Record<string, unknown> = { name: "a" };
  a.self = a;
  const shared = { x: 1 };
  assert.deepEqual(maskSecrets({ a, left: shared, right: shared }), {
    a: { name: "a", self: "[Circular]" },
    left: { x: 1 },
    right: { x: 1 },
  });
  assert.deepEqual(maskSecrets({ cookie: "c=1" }, { extraKeys: ["cookie"] }), { cookie: "***" });
  const e = Object.assign(new Error("bad https://h/?token=abc"), { password: "x" });
  assert.deepEqual(maskSecrets(e), { name: "Error", message: "bad https://h/?token=***", password: "***" });
});
