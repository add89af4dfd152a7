// Which URLs a window may open at launch or keep as a tab.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isValidURL } from "./url-rules.ts";

const cases: [string, unknown, { appPort?: unknown; lastWebDomain?: unknown }, boolean][] = [
  ["an ordinary page, no web domain", "https://example.org/a?b=1", { appPort: 45535, lastWebDomain: "" }, true],
  ["the kernel's new-tab page", "chrome://newtab/", { appPort: 45535 }, false],
  ["an extension page", "chrome-extension://abc/popup.html", { appPort: 45535 }, false],
  ["a blank page", "about:blank", { appPort: 45535 }, false],
  ["the local app server by name", "http://localhost:45535/dashboard?token=x", { appPort: 45535 }, false],
  ["the local app server by address", "http://127.0.0.1:45535", { appPort: 45535 }, false],
  ["another local port that only starts like the app port", "http://127.0.0.1:455350/", { appPort: 45535 }, true],
  ["the app server on the port actually taken", "http://127.0.0.1:45540/x", { appPort: 45540 }, false],
  ["the web origin in use", "https://app.vorn.test/workspace", { appPort: 45535, lastWebDomain: "https://app.vorn.test" }, false],
  ["the web origin given with a path", "https://app.vorn.test/x", { appPort: 45535, lastWebDomain: "https://app.vorn.test/home/" }, false],
  ["another host under the web domain's name", "https://app.vorn.test.evil.example/", { appPort: 45535, lastWebDomain: "https://app.vorn.test" }, true],
  ["not a text", 42, { appPort: 45535 }, false],
];

for (const [name, url, settings, valid] of cases) {
  test(`isValidURL: ${name}`, () => {
    assert.equal(isValidURL(url, settings), valid);
  });
}
