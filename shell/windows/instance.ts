// The process's app-window factory over the process's window registry.
import { appConfig } from "../../core/instances.ts";
import { appWindows } from "../../core/ipc/instances.ts";
import { createAppWindowFactory } from "./app-window.ts";

export const { createAppWindow, findWindowById, destroyAllWindows } = createAppWindowFactory({
  windows: appWindows,
  bridgeScriptPath: () => appConfig.bridgeScriptPath,
});
