// The cloud-phone-player app mode as real processes of our entry: without a usable
// phone address it ends at once; with the player switches it frames the phone page,
// lists the phone in the main folder, refuses a second process for the same phone
// and, when its parent dies, stops the phone and ends with its host.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { startDevServer } from "../dev/server/index.ts";
import { mountCloudPhoneService } from "../dev/server/cloud-phone.ts";
import { mountPlayerVendor } from "../dev/server/player-vendor.ts";
import { CLOUD_PHONE_EXIT_FILE } from "../cloudphone/index.ts";
import { makeSandbox, startApp } from "./harness.ts";
import { waitFor } from "./support/poll.ts";

const PLAYER_MODE = "--vorn-app-mode=cloud-phone-player";

/** Live processes whose command line holds `text` (Linux, from /proc). */
function processesWith(text: string): number[] {
  const out: number[] = [];
  for (const e of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${e}/cmdline`, "utf8").split("\0").join(" ");
      const state = fs.readFileSync(`/proc/${e}/stat`, "utf8").split(") ")[1]?.[0];
      if (cmd.includes(text) && state !== "Z") out.push(Number(e));
    } catch {
      // Gone while we looked.
    }
  }
  return out;
}

test("player mode without a usable phone address exits with code 1", { skip: process.platform !== "linux" }, async (t) => {
  for (const [label, extra] of [
    ["no switches", []],
    ["a script address", ["--vorn-phone-id=p1", "--vorn-phone-url=javascript:alert(1)"]],
  ] as const) {
    const box = makeSandbox(t, "vorn-player-nourl-");
    const app = startApp([PLAYER_MODE, "--vorn-env=dev", `--vorn-parent-pid=${process.pid}`, ...extra], { home: box.home, userData: box.userData, tmp: box.root });
    t.after(() => void app.child.kill("SIGKILL"));
    assert.equal(await app.exited, 1, label);
    assert.ok(app.lines.some((l) => l.includes("[CloudPhonePlayerSubApp] No url provided to load")), `${label}:\n${app.lines.join("\n")}`);
  }
});

test("player mode with its switches: framed, listed, single per phone, and gone with its parent after stopping the phone", { skip: process.platform !== "linux" }, async (t) => {
  const box = makeSandbox(t, "vorn-player-mode-");
  const server = await startDevServer();
  t.after(() => server.close());
  const vendor = mountPlayerVendor(server);
  const service = mountCloudPhoneService(server, { prefix: "/app", vendor });
  const parent = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
  const parentGone = new Promise((r) => parent.once("exit", r));
  t.after(() => void parent.kill("SIGKILL"));

  const args = [
    PLAYER_MODE,
    "--vorn-env=dev",
    `--vorn-parent-pid=${parent.pid}`,
    "--vorn-phone-id=ph-1",
    "--vorn-serial-no=SN-1",
    "--vorn-serial-name=Phone one",
    `--vorn-phone-url=${vendor.phoneUrl("ph-1")}`,
    "--vorn-user-id= u-9 ",
    "--vorn-team-id=t-9",
  ];
  const env = { VORN_DEFAULT_APP_GATEWAY: service.gateway, VORN_DEFAULT_API_GATEWAY: `${server.url}/openapi`, VORN_ALLOW_LOOPBACK_HTTP_GATEWAYS: "1" };
  const player = startApp(args, { home: box.home, userData: box.userData, tmp: box.root, env });
  t.after(() => void player.child.kill("SIGKILL"));
  await player.waitFor("[CloudPhonePlayerSubApp] Independent sub-app process setup complete.", 60_000);
  assert.ok(player.lines.some((l) => /\[CloudPhonePlayerSubApp\] Loading player shell: file:\/\/\S+\/dist\/web\/cloud-phone-player\.html$/.test(l)), player.lines.join("\n"));
  await waitFor(() => vendor.requests().some((r) => r.query.phone === "ph-1"), { timeoutMs: 20_000, message: "the phone page asked for by the player's frame" });
  const listed = JSON.parse(fs.readFileSync(path.join(box.userData, CLOUD_PHONE_EXIT_FILE), "utf8"));
  assert.deepEqual(listed.running, [{ phoneId: "ph-1", userId: "u-9", teamId: "t-9" }]);
  const hostMarker = path.join(`${box.userData}-cloud-phone-player-ph-1`);
  assert.ok(processesWith(hostMarker).length > 0, "the player's own host runs");

  // A second process for the same phone hands over and ends; the first hears of it.
  const second = startApp(args, { home: box.home, userData: box.userData, tmp: box.root, env });
  t.after(() => void second.child.kill("SIGKILL"));
  assert.equal(await second.exited, 0);
  await player.waitFor("[CloudPhonePlayerSubApp] second instance:", 20_000);

  // The parent dies: the phone is stopped with the switches' ids, and the process ends with its host.
  assert.equal(service.stops().length, 0);
  parent.kill("SIGKILL");
  await parentGone;
  const killedAt = performance.now();
  assert.equal(await player.exited, 0);
  const tookMs = performance.now() - killedAt;
  // About 1 s on an idle machine; a full parallel run can double it.
  assert.ok(tookMs < 4000, `the player ended ${Math.round(tookMs)} ms after its parent`);
  const stops = service.stops();
  assert.deepEqual(stops.map((s) => s.ids), [["ph-1"]]);
  assert.equal(stops[0]!.headers["x-user-id"], "u-9");
  assert.equal(stops[0]!.headers["x-team-id"], "t-9");
  await waitFor(() => processesWith(hostMarker).length === 0, { timeoutMs: 5_000, message: "no process of the player's host left" });
});
