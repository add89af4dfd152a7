// The escaping of the desktop entry's values and the applications entry's name, by
// table (the real tools read these in installer-linux.test.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { applicationsEntryName, execProgramWord, isLauncherId, linuxDesktopEntry } from "./desktop-entry.ts";

test("the Exec program word is quoted only when the path needs it, and escaped by the desktop-entry rules then", () => {
  // A percent sign is doubled but does not force quotes; a blank, quote, dollar, backtick or
  // backslash does. "/home/50% off/L" first becomes "50%% off", then the blank puts it in quotes.
  // Inside them only the backslash, double quote, backtick and dollar get a backslash, so the
  // apostrophe row is quoted yet otherwise unchanged.
  const table: [path: string, word: string][] = [
    ["/opt/vorn/VornChrome.AppImage", "/opt/vorn/VornChrome.AppImage"],
    ["/opt/50%/VornChrome.AppImage", "/opt/50%%/VornChrome.AppImage"],
    ["/home/a b/L", '"/home/a b/L"'],
    ['/home/say "x"/L', '"/home/say \\"x\\"/L"'],
    ["/home/$HOME/L", '"/home/\\$HOME/L"'],
    ["/home/`id`/L", '"/home/\\`id\\`/L"'],
    ["/home/back\\slash/L", '"/home/back\\\\slash/L"'],
    ["/home/it's/L", `"/home/it's/L"`],
    ["/home/50% off/L", '"/home/50%% off/L"'],
  ];
  for (const [p, word] of table) assert.equal(execProgramWord(p), word, p);
});

test("the entry without an icon, with names holding line breaks, backslashes and percent signs", () => {
  // The line feed and tab are removed as control characters before escaping, so the name becomes
  // ab\c 5% and only then is its backslash doubled. The percent sign stays single because only the
  // Exec line doubles it.
  const text = linuxDesktopEntry({ displayName: "a\nb\\c 5%\t", launcherPath: "/home/u v/L", args: "--dir-id=d --workspace-id=w" });
  assert.equal(
    text,
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=ab\\\\c 5%",
      "Comment=ab\\\\c 5%",
      'Exec="/home/u v/L" --dir-id=d --workspace-id=w %U',
      "MimeType=x-scheme-handler/http;x-scheme-handler/https;text/html;application/xhtml+xml;",
      "Terminal=false",
      "Categories=Network;WebBrowser;",
      "",
    ].join("\n"),
  );
  // The general escape comes on top of the quoting: a literal backslash in a quoted word is four.
  assert.match(linuxDesktopEntry({ displayName: "x", launcherPath: "/a\\b c/L", args: "" }), /^Exec="\/a\\\\\\\\b c\/L"  %U$/m);
});

test("applications entry names keep letters of every script and fall back to app", () => {
  // "!!!" collapses to one "-", which the trim removes, and the empty slug then becomes "app".
  // Underscores and dots survive, while hyphens at either end do not.
  const table: [name: string, entry: string][] = [
    ["Shop window", "shop-window-default.desktop"],
    ["  --Mixed_Case.v2--  ", "mixed_case.v2-default.desktop"],
    ["购物 窗口", "购物-窗口-default.desktop"],
    ["Ünïcode Straße", "ünïcode-straße-default.desktop"],
    ["a!!@@b", "a-b-default.desktop"],
    ["!!!", "app-default.desktop"],
    ["", "app-default.desktop"],
  ];
  for (const [name, entry] of table) assert.equal(applicationsEntryName(name), entry, name);
});

test("launcher ids: servers' ids pass; blanks, separators, paths, field codes and empties do not", () => {
  // The longest id is one leading letter or digit plus 127 more characters, hence 128 passes and
  // 129 fails below.
  for (const ok of ["dir-1", "A", "abc_DEF.12-3", "9".repeat(128)]) assert.equal(isLauncherId(ok), true, ok);
  for (const bad of ["a b", "x;y", "../x", "%u", "", "-rf", ".hidden", "a\nb", "9".repeat(129), 42, null]) assert.equal(isLauncherId(bad), false, String(bad));
});
