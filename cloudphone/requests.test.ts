import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { IPC_REQUESTS } from "../desktop/bridge-protocol.ts";
import { CloudPhoneExitPrefsStore, HwAccelPref } from "./exit-prefs.ts";
import { CloudPhoneIpcRegistration, cloudPhoneRequestHandlers } from "./requests.ts";

const R = IPC_REQUESTS.cloudPhone;

test("the cloud-phone group: real exit prefs and hardware acceleration, the rest refused by name", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cloud-phone-requests-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const prefs = new CloudPhoneExitPrefsStore({ dir: () => dir });
  const hw = new HwAccelPref(() => dir);
  hw.readAtLoad();
  const h = cloudPhoneRequestHandlers({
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

  for (const name of [R.openPlayer, R.closePlayers, R.arrangeWindows, R.getArrangeDisplays, R.setArrangeShortcut, R.setShortcutRecording]) {
    assert.throws(() => h[name]!(null, "x"), { message: `${name} is not available yet` });
  }

  const registered: string[] = [];
  const reg = new CloudPhoneIpcRegistration({ on: (name) => void registered.push(name) }, () => h);
  reg.register();
  reg.register();
  assert.equal(registered.length, Object.keys(h).length);
  assert.equal(reg.cloudPhoneIpcRegistered, true);
});
