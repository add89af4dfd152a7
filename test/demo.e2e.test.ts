// The demo end to end, with a real Debian Chromium as the window: the application
// started logged in through the demo's set-up opens a window for POST /browser/open;
// three outside automation clients drive it through the returned addresses and
// leave it open; /browser/close closes it and its close record reaches the server.
// Then the demo's own entry, run as `make demo` runs it, with its printed curl lines.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import puppeteer from "puppeteer-core";
import { chromium } from "playwright-core";
import { Builder, By } from "selenium-webdriver";
import chrome from "selenium-webdriver/chrome.js";
import { DEMO_AGENT_PACKAGES, DEMO_DIR_IDS, repoRoot, setUpDemo, spawnDemoApp, waitForOpenApi, type Demo } from "../dev/demo-setup.ts";
import { sha512Hex, standInAgentBytes } from "../dev/server/agent-packages.ts";
import { waitFor } from "./support/poll.ts";
import { alive, processesUnder, tempDirKillingLeftovers } from "./support/processes.ts";

/**
 * Both tests run the application as a separate process and judge it from outside, by its HTTP
 * answers, its output and whether process ids are still alive. The first prepares the demo inside
 * the test process, so it can also read what the server received; the second knows only the
 * printed text and the data folder. The steps depend on their order: a window must be open before
 * it is driven or listed, and closed before its process is awaited. The signal to the application
 * comes last, because the search for leftover processes means something only after its exit.
 */
const run = promisify(execFile);

/**
 * The part of the open answer's data that the first test uses. The cast to this type checks
 * nothing at run time. Here ws is a complete endpoint, http is host and port without a scheme, and
 * driver is the path of the driver program given to selenium.
 */
interface LaunchInfo {
  dirId: string;
  ws: string;
  http: string;
  driver: string;
  pid: number;
}

const tempDir = (t: TestContext) => tempDirKillingLeftovers(t, "vorn-demo-e2e-");

/**
 * Sends the body and its content type only when a body is given, so a GET carries just the token.
 * The HTTP status is not looked at: callers judge the code field of the JSON answer, and an answer
 * that is not JSON rejects here.
 */
async function call(demo: Demo, method: "GET" | "POST", route: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const answer = await fetch(`${demo.apiBase}${route}`, {
    method,
    headers: { token: demo.apiKey, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await answer.json()) as { code: number; msg: string; data: any };
}

/**
 * Asks for two proofs, because either could hold alone: the process exists, and the application
 * still lists the window. The query names one dirId, so an open window gives a list of length 1.
 */
const stillOpen = async (demo: Demo, info: LaunchInfo) => {
  const listed = await call(demo, "GET", `/browser/connection_info?dirIds=${info.dirId}`);
  return alive(info.pid) && listed.data.length === 1;
};

test("through the demo's set-up: a real Chromium window opened over the OpenAPI is driven by puppeteer, playwright and selenium, then closed", async (t) => {
  const dir = tempDir(t);
  const demo = await setUpDemo({ dir, apiKey: "fixture-secret-demo-api-key", loginToken: "fixture-secret-demo-login", display: false });
  t.after(() => demo.close());
  const app = spawnDemoApp(demo, ["ignore", "pipe", "pipe"], { VORN_HEADLESS: "1" });
  // Both streams are read all the time, which keeps a full pipe from blocking the application and
  // gives failed assertions its output to show.
  const output: string[] = [];
  app.stdout!.on("data", (c: Buffer) => output.push(c.toString()));
  app.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
  // Listened for right after the start: an exit event that fired before the listener existed would
  // never be seen, and the await near the end would hang.
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  t.after(() => void (app.exitCode === null && app.kill("SIGKILL")));
  await waitForOpenApi(demo, 120_000, () => app.exitCode === null).catch((err) => assert.fail(`${err}\n${output.join("")}`));

  const opened = await call(demo, "POST", "/browser/open", { dirId: DEMO_DIR_IDS[0] });
  assert.equal(opened.code, 0, JSON.stringify(opened));
  const info = opened.data as LaunchInfo;
  assert.ok(alive(info.pid));
  // Each client loads a page of its own name, so the text it reads back cannot come from a tab of
  // another client: "puppeteer" gives /demo/page-puppeteer.html.
  const page = (n: string) => `${demo.server.url}/demo/page-${n}.html`;

  // A null viewport stops puppeteer from forcing its default page size on a window it did not
  // start.
  const p = await puppeteer.connect({ browserWSEndpoint: info.ws, defaultViewport: null });
  const pPage = await p.newPage();
  await pPage.goto(page("puppeteer"));
  assert.equal(await pPage.$eval("#demo", (el) => el.textContent), "demo page page-puppeteer.html");
  await pPage.close();
  // Disconnect, not close: puppeteer's close would end the browser, which the next two clients
  // still need.
  await p.disconnect();
  assert.ok(await stillOpen(demo, info), "open after puppeteer detached");

  const w = await chromium.connectOverCDP(`http://${info.http}`);
  // The first context is the running browser's own default one. A new context would be an isolated
  // profile, not the window that was opened.
  const wPage = await w.contexts()[0]!.newPage();
  await wPage.goto(page("playwright"));
  assert.equal(await wPage.textContent("#demo"), "demo page page-playwright.html");
  await wPage.close();
  await w.close();
  assert.ok(await stillOpen(demo, info), "open after playwright detached");

  const attach = new chrome.Options();
  // With a debugger address the driver attaches to the running browser instead of starting
  // another.
  attach.debuggerAddress(info.http);
  const s = await new Builder()
    .forBrowser("chrome")
    .setChromeOptions(attach)
    .setChromeService(new chrome.ServiceBuilder(info.driver))
    .build();
  try {
    await s.get(page("selenium"));
    assert.equal(await (await s.findElement(By.id("demo"))).getText(), "demo page page-selenium.html");
  } finally {
    // In a finally block so that the driver process ends even when the page check fails.
    await s.quit();
  }
  assert.ok(await stillOpen(demo, info), "open after selenium quit");

  const closed = await call(demo, "POST", "/browser/close", { dirId: info.dirId });
  assert.equal(closed.code, 0);
  await waitFor(() => !alive(info.pid), { timeoutMs: 20_000, message: "the kernel to end" });
  // The API names a window by dirId, but the close record carries the server's id, so the id is
  // looked up first. The posts are searched for one matching record because other posts may hold
  // other changes.
  const id = demo.windows.window(info.dirId)!.id;
  assert.ok(demo.windows.syncPosts().some((post) => post.records.some((r) => r.id === id && r.openStatus === false)), "the close record reached the server");

  app.kill("SIGTERM");
  // Code 0 shows that the application handled SIGTERM and left by itself; a process killed by the
  // signal would give null.
  assert.equal(await exited, 0, output.join(""));
  assert.deepEqual(processesUnder(path.join(demo.userData, "chrome-bin")), [], "no kernel process left");
});

test("the demo's own entry on a fresh data folder: its printed curl lines open, list and close a window; Ctrl-C quits it", async (t) => {
  const dir = tempDir(t);
  const demo = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "dev", "demo.ts")], {
    cwd: repoRoot,
    env: { ...process.env, VORN_DEMO_DIR: dir, VORN_HEADLESS: "1", DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => demo.once("exit", (code) => resolve(code)));
  t.after(() => void (demo.exitCode === null && demo.kill("SIGKILL")));
  let text = "";
  demo.stdout!.on("data", (c: Buffer) => void (text += c.toString()));
  demo.stderr!.on("data", (c: Buffer) => void (text += c.toString()));
  const curlLines = () => text.split("\n").filter((l) => l.startsWith("curl "));
  // An early exit also ends this wait, so a demo that fails to start is reported at once with its
  // output rather than after 150 seconds.
  await waitFor(() => curlLines().length === 3 || demo.exitCode !== null, { timeoutMs: 150_000, message: "the demo's curl lines" });
  assert.equal(curlLines().length, 3, text);
  // The printed order matters: open, list, close.
  const [openLine, listLine, closeLine] = curlLines() as [string, string, string];
  // The lines run through a shell, as a user would paste them, so their quoting is tested too. A
  // failing command rejects, and stdout must be nothing but JSON.
  const sh = async (line: string) => JSON.parse((await run("sh", ["-c", line])).stdout) as { code: number; data: any };

  const opened = await sh(openLine);
  assert.equal(opened.code, 0, JSON.stringify(opened));
  assert.ok(alive(opened.data.pid));
  const listed = await sh(listLine);
  // Compares the order of the rows as well as their ids.
  assert.deepEqual(listed.data.rows.map((r: { dirId: string }) => r.dirId), [...DEMO_DIR_IDS]);
  assert.equal((await sh(closeLine)).code, 0);
  await waitFor(() => !alive(opened.data.pid), { timeoutMs: 20_000, message: "the kernel to end" });

  // The start-up check installed the one agent release this application may run, verified.
  const agentBin = path.join(dir, "user-data", "agent-bin");
  const agent = DEMO_AGENT_PACKAGES.find((e) => e.minimum_app_version === "0.1.0")!;
  await waitFor(() => text.includes(`[AgentUpdater] write version file ${path.join(agentBin, "version")} ${agent.version}`), { message: "the agent install" });
  // The dots of the version are escaped so that each matches only a dot: 1.2.3 becomes 1\.2\.3.
  assert.match(text, new RegExp(`\\[AgentUpdater\\] app [\\d.]+ 匹配到 agent ${agent.version.replaceAll(".", "\\.")}（minimum: 0\\.1\\.0）`));
  assert.equal(fs.readFileSync(path.join(agentBin, "version"), "utf8"), agent.version);
  // Comparing digests keeps a failure message short where raw file contents would flood it.
  assert.equal(sha512Hex(fs.readFileSync(path.join(agentBin, "vorn-agent.mjs"))), sha512Hex(standInAgentBytes(agent.version)));

  // Ctrl-C in a terminal signals the whole foreground group, but this reaches the demo's process
  // alone, so the demo itself has to end what it started.
  demo.kill("SIGINT");
  assert.equal(await exited, 0, text);
  assert.deepEqual(processesUnder(dir), [], "nothing of the demo left running");
});
