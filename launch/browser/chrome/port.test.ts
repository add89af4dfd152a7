import { test } from "node:test";
import assert from "node:assert/strict";
import { parseListeningLine, parsePortFile, profileDirFromArgs } from "./port.ts";

test("the profile folder comes from the first --user-data-dir= argument, '=' in the path kept", () => {
  const cases: [string[], string | undefined][] = [
    [["--headless", "--user-data-dir=/p/a=b/c", "--user-data-dir=/other"], "/p/a=b/c"],
    [["--user-data-dir="], ""],
    [["--user-data-dir", "/p"], undefined],
    [[], undefined],
  ];
  for (const [args, dir] of cases) assert.equal(profileDirFromArgs(args), dir, args.join(" "));
});

test("the DevTools line and the port file give the port; anything else gives none", () => {
  const lines: [string, { host: string; port: number } | null][] = [
    ["\nDevTools listening on ws://127.0.0.1:40123/devtools/browser/ab-cd\n", { host: "127.0.0.1", port: 40123 }],
    ["DevTools listening on ws://[::1]:9222/devtools/browser/x", { host: "[::1]", port: 9222 }],
    ["DevTools listening on ws://localhost:0/devtools/browser/x", null],
    ["Listening on ws://127.0.0.1:5/", null],
  ];
  for (const [text, want] of lines) assert.deepEqual(parseListeningLine(text), want, text);
  const files: [string, number | null][] = [
    ["40123\n/devtools/browser/ab", 40123],
    ["40123\r\n/devtools/browser/ab", 40123],
    ["0\n/devtools/browser/ab", null],
    ["", null],
    ["abc\n", null],
    ["70000\n", null],
  ];
  for (const [text, want] of files) assert.equal(parsePortFile(text), want, JSON.stringify(text));
});
