// The pure parts of the player windows: titles, addresses, the vendor check, the
// shell address with its fallbacks, and log lines that never carry the vendor's name.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildPlayerShellUrl, httpAddress, isVendorUrl, loadErrorForLog, playerLogLine, playerVendorProfile, playerWindowTitle } from "./player-windows.ts";
import { setDeployConfigForTests } from "../core/index.ts";
import { PLAYER_VENDOR_CONTAINER, PLAYER_VENDOR_DOMAINS, PLAYER_VENDOR_NAME } from "../dev/server/player-vendor.ts";

test("titles, phone addresses and vendor hosts", () => {
  for (const [title, serialName, expected] of [
    ["  Mine ", "SN", "Mine"],
    ["", " Serial ", "Serial"],
    [undefined, undefined, "云手机"],
    ["   ", 7, "7"],
  ] as const) {
    assert.equal(playerWindowTitle(title, serialName), expected);
  }
  for (const [value, expected] of [
    [" https://play.example.com/p?x=1 ", "https://play.example.com/p?x=1"],
    ["http://127.0.0.1:9/", "http://127.0.0.1:9/"],
    ["javascript:alert(1)", ""],
    ["file:///etc/passwd", ""],
    ["data:text/html,hi", ""],
    ["not a url", ""],
    [42, ""],
  ] as const) {
    assert.equal(httpAddress(value), expected, String(value));
  }
  const domains = ["vendor-a.localhost", "vendor-b.localhost"];
  for (const [url, expected] of [
    ["http://play.vendor-a.localhost:80/phone", true],
    ["https://vendor-b.localhost/", true],
    ["http://a.b.VENDOR-A.localhost/", true],
    ["http://evilvendor-a.localhost/", false],
    ["http://vendor-a.localhost.evil.test/", false],
    ["chrome-error://chromewebdata/", false],
    ["file:///vendor-a.localhost", false],
  ] as const) {
    assert.equal(isVendorUrl(url, domains), expected, url);
  }
});

test("the development vendor values are the fake vendor's; missing values give no profile", (t) => {
  t.after(() => setDeployConfigForTests(null));
  assert.deepEqual(playerVendorProfile(), { domains: [...PLAYER_VENDOR_DOMAINS], name: PLAYER_VENDOR_NAME, containerSelector: PLAYER_VENDOR_CONTAINER });
  setDeployConfigForTests({ playerVendorDomains: "" });
  assert.equal(playerVendorProfile(), null);
});

test("player log lines: the vendor's name, in any case, becomes \"player\"", () => {
  assert.equal(
    playerLogLine("install phone script failed", new Error("VendorPlay SDK: vendorplay.init is not a function"), "VendorPlay"),
    "[CloudPhone:player] install phone script failed player SDK: player.init is not a function",
  );
  assert.equal(playerLogLine("fit miss", undefined, "Vendor.Play"), "[CloudPhone:player] fit miss");
  assert.equal(playerLogLine("x", "VendorXPlay", "Vendor.Play"), "[CloudPhone:player] x VendorXPlay", "the name is matched literally");
});

test("a failed shell load is logged without the phone address's query", () => {
  const err = Object.assign(new Error("ERR_FAILED (-2) loading 'file:///w/cloud-phone-player.html?playerUrl=http%3A%2F%2Fv%2Fp%3Fsig%3Dfixture-secret-player-sig&title=t'"), {
    code: "ERR_FAILED",
    errno: -2,
  });
  const safe = loadErrorForLog(err);
  assert.deepEqual(safe, { message: "ERR_FAILED (-2) loading 'file:///w/cloud-phone-player.html?…'", code: "ERR_FAILED", errno: -2 });
});

test("the shell address: the local page, the packed copy, else the web origin's page", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-shell-url-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const unpackedWeb = path.join(root, "resources", "app.unpacked", "dist", "web");
  const packedWeb = path.join(root, "resources", "app", "dist", "web");
  const deps = { currentWebDir: () => unpackedWeb, getProdWebDomain: async () => "https://web.example.com/" };
  const title = "a&b=c <i>";
  const phone = "http://play.vendor-a.localhost:1/phone?phone=p 1&x=2";
  const query = (u: string) => Object.fromEntries(new URL(u).searchParams);

  const remote = await buildPlayerShellUrl(deps, phone, title);
  assert.equal(remote.split("?")[0], "https://web.example.com/cloud-phone-player.html");
  assert.deepEqual(query(remote), { playerUrl: phone, title });

  fs.mkdirSync(packedWeb, { recursive: true });
  fs.writeFileSync(path.join(packedWeb, "cloud-phone-player.html"), "");
  const packed = await buildPlayerShellUrl(deps, phone, title);
  assert.equal(new URL(packed).pathname, path.join(packedWeb, "cloud-phone-player.html"));

  fs.mkdirSync(unpackedWeb, { recursive: true });
  fs.writeFileSync(path.join(unpackedWeb, "cloud-phone-player.html"), "");
  const local = await buildPlayerShellUrl(deps, phone, title);
  assert.equal(new URL(local).pathname, path.join(unpackedWeb, "cloud-phone-player.html"));
  assert.deepEqual(query(local), { playerUrl: phone, title });
});
