// A window launched from its record in Debian's firefox-esr (headless) through the
// window item with its after-launch task: once the launch is done an outside client
// opens its own BiDi session, and the close-time cookies come from the profile's
// cookie store, read after the kernel's exit.
import { test } from "node:test";
import assert from "node:assert/strict";
import puppeteer from "puppeteer-core";
import { ignoreError } from "../../core/index.ts";
import { DEBIAN_FIREFOX } from "../../dev/kernels/archives.ts";
import { waitFor } from "../../test/support/poll.ts";
import type { BrowserCookie } from "../browser/handle.ts";
import type { KernelStore } from "../before-launch/types.ts";
import { isAlive, startLaunchHarness } from "../window-item/test-support/launch-harness.ts";

// The kernel runs headless without a switch of its own.
process.env.MOZ_HEADLESS = "1";

const firefoxStore: KernelStore = {
  genCoreExePath: () => DEBIAN_FIREFOX,
  genCoreDriverPath: () => "",
  getCoreExePath: async () => DEBIAN_FIREFOX,
  getAvailableCore: () => undefined,
};

test("real firefox-esr through the window item: an outside client opens its session after the launch; the close-time cookies come from the store", async (t) => {
  const h = await startLaunchHarness(t, {
    patch: (d) => {
      const chrome = d.kernels;
      d.kernels = { getCoreManager: (type) => (type === "Firefox" ? firefoxStore : chrome.getCoreManager(type)) };
    },
  });
  h.server.route("GET", "/pages/ff.html", (_req, res) => {
    res.setHeader("set-cookie", "fromPage=1; Max-Age=3600; Path=/");
    res.type("html").send("<!doctype html><title>ff page</title><p>hello</p>");
  });
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  const base = { value: "v", domain: "127.0.0.1", path: "/", expires: inAnHour, httpOnly: false, secure: false, session: false, size: 0 };
  const cookies: BrowserCookie[] = [
    { ...base, name: "strict", sameSite: "Strict" },
    { ...base, name: "lax", sameSite: "Lax" },
    { ...base, name: "none", sameSite: "None", secure: true },
    { ...base, name: "unset" },
  ];
  const { item, record } = h.item({ dirId: "w-firefox", coreType: "Firefox", coreVersion: "153", syncCookie: true, cookie: cookies });
  const info = await item.launch();
  assert.ok(info.pid && isAlive(info.pid));

  const outside = await puppeteer.connect({ browserWSEndpoint: `${info.ws}/session`, protocol: "webDriverBiDi" });
  try {
    const page = await outside.newPage();
    await page.goto(`${h.server.url}/pages/ff.html`);
    assert.equal(await page.title(), "ff page");
  } finally {
    await outside.disconnect().catch(ignoreError("disconnecting the outside client"));
  }

  const result = await item.close();
  assert.ok(result);
  assert.equal(result.uploadParams.id, record.id);
  const sent = JSON.parse(result.uploadParams.cookie!) as BrowserCookie[];
  const byName = new Map(sent.map((c) => [c.name, c]));
  assert.deepEqual(
    ["strict", "lax", "none", "unset"].map((n) => byName.get(n)?.sameSite),
    ["Strict", "Lax", "None", undefined],
  );
  assert.ok(Math.abs(byName.get("strict")!.expires - inAnHour) <= 1);
  assert.ok(byName.has("fromPage"), "the cookie the outside client's page set, read from the store");
  await waitFor(() => !isAlive(info.pid!), { message: "firefox-esr to end" });
});
