// The text of whatever a failed call threw, for log lines and error messages.

/** The text of a failure, whatever was thrown. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
