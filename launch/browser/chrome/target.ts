// One DevTools target as the browser handle knows it from the target events.
import type { Protocol } from "devtools-protocol";
import type { TargetHandle } from "../handle.ts";
import type { DevToolsClient } from "./client.ts";
import { BROWSER_TARGET_ID, ChromeCDPSession } from "./session.ts";
import type { ChromeBrowser } from "./browser.ts";

export type ChromeTargetInfo = Partial<Protocol.Target.TargetInfo> & { targetId: string };

export const BROWSER_TARGET_INFO: Readonly<ChromeTargetInfo> = Object.freeze({
  targetId: BROWSER_TARGET_ID,
  type: "browser",
  title: "Browser",
  url: "",
  attached: true,
  canAccessOpener: false,
});

export class ChromeTarget implements TargetHandle {
  private readonly client: DevToolsClient;
  private info: ChromeTargetInfo;
  private readonly browserHandle: ChromeBrowser | null;

  constructor(client: DevToolsClient, info: ChromeTargetInfo, browser: ChromeBrowser | null) {
    this.client = client;
    this.info = info;
    this.browserHandle = browser;
  }

  get _targetId(): string {
    return this.info.targetId;
  }

  /** The DevTools `TargetInfo` record as last reported. */
  get targetInfo(): ChromeTargetInfo {
    return this.info;
  }

  url(): string {
    return this.info.url ?? "";
  }

  type(): string {
    return this.info.type ?? "other";
  }

  browser(): ChromeBrowser | null {
    return this.browserHandle;
  }

  updateInfo(info: ChromeTargetInfo): void {
    this.info = info;
  }

  /** A new flat session each time. */
  async createCDPSession(): Promise<ChromeCDPSession> {
    if (this.info.targetId === BROWSER_TARGET_ID) {
      throw new Error("Cannot create CDP session for browser target. Use a page target instead.");
    }
    const { sessionId } = await this.client.Target.attachToTarget({ targetId: this.info.targetId, flatten: true });
    return new ChromeCDPSession(this.client, sessionId, this.info.targetId);
  }
}
