// The kernel's switches that a window's record may not set. User switches come from
// server records that other members of a team can edit, so none of them may open
// the kernel's debugging port to other hosts or origins, or make the kernel run
// another program.
import { logger } from "../../core/index.ts";

export const BLOCKED_USER_SWITCHES = Object.freeze([
  "--remote-debugging-address",
  "--remote-allow-origins",
  "--remote-allow-hosts",
  "--remote-allow-ips",
  "--renderer-cmd-prefix",
  "--utility-cmd-prefix",
  "--gpu-launcher",
  "--browser-subprocess-path",
  "--zygote-cmd-prefix",
]);

/** Allowed while the user lets the automation interface answer on the LAN. */
export const LAN_SWITCH = "--remote-debugging-address";

/** The name of a switch: the trimmed text before the first "=". */
export function switchName(argument: string): string {
  return argument.split("=")[0]!.trim();
}

/**
 * The name as the kernel reads it: Chromium takes "-name" for "--name" (and "/name"
 * on Windows) and ignores case on Windows, so a blocked switch is known in every
 * spelling that the kernel would still obey.
 */
export function switchKey(argument: string): string {
  return switchName(argument)
    .toLowerCase()
    .replace(/^(--?|\/)/, "");
}

const BLOCKED_KEYS = new Map(BLOCKED_USER_SWITCHES.map((s) => [switchKey(s), s]));

export function isBlockedUserSwitch(argument: string, apiAllowLan: boolean): boolean {
  const blocked = BLOCKED_KEYS.get(switchKey(argument));
  if (!blocked) return false;
  if (blocked === LAN_SWITCH && apiAllowLan) return false;
  logger.info(`[BrowserManager:args] drop blocked user switch ${switchName(argument).toLowerCase()}`);
  return true;
}

/** The record's `startupParam`: switches separated by ";", trimmed, empty ones left out. */
export function splitUserSwitches(startupParam: unknown): string[] {
  if (typeof startupParam !== "string") return [];
  return startupParam
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean);
}
