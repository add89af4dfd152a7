// The failures of the extension store. A plug-in failure names the plug-in it is
// about, so the pages can tell which row of a batch failed; a verification failure
// (the archive is not the one the server published) has its own class, because
// it is reported to the server and shown with its own text.
import { $t, AppError, type AppErrorOptions } from "../core/index.ts";

export const PLUGIN_FAILED = "VORN_PLUGIN_FAILED";
export const PLUGIN_VERIFY_FAILED = "VORN_PLUGIN_VERIFY_FAILED";
export const INVALID_PLUGIN_DIR = "VORN_INVALID_PLUGIN_DIR";
export const INVALID_PLUGIN_VERSION = "VORN_INVALID_PLUGIN_VERSION";
export const PLUGIN_UPLOAD_REFUSED = "VORN_PLUGIN_UPLOAD_REFUSED";
export const PLUGIN_ROUTE_REFUSED = "VORN_PLUGIN_ROUTE_REFUSED";

export interface PluginErrorOptions extends AppErrorOptions {
  pluginId?: string;
  pluginName?: string;
  code?: string;
}

export class PluginError extends AppError {
  override name = "PluginError";
  readonly pluginId: string;
  readonly pluginName: string;

  constructor(message: string, options: PluginErrorOptions = {}) {
    super(options.code ?? PLUGIN_FAILED, message, options);
    this.pluginId = options.pluginId ?? "";
    this.pluginName = options.pluginName ?? "";
  }
}

/** The downloaded archive's SHA-512 is not the one the server gave. */
export class PluginVerifyError extends PluginError {
  override name = "PluginVerifyError";

  constructor(options: Omit<PluginErrorOptions, "code"> = {}) {
    super($t("插件校验失败，请联系技术支持"), { ...options, code: PLUGIN_VERIFY_FAILED });
  }
}

/**
 * A plug-in folder name or workspace id that is not one plain path segment: it
 * would reach outside the extension store (these names reach a recursive delete).
 */
export class InvalidPluginDirError extends AppError {
  override name = "InvalidPluginDirError";
  constructor(readonly value: unknown) {
    super(INVALID_PLUGIN_DIR, `not a plug-in folder name: ${JSON.stringify(String(value))}`);
  }
}

export class InvalidPluginVersionError extends AppError {
  override name = "InvalidPluginVersionError";
  constructor(readonly value: unknown) {
    super(INVALID_PLUGIN_VERSION, `not an extension version: ${JSON.stringify(String(value))}`);
  }
}
