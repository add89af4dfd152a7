import { test } from "node:test";
import assert from "node:assert/strict";
import { BrowserDriverDispatch, type DriverLoader } from "./driver.ts";
import type { BrowserHandle, KernelDriver } from "./handle.ts";

function recordingDriver(name: string, log: string[]): KernelDriver {
  return {
    launch: async (o) => (log.push(`${name}.launch ${o.coreType}`), { name } as unknown as BrowserHandle),
    connect: async (o) => (log.push(`${name}.connect ${o.coreType}`), { name } as unknown as BrowserHandle),
  };
}

test("dispatch by kernel type, each driver loaded once on first use", async () => {
  const log: string[] = [];
  const loads: string[] = [];
  const loader =
    (name: string): DriverLoader =>
    async () => (loads.push(name), recordingDriver(name, log));
  const d = new BrowserDriverDispatch({ Chrome: loader("chrome"), Firefox: loader("firefox") });

  await d.launch({ coreType: "Chrome", executablePath: "x" });
  await d.launch({ coreType: "Whatever", executablePath: "x" });
  await d.launch({ executablePath: "x" });
  await d.connect({ coreType: "Chrome", browserWSEndpoint: "ws://x" });
  assert.deepEqual(loads, ["chrome"], "a run without Firefox kernels never loads that driver");
  await d.launch({ coreType: "Firefox", executablePath: "x" });
  await d.connect({ coreType: "Firefox", browserWSEndpoint: "ws://x" });
  assert.deepEqual(loads, ["chrome", "firefox"]);
  assert.deepEqual(log, [
    "chrome.launch Chrome",
    "chrome.launch Whatever",
    "chrome.launch undefined",
    "chrome.connect Chrome",
    "firefox.launch Firefox",
    "firefox.connect Firefox",
  ]);
  await assert.rejects(d.connect({ coreType: "Edge", browserWSEndpoint: "ws://x" }), { message: "Unsupported browser type: Edge" });
});

test("a driver that is not wired fails clearly, and a failed load is tried again", async () => {
  const d = new BrowserDriverDispatch({ Firefox: () => undefined });
  await assert.rejects(d.launch({ coreType: "Firefox", executablePath: "x" }), { message: "The Firefox driver is not available" });
  let attempts = 0;
  const flaky = new BrowserDriverDispatch({
    Chrome: async () => {
      if (++attempts === 1) throw new Error("load failed");
      return recordingDriver("chrome", []);
    },
  });
  await assert.rejects(flaky.launch({ executablePath: "x" }), { message: "load failed" });
  assert.ok(await flaky.launch({ executablePath: "x" }));
  assert.equal(attempts, 2);
});

test("the wiring given to the dispatch reaches the driver it loads", async () => {
  let wired: (() => void) | undefined;
  let told = 0;
  const d = new BrowserDriverDispatch(
    { Chrome: async (w) => ((wired = w.networkIntercepted), recordingDriver("c", [])) },
    { networkIntercepted: () => void told++ },
  );
  await d.launch({ executablePath: "x" });
  wired!();
  assert.equal(told, 1);
});
