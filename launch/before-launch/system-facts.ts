// This computer's facts as the launch's resource checks read them.
import { promises as fsp } from "node:fs";
import os from "node:os";
import { getDiskInfoByPath } from "../../core/index.ts";
import type { SystemFacts } from "./types.ts";

export function nodeSystemFacts(platform: NodeJS.Platform = process.platform): SystemFacts {
  return {
    platform,
    readMeminfo: () => fsp.readFile("/proc/meminfo", "utf8"),
    totalMemory: () => os.totalmem(),
    freeMemory: () => os.freemem(),
    getDiskInfoByPath: (p) => getDiskInfoByPath(p),
  };
}
