// Autofill entries: one per site of each account, and the ".com" twins of country
// domains in an e-commerce workspace.
import { test } from "node:test";
import assert from "node:assert/strict";
import { testBuilder } from "./test-support/builder.ts";
import { buildAutofillSites, countryTldPattern } from "./autofill.ts";

const USER = { platformUserName: "seller@example.com", platformPassword: "fixture-secret-seller" };
const entry = (url: string, login: { platformUserName?: string; platformPassword?: string } = USER) => ({
  url,
  username: login.platformUserName ?? "",
  password: login.platformPassword ?? "",
});

test("sites of an account: origins with a slash, texts that are no URL kept trimmed, repeats and blanks dropped", () => {
  const list = [
    { ...USER, platformUrl: " sellercentral.amazon.de/home ", _accountPlatform: { redirectUrls: ["https://sellercentral.amazon.de/ap", "", "  ", "not a url at all", 5] } },
    { platformUrl: "https://other.example/x" },
    "not a record",
  ];
  assert.deepEqual(buildAutofillSites(list), [
    entry("https://sellercentral.amazon.de/"),
    entry("not a url at all"),
    entry("https://other.example/", {}),
  ]);
  assert.deepEqual(buildAutofillSites(undefined), []);
  assert.deepEqual(buildAutofillSites({}), []);
});

test("the .com twins: only in an e-commerce workspace, after their entry, never for a host already known", () => {
  const table: [urls: string[], ecommerce: string[], elsewhere: string[]][] = [
    [["amazon.de"], ["https://amazon.de/", "https://amazon.com/"], ["https://amazon.de/"]],
    [["https://www.amazon.co.uk/", "https://www.amazon.com/"], ["https://www.amazon.co.uk/", "https://www.amazon.com/"], ["https://www.amazon.co.uk/", "https://www.amazon.com/"]],
    [
      ["https://www.amazon.co.uk/", "amazon.de"],
      ["https://www.amazon.co.uk/", "https://www.amazon.com/", "https://amazon.de/", "https://amazon.com/"],
      ["https://www.amazon.co.uk/", "https://amazon.de/"],
    ],
    [["www.amazon.co.uk", "www.amazon.de"], ["https://www.amazon.co.uk/", "https://www.amazon.com/", "https://www.amazon.de/"], ["https://www.amazon.co.uk/", "https://www.amazon.de/"]],
    [["https://shop.com.au:8443/x"], ["https://shop.com.au:8443/", "https://shop.com:8443/"], ["https://shop.com.au:8443/"]],
    [["https://AMAZON.IN/"], ["https://amazon.in/", "https://amazon.com/"], ["https://amazon.in/"]],
    [["https://amazon.com/", "https://example.org/"], ["https://amazon.com/", "https://example.org/"], ["https://amazon.com/", "https://example.org/"]],
  ];
  for (const [urls, ecommerce, elsewhere] of table) {
    const list = urls.map((platformUrl) => ({ ...USER, platformUrl }));
    assert.deepEqual(buildAutofillSites(list, { ecommerce: true }).map((e) => e.url), ecommerce, urls.join(" "));
    assert.deepEqual(buildAutofillSites(list).map((e) => e.url), elsewhere, urls.join(" "));
  }
  const [, twin] = buildAutofillSites([{ ...USER, platformUrl: "amazon.fr" }], { ecommerce: true });
  assert.deepEqual(twin, entry("https://amazon.com/"), "the twin carries the account's login");
});

test("the country domain pattern: an optional second level and two letters at the end, any case", () => {
  for (const host of ["a.de", "a.co.uk", "a.COM.AU", "a.ne.jp", "a.or.kr", "a.in"]) assert.equal(countryTldPattern.test(host), true, host);
  for (const host of ["a.com", "a.shop", "de", "a.d"]) assert.equal(countryTldPattern.test(host), false, host);
});

test("the builder adds twins when the store's workspace is an e-commerce one (type 2)", async (t) => {
  const list = [{ ...USER, platformUrl: "amazon.de" }];
  const ecommerce = testBuilder(t, { store: { workspaceType: 2 } });
  assert.equal(ecommerce.builder.isEcommerceWorkspace(), true);
  assert.deepEqual(ecommerce.builder.buildAutofillSites(list).map((e) => e.url), ["https://amazon.de/", "https://amazon.com/"]);
  for (const workspaceType of [undefined, 0, 1, "2"]) {
    const other = testBuilder(t, { store: { workspaceType } });
    assert.equal(other.builder.isEcommerceWorkspace(), false, String(workspaceType));
    assert.deepEqual(other.builder.buildAutofillSites(list).map((e) => e.url), ["https://amazon.de/"]);
  }
});
