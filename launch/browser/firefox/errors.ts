// The failures of the Firefox driver. A failed BiDi command carries the protocol's
// own error code ("session not created", "unknown command", …) as its `code`; the
// client's own conditions carry codes of ours. Callers branch on these codes only.
import { AppError, errorCode } from "../../../core/index.ts";

export const BiDiErrorCode = {
  /** No open socket to send on. */
  NotConnected: "BIDI_NOT_CONNECTED",
  /** The kernel did not answer a command in time. */
  CommandTimeout: "BIDI_COMMAND_TIMEOUT",
  /** The socket closed while a command waited for its answer. */
  ConnectionClosed: "BIDI_CONNECTION_CLOSED",
  /** One connection attempt failed (socket error, early close, time-out). */
  SocketFailed: "BIDI_SOCKET_FAILED",
  /** Every URL of the endpoint was tried in vain. */
  ConnectFailed: "BIDI_CONNECT_FAILED",
  /** `session.new` failed for good. */
  SessionFailed: "BIDI_SESSION_FAILED",
  /** The script threw (or its promise was rejected) inside the page. */
  ScriptException: "BIDI_SCRIPT_EXCEPTION",
} as const;

export const FirefoxLaunchErrorCode = {
  NoExecutable: "FIREFOX_NO_EXECUTABLE",
  StartTimeout: "FIREFOX_START_TIMEOUT",
  ExitedEarly: "FIREFOX_EXITED_EARLY",
} as const;

/** The error codes of WebDriver BiDi that the driver acts on. */
export const BiDiProtocolError = {
  SessionNotCreated: "session not created",
  InvalidSessionId: "invalid session id",
  UnknownCommand: "unknown command",
  InvalidArgument: "invalid argument",
  UnsupportedOperation: "unsupported operation",
  UnknownError: "unknown error",
} as const;

/** A command the kernel answered with an error. */
export class BiDiCommandError extends AppError {
  override name = "BiDiCommandError";
  /** The kernel's message, without the code. */
  readonly bidiMessage: string | undefined;

  constructor(error: string, message: string | undefined) {
    super(error, message ? `${error}: ${message}` : error);
    this.bidiMessage = message;
  }
}

/** The kernel admits one session at a time and another client holds it. */
export function isSessionTaken(err: unknown): boolean {
  // With the empty capabilities we send, refusing the session has no other cause.
  return err instanceof BiDiCommandError && err.code === BiDiProtocolError.SessionNotCreated;
}

const FATAL_SESSION_ERRORS: ReadonlySet<string> = new Set([BiDiProtocolError.UnknownCommand, BiDiProtocolError.InvalidArgument, BiDiProtocolError.UnsupportedOperation]);

/** Trying `session.new` again cannot help: the kernel does not offer it this way. */
export function isFatalSessionError(err: unknown): boolean {
  return err instanceof BiDiCommandError && FATAL_SESSION_ERRORS.has(err.code);
}

export function isNotConnected(err: unknown): boolean {
  return errorCode(err) === BiDiErrorCode.NotConnected;
}

export { failureMessage as failureText } from "../failure.ts";
