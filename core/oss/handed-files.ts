// The local files the pages may ask to upload: those this process handed to them
// (picker and drop results) and whatever lies in the folders it gave them to write
// into (its temporary folder). A page names the path of an upload; without this
// gate any readable file of the user could be sent to object storage.
import fs from "node:fs";
import path from "node:path";
import { isInside } from "../file-workers/entry-names.ts";

function real(p: string): string | null {
  try {
    return fs.realpathSync(path.resolve(p));
  } catch {
    return null;
  }
}

export class HandedFiles {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  /** Files the user chose or dropped, as handed to the pages. */
  add(paths: Iterable<string>): void {
    for (const p of paths) {
      const r = real(p);
      if (r) this.files.add(r);
    }
  }

  /** A folder whose files were all made by this process for the pages. */
  allowFolder(dir: string): void {
    this.folders.add(path.resolve(dir));
  }

  /** True for a regular file handed out or lying in an allowed folder, links resolved. */
  has(localPath: string): boolean {
    const r = real(localPath);
    if (!r || !fs.statSync(r).isFile()) return false;
    if (this.files.has(r)) return true;
    for (const dir of this.folders) {
      const d = real(dir);
      if (d && isInside(d, r)) return true;
    }
    return false;
  }
}
