// The cancellation error of kernel downloads and its recognition among the
// errors of the HTTP client, the abort signal and the file workers.

export const CORE_DOWNLOAD_CANCELED = "VORN_CORE_DOWNLOAD_CANCELED";
const CANCEL_MESSAGE = "core download cancelled";

export interface CodedError extends Error {
  code?: string;
}

export function createCancelDownloadError(): CodedError {
  const err: CodedError = new Error(CANCEL_MESSAGE);
  err.code = CORE_DOWNLOAD_CANCELED;
  return err;
}

export function isDownloadCancelledError(e: unknown): boolean {
  if (!e || typeof e !== "object") return false;
  const { code, name, message } = e as { code?: unknown; name?: unknown; message?: unknown };
  return (
    code === CORE_DOWNLOAD_CANCELED ||
    code === "ERR_CANCELED" ||
    name === "AbortError" ||
    name === "CanceledError" ||
    message === CANCEL_MESSAGE
  );
}

export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export function errorMessage(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}
