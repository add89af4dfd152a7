// How an endpoint's function is named after its path: camel case of the path's
// words plus a suffix by method. The catalogue table carries the names it yields;
// keep new rows consistent with this rule (the catalogue test checks every row).
import type { HttpVerb } from "./http-client.ts";

/** Paths under this folder are named by their last segment alone. */
const STATISTICS_FOLDER = "app_statistics";

/** The two endpoints whose names the server's description fixes off the rule. */
const NAMED_OFF_RULE: Readonly<Record<string, string>> = {
  "POST /reg": "postBase",
  "POST /user_app_rating": "userAppRating",
};

const isPathParameter = (segment: string) => segment.startsWith("{") && segment.endsWith("}");

/** "/user_get_window_info_v2" → "userGetWindowInfoV2", "/get_2fa_login_info" → "get2FaLoginInfo". */
export function camelCaseOfPath(path: string): string {
  let segments = path.split("/").filter((s) => s && !isPathParameter(s));
  if (segments[0] === STATISTICS_FOLDER) segments = segments.slice(-1);
  const words = segments
    .flatMap((s) => s.split("_"))
    .flatMap((w) => w.split(/(?<=\d)(?=[A-Za-z])/))
    .filter(Boolean);
  return words.map((w, i) => (i === 0 ? w : w[0]!.toUpperCase() + w.slice(1))).join("");
}

export function hasPathParameter(path: string): boolean {
  return path.split("/").some(isPathParameter);
}

/** The name before collisions are resolved. */
export function ruleNameOf(method: HttpVerb, path: string): string {
  const fixed = NAMED_OFF_RULE[`${method} ${path}`];
  if (fixed) return fixed;
  const suffix = method === "GET" ? (hasPathParameter(path) ? "Detail" : "List") : method === "POST" ? "Create" : "Delete";
  return camelCaseOfPath(path) + suffix;
}

/**
 * Names for endpoints in catalogue order; a name already taken by an earlier
 * endpoint gets "2" appended (then "3", ...).
 */
export function nameEndpoints(endpoints: readonly { method: HttpVerb; path: string }[]): string[] {
  const taken = new Set<string>();
  return endpoints.map(({ method, path }) => {
    const base = ruleNameOf(method, path);
    let name = base;
    for (let n = 2; taken.has(name); n++) name = base + n;
    taken.add(name);
    return name;
  });
}
