// The default browser end to end: the application, started as the demo starts it
// and with XDG folders of the test's own, makes a demo window the default browser
// through the test page's request runner. Then the desktop's own openers, `gio open`
// and `xdg-open` under an X server, start the stand-in launcher from the registered
// entry, and the window opens on (or is handed) the page, as its kernel reports over
// the DevTools protocol.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { DEMO_DIR_IDS, DEMO_WORKSPACE_ID, setUpDemo, spawnDemoApp, waitForOpenApi } from "../dev/demo-setup.ts";
import { mountLauncherArtefacts } from "../dev/server/launchers.ts";
import type { PageResult } from "../dev/server/page-runner.ts";
import { spawnWait } from "../shell/index.ts";
import { waitFor } from "./support/poll.ts";
import { processesUnder, tempDirKillingLeftovers } from "./support/processes.ts";
import { startXvfb } from "./support/xvfb.ts";

test("a demo window made the default browser opens the pages that gio open and xdg-open hand to the desktop", async (t) => {
  const dir = tempDirKillingLeftovers(t, "vorn-default-browser-e2e-");
  const demo = await setUpDemo({ dir, apiKey: "fixture-secret-default-browser-key", loginToken: "fixture-secret-default-browser-login", display: false });
  t.after(() => demo.close());
  mountLauncherArtefacts(demo.server, { version: "1.0.0", home: demo.home });
  const xdg = {
    XDG_CONFIG_HOME: path.join(dir, "xdg-config"),
    XDG_DATA_HOME: path.join(dir, "xdg-data"),
    XDG_CACHE_HOME: path.join(dir, "xdg-cache"),
    // No tool may reach the session of whoever runs the tests.
    DBUS_SESSION_BUS_ADDRESS: "",
    XDG_CURRENT_DESKTOP: "",
    DESKTOP_SESSION: "",
  };
  const app = spawnDemoApp(demo, ["ignore", "pipe", "pipe"], { VORN_HEADLESS: "1", DISPLAY: "", ...xdg });
  const output: string[] = [];
  app.stdout!.on("data", (c: Buffer) => output.push(c.toString()));
  app.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  t.after(() => void (app.exitCode === null && app.kill("SIGKILL")));
  const log = () => output.join("");
  await waitForOpenApi(demo, 120_000, () => app.exitCode === null).catch((err) => assert.fail(`${err}\n${log()}`));
  const binDir = path.join(demo.userData, "default-browser-bin");
  await waitFor(() => fs.existsSync(path.join(binDir, "version.json")), { timeoutMs: 60_000, message: `the launchers\n${log()}` });

  const dirId = DEMO_DIR_IDS[0]!;
  const base = demo.server.url;
  const call = { name: "browser:setAsDefaultBrowser", args: [{ dirId, workspaceId: DEMO_WORKSPACE_ID, windowName: "Demo window 1", coreType: "Chrome" }] };
  const queued = await fetch(`${base}/dev/page/calls`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ page: "main", calls: [call] }) });
  assert.equal(queued.status, 200);
  const answer = await waitFor(
    async () => ((await (await fetch(`${base}/dev/page/results`)).json()) as PageResult[]).find((r) => "name" in r && r.name === call.name),
    { timeoutMs: 60_000, intervalMs: 200, message: `the page's answer\n${log()}` },
  );
  assert.ok("ok" in answer && answer.ok, JSON.stringify(answer) + log());

  const entry = path.join(xdg.XDG_DATA_HOME, "applications", "demo-window-1-default.desktop");
  assert.ok(fs.existsSync(entry), log());
  assert.ok(fs.existsSync(path.join(demo.home, "Desktop", "Demo window 1.desktop")));
  const env = { ...process.env, HOME: demo.home, ...xdg, DISPLAY: "" };
  assert.equal((await spawnWait("xdg-settings", ["check", "default-web-browser", "demo-window-1-default.desktop"], { env })).stdout.trim(), "yes");

  const info = (await (await fetch(`${demo.apiBase}/browser/connection_info?dirIds=${dirId}`, { headers: { token: demo.apiKey } })).json()) as { data: { http?: string }[] };
  const tabs = async (): Promise<string[]> => {
    const now = (await (await fetch(`${demo.apiBase}/browser/connection_info?dirIds=${dirId}`, { headers: { token: demo.apiKey } })).json()) as { data: { http?: string }[] };
    const http = now.data?.[0]?.http;
    if (!http) return [];
    const list = (await (await fetch(`http://${http}/json/list`)).json()) as { type: string; url: string }[];
    return list.filter((x) => x.type === "page").map((x) => x.url);
  };
  assert.ok(!info.data?.[0]?.http, "the window is not open before the desktop asks");

  // Closed: gio starts the launcher from the entry, which asks the application to open the window on the page.
  const first = `${base}/demo/from-gio.html`;
  await spawnWait("gio", ["open", first], { env });
  await waitFor(async () => (await tabs().catch((): string[] => [])).includes(first), { timeoutMs: 150_000, intervalMs: 250, message: `the window on ${first}\n${log()}` });

  // Open: xdg-open on an X display (its generic opener runs the entry's Exec line), the launcher hands the page over.
  const x = await startXvfb();
  assert.ok(x, "Xvfb is installed");
  t.after(() => x.close());
  const second = `${base}/demo/from-xdg-open.html`;
  await spawnWait("xdg-open", [second], { env: { ...env, DISPLAY: x.display } });
  await waitFor(async () => (await tabs().catch((): string[] => [])).includes(second), { timeoutMs: 60_000, intervalMs: 250, message: `the handed-over ${second}\n${log()}` });
  const launcherLog = fs.readFileSync(path.join(demo.home, ".vornbrowser-dev", "logs", "launcher.log"), "utf8");
  assert.match(launcherLog, /set-default-browser .*--set-default-browser/, "the launcher registered itself");

  app.kill("SIGTERM");
  assert.equal(await exited, 0, log());
  await waitFor(() => processesUnder(binDir).length === 0, { timeoutMs: 10_000, message: "no launcher left running" });
});
