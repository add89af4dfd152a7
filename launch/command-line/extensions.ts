// The extensions a Chromium window loads: the workspace's extension store yields the
// folders of the wanted ones (downloading missing or older ones) while the launch
// progress moves; the rule sets Chromium generated for an earlier version of an
// extension are deleted so that it builds them again for the version it loads.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger } from "../../core/index.ts";
import { realClock, type Clock } from "../browser/clock.ts";
import { ProgressAnimation } from "../before-launch/progress-animation.ts";
import type { UsePluginItem } from "../window-item/types.ts";

/** The extension manager of one workspace, as far as a launch uses it. */
export interface ExtensionStore {
  /** Where the workspace's extensions lie, one folder per `pluginDir`. */
  readonly extensionDir: string;
  /** Manifest folders of the wanted extensions (possibly fewer than asked for); progress texts go to `onMessage`. */
  getTargetExtensions(usePluginList: UsePluginItem[], onMessage?: (text: string) => void): Promise<string[]>;
  /** The id Chromium gives the unpacked extension at that folder. */
  getExtensionIDByPath(dir: string): Promise<string> | string;
}

/** The extension store of a workspace; nothing while extensions are not available. */
export type ExtensionStoreFor = (workspaceId: string | number | undefined) => ExtensionStore | undefined | void;

export const EXTENSION_PROGRESS_CEILING = 90;

export interface ExtensionProgress {
  progress: number;
  sendProgress(text: string): void;
}

export function usedPlugins(list: unknown): UsePluginItem[] {
  return Array.isArray(list) ? list.filter((p): p is UsePluginItem => !!p && typeof p === "object" && typeof p.pluginDir === "string" && p.pluginDir !== "") : [];
}

/** The folders to load; fails when the store cannot give them (the caller warns and loads none). */
export async function loadExtensionFolders(
  store: ExtensionStore | undefined | void,
  plugins: UsePluginItem[],
  progress: ExtensionProgress,
  clock: Clock = realClock,
): Promise<string[]> {
  if (!store) throw new Error("no extension store for this workspace");
  let lastText = "";
  const animation = new ProgressAnimation({
    clock,
    base: () => progress.progress,
    ceiling: EXTENSION_PROGRESS_CEILING,
    send: (percent) => {
      progress.progress = percent;
      progress.sendProgress(lastText);
    },
  });
  let folders: string[];
  try {
    folders = await store.getTargetExtensions(plugins, (text) => {
      lastText = text;
      progress.sendProgress(text);
      animation.start();
    });
  } finally {
    animation.stop();
  }
  for (const dir of folders) {
    const rulesets = path.join(dir, "_metadata", "generated_indexed_rulesets");
    logger.info("delete plugin", rulesets);
    await fsp.rm(rulesets, { recursive: true, force: true });
  }
  return folders;
}
