// The browser manager's user-visible texts (keys are the Chinese source texts) and
// the failure texts of a bought proxy's statuses in the proxy-IP vocabulary, used
// until the proxy checks give the workspace's own vocabulary.
import type { Translate } from "../before-launch/texts.ts";

export const MANAGER_TEXTS = Object.freeze({
  alreadyOpen: "浏览器已打开",
  coreUnsupported: "当前系统不支持使用{version}内核",
  windowMissing: "窗口/数据不存在，请刷新页面后重试",
  windowListFailed: "获取窗口信息失败",
});

export const BUY_PROXY_STATUS_KEYS: Readonly<Record<number, string>> = Object.freeze({
  1: "您购买的代理 IP 检测到错误。{link}",
  2: "您购买的代理 IP 检测结果与目标出口 IP 不符。{link}",
  3: "您购买的代理 IP 已过期。请在打开窗口前更新代理 IP 信息。{replace}",
  4: "您当前窗口的代理 IP 已退款，无法使用。请在打开窗口之前更新代理 IP 信息。{replace}",
  5: "您购买的代理 IP 正在退款中，无法使用。请在打开窗口之前更新代理 IP 信息。{replace}",
  6: "您购买的代理 IP 正在更换中，无法使用。请在打开窗口之前更新代理 IP 信息。{replace}",
  7: "您购买的代理 IP 正在配置中，暂时无法使用。\n请更换其它可用的代理 IP 或稍后重新测试当前代理 IP。",
});

/** The failure text of a bought proxy's status, translated; the placeholders stay for the pages to fill in. */
export function defaultOpenErrorText(status: number, t: Translate): string {
  const key = BUY_PROXY_STATUS_KEYS[status];
  return key ? t(key, { link: "{link}", replace: "{replace}" }) : "error";
}
