// The scan that ends the test command, on small texts: it must find a listed or
// prefixed secret (also percent-encoded), say where, and never repeat the value.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findSecrets, loadSecretList, logFilesUnder, parseSecretList, scanSources } from "./scan-secrets.mjs";

// Built at run time, so no line of this file's own output carries them whole.
const listed = ["hun", "ter2"].join("");
const prefixed = ["fixture", "secret", "user-token-42"].join("-");
/**
 * The @ matters: encodeURIComponent turns it into %40, so the encoded spelling differs from the
 * plain one and the percent-encoded case can match only through it.
 */
const withAt = ["p", "ss-42"].join("@");

test("findings: listed and prefixed secrets, plain and percent-encoded; masked texts pass", () => {
  const cases: [string, string, number[]][] = [
    ["a masked line", "[Dict] failed: { token: '***', password: '***' }", []],
    ["a listed password", `[Store] saved { proxyPassword: '${listed}' }`, [1]],
    ["a prefixed token in a link", `ok\n[App] second instance: vornbrowser://auto-login?token=${prefixed}`, [2]],
    ["a listed value percent-encoded", `x\ny\nGET /login?q=${encodeURIComponent(withAt)}`, [3]],
    ["the bare prefix is no secret", "the fixture-secret- prefix", []],
  ];
  // Only line numbers are compared, counted from 1. The bare prefix passes because the pattern
  // wants at least one more allowed character after the last hyphen, and a space follows it there.
  for (const [name, text, lines] of cases) {
    assert.deepEqual(findSecrets(text, [listed, withAt]).map((f) => f.line), lines, name);
  }
});

test("the report names the file and line, and holds neither secret", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-scan-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, "nested"));
  const mirror = path.join(dir, "nested", "lines-1-0.log");
  // The first line has "-" before its tab, the second a file path that the report must repeat. The
  // second also holds two different secrets, which makes two findings on one line.
  fs.writeFileSync(mirror, `-\t[info] clean\n/u/logs/2026-01-01.log\t[error] [Dict] failed: token: '${prefixed}' and ${listed}\n`);
  // This file holds a secret too, but its name does not end in .log, so it must stay out of both
  // the file list and the report.
  fs.writeFileSync(path.join(dir, "notes.txt"), prefixed);
  const files = logFilesUnder(dir);
  assert.deepEqual(files, [mirror], "only log files");
  const report = scanSources(
    [{ name: "console output", text: `# ok 1\n${prefixed}\n` }, ...files.map((f) => ({ name: path.relative(dir, f), text: fs.readFileSync(f, "utf8") }))],
    [listed],
  );
  // One finding comes from the console text and two from the second log line. The lengths are
  // those of the whole values: 15 characters of prefix plus 13 make 28, and the listed one has 7.
  const expected = [
    /^fixture secret fixture-secret-\*\*\* \(28 chars\) in clear at console output:2: \[secret\]$/,
    /^fixture secret fixture-secret-\*\*\* \(28 chars\) in clear at nested\/lines-1-0\.log:2 \(a line of \/u\/logs\/2026-01-01\.log\): .*token: '\[secret\]' and \[secret\]$/,
    /^fixture secret hu\*\*\* \(7 chars\) in clear at nested\/lines-1-0\.log:2 /,
  ];
  assert.equal(report.length, expected.length, report.join("\n"));
  // With the count already equal, exactly one match per pattern leaves no room for a duplicate or
  // an unexpected line.
  for (const re of expected) assert.equal(report.filter((l) => re.test(l)).length, 1, `${re}`);
  for (const line of report) assert.ok(!line.includes(listed) && !line.includes(prefixed), line);
});

test("the list file beside the scan parses to values only", () => {
  assert.deepEqual(parseSecretList("# a comment\n\n  dev-legacy-password  \n#x\nhunter2\n"), ["dev-legacy-password", "hunter2"]);
  const list = loadSecretList();
  // Listed values are searched as plain substrings, so a very short one would turn up in unrelated
  // output.
  assert.ok(list.length > 0 && list.every((s) => s.length >= 4 && !s.startsWith("#")), "no value too short to scan for");
});
