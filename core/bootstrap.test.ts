import { test } from "node:test";
import assert from "node:assert/strict";
import { argvForLog, installTestHook, removeProxyEnv } from "./bootstrap.ts";

test("the test hook answers only the access code, with the same record every time", () => {
  let builds = 0;
  installTestHook("abcdefghij", () => ({ n: ++builds }));
  const hook = (globalThis as unknown as { $$test: (c: unknown) => unknown }).$$test;
  assert.equal(hook("wrong"), undefined);
  assert.equal(hook("abcdefghi"), undefined);
  assert.equal(hook(undefined), undefined);
  const a = hook("abcdefghij");
  assert.deepEqual(a, { n: 1 });
  assert.equal(hook("abcdefghij"), a);
  assert.equal(builds, 1);

  installTestHook("", () => ({}));
  assert.equal((globalThis as unknown as { $$test: (c: unknown) => unknown }).$$test(""), undefined, "no code configured: the hook is closed");
});

test("argument lists are logged with deep-link tokens masked; proxy variables are removed", () => {
  assert.deepEqual(argvForLog(["app", "vornbrowser://auto-login?token=abc&x=1"]), ["app", "vornbrowser://auto-login?token=***&x=1"]);
  const env: NodeJS.ProcessEnv = { HTTP_PROXY: "x", all_proxy: "y", PATH: "/bin" };
  assert.deepEqual(removeProxyEnv(env), { HTTP_PROXY: "x", all_proxy: "y" }, "the start's values are handed back");
  assert.deepEqual(env, { PATH: "/bin" });
});
