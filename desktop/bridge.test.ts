import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createAppOriginPolicy } from "./bridge.ts";

test("app pages: listed web origins and files inside the built-in folders", () => {
  const web = path.resolve("/opt/vorn/dist/web");
  const isApp = createAppOriginPolicy({ origins: () => ["https://app.example.com", "127.0.0.1:3000", "not a url ::"], fileRoots: () => [web] });
  const cases: Array<[string, boolean]> = [
    ["https://app.example.com/#/home", true],
    ["https://app.example.com:8443/", false],
    ["http://app.example.com/", false],
    ["https://127.0.0.1:3000/x", true],
    ["https://evil.example.com/", false],
    [pathToFileURL(path.join(web, "500.html")).href, true],
    [pathToFileURL(path.join(web + "-other", "500.html")).href, false],
    [pathToFileURL(path.join(web, "..", "secrets.html")).href, false],
    ["about:blank", false],
    ["data:text/html,hi", false],
    ["nonsense", false],
  ];
  for (const [url, expected] of cases) assert.equal(isApp(url), expected, url);
});
