// Process-wide events through which earlier modules learn of later ones without
// importing them, and the placeholder for operations not wired yet.
import { EventEmitter } from "node:events";
import { logger } from "./logger.ts";

export interface AppEventMap {
  /** The current app gateway changed (after a gateway-configuration refresh). */
  baseUrlChanged: [url: string];
}

export class AppEvents extends EventEmitter<AppEventMap> {
  constructor() {
    super();
    // Every open window may listen; the default ceiling of ten would warn.
    this.setMaxListeners(100);
  }

  /** Subscribes and returns the matching unsubscribe. */
  subscribe<K extends keyof AppEventMap>(event: K, listener: (...args: AppEventMap[K]) => void): () => void {
    const l = listener as never;
    this.on(event, l);
    return () => void this.off(event, l);
  }
}

const warned = new Set<string>();

/**
 * Stands in for an operation whose module is built later. It logs once and does
 * nothing; it never pretends to have done the work.
 */
export function notYetWired<A extends unknown[] = unknown[]>(name: string): (...args: A) => undefined {
  return () => {
    if (!warned.has(name)) {
      warned.add(name);
      logger.warn(`[Wiring] ${name} is not wired yet`);
    }
    return undefined;
  };
}
