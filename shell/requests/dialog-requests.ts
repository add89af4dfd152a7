// The file and folder pickers, and the one-request groups: dictionaries, the
// pages' ready signal, the deep-link hand-over and the OS record. Pickers never
// fail the page: a failure is logged and answered with "" (or null). Whatever the
// user picks is handed to the pages, so it joins the files they may upload.
import path from "node:path";
import fs from "node:fs";
import { IPC_REQUESTS } from "../../desktop/index.ts";

const D = IPC_REQUESTS.dialog;

type Log = { info(...a: unknown[]): void; error(...a: unknown[]): void };
type Filters = { name: string; extensions: string[] }[];
type Property = "openFile" | "openDirectory";

export interface PickedEntry {
  path: string;
  name: string;
  type: "dir" | "file";
}

export interface DialogRequestDeps {
  platform: NodeJS.Platform;
  /** The app window whose page asked, to parent the picker. */
  windowOf(sender: unknown): unknown;
  showOpenDialog(win: unknown, options: { defaultPath?: string; filters?: Filters; properties: Property[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Records paths handed to the pages (they may upload them). */
  handedToPages(paths: string[]): void;
  log: Log;
}

function filtersOf(value: unknown): Filters | undefined {
  if (!Array.isArray(value)) return undefined;
  const ok = value.filter(
    (f): f is { name: string; extensions: string[] } => !!f && typeof f.name === "string" && Array.isArray(f.extensions) && f.extensions.every((e: unknown) => typeof e === "string"),
  );
  return ok.length ? ok : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" && value ? value : undefined;
}

export function createDialogRequestHandlers(d: DialogRequestDeps) {
  /** The first chosen path; undefined when cancelled. */
  async function pick(sender: unknown, properties: Property[], defaultPath?: string, filters?: Filters): Promise<string | undefined> {
    const answer = await d.showOpenDialog(d.windowOf(sender) ?? undefined, { ...(defaultPath && { defaultPath }), ...(filters && { filters }), properties });
    if (answer.canceled || !answer.filePaths.length) return undefined;
    const first = answer.filePaths[0]!;
    d.handedToPages([first]);
    return first;
  }

  async function safely<T>(what: string, run: () => Promise<T>, onError: T): Promise<T> {
    try {
      return await run();
    } catch (err) {
      d.log.error(`[dialog] ${what} failed:`, err);
      return onError;
    }
  }

  return {
    [D.selectFolder]: (sender: unknown, defaultPath: unknown) =>
      safely("selecting a folder", () => pick(sender, ["openDirectory"], textOrUndefined(defaultPath)), "" as string | undefined),
    [D.selectFile]: (sender: unknown, filters: unknown) => safely("selecting a file", () => pick(sender, ["openFile"], undefined, filtersOf(filters)), "" as string | undefined),
    [D.selectFileOrFolder]: (sender: unknown, req: unknown) => {
      const { filters, defaultPath } = (req ?? {}) as { filters?: unknown; defaultPath?: unknown };
      return safely("selecting a file or folder", () => pick(sender, ["openFile", "openDirectory"], textOrUndefined(defaultPath), filtersOf(filters)), "" as string | undefined);
    },
    [D.selectFileOrFolderWithDetails]: (sender: unknown, req: unknown) => {
      const { filters, defaultPath } = (req ?? {}) as { filters?: unknown; defaultPath?: unknown };
      // Only the macOS picker can offer files and folders in one.
      const properties: Property[] = d.platform === "darwin" ? ["openFile", "openDirectory"] : ["openFile"];
      return safely(
        "selecting a file or folder with details",
        async (): Promise<PickedEntry | null> => {
          const chosen = await pick(sender, properties, textOrUndefined(defaultPath), filtersOf(filters));
          if (!chosen) return null;
          const st = await fs.promises.stat(chosen);
          return { path: chosen, name: path.basename(chosen), type: st.isDirectory() ? "dir" : "file" };
        },
        null,
      );
    },
  };
}

export interface SmallRequestDeps {
  fetchSystemDicts(types: readonly string[]): Promise<unknown>;
  setup: {
    setWebReady(): void;
    takePendingOpenPageQuery(): string;
    peekPendingOpenPageQuery(): string;
  };
  osInfo(): { os: string; osVersion: string; cpu: string; osBit: string | number };
  log: Log;
}

/** The dictionary, web, deep-link and constants requests. */
export function createSmallRequestHandlers(d: SmallRequestDeps) {
  return {
    [IPC_REQUESTS.dict.refresh]: async (_s: unknown, types: unknown) => {
      if (!Array.isArray(types) || !types.every((t) => typeof t === "string")) throw new TypeError("dictionary types must be a list of texts");
      await d.fetchSystemDicts(types);
    },
    [IPC_REQUESTS.web.ready]: () => {
      d.log.info("[web] the pages are ready");
      d.setup.setWebReady();
    },
    [IPC_REQUESTS.deepLink.takePendingQuery]: () => d.setup.takePendingOpenPageQuery(),
    [IPC_REQUESTS.deepLink.peekPendingQuery]: () => d.setup.peekPendingOpenPageQuery(),
    [IPC_REQUESTS.constants.getOsInfo]: () => ({ ...d.osInfo() }),
  };
}
