// Debian Chromium through the network sidecar stand-in: the kernel's proxy is the
// sidecar's port, its login the window id (answered over DevTools), and the
// traffic goes through the upstream and then the window's own proxy.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import puppeteer, { type Page } from "puppeteer-core";
import { DEBIAN_CHROMIUM, headlessChromiumArgs } from "../../dev/kernels/debian-chromium.ts";
import { startHttpTestProxy, startSocks5TestProxy } from "../../dev/proxies/index.ts";
import { startDevServer } from "../../dev/server/index.ts";
import { standInState, testSidecar } from "./test-support.ts";
import { chainedProxyFor } from "./chained.ts";
import { vornnetParamsOf } from "./vornnet.ts";

/** Answers each proxy challenge once with the login; a repeated one is cancelled, so a refusal shows as its page. */
async function answerProxyLogin(page: Page, user: string, password: string): Promise<void> {
  const cdp = await page.createCDPSession();
  const answered = new Set<string>();
  cdp.on("Fetch.requestPaused", (e: { requestId: string }) => void cdp.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => undefined));
  cdp.on("Fetch.authRequired", (e: { requestId: string; authChallenge: { source?: string } }) => {
    const again = answered.has(e.requestId);
    answered.add(e.requestId);
    void cdp
      .send("Fetch.continueWithAuth", {
        requestId: e.requestId,
        authChallengeResponse: again || e.authChallenge.source !== "Proxy" ? { response: "CancelAuth" } : { response: "ProvideCredentials", username: user, password },
      })
      .catch(() => undefined);
  });
  await cdp.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*" }] });
}

test("Chromium reaches the page through the sidecar, the upstream and the window's proxy; after the release, 407", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  server.route("GET", "/whoami", (req, res) => void res.type("text/plain").send(`exit ${String(req.socket.remoteAddress).replace(/^::ffff:/, "")}`));
  const own = await startHttpTestProxy({ user: "win-user", password: "fixture-secret-window-pass" });
  const upstream = await startSocks5TestProxy({ user: "up-user", password: "fixture-secret-upstream-pass" });
  t.after(() => Promise.all([own.close(), upstream.close()]));

  const s = testSidecar(t, {
    settings: { networkMode: "custom", proxyProtocol: "SOCKS5", proxyHost: "127.0.0.1", proxyPort: upstream.port, proxyUsername: upstream.user, proxyPassword: upstream.password },
  });
  await s.sidecar.startVornnet();
  const dirId = "win-42";
  await s.sidecar.setVornnetProxy(dirId, vornnetParamsOf({ protocol: "http", host: "127.0.0.1", port: own.port, proxyUserName: own.user, proxyPassword: own.password }));
  const kernelProxy = chainedProxyFor(dirId, "HTTP", s.sidecar.proxyPort()!);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-sidecar-chromium-"));
  const args = headlessChromiumArgs(path.join(dir, "profile")).filter((a) => a !== "--headless" && !a.startsWith("--remote-debugging-port"));
  const browser = await puppeteer.launch({
    executablePath: DEBIAN_CHROMIUM,
    headless: true,
    args: [...args, `--proxy-server=${kernelProxy.type}://127.0.0.1:${kernelProxy.port}`, "--proxy-bypass-list=<-loopback>"],
  });
  t.after(async () => {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  const page = await browser.newPage();
  await answerProxyLogin(page, kernelProxy.user, kernelProxy.password);

  const first = await page.goto(`${server.url}/whoami`);
  assert.equal(first?.status(), 200);
  assert.equal((await first!.text()).trim(), `exit ${own.exitAddress}`);
  assert.ok(upstream.log.some((e) => e.login === "ok") && own.log.some((e) => e.login === "ok"), "both logins checked");
  const hop = (await standInState(s)).hops.find((h) => h.id === dirId && h.ok);
  assert.deepEqual(hop?.chain, [`socks5://127.0.0.1:${upstream.port}`, `http://127.0.0.1:${own.port}`]);

  await s.sidecar.delVornnetProxy(dirId);
  const second = await page.goto(`${server.url}/whoami?again`);
  assert.equal(second?.status(), 407);
});
