/*
 * Checks header parsing and lookup directly, then drives a watcher through fake answers. Each
 * subtest builds its own watcher with `setUp`, sends headers, settles the recorded fetches by hand
 * and counts them. The known list changes only when a test edits it, so a refetch's result and its
 * effect on the list are controlled separately.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AxiosHeaders } from "axios";
import { createCoreVersionHeaderWatcher, parseCoreVersionHeader, readHeader } from "./header-watcher.ts";

const HEADER = "r-core_last_version_list";
const quiet = { error() {}, info() {}, debug() {} };

test("the version header parses into trimmed pairs without quotes", () => {
  // In the second row `133=` lacks a value, `=1.2` a key and `135` the equals sign, so only 136
  // survives; `""` is empty once its quotes are stripped.
  const cases: [string, Record<string, string>][] = [
    [' 133 = 133.0.6943.1 ; 134="134.0.7000.2" ', { "133": "133.0.6943.1", "134": "134.0.7000.2" }],
    ["133=;=1.2;135;136=136.1", { "136": "136.1" }],
    ['137=""', {}],
    ["", {}],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseCoreVersionHeader(text), want, text);
  // Headers as the HTTP client gives them: its own header object, a record, or several values.
  assert.equal(readHeader(new AxiosHeaders({ [HEADER]: "1=1" }), HEADER), "1=1");
  // A plain record has no `get`, so the key is found by comparing lowercased names, and the first
  // of several values wins.
  assert.equal(readHeader({ "R-Core_Last_Version_List": ["2=2", "3=3"] }, HEADER), "2=2");
  assert.equal(readHeader({}, HEADER), undefined);
});

/** A watcher whose list fetches are settled by the test. */
function setUp(known: Record<string, string>) {
  // The watcher gets this same map on every check, so a later `last.set` acts as a newly loaded
  // list.
  const last = new Map(Object.entries(known));
  const fetches: { resolve: (code: number) => void; reject: (e: Error) => void }[] = [];
  const watch = createCoreVersionHeaderWatcher({
    logPrefix: "[test]",
    headerName: HEADER,
    getLastCoreVersionList: () => last,
    // The promise body runs at once, so a fetch is counted as soon as `send` returns.
    fetchAvailableCoreList: () =>
      new Promise((resolve, reject) => {
        fetches.push({ resolve: (code) => resolve({ code }), reject });
      }),
    logger: quiet,
  });
  const send = (text: string | undefined) => watch({ headers: text === undefined ? {} : { [HEADER]: text } });
  // An immediate runs after pending promise callbacks, so the watcher has cleared its running flag
  // and taken up a waiting header by then.
  const settle = () => new Promise((r) => setImmediate(r));
  return { last, fetches, send, settle };
}

test("header watcher: which answers refetch the kernel list", async (t) => {
  await t.test("a header equal to what the list said, or no header, fetches nothing", async () => {
    const w = setUp({ "133": "133.0.1" });
    w.send(undefined);
    w.send("133=133.0.1");
    w.send(' 133 = "133.0.1" ');
    await w.settle();
    assert.equal(w.fetches.length, 0);
  });

  await t.test("a new build or a new version refetches once; the same header again does not", async () => {
    const w = setUp({ "133": "133.0.1" });
    w.send("133=133.0.2");
    assert.equal(w.fetches.length, 1);
    w.last.set("133", "133.0.2");
    w.fetches[0]!.resolve(0);
    await w.settle();
    w.send("133=133.0.2");
    w.send("133 = 133.0.2");
    await w.settle();
    assert.equal(w.fetches.length, 1);
    // 134 is missing from the known map, which counts as a difference just as a changed build
    // does.
    w.send("133=133.0.2;134=134.0.1");
    assert.equal(w.fetches.length, 2);
  });

  await t.test("while a refetch runs only the newest header waits, and runs after it", async () => {
    const w = setUp({ "133": "133.0.1" });
    w.send("133=133.0.2");
    w.send("133=133.0.3");
    // Overwrites the waiting 133.0.3, as there is one waiting slot and no queue.
    w.send("133=133.0.4");
    assert.equal(w.fetches.length, 1);
    w.fetches[0]!.resolve(0);
    await w.settle();
    assert.equal(w.fetches.length, 2, "the waiting header is handled after the first refetch");
    w.last.set("133", "133.0.4");
    w.fetches[1]!.resolve(0);
    await w.settle();
    assert.equal(w.fetches.length, 2, "133.0.3 was replaced by the newer header and is never fetched for");
  });

  await t.test("a failed or non-zero refetch leaves the header unhandled, so it is tried again", async () => {
    const w = setUp({ "133": "133.0.1" });
    w.send("133=133.0.2");
    // Neither a rejection nor a code other than 0 marks the header as handled, and the list still
    // says 133.0.1, so the same header passes both checks again.
    w.fetches[0]!.reject(new Error("offline"));
    await w.settle();
    w.send("133=133.0.2");
    assert.equal(w.fetches.length, 2);
    w.fetches[1]!.resolve(500);
    await w.settle();
    w.send("133=133.0.2");
    assert.equal(w.fetches.length, 3);
  });
});
