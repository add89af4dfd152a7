// The forwarding cache's pure rules, as tables of cases.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  IMMUTABLE_ASSET_TTL_MS,
  assetPathsOf,
  computeExpiresAt,
  filterForwardHeaders,
  isImmutableAsset,
  isWebForwardCacheable,
  rewriteTitle,
  upstreamAddress,
  webForwardCacheKey,
} from "./rules.ts";

const ORIGIN = "https://app.vorn.test";

test("hashed assets: /assets/, a known extension, and a last dash piece of 8+ letters, digits or _", () => {
  const cases: [string, boolean][] = [
    ["/assets/index-3fA9c2b1.js", true],
    ["/assets/index-3fA9c2b1.JS", true],
    ["/assets/vendor-react-Ab_12345.woff2", true],
    ["/assets/a1b2c3d4e5.css?v=2", true],
    ["/assets/sub/dir/chunk-abcdefgh.wasm", true],
    ["/assets/logo.png", false],
    ["/assets/logo-1234.png", false],
    ["/assets/index-3fA9c2b1.map", false],
    ["/assets/index-3fA9.c2b1x.js", false],
    ["/assets/index-3fA9c2b1", false],
    ["/static/index-3fA9c2b1.js", false],
    ["/dashboard.html", false],
  ];
  for (const [target, expected] of cases) assert.equal(isImmutableAsset(target, ORIGIN), expected, target);
});

test("expiry: hashed assets 30 days, no-cache and must-revalidate 0, then max-age, then expires", () => {
  const now = 1_700_000_000_000;
  const cases: [string, Record<string, string | string[]>, number][] = [
    ["/assets/index-3fA9c2b1.js", { "cache-control": "no-cache" }, now + IMMUTABLE_ASSET_TTL_MS],
    ["/index.html", { "cache-control": "No-Cache, max-age=60" }, 0],
    ["/index.html", { "cache-control": ["public", "must-revalidate"] }, 0],
    ["/index.html", { "cache-control": "public, max-age=60" }, now + 60_000],
    ["/index.html", { expires: "Wed, 21 Oct 2037 07:28:00 GMT" }, Date.parse("2037-10-21T07:28:00Z")],
    ["/index.html", { expires: "not a date" }, 0],
    ["/index.html", {}, 0],
  ];
  for (const [target, headers, expected] of cases) assert.equal(computeExpiresAt(target, headers, now, ORIGIN), expected, `${target} ${JSON.stringify(headers)}`);
});

test("storable: 200, at most 5 MiB, and a hashed asset or validators without no-store", () => {
  const five = 5 * 1024 * 1024;
  const cases: [string, number, Record<string, string>, number, boolean][] = [
    ["/index.html", 200, { etag: '"a"' }, five, true],
    ["/index.html", 200, { etag: '"a"' }, five + 1, false],
    ["/index.html", 200, { "last-modified": "Mon, 01 Jan 2024 00:00:00 GMT" }, 10, true],
    ["/index.html", 200, {}, 10, false],
    ["/index.html", 200, { etag: '"a"', "cache-control": "no-store" }, 10, false],
    ["/assets/index-3fA9c2b1.js", 200, { "cache-control": "no-store" }, 10, true],
    ["/assets/index-3fA9c2b1.js", 200, {}, five + 1, false],
    ["/index.html", 304, { etag: '"a"' }, 0, false],
  ];
  for (const [target, status, headers, length, expected] of cases) {
    assert.equal(isWebForwardCacheable(target, status, headers, length, ORIGIN), expected, `${target} ${status} ${JSON.stringify(headers)} ${length}`);
  }
});

test("header filter: lower-case names, no empty values, no hop or length headers, lists joined", () => {
  assert.deepEqual(
    filterForwardHeaders({
      "Content-Type": "text/html",
      Connection: "keep-alive",
      "content-encoding": "gzip",
      "Content-Length": "12",
      "keep-alive": "timeout=5",
      "transfer-encoding": "chunked",
      "x-empty": "",
      vary: ["accept", "origin"],
      "x-missing": undefined,
    }),
    { "content-type": "text/html", vary: "accept, origin" },
  );
});

test("cache keys: dashboard pages share one, other queries and methods do not", () => {
  const key = (method: string | undefined, target: string) => webForwardCacheKey(method, target, ORIGIN);
  assert.equal(key("GET", "/dashboard.html?id=a&t=x"), `GET:${ORIGIN}/dashboard.html`);
  assert.equal(key("GET", "/dashboard.html?id=a&t=x"), key("GET", "/dashboard.html?id=b&t=y"));
  assert.notEqual(key("GET", "/index.html?a=1"), key("GET", "/index.html?a=2"));
  assert.notEqual(key("GET", "/index.html"), key("HEAD", "/index.html"));
  assert.equal(key(undefined, "/x?y=1"), `GET:${ORIGIN}/x?y=1`);
  assert.equal(webForwardCacheKey("GET", "/x", `${ORIGIN}/`), `GET:${ORIGIN}/x`, "the origin's trailing slash does not change the key");
});

test("upstream addresses stay on the base's origin; anything else is refused", () => {
  const base = "https://app.vorn.test/";
  const cases: [string, string | null][] = [
    ["/index.html?id=1", "https://app.vorn.test/index.html?id=1"],
    ["/assets/../index.html", "https://app.vorn.test/index.html"],
    ["/a/%2F%2Fevil.example/x", "https://app.vorn.test/a/%2F%2Fevil.example/x"],
    ["//evil.example/x", null],
    ["/\\evil.example/x", null],
    ["http://evil.example/x", null],
    ["evil.example/x", null],
    ["", null],
  ];
  for (const [target, expected] of cases) assert.equal(upstreamAddress(target, base), expected, target);
});

test("title rewrite: the first one-line title, escaped; pages without one are left alone", () => {
  const html = (s: string) => Buffer.from(s, "utf8");
  assert.equal(rewriteTitle(html("<head><title>Vorn</title><title>two</title></head>"), "工作台").toString(), "<head><title>工作台</title><title>two</title></head>");
  assert.equal(rewriteTitle(html("<title>a</title>"), "<b>&").toString(), "<title>&lt;b&gt;&amp;</title>");
  const split = html("<title>\nVorn\n</title>");
  assert.equal(rewriteTitle(split, "工作台"), split);
  assert.equal(rewriteTitle(html("<TITLE>x</TITLE>"), "工作台").toString(), "<TITLE>x</TITLE>");
});

test("asset paths of a page: after a quote, up to a quote, ?, # or space, each once", () => {
  const page = `<script src="/assets/a-12345678.js?v=1"></script><link href='/assets/b-12345678.css'><img src="/assets/c.png#x">
    "/assets/a-12345678.js" url(/assets/no-quote.png) "/assets/d e.png" "/static/x.js"`;
  assert.deepEqual(assetPathsOf(page), ["/assets/a-12345678.js", "/assets/b-12345678.css", "/assets/c.png", "/assets/d"]);
});
