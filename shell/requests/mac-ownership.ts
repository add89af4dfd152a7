// An application bundle in /Applications that belongs to another user (copied there
// by an administrator) cannot update itself. The fix hands it to the user: a small
// applet waits for this process to end, stages a copy, swaps it in with the
// administrator's consent, gives it to the user and starts it again.
import fs from "node:fs";
import path from "node:path";

export const OWNERSHIP_FIX_MARKER = ".mac-ownership-fix-pending";

export interface MacOwnershipFixStatus {
  needFix: boolean;
  justFixed: boolean;
}

export interface ToolResult {
  code: number | null;
  signal: string | null;
  stderr: string;
}

export interface MacOwnershipDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  getuid(): number;
  execPath(): string;
  /** The owner's user id of a readable bundle; null when it cannot be read. */
  bundleOwner(bundlePath: string): number | null;
  userName(): string;
  homeDir(): string;
  tempDir(): string;
  userDataDir(): string;
  appName(): string;
  /** The application resource "launcher.icns". */
  iconPath(): string;
  /** Runs a tool with an argument list (no shell) and waits for it. */
  run(tool: string, args: string[]): Promise<ToolResult>;
  /** Starts a tool with an argument list, detached, without waiting. */
  spawnDetached(tool: string, args: string[]): void;
  quit(): void;
  now(): number;
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
}

interface Bundle {
  bundlePath: string;
  ownerUid: number;
}

/** The bundle when the fix applies to this process at all. */
function bundleOf(d: MacOwnershipDeps): Bundle | null {
  if (d.platform !== "darwin" || !d.isPackaged || d.getuid() === 0) return null;
  const exe = d.execPath();
  const at = exe.indexOf(".app/");
  if (at < 0) return null;
  const bundlePath = exe.slice(0, at + ".app".length);
  if (!bundlePath.startsWith("/Applications/")) return null;
  const ownerUid = d.bundleOwner(bundlePath);
  return ownerUid === null ? null : { bundlePath, ownerUid };
}

/** The owner of a path the process can read, else null. */
export function readableOwner(p: string): number | null {
  try {
    fs.accessSync(p, fs.constants.R_OK);
    return fs.statSync(p).uid;
  } catch {
    return null;
  }
}

/** An AppleScript text literal: the value can never end the literal or run as code. */
export function appleScriptText(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export interface OwnerFixPaths {
  bundlePath: string;
  stagingDir: string;
  stagedPath: string;
  oldBundlePath: string;
  user: string;
}

/** (a) unprivileged wait and staging, (b) privileged swap, (c) start again; each only after the one before it succeeded. */
export function ownerFixScript(p: OwnerFixPaths): string {
  const q = (name: keyof OwnerFixPaths) => `quoted form of ${name}`;
  return [
    `set bundlePath to ${appleScriptText(p.bundlePath)}`,
    `set stagingDir to ${appleScriptText(p.stagingDir)}`,
    `set stagedPath to ${appleScriptText(p.stagedPath)}`,
    `set oldBundlePath to ${appleScriptText(p.oldBundlePath)}`,
    `set owner to ${appleScriptText(`${p.user}:staff`)}`,
    // The pattern reaches awk through the environment, so no process's command line
    // holds it but the application's own (and this shell, left out by its pid).
    `set probe to "export P=" & quoted form of (bundlePath & "/Contents/") & "; export SELF=$$; ps -axo pid=,command= | /usr/bin/awk 'index($0, ENVIRON[\\"P\\"]) && $1 != ENVIRON[\\"SELF\\"] {f=1} END {exit !f}'"`,
    `set ended to false`,
    `repeat 601 times`,
    `  try`,
    `    do shell script probe`,
    `  on error`,
    `    set ended to true`,
    `    exit repeat`,
    `  end try`,
    `  delay 0.3`,
    `end repeat`,
    `if ended then`,
    `  delay 1`,
    `  do shell script "/bin/rm -rf " & ${q("stagingDir")} & " && /bin/mkdir -p " & ${q("stagingDir")} & " && /usr/bin/ditto " & ${q("bundlePath")} & " " & ${q("stagedPath")}`,
    `  do shell script "/bin/mv " & ${q("bundlePath")} & " " & ${q("oldBundlePath")} & " && /bin/mv " & ${q("stagedPath")} & " " & ${q("bundlePath")} & " && /usr/sbin/chown -R " & quoted form of owner & " " & ${q("bundlePath")} & " && /bin/rm -rf " & ${q("oldBundlePath")} with administrator privileges`,
    `  do shell script "/usr/bin/open " & ${q("bundlePath")}`,
    `end if`,
    "",
  ].join("\n");
}

export function createMacOwnershipFix(d: MacOwnershipDeps) {
  const markerPath = () => path.join(d.userDataDir(), OWNERSHIP_FIX_MARKER);

  function status(): MacOwnershipFixStatus {
    const bundle = bundleOf(d);
    if (!bundle) return { needFix: false, justFixed: false };
    const owned = bundle.ownerUid === d.getuid();
    let marked = false;
    try {
      fs.unlinkSync(markerPath());
      marked = true;
    } catch {
      // No fix was scheduled.
    }
    return { needFix: !owned, justFixed: marked && owned };
  }

  async function tool(name: string, args: string[]): Promise<void> {
    const r = await d.run(name, args);
    if (r.code !== 0) throw new Error(`[macAppOwnership] ${name} exited code=${r.code} signal=${r.signal} ${r.stderr}`);
  }

  async function schedule(bundle: Bundle): Promise<void> {
    const stagingDir = path.join(d.homeDir(), "Library", "Caches", "vorn_ownerfix");
    const user = d.userName();
    const script = ownerFixScript({
      bundlePath: bundle.bundlePath,
      stagingDir,
      stagedPath: path.join(stagingDir, path.basename(bundle.bundlePath)),
      oldBundlePath: `${bundle.bundlePath}.ownerfix-old`,
      user,
    });
    const scriptFile = path.join(d.tempDir(), `vorn_owner_fix_${d.now()}.scpt`);
    const applet = path.join(d.tempDir(), `${d.appName()}.app`);
    fs.writeFileSync(scriptFile, script);
    fs.rmSync(applet, { recursive: true, force: true });
    await tool("osacompile", ["-o", applet, scriptFile]);
    const resources = path.join(applet, "Contents", "Resources");
    for (const icon of ["applet.icns", "droplet.icns"]) {
      try {
        fs.copyFileSync(d.iconPath(), path.join(resources, icon));
      } catch {
        // The default icon is fine.
      }
    }
    fs.rmSync(path.join(resources, "Assets.car"), { force: true });
    await tool("codesign", ["--force", "--deep", "-s", "-", applet]);
    d.spawnDetached("open", ["-n", applet]);
    fs.rmSync(scriptFile, { force: true });
    fs.writeFileSync(markerPath(), String(d.now()));
    d.log.info(`[macAppOwnership] fix scheduled for user ${user}, bundle owned by uid ${bundle.ownerUid}`);
    setImmediate(() => d.quit());
  }

  async function fix(): Promise<void> {
    const bundle = bundleOf(d);
    if (!bundle || bundle.ownerUid === d.getuid()) return;
    try {
      await schedule(bundle);
    } catch (err) {
      d.log.error("[macAppOwnership] 调度修复失败", err);
    }
  }

  return { status, fix };
}
