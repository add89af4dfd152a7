// Writes the default-browser launcher's placeholder icons into resources/:
// "launcher.png" (512 pixels, the Linux desktop entries' icon), "launcher.ico"
// (Windows shortcuts) and "launcher.icns" (macOS applets), a white arrow on a
// blue rounded square. Run by hand (npx tsx dev/make-launcher-icons.ts); the files are committed.
import fs from "node:fs";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { icnsBadgeSlots, icoFrameSizes, pngsToIco, writeIcns } from "../content/icon-files.ts";
import { renderBadgedPng } from "../content/icon-render.ts";

const dir = path.resolve(import.meta.dirname, "..", "resources");

function launcherIcon(size: number): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#2563eb";
  ctx.beginPath();
  ctx.roundRect(size * 0.06, size * 0.06, size * 0.88, size * 0.88, size * 0.18);
  ctx.fill();
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = size * 0.09;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.beginPath();
  ctx.moveTo(size * 0.3, size * 0.7);
  ctx.lineTo(size * 0.68, size * 0.32);
  ctx.moveTo(size * 0.4, size * 0.32);
  ctx.lineTo(size * 0.68, size * 0.32);
  ctx.lineTo(size * 0.68, size * 0.6);
  ctx.stroke();
  return canvas.toBuffer("image/png");
}

const base = launcherIcon(512);
fs.writeFileSync(path.join(dir, "launcher.png"), base);
const frames: Buffer[] = [];
for (const size of icoFrameSizes.filter((s) => s <= 256)) frames.push(await renderBadgedPng(base, "", size));
fs.writeFileSync(path.join(dir, "launcher.ico"), pngsToIco(frames));
const entries = [];
for (const slot of icnsBadgeSlots.filter((s) => s.size <= 256)) entries.push({ type: slot.type, data: await renderBadgedPng(launcherIcon(slot.size), "", slot.size) });
fs.writeFileSync(path.join(dir, "launcher.icns"), writeIcns(entries));
console.log("wrote resources/launcher{.png,.ico,.icns}");
