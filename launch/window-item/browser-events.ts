// The one bus on which window items announce the end of their kernel. The browser
// manager listens per window ("close-<dirId>") and queues the close-time upload.
import { EventEmitter } from "node:events";
import type { UploadDataResult } from "./types.ts";

export type CloseEventName = `close-${string}`;

export interface BrowserEventMap {
  [close: CloseEventName]: [upload: Promise<UploadDataResult | undefined>];
}

export type BrowserEventHandler = (upload: Promise<UploadDataResult | undefined>) => void;

export function closeEventName(dirId: string): CloseEventName {
  return `close-${dirId}`;
}

export class BrowserEvents {
  private readonly emitter = new EventEmitter();

  constructor() {
    // One listener per open window, and there may be hundreds.
    this.emitter.setMaxListeners(0);
  }

  /** Subscribes and returns the matching unsubscribe. */
  on(name: CloseEventName, handler: BrowserEventHandler): () => void {
    this.emitter.on(name, handler);
    return () => void this.emitter.off(name, handler);
  }

  off(name: CloseEventName, handler: BrowserEventHandler): void {
    this.emitter.off(name, handler);
  }

  emit(name: CloseEventName, upload: Promise<UploadDataResult | undefined>): void {
    this.emitter.emit(name, upload);
  }

  listenerCount(name: CloseEventName): number {
    return this.emitter.listenerCount(name);
  }
}
