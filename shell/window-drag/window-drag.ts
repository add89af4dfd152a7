// Moves a frameless app window with the mouse pointer, for pages that draw their own
// title bar: the window follows the pointer, keeping the point where it was grabbed
// under it, until it is stopped, loses or gains the focus, or closes.
import type { AppWindow, Disposer, Point } from "../../desktop/index.ts";

export const DRAG_FOLLOW_MS = 20;

/** What a drag needs of a window. */
export type DraggableWindow = Pick<AppWindow, "id" | "getPosition" | "setPosition" | "isDestroyed" | "subscribe">;

export interface DragFollowEntry {
  /** The pointer's offset inside the window. */
  x: number;
  y: number;
  /** The follow timer while the drag runs. */
  timer: ReturnType<typeof setInterval> | null;
  /** Removes the listeners this entry put on its window. */
  release: Disposer;
}

export interface DragTimers {
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
}

export interface WindowDragDeps {
  /** The pointer's screen position (the screen's getCursorScreenPoint). */
  cursor: () => Point;
  /** Default: the process's timers, looked up at each call. */
  timers?: DragTimers;
}

export function createWindowDrag(deps: WindowDragDeps) {
  const timers: DragTimers = deps.timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle),
  };
  /** App-window id → the drag of that window. */
  const dragFollowState = new Map<number, DragFollowEntry>();

  function stopTimer(entry: DragFollowEntry | undefined): void {
    if (!entry?.timer) return;
    timers.clearInterval(entry.timer);
    entry.timer = null;
  }

  /** Stops the window's drag; its listeners stay until the window is closed. */
  function stopWindowDrag(win: Pick<AppWindow, "id">): void {
    stopTimer(dragFollowState.get(win.id));
  }

  function forget(id: number): void {
    const entry = dragFollowState.get(id);
    if (!entry) return;
    stopTimer(entry);
    entry.release();
    dragFollowState.delete(id);
  }

  function listen(win: DraggableWindow): Disposer {
    const stop = () => stopWindowDrag(win);
    // A close can be cancelled (the main window hides instead): the window stays, and
    // so do its entry and listeners, or a later drag would add a second set.
    const off = [win.subscribe("blur", stop), win.subscribe("focus", stop), win.subscribe("close", stop), win.subscribe("closed", () => forget(win.id))];
    return () => off.forEach((d) => d());
  }

  function startWindowDrag(win: DraggableWindow): void {
    if (win.isDestroyed()) return;
    const [wx, wy] = win.getPosition();
    const pointer = deps.cursor();
    let entry = dragFollowState.get(win.id);
    if (entry) stopTimer(entry);
    else {
      entry = { x: 0, y: 0, timer: null, release: listen(win) };
      dragFollowState.set(win.id, entry);
    }
    entry.x = pointer.x - wx;
    entry.y = pointer.y - wy;
    const current = entry;
    current.timer = timers.setInterval(() => {
      if (win.isDestroyed()) return forget(win.id);
      const p = deps.cursor();
      const [x, y] = [p.x - current.x, p.y - current.y];
      const [cx, cy] = win.getPosition();
      if (x !== cx || y !== cy) win.setPosition(x, y);
    }, DRAG_FOLLOW_MS);
  }

  return { startWindowDrag, stopWindowDrag, dragFollowState };
}

export type WindowDrag = ReturnType<typeof createWindowDrag>;
