// Debian's Chromium and firefox-esr started on profiles that these builders
// prepared, with the command lines they built: Chromium opens at the requested size
// and position and shows the dashboard page and the start URLs (in a real window on
// a private X server: headless Chromium refuses more than one URL); Firefox announces
// its WebDriver BiDi address and, with two windows running at once, neither holds
// the fixed Marionette port.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import puppeteer from "puppeteer-core";
import WebSocket from "ws";
import { DEBIAN_CHROMIUM } from "../../dev/kernels/debian-chromium.ts";
import { DEBIAN_FIREFOX } from "../../dev/kernels/archives.ts";
import { waitFor } from "../../test/support/poll.ts";
import { onPath, startXvfb } from "../../test/support/xvfb.ts";
import type { WinInfo } from "../window-item/types.ts";
import { fixture, profileFiles, tempRoot } from "./test-support/fixture.ts";

// Without these it keeps dialling outside hosts, which this network refuses.
const QUIET_SWITCHES = "--disable-background-networking;--disable-component-update;--disable-sync";
const MARIONETTE_DEFAULT_PORT = 2828;

async function pageServer(t: TestContext): Promise<string> {
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? "/", "http://x").pathname, ".html");
    res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${name}</title><p>${name}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Starts a kernel that is killed when the test ends, also on failure. */
function startKernel(t: TestContext, exe: string, args: string[], env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; stderr: () => string; exited: Promise<number | null> } {
  const child = spawn(exe, args, { stdio: ["ignore", "ignore", "pipe"], env: { ...env, MOZ_CRASHREPORTER_DISABLE: "1" } });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (s: string) => (stderr += s));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return { child, stderr: () => stderr, exited };
}

test("Debian Chromium on a prepared profile opens at the requested size and position and shows the dashboard page and the start URLs", async (t) => {
  const x = await startXvfb(1280, 800);
  if (!x) return t.skip("Xvfb is not installed");
  t.after(() => x.close());
  const site = await pageServer(t);
  const record: Partial<WinInfo> = {
    startupParam: QUIET_SWITCHES,
    allOpenUrl: [`${site}/first.html`, `${site}/second.html`],
    openWorkbench: 1,
    positionSwitch: true,
    openWidth: 640,
    openHeight: "480",
    windowRatioPosition: "0.5,0.5,br",
    windowPositionBase: { originX: 100, originY: 50, width: 1600, height: 1000 },
  };
  const f = fixture(t, record, { exePath: DEBIAN_CHROMIUM });
  const { files } = profileFiles({ dashboardUrl: (dirId) => `${site}/dashboard.html?id=${dirId}&t=fixture-secret-dashboard-token`, runsAsRoot: undefined });
  await files.clearBrowserCache(f.ctx);
  const { args } = await files.genLaunchCLIArgs(f.ctx);
  await files.writeProfileFiles(f.ctx);
  await files.cleanupChromiumSingletonFiles(f.ctx);
  assert.ok(args.includes("--window-size=640,480") && args.includes("--window-position=260,70"));

  const kernel = startKernel(t, DEBIAN_CHROMIUM, args, x.env);
  const [port, wsPath] = await waitFor(
    () => {
      try {
        // Chromium may be caught between creating the file and writing its two lines.
        const lines = fs.readFileSync(path.join(f.dir, "DevToolsActivePort"), "utf8").trim().split("\n");
        return lines.length >= 2 && /^\d+$/.test(lines[0]!) && lines[1]!.startsWith("/") ? lines : null;
      } catch {
        return null;
      }
    },
    { timeoutMs: 30_000, message: "Chromium's DevToolsActivePort" },
  );
  const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
  try {
    const titles = await waitFor(
      async () => {
        const pages = await browser.pages();
        const names = (await Promise.all(pages.map((p) => p.title().catch(() => "")))).sort();
        return names.join(",") === "dashboard,first,second" ? pages : null;
      },
      { timeoutMs: 30_000, message: "the dashboard page and the two start URLs" },
    );
    const session = await browser.target().createCDPSession();
    for (const page of titles) {
      const targetId = (page.target() as unknown as { _targetId: string })._targetId;
      const { bounds } = await session.send("Browser.getWindowForTarget", { targetId });
      assert.deepEqual({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }, { left: 260, top: 70, width: 640, height: 480 });
    }
    await browser.close();
  } finally {
    await browser.disconnect().catch(() => undefined);
  }
  await kernel.exited;
  await files.restoreMinimizedStartupPref(f.ctx);
  const prefs = f.readJson("Default/Preferences");
  assert.deepEqual([prefs.profile.exit_type, prefs.profile.exited_cleanly], ["Normal", true]);
  assert.equal(prefs.browser.theme.color_scheme, 0);
});

const firefoxExe = fs.existsSync(DEBIAN_FIREFOX) ? DEBIAN_FIREFOX : onPath("firefox-esr");

test("firefox-esr on prepared profiles: two windows at once print their WebDriver BiDi addresses and neither keeps a fixed Marionette port", { skip: !firefoxExe && "firefox-esr is not installed" }, async (t) => {
  const site = await pageServer(t);
  const root = tempRoot(t);
  const { files } = profileFiles();
  const windows = await Promise.all(
    ["ff-1", "ff-2"].map(async (dirId) => {
      const f = fixture(t, { coreType: "Firefox", startupParam: "--headless", allOpenUrl: [`${site}/${dirId}.html`], positionSwitch: true, openWidth: 800, openHeight: 600 }, { root, dirId, exePath: firefoxExe! });
      await files.clearBrowserCache(f.ctx);
      const { args } = await files.genLaunchCLIArgs(f.ctx);
      await files.writeProfileFiles(f.ctx);
      return { f, kernel: startKernel(t, firefoxExe!, args) };
    }),
  );
  const addresses = await Promise.all(
    windows.map(({ kernel }) => waitFor(() => /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(kernel.stderr())?.[1], { timeoutMs: 60_000, message: "the BiDi address on standard error" })),
  );
  assert.notEqual(addresses[0], addresses[1]);

  // A clean end, so that Firefox writes its preferences.
  await Promise.all(
    windows.map(async ({ kernel }, i) => {
      const ws = new WebSocket(`${addresses[i]}/session`);
      const replies = new Map<number, unknown>();
      ws.on("message", (m) => {
        const msg = JSON.parse(String(m)) as { id?: number };
        if (typeof msg.id === "number") replies.set(msg.id, msg);
      });
      await new Promise<void>((resolve, reject) => ws.once("open", () => resolve()).once("error", reject));
      ws.send(JSON.stringify({ id: 1, method: "session.new", params: { capabilities: {} } }));
      await waitFor(() => replies.has(1), { timeoutMs: 30_000, message: "the BiDi session" });
      ws.send(JSON.stringify({ id: 2, method: "browser.close", params: {} }));
      await kernel.exited;
      ws.terminate();
    }),
  );

  const ports = windows.map(({ f }) => {
    const prefs = f.read("prefs.js");
    assert.match(prefs, /user_pref\("focusmanager\.testmode", true\);/);
    // Firefox notes the port its Marionette server was given.
    const m = /user_pref\("marionette\.port", (\d+)\);/.exec(prefs);
    assert.ok(m, "the Marionette port in prefs.js");
    return Number(m[1]);
  });
  for (const port of ports) assert.ok(port > 0 && port !== MARIONETTE_DEFAULT_PORT, `port ${port}`);
  assert.notEqual(ports[0], ports[1]);
  for (const { f } of windows) {
    // The next start asks for a free port again, whatever prefs.js holds.
    assert.match(f.read("user.js"), /user_pref\("marionette\.port", 0\);/);
  }
});
