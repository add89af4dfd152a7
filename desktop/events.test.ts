/*
 * Checks that listener disposers remove only their own listener, that an owner's undo steps run in
 * reverse order, and that ignored errors leave one short debug line. Each test builds its own
 * emitter or log, so none depends on another having run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Disposers } from "./disposers.ts";
import { DesktopEmitter } from "./events.ts";
import { ignoreError } from "./ignore-error.ts";

function recordingLog() {
  const lines: string[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(" ")}`);
  return { lines, log: { info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") } };
}

interface Events {
  ping: [n: number];
}

test("subscribe and subscribeOnce hand back a disposer that removes exactly their listener", () => {
  const e = new DesktopEmitter<Events>();
  const heard: string[] = [];
  const offA = e.subscribe("ping", (n) => heard.push(`a${n}`));
  e.on("ping", (n) => heard.push(`on${n}`));
  const offOnce = e.subscribeOnce("ping", (n) => heard.push(`once${n}`));
  const offUnused = e.subscribeOnce("ping", (n) => heard.push(`unused${n}`));
  offUnused();
  e.emit("ping", 1);
  offA();
  offA();
  // The once listener already went with ping 1, so this late call finds nothing to remove and must
  // leave the `on` listener in place.
  offOnce();
  e.emit("ping", 2);
  assert.deepEqual(heard, ["a1", "on1", "once1", "on2"]);
  assert.equal(e.listenerCount("ping"), 1);
});

test("disposers run once, newest first, keep going past a failing step, and run late additions at once", () => {
  const { lines, log } = recordingLog();
  const d = new Disposers(log, "[Test] owner");
  const ran: string[] = [];
  d.add(() => ran.push("first"));
  // The throwing step sits between the other two: "first" can only run if the loop goes on after
  // the error.
  d.add(() => {
    throw new RangeError("boom");
  });
  d.add(() => ran.push("last"));
  d.dispose();
  d.dispose();
  assert.deepEqual(ran, ["last", "first"]);
  assert.equal(d.disposed, true);
  // No further dispose follows: `add` itself runs the step, since the owner is already done.
  d.add(() => ran.push("late"));
  assert.deepEqual(ran, ["last", "first", "late"]);
  assert.deepEqual(lines, ["debug [ignored] [Test] owner release step: RangeError: boom"]);
});

test("ignoreError logs the label, name and message at debug level only", async () => {
  const { lines, log } = recordingLog();
  // The long extra property must stay out of the line, and values without an error name still need
  // a readable one.
  const cases: [unknown, string][] = [
    [Object.assign(new TypeError("bad input"), { huge: "x".repeat(100) }), "debug [ignored] step: TypeError: bad input"],
    ["plain text", "debug [ignored] step: string: plain text"],
    [null, "debug [ignored] step: null: null"],
  ];
  for (const [err] of cases) assert.equal(await Promise.reject(err).catch(ignoreError(log, "step")), undefined);
  assert.deepEqual(lines, cases.map(([, line]) => line));
});
