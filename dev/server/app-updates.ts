// The application update feed on the development server: "<prefix>/app_update/"
// answers the channel files ("latest-linux.yml" and its Windows and macOS names)
// and a real Debian package "vornbrowser" built with dpkg-deb. The package's
// program /opt/VornBrowser/vornbrowser appends one line, its version and its
// arguments separated by tabs, to the file VORN_UPDATE_RECORD names, so a test
// sees which version a relaunch started. Knobs give the faults a feed can have.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Request, Response } from "express";
import semver from "semver";
import type { DevServer } from "./index.ts";
import { sendThrottled } from "./kernels.ts";

const run = promisify(execFile);

export const APP_PACKAGE_NAME = "vornbrowser";
export const APP_PROGRAM_PATH = "/opt/VornBrowser/vornbrowser";

export interface AppUpdateKnobs {
  /** The digest the feed gives: the package's (default), another file's, none, or hex instead of base64. */
  digest?: "right" | "wrong" | "missing" | "hex";
  /** The size the feed gives: the package's (default), one byte more, or none. */
  size?: "right" | "wrong" | "missing";
  /** Serve bytes that differ from the package's (same length; the feed keeps the package's digest). */
  corrupt?: boolean;
  /** Drop the connection halfway through the package. */
  cut?: boolean;
  /** The channel file answers 404. */
  channel404?: boolean;
  /** Wait this long before every answer. */
  delayMs?: number;
  /** The package entry's `url` as the feed names it (default the package's file name). */
  fileUrl?: string;
  /** The package's address answers with a redirect to this one. */
  redirectTo?: string;
}

export type AppUpdateFile = "channel" | "package";

export interface AppUpdateFeed {
  /** "<server>/<prefix>/app_update/": what the application's feed URL points at. */
  readonly feedUrl: string;
  readonly version: string;
  /** The built package: file name, local copy, base64 SHA-512 and size. */
  readonly fileName: string;
  readonly packagePath: string;
  readonly sha512: string;
  readonly size: number;
  setKnobs(knobs: AppUpdateKnobs): void;
  hits(file?: AppUpdateFile): number;
  resetHits(): void;
  /** Removes the built package. */
  close(): Promise<void>;
}

export interface AppUpdateFeedOptions {
  /** Path prefix before "/app_update" (default ""). */
  prefix?: string;
  version: string;
  knobs?: AppUpdateKnobs;
}

const sha512Base64 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

function programScript(version: string): string {
  return [
    "#!/bin/sh",
    `# Stand-in of the application at version ${version}: records what started it.`,
    'out="${VORN_UPDATE_RECORD:?VORN_UPDATE_RECORD names the record file}"',
    `line="${version}"`,
    'for a in "$@"; do line="$line$(printf \'\\t\')$a"; done',
    'printf \'%s\\n\' "$line" >> "$out"',
    "",
  ].join("\n");
}

/**
 * Builds the product package of `version` (or of `name`, for a package that is not
 * the product's) into `outDir` and gives its path.
 */
export async function buildAppPackage(version: string, outDir: string, name = APP_PACKAGE_NAME): Promise<string> {
  const tree = await fsp.mkdtemp(path.join(os.tmpdir(), "vorn-deb-tree-"));
  try {
    await fsp.mkdir(path.join(tree, "DEBIAN"), { recursive: true });
    await fsp.writeFile(
      path.join(tree, "DEBIAN", "control"),
      [`Package: ${name}`, `Version: ${version}`, "Architecture: all", "Maintainer: Development <dev@localhost>", "Description: development stand-in of the application", ""].join("\n"),
    );
    const program = path.join(tree, APP_PROGRAM_PATH);
    await fsp.mkdir(path.dirname(program), { recursive: true });
    await fsp.writeFile(program, programScript(version), { mode: 0o755 });
    await fsp.chmod(program, 0o755);
    await fsp.mkdir(outDir, { recursive: true });
    const out = path.join(outDir, `${name}_${version}_all.deb`);
    await run("dpkg-deb", ["--build", "--root-owner-group", tree, out]);
    return out;
  } finally {
    await fsp.rm(tree, { recursive: true, force: true });
  }
}

function channelYaml(version: string, entry: { url: string; sha512?: string; size?: number }): string {
  const lines = [`version: ${version}`, "files:", `  - url: ${JSON.stringify(entry.url)}`];
  if (entry.sha512 !== undefined) lines.push(`    sha512: ${JSON.stringify(entry.sha512)}`);
  if (entry.size !== undefined) lines.push(`    size: ${entry.size}`);
  lines.push(`releaseDate: '${new Date(0).toISOString()}'`, "");
  return lines.join("\n");
}

export async function mountAppUpdateFeed(server: DevServer, opts: AppUpdateFeedOptions): Promise<AppUpdateFeed> {
  const prefix = opts.prefix ?? "";
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "vorn-app-feed-"));
  let packagePath: string;
  try {
    packagePath = await buildAppPackage(opts.version, dir);
  } catch (err) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw err;
  }
  const bytes = await fsp.readFile(packagePath);
  const fileName = path.basename(packagePath);
  const sha512 = sha512Base64(bytes);
  let knobs: AppUpdateKnobs = { ...(opts.knobs ?? {}) };
  const hits: AppUpdateFile[] = [];
  const base = `${prefix}/app_update`;

  const entry = () => {
    const digest =
      knobs.digest === "missing"
        ? undefined
        : knobs.digest === "wrong"
          ? sha512Base64(Buffer.from("other bytes"))
          : knobs.digest === "hex"
            ? createHash("sha512").update(bytes).digest("hex")
            : sha512;
    const size = knobs.size === "missing" ? undefined : knobs.size === "wrong" ? bytes.length + 1 : bytes.length;
    return { url: knobs.fileUrl ?? fileName, sha512: digest, size };
  };

  server.route("GET", `${base}/:file`, async (req: Request, res: Response) => {
    const file = String(req.params.file);
    if (knobs.delayMs) await new Promise((r) => setTimeout(r, knobs.delayMs));
    if (/^[A-Za-z0-9_-]+(-linux|-mac)?\.yml$/.test(file)) {
      hits.push("channel");
      if (knobs.channel404) return void res.status(404).type("text/plain").send("not found");
      return void res.type("text/yaml").send(channelYaml(opts.version, entry()));
    }
    if (file === fileName) {
      hits.push("package");
      if (knobs.redirectTo) return void res.redirect(302, knobs.redirectTo);
      let body = bytes;
      if (knobs.corrupt) {
        body = Buffer.from(bytes);
        const at = Math.floor(body.length / 2);
        body[at] = body[at]! ^ 0xff;
      }
      return void (await sendThrottled(res, body, { chunkBytes: 256, chunkDelayMs: 2, cutAfterBytes: knobs.cut ? Math.floor(bytes.length / 2) : undefined }, "application/vnd.debian.binary-package"));
    }
    res.status(404).type("text/plain").send("not found");
  });

  return {
    feedUrl: `${server.url}${base}/`,
    version: opts.version,
    fileName,
    packagePath,
    sha512,
    size: bytes.length,
    setKnobs(next) {
      knobs = { ...next };
    },
    hits(file) {
      return hits.filter((h) => !file || h === file).length;
    },
    resetHits() {
      hits.length = 0;
    },
    close: () => fsp.rm(dir, { recursive: true, force: true }),
  };
}

/** The patch release after the application's own version (package.json). */
export function nextPatchVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
  return semver.inc(pkg.version, "patch") ?? "0.0.1";
}
