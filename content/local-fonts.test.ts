// This computer's fonts: read through fontconfig on Linux, cleaned of quotes, of
// Microsoft families and of names in CJK ideographs; empty until read or on failure.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { CommandError, logger } from "../core/index.ts";
import { cleanLocalFontNames, LocalFontLister } from "./local-fonts.ts";

test("names lose their quotes, each comes once, Microsoft and CJK-ideograph names are skipped", () => {
  assert.deepEqual(cleanLocalFontNames(['"Helvetica Neue"', "Arial", "Arial", "Microsoft YaHei", "微软雅黑", "Noto Sans CJK SC", "", "  ", 42, "MS Gothic"]), [
    "Arial",
    "Helvetica Neue",
    "MS Gothic",
    "Noto Sans CJK SC",
  ]);
});

test("getLocalFonts gives this machine's families once the lister has answered", { skip: process.platform !== "linux" }, async () => {
  const lister = new LocalFontLister();
  assert.deepEqual(lister.getLocalFonts(), []);
  await Promise.all([lister.start(), lister.start()]);
  const fonts = lister.getLocalFonts();
  assert.ok(fonts.length > 0);
  // Debian's base fonts, when installed, are among them by family name.
  if (fs.existsSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf")) assert.ok(fonts.includes("DejaVu Sans"));
  if (fs.existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")) assert.ok(fonts.includes("Noto Sans CJK SC"));
  assert.equal(new Set(fonts).size, fonts.length);
});

test("the lister runs fc-list by argument list on Linux, the font package elsewhere; a failure leaves the list empty", async (t) => {
  const calls: [string, readonly string[]][] = [];
  const linux = new LocalFontLister({
    platform: "linux",
    runCommand: async (file, args) => {
      calls.push([file, args]);
      return { stdout: 'Cantarell\n"Fira Sans"\nCantarell\n', stderr: "" };
    },
  });
  await linux.start();
  await linux.start();
  assert.deepEqual(calls, [["fc-list", ["-f", "%{family[0]}\n"]]]);
  assert.deepEqual(linux.getLocalFonts(), ["Cantarell", "Fira Sans"]);

  const mac = new LocalFontLister({ platform: "darwin", loadFontList: async () => ({ getFonts: async () => ['"Avenir Next"', "Microsoft Sans Serif"] }) });
  await mac.start();
  assert.deepEqual(mac.getLocalFonts(), ["Avenir Next"]);

  const errors = t.mock.method(logger, "error", () => {});
  const failing = new LocalFontLister({ platform: "linux", runCommand: async () => Promise.reject(new CommandError("fc-list missing", "ENOENT", "", "")) });
  await failing.start();
  assert.deepEqual(failing.getLocalFonts(), []);
  assert.equal(errors.mock.calls[0]?.arguments[0], "Failed to get local fonts");
  const missingPackage = new LocalFontLister({ platform: "win32", loadFontList: () => import("./no-such-font-package.ts" as string) });
  await missingPackage.start();
  assert.deepEqual(missingPackage.getLocalFonts(), []);
});
