// The page-side script in a bare script context: a recording binding stands in
// for the main process.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import vm from "node:vm";
import { fileURLToPath } from "node:url";
import { BRIDGE_BINDING, BRIDGE_GATE, BRIDGE_RECEIVER, PAGE_GLOBAL, WIRE_KIND } from "../bridge-protocol.ts";
import { composePreload } from "../window.ts";

/**
 * Read as text, not imported: the script is a bare function expression that exports nothing and
 * needs the install record passed to it.
 */
const source = fs.readFileSync(fileURLToPath(new URL("./bridge.js", import.meta.url)), "utf8");

/**
 * Runs the page script in a fresh context and returns handles to both ends: `api` is what a page
 * script would use, `receive` delivers a message as the main process would, and `requests` filters
 * what the page has posted so far.
 */
function loadPage(opts: { top?: boolean; gate?: string } = {}) {
  const posted: any[] = [];
  const consoleLines: unknown[][] = [];
  const docListeners: Record<string, Array<(e: unknown) => void>> = {};
  const winListeners: string[] = [];
  const g: Record<string, unknown> = {};
  Object.assign(g, {
    // Parsing here fails the test if the script ever posts something other than JSON text.
    [BRIDGE_BINDING]: (text: string) => posted.push(JSON.parse(text)),
    console: { error: (...a: unknown[]) => consoleLines.push(a) },
    document: {
      addEventListener: (t: string, fn: (e: unknown) => void) => (docListeners[t] ??= []).push(fn),
      documentElement: { style: {} as Record<string, string> },
    },
    addEventListener: (t: string) => void winListeners.push(t),
  });
  // The context's global object doubles as `window`, so whatever the script defines on `window`
  // can be read from `g`. Both properties must be set before the script runs, since it first
  // compares `window.top` with `window`; a different object as `top` makes the page look like a
  // frame.
  g.window = g;
  g.top = opts.top === false ? {} : g;
  const ctx = vm.createContext(g);
  vm.runInContext(
    composePreload(source, { pageGlobal: PAGE_GLOBAL, binding: BRIDGE_BINDING, receiver: BRIDGE_RECEIVER, kinds: WIRE_KIND, versions: { chrome: "1.2", node: "20" }, gate: opts.gate }),
    ctx,
  );
  const api = g[PAGE_GLOBAL] as any;
  const receive = (m: object) => (g[BRIDGE_RECEIVER] as (t: string) => void)(JSON.stringify(m));
  const requests = () => posted.filter((p) => p.kind === WIRE_KIND.request);
  return { g, api, receive, posted, requests, consoleLines, docListeners, winListeners };
}

test("requests settle with their own replies, in any order", async () => {
  const { api, receive, requests, consoleLines } = loadPage();
  // Spreading copies the versions into an object of this realm. The original was made inside the
  // context, so its prototype differs and the strict comparison would fail on that alone.
  assert.deepEqual({ ...api.versions }, { chrome: "1.2", node: "20" });
  const p1 = api.send("t:a", 1, { x: 2 });
  const p2 = api.send("t:b");
  // No await is needed: `send` posts inside its promise's executor, which runs synchronously.
  const [r1, r2] = requests();
  assert.deepEqual({ name: r1.name, payload: r1.payload }, { name: "t:a", payload: [1, { x: 2 }] });
  assert.notEqual(r1.id, r2.id);
  // The second call is answered first, so only matching by id can give each promise its own
  // result.
  receive({ kind: WIRE_KIND.reply, id: r2.id, reply: { type: "error", error: { message: "bad", code: "E" } } });
  receive({ kind: WIRE_KIND.reply, id: r1.id, reply: { type: "success", result: "one" } });
  assert.equal(await p1, "one");
  await assert.rejects(p2, (e: any) => e.message === "bad" && e.code === "E");
  assert.ok(consoleLines.some((l) => String(l[0]).includes("t:b failed")));
  // A duplicate or stray reply changes nothing.
  receive({ kind: WIRE_KIND.reply, id: r1.id, reply: { type: "success", result: "late" } });
  // The first reply removed the pending entry, so the late one finds nothing to settle. Ids count
  // up from 1 and two were used, so 999 was never issued.
  receive({ kind: WIRE_KIND.reply, id: 999, reply: { type: "success" } });
});

test("a transport failure rejects the call and is logged", async () => {
  const { api, consoleLines } = loadPage();
  const cyclic: any = {};
  cyclic.self = cyclic;
  // Stringifying the cycle throws inside the context. The check goes by the error's name because
  // that realm's TypeError is not this realm's class.
  await assert.rejects(api.send("t:c", cyclic), { name: "TypeError" });
  assert.ok(consoleLines.some((l) => String(l[0]).includes("failed to send t:c")));
});

test("events reach listeners in order; unsubscribing twice is harmless; a throwing listener does not stop others", () => {
  const { api, receive } = loadPage();
  const heard: unknown[] = [];
  const f = (...a: unknown[]) => heard.push(["f", ...a]);
  // The same function is registered twice on purpose. The first `offA()` removes one entry;
  // without the guard in the unsubscriber, the second would remove the other entry and "f" would
  // not be heard at all.
  const offA = api.on("t:ev", f);
  api.on("t:ev", f);
  api.on("t:ev", () => {
    throw new Error("listener bug");
  });
  api.on("t:ev", (...a: unknown[]) => heard.push(["g", ...a]));
  offA();
  offA();
  receive({ kind: WIRE_KIND.event, name: "t:ev", payload: [1, "a"] });
  receive({ kind: WIRE_KIND.event, name: "t:ev", payload: [2] });
  receive({ kind: WIRE_KIND.event, name: "t:none", payload: [3] });
  assert.deepEqual(heard, [["f", 1, "a"], ["g", 1, "a"], ["f", 2], ["g", 2]]);
});

test("chosen paths pair with the input's files; other files and frames get nothing", () => {
  const { api, receive, docListeners, g } = loadPage();
  const a = { name: "a.txt" };
  const b = { name: "b.txt" };
  // The announcement must come before the change event, which uses the stored paths up: the first
  // path goes to the first file, the second to the second.
  receive({ kind: WIRE_KIND.files, paths: ["/tmp/a.txt", "/tmp/b.txt"] });
  for (const l of docListeners.change!) l({ target: { tagName: "INPUT", type: "file", files: [a, b] } });
  assert.equal(api.getPathForFile(a), "/tmp/a.txt");
  assert.equal(api.getPathForFile(b), "/tmp/b.txt");
  assert.equal(api.getPathForFile({ name: "dropped.txt" }), "");
  assert.equal(api.getPathForFile(null), "");

  api.setZoomFactor(1.25);
  // Factors that are not above zero are ignored, so the zoom stays at the earlier 1.25.
  api.setZoomFactor(-1);
  assert.equal((g.document as any).documentElement.style.zoom, "1.25");

  assert.equal(loadPage({ top: false }).api, undefined);
});

test("with a gate, the page gets the object only when the gate opens it, once", () => {
  // Each case holds a label, the gate's answer and whether the page should then have the bridge.
  const cases: [string, (g: Record<string, any>) => void, boolean][] = [
    ["no answer yet", () => {}, false],
    ["the gate says no", (g) => g[BRIDGE_GATE](false), false],
    ["the gate says yes", (g) => g[BRIDGE_GATE](true), true],
    ["anything but true is no", (g) => g[BRIDGE_GATE]("yes"), false],
  ];
  for (const [label, answer, opened] of cases) {
    const page = loadPage({ gate: BRIDGE_GATE });
    answer(page.g);
    assert.equal(PAGE_GLOBAL in page.g, opened, label);
    assert.equal(BRIDGE_RECEIVER in page.g, opened, label);
    // Without the object the page has no focus reports or file pairing either.
    assert.deepEqual([page.winListeners.length > 0, "change" in page.docListeners], [opened, opened], label);
    // The gate deletes itself before it looks at the answer, so a refusal uses it up as well and a
    // later `true` has nothing to call.
    if (label !== "no answer yet") assert.equal(BRIDGE_GATE in page.g, false, `${label}: the gate is gone once used`);
  }
});
