// The Firefox handle over the fake kernel: pages, the cookie facade, giving the
// session up and taking it again, and every way the handle ends its kernel.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { errorCode, logger } from "../../../core/index.ts";
import { waitFor } from "../../../test/support/poll.ts";
import type { FakeBiDiKnobs } from "../../../dev/kernels/index.ts";
import type { BrowserCookie, ProcessExitInfo } from "../handle.ts";
import { BiDiClient } from "./bidi-client.ts";
import type { CommandRunner, FirefoxBrowser } from "./browser.ts";
import { BiDiErrorCode } from "./errors.ts";
import { createBiDiFacade } from "./facade.ts";
import { launchFirefox, type FirefoxDriverDeps } from "./launch.ts";
import { firefoxHarness, passEndpointPause, track, turn, type FirefoxHarness } from "./test-support.ts";

async function launched(t: TestContext, knobs: FakeBiDiKnobs = {}, deps: Partial<FirefoxDriverDeps> = {}): Promise<{ h: FirefoxHarness; b: FirefoxBrowser }> {
  const h = firefoxHarness(t, { deps });
  const launching = launchFirefox(h.kernel(knobs), h.deps);
  await passEndpointPause(h.clock);
  const b = (await launching)!;
  return { h, b };
}

function exits(b: FirefoxBrowser): ProcessExitInfo[] {
  const seen: ProcessExitInfo[] = [];
  b.on("process-exit", (info) => seen.push(info));
  return seen;
}

/** A raw client on the kernel, as outside automation would hold it. */
async function outsideClient(t: TestContext, b: FirefoxBrowser): Promise<BiDiClient> {
  const c = new BiDiClient();
  await c.connectTo(`${b.wsEndpoint()}/session`);
  t.after(() => c.close());
  return c;
}

const said = (calls: { arguments: unknown[] }[]) => calls.map((c) => c.arguments.map(String).join(" "));

test("pages, navigation, scripts, targets and sessions", async (t) => {
  const { h, b } = await launched(t);
  assert.match(b.wsEndpoint(), new RegExp(`^ws://127\\.0\\.0\\.1:${b.actualPort}$`));
  assert.equal(b.process(), h.started[0]!.child);
  assert.equal(b.capabilities.browserName, "firefox");

  const [first] = await b.pages();
  assert.equal(first!.url(), "about:blank");
  const page = await b.newPage("https://a.test/x");
  assert.equal(page.url(), "https://a.test/x");
  assert.deepEqual(
    (await b.pages()).map((p) => p.url()),
    ["about:blank", "https://a.test/x"],
  );

  const sent = t.mock.method(b.getBidiClient(), "sendCommand");
  const navigations: [args: Parameters<typeof page.goto>, wait: string][] = [
    [["https://a.test/1"], "none"],
    [[{ url: "https://a.test/2", wait: "complete" }], "complete"],
    [["https://a.test/3", { wait: "interactive" }], "interactive"],
    [[{ url: "https://a.test/y" }, { wait: "complete" }], "complete"],
  ];
  for (const [args, wait] of navigations) {
    const answer = (await page.goto(...args)) as { url: string };
    const [method, params] = sent.mock.calls.at(-1)!.arguments as [string, { context: string; url: string; wait: string }];
    assert.deepEqual([method, params], ["browsingContext.navigate", { context: page.contextId, url: answer.url, wait }]);
    assert.equal(page.url(), answer.url, "the URL as last reported");
  }
  sent.mock.restore();
  assert.equal(await page.evaluate("location.href"), "https://a.test/y");
  assert.equal(await page.evaluate((a: number, s: string) => `${a + 1}:${s}`, 41, 'q"uote'), '42:q"uote');
  assert.deepEqual(await page.evaluate("Promise.resolve({ n: [1, null, undefined, 2n], o: { s: 'x' } })"), { n: [1, null, undefined, "2"], o: { s: "x" } });
  await assert.rejects(page.evaluate("(() => { throw new Error('boom') })()"), (err: Error) => err.message === "Error: boom" && errorCode(err) === BiDiErrorCode.ScriptException);

  await page.gotoReplace("https://a.test/replaced");
  assert.equal(await page.evaluate("location.href"), "https://a.test/replaced");
  await first!.gotoReplace("https://b.test/"); // an empty tab navigates
  assert.equal(await first!.evaluate("location.href"), "https://b.test/");

  await page.bringToFront();
  await b.bringToFront();

  assert.equal(page.target()._targetId, page.contextId);
  assert.equal(page.target().type(), "page");
  const session = await page.createCDPSession();
  assert.equal(await page.createCDPSession(), session, "one session per page");
  assert.deepEqual((await session.send("browsingContext.getTree", { root: page.contextId })).contexts.map((c: { url: string }) => c.url), ["https://a.test/replaced"]);
  const targetSession = await page.target().createCDPSession();
  assert.notEqual(targetSession, session);
  assert.equal(targetSession.contextId, page.contextId);
  assert.equal(b.target()._targetId, "browser");
  assert.equal(b.target().type(), "browser");
  assert.equal(b.target().url(), "");
  await assert.rejects(b.target().createCDPSession(), { message: "Cannot create BiDi session for browser target. Use a page target instead." });
  assert.deepEqual(await b.createBrowserCDPSession().sendBiDiCommand("session.status"), { ready: false, message: "Session already started" });

  const tabs = JSON.parse((await b.client.Browser.getTabs()).tabs);
  assert.deepEqual(tabs, [
    { target_id: first!.contextId, url: "https://b.test/", title: "" },
    { target_id: page.contextId, url: "https://a.test/replaced", title: "" },
  ]);
  assert.deepEqual(
    JSON.parse((await b.getBidiClient().getTabs()).tabs).map((tab: { url: string }) => tab.url),
    ["https://b.test/", "https://a.test/replaced"],
    "the kernel's own command",
  );
  assert.deepEqual(await b.getBidiClient().setColor("#ff112233"), {});

  await page.close();
  assert.deepEqual(
    (await b.pages()).map((p) => p.url()),
    ["https://b.test/"],
  );
  await assert.rejects(page.close(), (err: Error) => errorCode(err) === "no such frame");

  const seen = exits(b);
  await b.close();
  assert.deepEqual(seen, [{ code: 0, signal: null }]);
  // It shut down in order: the tabs it had open were written.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(h.dir, "vorn_tabs"), "utf8")), ["https://b.test/"]);
  assert.deepEqual(await b.pages(), [], "nothing to list once it is gone");
});

function cookie(name: string, fields: Partial<BrowserCookie> & { sameSite?: string } = {}): BrowserCookie {
  return { name, value: `fixture-secret-${name}`, domain: "a.test", path: "/", expires: -1, httpOnly: false, secure: false, session: true, size: 0, ...fields } as BrowserCookie;
}

test("cookies through the facade: written as the kernel wants them, read from every partition, failures logged without values", async (t) => {
  const { b } = await launched(t);
  const bidi = b.getBidiClient();
  const one = await b.newPage("https://one.test/");
  const two = await b.newPage("https://two.test/");

  // Only in the tabs' partitions: the default store answers none, so every tab is asked; the first of a name, domain and path wins.
  for (const [page, value] of [
    [one, "fixture-secret-first"],
    [two, "fixture-secret-second"],
  ] as const) {
    await bidi.setCookie({ cookie: { name: "part", value: { type: "string", value }, domain: "a.test" }, partition: { type: "context", context: page.contextId } });
  }
  await bidi.setCookie({ cookie: { name: "own", value: { type: "string", value: "fixture-secret-own" }, domain: "two.test" }, partition: { type: "context", context: two.contextId } });
  assert.deepEqual(
    (await b.client.Storage.getCookies()).cookies.map((c) => [c.name, c.value, c.path]),
    [
      ["part", "fixture-secret-first", "/"],
      ["own", "fixture-secret-own", "/"],
    ],
  );
  await bidi.deleteCookies({ partition: { type: "context", context: one.contextId } });
  await bidi.deleteCookies({ partition: { type: "context", context: two.contextId } });

  const warnings = t.mock.method(logger, "warn");
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  await b.client.Storage.setCookies({
    cookies: [
      cookie("ms", { expires: inAnHour * 1000 + 123, session: false, httpOnly: true }),
      cookie("none", { sameSite: "None", secure: false }),
      cookie("lax", { sameSite: "Lax", path: "/p" }),
      cookie("nodomain", { domain: "" }),
      cookie("refused", { sameSite: "Extended" as never }),
    ],
  });
  const byName = new Map((await b.client.Storage.getCookies()).cookies.map((c) => [c.name, c]));
  assert.deepEqual([...byName.keys()].sort(), ["lax", "ms", "none"]);
  assert.equal(byName.get("ms")!.expires, inAnHour, "milliseconds written as seconds");
  assert.equal(byName.get("ms")!.httpOnly, true);
  assert.equal(byName.get("ms")!.session, false);
  assert.equal(byName.get("ms")!.value, "fixture-secret-ms");
  assert.deepEqual([byName.get("none")!.sameSite, byName.get("none")!.secure], ["None", true]);
  assert.deepEqual([byName.get("lax")!.sameSite, byName.get("lax")!.path, byName.get("lax")!.expires], ["Lax", "/p", -1]);
  const lines = said(warnings.mock.calls);
  assert.ok(lines.some((l) => l.startsWith("[Firefox] setCookie failed for refused (a.test): invalid argument")), lines.join("\n"));
  assert.ok(lines.some((l) => l.includes("nodomain") && l.includes("no domain")));
  assert.ok(lines.includes("[Firefox] setCookies: 1/4 cookies failed"));
  assert.ok(!lines.some((l) => l.includes("fixture-secret-")), "no cookie value reaches the log");

  // Without a socket the facade's read fails; the write and the tabs only log.
  const gone = new BiDiClient();
  const facade = createBiDiFacade({ getBidiClient: () => gone });
  await assert.rejects(facade.Storage.getCookies(), (err: Error) => err.message === "WebSocket not connected");
  assert.equal(await facade.Storage.setCookies({ cookies: [cookie("x")] }), undefined);
  assert.deepEqual(await facade.Browser.getTabs(), { tabs: "[]" });
  await b.close();
});

test("releasing the session frees it for outside automation; reconnecting takes it again once it is free", async (t) => {
  const { h, b } = await launched(t);
  const page = await b.newPage("https://a.test/");
  await b.releaseSession();
  assert.equal(b.getBidiClient().isConnected(), false);
  assert.deepEqual(await b.client.Storage.getCookies(), { cookies: [] });
  assert.deepEqual(await b.client.Browser.getTabs(), { tabs: "[]" });
  assert.equal(await b.client.Storage.setCookies({ cookies: [cookie("x")] }), undefined);

  // The kernel's one session is free: outside automation gets it.
  const outside = await outsideClient(t, b);
  await outside.newSession();
  const [held, joined] = [b.reconnectBiDi(), b.reconnectBiDi()];
  assert.equal(held, joined, "callers join the reconnection in flight");
  await held;
  assert.equal(b.getBidiClient().isConnected(), true);
  assert.equal(b.getBidiClient().isSessionConfirmed(), false, "the session is outside");
  // Taking a cookie from nothing must not look like a kernel without cookies: the facade logs and answers empty.
  assert.deepEqual(await b.client.Storage.getCookies(), { cookies: [] });

  await outside.sendCommand("session.end", {});
  const unconfirmed = b.getBidiClient();
  await b.reconnectBiDi(); // a socket without a session counts as lost
  assert.notEqual(b.getBidiClient(), unconfirmed);
  assert.equal(unconfirmed.isConnected(), false, "the old socket is closed");
  assert.equal(b.getBidiClient().isSessionConfirmed(), true);
  assert.equal(await b.reconnectBiDi(), b.getBidiClient(), "nothing to do while the session holds");
  // A page made before the release works on the new session.
  assert.equal(await page.evaluate("location.href"), "https://a.test/");

  // Closing a released handle asks once for a session of its own, so the kernel still shuts down in order.
  await b.releaseSession();
  const seen = exits(b);
  await b.close();
  assert.deepEqual(seen, [{ code: 0, signal: null }]);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(h.dir, "vorn_tabs"), "utf8")), ["about:blank", "https://a.test/"]);
  assert.equal(h.clock.requested.includes(500), false, "no retry of session.new");
});

test("close() falls back to ending the kernel when it cannot shut it down in order", async (t) => {
  await t.test("another client holds the session: SIGTERM at once, nothing sent over BiDi", async (t) => {
    const { b } = await launched(t);
    await b.releaseSession();
    const outside = await outsideClient(t, b);
    await outside.newSession();
    const warnings = t.mock.method(logger, "warn");
    await b.close();
    assert.deepEqual(b.exitStatus(), { code: null, signal: "SIGTERM" });
    assert.ok(said(warnings.mock.calls).some((l) => l.includes("another client holds the kernel's session")));
  });

  await t.test("a session that was taken at launch", async (t) => {
    const { b } = await launched(t, { sessionTaken: true });
    assert.equal(b.getBidiClient().isSessionConfirmed(), false);
    await b.close();
    assert.equal(b.exitStatus()?.signal, "SIGTERM");
  });

  await t.test("a kernel that answers browser.close and stays: SIGTERM after 5 s", async (t) => {
    const { h, b } = await launched(t, { ignoreClose: true });
    const closing = b.close();
    const state = track(closing);
    // Answered: the client is closed and the wait for the exit begins.
    await waitFor(() => !b.getBidiClient().isConnected(), { message: "the answer to browser.close" });
    await h.clock.whenScheduled(5000);
    await turn();
    assert.equal(state.settled, false);
    assert.equal(b.exited, false);
    h.clock.advance(5000);
    await closing;
    assert.equal(b.exitStatus()?.signal, "SIGTERM");
  });

  await t.test("close() after the exit resolves at once", async (t) => {
    const { b } = await launched(t);
    await b.close();
    assert.equal(await b.close(), undefined);
    await b.terminate(); // nothing alive to ask
  });
});

test("terminate(): the system's way of asking, then the kill after the wait", async (t) => {
  const pass = (pid: number, sig: NodeJS.Signals | 0) => void process.kill(pid, sig);
  const cases: [what: string, deps: (calls: string[]) => Partial<FirefoxDriverDeps>, signal: NodeJS.Signals, after: number, calls: string[]][] = [
    ["elsewhere: SIGTERM to the process group", () => ({ platform: "linux" }), "SIGTERM", 0, []],
    ["on Windows: SIGTERM to the process", () => ({ platform: "win32" }), "SIGTERM", 0, []],
    [
      "on macOS: the application is asked through osascript",
      (calls) => ({
        platform: "darwin",
        runCommand: (async (file, args) => {
          calls.push([file, ...args.slice(0, 3)].join(" "));
          // What the application does when asked: it quits.
          process.kill(Number(/ProcessIdentifier\((\d+)\)/.exec(args[3]!)![1]), "SIGTERM");
        }) as CommandRunner,
      }),
      "SIGTERM",
      0,
      ["osascript -l JavaScript -e"],
    ],
    [
      "on macOS, when osascript fails: SIGTERM to the group",
      (calls) => ({
        platform: "darwin",
        runCommand: (async (file) => {
          calls.push(file);
          throw new Error("osascript: not allowed");
        }) as CommandRunner,
      }),
      "SIGTERM",
      0,
      ["osascript"],
    ],
    [
      "a kernel that ignores the request is killed after the wait",
      (calls) => ({
        platform: "linux",
        killDeps: { signal: (pid, sig) => (sig === "SIGTERM" ? void calls.push(`dropped ${sig}`) : pass(pid, sig)) },
      }),
      "SIGKILL",
      8000,
      ["dropped SIGTERM"],
    ],
  ];
  for (const [what, deps, signal, after, expectedCalls] of cases) {
    await t.test(what, async (t) => {
      const calls: string[] = [];
      const { h, b } = await launched(t, {}, deps(calls));
      await b.releaseSession();
      const start = h.clock.now();
      const ending = b.terminate();
      if (after) {
        await h.clock.whenScheduled(after);
        h.clock.advance(after);
      }
      await ending;
      assert.equal(b.exitStatus()?.signal, signal);
      assert.equal(h.clock.now() - start, after);
      assert.deepEqual(calls, expectedCalls);
    });
  }
});
