// The user-visible texts of a launch. Keys are the Chinese source texts.
import { $t, type MessageValues } from "../../core/index.ts";

export type Translate = (key: string, values?: MessageValues) => string;

export const LAUNCH_TEXTS = Object.freeze({
  tokenChanged: "token is different, interrupt browser open",
  memory: "检测内存",
  disk: "检测磁盘",
  clearCache: "清理缓存",
  pullCache: "同步缓存",
  bookmarks: "导入书签",
  fingerprint: "生成指纹",
  kernel: "检测内核",
  start: "启动窗口",
  started: "浏览器启动成功",
  memoryOver: "启动失败，内存使用率超出 {memoryLimit}%",
  diskLow: "启动失败，磁盘空间不足，请清理磁盘空间",
  netDown: "网络不通停止打开",
  ipChanged: "IP发生变化停止打开",
  countryChanged: "IP对应国家 / 地区发生改变停止打开",
  fingerprintFileFailed: "创建指纹配置文件失败",
  noCoreVersion: "没有指定内核版本",
  startTimeout: "浏览器启动超时",
  startFailed: "浏览器启动失败",
  randomFingerprintFailed: "启动时生成随机指纹失败",
  cachePullFailed: "同步远程缓存文件失败",
  loginWriteFailed: "登录信息写入失败",
});

/** The text in the current language (the translator fills the placeholders of an untranslated key too). */
export const translate: Translate = (key, values = {}) => $t(key, values);

/** The texts of the proxy step (the proxy-IP vocabulary of the proxy checks). */
export interface ProxyEntityLabels {
  detecting: string;
  detectFailed: string;
  detectFailedCheckConfig?: string;
  cannotConnect: string;
  [other: string]: unknown;
}

export function defaultProxyLabels(t: Translate = translate): ProxyEntityLabels {
  return {
    detecting: t("检测 IP…"),
    detectFailed: t("代理 IP 检测失败"),
    detectFailedCheckConfig: t("代理 IP 检测失败，请检查相关配置。"),
    cannotConnect: t("无法连接至代理 IP，请检查您当前的网络环境并重试。"),
  };
}
