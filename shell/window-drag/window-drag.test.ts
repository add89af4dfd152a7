// Window drags on a recorded window, with a scripted pointer and mock timers.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { DesktopEmitter, Screen, WindowEvent, staticProvider, type AppWindowEvents } from "../../desktop/index.ts";
import { DRAG_FOLLOW_MS, createWindowDrag, type DragTimers } from "./window-drag.ts";

const WATCHED = ["blur", "focus", "close", "closed"] as const;

class RecordedWindow extends DesktopEmitter<AppWindowEvents> {
  readonly moves: [number, number][] = [];
  constructor(
    readonly id: number,
    private pos: [number, number],
  ) {
    super();
  }
  getPosition(): [number, number] {
    return [...this.pos];
  }
  setPosition(x: number, y: number): void {
    this.pos = [x, y];
    this.moves.push([x, y]);
  }
  isDestroyed(): boolean {
    return false;
  }
  watchedListeners(): number[] {
    return WATCHED.map((e) => this.listenerCount(e));
  }
}

describe("window drag", () => {
  const pointer = staticProvider([], { x: 0, y: 0 });
  const screen = new Screen({ log: console, provider: pointer });
  let live = 0;
  const timers: DragTimers = {
    setInterval: (fn, ms) => (live++, setInterval(fn, ms)),
    clearInterval: (h) => (live--, clearInterval(h)),
  };
  let drag: ReturnType<typeof createWindowDrag>;
  let win: RecordedWindow;

  beforeEach(() => {
    mock.timers.enable({ apis: ["setInterval"] });
    live = 0;
    drag = createWindowDrag({ cursor: () => screen.getCursorScreenPoint(), timers });
    win = new RecordedWindow(7, [100, 100]);
    pointer.moveCursor({ x: 130, y: 110 });
  });
  afterEach(() => {
    drag.stopWindowDrag(win);
    mock.timers.reset();
  });

  test("the window follows the pointer at the offset where it was grabbed", () => {
    drag.startWindowDrag(win);
    assert.deepEqual([drag.dragFollowState.get(7)?.x, drag.dragFollowState.get(7)?.y], [30, 10]);
    pointer.moveCursor({ x: 300, y: 200 });
    mock.timers.tick(DRAG_FOLLOW_MS - 1);
    assert.deepEqual(win.moves, []);
    mock.timers.tick(1);
    assert.deepEqual(win.getPosition(), [270, 190]);
    pointer.moveCursor({ x: 250, y: 400 });
    mock.timers.tick(DRAG_FOLLOW_MS);
    assert.deepEqual(win.moves, [
      [270, 190],
      [220, 390],
    ]);
  });

  test("a second start keeps one timer and one listener set, and takes the new offset", () => {
    drag.startWindowDrag(win);
    pointer.moveCursor({ x: 110, y: 150 });
    drag.startWindowDrag(win);
    assert.equal(live, 1);
    assert.deepEqual(win.watchedListeners(), [1, 1, 1, 1]);
    pointer.moveCursor({ x: 210, y: 250 });
    mock.timers.tick(DRAG_FOLLOW_MS);
    assert.deepEqual(win.moves, [[200, 200]], "one move per tick, at the second grab's offset");
  });

  for (const [name, stop] of [
    ["blur", (w: RecordedWindow) => w.emit("blur")],
    ["focus", (w: RecordedWindow) => w.emit("focus")],
    ["stopWindowDrag", (w: RecordedWindow) => drag.stopWindowDrag(w)],
  ] as const) {
    test(`${name} stops the drag; the window keeps its listeners`, () => {
      drag.startWindowDrag(win);
      stop(win);
      assert.equal(live, 0);
      pointer.moveCursor({ x: 500, y: 500 });
      mock.timers.tick(DRAG_FOLLOW_MS * 5);
      assert.deepEqual(win.moves, []);
      assert.deepEqual(win.watchedListeners(), [1, 1, 1, 1]);
    });
  }

  test("closed forgets the window; a cancelled close only stops the drag", () => {
    drag.startWindowDrag(win);
    // The main window hides instead of closing.
    const keepOpen = win.subscribe("close", (e) => e.preventDefault());
    const ev = new WindowEvent();
    win.emit("close", ev);
    keepOpen();
    assert.ok(ev.defaultPrevented);
    assert.equal(live, 0);
    // The window stayed open: it is dragged again with one listener set.
    drag.startWindowDrag(win);
    assert.deepEqual(win.watchedListeners(), [1, 1, 1, 1]);
    pointer.moveCursor({ x: 140, y: 120 });
    mock.timers.tick(DRAG_FOLLOW_MS);
    assert.deepEqual(win.moves, [[110, 110]]);

    win.emit("closed");
    assert.equal(live, 0);
    assert.equal(drag.dragFollowState.has(7), false);
    assert.deepEqual(win.watchedListeners(), [0, 0, 0, 0]);
  });
});
