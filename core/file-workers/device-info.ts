// The device's hardware identity as the system-information reader sees it, plus
// the serial number of the first disk. Both reads run commands and can take
// seconds, which is why they run in a file worker and not in the main process.
import { diskLayout, uuid } from "systeminformation";
import { logger } from "../logger.ts";
import type { DeviceInfo } from "./protocol.ts";

export interface DeviceInfoReaders {
  uuid: () => Promise<{ os: string; hardware: string; macs: string[] }>;
  diskLayout: () => Promise<Array<{ serialNum?: string }>>;
  now?: () => number;
}

export async function readDeviceInfo(readers: DeviceInfoReaders = { uuid, diskLayout }): Promise<DeviceInfo> {
  const now = readers.now ?? Date.now;
  const started = now();
  const [identity, disks] = await Promise.all([readers.uuid(), readers.diskLayout()]);
  logger.info("[FileWorker] get device info time", `${now() - started}ms`);
  return { ...identity, serialNum: disks[0]?.serialNum ?? "" };
}
