// The update facility of this platform: the Debian installer behind pkexec on
// Linux; elsewhere the facility without an installer of ours (it checks and
// downloads, and reports that it cannot install).
import { AppUpdateFacility, type UpdateFacilityDeps } from "../../desktop/index.ts";
import { PkexecDebUpdater } from "./pkexec-deb-updater.ts";

export function createAppUpdateFacility(deps: UpdateFacilityDeps): AppUpdateFacility {
  const platform = deps.platform ?? process.platform;
  return platform === "linux" ? new PkexecDebUpdater(deps) : new AppUpdateFacility(deps);
}
