// Writes the cloud-phone client's placeholder icons into resources/: the list and
// player base icon ("cloud-phone.png", 1024 pixels, with "cloud-phone.ico" and
// "cloud-phone.icns" made from it) and the two tray images (16 × 16 at twice the
// pixels; the template one black on transparent, so the menu bar can recolour it).
// Run by hand (npx tsx dev/make-cloud-phone-icons.ts); the files are committed.
import fs from "node:fs";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { icnsBadgeSlots, icoFrameSizes, pngsToIco, writeIcns } from "../content/icon-files.ts";
import { renderBadgedPng } from "../content/icon-render.ts";

const dir = path.resolve(import.meta.dirname, "..", "resources");

/** A phone outline with a screen: the body in `body`, the screen in `screen` (transparent when null). */
function phone(size: number, body: string, screen: string | null): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  const w = size * 0.56;
  const h = size * 0.88;
  const x = (size - w) / 2;
  const y = (size - h) / 2;
  ctx.fillStyle = body;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, size * 0.09);
  ctx.fill();
  ctx.globalCompositeOperation = screen ? "source-over" : "destination-out";
  ctx.fillStyle = screen ?? "#000";
  ctx.fillRect(x + w * 0.12, y + h * 0.1, w * 0.76, h * 0.72);
  return canvas.toBuffer("image/png");
}

const base = phone(1024, "#0f766e", "#ccfbf1");
fs.writeFileSync(path.join(dir, "cloud-phone.png"), base);
const frames: Buffer[] = [];
for (const size of icoFrameSizes) frames.push(await renderBadgedPng(base, "", size));
fs.writeFileSync(path.join(dir, "cloud-phone.ico"), pngsToIco(frames));
const entries = [];
for (const slot of icnsBadgeSlots) entries.push({ type: slot.type, data: await renderBadgedPng(base, "", slot.size) });
fs.writeFileSync(path.join(dir, "cloud-phone.icns"), writeIcns(entries));
fs.writeFileSync(path.join(dir, "cloud-phone-tray.png"), phone(32, "#0f766e", "#ccfbf1"));
fs.writeFileSync(path.join(dir, "cloud-phone-trayTemplate.png"), phone(32, "#000000", null));
console.log("wrote resources/cloud-phone{.png,.ico,.icns,-tray.png,-trayTemplate.png}");
