import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, mock, test } from "node:test";
import { DeviceIdentity, formatLocalDateTime, type DeviceIdStore, type DeviceIdentityRecord } from "./device-id.ts";

const INFO: DeviceIdentityRecord = { os: "os-uuid", hardware: "hw-uuid", macs: ["52:54:00:12:34:56", "52:54:00:ab:cd:ef"], serialNum: "SN-1" };
const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Lets pending promise callbacks run (setImmediate is not mocked). */
const settle = () => new Promise((r) => setImmediate(r));

describe("device id", () => {
  test("a first start computes the digest of os, hardware, first MAC and disk serial", async () => {
    const store: DeviceIdStore = { deviceId: "", mac: "" };
    const ids = new DeviceIdentity({ readDeviceInfo: async () => INFO });
    const early = ids.getDeviceId();
    assert.ok(early instanceof Promise);
    await ids.start(store, Promise.resolve());
    const expected = sha256("os-uuid-hw-uuid-52:54:00:12:34:56-SN-1");
    assert.match(expected, /^[0-9a-f]{64}$/);
    assert.equal(await early, expected);
    assert.deepEqual(store, { deviceId: expected, mac: "52:54:00:12:34:56" });
    assert.equal(ids.getDeviceId(), expected);
  });

  test("waits for the settings before reading anything", async () => {
    let release!: () => void;
    const storeReady = new Promise<void>((r) => (release = r));
    const read = mock.fn(async () => INFO);
    const store: DeviceIdStore = { deviceId: "", mac: "" };
    const running = new DeviceIdentity({ readDeviceInfo: read }).start(store, storeReady);
    await settle();
    assert.equal(read.mock.callCount(), 0);
    release();
    await running;
    assert.equal(read.mock.callCount(), 1);
  });

  test("a slow worker: a random UUID after 15 s, and that id stays", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const store: DeviceIdStore = { deviceId: "", mac: "" };
    const ids = new DeviceIdentity({ readDeviceInfo: () => new Promise((r) => setTimeout(() => r(INFO), 20_000)) });
    const routine = ids.start(store, Promise.resolve());
    const pending = ids.getDeviceId() as Promise<string>;
    let early: string | undefined;
    void pending.then((v) => (early = v));
    await settle();

    t.mock.timers.tick(14_999);
    await settle();
    assert.equal(early, undefined);
    assert.equal(store.deviceId, "");

    t.mock.timers.tick(1);
    await settle();
    assert.match(early!, UUID);
    assert.equal(store.deviceId, early);

    t.mock.timers.tick(5_000);
    await routine;
    assert.equal(store.deviceId, early, "the computed id must not replace the first one");
    assert.equal(ids.getDeviceId(), early);
  });

  test("a stored id is kept; one stored without its MAC is recomputed", async () => {
    const read = mock.fn(async () => INFO);
    const kept: DeviceIdStore = { deviceId: "stored-id", mac: "aa:bb" };
    const ids = new DeviceIdentity({ readDeviceInfo: read });
    assert.ok(ids.getDeviceId() instanceof Promise);
    await ids.start(kept, Promise.resolve());
    assert.equal(ids.getDeviceId(), "stored-id");
    assert.equal(read.mock.callCount(), 0);

    const noMac: DeviceIdStore = { deviceId: "old-id", mac: "" };
    await new DeviceIdentity({ readDeviceInfo: read }).start(noMac, Promise.resolve());
    assert.deepEqual(noMac, { deviceId: sha256("os-uuid-hw-uuid-52:54:00:12:34:56-SN-1"), mac: "52:54:00:12:34:56" });

    // A stored MAC is used as it is, whatever the worker lists first.
    const withMac = new DeviceIdentity({ readDeviceInfo: read });
    await withMac.start({ deviceId: "x", mac: "aa:bb" }, Promise.resolve());
    assert.equal(await withMac.computeDeviceId(), sha256("os-uuid-hw-uuid-aa:bb-SN-1"));
  });

  test("no device information at all: a random id at once, without waiting out the timer", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    for (const read of [async () => undefined, async () => Promise.reject(new Error("worker crashed"))]) {
      const store: DeviceIdStore = { deviceId: "", mac: "" };
      const ids = new DeviceIdentity({ readDeviceInfo: read });
      await ids.start(store, Promise.resolve());
      assert.match(store.deviceId, UUID);
      assert.equal(await ids.getDeviceId(), store.deviceId);
    }
  });
});

describe("device record", () => {
  const now = () => new Date(2026, 2, 4, 5, 6, 7);

  test("fields from the user name, the id and the local network detection", async () => {
    const ids = new DeviceIdentity({
      readDeviceInfo: async () => INFO,
      detectNetwork: async (mode) => (mode === "local" ? { ip: "203.0.113.7", city: "Lisbon" } : undefined),
      platform: "linux",
      userName: () => "ann",
      now,
    });
    await ids.start({ deviceId: "dev-1", mac: "m" }, Promise.resolve());
    assert.deepEqual(await ids.getDeviceInfo(), {
      deviceName: "ann",
      deviceId: "dev-1",
      address: "203.0.113.7",
      platform: "win",
      location: "Lisbon",
      createTime: "2026-03-04 05:06:07",
    });
  });

  test("macOS reports mac; a failing detection leaves address and location empty", async () => {
    const ids = new DeviceIdentity({
      readDeviceInfo: async () => undefined,
      platform: "darwin",
      userName: () => "ann",
      now,
      detectNetwork: async () => Promise.reject(new Error("offline")),
    });
    await ids.start({ deviceId: "dev-2", mac: "m" }, Promise.resolve());
    const rec = await ids.getDeviceInfo();
    assert.equal(rec.platform, "mac");
    assert.equal(rec.address, "");
    assert.equal(rec.location, "");
    assert.equal(formatLocalDateTime(new Date(2026, 11, 31, 23, 59, 9)), "2026-12-31 23:59:09");
  });
});

test("with a real file worker the id is 64 lower-case hex characters", async (t) => {
  const { FileWorkerPool } = await import("../file-workers/pool.ts");
  const pool = new FileWorkerPool({ maxPoolSize: 1 });
  t.after(() => pool.shutdown());
  const store: DeviceIdStore = { deviceId: "", mac: "" };
  const ids = new DeviceIdentity({ readDeviceInfo: () => pool.readDeviceInfo() });
  await ids.start(store, Promise.resolve());
  assert.match(store.deviceId, /^[0-9a-f]{64}$/);
  assert.equal(await ids.computeDeviceId(), store.deviceId, "the same machine gives the same id");
});
