// What the registry hands out about the open windows: the open-window list that
// reaches every app window and automation caller, the kernel versions in use, and
// the launched workspaces that are still the user's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BrowserRegistry, type OpeningState } from "./registry.ts";
import { StubItem, stubPlan } from "./test-support/stub-item.ts";

const proxy = { protocol: "SOCKS5", host: "10.0.0.7", port: 1080, proxyUserName: "alice", proxyPassword: "pw-in-clear" };

test("the open-window list carries no proxy credentials, and nothing of a deciphered proxy", () => {
  const reg = new BrowserRegistry({ token: "t", browserCacheRootDir: "/p" });
  const plan = stubPlan();
  const plain = new StubItem({ dirId: "plain", ...proxy }, "app", plan);
  // Has the sealed form and the readable fields side by side, as a record does once its proxy has
  // been deciphered for a launch.
  const sealed = new StubItem({ dirId: "sealed", isEncryptProxy: true, proxyEncryptInfo: "c2VhbGVk", ...proxy }, "app", plan);
  plain.browserPid = 11;
  sealed.beforeLaunchTask.proxyInfo = { ip: "203.0.113.9" };
  reg.openedBrowserMap.set("plain", plain);
  reg.openedBrowserMap.set("sealed", sealed);
  const [a, b] = reg.openedBrowserList;
  // Without isEncryptProxy just the user name and password are removed; protocol, host and port
  // stay visible.
  assert.deepEqual(a, { dirId: "plain", protocol: "SOCKS5", host: "10.0.0.7", port: 1080, $pId: 11, $proxyInfo: {} });
  // Here the readable protocol, host and port go too. No process id was set, yet the $pId key must
  // be present with the value undefined, since the strict comparison counts keys.
  assert.deepEqual(b, { dirId: "sealed", isEncryptProxy: true, proxyEncryptInfo: "c2VhbGVk", $pId: undefined, $proxyInfo: { ip: "203.0.113.9" } });
  // The records themselves keep what the launch needs.
  assert.equal(sealed.winInfo.proxyPassword, "pw-in-clear");
});

test("kernel versions in use: open windows, and launches that already hold their kernel's executable", () => {
  const reg = new BrowserRegistry({ token: "t", browserCacheRootDir: "/p", allWorkspaceId: [3, "4"] });
  const plan = stubPlan();
  const open = (dirId: string, coreType: string, coreVersion: string) => new StubItem({ dirId, coreType, coreVersion }, "app", plan);
  reg.openedBrowserMap.set("a", open("a", "Chrome", "130"));
  reg.openedBrowserMap.set("b", open("b", "Firefox", "128"));
  reg.openedBrowserMap.set("c", open("c", "Chrome", "130"));
  const holding = open("d", "Chrome", "131");
  const checking = open("e", "Chrome", "132");
  // An empty path stands for a launch that has not yet got its executable, so version 132 does not
  // count as in use.
  checking.beforeLaunchTask.exePath = "";
  // The cast leaves out settled, which usingCores does not read.
  for (const item of [holding, checking]) reg.openingBrowserMap.set(item.dirId, { browserItem: item } as OpeningState<StubItem>);
  // Version 130 runs in two windows but is listed once.
  assert.deepEqual(reg.usingCores("Chrome").sort(), ["130", "131"]);
  assert.deepEqual(reg.usingCores("Firefox"), ["128"]);

  for (const ws of ["3", "4", "5"]) reg.launchedWorkspaceIds.add(ws);
  // The settings hold 3 as a number and "4" as text; both are compared as text, and "5" is dropped
  // because it is not among them.
  assert.deepEqual(reg.filteredLaunchedWorkspaceIds(), ["3", "4"]);
});
