// Launch step 7: the kernel's configuration record, enciphered into zemb.conf in the
// profile folder. The file holds the proxy credentials, so it is readable by its
// owner only, and the log shows the proxy entry with its credentials masked.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { AppError, logger, MASK, requireDeployValue } from "../../core/index.ts";
import { LAUNCH_TEXTS, translate, type Translate } from "./texts.ts";
import type { FingerprintConfig } from "./types.ts";
import { checkZembConfCipher, encipherFingerprintConfig, type ZembConfCipher } from "./zemb-conf.ts";

export { encipherFingerprintConfig, type ZembConfCipher };

export const FINGERPRINT_FILE_FAILED = "VORN_FINGERPRINT_FILE_FAILED";
export const FINGERPRINT_FILE_MODE = 0o600;

/** The deployment's key and nonce; a missing or malformed one throws an error naming it. */
export function deployZembConfCipher(): ZembConfCipher {
  const cipher = {
    key: requireDeployValue("zembConfKey", "the kernel configuration file (zemb.conf)"),
    nonce: requireDeployValue("zembConfNonce", "the kernel configuration file (zemb.conf)"),
  };
  checkZembConfCipher(cipher);
  return cipher;
}

/** The proxy entry as a log line may show it. */
export function fproxyForLog(config: FingerprintConfig): unknown {
  const fproxy = config.fproxy;
  if (!fproxy || typeof fproxy !== "object") return fproxy;
  const out: Record<string, unknown> = { ...(fproxy as Record<string, unknown>) };
  for (const k of ["username", "password"]) if (out[k] !== undefined && out[k] !== "") out[k] = MASK;
  return out;
}

export interface WriteFingerprintFileInput {
  file: string;
  config: FingerprintConfig;
  /** The window's proxy is chained through the network sidecar (its entry holds no user credentials then). */
  isDirect: boolean;
  cipher?: () => ZembConfCipher;
  t?: Translate;
}

export async function writeFingerprintConfigFile(input: WriteFingerprintFileInput): Promise<void> {
  const t = input.t ?? translate;
  if (!input.isDirect && input.config.fproxy) logger.info("[BeforeLaunchTask] fingerprint proxy", fproxyForLog(input.config));
  try {
    const text = encipherFingerprintConfig(input.config, (input.cipher ?? deployZembConfCipher)());
    await fsp.mkdir(path.dirname(input.file), { recursive: true });
    // A file left by an older release keeps its mode through a write: narrow it before the new content goes in.
    await fsp.chmod(input.file, FINGERPRINT_FILE_MODE).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
    });
    await fsp.writeFile(input.file, text, { mode: FINGERPRINT_FILE_MODE });
  } catch (err) {
    logger.error("Failed to create fingerprint config file", err);
    throw new AppError(FINGERPRINT_FILE_FAILED, t(LAUNCH_TEXTS.fingerprintFileFailed), { cause: err });
  }
}
