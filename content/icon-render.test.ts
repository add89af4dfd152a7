// The renderer with the real canvas and this machine's fonts: badge fonts and sizes,
// ICNS badging from an ICNS base, and how icon files are written and fail.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { logger } from "../core/index.ts";
import { badgeFontString, pickBadgeFont, rendersAllGlyphs } from "./badge-font.ts";
import { minBadgeFontSize } from "./badge-text.ts";
import { isIconCacheValid, readIcns, writeIcns, type BrowserIconFileOptions } from "./icon-files.ts";
import { drawBadge, renderBadgedPng, writeBrowserIconFile } from "./icon-render.ts";

/**
 * The folder name ends in random characters, so parallel runs don't meet. Removal is registered
 * with t.after, so it also happens when an assertion throws halfway.
 */
function tmpDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "icon-render-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * One flat colour makes the checks simple: a pixel that differs from it after rendering must come
 * from the badge. The default #1a73e8 is the [0x1a, 0x73, 0xe8] that the 128-pixel test looks for.
 */
function solidPng(size: number, color = "#1a73e8"): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, size, size);
  return canvas.toBuffer("image/png");
}

/**
 * Draws the image at its own size, so the pixel read is not blended with its neighbours. The
 * result is red, green, blue and alpha, each 0 to 255.
 */
async function rgbaAt(png: Buffer, x: number, y: number): Promise<number[]> {
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(img, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

/**
 * `extra` is spread last, so it replaces any default. Changing packFormat does not change the .png
 * in iconPath, so ICNS callers pass both. The "out" folder is not created here; the writer has to
 * make it.
 */
function task(dir: string, extra: Partial<BrowserIconFileOptions>): BrowserIconFileOptions {
  return {
    baseIconPath: path.join(dir, "base.png"),
    badgeText: "7",
    badgeCss: "rgba(255,96,0,0.843)",
    packFormat: "png",
    iconPath: path.join(dir, "out", "chrome-icon.png"),
    metaPath: path.join(dir, "out", "chrome-icon.meta.json"),
    cacheVersion: 1,
    ...extra,
  };
}

test("badge fonts on this machine: Latin text in DejaVu Sans, CJK text in Noto Sans CJK SC, nothing at all in sans-serif", () => {
  // The mixed row 店铺A expects a single family for the whole string, not one font per character.
  const table: [text: string, family: string, weight: string][] = [
    ["Shop 12", "DejaVu Sans", "600"],
    ["测试", "Noto Sans CJK SC", "500"],
    ["店铺A", "Noto Sans CJK SC", "500"],
    ["   ", "sans-serif", "500"],
  ];
  for (const [text, family, weight] of table) assert.deepEqual(pickBadgeFont(text, "linux"), { family, weight }, text);
  assert.equal(rendersAllGlyphs("测试", "Noto Sans CJK SC", "500"), true);

  // None of the macOS fonts is installed here: sans-serif, with a warning naming the text.
  const lines: string[] = [];
  // The logger is shared by the whole module, so the finally block must put a stdout sink back
  // even if the assertion throws. Otherwise later log lines would keep landing in this array.
  logger.configure({ consoleSink: (_level, line) => void lines.push(line) });
  try {
    assert.deepEqual(pickBadgeFont("Mac window one", "darwin"), { family: "sans-serif", weight: "500" });
  } finally {
    logger.configure({ consoleSink: (_level, line) => void process.stdout.write(`${line}\n`) });
  }
  // Everything up to the level tag is stripped before comparing. The warning carries just the
  // first eight characters of the text: "Mac window one" becomes "Mac wind".
  assert.deepEqual(lines.map((l) => l.replace(/^.*\[warn\] /, "")), ["[badgeFont] 系统字体不可用，文字可能显示为方块: Mac wind"]);
  // Without a third argument the weight comes from the picked font, 500 for CJK. The next line
  // shows an explicit 700 winning over the 600 that Latin text would get.
  assert.equal(badgeFontString(12, "测试"), "500 12px Noto Sans CJK SC");
  assert.equal(badgeFontString(12, "Shop", "700"), "700 12px DejaVu Sans");
});

test("badge font sizes: a digits-only badge may shrink to 6, other texts stop at the minimum", () => {
  // A 20-pixel Windows badge is 20 wide: nine characters never fit, so each text ends at its floor.
  const ctx = createCanvas(20, 20).getContext("2d");
  // Reads the chosen size back from ctx.font, which drawBadge leaves set. No scale is passed, so k
  // is 1 and the pixel number is the fitted size itself. Blank text would return early and leave
  // the font of the previous call.
  const sizeOf = (text: string) => {
    drawBadge(ctx, text, { size: 20, color: "red", platform: "win32" });
    // The space in the pattern skips the weight in front: in "700 6px ..." the match is 6, not
    // 700.
    return Number(/ (\d+)px /.exec(ctx.font)![1]);
  };
  assert.equal(minBadgeFontSize(20, "win32"), 7);
  // Nine digits and nine letters are equally long; the digits end one pixel lower because
  // drawBadge passes 6 instead of 7 as the minimum when the text is all digits.
  assert.equal(sizeOf("123456789"), 6);
  assert.equal(sizeOf("abcdefghi"), 7);
  assert.equal(sizeOf("测试测试测试"), 7);
});

test("a CJK badge drawn at 128 pixels: white text on the badge colour, the base untouched above it", async () => {
  const png = await renderBadgedPng(solidPng(128), "测试", 128, "rgb(255,59,48)", "linux");
  // In a PNG the width is the big-endian number at byte 16 and the height the one at byte 20, so
  // the size can be checked without decoding.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [128, 128]);
  const img = await loadImage(png);
  const canvas = createCanvas(128, 128);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, 128, 128).data;
  // Linux 128: the badge is 118 × 64 from x 5, its top at 128 − 64 + 2 = 66.
  let white = 0;
  // Each pixel takes four bytes, so red is at (y * 128 + x) * 4 and blue two further on. Both must
  // be high: the badge colour has red 255 but blue 48, and the base has red 26, so neither counts
  // as white.
  for (let y = 66; y < 128; y++) for (let x = 5; x < 123; x++) if (data[(y * 128 + x) * 4]! > 240 && data[(y * 128 + x) * 4 + 2]! > 240) white++;
  assert.ok(white > 300, `the glyphs cover ${white} pixels`);
  assert.deepEqual(await rgbaAt(png, 64, 30), [0x1a, 0x73, 0xe8, 255], "above the badge: the base");
  // The point lies two pixels inside the left edge at x 5. The corner radius is round(0.38 × 64) =
  // 24, so the upper corner ends at y 90 and the lower one starts at 130 − 24 = 106; at y 100 the
  // side is straight.
  assert.deepEqual(await rgbaAt(png, 7, 100), [255, 59, 48, 255], "the badge's colour beside the text");
});

test("an ICNS base: only PNG entries of 32 pixels and more are badged; the header length and the table of contents match the file", async (t) => {
  const dir = tmpDir(t);
  const small = solidPng(16);
  const large = solidPng(512);
  const other = Buffer.from("not a png: some legacy bitmap bytes");
  // A table of contents that says what the unbadged file held.
  const base = writeIcns([
    { type: "TOC ", data: Buffer.alloc(0) },
    { type: "icp4", data: small },
    { type: "ic09", data: large },
    { type: "is32", data: other },
  ]);
  fs.writeFileSync(path.join(dir, "base.icns"), base);
  // With packFormat "icns" and a base that is not a PNG, the renderer takes the entries from the
  // base file and replaces image data in place, so the types and their order must survive.
  const o = task(dir, { baseIconPath: path.join(dir, "base.icns"), packFormat: "icns", iconPath: path.join(dir, "out", "chrome-icon.icns") });
  await writeBrowserIconFile(o);
  const file = fs.readFileSync(o.iconPath);
  // Bytes 4 to 7 declare the length of the whole file, which has to follow the new size of the
  // badged entry.
  assert.equal(file.readUInt32BE(4), file.length);
  const entries = readIcns(file);
  assert.deepEqual(entries.map((e) => e.type), ["TOC ", "icp4", "ic09", "is32"]);
  assert.ok(entries[1]!.data.equals(small), "the 16-pixel entry stays");
  assert.ok(!entries[2]!.data.equals(large), "the 512-pixel entry is badged");
  assert.equal(entries[2]!.data.readUInt32BE(16), 512);
  assert.ok(entries[3]!.data.equals(other));
  // The table was passed in empty, so writeIcns fills it. It runs again after badging, because the
  // 512-pixel entry's length has changed and the table read from the base would be stale.
  const toc = entries[0]!.data;
  const listed = [];
  // Each record is eight bytes: a four-character type, then the entry's length including its own
  // 8-byte header. That is why the expected value is 8 + data.length, and slice(1) leaves the
  // table itself out.
  for (let at = 0; at < toc.length; at += 8) listed.push([toc.toString("latin1", at, at + 4), toc.readUInt32BE(at + 4)]);
  assert.deepEqual(listed, entries.slice(1).map((e) => [e.type, 8 + e.data.length]));
  assert.match(execFileSync("file", ["-b", o.iconPath], { encoding: "utf8" }), /^Mac OS X icon/);

  // The declared length 0x10 matches the 16 bytes present, so the wrong fourth letter is the sole
  // reason for refusal.
  fs.writeFileSync(path.join(dir, "bad.icns"), Buffer.from("icnz\0\0\0\x10whatever"));
  await assert.rejects(writeBrowserIconFile({ ...o, baseIconPath: path.join(dir, "bad.icns") }), { message: "Invalid ICNS file: bad magic" });
});

test("an ICNS from a PNG base holds the four badged slots from 128 to 1024", async (t) => {
  const dir = tmpDir(t);
  fs.writeFileSync(path.join(dir, "base.png"), solidPng(64));
  const o = task(dir, { packFormat: "icns", iconPath: path.join(dir, "out", "chrome-icon.icns") });
  await writeBrowserIconFile(o);
  const entries = readIcns(fs.readFileSync(o.iconPath));
  // The 64-pixel base is scaled up for all four slots, and no table of contents appears because
  // none was passed to writeIcns.
  assert.deepEqual(entries.map((e) => [e.type, e.data.readUInt32BE(16)]), [["ic07", 128], ["ic08", 256], ["ic09", 512], ["ic10", 1024]]);
});

test("reading an ICNS stops at an entry that is too short or runs past the declared end", () => {
  const good = { type: "ic07", data: solidPng(8) };
  const file = writeIcns([good, { type: "ic08", data: Buffer.from("x") }]);
  assert.equal(readIcns(file).length, 2);
  const short = Buffer.from(file);
  // The offset is the 8-byte file header, the first entry's 8-byte header and data, then the
  // 4-byte type of the second entry: its length field.
  short.writeUInt32BE(4, 8 + 8 + good.data.length + 4);
  assert.deepEqual(readIcns(short).map((e) => e.type), ["ic07"], "an entry length below 8");
  const truncated = Buffer.from(file);
  // The last entry takes 8 + 1 = 9 bytes, so declaring one byte less leaves it one byte past the
  // end.
  truncated.writeUInt32BE(file.length - 1, 4);
  assert.deepEqual(readIcns(truncated).map((e) => e.type), ["ic07"], "the declared length cuts the last entry");
  assert.throws(() => readIcns(Buffer.from("icns")), { message: "Invalid ICNS file: bad magic" });
});

test("a failed write leaves no temporary file and no meta file that vouches for the old icon", async (t) => {
  const dir = tmpDir(t);
  fs.writeFileSync(path.join(dir, "base.png"), solidPng(128));
  const o = task(dir, {});
  await writeBrowserIconFile({ ...o, badgeText: "A" });
  assert.equal(await isIconCacheValid(o.iconPath, o.metaPath, "A"), true);
  // An exact listing, so a leftover .tmp file would fail here too.
  assert.deepEqual(fs.readdirSync(path.dirname(o.iconPath)).sort(), ["chrome-icon.meta.json", "chrome-icon.png"]);

  // The icon's name is taken by a folder: the rename fails after the temporary file was written.
  const blocked = task(dir, { iconPath: path.join(dir, "out", "blocked.png"), metaPath: path.join(dir, "out", "blocked.meta.json") });
  fs.mkdirSync(blocked.iconPath);
  // This meta file matches the badge about to be rendered. If it outlived the failure, the next
  // check of the meta data would find nothing wrong with it.
  fs.writeFileSync(blocked.metaPath, '{"version":1,"badge":"7"}');
  await assert.rejects(writeBrowserIconFile(blocked));
  assert.equal(fs.existsSync(`${blocked.iconPath}.tmp`), false);
  assert.equal(fs.existsSync(blocked.metaPath), false);

  // The base is read before the output folder or the old meta file is touched, so this failure
  // leaves the icon for badge "A" and its meta file as they were.
  const missing = task(dir, { baseIconPath: path.join(dir, "nowhere.png") });
  await assert.rejects(writeBrowserIconFile(missing), { code: "ENOENT" });
  assert.equal(await isIconCacheValid(o.iconPath, o.metaPath, "A"), true, "a failure before writing keeps the current icon");
});

test("the meta check: the icon exists and the meta file names version 1 and exactly this badge", async (t) => {
  const dir = tmpDir(t);
  const icon = path.join(dir, "i.png");
  const meta = path.join(dir, "i.meta.json");
  // Three letters instead of an image are enough, since the first row expects true: the check does
  // not decode the icon.
  fs.writeFileSync(icon, "png");
  // A null in the first column means no meta file at all, while the string "null" is a file with
  // valid JSON that holds no object. The rows with "1" and 7 show that neither field is converted
  // before comparing.
  const table: [meta: string | null, badge: string, valid: boolean][] = [
    ['{"version":1,"badge":"7"}', "7", true],
    ['{"version":1,"badge":"7"}', "7 ", false],
    ['{"version":2,"badge":"7"}', "7", false],
    ['{"version":"1","badge":"7"}', "7", false],
    ['{"version":1,"badge":7}', "7", false],
    ["null", "7", false],
    ["{not json", "7", false],
    [null, "7", false],
  ];
  for (const [content, badge, valid] of table) {
    // Removes the file of the previous row; without this the null row would read old content.
    fs.rmSync(meta, { force: true });
    if (content !== null) fs.writeFileSync(meta, content);
    assert.equal(await isIconCacheValid(icon, meta, badge), valid, `${content} / ${badge}`);
  }
  fs.writeFileSync(meta, '{"version":1,"badge":"7"}');
  // The meta file just written matches, so the missing icon alone must make the result false.
  fs.rmSync(icon);
  assert.equal(await isIconCacheValid(icon, meta, "7"), false, "no icon");
});
