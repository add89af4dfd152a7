// Until badged icons are rendered, the kernels' default icons are named, and the
// missing renderer is told once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { logger } from "../core/index.ts";
import { defaultKernelIconGenerators, defaultKernelIconPath } from "./kernel-icons.ts";

test("the default icon of each kernel: icon.<format> in its resource folder, the format by platform", () => {
  assert.equal(defaultKernelIconPath("chrome", "/opt/vorn/resources", "linux"), "/opt/vorn/resources/chrome/icon.png");
  assert.equal(defaultKernelIconPath("firefox", "/Applications/Vorn.app/resources", "darwin"), "/Applications/Vorn.app/resources/firefox/icon.icns");
  assert.equal(defaultKernelIconPath("chrome", "C:\\Vorn\\resources", "win32"), "C:\\Vorn\\resources\\chrome\\icon.ico");
});

test("the stand-in generators name the default icon whatever the badge, and say once that rendering is not wired", async (t) => {
  const lines: string[] = [];
  logger.configure({ consoleSink: (_level, line) => void (lines.push(line), process.stdout.write(`${line}\n`)) });
  t.after(() => logger.configure({ consoleSink: (_level, line) => void process.stdout.write(`${line}\n`) }));
  let dir = "/opt/a";
  const icons = defaultKernelIconGenerators({ staticResourceDir: () => dir, platform: "linux" });
  assert.equal(await icons.chrome("Shop", "/profiles/w1"), "/opt/a/chrome/icon.png");
  dir = "/opt/b";
  assert.equal(await icons.chrome(7, "/profiles/w2"), "/opt/b/chrome/icon.png", "the folder is read at each call");
  assert.equal(await icons.firefox(undefined, "/profiles/w3"), "/opt/b/firefox/icon.png");
  const wiring = lines.filter((l) => l.includes("[Wiring]"));
  assert.deepEqual(
    wiring.map((l) => l.replace(/^.*\[warn\] /, "")),
    ["[Wiring] badged kernel icons (chromeIconGenerator) is not wired yet", "[Wiring] badged kernel icons (firefoxIconGenerator) is not wired yet"],
  );
});
