// The feedback flow on a real headless app-window host and a real (fake) uninstaller
// process; the page comes from a development server whose route a test can break.
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { startAppHost, pagesDir, recordingLog, type AppHostFixture } from "../test/support/app-host.ts";
import { waitFor } from "../test/support/poll.ts";
import { createUninstallFeedback, FORCE_UNINSTALL_ARG, type UninstallFeedbackDeps } from "./uninstall-feedback.ts";
import type { AppWindow } from "../desktop/index.ts";

/**
 * One host serves all tests here, so each test must destroy its own windows and undo any route
 * script it sets.
 */
let fixture: AppHostFixture;
before(async () => {
  fixture = await startAppHost();
  fixture.app.route("GET", "/uninstall", (_req, res) => res.sendFile(path.join(pagesDir, "uninstall", "index.html")));
});
after(() => fixture.close());

/** A folder with an uninstaller that notes each start's arguments as one line. */
function uninstallerIn(t: TestContext, opts: { missing?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-uninstall-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const calls = path.join(dir, "calls");
  const file = path.join(dir, "Uninstall vornbrowser");
  // The script appends its arguments to the calls file, so two starts give two lines. With missing
  // set, the path is still returned but nothing exists there, which makes the start fail.
  if (!opts.missing) fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n`, { mode: 0o755 });
  // Before the first start there is no calls file, which counts as no lines. The filter drops the
  // empty piece after the last newline: "a\n" splits into "a" and "".
  const lines = () => (fs.existsSync(calls) ? fs.readFileSync(calls, "utf8").split("\n").filter(Boolean) : []);
  return { file, lines };
}

function flow(t: TestContext, over: Partial<UninstallFeedbackDeps> & { origin?: string; missing?: boolean } = {}) {
  const uninstaller = uninstallerIn(t, { missing: over.missing });
  const logs = recordingLog();
  const exits: number[] = [];
  const steps: string[] = [];
  const created: AppWindow[] = [];
  // The promise executor runs at once, so resolveExit is set before the flow can call it. A
  // promise keeps only its first code, so repeated exits show up in exits and not in exited.
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  const feedback = createUninstallFeedback({
    isUninstallFeedbackMode: true,
    store: { token: "fixture-secret-uninstall-login" },
    // The window id is taken out and the remaining options go to the fixture's host unchanged.
    // Keeping each window in created lets tests count them and the hook below destroy them.
    createWindow: ({ vornWindowId: _id, ...options }) => {
      const win = fixture.windows.create(options);
      created.push(win);
      return win;
    },
    mainWindow: () => null,
    webRouteUrl: async (route) => `${over.origin ?? fixture.app.url}/${route}`,
    isPackaged: false,
    platform: "linux",
    // Marks text that went through translation, so the title check proves that the key was looked
    // up and not shown raw.
    t: (key) => `T(${key})`,
    uninstallerPath: () => uninstaller.file,
    cleanUpBeforeExit: async () => void steps.push("clean-up"),
    // Unlike a real exit this returns, so the flow's code runs on. A second exit would therefore
    // be visible as another entry in exits and steps.
    exitProcess: (code) => {
      steps.push(`exit ${code}`);
      exits.push(code);
      resolveExit(code);
    },
    log: logs.log,
    ...over,
  });
  const result = { feedback, uninstaller, logs, exits, steps, created, exited };
  t.after(() => created.forEach((w) => w.destroy()));
  return result;
}

const logged = (f: { logs: { lines: { text: string }[] } }, text: string) => f.logs.lines.some((l) => l.text.includes(text));

// An empty store has neither a token nor a lastUserId; the other tests show that either one alone
// brings up the window.
test("nobody ever logged in: the uninstaller runs at once, no window, exit 0", async (t) => {
  const f = flow(t, { store: {} });
  await f.feedback.showUninstallFeedback();
  assert.equal(await f.exited, 0);
  // The uninstaller is a process of its own, so its line may appear only after the exit has been
  // recorded.
  await waitFor(() => f.uninstaller.lines().length === 1 || null, { message: "the uninstaller's line" });
  assert.deepEqual(f.uninstaller.lines(), [FORCE_UNINSTALL_ARG]);
  assert.equal(f.created.length, 0);
});

test("with a login: the feedback window, then a confirmation (twice) runs the uninstaller once", async (t) => {
  const f = flow(t, { store: { lastUserId: "u-1" } });
  await f.feedback.showUninstallFeedback();
  const win = f.feedback.getUninstallFeedbackWindow();
  assert.ok(win);
  assert.deepEqual(win.getSize(), [720, 400]);
  assert.equal(win.isFrameless(), true);
  assert.equal(win.isAlwaysOnTop(), true);
  assert.equal(win.isResizable(), false);
  assert.equal(win.isTransparent(), true);
  assert.equal(win.options.modal, true);
  assert.equal(win.getTitle(), "T(卸载反馈)");
  assert.equal(win.isVisible(), true);
  assert.match(win.webContents.getURL(), /\/uninstall$/);
  // Showing again focuses the one window.
  await f.feedback.showUninstallFeedback();
  assert.equal(f.created.length, 1);

  // Two overlapping confirmations and a later direct call must still lead to a single exit and a
  // single start.
  await Promise.all([f.feedback.confirmUninstall(), f.feedback.confirmUninstall()]);
  await f.feedback.executeUninstall();
  assert.deepEqual(f.exits, [0]);
  await waitFor(() => f.uninstaller.lines().length >= 1 || null, { message: "the uninstaller's line" });
  // Gives a wrongly started second uninstaller time to write its line; checking at once could miss
  // it.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(f.uninstaller.lines(), [FORCE_UNINSTALL_ARG], "started once");
  assert.ok(win.isDestroyed(), "the window is closed");
  assert.deepEqual(f.steps, ["clean-up", "exit 0"]);
});

test("a page that answers 404, or an origin that is down, falls back to uninstalling", async (t) => {
  const down = await (async () => {
    // A loopback port nobody listens on: take one and let it go.
    const srv = net.createServer();
    // Port 0 lets the system choose a free port, which is then read from address().
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const port = (srv.address() as { port: number }).port;
    // Waits for the close to finish, so that connections to the port are refused by the time the
    // flow loads the page.
    await new Promise((r) => srv.close(r));
    return `http://127.0.0.1:${port}`;
  })();
  const cases = [
    { name: "404", origin: undefined, script: true, text: "该窗口主页面 404:" },
    { name: "origin down", origin: down, script: false, text: "Load failed:" },
  ];
  // An undefined origin makes flow use the fixture's own server, where the scripted 404 is
  // answered. The other case needs no script, since its request never reaches that server.
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      if (c.script) {
        fixture.app.script("GET", "/uninstall", { status: 404, answer: { code: 404 } });
        // The server is shared, so a script left in place would break the page for the tests that
        // follow.
        t.after(() => fixture.app.clearScripts());
      }
      const f = flow(t, { origin: c.origin });
      // Not awaited: the test waits for the exit instead, which is the outcome that matters when
      // the page fails.
      void f.feedback.showUninstallFeedback();
      assert.equal(await f.exited, 0);
      assert.ok(logged(f, c.text), f.logs.lines.map((l) => l.text).join("\n"));
      await waitFor(() => f.uninstaller.lines().length === 1 || null, { message: "the uninstaller's line" });
    });
  }
});

test("closing the window in the mode ends the process without uninstalling", async (t) => {
  const f = flow(t);
  await f.feedback.showUninstallFeedback();
  f.feedback.getUninstallFeedbackWindow()!.close();
  assert.equal(await f.exited, 0);
  assert.ok(logged(f, "Uninstall feedback window closed"));
  assert.ok(logged(f, "User cancelled uninstall, exiting app"));
  // Nothing signals that an uninstaller was not started, so the test waits a moment before looking
  // for lines.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(f.uninstaller.lines(), []);
  // In feedback mode a cancel exits without the clean-up step, unlike the confirmed uninstall
  // above.
  assert.deepEqual(f.steps, ["exit 0"]);
});

test("a running main instance: the feedback over the disabled main window; a cancel keeps it running", async (t) => {
  const main = fixture.windows.create({ width: 900, height: 600 });
  // flow destroys only the windows it created itself, so this one needs its own hook.
  t.after(() => main.destroy());
  const f = flow(t, { isUninstallFeedbackMode: false, mainWindow: () => main });
  await f.feedback.showUninstallFeedback();
  const win = f.feedback.getUninstallFeedbackWindow()!;
  assert.equal(win.getParentWindow(), main);
  assert.equal(win.isModal(), true);
  assert.equal(main.isEnabled(), false, "disabled while the feedback shows");
  // The cancel must undo both effects of showing: the feedback window goes and the main window
  // accepts input again. No exit may be recorded, because the main instance goes on.
  await f.feedback.cancelUninstall();
  assert.ok(win.isDestroyed());
  assert.equal(main.isEnabled(), true);
  assert.deepEqual(f.exits, []);
  // The flow can be shown again after a cancel.
  await f.feedback.showUninstallFeedback();
  // The second showing must open a new window and disable the main window again, which would fail
  // if state from the cancelled round were kept.
  assert.ok(f.feedback.getUninstallFeedbackWindow());
  assert.equal(main.isEnabled(), false);
});

// With no window to return to, a cancel ends the process. Here the clean-up comes before the exit,
// while a cancel in feedback mode skips it.
test("a running main instance without a main window ends after its clean-up when cancelled", async (t) => {
  const f = flow(t, { isUninstallFeedbackMode: false });
  await f.feedback.showUninstallFeedback();
  await f.feedback.cancelUninstall();
  assert.equal(await f.exited, 0);
  assert.deepEqual(f.steps, ["clean-up", "exit 0"]);
  assert.deepEqual(f.uninstaller.lines(), []);
});

// The empty store skips the window, so the failed start is reached directly and its exit code 1
// differs from the 0 of the other endings.
test("an uninstaller that cannot start is logged with its path, and the process ends with 1", async (t) => {
  const f = flow(t, { store: {}, missing: true });
  await f.feedback.showUninstallFeedback();
  assert.equal(await f.exited, 1);
  const line = f.logs.lines.find((l) => l.text.includes("Failed to start uninstaller:"));
  assert.ok(line, f.logs.lines.map((l) => l.text).join("\n"));
  // The path must be in the same log line as the failure message, not merely somewhere in the log.
  assert.ok(line.text.includes(f.uninstaller.file));
});
