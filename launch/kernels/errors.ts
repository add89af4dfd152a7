// The cancellation error of kernel downloads and its recognition among the
// errors of the HTTP client, the abort signal and the file workers.
import { AppError, errorCode } from "../../core/index.ts";

export const CORE_DOWNLOAD_CANCELED = "VORN_CORE_DOWNLOAD_CANCELED";

/** The codes of the kernel store's failures that reach the user. */
export const CoreErrorCode = {
  /** The server offers no such version for this computer. */
  notOffered: "VORN_CORE_NOT_OFFERED",
  downloadUrlFailed: "VORN_CORE_DOWNLOAD_URL_FAILED",
  downloadFailed: "VORN_CORE_DOWNLOAD_FAILED",
  /** The unpacked archive lacks the version folder, the executable or the version file. */
  archiveInvalid: "VORN_CORE_ARCHIVE_INVALID",
  installFailed: "VORN_CORE_INSTALL_FAILED",
  /** A window runs that version, so it cannot be deleted. */
  inUse: "VORN_CORE_IN_USE",
} as const;
const CANCEL_MESSAGE = "core download cancelled";

export class CoreDownloadCancelledError extends AppError {
  override name = "CoreDownloadCancelledError";
  constructor() {
    super(CORE_DOWNLOAD_CANCELED, CANCEL_MESSAGE);
  }
}

export function createCancelDownloadError(): CoreDownloadCancelledError {
  return new CoreDownloadCancelledError();
}

/**
 * Ours by code; the HTTP client's by its `ERR_CANCELED` code or `CanceledError`
 * name; an abort signal's reason (and the file-worker pool's own abort error) by
 * the standard `AbortError` name.
 */
export function isDownloadCancelledError(e: unknown): boolean {
  if (!e || typeof e !== "object") return false;
  const code = errorCode(e);
  const { name } = e as { name?: unknown };
  return code === CORE_DOWNLOAD_CANCELED || code === "ERR_CANCELED" || name === "AbortError" || name === "CanceledError";
}

/** The message of an error-like value, or "" (then callers log the value itself). */
export function errorMessage(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}
