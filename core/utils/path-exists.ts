import fsp from "node:fs/promises";

/** Whether anything (a link too, followed or not) stands at `p`; any failure to look counts as nothing there. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}
