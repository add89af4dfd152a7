// The process-wide bus of window items.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BrowserEvents, closeEventName } from "./browser-events.ts";

test("close events reach the listeners of that window only, until they unsubscribe", async () => {
  const bus = new BrowserEvents();
  const seen: string[] = [];
  const off = bus.on(closeEventName("a"), () => seen.push("a1"));
  const handler = () => seen.push("a2");
  bus.on(closeEventName("a"), handler);
  bus.on(closeEventName("b"), () => seen.push("b"));
  const upload = Promise.resolve(undefined);
  bus.emit(closeEventName("a"), upload);
  off();
  off();
  bus.off(closeEventName("a"), handler);
  bus.emit(closeEventName("a"), upload);
  assert.deepEqual(seen, ["a1", "a2"]);
  assert.equal(bus.listenerCount(closeEventName("a")), 0);
  assert.equal(bus.listenerCount(closeEventName("b")), 1);
});
