// Debian's Chromium run as a kernel: headless, quiet, on a fresh profile.
export const DEBIAN_CHROMIUM = "/usr/bin/chromium";

export function headlessChromiumArgs(userDataDir: string): string[] {
  const args = [
    "--headless",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-port=0",
  ];
  // Its sandbox refuses to start as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
