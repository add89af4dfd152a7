// Launch step 3: the window's proxy is checked, and the record's stop rules decide
// whether the launch may go on: a check that failed, an exit IP other than the last
// launch's, a country other than the last launch's. A proxy that was not checked at
// all (no detection available) triggers no rule: there is nothing to compare.
import { AppError, logger } from "../../core/index.ts";
import { LAUNCH_TEXTS, translate, type ProxyEntityLabels, type Translate } from "./texts.ts";
import type { ProxyDetectionResult, WinInfo } from "../window-item/types.ts";

export const PROXY_STOP = "VORN_LAUNCH_PROXY_STOP";

export type ProxyCheckOutcome =
  | { kind: "checked"; result: ProxyDetectionResult }
  | { kind: "failed"; error: unknown }
  | { kind: "not-checked" };

export interface ProxyRuleVerdict {
  /** The launch-time result (empty unless the check succeeded). */
  proxyInfo: ProxyDetectionResult;
  warning?: string;
}

const has = (v: unknown) => v !== undefined && v !== null && v !== "";

/** Applies the stop rules; throws the stop, or returns the result and an optional warning. */
export function applyProxyStopRules(winInfo: WinInfo, outcome: ProxyCheckOutcome, labels: ProxyEntityLabels, t: Translate = translate): ProxyRuleVerdict {
  if (outcome.kind === "not-checked") {
    logger.info(`[BeforeLaunchTask] proxy of ${winInfo.dirId} not checked (no proxy detection available); no stop rule applies`);
    return { proxyInfo: {} };
  }
  const verdict: ProxyRuleVerdict = { proxyInfo: {} };
  if (outcome.kind === "failed") {
    logger.warn("Proxy detection failed", outcome.error);
    if (winInfo.stopOpenNet) throw new AppError(PROXY_STOP, t(LAUNCH_TEXTS.netDown), { cause: outcome.error });
    if (has(winInfo.host)) verdict.warning = Number(winInfo.buyProxyType) === 1 ? labels.cannotConnect : labels.detectFailed;
  } else {
    verdict.proxyInfo = outcome.result;
  }
  const found = verdict.proxyInfo;
  if (winInfo.stopOpenIP && has(winInfo.lastIp) && found.ip !== winInfo.lastIp) {
    throw new AppError(PROXY_STOP, t(LAUNCH_TEXTS.ipChanged));
  }
  if (winInfo.stopOpenPosition && has(winInfo.lastCountry) && found.country_code !== winInfo.lastCountry) {
    throw new AppError(PROXY_STOP, t(LAUNCH_TEXTS.countryChanged));
  }
  return verdict;
}
