// Debian's firefox-esr run as a kernel: headless, BiDi on a free port, Marionette
// on a port of its own choosing (reported on standard output and in prefs.js), on
// a fresh profile.
import fs from "node:fs";
import path from "node:path";

export const DEBIAN_FIREFOX = "/usr/lib/firefox-esr/firefox-esr";

/** Preferences of a test profile; the Marionette port 0 lets every kernel pick its own. */
const USER_PREFS: [string, string | number | boolean][] = [
  ["marionette.port", 0],
  ["browser.shell.checkDefaultBrowser", false],
  ["browser.aboutwelcome.enabled", false],
  ["datareporting.policy.dataSubmissionEnabled", false],
  ["toolkit.telemetry.reportingpolicy.firstRun", false],
  ["app.update.auto", false],
];

/** Makes the profile folder with its `user.js`. */
export function createFirefoxTestProfile(profileDir: string): string {
  fs.mkdirSync(profileDir, { recursive: true });
  const lines = USER_PREFS.map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`);
  fs.writeFileSync(path.join(profileDir, "user.js"), lines.join("\n") + "\n");
  return profileDir;
}

export function headlessFirefoxArgs(profileDir: string): string[] {
  return ["--headless", "--marionette", "--remote-debugging-port=0", "-profile", profileDir, "-no-remote"];
}
