// The length of a command line as Windows receives it, where a kernel's whole
// command line may hold 32767 characters; the limit below leaves room for what the
// kernel launcher adds.

export const WINDOWS_COMMAND_LINE_LIMIT = 32255;

/**
 * One argument as the process spawner quotes it on Windows: wrapped in double quotes
 * when it holds a space, a tab or a double quote (or is empty); inside, a double
 * quote and the backslashes before it, and the backslashes before the closing quote,
 * are escaped.
 */
export function quotedWindowsArgument(arg: string): string {
  if (arg !== "" && !/[ \t"]/.test(arg)) return arg;
  if (!/["\\]/.test(arg)) return `"${arg}"`;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      backslashes++;
      continue;
    }
    if (ch === '"') {
      out += "\\".repeat(backslashes * 2 + 1) + '"';
    } else {
      out += "\\".repeat(backslashes) + ch;
    }
    backslashes = 0;
  }
  return `${out}${"\\".repeat(backslashes * 2)}"`;
}

export function commandLineLength(executable: string, args: readonly string[]): number {
  return [executable, ...args].map(quotedWindowsArgument).join(" ").length;
}
