// Typed events of the desktop layer's objects. Each object names its events and the
// arguments its listeners get in an event map; `on`, `once` and `off` are node's own,
// checked against that map, and `subscribe` hands back the removal as a disposer.
import { EventEmitter } from "node:events";

/** Removes what was added; calling it again does nothing. */
export type Disposer = () => void;

/** Event name → the arguments its listeners receive. */
export type EventMapOf<M> = Record<keyof M, unknown[]>;

export type EventListener<M extends EventMapOf<M>, K extends keyof M> = (...args: M[K]) => void;

export class DesktopEmitter<M extends EventMapOf<M>> extends EventEmitter<M> {
  /** Listens to `event` until the returned disposer is called. */
  subscribe<K extends keyof M & string>(event: K, listener: EventListener<M, K>): Disposer {
    return this.listen(event, listener as (...args: unknown[]) => void, false);
  }

  /** Listens to the next `event` only; the disposer removes the listener if it has not run yet. */
  subscribeOnce<K extends keyof M & string>(event: K, listener: EventListener<M, K>): Disposer {
    return this.listen(event, listener as (...args: unknown[]) => void, true);
  }

  private listen(event: string, fn: (...args: unknown[]) => void, once: boolean): Disposer {
    // The map's generic methods cannot be called with a generic key from inside the class.
    const untyped = this as unknown as EventEmitter;
    if (once) untyped.once(event, fn);
    else untyped.on(event, fn);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      untyped.off(event, fn);
    };
  }
}

/** What `listenAll` can listen on: node emitters, puppeteer pages and DevTools sessions. */
export interface Listenable {
  on(event: never, listener: never): unknown;
  off(event: never, listener: never): unknown;
}

/**
 * Adds every listener of `handlers` to `target` and gives back one disposer that
 * removes them all, so the list of what was added is written once.
 */
export function listenAll(target: Listenable, handlers: Record<string, (...args: never[]) => void>): Disposer {
  const t = target as unknown as { on(e: string, l: unknown): unknown; off(e: string, l: unknown): unknown };
  const entries = Object.entries(handlers);
  for (const [event, listener] of entries) t.on(event, listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const [event, listener] of entries) t.off(event, listener);
  };
}
