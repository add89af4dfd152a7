// A window launched from its server record in Debian's Chromium (headless), used by
// an outside automation client through the launch information, then closed.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { waitFor } from "../../test/support/poll.ts";
import { CORE_VERSION, isAlive, startLaunchHarness } from "./test-support/launch-harness.ts";

// Without the last three it keeps dialling outside hosts, which this network refuses.
const HEADLESS_SWITCHES = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";

test("real Chromium: launched from its record, driven by an outside client, closed with its profile flushed", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installChromiumKernel();
  h.server.route("GET", "/pages/identity.html", (_req, res) => {
    res.type("html").send("<!doctype html><title>identity page</title><p>hello</p>");
  });
  const page = `${h.server.url}/pages/identity.html`;
  const { item, record } = h.item({ dirId: "w-chromium", startupParam: HEADLESS_SWITCHES, allOpenUrl: [page], syncCookie: true });

  h.proxy.answer = { ip: "203.0.113.44", country_code: "SE" };
  const info = await item.launch();
  const progress = h.progress("w-chromium");
  assert.deepEqual(
    progress.map((p) => p.message).filter((m, i, all) => m !== all[i - 1]),
    ["检测内存", "检测磁盘", "检测 IP…", "清理缓存", "同步缓存", "导入书签", "生成指纹", "检测内核", "启动窗口", "浏览器启动成功"],
  );
  assert.deepEqual(
    h.messages.ws.map(({ type: _type, ...rest }) => rest),
    progress.map((p) => ({ ...p })),
  );
  assert.deepEqual(h.failures(), []);
  assert.match(info.ws, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
  assert.equal(info.http, new URL(info.ws).host);
  assert.equal(info.coreVersion, CORE_VERSION);
  assert.ok(info.pid && isAlive(info.pid));
  await waitFor(() => record.lastIp === "203.0.113.44", { message: "the last IP on the server" });
  assert.notEqual(h.server.requests({ method: "POST", path: /user_mdf_window_info_single_v2$/ })[0]!.headers.source, "api");

  const outside = await puppeteer.connect({ browserWSEndpoint: info.ws, defaultViewport: null });
  try {
    const tab = await outside.newPage();
    await tab.goto(page);
    assert.equal(await tab.title(), "identity page");
    // The start URL from the record opened too.
    await waitFor(async () => (await Promise.all((await outside.pages()).map((p) => p.url()))).filter((u) => u === page).length >= 2, { message: "the start URL and the outside tab" });
    await outside.setCookie({ name: "kept", value: "yes", domain: "127.0.0.1", path: "/", expires: Math.floor(Date.now() / 1000) + 3600 });
  } finally {
    await outside.disconnect();
  }

  const result = await item.close();
  assert.ok(result);
  // Stock Chromium writes no tab list: the record's start URLs stand in for it.
  assert.deepEqual(result.uploadParams.defaultOpenUrl, [page]);
  assert.ok(JSON.parse(result.uploadParams.cookie!).some((c: { name: string }) => c.name === "kept"));
  assert.equal(result.uploadParams.id, record.id);
  await waitFor(() => !isAlive(info.pid!), { message: "Chromium to end" });
  const profile = h.profileDir("w-chromium");
  for (const file of ["Local State", path.join("Default", "Preferences"), path.join("Default", "Cookies")]) {
    assert.ok(fs.existsSync(path.join(profile, file)), `${file} in the profile`);
  }
  const prefs = JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
  assert.equal(prefs.profile.exit_type, "Normal");
  // The window's last bounds were kept for its next launch.
  const bounds = JSON.parse(fs.readFileSync(path.join(profile, "last-window-bounds.json"), "utf8"));
  assert.ok(bounds.width > 0 && bounds.height > 0);
});
