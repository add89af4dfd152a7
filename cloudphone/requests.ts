// The cloud-phone pages' request group. Requests whose operations are not built yet
// fail with a bridge error naming them, so a page never acts on a made-up answer.
import { IPC_REQUESTS } from "../desktop/index.ts";
import type { PlayerArrangement } from "./arrange.ts";
import type { CloudPhoneExitPrefs } from "./exit-prefs.ts";

const R = IPC_REQUESTS.cloudPhone;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (sender: unknown, ...args: any[]) => unknown;

export interface CloudPhoneRequestDeps {
  setCloudPhoneExitPrefs: (patch: Partial<Pick<CloudPhoneExitPrefs, "closePhone" | "closeClient" | "closeWindow">>) => Promise<void>;
  setHwAccelPref: (value: unknown) => void;
  getHwAccelPref: () => boolean;
  /** The value read at this start, undefined when none was applied. */
  getAppliedHwAccel: () => boolean | undefined;
  /** Operations that arrive with the player windows. */
  openPlayer?: Handler;
  closePlayers?: Handler;
  arrangement: Pick<PlayerArrangement, "applyCloudPhoneWindowArrange" | "listCloudPhoneArrangeDisplays" | "setArrangeShortcut" | "setArrangeShortcutRecording">;
}

export function notAvailableYet(name: string): Handler {
  return () => {
    throw new Error(`${name} is not available yet`);
  };
}

export function cloudPhoneRequestHandlers(d: CloudPhoneRequestDeps): Record<string, Handler> {
  return {
    [R.openPlayer]: d.openPlayer ?? notAvailableYet(R.openPlayer),
    [R.closePlayers]: d.closePlayers ?? notAvailableYet(R.closePlayers),
    [R.setExitBehavior]: async (_s, patch: unknown) => {
      if (patch && typeof patch === "object") await d.setCloudPhoneExitPrefs(patch as Partial<CloudPhoneExitPrefs>);
    },
    [R.arrangeWindows]: (_s, req: unknown) => d.arrangement.applyCloudPhoneWindowArrange(req),
    [R.getArrangeDisplays]: () => d.arrangement.listCloudPhoneArrangeDisplays(),
    // Anything but a text clears the shortcut.
    [R.setArrangeShortcut]: (_s, text: unknown) => d.arrangement.setArrangeShortcut(typeof text === "string" ? text : null),
    [R.setShortcutRecording]: (_s, flag: unknown) => d.arrangement.setArrangeShortcutRecording(!!flag),
    [R.setHwAccel]: (_s, value: unknown) => {
      d.setHwAccelPref(value);
    },
    [R.isHwAccelApplied]: () => {
      const applied = d.getAppliedHwAccel();
      return applied === undefined || applied === d.getHwAccelPref();
    },
  };
}

/** Registers the group on a bridge at most once per process (whoever sets the client up first). */
export class CloudPhoneIpcRegistration {
  cloudPhoneIpcRegistered = false;

  constructor(
    private readonly bridge: { on(name: string, handler: Handler): void },
    private readonly handlers: () => Record<string, Handler>,
  ) {}

  register(): void {
    if (this.cloudPhoneIpcRegistered) return;
    for (const [name, handler] of Object.entries(this.handlers())) this.bridge.on(name, handler);
    this.cloudPhoneIpcRegistered = true;
  }
}
