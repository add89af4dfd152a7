// A small process-wide emitter through which earlier modules learn of later ones
// without importing them, and the placeholder for operations not wired yet.
import { EventEmitter } from "node:events";
import { logger } from "./logger.ts";

export const appEvents = new EventEmitter();
appEvents.setMaxListeners(100);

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
