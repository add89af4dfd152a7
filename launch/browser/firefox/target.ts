// A browsing context, or the browser itself, as a target of the handle interface.
import type { TargetHandle } from "../handle.ts";
import type { BiDiClientSource } from "./facade.ts";
import { FirefoxCDPSession, type FirefoxSessionType } from "./session.ts";

export const BROWSER_TARGET_ID = "browser";

/** The part of a BiDi browsing-context record the driver reads. */
export interface BrowsingContextRecord {
  context: string;
  url?: string;
  children?: BrowsingContextRecord[] | null;
  parent?: string | null;
  [field: string]: unknown;
}

export class FirefoxTarget implements TargetHandle {
  private readonly source: BiDiClientSource;
  private readonly record: BrowsingContextRecord | null;
  private readonly kind: FirefoxSessionType;

  constructor(source: BiDiClientSource, record: BrowsingContextRecord | null, kind: FirefoxSessionType) {
    this.source = source;
    this.record = record;
    this.kind = kind;
  }

  get _targetId(): string {
    return this.record?.context ?? BROWSER_TARGET_ID;
  }

  url(): string {
    return this.record?.url ?? "";
  }

  type(): string {
    return this.kind;
  }

  async createCDPSession(): Promise<FirefoxCDPSession> {
    if (this.kind === "browser" || !this.record) {
      throw new Error("Cannot create BiDi session for browser target. Use a page target instead.");
    }
    return new FirefoxCDPSession(this.source, this.record.context, "page");
  }
}
