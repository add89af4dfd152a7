// File work of the agent updater: downloads that land in one rename (after an
// optional check of the downloaded bytes), and renames and removals that Windows
// may briefly refuse while the agent or a virus scanner still holds the file.
import fsp from "node:fs/promises";
import { DownloadError, addressForMessage, downloadToFile, getErrorMessage, ignoreError, logger } from "../core/index.ts";

/** Codes under which Windows refuses a file that another process holds for a moment. */
export const agentRetryCodes: readonly string[] = ["EBUSY", "EPERM"];
export const AGENT_RETRY_PAUSE_MS = 150;

export interface RetryOptions {
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** On Windows a held file is tried again, 150 ms apart, `retries` more times; elsewhere a failure is final. */
export async function retryWindowsFileOperation<T>(operation: () => Promise<T>, retries = 5, opts: RetryOptions = {}): Promise<T> {
  const platform = opts.platform ?? process.platform;
  const sleep = opts.sleep ?? realSleep;
  for (let left = retries; ; left--) {
    try {
      return await operation();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code ?? "";
      if (platform !== "win32" || !agentRetryCodes.includes(code) || left <= 0) throw err;
      await sleep(AGENT_RETRY_PAUSE_MS);
    }
  }
}

/** The platform folder of the agent's download addresses: there is no Linux build, Linux takes the macOS one. */
export function agentPlatformFolder(platform: NodeJS.Platform = process.platform): "Windows" | "macOS" {
  return platform === "win32" ? "Windows" : "macOS";
}

export interface AtomicDownloadOptions extends RetryOptions {
  /** Whether redirects may lead to plain http on loopback (development and tests). */
  allowLoopbackHttp?: boolean;
  /** Runs on the complete temporary file before it takes the target's place; a failure keeps the target as it was. */
  verify?: (tempFile: string) => Promise<void>;
  log?: Pick<typeof logger, "info" | "debug">;
  now?: () => number;
}

/**
 * Downloads `url` to "<target>.<pid>.<ms>.download" and renames it onto `target`.
 * Nothing but a complete (and, when asked, verified) file ever reaches the target;
 * on any failure the temporary file goes and the failure is passed on.
 */
export async function downloadFileAtomically(
  url: string,
  target: string,
  onProgress?: (percent: number) => void,
  opts: AtomicDownloadOptions = {},
): Promise<void> {
  const log = opts.log ?? logger;
  const temp = `${target}.${process.pid}.${(opts.now ?? Date.now)()}.download`;
  let received = 0;
  let announced: number | undefined;
  let lastPercent = -1;
  try {
    await downloadToFile(url, temp, undefined, {
      allowLoopbackHttp: opts.allowLoopbackHttp ?? false,
      onProgress: (bytes, total) => {
        received = bytes;
        announced = total;
        const percent = total ? Math.round((bytes * 100) / total) : 0;
        // Many chunks make one percent: the log and the pages hear each step once.
        if (percent === lastPercent) return;
        lastPercent = percent;
        log.info(`[AgentUpdater] ${temp} Download progress: ${percent}%`);
        onProgress?.(percent);
      },
    });
    // A connection closed early can look like a normal end; the announced length tells.
    if (announced !== undefined && received !== announced) {
      throw new DownloadError(`download incomplete (${received} of ${announced} bytes): ${addressForMessage(url)}`);
    }
    if (opts.verify) await opts.verify(temp);
    await retryWindowsFileOperation(() => fsp.rename(temp, target), 5, opts);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(ignoreError(`removing the partial download ${temp}`));
    log.debug("[AgentUpdater] download failed:", getErrorMessage(err));
    throw err;
  }
}
