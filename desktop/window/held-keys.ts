// Key-downs an app window holds before its page sees them. Chromium offers no hook
// ahead of the page's own handlers, so the layer puts a capture-phase listener on
// each document's window, in a world of its own, before any script of the page runs:
// it is the first listener there and stops a matching key-down (and its key-up) from
// going further. Every frame of the page gets it, out-of-process frames through their
// own sessions. The list of keys lives in the main process and is pushed into each
// frame's world as an argument value; a held key is reported through a binding that
// only that world can see.
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";

/** A key-down to hold: the DOM `key` in lower case and the exact modifier states. */
export interface HeldKey {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export const KEY_WORLD = "__vorn_key_world";
const KEY_BINDING = "__vornHeldKey";
const SET_KEYS = "__vornSetHeldKeys";

// Only trusted, non-repeating key-downs count: a page cannot fire the window's keys
// by dispatching events of its own, and an auto-repeat passes to the page untouched.
// The key-up (and key press) of a held key-down is held too.
const KEY_HOLDER = `(() => {
  const post = globalThis[${JSON.stringify(KEY_BINDING)}];
  if (typeof post !== "function") return;
  let keys = [];
  const swallowedUps = new Set();
  globalThis[${JSON.stringify(SET_KEYS)}] = (list) => { keys = Array.isArray(list) ? list : []; };
  const matching = (e) => {
    const k = String(e.key || "").toLowerCase();
    for (const h of keys) {
      if (h && h.key === k && h.control === e.ctrlKey && h.meta === e.metaKey && h.shift === e.shiftKey && h.alt === e.altKey) return h;
    }
    return null;
  };
  const stop = (e) => { e.preventDefault(); e.stopImmediatePropagation(); };
  addEventListener("keydown", (e) => {
    if (!e.isTrusted || e.repeat) return;
    const h = matching(e);
    if (!h) return;
    stop(e);
    swallowedUps.add(e.code);
    post(JSON.stringify(h));
  }, true);
  addEventListener("keypress", (e) => { if (e.isTrusted && swallowedUps.has(e.code)) stop(e); }, true);
  addEventListener("keyup", (e) => {
    if (!e.isTrusted || !swallowedUps.delete(e.code)) return;
    stop(e);
  }, true);
})();`;

const PUSH_KEYS = `function (list) { var f = globalThis[${JSON.stringify(SET_KEYS)}]; if (typeof f === "function") f(list); }`;

function sameKey(a: HeldKey, b: unknown): boolean {
  if (!b || typeof b !== "object") return false;
  const o = b as Record<string, unknown>;
  return o.key === a.key && o.control === a.control && o.meta === a.meta && o.shift === a.shift && o.alt === a.alt;
}

/** Normalises a caller's list: lower-case keys, modifier flags as booleans, empty keys dropped. */
export function normalizeHeldKeys(list: readonly HeldKey[]): HeldKey[] {
  return list
    .filter((k) => k && typeof k.key === "string" && k.key !== "")
    .map((k) => ({ key: k.key.toLowerCase(), control: !!k.control, meta: !!k.meta, shift: !!k.shift, alt: !!k.alt }));
}

export class HeldKeys {
  private keys: HeldKey[] = [];
  /** The key world's context in each frame, by the session that hosts it. */
  private readonly contexts = new Map<CDPSession, Set<number>>();
  private readonly offs = new Map<CDPSession, () => void>();
  private closed = false;

  constructor(
    private readonly log: DesktopLog,
    private readonly onHeld: (key: HeldKey) => void,
  ) {}

  /**
   * Follows one session (the top page's, or an out-of-process frame's before it is
   * let run): the listener for every later document of its frames, the binding and
   * the contexts of the key world. Call before the session's Runtime domain is enabled.
   */
  async attach(session: CDPSession): Promise<void> {
    if (this.closed || this.offs.has(session)) return;
    const ids = new Set<number>();
    this.contexts.set(session, ids);
    const onCreated = (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      if (e.context.name !== KEY_WORLD) return;
      ids.add(e.context.id);
      // A new document starts with no keys: it gets the current list at once.
      if (this.keys.length) void this.push(session, e.context.id);
    };
    const onDestroyed = (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => void ids.delete(e.executionContextId);
    const onCleared = () => ids.clear();
    const onBinding = (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name !== KEY_BINDING || !ids.has(e.executionContextId) || this.closed) return;
      let said: unknown;
      try {
        said = JSON.parse(e.payload);
      } catch {
        return;
      }
      // Only a key of the current list: a report racing a change of the list is dropped.
      const held = this.keys.find((k) => sameKey(k, said));
      if (held) this.onHeld({ ...held });
    };
    session.on("Runtime.executionContextCreated", onCreated);
    session.on("Runtime.executionContextDestroyed", onDestroyed);
    session.on("Runtime.executionContextsCleared", onCleared);
    session.on("Runtime.bindingCalled", onBinding);
    this.offs.set(session, () => {
      session.off("Runtime.executionContextCreated", onCreated);
      session.off("Runtime.executionContextDestroyed", onDestroyed);
      session.off("Runtime.executionContextsCleared", onCleared);
      session.off("Runtime.bindingCalled", onBinding);
    });
    await session.send("Runtime.addBinding", { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: KEY_HOLDER, worldName: KEY_WORLD, runImmediately: true });
  }

  /** A session that went away (its frame left the page). */
  detach(session: CDPSession): void {
    this.offs.get(session)?.();
    this.offs.delete(session);
    this.contexts.delete(session);
  }

  /** Replaces the list in every frame now and in every later document; settles once every frame has it. */
  set(list: readonly HeldKey[]): Promise<void> {
    this.keys = normalizeHeldKeys(list);
    const pushes: Promise<void>[] = [];
    for (const [session, ids] of this.contexts) for (const id of ids) pushes.push(this.push(session, id));
    return Promise.all(pushes).then(() => undefined);
  }

  get(): HeldKey[] {
    return this.keys.map((k) => ({ ...k }));
  }

  private async push(session: CDPSession, contextId: number): Promise<void> {
    try {
      await session.send("Runtime.callFunctionOn", {
        functionDeclaration: PUSH_KEYS,
        executionContextId: contextId,
        arguments: [{ value: this.keys }],
      });
    } catch (err) {
      // The document went meanwhile; its successor gets the list when its world appears.
      this.contexts.get(session)?.delete(contextId);
      ignoreError(this.log, "[AppWindow] pushing the held keys")(err);
    }
  }

  dispose(): void {
    this.closed = true;
    for (const off of this.offs.values()) off();
    this.offs.clear();
    this.contexts.clear();
  }
}
