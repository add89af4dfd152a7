// The texts of proxy checks and bought-proxy statuses, in the vocabulary of the
// current workspace: e-commerce workspaces speak of devices, others of proxy IPs.
import { $t } from "../../core/index.ts";

export interface ProxyEntityLabels {
  detecting: string;
  detectFailed: string;
  detectFailedCheckConfig: string;
  cannotConnect: string;
  /** Bought-proxy statuses 1-7. */
  openErrorByStatus: Record<number, string>;
}

const PROXY_IP = {
  detecting: "检测 IP…",
  detectFailed: "代理 IP 检测失败",
  detectFailedCheckConfig: "代理 IP 检测失败，请检查相关配置。",
  cannotConnect: "无法连接至代理 IP，请检查您当前的网络环境并重试。",
  status: [
    "您购买的代理 IP 检测到错误。{link}",
    "您购买的代理 IP 检测结果与目标出口 IP 不符。{link}",
    "您购买的代理 IP 已过期。请在打开窗口前更新代理 IP 信息。{replace}",
    "您当前窗口的代理 IP 已退款，无法使用。请在打开窗口之前更新代理 IP 信息。{replace}",
    "您购买的代理 IP 正在退款中，无法使用。请在打开窗口之前更新代理 IP 信息。{replace}",
    "您购买的代理 IP 正在更换中，无法使用。请在打开窗口之前更新代理 IP 信息。{replace}",
    "您购买的代理 IP 正在配置中，暂时无法使用。\n请更换其它可用的代理 IP 或稍后重新测试当前代理 IP。",
  ],
};

const DEVICE = {
  detecting: "检测设备",
  detectFailed: "设备检测失败",
  detectFailedCheckConfig: "设备检测失败，请检查相关配置。",
  cannotConnect: "无法连接至设备，请检查您当前的网络环境并重试。",
  status: [
    "您购买的设备检测到错误。{link}",
    "您购买的设备检测结果与目标出口 IP 不符。{link}",
    "绑定的设备已过期，请在打开账号前更新设备信息",
    "您当前账号的设备已退款，无法使用。请在打开账号之前更新设备信息。",
    "您购买的设备正在退款中，无法使用。请在打开账号之前更新设备信息。",
    "您购买的设备正在更换中，无法使用。请在打开账号之前更新设备信息。",
    "您购买的设备正在配置中，暂时无法使用。\n请更换其它可用的设备或稍后重新测试当前设备。",
  ],
};

// The placeholders stay in the text for the pages to fill in.
const KEEP_PLACEHOLDERS = { link: "{link}", replace: "{replace}" };

export function getProxyEntityLabels(isEcommerceWorkspace: () => boolean, t: typeof $t = $t): ProxyEntityLabels {
  const v = isEcommerceWorkspace() ? DEVICE : PROXY_IP;
  const openErrorByStatus: Record<number, string> = {};
  v.status.forEach((key, i) => (openErrorByStatus[i + 1] = t(key, KEEP_PLACEHOLDERS)));
  return {
    detecting: t(v.detecting),
    detectFailed: t(v.detectFailed),
    detectFailedCheckConfig: t(v.detectFailedCheckConfig),
    cannotConnect: t(v.cannotConnect),
    openErrorByStatus,
  };
}
