// The main-mode application and the cloud-phone preferences in its user-data folder:
// the hardware-acceleration preference decides the app-window host's video-decode
// switch, and quitting by SIGTERM stops the listed phones (policy "syncClose") before
// the process ends, keeping only the phone whose stop failed.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startDevServer } from "../dev/server/index.ts";
import { mountCloudPhoneService } from "../dev/server/cloud-phone.ts";
import { CLOUD_PHONE_EXIT_FILE, CLOUD_PHONE_HW_ACCEL_FILE } from "../cloudphone/index.ts";
import { makeSandbox, startApp } from "./harness.ts";
import { waitFor } from "./support/poll.ts";

/** Command lines of the app-window host's browser processes that belong to this sandbox. */
function hostCommandLines(root: string): string[] {
  const found: string[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (cmd.includes("--remote-debugging-pipe") && cmd.some((a) => a.includes(root))) found.push(cmd.join(" "));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

const DECODE_OFF = "--disable-accelerated-video-decode";

test('main mode with {"hwAccel":false} and two listed phones: the switch is on; SIGTERM stops both and keeps the failed one', { skip: process.platform !== "linux" }, async (t) => {
  const box = makeSandbox(t);
  const server = await startDevServer();
  t.after(() => server.close());
  const service = mountCloudPhoneService(server, { prefix: "/app" });
  service.scriptStop("p-fail", "http500");
  fs.mkdirSync(box.userData, { recursive: true });
  fs.writeFileSync(path.join(box.userData, CLOUD_PHONE_HW_ACCEL_FILE), JSON.stringify({ hwAccel: false }));
  fs.writeFileSync(
    path.join(box.userData, CLOUD_PHONE_EXIT_FILE),
    JSON.stringify({ closeClient: "syncClose", running: [{ phoneId: "p-ok", userId: "u1", teamId: "t1" }, { phoneId: "p-fail", userId: "u2" }] }),
  );

  const app = startApp(["--vorn-env=dev"], {
    home: box.home,
    userData: box.userData,
    tmp: box.root,
    env: { VORN_DEFAULT_APP_GATEWAY: service.gateway, VORN_DEFAULT_API_GATEWAY: `${server.url}/openapi`, VORN_ALLOW_LOOPBACK_HTTP_GATEWAYS: "1" },
  });
  t.after(() => app.child.kill("SIGKILL"));
  await app.waitFor("Vorn Browser is up", 60_000);
  const hosts = await waitFor(() => hostCommandLines(box.root).length > 0 && hostCommandLines(box.root), { message: "the app-window host" });
  assert.ok(hosts.every((c) => c.includes(DECODE_OFF)), hosts.join("\n"));
  assert.equal(service.stops().length, 0, "nothing is stopped before the quit");

  app.child.kill("SIGTERM");
  assert.equal(await app.exited, 0);
  const stops = new Map(service.stops().map((s) => [s.ids[0], s.headers]));
  assert.deepEqual([...stops.keys()].sort(), ["p-fail", "p-ok"]);
  assert.equal(stops.get("p-ok")!["x-user-id"], "u1");
  assert.equal(stops.get("p-ok")!["x-team-id"], "t1");
  assert.equal(stops.get("p-fail")!["x-user-id"], "u2");
  const after = JSON.parse(fs.readFileSync(path.join(box.userData, CLOUD_PHONE_EXIT_FILE), "utf8"));
  assert.deepEqual(after.running, [{ phoneId: "p-fail", userId: "u2" }]);
});

test("main mode without the hardware-acceleration file: video decoding stays on", { skip: process.platform !== "linux" }, async (t) => {
  const box = makeSandbox(t);
  const app = startApp(["--vorn-env=dev"], { home: box.home, userData: box.userData, tmp: box.root });
  t.after(() => app.child.kill("SIGKILL"));
  await app.waitFor("Vorn Browser is up", 60_000);
  const hosts = await waitFor(() => hostCommandLines(box.root).length > 0 && hostCommandLines(box.root), { message: "the app-window host" });
  assert.ok(hosts.every((c) => !c.includes(DECODE_OFF)), hosts.join("\n"));
  app.child.kill("SIGINT");
  assert.equal(await app.exited, 0);
});
