// The automation-control extension that ships in the resources folder: where it
// lies and the id Chromium gives it. Its manifest carries a fixed public key, so
// the id is the same in every profile and on every computer.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";

export const AUTOMATION_EXTENSION_FOLDER = "automation-control-extension";
export const AUTOMATION_WORKER_SCRIPT = "automation-control.js";

export function automationExtensionDir(staticResourceDir: string): string {
  return path.join(staticResourceDir, AUTOMATION_EXTENSION_FOLDER);
}

/** Chromium's id of an extension with this manifest `key`: the SHA-256 of the key's bytes, first 32 hex digits written with a to p. */
export function extensionIdFromKey(base64Key: string): string {
  const digest = createHash("sha256").update(Buffer.from(base64Key, "base64")).digest("hex").slice(0, 32);
  return [...digest].map((d) => String.fromCharCode(97 + Number.parseInt(d, 16))).join("");
}

/** The id of the extension in that folder, from its manifest's key. */
export async function readAutomationExtensionId(dir: string): Promise<string> {
  const manifest = JSON.parse(await fsp.readFile(path.join(dir, "manifest.json"), "utf8")) as { key?: unknown };
  if (typeof manifest.key !== "string" || manifest.key === "") throw new Error(`the automation extension's manifest in ${dir} has no key`);
  return extensionIdFromKey(manifest.key);
}

/** What the registration watches of the open windows. */
export interface OpenedWindowMap<V extends { readonly isFirefox: boolean }> {
  get(dirId: string): unknown;
  watch(watcher: (change: { kind: "set" | "delete"; key: string; value: V }) => void): () => void;
}

/**
 * Registers the extension's id for every Chromium window once it is open (every
 * Chromium kernel loads the extension); gives the disposer of the watch.
 */
export function registerOpenedWindows<V extends { readonly isFirefox: boolean }>(
  opened: OpenedWindowMap<V>,
  bridge: { registerProfile(dirId: string, extensionId: string): void },
  extensionId: Promise<string | undefined>,
): () => void {
  return opened.watch((change) => {
    if (change.kind !== "set" || change.value.isFirefox) return;
    void extensionId.then((id) => {
      // Still the same open window: one closed meanwhile registers nothing.
      if (id && opened.get(change.key) === change.value) bridge.registerProfile(change.key, id);
    });
  });
}
