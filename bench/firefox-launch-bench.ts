// Launch overhead of the Firefox driver: a fresh profile through BrowserDriver.launch
// until the handle answers with its pages, against the same firefox-esr started
// bare until its BiDi line, with one raw `session.new` on its "/session" path.
// Prints figures; it is not a test.
//
//   node --import tsx bench/firefox-launch-bench.ts [rounds]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { BrowserDriverDispatch } from "../launch/browser/driver.ts";
import { killKernelTree } from "../launch/browser/kernel-process.ts";
import { DEBIAN_FIREFOX, createFirefoxTestProfile, headlessFirefoxArgs } from "../dev/kernels/debian-firefox.ts";

/**
 * Each round starts Firefox twice, first by hand in `bare` and then in `throughDriver`, and the
 * two sets of times are reduced to medians and one ratio. The starts are awaited one after
 * another, so the two measured browsers do not compete for the machine. Each start takes its own
 * directory under one temporary root, numbered by the shared counter `seq`, so no run finds state
 * left by an earlier one. The root is removed after the last start has settled, whether or not the
 * rounds succeeded.
 */
const BrowserDriver = new BrowserDriverDispatch();

/**
 * A missing, zero or non-numeric argument gives 5 and a negative one gives 1, so the medians have
 * at least one sample.
 */
const rounds = Math.max(1, Number(process.argv[2]) || 5);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-firefox-bench-"));
let seq = 0;
const freshProfile = () => createFirefoxTestProfile(path.join(root, `p${seq++}`));

async function throughDriver(): Promise<{ toHandle: number; toClosed: number }> {
  // Made before the clock starts, so preparing the profile is not timed; `bare` keeps the same
  // order.
  const profile = freshProfile();
  const t0 = performance.now();
  const b = await BrowserDriver.launch({ coreType: "Firefox", executablePath: DEBIAN_FIREFOX, args: headlessFirefoxArgs(profile), userDataDir: profile });
  if (!b) throw new Error("no handle");
  try {
    if (!(await b.pages()).length) throw new Error("no page");
    const toHandle = performance.now() - t0;
    await b.close();
    // Both figures count from t0, so the second contains the first: 900 ms to the pages and 200 ms
    // to close give 900 and 1100.
    return { toHandle, toClosed: performance.now() - t0 };
  } catch (err) {
    const child = b.process();
    if (child) killKernelTree(child);
    throw err;
  }
}

function sessionNew(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify({ id: 0, method: "session.new", params: { capabilities: {} } })));
    ws.on("message", (data) => {
      const m = JSON.parse(String(data));
      // Messages that do not answer the one command sent are passed over; only its reply settles
      // the promise.
      if (m.id !== 0) return;
      ws.close();
      if (m.type === "success") resolve();
      else reject(new Error(`session.new: ${m.error}`));
    });
  });
}

async function bare(): Promise<number> {
  const profile = freshProfile();
  const t0 = performance.now();
  const child = spawn(DEBIAN_FIREFOX, headlessFirefoxArgs(profile), { stdio: ["ignore", "ignore", "pipe"], detached: true });
  // Registered straight after the spawn, so the event cannot be missed before the `finally` block
  // waits for it.
  const closed = new Promise((r) => child.once("close", r));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stderr!.on("data", (chunk) => {
        // A chunk may end in the middle of the line, so the text is collected and searched as a
        // whole. The pattern wants whitespace after the URL: a port 9222 arriving as "92" and "22"
        // does not match until the rest of the line is there.
        text += String(chunk);
        const m = /WebDriver BiDi listening on (ws:\/\/\S+)\s/.exec(text);
        if (m) resolve(m[1]!);
      });
      // Ends the wait when Firefox stops before printing its line. Once the URL has resolved the
      // promise, the exit caused by the kill below has no effect here.
      child.once("exit", (code) => reject(new Error(`firefox-esr exited with ${code}`)));
    });
    await sessionNew(`${url}/session`);
    return performance.now() - t0;
  } finally {
    killKernelTree(child);
    await closed;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

try {
  // One untimed start of each warms the disk cache.
  await bare();
  await throughDriver();
  const bareTimes: number[] = [];
  const handleTimes: number[] = [];
  const closedTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bareTimes.push(await bare());
    const r = await throughDriver();
    handleTimes.push(r.toHandle);
    closedTimes.push(r.toClosed);
  }
  const b = median(bareTimes);
  const h = median(handleTimes);
  console.log(`rounds: ${rounds} (medians)`);
  console.log(`bare firefox-esr to its BiDi line + session.new: ${ms(b)}`);
  console.log(`driver launch to a handle with its pages:        ${ms(h)}`);
  console.log(`driver launch, pages, close() to the exit:        ${ms(median(closedTimes))}`);
  console.log(`ratio driver / bare:                              ${(h / b).toFixed(2)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}
