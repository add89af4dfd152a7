import { test } from "node:test";
import assert from "node:assert/strict";
import { convertBiDiCookieToCDP, convertCDPCookieToBiDi, type BiDiCookieRecord } from "./cookies.ts";
import type { BrowserCookie } from "../handle.ts";

test("reading: BiDi cookies become DevTools records", () => {
  const base = { name: "n", domain: "a.test", path: "/p", size: 3, httpOnly: true, secure: true, sameSite: "lax" as const };
  const cases: [what: string, input: BiDiCookieRecord, expected: Partial<BrowserCookie> & { sameSite?: unknown }][] = [
    ["string value, seconds expiry, lax", { ...base, value: { type: "string", value: "v" }, expiry: 1_800_000_000 }, { value: "v", expires: 1_800_000_000, session: false, sameSite: "Lax" }],
    ["base64 value, byte per character", { ...base, value: { type: "base64", value: Buffer.from([0xe9, 0x41]).toString("base64") } }, { value: "\u00e9A" }],
    ["base64 that does not decode stays as it came", { ...base, value: { type: "base64", value: "not base64!" } }, { value: "not base64!" }],
    ["a plain value gives its text", { ...base, value: 42 }, { value: "42" }],
    ["no expiry: a session cookie", { ...base, value: { type: "string", value: "v" } }, { expires: -1, session: true }],
    ["strict", { ...base, value: "v", sameSite: "strict" }, { sameSite: "Strict" }],
    ["none", { ...base, value: "v", sameSite: "none" }, { sameSite: "None" }],
    ["the kernel's unset value gives none", { ...base, value: "v", sameSite: "default" }, { sameSite: undefined }],
    ["an unknown value gives none", { ...base, value: "v", sameSite: "extended" as never }, { sameSite: undefined }],
    ["absent gives none", { name: "n", value: "v" }, { domain: "", path: "/", httpOnly: false, secure: false, sameSite: undefined, size: 2 }],
  ];
  for (const [what, input, expected] of cases) {
    const got = convertBiDiCookieToCDP(input);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual((got as unknown as Record<string, unknown>)[key], value, `${what}: ${key}`);
    // "Absent when unset": no field at all, not one holding undefined.
    if ("sameSite" in expected && expected.sameSite === undefined) assert.equal("sameSite" in got, false, `${what}: no sameSite field`);
  }
});

test("writing: DevTools records become BiDi cookies", () => {
  const now = 1_800_000_000;
  const base = { name: "n", value: "v", domain: "a.test" };
  const cases: [what: string, input: Parameters<typeof convertCDPCookieToBiDi>[0], expected: object | null][] = [
    ["seconds stay seconds, rounded down", { ...base, expires: now + 0.7 }, { ...wire(base), expiry: now, secure: false }],
    ["milliseconds become seconds", { ...base, expires: now * 1000 + 999 }, { ...wire(base), expiry: now, secure: false }],
    ["a session cookie has no expiry", { ...base, expires: -1 }, { ...wire(base), secure: false }],
    ["path, httpOnly and same-site as the kernel spells it", { ...base, path: "/p", httpOnly: false, sameSite: "Strict" }, { ...wire(base), path: "/p", httpOnly: false, sameSite: "strict", secure: false }],
    ["same-site None is always written secure", { ...base, sameSite: "None", secure: false }, { ...wire(base), sameSite: "none", secure: true }],
    ["secure kept otherwise", { ...base, secure: true }, { ...wire(base), secure: true }],
    ["an empty domain is skipped", { ...base, domain: "" }, null],
  ];
  for (const [what, input, expected] of cases) assert.deepEqual(convertCDPCookieToBiDi(input), expected, what);
});

function wire(c: { name: string; value: string; domain: string }) {
  return { name: c.name, value: { type: "string", value: c.value }, domain: c.domain };
}
