// Errors of the desktop layer. Each has a stable `code` that callers branch on (the
// message is for people and may change); the failure underneath, if any, is `cause`.

export const DESKTOP_ERROR_CODE = {
  objectDestroyed: "DESKTOP_OBJECT_DESTROYED",
  unscriptedDialog: "DESKTOP_UNSCRIPTED_DIALOG",
  /** The update feed, its channel file or a package entry cannot be used. */
  updateFeed: "DESKTOP_UPDATE_FEED",
  /** The channel file is not on the feed. */
  updateChannelMissing: "DESKTOP_UPDATE_CHANNEL_MISSING",
  /** A package's bytes are not the ones the feed announced. */
  updateChecksum: "DESKTOP_UPDATE_CHECKSUM",
  /** Installing failed or is not possible here. */
  updateInstall: "DESKTOP_UPDATE_INSTALL",
} as const;

export type DesktopErrorCode = (typeof DESKTOP_ERROR_CODE)[keyof typeof DESKTOP_ERROR_CODE];

export interface DesktopErrorOptions {
  cause?: unknown;
}

export class DesktopError extends Error {
  readonly code: DesktopErrorCode;

  constructor(code: DesktopErrorCode, message: string, options: DesktopErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "DesktopError";
    this.code = code;
  }
}

/** A window, page, tray or other layer object was used after it was destroyed. */
export class DestroyedError extends DesktopError {
  declare readonly code: typeof DESKTOP_ERROR_CODE.objectDestroyed;

  constructor(message = "Object has been destroyed", options: DesktopErrorOptions = {}) {
    super(DESKTOP_ERROR_CODE.objectDestroyed, message, options);
    this.name = "DestroyedError";
  }
}

/** A strict dialog set (test runs) was asked a question nobody scripted an answer for. */
export class UnscriptedDialogError extends DesktopError {
  declare readonly code: typeof DESKTOP_ERROR_CODE.unscriptedDialog;

  constructor(kind: string, options: unknown) {
    super(DESKTOP_ERROR_CODE.unscriptedDialog, `[Dialog] unscripted ${kind} dialog: ${JSON.stringify(options)}`);
    this.name = "UnscriptedDialogError";
  }
}

type UpdaterErrorCode =
  | typeof DESKTOP_ERROR_CODE.updateFeed
  | typeof DESKTOP_ERROR_CODE.updateChannelMissing
  | typeof DESKTOP_ERROR_CODE.updateChecksum
  | typeof DESKTOP_ERROR_CODE.updateInstall;

/** A failure of the update facility: a feed, a download's check or an install. */
export class UpdaterError extends DesktopError {
  declare readonly code: UpdaterErrorCode;

  constructor(code: UpdaterErrorCode, message: string, options: DesktopErrorOptions = {}) {
    super(code, message, options);
    this.name = "UpdaterError";
  }
}
