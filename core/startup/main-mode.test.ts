import { test } from "node:test";
import assert from "node:assert/strict";
import { MAIN_MODE_STEPS, MainModeStartup, type MainModeStep } from "./main-mode.ts";

function recording(overrides: Partial<Record<MainModeStep, () => unknown>> = {}) {
  const ran: string[] = [];
  const s = new MainModeStartup();
  for (const name of MAIN_MODE_STEPS) {
    s.register(name, () => {
      ran.push(name);
      return overrides[name]?.();
    });
  }
  return { s, ran };
}

test("steps run in their fixed order", async () => {
  const { s, ran } = recording();
  assert.equal(await s.run(), "started");
  // Background steps start in order too, on the microtask after their turn.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(ran, [...MAIN_MODE_STEPS]);
});

test("a failure at the app server skips the block and still runs the closing steps", async () => {
  const { s, ran } = recording({
    setupAppServer: () => {
      throw new Error("port taken");
    },
    ensureBinSeeds: () => Promise.reject(new Error("seed copy failed")),
  });
  assert.equal(await s.run(), "started");
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(ran, [
    "emptyTempDir",
    "whenReady",
    "initCrypto",
    "initLocalConfig",
    "tryInstallPendingUpdate",
    "setupAppServer",
    "ensureBinSeeds",
    "startVornnet",
    "checkSidecarUpdates",
    "restoreLastWindowOpenStatus",
    "autoClearByTimestamp",
  ]);
});

test("an update being installed ends the start-up at once; early failures reject", async () => {
  const { s, ran } = recording({ tryInstallPendingUpdate: () => true });
  assert.equal(await s.run(), "installing-update");
  assert.equal(ran.at(-1), "tryInstallPendingUpdate");
  assert.ok(!ran.includes("startVornnet"));

  const failing = recording({ initLocalConfig: () => Promise.reject(new Error("disk")) });
  await assert.rejects(failing.s.run(), /disk/);
  assert.ok(!failing.ran.includes("setupAppServer"));
});

test("unwired steps are skipped with a log line, not treated as failures", async () => {
  const s = new MainModeStartup();
  const ran: string[] = [];
  s.register("setupApp", () => ran.push("setupApp"));
  s.register("startVornnet", () => ran.push("startVornnet"));
  assert.equal(await s.run(), "started");
  assert.deepEqual(ran, ["setupApp", "startVornnet"]);
});

test("once the application is quitting, no further step starts", async () => {
  let quitting = false;
  const { s, ran } = recording({
    setupApp: () => {
      quitting = true;
      throw new Error("no main window");
    },
  });
  assert.equal(await s.run({ isQuitting: () => quitting }), "quitting");
  await new Promise((r) => setImmediate(r));
  assert.equal(ran.at(-1), "setupApp");
  assert.ok(!ran.includes("startVornnet"), "no sidecar is started on the way out");
});
