import { test } from "node:test";
import assert from "node:assert/strict";
import { CoreType } from "../../core/platform.ts";
import { CoreManager } from "./core-manager.ts";
import { CoreManagerRegistry, isCoreUnsupportedOnOldMac } from "./registry.ts";
import type { CoreInfo } from "./types.ts";

const quiet = { error() {}, warn() {}, info() {}, debug() {} };
const fill = (key: string, values: Record<string, unknown> = {}) => key.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));

function registryWith(lists: Partial<Record<CoreType, CoreInfo[]>>) {
  const asked: CoreType[] = [];
  const make = (coreType: CoreType) =>
    new CoreManager({
      coreType,
      binDir: `/nonexistent/${coreType}`,
      platform: "linux",
      server: {
        getCoreUpgrade: async (body) => {
          asked.push(body.coreType);
          return { code: 0, data: { rows: lists[coreType] ?? [] } };
        },
        getCoreDownloadUrls: async () => ({ code: 1 }),
      },
      osInfo: () => ({ os: "linux", osVersion: "6", cpu: "intel", osBit: "64" }),
      unzip: async () => {
        throw new Error("not used");
      },
      usingCores: () => [],
      sendCoreListUpdate: () => {},
      t: fill,
      logger: quiet,
    });
  const registry = new CoreManagerRegistry({ chromeCoreManager: make(CoreType.Chrome), firefoxCoreManager: make(CoreType.Firefox), startUp: false, t: fill, logger: quiet });
  return { registry, asked };
}

test("resolveCoreParams: kernel type and version from outside callers", async () => {
  const { registry, asked } = registryWith({
    [CoreType.Chrome]: [
      { coreVersion: "99", version: "99.0.1" },
      { coreVersion: "100", version: "100.0.1" },
    ],
  });
  const cases: [unknown, unknown, boolean, unknown][] = [
    [undefined, undefined, false, { ok: true, coreType: "Chrome", coreVersion: "" }],
    ["  ", null, false, { ok: true, coreType: "Chrome", coreVersion: "" }],
    [" FireFox ", undefined, false, { ok: true, coreType: "Firefox", coreVersion: "" }],
    ["edge", "100", false, { ok: false, error: "coreType 仅支持 Chrome 或 Firefox" }],
    ["chrome", " 100 ", false, { ok: true, coreType: "Chrome", coreVersion: "100" }],
    [undefined, 99, false, { ok: true, coreType: "Chrome", coreVersion: "99" }],
    [undefined, "98", false, { ok: false, error: "当前系统不支持 Chrome 98 内核，可用版本：99、100" }],
    [undefined, "../100", false, { ok: false, error: "当前系统不支持 Chrome ../100 内核，可用版本：99、100" }],
    [undefined, undefined, true, { ok: true, coreType: "Chrome", coreVersion: "100" }],
    ["firefox", undefined, true, { ok: false, error: "当前系统暂无可用的 Firefox 内核" }],
    ["Firefox", "120", false, { ok: false, error: "当前系统暂无可用的 Firefox 内核" }],
  ];
  for (const [type, version, fillDefaults, want] of cases) {
    assert.deepEqual(await registry.resolveCoreParams(type, version, { fillDefaults }), want, `${String(type)} / ${String(version)} / ${fillDefaults}`);
  }
  // The Chromium list was fetched once, when first needed; the empty Firefox list each time it was needed.
  assert.equal(asked.filter((t) => t === CoreType.Chrome).length, 1);
  assert.ok(asked.filter((t) => t === CoreType.Firefox).length >= 2);
});

test("the registry hands out the Firefox manager only for Firefox and joins both lists, Chromium first", async () => {
  const { registry } = registryWith({
    [CoreType.Chrome]: [{ coreVersion: "100", version: "100.0.1" }],
    [CoreType.Firefox]: [{ coreVersion: "153", version: "153.9.0" }],
  });
  assert.equal(registry.getCoreManager("Firefox"), registry.firefoxCoreManager);
  for (const other of ["Chrome", "firefox", undefined, 3]) assert.equal(registry.getCoreManager(other), registry.chromeCoreManager);
  const list = await registry.getCoreList();
  assert.deepEqual(
    list.map((i) => [i.coreType, i.coreVersion, i.status, i.type]),
    [
      ["Chrome", "100", "uninstalled", "kernel"],
      ["Firefox", "153", "uninstalled", "kernel"],
    ],
  );
});

test("old macOS refuses Chromium kernels from 151 on", () => {
  const cases: [unknown, unknown, unknown, unknown, boolean][] = [
    ["mac", "21", "Chrome", "151", true],
    ["mac", "21", "chrome", "150", false],
    ["mac", "21", "", "200", true],
    ["mac", "21", undefined, "151", true],
    ["mac", "21", "Firefox", "200", false],
    ["mac", "22", "Chrome", "151", false],
    ["mac", "21.6", "Chrome", "151.0.1", true],
    ["mac", "", "Chrome", "151", false],
    [undefined, "21", "Chrome", "151", false],
    ["win", "10", "Chrome", "151", false],
    ["mac", "21", "Chrome", "", false],
  ];
  for (const [os, osVersion, type, version, want] of cases) {
    assert.equal(isCoreUnsupportedOnOldMac(os, osVersion, type, version), want, [os, osVersion, type, version].map(String).join(" "));
  }
});
