// The application set-up's order and its second-start, open-url and activation
// handling, over recorded parts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSetupApp, type SetupAppDeps } from "./setup-app.ts";
import type { DeepLinks } from "./deep-links.ts";

const S = "vornbrowser-dev";

function harness(over: Partial<Omit<SetupAppDeps, "argv">> & { args?: string[] } = {}) {
  const { args, ...rest } = over;
  const steps: string[] = [];
  const listeners: { second?: (argv: string[]) => void; openUrl?: (e: { preventDefault(): void }, url: string) => void; activate?: () => void } = {};
  const timers: (() => void)[] = [];
  const lines: string[] = [];
  const deepLinks: DeepLinks = {
    rememberOpenPageQuery: (url) => void steps.push(`remember ${url}`),
    dispatchDeepLink: async (url, source) => void steps.push(`link ${source} ${url}`),
    dispatchVornAction: async (argv, source) => void steps.push(`action ${source} ${argv.join(" ")}`),
  };
  const deps: SetupAppDeps = {
    scheme: () => S,
    argv: () => args ?? ["node", "main.ts"],
    on: {
      secondInstance: (l) => void (listeners.second = l),
      openUrl: (l) => void (listeners.openUrl = l),
      activate: (l) => void (listeners.activate = l),
    },
    setupApplicationMenu: () => void steps.push("menu"),
    protocol: { remove: (s) => void steps.push(`remove ${s}`), register: (s) => void steps.push(`register ${s}`) },
    refusePopups: () => void steps.push("popups"),
    whenReady: async () => void steps.push("ready"),
    appNetwork: { setupProxyAuthHandler: () => void steps.push("proxy auth"), applyAppNetwork: async () => void steps.push("app network") },
    disableAccessibility: () => undefined,
    sendLaunchMessage: (text) => void steps.push(`message ${text}`),
    t: (k) => k,
    checkAgentScripts: async () => void steps.push("agent check"),
    intoMainPage: async () => void steps.push("main page"),
    restoreOrCreateWindow: () => void steps.push("show main"),
    storeReady: async () => void steps.push("store ready"),
    deepLinks,
    isUninstallFeedback: () => false,
    showUninstallFeedback: () => void steps.push("uninstall feedback"),
    quitForUpdatedInstance: () => void steps.push("quit 0"),
    installQuitHandling: () => void steps.push("quit handling"),
    timers: { setTimeout: (fn) => void timers.push(fn) },
    log: { info: (...a) => void lines.push(a.map(String).join(" ")), debug: (...a) => void lines.push(a.map(String).join(" ")), warn() {}, error: (...a) => void lines.push(a.map(String).join(" ")) },
    ...rest,
  };
  return { setup: createSetupApp(deps), steps, listeners, timers, lines };
}

test("the set-up's order; a cold-start link is remembered before the main page and dispatched after the settings", async () => {
  const link = `${S}://open-page?a=1`;
  const h = harness({ args: ["node", "main.ts", link, "b=2"] });
  await h.setup.setupApp();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.steps, [
    "menu",
    `remove ${S}`,
    `register ${S}`,
    "popups",
    "ready",
    "proxy auth",
    "app network",
    "message 正在检查资源是否需要更新...",
    "agent check",
    `remember ${link}&b=2`,
    "main page",
    "store ready",
    `link cold-start ${link}&b=2`,
    "quit handling",
  ]);
  assert.equal(h.timers.length, 1);
  h.timers[0]!();
  assert.equal(h.steps.at(-1), "message 检查完成");

  const action = harness({ args: ["node", "main.ts", "--vorn-action=launch-browser", "--dir-id=X", "--workspace-id=Y"] });
  await action.setup.setupApp();
  assert.ok(action.steps.includes("action cold-start node main.ts --vorn-action=launch-browser --dir-id=X --workspace-id=Y"));
});

test("a failing main page is logged and raised; the handlers of steps 1 to 5 stay", async () => {
  const h = harness({ intoMainPage: async () => Promise.reject(new Error("no host")) });
  await assert.rejects(h.setup.setupApp(), /no host/);
  assert.ok(h.lines.some((l) => l.startsWith("Failed create window:")));
  assert.ok(h.listeners.second && h.listeners.openUrl && h.listeners.activate);
  assert.ok(!h.steps.includes("quit handling"));
});

test("second starts: --updated quits even with a link; uninstall feedback after 100 ms; links before actions", async () => {
  const h = harness();
  await h.setup.setupApp();
  h.steps.length = 0;
  h.timers.length = 0;
  h.listeners.second!(["node", "main.ts", `${S}://open-page?token=fixture-secret-2nd`, "--updated"]);
  assert.deepEqual(h.steps, ["quit 0"]);
  assert.ok(h.lines.some((l) => l.includes("Post-update instance launching")));
  assert.ok(!h.lines.join("\n").includes("fixture-secret-2nd"), "the command line is logged with its token masked");

  h.steps.length = 0;
  h.listeners.second!(["node", "main.ts", "--uninstall-feedback"]);
  assert.deepEqual(h.steps, []);
  h.timers.shift()!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.steps, ["uninstall feedback"]);

  h.steps.length = 0;
  h.listeners.second!(["node", "main.ts", `${S}://open-page?a=1`, "b=2", "--vorn-action=launch-browser"]);
  h.listeners.second!(["node", "main.ts", "--vorn-action", "launch-browser", "--dir-id", "X", "--workspace-id", "Y"]);
  assert.deepEqual(h.steps, [
    "show main",
    `remember ${S}://open-page?a=1&b=2`,
    `link second-instance ${S}://open-page?a=1&b=2`,
    "show main",
    "action second-instance node main.ts --vorn-action launch-browser --dir-id X --workspace-id Y",
  ]);
});

test("open-url is taken over and dispatched; activation brings the main window back unless in uninstall feedback", async () => {
  for (const feedback of [false, true]) {
    const h = harness({ isUninstallFeedback: () => feedback });
    await h.setup.setupApp();
    h.steps.length = 0;
    let prevented = false;
    h.listeners.openUrl!({ preventDefault: () => void (prevented = true) }, `${S}://inviteUser2project?c=1`);
    h.listeners.activate!();
    assert.equal(prevented, true);
    assert.deepEqual(h.steps, [`remember ${S}://inviteUser2project?c=1`, `link open-url ${S}://inviteUser2project?c=1`, ...(feedback ? [] : ["show main"])]);
  }
});
