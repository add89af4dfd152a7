// The dialog shown in a window's pages when its exit IP changed. The template gets
// its values only through escaped output (city and IP come from outside lookup
// services), and the rendered HTML reaches the page as an argument of the page
// script, never as part of its source.
import { promises as fsp } from "node:fs";
import path from "node:path";
import ejs from "ejs";
import type { ProxyDetectionResult } from "../window-item/types.ts";

export const IP_CHANGE_TEMPLATE = "ip-change-modal.ejs";
export const MODAL_CONTAINER_ID = "vorn-modal-container";
export const TRUSTED_TYPES_POLICY = "myEscapePolicy";

export const IP_CHANGE_TEXTS = Object.freeze({
  title: "IP 变化提醒",
  description: "您的 IP 地址已变化，当前 IP 位置：{city}，当前 IP：{ip}。",
  ask: "您确定要继续使用该窗口吗？",
  cancel: "关闭窗口",
  confirm: "继续使用",
});

export type DialogAnswer = "close-window" | "continue-access";

export interface IpChangeDialogData {
  latestProxyInfo: ProxyDetectionResult;
  beforeProxyInfo: ProxyDetectionResult;
  title: string;
  description: string;
  ask: string;
  cancelBtnText: string;
  confirmBtnText: string;
  baseUrl: string;
}

export function ipChangeDialogData(
  latest: ProxyDetectionResult,
  before: ProxyDetectionResult,
  baseUrl: string,
  t: (key: string, values?: Record<string, string>) => string,
): IpChangeDialogData {
  return {
    latestProxyInfo: latest,
    beforeProxyInfo: before,
    title: t(IP_CHANGE_TEXTS.title),
    description: t(IP_CHANGE_TEXTS.description, { city: String(latest.city ?? ""), ip: String(latest.ip ?? "") }),
    ask: t(IP_CHANGE_TEXTS.ask),
    cancelBtnText: t(IP_CHANGE_TEXTS.cancel),
    confirmBtnText: t(IP_CHANGE_TEXTS.confirm),
    baseUrl,
  };
}

export async function renderIpChangeDialog(templateDir: string, data: IpChangeDialogData): Promise<string> {
  const template = await fsp.readFile(path.join(templateDir, IP_CHANGE_TEMPLATE), "utf8");
  return ejs.render(template, data, { async: false });
}

// The two page scripts name no inner function: the development loader would wrap a
// named one in a helper that the page does not have.

/**
 * Runs in the page. Nothing when a dialog is there already; null without a body;
 * else inserts the dialog and resolves with the button the user clicks.
 */
export function showDialogInPage(html: string, containerId: string, policyName: string): unknown {
  const doc = (globalThis as any).document;
  if (doc.getElementById(containerId)) return undefined;
  if (!doc.body) return null;
  let markup: unknown = html;
  const w = globalThis as any;
  if (w.trustedTypes && typeof w.trustedTypes.createPolicy === "function") {
    try {
      w.__vornEscapePolicy ??= w.trustedTypes.createPolicy(policyName, { createHTML: String });
      markup = w.__vornEscapePolicy.createHTML(html);
    } catch {
      markup = html;
    }
  }
  doc.body.insertAdjacentHTML("beforeend", markup);
  const container = doc.getElementById(containerId);
  const dialog = doc.getElementById("vorn-modal");
  if (dialog && !dialog.open) dialog.setAttribute("open", "");
  return new Promise((resolve) => {
    doc.getElementById("cancelBtn")?.addEventListener("click", () => resolve("close-window"));
    doc.getElementById("confirmBtn")?.addEventListener("click", () => resolve("continue-access"));
  }).then((answer) => {
    try {
      if (dialog?.open) dialog.close();
    } catch {
      /* hidden with its container */
    }
    if (container) container.style.display = "none";
    return answer;
  });
}

/** Runs in the page: hides a dialog that is there. */
export function hideDialogInPage(containerId: string): void {
  const doc = (globalThis as any).document;
  const container = doc.getElementById(containerId);
  if (!container) return;
  const dialog = doc.getElementById("vorn-modal");
  try {
    if (dialog?.open) dialog.close();
  } catch {
    /* hidden with its container */
  }
  container.style.display = "none";
}
