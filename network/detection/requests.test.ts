// The pages' proxy requests: a failed detection answers its text, and a window's
// sidecar upstream is removed only while the windows' network mode is proxied.
import assert from "node:assert/strict";
import { test } from "node:test";
import { AppError } from "../../core/index.ts";
import { proxyRequestHandlers } from "./requests.ts";

test("proxy requests: failure text, removal only in a proxied mode, forced system-proxy read", async () => {
  const removed: string[] = [];
  const forced: unknown[] = [];
  const settings: { networkMode?: string } = { networkMode: "local" };
  const h = proxyRequestHandlers({
    detector: {
      proxyDetection: async (p) => (p.host === "bad" ? Promise.reject(new AppError("X", "代理 IP 检测失败，请检查相关配置。")) : { ip: "1.2.3.4" }),
      detectNetwork: async (mode) => ({ ip: String(mode) }),
    },
    settings,
    delVornnetProxy: async (dirId) => void removed.push(dirId),
    getSystemProxy: async (force) => (forced.push(force), { addr: "10.0.0.1:8080", protocol: "http" }),
  });
  assert.deepEqual(await h["proxy:detect"](null, { host: "good" }), { ip: "1.2.3.4" });
  assert.equal(await h["proxy:detect"](null, { host: "bad" }), "代理 IP 检测失败，请检查相关配置。");
  await h["proxy:delVornnetProxy"](null, "w-local");
  for (const mode of ["system", "custom"]) {
    settings.networkMode = mode;
    await h["proxy:delVornnetProxy"](null, `w-${mode}`);
  }
  assert.deepEqual(removed, ["w-system", "w-custom"]);
  assert.deepEqual(await h["proxy:getSystemProxy"](null), { addr: "10.0.0.1:8080", protocol: "http" });
  assert.deepEqual(forced, [true]);
  assert.deepEqual(await h["proxy:detectNetwork"](null, "local"), { ip: "local" });
  assert.equal(await h["proxy:tryRefreshUrl"](null, "javascript:alert(1)"), false);
});
