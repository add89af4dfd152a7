// The AppleScript texts of the macOS applets. A path or argument enters a script
// only as `quoted form of` a string literal, so the shell sees it as one word and
// AppleScript sees it as one text, whatever it holds.

/** An AppleScript string literal. */
export function appleScriptString(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** One shell word in a `do shell script` command. */
const shellWord = (value: string) => `quoted form of ${appleScriptString(value)}`;

/** Opens a new instance of the launcher app with the profile's arguments. */
export function launchAppletScript(launcherApp: string, args: readonly string[]): string {
  const words = [appleScriptString("open -na "), shellWord(launcherApp), appleScriptString(" --args")];
  for (const a of args) words.push(appleScriptString(" "), shellWord(a));
  return `do shell script ${words.join(" & ")}\n`;
}

/** Replaces the target with a copy of the source, asking for an administrator's password. */
export function privilegedCopyScript(sourceAppPath: string, targetAppPath: string): string {
  const words = [
    appleScriptString("rm -rf "),
    shellWord(targetAppPath),
    appleScriptString(" && ditto "),
    shellWord(sourceAppPath),
    appleScriptString(" "),
    shellWord(targetAppPath),
  ];
  return `do shell script ${words.join(" & ")} with administrator privileges\n`;
}
