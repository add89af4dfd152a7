import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { IPC_REQUESTS } from "../desktop/bridge-protocol.ts";
import { CloudPhoneExitPrefsStore, HwAccelPref } from "./exit-prefs.ts";
import { CloudPhoneIpcRegistration, cloudPhoneRequestHandlers } from "./requests.ts";
import { createPlayerArrangement } from "./arrange.ts";
import { logger } from "../core/index.ts";
import { Screen, makeDisplay, staticProvider } from "../desktop/index.ts";

const R = IPC_REQUESTS.cloudPhone;

test("the cloud-phone group: real exit prefs, hardware acceleration and arrangement; the player requests refused by name", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cloud-phone-requests-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const prefs = new CloudPhoneExitPrefsStore({ dir: () => dir });
  const hw = new HwAccelPref(() => dir);
  hw.readAtLoad();
  const screen = new Screen({
    log: logger,
    provider: staticProvider([
      makeDisplay(2, { x: 1920, y: -200, width: 1280, height: 1024 }, { primary: false }),
      makeDisplay(5, { x: 0, y: 0, width: 1920, height: 1080 }, { primary: true }),
      makeDisplay(9, { x: 0, y: -1080, width: 1920, height: 1080 }, { primary: false }),
    ]),
  });
  const arrangement = createPlayerArrangement({
    screen,
    openPlayers: () => [],
    rememberPhoneWidth: () => {},
    isVendorFrame: () => false,
    applyPlayerFrameWidth: async () => {},
  });
  const h = cloudPhoneRequestHandlers({
    arrangement,
    setCloudPhoneExitPrefs: (p) => prefs.setCloudPhoneExitPrefs(p),
    setHwAccelPref: (v) => hw.setHwAccelPref(v),
    getHwAccelPref: () => hw.getHwAccelPref(),
    getAppliedHwAccel: () => hw.getAppliedHwAccel(),
  });
  assert.deepEqual(Object.keys(h).sort(), Object.values(R).sort());

  await h[R.setExitBehavior]!(null, { closeWindow: "exit", closePhone: "bogus" });
  await prefs.settled();
  const onDisk = JSON.parse(fs.readFileSync(path.join(dir, "cloud-phone-exit.json"), "utf8"));
  assert.equal(onDisk.closeWindow, "exit");
  assert.notEqual(onDisk.closePhone, "bogus");

  assert.equal(h[R.isHwAccelApplied]!(null), true);
  h[R.setHwAccel]!(null, false);
  assert.equal(JSON.parse(fs.readFileSync(path.join(dir, "cloud-phone-hw-accel.json"), "utf8")).hwAccel, false);
  assert.equal(h[R.isHwAccelApplied]!(null), false, "a changed preference needs a restart");

  // Displays by left, then top edge.
  assert.deepEqual(h[R.getArrangeDisplays]!(null), [
    { id: 9, index: 1, primary: false, width: 1920, height: 1080 },
    { id: 5, index: 2, primary: true, width: 1920, height: 1080 },
    { id: 2, index: 3, primary: false, width: 1280, height: 1024 },
  ]);
  assert.equal(await h[R.arrangeWindows]!(null, { width: 250, perRow: 2 }), 0);
  assert.equal(arrangement.getArrangeSettings().width, 250);
  h[R.setArrangeShortcut]!(null, { text: "Ctrl+Q" });
  assert.equal(arrangement.getArrangeShortcut(), null, "a non-text clears the shortcut");
  h[R.setArrangeShortcut]!(null, "Alt + F2");
  assert.deepEqual(arrangement.getArrangeShortcut(), { control: false, meta: false, shift: false, alt: true, key: "f2" });

  for (const name of [R.openPlayer, R.closePlayers]) {
    assert.throws(() => h[name]!(null, "x"), { message: `${name} is not available yet` });
  }

  const registered: string[] = [];
  const reg = new CloudPhoneIpcRegistration({ on: (name) => void registered.push(name) }, () => h);
  reg.register();
  reg.register();
  assert.equal(registered.length, Object.keys(h).length);
  assert.equal(reg.cloudPhoneIpcRegistered, true);
});
