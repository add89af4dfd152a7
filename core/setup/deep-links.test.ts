// Deep links and the command-line action: recognising them in argument lists, what
// each one does once the settings and the pages are ready, what reaches the
// outside opener, and what the log file shows of a token.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger } from "../logger.ts";
import { createDeepLinks, extractProtocolUrlFromArgv, getActionArg, hasProtocolAction, isAppProtocolUrl, protocolActionOf, type DeepLinkDeps } from "./deep-links.ts";
import { createSetupState } from "./setup-state.ts";

const S = "vornbrowser-dev";

test("extractProtocolUrlFromArgv: split queries, quotes, encodings and links inside links", () => {
  const cases: [string[], string][] = [
    [["node", "main.ts", `${S}://open-page?a=1`, "b=2"], `${S}://open-page?a=1&b=2`],
    [["x", `"${S}://open-page?a=1"`, "'b=2'", "--flag", "c=3"], `${S}://open-page?a=1&b=2`],
    [["x", `${S}://auto-login?token=fixture-secret-t1`, "/path", "c=3"], `${S}://auto-login?token=fixture-secret-t1`],
    [["x", `${S}:open-page?a=1`, "", "b=2"], `${S}:open-page?a=1`],
    [["x", `${S}://open-page?a=1`, `${S}://oauth2callback?x=1`], `${S}://open-page?a=1`],
    [["x", `VORNBROWSER-DEV://Open-Page?a=1`], `VORNBROWSER-DEV://Open-Page?a=1`],
    [["x", "vornbrowser://open-page?a=1"], ""],
    [["x", "https://example.com/?u=vornbrowser-dev://open-page"], ""],
    [[], ""],
  ];
  for (const [argv, want] of cases) assert.equal(extractProtocolUrlFromArgv(argv, S), want, JSON.stringify(argv));

  const twice = encodeURIComponent(encodeURIComponent(`${S}://open-page?a=1`));
  assert.equal(isAppProtocolUrl(twice, S), true);
  assert.equal(protocolActionOf(twice, S), "open-page");
  // A link carried in another link's query never adds a second action.
  const carrier = `${S}://open-page?next=${encodeURIComponent(`${S}://open-browser-failed?dirId=d&workspaceId=w`)}`;
  assert.equal(hasProtocolAction(carrier, S, "open-page"), true);
  assert.equal(hasProtocolAction(carrier, S, "open-browser-failed"), false);
  assert.equal(protocolActionOf(`${S}://open-page-x?a=1`, S), "open-page-x", "actions compare exactly");
});

test("getActionArg: the value after '=' or as the next argument", () => {
  const cases: [string[], string | undefined][] = [
    [["--vorn-action=launch-browser", "--dir-id=a"], "launch-browser"],
    [["--vorn-action=launch-browser=extra"], "launch-browser"],
    [["x", "--vorn-action", "launch-browser"], "launch-browser"],
    [["--vorn-action"], undefined],
    [["--vorn-actions=x"], undefined],
    [["launch-browser"], undefined],
  ];
  for (const [argv, want] of cases) assert.equal(getActionArg(argv), want, JSON.stringify(argv));
});

function harness(over: Partial<DeepLinkDeps> = {}) {
  const setup = createSetupState();
  let storeReady!: () => void;
  const store = new Promise<void>((r) => (storeReady = r));
  const sent: [string, string][] = [];
  const opened: unknown[][] = [];
  const lines: [string, unknown[]][] = [];
  let shown = 0;
  const log = { info: (...a: unknown[]) => void lines.push(["info", a]), debug: (...a: unknown[]) => void lines.push(["debug", a]), error: (...a: unknown[]) => void lines.push(["error", a]) };
  const links = createDeepLinks({
    scheme: () => S,
    storeReady: () => store,
    setup,
    send: {
      openPage: (q) => void sent.push(["open:page", q]),
      oauth2Callback: (q) => void sent.push(["oauth2:googleCallback", q]),
      inviteToProject: (q) => void sent.push(["invite:toProject", q]),
    },
    showMainWindow: () => void shown++,
    openBrowserWindow: (...a) => void opened.push(a),
    log,
    ...over,
  });
  return { links, setup, storeReady, sent, opened, lines, shown: () => shown };
}

const turn = () => new Promise((r) => setImmediate(r));

test("auto-login waits for the settings and the pages; its query stays pending for the first page", async () => {
  const h = harness();
  const link = `${S}://auto-login?token=fixture-secret-tok&next=/home`;
  h.links.rememberOpenPageQuery(link);
  const done = h.links.dispatchDeepLink(link, "cold-start");
  await turn();
  assert.deepEqual(h.sent, []);
  h.storeReady();
  await turn();
  assert.deepEqual(h.sent, [], "nothing before the pages are ready");
  assert.equal(h.setup.peekPendingOpenPageQuery(), "?token=fixture-secret-tok&next=/home");
  h.setup.setWebReady();
  await done;
  assert.deepEqual(h.sent, [["open:page", "?token=fixture-secret-tok&next=/home"]]);
  assert.equal(h.setup.takePendingOpenPageQuery(), "?token=fixture-secret-tok&next=/home", "still there for the page to take");
  assert.equal(h.shown(), 1);
  const logged = JSON.stringify(h.lines);
  assert.doesNotMatch(logged, /fixture-secret-tok/);
  assert.match(logged, /token=\*\*\*/);
});

test("oauth2 and invite events; open-browser-failed reaches the opener only with safe ids and a web address", async () => {
  const h = harness();
  h.storeReady();
  h.setup.setWebReady();
  await h.links.dispatchDeepLink(`${S}://oauth2callback?code=c1&state=s`, "open-url");
  await h.links.dispatchDeepLink(`${S}://inviteUser2project?inviteCode=ab12`, "second-instance");
  const failed = (q: string) => h.links.dispatchDeepLink(`${S}://open-browser-failed?${q}`, "second-instance");
  await failed("dirId=d1&workspaceId=w1");
  await failed(`dirId=d2&workspaceId=w2&url=${encodeURIComponent("https://example.com/p?q=1")}`);
  for (const bad of ["dirId=d3", "dirId=../x&workspaceId=w", "dirId=d4&workspaceId=--user-data-dir=/tmp", "dirId=d5&workspaceId=w&url=javascript:alert(1)", "dirId=d6&workspaceId=w&url=file:///etc/passwd"]) await failed(bad);
  await h.links.dispatchDeepLink("https://example.com/open-browser-failed?dirId=a&workspaceId=b", "open-url");
  assert.deepEqual(h.sent, [
    ["oauth2:googleCallback", "?code=c1&state=s"],
    ["invite:toProject", "?inviteCode=ab12"],
  ]);
  assert.deepEqual(h.opened, [
    ["d1", "w1"],
    ["d2", "w2", ["https://example.com/p?q=1"]],
  ]);
  assert.equal(h.lines.filter(([level, a]) => level === "debug" && a[0] === "open-browser-failed: params is not valid").length, 5);
});

test("dispatchVornAction: launch-browser with both ids, in either spelling; a bare --dir-id does not take the next option", async () => {
  const h = harness();
  h.storeReady();
  await h.links.dispatchVornAction(["--vorn-action=launch-browser", "--dir-id", "X", "--workspace-id", "Y"], "cold-start");
  await h.links.dispatchVornAction(["--vorn-action", "launch-browser", "--dir-id=A", "--workspace-id=B"], "dock-menu");
  await h.links.dispatchVornAction(["--vorn-action=launch-browser", "--dir-id", "--workspace-id", "Y"], "second-instance");
  await h.links.dispatchVornAction(["--vorn-action=other", "--dir-id=A", "--workspace-id=B"], "second-instance");
  assert.deepEqual(h.opened, [
    ["X", "Y"],
    ["A", "B"],
  ]);
});

test("the log file shows *** for a token, also in a link encoded twice", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "deep-link-log-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = new Logger({ version: "0.0.0", fileLevel: "debug", logsDir: () => dir, fileName: () => "deep.log", consoleSink: () => undefined });
  const h = harness({ log: file });
  h.storeReady();
  h.setup.setWebReady();
  await h.links.dispatchDeepLink(`${S}://open-page?token=fixture-secret-plain&a=1`, "second-instance");
  await h.links.dispatchDeepLink(encodeURIComponent(encodeURIComponent(`${S}://auto-login?token=fixture-secret-twice`)), "open-url");
  await file.flush();
  const text = fs.readFileSync(path.join(dir, "deep.log"), "utf8");
  assert.doesNotMatch(text, /fixture-secret/);
  assert.equal(text.match(/token=\*\*\*/g)?.length, 2, text);
});
