// One window of Debian's Chromium (headless) opened through the browser manager
// with its workbench tab: the kernel loads the dashboard page from the app server,
// which forwards it from a development web origin, and the page's own calls to the
// dashboard routes answer. What the page received is read over the DevTools protocol.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { $t } from "../../core/index.ts";
import { startDevServer } from "../../dev/server/index.ts";
import { mountWebOrigin } from "../../dev/server/web-origin.ts";
import { createKernelProfileFiles } from "../../launch/index.ts";
import { startManagerHarness } from "../../launch/browser-manager/test-support/manager-harness.ts";
import { waitFor } from "../../test/support/poll.ts";
import { createWebForward } from "../web-forward-cache/web-forward.ts";
import { DASHBOARD_TITLE_KEY } from "../web-forward-cache/web-forward.ts";
import { createAppServer } from "./app-server.ts";
import { dashboardUrl } from "./app-urls.ts";

// Without the last three it keeps dialling outside hosts, which this network refuses.
const HEADLESS_SWITCHES = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

test("a Chromium window's workbench tab loads its dashboard through the app server, and the page's dashboard calls answer", { skip: process.platform !== "linux" }, async (t) => {
  const web = await startDevServer();
  t.after(() => web.close());
  mountWebOrigin(web, { label: "vorn-web" });
  const sessionDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-dash-"));
  t.after(() => fs.rmSync(sessionDir, { recursive: true, force: true }));
  const settings: Record<string, unknown> = {
    appPort: await freePort(),
    localDeviceSecret: "fixture-secret-device-secret-0002",
    language: "en",
    ipChecker: "https://ip.check.test/",
    dashboardTourGuide: false,
    lastWebDomain: "",
  };

  const m = await startManagerHarness(t, {
    patch: (deps) => {
      deps.kernelProfile = createKernelProfileFiles({
        store: { apiAllowLan: false, openWorkbench: 1, browserColorScheme: "system" },
        dashboardUrl: (dirId) => dashboardUrl(settings, dirId),
        extensions: () => undefined,
        cursorWorkArea: () => ({ originX: 0, originY: 0, width: 1920, height: 1080 }),
      });
    },
  });
  await m.h.installChromiumKernel();

  const forward = createWebForward({
    sessionDir: () => sessionDir,
    settings,
    isPackaged: () => false,
    log: quiet,
    webDomains: {
      webRouteUrl: async (route) => `${web.url}/${route}`,
      listAppWebOrigins: () => [],
      defaultWebOrigin: () => "",
      resetWebDomain: () => undefined,
      getProdWebDomain: async () => web.url,
    },
  });
  const appServer = createAppServer({
    settings,
    dashboard: {
      applySettings: (patch) => Object.assign(settings, patch),
      browserManager: m.manager,
      tryRefreshUrl: async () => false,
      claudeCheckSiteHost: () => "",
    },
    reportRoutes: [],
    brandListRoutes: [],
    setupWebForward: (app) => forward.setupWebForward(app),
    markReportServerProvided: () => undefined,
    startAppWebSocketServer: () => undefined,
    log: quiet,
  });
  const running = await appServer.setupAppServer();
  t.after(() => running.close());

  m.h.windows.addWindow({ dirId: "dash-1", coreVersion: "130", workspaceId: "dash", windowName: "Dashboard window", startupParam: HEADLESS_SWITCHES, openWorkbench: 1 });
  await m.manager.batchLaunch(["dash-1"], { workspaceId: "dash" });
  assert.deepEqual(m.h.failures(), []);
  const browser = m.manager.openedBrowserMap.get("dash-1")?.getBrowser();
  assert.ok(browser, "the window is open");

  const dashboardPage = await waitFor(async () => (await browser.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${running.port}/dashboard.html?`)), {
    timeoutMs: 20_000,
    message: "the dashboard tab",
  });
  const calls = await waitFor(() => dashboardPage.evaluate<Record<string, any> | null>("window.dashboardCalls ?? null"), { timeoutMs: 20_000, message: "the page's dashboard calls" });
  assert.equal(calls.error, undefined);
  assert.equal(calls.config.code, 0);
  assert.equal(calls.config.data.appPort, running.port);
  assert.equal(calls.config.data.ipChecker, "https://ip.check.test/");
  assert.equal(calls.list.code, 0);
  assert.equal(calls.list.data.dirId, "dash-1");
  assert.equal(calls.list.data.windowName, "Dashboard window");
  assert.ok(calls.list.data.openTabUrls.some((u: string) => u.includes("/dashboard.html?id=dash-1")), "the tab list holds the dashboard itself");
  assert.deepEqual(calls.tourGuide, { code: 0, msg: $t("成功"), data: { code: 0, msg: "success" } });
  assert.equal(settings.dashboardTourGuide, true);
  assert.equal(await dashboardPage.evaluate("document.title"), $t(DASHBOARD_TITLE_KEY), "the forwarded page carries the dashboard's title");
  const upstream = web.requests({ path: "/dashboard.html" });
  assert.ok(upstream.length >= 1, "the page came from the web origin through the app server");
  assert.ok(upstream.every((r) => Object.keys(r.query).length === 0), "the window's token stays on this computer");
  assert.equal(settings.lastWebDomain, web.url);
});
