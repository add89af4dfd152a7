// Process-wide switches and handlers applied at load, before the entry runs.
import type { DesktopApp } from "../desktop/index.ts";

export const DEV_REPORTED_VERSION = "4.1.0";

export interface SwitchOptions {
  app: DesktopApp;
  /** The cloud-phone hardware-acceleration preference. */
  hardwareVideoDecode: boolean;
  isRoot?: boolean;
}

export function applyProcessSwitches({ app, hardwareVideoDecode, isRoot }: SwitchOptions): void {
  if (!app.isPackaged) app.setVersion(DEV_REPORTED_VERSION);
  app.appendSwitch("disable-renderer-accessibility");
  // The host's renderers get the heap limit here; Node's own comes through NODE_OPTIONS.
  app.appendSwitch("js-flags", "--max-old-space-size=3072");
  // Turning the sandbox off removes a protection: only where it cannot start otherwise.
  if (isRoot ?? process.getuid?.() === 0) app.appendSwitch("no-sandbox");
  if (!app.isPackaged) app.appendSwitch("ignore-connections-limit", "localhost");
  if (!hardwareVideoDecode) app.appendSwitch("disable-accelerated-video-decode");
}
