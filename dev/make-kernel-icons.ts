// Writes the kernels' placeholder base icons into resources/<kernel>/: "icon.png"
// (1024 pixels, the source of every badged icon), and the unbadged "icon.ico" and
// "icon.icns" named when nothing is rendered. Each is a plain disc in its kernel's
// colour. Run by hand (npx tsx dev/make-kernel-icons.ts); the files are committed.
import fs from "node:fs";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { icnsBadgeSlots, icoFrameSizes, pngsToIco, writeIcns } from "../content/icon-files.ts";
import { renderBadgedPng } from "../content/icon-render.ts";

const root = path.resolve(import.meta.dirname, "..");
const kernels = [
  { dir: "chrome", color: "#1a73e8" },
  { dir: "firefox", color: "#ff7139" },
];

function disc(color: string): Buffer {
  const size = 1024;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, size * 0.46, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, size * 0.2, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toBuffer("image/png");
}

for (const k of kernels) {
  const dir = path.join(root, "resources", k.dir);
  fs.mkdirSync(dir, { recursive: true });
  const png = disc(k.color);
  fs.writeFileSync(path.join(dir, "icon.png"), png);
  const frames: Buffer[] = [];
  for (const size of icoFrameSizes) frames.push(await renderBadgedPng(png, "", size));
  fs.writeFileSync(path.join(dir, "icon.ico"), pngsToIco(frames));
  const entries = [];
  for (const slot of icnsBadgeSlots) entries.push({ type: slot.type, data: await renderBadgedPng(png, "", slot.size) });
  fs.writeFileSync(path.join(dir, "icon.icns"), writeIcns(entries));
  console.log(`wrote ${path.relative(root, dir)}/icon.{png,ico,icns}`);
}
