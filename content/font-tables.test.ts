// The font tables are authored data: their sizes, their order and the names other
// code relies on are what the kernels' fingerprints are drawn from.
import { test } from "node:test";
import assert from "node:assert/strict";
import { allowFontCandidates, knownFontList, windowsDefaultFonts } from "./font-tables.ts";

const byName = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};
const isSorted = (list: readonly string[], cmp: (a: string, b: string) => number) => list.every((n, i) => i === 0 || cmp(list[i - 1]!, n) <= 0);
const lower = (list: readonly string[]) => list.map((n) => n.toLowerCase());

test("windowsDefaultFonts: the 55 standard Windows fonts in their order", () => {
  assert.equal(windowsDefaultFonts.length, 55);
  assert.deepEqual(windowsDefaultFonts.slice(0, 4), ["Arial", "Calibri", "Cambria Math", "Cambria"]);
  assert.deepEqual(windowsDefaultFonts.slice(-3), ["Symbol", "Segoe UI Emoji", "Bahnschrift"]);
  assert.equal(new Set(windowsDefaultFonts).size, 55);
});

test("knownFontList: 486 names unique ignoring case, 65 system fonts then 421 others, each part alphabetical", () => {
  assert.equal(knownFontList.length, 486);
  assert.equal(new Set(lower(knownFontList)).size, 486);
  assert.deepEqual(knownFontList.slice(0, 8), ["Andale Mono", "Arial", "Arial Black", "Arial Hebrew", "Arial MT", "Arial Narrow", "Arial Rounded MT Bold", "Arial Unicode MS"]);
  assert.equal(knownFontList[64], "Wingdings 3");
  assert.equal(knownFontList[65], "Abadi MT Condensed Light");
  assert.deepEqual(knownFontList.slice(-4), ["Zapfino", "Zurich BlkEx BT", "Zurich Ex BT", "ZWAdobeF"]);
  assert.ok(isSorted(knownFontList.slice(0, 65), byName) && isSorted(knownFontList.slice(65), byName));
  assert.ok(knownFontList.includes("Garamond") && knownFontList.includes("INCONSOLATA"));
});

test("allowFontCandidates: the known fonts less Garamond, 965 web fonts and 34 Noto families; one name twice in two casings", () => {
  assert.equal(allowFontCandidates.length, 1484);
  assert.deepEqual(allowFontCandidates.slice(0, 485), knownFontList.filter((n) => n !== "Garamond"));
  const web = allowFontCandidates.slice(485, 485 + 965);
  const noto = allowFontCandidates.slice(485 + 965);
  assert.deepEqual(web.slice(0, 3), ["ABeeZee", "Abel", "Abhaya Libre"]);
  assert.deepEqual(web.slice(-3), ["Zhi Mang Xing", "Zilla Slab", "Zilla Slab Highlight"]);
  assert.ok(isSorted(web, (a, b) => (a < b ? -1 : a > b ? 1 : 0)) && web.every((n) => !n.startsWith("Noto")));
  assert.equal(noto.length, 34);
  assert.deepEqual([noto[0], noto[1], noto.at(-2), noto.at(-1)], ["Noto Naskh Arabic", "Noto Sans Armenian", "Noto Serif Lao", "Noto Serif Thai"]);
  assert.ok(noto.every((n) => n.startsWith("Noto ")));
  assert.equal(new Set(allowFontCandidates).size, 1484);
  const repeated = lower(allowFontCandidates).filter((n, i, all) => all.indexOf(n) !== i);
  assert.deepEqual(repeated, ["inconsolata"]);
  assert.ok(allowFontCandidates.includes("INCONSOLATA") && web.includes("Inconsolata"));
});
