// The Linux installer of the application updater. Without root the package goes
// in through an elevation tool; with pkexec, the install wrapper shipped in the
// resources runs as root instead of dpkg itself, so what the administrator
// approves can install our own package and nothing else.
import fs from "node:fs";
import path from "node:path";
import { DebUpdater } from "../../desktop/index.ts";

export const UPDATE_WRAPPER_NAME = "vornbrowser-update-wrapper.sh";

export class PkexecDebUpdater extends DebUpdater {
  /** The wrapper in the resources, beside "app-update.yml", when it is an executable file. */
  wrapperPath(): string | null {
    const wrapper = path.join(this.d.resourcesDir, UPDATE_WRAPPER_NAME);
    try {
      if (!fs.statSync(wrapper).isFile()) return null;
      fs.accessSync(wrapper, fs.constants.X_OK);
      return wrapper;
    } catch {
      return null;
    }
  }

  protected override async runElevated(command: string[]): Promise<void> {
    const [program, ...args] = this.elevationCommand(`${this.d.app.getName()} would like to update`);
    this.logger.info(`Running as non-root user, using sudo to install: ${[program, ...args].join(" ")}`);
    const wrapper = path.basename(program!) === "pkexec" ? this.wrapperPath() : null;
    if (wrapper) {
      this.logger.info(`[pkexec-wrapper] Using wrapper ${wrapper}`);
      return this.runInstaller(program!, [...args, wrapper, ...command]);
    }
    return this.runInstaller(program!, [...args, ...command]);
  }
}
