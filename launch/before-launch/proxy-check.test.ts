// The stop rules of the proxy step, with the detection's answer given.
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyProxyStopRules, type ProxyCheckOutcome } from "./proxy-check.ts";
import { defaultProxyLabels } from "./texts.ts";
import type { WinInfo } from "../window-item/types.ts";

const labels = defaultProxyLabels();
const checked = (ip: string, country_code?: string): ProxyCheckOutcome => ({ kind: "checked", result: { ip, country_code } });
const failed: ProxyCheckOutcome = { kind: "failed", error: new Error("no route") };
const notChecked: ProxyCheckOutcome = { kind: "not-checked" };
const everyRule: Partial<WinInfo> = { stopOpenNet: true, stopOpenIP: true, lastIp: "192.0.2.1", stopOpenPosition: true, lastCountry: "FR", host: "proxy.test" };

const cases: { name: string; record: Partial<WinInfo>; outcome: ProxyCheckOutcome; stops?: string; warning?: string; ip?: string }[] = [
  { name: "a failed check with stopOpenNet stops", record: { stopOpenNet: true, host: "proxy.test" }, outcome: failed, stops: "网络不通停止打开" },
  { name: "a failed check of a window with a proxy host warns", record: { host: "proxy.test" }, outcome: failed, warning: labels.detectFailed },
  { name: "a failed check of a bought device proxy warns that it cannot connect", record: { host: "proxy.test", buyProxyType: 1 }, outcome: failed, warning: labels.cannotConnect },
  { name: "a failed check of a window without proxy host adds no warning", record: {}, outcome: failed },
  { name: "a failed check with stopOpenIP and a last IP stops", record: { stopOpenIP: true, lastIp: "192.0.2.1" }, outcome: failed, stops: "IP发生变化停止打开" },
  { name: "a failed check with stopOpenPosition and a last country stops", record: { stopOpenPosition: true, lastCountry: "FR" }, outcome: failed, stops: "IP对应国家 / 地区发生改变停止打开" },
  { name: "another IP with stopOpenIP stops", record: { stopOpenIP: true, lastIp: "192.0.2.1" }, outcome: checked("192.0.2.2"), stops: "IP发生变化停止打开" },
  { name: "the same IP with stopOpenIP goes on", record: { stopOpenIP: true, lastIp: "192.0.2.1" }, outcome: checked("192.0.2.1"), ip: "192.0.2.1" },
  { name: "stopOpenIP without a last IP goes on", record: { stopOpenIP: true }, outcome: checked("192.0.2.2"), ip: "192.0.2.2" },
  { name: "another IP without stopOpenIP goes on", record: { lastIp: "192.0.2.1" }, outcome: checked("192.0.2.2"), ip: "192.0.2.2" },
  { name: "another country with stopOpenPosition stops", record: { stopOpenPosition: true, lastCountry: "FR" }, outcome: checked("192.0.2.2", "DE"), stops: "IP对应国家 / 地区发生改变停止打开" },
  { name: "the same country with stopOpenPosition goes on", record: { stopOpenPosition: true, lastCountry: "FR" }, outcome: checked("192.0.2.2", "FR"), ip: "192.0.2.2" },
  { name: "stopOpenPosition without a last country goes on", record: { stopOpenPosition: true }, outcome: checked("192.0.2.2", "DE"), ip: "192.0.2.2" },
  { name: "the same IP but another country with both rules stops", record: { stopOpenIP: true, lastIp: "192.0.2.1", stopOpenPosition: true, lastCountry: "FR" }, outcome: checked("192.0.2.1", "DE"), stops: "IP对应国家 / 地区发生改变停止打开" },
  { name: "a proxy that was not checked triggers no rule and no warning", record: everyRule, outcome: notChecked },
];

for (const c of cases) {
  test(`proxy stop rules: ${c.name}`, () => {
    const record = { dirId: "d", ...c.record } as WinInfo;
    if (c.stops) {
      assert.throws(() => applyProxyStopRules(record, c.outcome, labels), { message: c.stops, code: "VORN_LAUNCH_PROXY_STOP" });
      return;
    }
    const verdict = applyProxyStopRules(record, c.outcome, labels);
    assert.equal(verdict.warning, c.warning);
    assert.equal(verdict.proxyInfo.ip, c.ip);
  });
}
