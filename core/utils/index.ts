// Shared helpers of the core: the value utilities and the `utils` namespace.
export { asyncDebounce } from "./async-debounce.ts";
export { calculateRemainingTime } from "./time.ts";
export { compareDottedVersions, isDottedVersion, parseDottedVersion } from "./dotted-version.ts";
export { safePathSegment } from "./path-segment.ts";
export { pathExists } from "./path-exists.ts";
export { getErrorMessage, isErrnoException, isErrorLike, safeGetURL, safeParseJSON, safeStringify } from "./value.ts";
export { createUtils, LATER_UTIL_NAMES, type LaterUtilName, type LaterUtils, type OwnUtils, type OwnUtilsDeps, type Utils, type UtilsExtensions } from "./namespace.ts";
