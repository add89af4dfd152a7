import { test } from "node:test";
import assert from "node:assert/strict";
import { DesktopApp, localeFromEnv } from "./app.ts";

test("quit runs before-quit and will-quit, each able to hold the quit", () => {
  const exits: number[] = [];
  const app = new DesktopApp({ argv: ["node", "main.ts"], exitProcess: (c) => exits.push(c) });
  const seen: string[] = [];
  let hold = true;
  app.on("before-quit", (e) => {
    seen.push("before-quit");
    if (hold) e.preventDefault();
  });
  app.on("will-quit", () => seen.push("will-quit"));
  app.on("quit", () => seen.push("quit"));
  app.quit();
  assert.deepEqual(seen, ["before-quit"]);
  assert.equal(app.isQuitting(), false);
  hold = false;
  app.quit();
  assert.deepEqual(seen, ["before-quit", "before-quit", "will-quit", "quit"]);
  assert.deepEqual(exits, [0]);
});

test("readiness, switches and locale", async () => {
  const app = new DesktopApp({ argv: ["node", "main.ts"], env: { LANG: "zh_CN.UTF-8" }, exitProcess: () => {} });
  assert.equal(app.isReady(), false);
  const ready = app.whenReady();
  app.markReady();
  await ready;
  assert.equal(app.isReady(), true);
  app.appendSwitch("--js-flags", "--max-old-space-size=3072");
  app.appendSwitch("no-sandbox");
  assert.deepEqual(app.hostSwitchArgs(), ["--js-flags=--max-old-space-size=3072", "--no-sandbox"]);
  assert.equal(app.getLocale(), "zh-CN");
  assert.equal(localeFromEnv({ LANG: "C.UTF-8" }), "en-US");
  const exe = app.appExecutable();
  assert.deepEqual(exe.args.slice(0, 2), ["--import", "tsx"]);
});
