// Both downloads against a local server whose routes the tests drive, with the
// stall and inactivity timers on a fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import type { Response } from "express";
import { startDevServer } from "../../dev/server/index.ts";
import { downloadToFile } from "./download-to-file.ts";
import { downloadZipFile } from "./download-zip.ts";
import { FakeClock } from "./test-support/fake-clock.ts";
import { waitFor } from "../../test/support/poll.ts";

const server = await startDevServer();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "download-"));
test.after(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const body = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
server.route("GET", "/full.zip", (_req, res) => {
  res.setHeader("Content-Length", String(body.length));
  res.write(body.subarray(0, 1000));
  res.write(body.subarray(1000, 2000));
  res.end(body.subarray(2000));
});
server.route("GET", "/unsized.zip", (_req, res) => {
  res.write(body.subarray(0, 1500));
  res.end(body.subarray(1500));
});
// Sends 40 % of what it announces, then nothing, forever.
server.route("GET", "/stall.zip", (_req, res) => {
  res.setHeader("Content-Length", "1000");
  res.write(Buffer.alloc(400, 1));
});
// Cuts the connection after 40 %.
server.route("GET", "/cut.zip", (_req, res) => {
  res.setHeader("Content-Length", "1000");
  res.write(Buffer.alloc(400), () => res.socket!.destroy());
});
// Never answers at all.
server.route("GET", "/silent", () => {});
// Streams without a length whenever the test writes to it.
let held: Response | null = null;
let heldArrived: () => void = () => {};
server.route("GET", "/held", (_req, res) => {
  res.flushHeaders();
  held = res;
  heldArrived();
});

let n = 0;
function fresh(name: string): string {
  const folder = path.join(dir, `${++n}`);
  fs.mkdirSync(folder);
  return path.join(folder, name);
}

async function untilSize(file: string, size: number): Promise<void> {
  await waitFor(() => fs.existsSync(file) && fs.statSync(file).size >= size, { message: `${size} bytes in ${file}` });
}

/** The promise's state without waiting for it. */
async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(() => (done = true), () => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
}

test("downloadZipFile writes the file (parent made, old file replaced) and reports whole percents up to 100", async () => {
  const clock = new FakeClock();
  const dest = fresh("nested/kernel.zip");
  for (const round of [1, 2]) {
    if (round === 2) fs.writeFileSync(dest, "an older, longer file that must be replaced entirely");
    const percents: number[] = [];
    const ctl = new AbortController();
    await downloadZipFile(`${server.url}/full.zip`, dest, (p) => percents.push(p), ctl.signal, { timers: clock });
    assert.deepEqual(fs.readFileSync(dest), body);
    assert.equal(percents.at(-1), 100);
    assert.ok(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]!)), String(percents));
    assert.equal(clock.pending, 0, "no timer left");
    assert.equal(getEventListeners(ctl.signal, "abort").length, 0, "no listener left");
  }

  const unsized: number[] = [];
  const other = fresh("unsized.zip");
  await downloadZipFile(`${server.url}/unsized.zip`, other, (p) => unsized.push(p), undefined, { timers: clock });
  assert.deepEqual(fs.readFileSync(other), body);
  assert.deepEqual(unsized, [], "no percent without a length");
});

test("a download stalled at 40 % fails after the stall time and leaves no file", async () => {
  const clock = new FakeClock();
  const dest = fresh("stall.zip");
  let reached40: () => void;
  const at40 = new Promise<void>((r) => (reached40 = r));
  const download = downloadZipFile(`${server.url}/stall.zip`, dest, (p) => p === 40 && reached40(), undefined, { timers: clock });
  await at40;
  await untilSize(dest, 1);
  clock.advance(29_999);
  assert.equal(await settledYet(download), false);
  clock.advance(1);
  await assert.rejects(download, { message: "download timeout" });
  assert.equal(fs.existsSync(dest), false);
  assert.equal(clock.pending, 0);
});

test("without a length every chunk restarts the stall timer, and a stall still fails", async () => {
  const clock = new FakeClock();
  const dest = fresh("held.zip");
  const arrived = new Promise<void>((r) => (heldArrived = r));
  const percents: number[] = [];
  const download = downloadZipFile(`${server.url}/held`, dest, (p) => percents.push(p), undefined, { timers: clock });
  await arrived;
  held!.write(Buffer.alloc(100));
  await untilSize(dest, 100);
  clock.advance(20_000);
  held!.write(Buffer.alloc(100));
  await untilSize(dest, 200);
  clock.advance(20_000);
  assert.equal(await settledYet(download), false, "40 s in total, but never 30 s without a byte");
  clock.advance(10_000);
  await assert.rejects(download, { message: "download timeout" });
  assert.equal(fs.existsSync(dest), false);
  assert.deepEqual(percents, []);
});

test("downloadZipFile failures: abort reasons, HTTP status without the query, a cut transfer, a silent server", async () => {
  const clock = new FakeClock();

  const pre = new AbortController();
  pre.abort(new Error("cancelled early"));
  server.clearRequests();
  await assert.rejects(downloadZipFile(`${server.url}/full.zip`, fresh("a.zip"), undefined, pre.signal), /cancelled early/);
  assert.equal(server.requests({ path: "/full.zip" }).length, 0, "no request made");

  for (const [reason, expected] of [
    [new Error("user cancelled"), /user cancelled/],
    ["not an error", /^download aborted$/],
  ] as const) {
    const ctl = new AbortController();
    const dest = fresh("b.zip");
    const download = downloadZipFile(`${server.url}/silent`, dest, undefined, ctl.signal, { timers: clock });
    ctl.abort(reason);
    await assert.rejects(download, (err: Error) => expected.test(err.message));
    assert.equal(fs.existsSync(dest), false);
  }

  const missing = downloadZipFile(`${server.url}/missing.zip?Signature=s3cr3t&Expires=1`, fresh("c.zip"), undefined, undefined, { timers: clock });
  await assert.rejects(missing, (err: Error & { status?: number }) => {
    assert.equal(err.message, `download failed (HTTP 404): ${server.url}/missing.zip`);
    assert.equal(err.status, 404);
    assert.ok(!inspect(err, { depth: 10 }).includes("s3cr3t"), "the signed query stays out of the error");
    return true;
  });

  const cutDest = fresh("cut.zip");
  await assert.rejects(downloadZipFile(`${server.url}/cut.zip?Signature=s3cr3t`, cutDest, undefined, undefined, { timers: clock }), {
    message: `download failed (ECONNRESET): ${server.url}/cut.zip`,
  });
  assert.equal(fs.existsSync(cutDest), false, "a cut transfer leaves no file");

  const silent = downloadZipFile(`${server.url}/silent`, fresh("d.zip"), undefined, undefined, { timers: clock });
  clock.advance(30_000);
  await assert.rejects(silent, { message: "download timeout" });
  assert.equal(clock.pending, 0);
});

test("downloadToFile completes, and fails on inactivity with the address (without its query), leaving the partial file", async () => {
  const clock = new FakeClock();
  const done = fresh("vornnet.tmp");
  await downloadToFile(`${server.url}/unsized.zip`, done, 30_000, { timers: clock });
  assert.deepEqual(fs.readFileSync(done), body);
  assert.equal(clock.pending, 0);

  const partial = fresh("vornnet.tmp");
  const stalled = downloadToFile(`${server.url}/stall.zip?token=abc`, partial, 5_000, { timers: clock });
  await untilSize(partial, 400);
  clock.advance(4_999);
  assert.equal(await settledYet(stalled), false);
  clock.advance(1);
  await assert.rejects(stalled, { message: `download timeout: ${server.url}/stall.zip` });
  assert.equal(fs.statSync(partial).size, 400, "the caller removes the partial file");

  const silent = downloadToFile(`${server.url}/silent`, fresh("x.tmp"), undefined, { timers: clock });
  clock.advance(30_000);
  await assert.rejects(silent, { message: `download timeout: ${server.url}/silent` });
  assert.equal(clock.pending, 0);
});
