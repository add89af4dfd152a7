// Launch step 1: a launch is refused while the computer's memory is used above the
// configured percentage. macOS keeps memory full by design (its "free" figure says
// little), so it is not checked there.
import { AppError, logger } from "../../core/index.ts";
import { LAUNCH_TEXTS, translate, type Translate } from "./texts.ts";
import type { SystemFacts } from "./types.ts";

export const MEMORY_OVER_LIMIT = "VORN_LAUNCH_MEMORY_OVER_LIMIT";
export const DEFAULT_MEMORY_LIMIT = 95;

/** kB of "MemTotal:" and "MemAvailable:", each null when the line is missing. */
export function parseMeminfo(text: string): { total: number | null; available: number | null } {
  const read = (name: string) => {
    const m = new RegExp(`^${name}:\\s*(\\d+)`, "m").exec(text);
    return m ? Number(m[1]) : null;
  };
  return { total: read("MemTotal"), available: read("MemAvailable") };
}

/** Percent of memory in use, or null when it cannot be told (the check then passes). */
export async function memoryUsagePercent(system: Pick<SystemFacts, "platform" | "readMeminfo" | "totalMemory" | "freeMemory">): Promise<number | null> {
  if (system.platform === "darwin") return null;
  if (system.platform === "linux") {
    let text: string;
    try {
      text = await system.readMeminfo();
    } catch (err) {
      logger.warn("[BeforeLaunchTask] /proc/meminfo unreadable; memory not checked:", err);
      return null;
    }
    const { total, available } = parseMeminfo(text);
    if (total === null || available === null || total <= 0) return null;
    return ((total - available) / total) * 100;
  }
  const total = system.totalMemory();
  const free = system.freeMemory();
  if (!(total > 0)) return null;
  return ((total - free) / total) * 100;
}

export function memoryLimitOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : DEFAULT_MEMORY_LIMIT;
}

export async function memoryDetection(system: Pick<SystemFacts, "platform" | "readMeminfo" | "totalMemory" | "freeMemory">, memoryLimit: unknown, t: Translate = translate): Promise<void> {
  const usage = await memoryUsagePercent(system);
  if (usage === null) return;
  const limit = memoryLimitOf(memoryLimit);
  if (usage > limit) throw new AppError(MEMORY_OVER_LIMIT, t(LAUNCH_TEXTS.memoryOver, { memoryLimit: limit }));
}
