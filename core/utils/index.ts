// Shared helpers of the core: the value utilities and the `utils` namespace.
// Modules inside core/ import the leaf files (value.ts, time.ts, async-debounce.ts)
// directly; only outside callers come through here, which also loads the namespace.
export { asyncDebounce } from "./async-debounce.ts";
export { calculateRemainingTime } from "./time.ts";
export { getErrorMessage, isErrnoException, isErrorLike, safeGetURL, safeParseJSON, safeStringify } from "./value.ts";
export { extendUtils, isUtilProvided, LATER_UTIL_NAMES, utils, type LaterUtilName, type Utils, type UtilsExtensions } from "./namespace.ts";
