/*
 * Checks how taskbar icons, badge labels, relaunch commands and per-phone icon files are produced,
 * on real PNG and ICO bytes in temporary folders. The first tests take the helpers one by one with
 * tables of edge cases. The last runs `createPlayerBadgeIcon` as a sequence over one folder, where
 * each step relies on the files left by the previous ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { BrowserIconRenderWorker, type BrowserIconFileOptions } from "../content/index.ts";
import { pngsToIco } from "../content/icon-files.ts";
import { NativeImage, nativeImages } from "../desktop/native-image.ts";
import { buildTaskbarIcon, createPlayerBadgeIcon, phoneIdForFolder, pickIcoFrame, playerBadgeLabel, relaunchCommand, type PlayerBadgeIconDeps } from "./icons.ts";

/**
 * A plain square: the tests recognise a frame by its width, so the picture itself does not matter.
 */
function png(size: number): Buffer {
  const c = createCanvas(size, size);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#2a9d8f";
  ctx.fillRect(0, 0, size, size);
  return c.toBuffer("image/png");
}

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cloud-phone-icons-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the ICO picker takes the frame nearest 32 × scale, and the whole file when nothing fits", async (t) => {
  const dir = tempDir(t);
  const ico = pngsToIco([png(16), png(32), png(48), png(256)]);
  const icoPath = path.join(dir, "cloud-phone.ico");
  fs.writeFileSync(icoPath, ico);
  // The wanted width is 32 times the scale: 1.5 asks for 48 and 8 for 256, both present. A scale
  // of 0 or NaN counts as 1 and gives 32.
  const cases: { scale: unknown; width: number }[] = [
    { scale: 1.5, width: 48 },
    { scale: 1, width: 32 },
    { scale: 0, width: 32 },
    { scale: Number.NaN, width: 32 },
    { scale: 8, width: 256 },
  ];
  for (const c of cases) {
    // A PNG holds its width as a big-endian 32-bit number at byte 16, after the 8-byte signature
    // and the length and type of the first chunk.
    assert.equal(pickIcoFrame(ico, c.scale)?.readUInt32BE(16), c.width, `scale ${String(c.scale)}`);
    // The platform is passed in, so the Windows path is tested on whatever system runs this.
    const image = await buildTaskbarIcon(nativeImages, "win32", icoPath, c.scale);
    assert.equal(image.getSize().width, c.width, `image at scale ${String(c.scale)}`);
  }
  // Each frame cut out is a PNG that decodes on its own (it ends with IEND and its CRC).
  for (const scale of [1, 1.5]) assert.equal((await NativeImage.createFromBuffer(pickIcoFrame(ico, scale)!)).isEmpty(), false);

  const garbage = path.join(dir, "garbage.ico");
  fs.writeFileSync(garbage, Buffer.from("not an image"));
  assert.equal(pickIcoFrame(fs.readFileSync(garbage), 1), null);
  // With no frame to pick, the file is loaded whole; undecodable bytes give an empty image and no
  // exception.
  const whole = await buildTaskbarIcon(nativeImages, "win32", garbage, 1);
  assert.equal(whole.isEmpty(), true);
  assert.equal(whole.path, undefined);
  // Outside Windows the file is taken whole: an ICO of PNG frames decodes to its 256 frame.
  assert.equal((await buildTaskbarIcon(nativeImages, "linux", icoPath, 1)).getSize().width, 256);
});

test("badge labels follow the taskbar display setting", () => {
  // A sort number is cut to an integer, 7.9 giving "7", and 0 is valid, while negative or infinite
  // ones are passed over. Names are trimmed, and one of blanks only counts as missing. The phone
  // id is the last resort.
  const cases: { name: string; input: Parameters<typeof playerBadgeLabel>[0]; display: unknown; label: string }[] = [
    { name: "windowNum takes the sort number", input: { phoneId: "p1", serialNo: "SN", serialName: "Name", sortNum: 7.9 }, display: "windowNum", label: "7" },
    { name: "windowNum without a sort number", input: { phoneId: "p1", serialNo: " SN ", sortNum: -1 }, display: "windowNum", label: "SN" },
    { name: "default takes the serial name", input: { phoneId: "p1", serialNo: "SN", serialName: " 我的手机 ", sortNum: 7 }, display: undefined, label: "我的手机" },
    { name: "default falls to the sort number", input: { phoneId: "p1", serialName: "  ", sortNum: 0 }, display: "other", label: "0" },
    { name: "only the id", input: { phoneId: "p1", sortNum: Number.POSITIVE_INFINITY }, display: undefined, label: "p1" },
    { name: "nothing at all", input: { phoneId: "" }, display: undefined, label: "" },
  ];
  for (const c of cases) assert.equal(playerBadgeLabel(c.input, c.display), c.label, c.name);
});

test("relaunch commands quote arguments with white space or double quotes", () => {
  assert.equal(relaunchCommand("/opt/vorn/vorn"), "/opt/vorn/vorn");
  // Each argument is judged by itself: the program path has a space and is quoted, the folder has
  // none and stays bare. The backslashes are doubled only in this source, not in the result.
  assert.equal(relaunchCommand("C:\\Program Files\\Vorn\\vorn.exe", "D:\\dev\\app"), '"C:\\Program Files\\Vorn\\vorn.exe" D:\\dev\\app');
  // Inner double quotes get a backslash, so they do not end the quoted argument.
  assert.equal(relaunchCommand("/x/vorn", '/dev/my "app"'), '/x/vorn "/dev/my \\"app\\""');
});

test("phone ids map to one safe segment that keeps distinct ids apart", () => {
  assert.equal(phoneIdForFolder("abc-123_X.y"), "abc-123_X.y");
  // Replacing the slash alone would turn both ids into "a_b" and let two phones share files; the
  // eight hex digits added to a changed id keep them apart.
  assert.notEqual(phoneIdForFolder("a/b"), phoneIdForFolder("a_b"));
  assert.match(phoneIdForFolder("a/b"), /^a_b-[0-9a-f]{8}$/);
  // The dot names consist of permitted characters only, yet they name folders, so checking
  // characters is not enough.
  for (const id of ["../../x", "..", ".", ""]) {
    const seg = phoneIdForFolder(id);
    assert.ok(!seg.includes("/") && seg !== "." && seg !== "..", `${JSON.stringify(id)} → ${seg}`);
  }
});

test("a player's badged icon: drawn in the icon folder, one per phone, the base icon on failure", async (t) => {
  const dir = tempDir(t);
  const base = path.join(dir, "cloud-phone.png");
  fs.writeFileSync(base, png(256));
  const worker = new BrowserIconRenderWorker({ useInProcessFallback: true });
  const written: BrowserIconFileOptions[] = [];
  let display: unknown;
  const deps: PlayerBadgeIconDeps = {
    platform: "linux",
    sessionDataDir: () => dir,
    baseIcon: () => base,
    taskbarIconDisplay: () => display,
    // Records the options, then really draws, so both the request and the resulting files can be
    // checked.
    writeIcon: async (o) => {
      written.push(o);
      await worker.writeIcon(o);
    },
    // Keeps the first three code points, so "Alpha" becomes "Alp".
    fitBadge: (text) => Array.from(text).slice(0, 3).join(""),
  };
  const iconDir = path.join(dir, "cloud-phone-icons");
  const list = () => fs.readdirSync(iconDir).sort();

  const a1 = await createPlayerBadgeIcon(deps, { phoneId: "a", serialName: "Alpha" });
  const ab = await createPlayerBadgeIcon(deps, { phoneId: "a-b", serialName: "Beta" });
  assert.equal(written[0]!.badgeText, "Alp");
  assert.equal(written[0]!.badgeCss, written[1]!.badgeCss);
  assert.equal((await NativeImage.createFromPath(a1)).isEmpty(), false);
  // Two files per phone: the PNG and its .meta.json.
  assert.equal(list().length, 4);

  // A new badge for phone "a" replaces its two files; phone "a-b"'s stay.
  display = "windowNum";
  // The display setting is read through a function on every call, so the change above already
  // applies: the sort number 7 wins over the name "Alpha".
  const a2 = await createPlayerBadgeIcon(deps, { phoneId: "a", serialName: "Alpha", sortNum: 7 });
  assert.equal(written[2]!.badgeText, "7");
  assert.notEqual(a2, a1);
  assert.equal(fs.existsSync(a1), false);
  assert.equal(fs.existsSync(a1.replace(/\.png$/, ".meta.json")), false);
  // The id "a" is also the beginning of "a-b". Clearing old files by bare prefix would delete the
  // other phone's icon.
  assert.deepEqual(list(), [path.basename(a2), path.basename(a2).replace(/\.png$/, ".meta.json"), path.basename(ab), path.basename(ab).replace(/\.png$/, ".meta.json")].sort());

  // An id that climbs folders still writes inside the icon folder.
  const climbing = await createPlayerBadgeIcon(deps, { phoneId: "../../x", sortNum: 1 });
  // The id is reduced to one path segment before it becomes part of a file name, so the result
  // sits directly in the icon folder.
  assert.equal(path.dirname(climbing), iconDir);
  assert.ok(fs.existsSync(climbing));

  // Nothing to badge → the base icon, nothing drawn.
  const before = written.length;
  // An empty id with no name or number gives an empty label, which ends the work before
  // `writeIcon` is called.
  assert.equal(await createPlayerBadgeIcon(deps, { phoneId: "" }), base);
  assert.equal(written.length, before);

  // Drawing fails → the base icon, and the phone's earlier icon is left alone.
  const failing = { ...deps, writeIcon: () => Promise.reject(new Error("render failed")), logger: { error() {}, warn() {} } };
  assert.equal(await createPlayerBadgeIcon(failing, { phoneId: "a", sortNum: 8 }), base);
  // Old files may be removed only once the new icon is drawn. Removing them first would leave the
  // phone without its "7" icon after this failure.
  assert.ok(fs.existsSync(a2));
});
