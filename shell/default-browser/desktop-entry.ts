// The Linux desktop entry of a profile's launcher and the name of its copy in the
// applications folder. Window names are team data and reach a file that desktop
// tools parse and run, so every value is escaped by the desktop-entry rules.

/** Window and workspace ids as the product's servers make them; nothing else reaches a launcher's command line. */
export const LAUNCHER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export const LINUX_MIME_TYPES = ["x-scheme-handler/http", "x-scheme-handler/https", "text/html", "application/xhtml+xml"] as const;

export function isLauncherId(value: unknown): value is string {
  return typeof value === "string" && LAUNCHER_ID_PATTERN.test(value);
}

/** "--dir-id=<dirId> --workspace-id=<workspaceId>" */
export function launcherArguments(dirId: string, workspaceId: string): string {
  return `--dir-id=${dirId} --workspace-id=${workspaceId}`;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** The general escapes of a string value (the backslash first, so nothing is escaped twice). */
function escapeValue(s: string): string {
  return s.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

// The characters after which an Exec word must be quoted.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The program word of an Exec line. Quoted only when the path needs it: the
 * xdg-utils of current distributions take a quoted first word literally, quotes
 * included, and then neither register nor open the entry.
 */
export function execProgramWord(launcherPath: string): string {
  const doubled = launcherPath.replace(/%/g, "%%");
  if (!EXEC_RESERVED.test(launcherPath)) return doubled;
  return `"${doubled.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export interface LinuxDesktopEntryInput {
  displayName: string;
  launcherPath: string;
  /** The launcher arguments ("--dir-id=… --workspace-id=…"). */
  args: string;
  /** Written only when given. */
  iconPath?: string | null;
}

export function linuxDesktopEntry({ displayName, launcherPath, args, iconPath }: LinuxDesktopEntryInput): string {
  // A line break in a name would start a key of its own.
  const name = escapeValue(displayName.replace(CONTROL_CHARS, ""));
  const exec = `${execProgramWord(launcherPath)} ${args.replace(/%/g, "%%")} %U`;
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Comment=${name}`,
    `Exec=${escapeValue(exec)}`,
    `MimeType=${LINUX_MIME_TYPES.join(";")};`,
    ...(iconPath ? [`Icon=${escapeValue(iconPath)}`] : []),
    "Terminal=false",
    "Categories=Network;WebBrowser;",
  ];
  return lines.map((l) => `${l}\n`).join("");
}

/**
 * "<slug>-default.desktop": the shortcut's file name with every run of other
 * characters than letters, digits, "_", "." and "-" made one "-", lower-cased.
 * Letters of every script stay, so names in Chinese keep entries of their own.
 */
export function applicationsEntryName(shortcutFileName: string): string {
  const slug = shortcutFileName
    .replace(/[^\p{L}\p{N}_.-]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase();
  return `${slug || "app"}-default.desktop`;
}
