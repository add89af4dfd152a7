// The last step of the test command: the console output of the run and every log
// line its processes wrote must not hold a fixture secret in clear. The secrets
// are the values listed in fixture-secrets.txt beside this file, and every text
// that begins with FIXTURE_SECRET_PREFIX.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export const FIXTURE_SECRET_PREFIX = "fixture-secret-";
const PREFIXED = /fixture-secret-[A-Za-z0-9._~-]+/g;
const EXCERPT = 60;

/** The listed values: one a line, `#` starts a comment line. */
export function parseSecretList(text) {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("#"));
}

export function loadSecretList(file = new URL("./fixture-secrets.txt", import.meta.url)) {
  return parseSecretList(readFileSync(file, "utf8"));
}

/** How a found secret is named in the report: enough to tell which, never the value. */
export function maskForReport(secret) {
  return secret.startsWith(FIXTURE_SECRET_PREFIX) ? `${FIXTURE_SECRET_PREFIX}*** (${secret.length} chars)` : `${secret.slice(0, 2)}*** (${secret.length} chars)`;
}

/** Each spelling a listed secret may take in a line: as it is, and percent-encoded. */
function spellings(secrets) {
  const out = new Map();
  for (const s of secrets) {
    out.set(s, s);
    const encoded = encodeURIComponent(s);
    if (encoded !== s) out.set(encoded, s);
  }
  return out;
}

/**
 * The secrets found in `text`, one finding per line and secret: the line number
 * and the line itself with every secret cut out, shortened around the first one.
 */
export function findSecrets(text, secrets) {
  const forms = spellings(secrets);
  const findings = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const hits = new Set();
    for (const [form, secret] of forms) {
      if (line.includes(form)) hits.add(secret);
    }
    for (const m of line.matchAll(PREFIXED)) hits.add(m[0]);
    if (!hits.size) continue;
    // Cut out first, shorten after: a cut must never leave part of a secret behind.
    let cleaned = line.replace(PREFIXED, "[secret]");
    for (const [form] of forms) cleaned = cleaned.split(form).join("[secret]");
    const first = cleaned.indexOf("[secret]");
    const excerpt = cleaned.slice(Math.max(0, first - EXCERPT), first + EXCERPT * 2).trim();
    for (const secret of hits) findings.push({ line: i + 1, secret, excerpt });
  }
  return findings;
}

/** Every `*.log` file below `dir`. */
export function logFilesUnder(dir) {
  const found = [];
  const walk = (d) => {
    let names;
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const p = join(d, name);
      let st;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p);
      else if (name.endsWith(".log")) found.push(p);
    }
  };
  walk(dir);
  return found;
}

/**
 * Scans named texts; `sources` is a list of `{ name, text }`. The logger's mirror
 * lines begin with the file the line went to (or "-"), which the report names.
 */
export function scanSources(sources, secrets) {
  const report = [];
  for (const { name, text } of sources) {
    for (const f of findSecrets(text, secrets)) {
      const target = /^([^\t]+)\t/.exec(text.split("\n")[f.line - 1] ?? "")?.[1];
      const where = target && target !== "-" ? `${name}:${f.line} (a line of ${target})` : `${name}:${f.line}`;
      report.push(`fixture secret ${maskForReport(f.secret)} in clear at ${where}: ${f.excerpt}`);
    }
  }
  return report;
}
