// This computer's font families, read once in the background after start. On Linux
// fontconfig's own lister answers, run as a program with an argument list; on
// Windows and macOS the system font lister package does. Until the lister has
// answered, and when it fails, the list is empty.
import { logger, runCommand, type RunCommand } from "../core/index.ts";

/** The system font lister package of Windows and macOS, loaded only there. */
export type LoadFontListPackage = () => Promise<{ getFonts(options?: Record<string, unknown>): Promise<string[]> }>;

export interface LocalFontListerDeps {
  platform?: NodeJS.Platform;
  runCommand?: RunCommand;
  loadFontList?: LoadFontListPackage;
}

const CJK_IDEOGRAPH = /[\u4E00-\u9FA5]/;

/** Names without double quotes, without the Microsoft families and those named in CJK ideographs; each once. */
export function cleanLocalFontNames(raw: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const entry of raw) {
    if (typeof entry !== "string") continue;
    const name = entry.replace(/"/g, "").trim();
    if (!name || name.startsWith("Microsoft") || CJK_IDEOGRAPH.test(name)) continue;
    seen.add(name);
  }
  return [...seen].sort((a, b) => a.localeCompare(b, "en"));
}

// The package name is a variable so that a system without it still compiles and runs.
const FONT_LIST_PACKAGE = "font-list";
const defaultLoadFontList: LoadFontListPackage = () => import(FONT_LIST_PACKAGE) as ReturnType<LoadFontListPackage>;

export class LocalFontLister {
  private fonts: readonly string[] = [];
  private reading: Promise<void> | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly run: RunCommand;
  private readonly loadFontList: LoadFontListPackage;

  constructor(deps: LocalFontListerDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.run = deps.runCommand ?? runCommand;
    this.loadFontList = deps.loadFontList ?? defaultLoadFontList;
  }

  /** Reads the list once; later calls join the first read. Never rejects. */
  start(): Promise<void> {
    this.reading ??= this.read().then(
      (names) => {
        this.fonts = Object.freeze(cleanLocalFontNames(names));
      },
      (err) => {
        logger.error("Failed to get local fonts", err);
      },
    );
    return this.reading;
  }

  /** The current list: empty until the lister has answered. */
  getLocalFonts(): string[] {
    return [...this.fonts];
  }

  private async read(): Promise<string[]> {
    if (this.platform === "linux") {
      const { stdout } = await this.run("fc-list", ["-f", "%{family[0]}\n"]);
      return stdout.split("\n");
    }
    const fontList = await this.loadFontList();
    return fontList.getFonts();
  }
}
