// The pages' requests of the extension group. Each request builds a manager for
// the workspace current at that moment, so a switch of workspace applies to the
// next request without anything to reset.
import type { ExtensionManager } from "./extension-manager.ts";

export const EXTENSION_REQUESTS = [
  "downloadExtensions",
  "removeExtensions",
  "getUserSelectedExtensionInfo",
  "uploadExtensionToOSS",
  "checkLocalExtensionUpdate",
  "getInstalledExtensions",
  "getExtensionInfo",
  "showExtensionDir",
] as const satisfies readonly (keyof ExtensionManager)[];

export type ExtensionRequestName = `extension:${(typeof EXTENSION_REQUESTS)[number]}`;

/** Request name → handler (the sender first, then the page's arguments), for the message bridge. */
export function extensionRequestHandlers(currentManager: () => ExtensionManager): Record<ExtensionRequestName, (sender: unknown, ...args: unknown[]) => Promise<unknown>> {
  const table = {} as Record<ExtensionRequestName, (sender: unknown, ...args: unknown[]) => Promise<unknown>>;
  for (const op of EXTENSION_REQUESTS) {
    table[`extension:${op}`] = (_sender, ...args) => {
      const manager = currentManager();
      return (manager[op] as (...a: unknown[]) => Promise<unknown>).call(manager, ...args);
    };
  }
  return table;
}
