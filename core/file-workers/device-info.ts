// The device's hardware identity as the system-information reader sees it, plus
// the serial number of the first disk. Both reads run commands and can take
// seconds, which is why they run in a file worker and not in the main process.
import { logger } from "../logger.ts";
import type { DeviceInfo } from "./protocol.ts";

export interface DeviceInfoReaders {
  uuid: () => Promise<{ os: string; hardware: string; macs: string[] }>;
  diskLayout: () => Promise<Array<{ serialNum?: string }>>;
  now?: () => number;
}

/**
 * The system-information reader's own functions, loaded on the first device read:
 * a worker that only packs and unpacks never pays for the large module.
 */
async function systemReaders(): Promise<DeviceInfoReaders> {
  const si = await import("systeminformation");
  return { uuid: () => si.uuid(), diskLayout: () => si.diskLayout() };
}

export async function readDeviceInfo(given?: DeviceInfoReaders): Promise<DeviceInfo> {
  const readers = given ?? (await systemReaders());
  const now = readers.now ?? Date.now;
  const started = now();
  const [identity, disks] = await Promise.all([readers.uuid(), readers.diskLayout()]);
  logger.info("[FileWorker] get device info time", `${now() - started}ms`);
  return { ...identity, serialNum: disks[0]?.serialNum ?? "" };
}
