// Kernel archives for the development server and tests, built on the fly around
// Debian's Chromium and Firefox ESR. An archive holds one folder named after the
// kernel's major version with the `version` file, a driver script and the kernel
// executable: a bash wrapper that execs the real browser with `exec -a "$0"`, so
// the process keeps the wrapper's path (inside the kernel folder) as the program
// it was started as, which is how leftover kernels are found at quit.
import fsp from "node:fs/promises";
import path from "node:path";
import { ZipFile } from "yazl";
import { CoreType } from "../../core/platform.ts";
import { CORE_VERSION_FILE, coreBinName, coreDriverName } from "../../launch/kernels/constants.ts";

/** The real programs behind Debian's launchers (/usr/bin/chromium is a shell script). */
export const DEBIAN_CHROMIUM = "/usr/lib/chromium/chromium";
export const DEBIAN_CHROMEDRIVER = "/usr/lib/chromium/chromedriver";
export const DEBIAN_FIREFOX = "/usr/lib/firefox-esr/firefox-esr";
export const DEBIAN_GECKODRIVER = "/usr/bin/geckodriver";

/**
 * Flags that Debian's launcher adds from /etc/chromium.d and that matter for a
 * kernel: no first-run nagging, no pings, no media router, and no /dev/shm,
 * which is small in containers.
 */
export const DEBIAN_CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--no-default-browser-check",
  "--disable-pings",
  "--media-router=0",
  "--disable-dev-shm-usage",
]);

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function chromeWrapperScript(realBinary = DEBIAN_CHROMIUM): string {
  return [
    "#!/bin/bash",
    "# Development kernel: Debian's Chromium, started as this program.",
    `flags=(${DEBIAN_CHROMIUM_FLAGS.map(shellQuote).join(" ")})`,
    '# Chromium refuses to run as root with its sandbox.',
    'if [ "$(id -u)" = 0 ]; then flags+=(--no-sandbox); fi',
    'export CHROME_WRAPPER="$0"',
    `exec -a "$0" ${shellQuote(realBinary)} "\${flags[@]}" "$@"`,
    "",
  ].join("\n");
}

export function firefoxWrapperScript(realBinary = DEBIAN_FIREFOX): string {
  return ["#!/bin/bash", "# Development kernel: Debian's Firefox ESR, started as this program.", `exec -a "$0" ${shellQuote(realBinary)} "$@"`, ""].join(
    "\n",
  );
}

/** A driver that runs the real one when it is installed, and says so when it is not. */
export function driverScript(realDriver: string): string {
  return [
    "#!/bin/bash",
    `if [ -x ${shellQuote(realDriver)} ]; then exec -a "$0" ${shellQuote(realDriver)} "$@"; fi`,
    `echo ${shellQuote(`${path.basename(realDriver)} is not installed on this machine`)} >&2`,
    "exit 127",
    "",
  ].join("\n");
}

export interface KernelArchiveEntry {
  /** Path inside the archive ("/" separated); a name ending in "/" is a folder. */
  name: string;
  data?: string | Buffer;
  /** Permission bits (default 0o644 for files, 0o755 for folders). */
  mode?: number;
}

export interface KernelArchiveOptions {
  coreType: CoreType;
  coreVersion: string;
  /** Content of the `version` file (default "<coreVersion>.0.0.0"). */
  version?: string;
  /** Name of the top folder (default the coreVersion). */
  topFolder?: string;
  /** Bytes of filler, stored uncompressed, so a transfer has progress to report. */
  padBytes?: number;
  /** Entries added beside the kernel folder's, with their full archive names. */
  extraEntries?: KernelArchiveEntry[];
  omitExecutable?: boolean;
  omitVersionFile?: boolean;
  /** The browser behind the wrapper (default Debian's). */
  realBinary?: string;
}

/** The files of a kernel folder, relative to it. */
export function kernelFolderEntries(opts: KernelArchiveOptions): KernelArchiveEntry[] {
  const firefox = opts.coreType === CoreType.Firefox;
  const out: KernelArchiveEntry[] = [];
  if (!opts.omitVersionFile) out.push({ name: CORE_VERSION_FILE, data: (opts.version ?? `${opts.coreVersion}.0.0.0`) + "\n" });
  out.push({
    name: coreDriverName(opts.coreType, "linux"),
    data: driverScript(firefox ? DEBIAN_GECKODRIVER : DEBIAN_CHROMEDRIVER),
    mode: 0o755,
  });
  if (!opts.omitExecutable) {
    out.push({
      name: coreBinName(opts.coreType, "linux"),
      data: firefox ? firefoxWrapperScript(opts.realBinary) : chromeWrapperScript(opts.realBinary),
      mode: 0o755,
    });
  }
  if (opts.padBytes && opts.padBytes > 0) out.push({ name: "resources.pak", data: fillerBytes(opts.padBytes) });
  return out;
}

function fillerBytes(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + 7) & 0xff;
  return b;
}

// A fixed time keeps an archive's bytes, and so its digest, the same on every build.
const MTIME = new Date(Date.UTC(2024, 0, 1));

export function buildKernelArchive(opts: KernelArchiveOptions): Promise<Buffer> {
  const zip = new ZipFile();
  const top = opts.topFolder ?? opts.coreVersion;
  const entries: KernelArchiveEntry[] = [
    { name: `${top}/` },
    ...kernelFolderEntries(opts).map((e) => ({ ...e, name: `${top}/${e.name}` })),
    ...(opts.extraEntries ?? []),
  ];
  for (const e of entries) {
    if (e.name.endsWith("/")) zip.addEmptyDirectory(e.name, { mtime: MTIME, mode: 0o40000 | (e.mode ?? 0o755) });
    else {
      const data = typeof e.data === "string" ? Buffer.from(e.data) : (e.data ?? Buffer.alloc(0));
      // Filler goes in uncompressed so the archive is as large as asked.
      zip.addBuffer(data, e.name, { mtime: MTIME, mode: 0o100000 | (e.mode ?? 0o644), compress: data.length < 4096 });
    }
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/** Writes an installed kernel folder directly, as a finished download would leave it. */
export async function writeKernelFolder(dir: string, opts: KernelArchiveOptions): Promise<void> {
  for (const e of kernelFolderEntries(opts)) {
    const target = path.join(dir, ...e.name.split("/"));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, e.data ?? "", { mode: e.mode ?? 0o644 });
    await fsp.chmod(target, e.mode ?? 0o644);
  }
}
