// The kernels' default icons and the stand-in generators that name only them; the
// badged icons of the real generators, rendered by the icon render worker.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { logger } from "../core/index.ts";
import { BrowserIconRenderWorker } from "./icon-render-worker.ts";
import { createDynamicIconGenerator, createKernelIconGenerators, defaultKernelIconGenerators, defaultKernelIconPath } from "./kernel-icons.ts";

// The win32 row expects backslashes on whatever system runs the test, so the separator has to
// follow the platform argument, not the host.
test("the default icon of each kernel: icon.<format> in its resource folder, the format by platform", () => {
  assert.equal(defaultKernelIconPath("chrome", "/opt/vorn/resources", "linux"), "/opt/vorn/resources/chrome/icon.png");
  assert.equal(defaultKernelIconPath("firefox", "/Applications/Vorn.app/resources", "darwin"), "/Applications/Vorn.app/resources/firefox/icon.icns");
  assert.equal(defaultKernelIconPath("chrome", "C:\\Vorn\\resources", "win32"), "C:\\Vorn\\resources\\chrome\\icon.ico");
});

test("the stand-in generators name the default icon whatever the badge, and say once that rendering is not wired", async (t) => {
  const lines: string[] = [];
  // This sink both collects and prints, so the lines stay visible in the test output. The after
  // hook puts a plain stdout sink back for the tests that follow.
  logger.configure({ consoleSink: (_level, line) => void (lines.push(line), process.stdout.write(`${line}\n`)) });
  t.after(() => logger.configure({ consoleSink: (_level, line) => void process.stdout.write(`${line}\n`) }));
  // Changed halfway through the test. The generators get a function, not a string, so the new
  // folder must show in the next call.
  let dir = "/opt/a";
  const icons = defaultKernelIconGenerators({ staticResourceDir: () => dir, platform: "linux" });
  assert.equal(await icons.chrome("Shop", "/profiles/w1"), "/opt/a/chrome/icon.png");
  dir = "/opt/b";
  assert.equal(await icons.chrome(7, "/profiles/w2"), "/opt/b/chrome/icon.png", "the folder is read at each call");
  assert.equal(await icons.firefox(undefined, "/profiles/w3"), "/opt/b/firefox/icon.png");
  // Chrome is called twice and Firefox once, yet two lines are expected: the warning comes once
  // per generator, not once per call.
  const wiring = lines.filter((l) => l.includes("[Wiring]"));
  assert.deepEqual(
    wiring.map((l) => l.replace(/^.*\[warn\] /, "")),
    ["[Wiring] badged kernel icons (chromeIconGenerator) is not wired yet", "[Wiring] badged kernel icons (firefoxIconGenerator) is not wired yet"],
  );
});

// The generators over the real icon render worker and the committed base icons.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's own location, so the tests don't depend on the folder they are started
 * in.
 */
const RESOURCES = path.resolve(here, "..", "resources");
const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

/**
 * Sets up one test with its own folder, a real worker and a log whose error calls are collected in
 * `errors`. Each test builds its own worker, which lets it compare task counts without
 * interference from others.
 */
function iconSandbox(t: TestContext) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kernel-icons-"));
  const worker = new BrowserIconRenderWorker({ logger: quiet });
  const errors: string[] = [];
  // Joins the arguments of one call into one string and reduces an Error to its message, so a test
  // can count the calls and match their text.
  const log = { error: (...a: unknown[]) => void errors.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(" ")) };
  t.after(async () => {
    // The worker writes into the folder, so it is stopped before the folder is removed.
    await worker.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir, worker, errors, log };
}

/** The ICO's directory, each entry checked against the PNG it points to. */
function readIco(file: Buffer) {
  assert.deepEqual([file.readUInt16LE(0), file.readUInt16LE(2)], [0, 1]);
  const count = file.readUInt16LE(4);
  // The first image starts after the 6-byte header and one 16-byte directory entry per frame: with
  // 12 frames at 6 + 192 = 198. Each frame then moves the expected offset on by its size, so a gap
  // or an overlap fails.
  let expectedOffset = 6 + 16 * count;
  const frames = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + 16 * i;
    const size = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    assert.equal(offset, expectedOffset, `frame ${i} follows the previous data`);
    expectedOffset += size;
    const png = file.subarray(offset, offset + size);
    const width = png.readUInt32BE(16);
    // The directory has one byte for the width, which cannot hold 256, so that size is stored as
    // 0. The real width is taken from the PNG's own header.
    assert.equal(file[at], width >= 256 ? 0 : width, `width byte of frame ${i}`);
    assert.equal(file[at + 1], width >= 256 ? 0 : png.readUInt32BE(20));
    assert.deepEqual([file.readUInt16LE(at + 4), file.readUInt16LE(at + 6)], [1, 32]);
    frames.push({ width, png });
  }
  // By now expectedOffset has grown by all frame sizes, so it must equal the end of the file.
  assert.equal(expectedOffset, file.length, "nothing after the last frame");
  return frames;
}

/**
 * Accepts PNG bytes or a file path and scales to the given size. The smoothing settings are those
 * renderBadgedPng uses for the base, so an unbadged frame can be compared with the scaled base
 * byte for byte.
 */
async function pixels(png: Buffer | string, size: number): Promise<Uint8ClampedArray> {
  const img = await loadImage(typeof png === "string" ? fs.readFileSync(png) : png);
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, size, size);
  return ctx.getImageData(0, 0, size, size).data;
}

test("sort number 7 as an ICO: 12 frames from 256 to 16, the smallest unbadged, then reused without a task", async (t) => {
  const s = iconSandbox(t);
  // The format is given outright, so an ICO is produced whatever system runs the test.
  const chrome = createDynamicIconGenerator("chrome", { worker: s.worker, staticResourceDir: () => RESOURCES, format: "ico", log: s.log });
  const profile = path.join(s.dir, "profile-7");
  const icon = await chrome(7, profile);
  assert.equal(icon, path.join(profile, "chrome-icon.ico"));
  assert.deepEqual(s.errors, []);
  const frames = readIco(fs.readFileSync(icon));
  assert.deepEqual(frames.map((f) => f.width), [256, 128, 96, 64, 48, 40, 36, 32, 30, 24, 20, 16]);
  const base16 = await pixels(path.join(RESOURCES, "chrome", "icon.png"), 16);
  // Sizes below 20 get an empty badge text, and the renderer then returns the scaled base alone.
  // The next assertion takes 20, the first size on the other side of that limit.
  assert.deepEqual(await pixels(frames.at(-1)!.png, 16), base16, "the 16-pixel frame is the plain base");
  assert.notDeepEqual(await pixels(frames.at(-2)!.png, 20), await pixels(path.join(RESOURCES, "chrome", "icon.png"), 20), "the 20-pixel frame is badged");
  assert.match(execFileSync("file", ["-b", icon], { encoding: "utf8" }), /^MS Windows icon resource - 12 icons/);
  // The badge went in as the number 7 and is stored as text, which is why the later call with "7"
  // finds a match.
  assert.equal(fs.readFileSync(path.join(profile, "chrome-icon.meta.json"), "utf8"), '{"version":1,"badge":"7"}');
  assert.equal(fs.existsSync(`${icon}.tmp`), false);

  const rendered = fs.statSync(icon).mtimeMs;
  // Taken after the first render. The counter standing still proves that no task was sent, and the
  // unchanged modification time proves that the file was not written again.
  const tasksSent = s.worker.taskIdCounter;
  assert.equal(await chrome("7", profile), icon, "the same badge, as text");
  assert.equal(s.worker.taskIdCounter, tasksSent, "no task for an icon whose meta file matches");
  assert.equal(fs.statSync(icon).mtimeMs, rendered);
  await chrome(8, profile);
  // Exactly one more task: the meta file still names 7, so the request for 8 cannot reuse the
  // icon.
  assert.equal(s.worker.taskIdCounter, tasksSent + 1, "another badge renders again");
  assert.equal(fs.readFileSync(path.join(profile, "chrome-icon.meta.json"), "utf8"), '{"version":1,"badge":"8"}');
});

test("on Linux: the 128-pixel PNG beside its meta file, for both kernels", async (t) => {
  const s = iconSandbox(t);
  const icons = createKernelIconGenerators({ worker: s.worker, staticResourceDir: () => RESOURCES, platform: "linux", log: s.log });
  // Both kernels write into the same profile folder. The kernel's name at the start of the icon
  // and meta file names keeps them from overwriting each other.
  const profile = path.join(s.dir, "p");
  const chrome = await icons.chrome("Shop", profile);
  const firefox = await icons.firefox("测试", profile);
  assert.deepEqual([chrome, firefox], [path.join(profile, "chrome-icon.png"), path.join(profile, "firefox-icon.png")]);
  for (const f of [chrome, firefox]) {
    const png = fs.readFileSync(f);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [128, 128]);
  }
  assert.equal(fs.readFileSync(path.join(profile, "firefox-icon.meta.json"), "utf8"), '{"version":1,"badge":"测试"}');
});

test("no badge (0, negative, not finite, blank, absent): the default icon and no task; a failed render falls back with its log line", async (t) => {
  const s = iconSandbox(t);
  const calls: unknown[] = [];
  // Stands in for the worker and records each request without writing anything, so an empty list
  // shows that no render was asked for.
  const counting = { writeIcon: async (o: unknown) => void calls.push(o) };
  const chrome = createDynamicIconGenerator("chrome", { worker: counting, staticResourceDir: () => RESOURCES, platform: "linux", log: s.log });
  for (const badge of [0, -3, Number.NaN, Infinity, "", "   ", undefined, null]) {
    assert.equal(await chrome(badge, path.join(s.dir, "none")), path.join(RESOURCES, "chrome", "icon.png"), String(badge));
  }
  assert.deepEqual(calls, []);
  // The profile folder must not appear either: a call without a badge leaves the disk as it was.
  assert.equal(fs.existsSync(path.join(s.dir, "none")), false);

  // A base icon that is not there: the real worker fails, the window still gets an icon.
  const empty = path.join(s.dir, "no-resources");
  const broken = createDynamicIconGenerator("chrome", { worker: s.worker, staticResourceDir: () => empty, platform: "linux", log: s.log });
  const profile = path.join(s.dir, "p");
  // The fallback path is returned although nothing exists there, so the generator does not check
  // the default icon. A fraction such as 3.9 counts as a badge; otherwise no render would be tried
  // and no error logged.
  assert.equal(await broken(3.9, profile), path.join(empty, "chrome", "icon.png"));
  assert.equal(s.errors.length, 1);
  // The pattern wants the generator's own message first and ENOENT after it, so the cause of the
  // failed render has to reach the log line.
  assert.match(s.errors[0]!, /^\[chromeIcon\] 生成动态图标失败，回退默认图标 .*ENOENT/);
  // readdirSync throws for a missing folder, so this also requires that the profile folder exists
  // after the failure, and is empty.
  assert.deepEqual(fs.readdirSync(profile), [], "no icon, no meta, no temporary file");
});
