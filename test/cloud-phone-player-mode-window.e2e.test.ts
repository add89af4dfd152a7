// The player mode's one window in the real app-window host, its process exit
// injected: a window closed by the user stops the phone and only then exits with 0;
// during the client's exit, or when phones are kept running, it exits without a stop.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { NativeImage } from "../desktop/index.ts";
import { createAppWindowFactory, getWindowId } from "../shell/index.ts";
import { createPlayerModeStartup, buildPlayerShellUrl, type CloudPhoneCredentials } from "../cloudphone/index.ts";
import { createAppOriginPolicy } from "../desktop/bridge.ts";
import { mountPlayerVendor } from "../dev/server/player-vendor.ts";
import { startAppHost, bridgeScriptPath } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { repoRoot } from "./harness.ts";

const webDir = path.join(repoRoot, "dist", "web");

test("player mode window closed: stop then exit 0, unless exiting or kept running", async (t) => {
  const fx = await startAppHost({}, { bridge: { isAppUrl: createAppOriginPolicy({ origins: () => [], fileRoots: () => [webDir] }) } });
  t.after(() => fx.close());
  const vendor = mountPlayerVendor(fx.app);
  const factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath });

  for (const c of [
    { label: "closed by the user", exiting: false, stopOnClose: true, stopped: true },
    { label: "closed during the client's exit", exiting: true, stopOnClose: true, stopped: false },
    { label: "closed with phones kept running", exiting: false, stopOnClose: false, stopped: false },
  ]) {
    const events: string[] = [];
    let stopDone: () => void = () => {};
    const stopGate = new Promise<void>((r) => (stopDone = r));
    const running: string[] = [];
    const startup = createPlayerModeStartup({
      platform: "linux",
      whenReady: async () => {},
      params: () => ({ phoneId: "pm-1", serialNo: "SN", serialName: "Phone <b>1</b>", url: vendor.phoneUrl("pm-1"), charge: "", userId: "u-1", teamId: "" }),
      exitProcess: (code) => void events.push(`exit ${code}`),
      addRunningPhone: async (id) => void running.push(id),
      removeRunningPhone: async (id) => void events.push(`removed ${id}`),
      setParentExitHandler: () => {},
      prepareCloudPhoneClientExit: async () => {},
      isCloudPhoneExiting: () => c.exiting,
      shouldStopPhoneOnClose: () => c.stopOnClose,
      stopPhone: async (id: string, creds: CloudPhoneCredentials) => {
        events.push(`stop ${id} ${JSON.stringify(creds)}`);
        await stopGate;
        events.push("stop ended");
      },
      requestSingleInstanceLock: async () => true,
      emptyTempDir: async () => {},
      initSettings: async () => {},
      setApplicationMenu: () => {},
      createPlayerBadgeIcon: async () => "",
      taskbarImage: (p) => NativeImage.createFromPath(p),
      isEmptyImage: (i) => i.isEmpty(),
      primaryScaleFactor: () => 1,
      scaleFactorOf: () => 1,
      dock: { show: () => {}, setIcon: () => {} },
      createAppWindow: factory.createAppWindow,
      buildShellUrl: (url, title) => buildPlayerShellUrl({ currentWebDir: () => webDir, getProdWebDomain: async () => "" }, url, title),
      focusApp: () => {},
      onSecondInstance: () => {},
      onActivate: () => {},
    });
    await startup.setupCloudPhonePlayer();
    const win = startup.getPlayerSubAppWindow()!;
    assert.equal(getWindowId(win), "cloud-phone-player-pm-1", c.label);
    assert.equal(win.getTitle(), "Phone <b>1</b>");
    assert.equal(await win.webContents.executeJavaScript("document.getElementById('windowTitle').textContent"), "Phone <b>1</b>");
    assert.deepEqual(running, ["pm-1"]);

    win.close();
    if (c.stopped) {
      await waitFor(() => events.includes(`stop pm-1 ${JSON.stringify({ userId: "u-1" })}`), { message: "the stop" });
      assert.ok(!events.some((e) => e.startsWith("exit")), `${c.label}: no exit before the stop ended`);
      stopDone();
      await waitFor(() => events.includes("exit 0"), { message: "the exit" });
      assert.deepEqual(events, ["removed pm-1", `stop pm-1 ${JSON.stringify({ userId: "u-1" })}`, "stop ended", "exit 0"]);
    } else {
      await waitFor(() => events.includes("exit 0"), { message: "the exit" });
      assert.deepEqual(events, ["exit 0"], c.label);
    }
  }
});
