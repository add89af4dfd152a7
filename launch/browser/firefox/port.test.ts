/*
 * Feeds fixed texts and argument lists to the functions that find a profile folder, read the BiDi
 * endpoint or Marionette port out of the kernel's output and prefs.js, and remove an old port
 * line. No kernel is started. The parsers work on plain strings and answer null when the text has
 * no usable value. Only the last test touches the disk, in a temporary folder that it deletes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseEndpointLine, parseMarionetteLine, parseMarionettePref, resolveFirefoxProfileDir, stripMarionettePortPref } from "./port.ts";

test("the profile folder: userDataDir, else -profile/--profile as one argument or two", () => {
  // An explicit userDataDir wins over the arguments. In the one-argument form everything after the
  // first equals sign is the path, so -profile=/p/c=d gives /p/c=d. A flag at the end with no
  // value gives undefined, and -P, which takes a name and not a folder, is not read as a path.
  const cases: [args: string[], userDataDir: string | undefined, expected: string | undefined][] = [
    [["-profile", "/p/a"], "/given", "/given"],
    [["--headless", "-profile", "/p/a", "-no-remote"], undefined, "/p/a"],
    [["--profile", "/p/b"], undefined, "/p/b"],
    [["-profile=/p/c=d"], undefined, "/p/c=d"],
    [["--profile=/p/e"], undefined, "/p/e"],
    [["-profile"], undefined, undefined],
    [["-P", "name"], undefined, undefined],
  ];
  for (const [args, dir, expected] of cases) assert.equal(resolveFirefoxProfileDir(args, dir), expected, args.join(" "));
});

test("the endpoint line, the Marionette line and the Marionette pref", () => {
  const endpoints: [string, string | null][] = [
    ["WebDriver BiDi listening on ws://127.0.0.1:43461\n", "ws://127.0.0.1:43461"],
    ["x\nWebDriver BiDi listening on ws://[::1]:9 \n", "ws://[::1]:9"],
    ["DevTools listening on ws://127.0.0.1:1/devtools/browser/x\n", null],
  ];
  for (const [text, url] of endpoints) assert.equal(parseEndpointLine(text), url, text);
  // Tabs and spaces both work as separators. Port 0 is no usable port and gives null, like a line
  // without any port.
  const lines: [string, number | null][] = [
    ["1798798789120\tMarionette\tINFO\tListening on port 35381\n", 35381],
    ["Marionette INFO Listening on port 2828", 2828],
    ["1798798788980\tMarionette\tINFO\tMarionette enabled\n", null],
    ["Marionette\tINFO\tListening on port 0", null],
  ];
  for (const [text, port] of lines) assert.equal(parseMarionetteLine(text), port, text);
  // Spaces inside the parentheses are allowed, and here too a port of 0 reads as null.
  const prefs: [string, number | null][] = [
    ['user_pref("a", 1);\nuser_pref("marionette.port", 35381);\n', 35381],
    ['user_pref( "marionette.port" , 41 );', 41],
    ['user_pref("marionette.port", 0);', null],
    ['user_pref("marionette.enabled", true);', null],
  ];
  for (const [text, port] of prefs) assert.equal(parseMarionettePref(text), port, text);
});

test("an old Marionette port line is removed from prefs.js, the rest kept; a file without one is left alone", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-prefs-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "prefs.js");
  // The lines end in \r\n, and the result is compared in full, so the port line must go together
  // with its own ending and the other endings must stay as they are.
  fs.writeFileSync(file, '// header\r\nuser_pref("a", 1);\r\nuser_pref("marionette.port", 1111);\r\nuser_pref("b", "x");\r\n');
  await stripMarionettePortPref(dir);
  assert.equal(fs.readFileSync(file, "utf8"), '// header\r\nuser_pref("a", 1);\r\nuser_pref("b", "x");\r\n');
  const before = fs.statSync(file).mtimeMs;
  // The file's time is set to 0 so that any later write would show as a newer time, without
  // depending on how fast the test runs.
  fs.utimesSync(file, new Date(0), new Date(0));
  await stripMarionettePortPref(dir);
  assert.equal(fs.statSync(file).mtimeMs, 0, "not written again");
  assert.ok(before > 0);
  await stripMarionettePortPref(path.join(dir, "missing")); // no file: nothing happens
});
