// The plug-in list of a workspace, read page by page: the server's default page
// would miss the rows past it. The extension downloads take every row; the
// permission gates keep only the team's enabled, distinct folders, and only what
// they keep counts toward the server's total.
import type { ApiCallParams, PluginsEndpoints } from "../api/index.ts";
import { isRecord } from "./values.ts";

export const PLUGIN_PAGE_SIZE = 200;
/** A server whose totals never add up must not keep a launch paging forever. */
export const PLUGIN_PAGE_LIMIT = 50;

export interface PluginRowsOptions {
  /** Called once per row, in order; a row it refuses is neither returned nor counted toward the total. Default: every row. */
  keep?: (row: Record<string, unknown>) => boolean;
  /**
   * An answer without a total: true takes that page's row count as the total (so a
   * page kept whole is the last one asked for); false reads on to a short page.
   */
  pageCountAsTotal?: boolean;
}

/** The kept rows (records) of the list for the query's filter; fails with the server's message on a non-zero code. */
export async function listPluginRows(
  plugins: Pick<PluginsEndpoints, "userGetPluginListList">,
  filter: Record<string, unknown> = {},
  params?: ApiCallParams,
  options: PluginRowsOptions = {},
): Promise<Record<string, unknown>[]> {
  const keep = options.keep ?? (() => true);
  const rows: Record<string, unknown>[] = [];
  let total: number | undefined;
  for (let n = 1; n <= PLUGIN_PAGE_LIMIT && (total === undefined || rows.length < total); n++) {
    // Paging members first and never taken from the filter: it cannot move the pages.
    const query = { page_index: n, page_size: PLUGIN_PAGE_SIZE, ...filter };
    query.page_index = n;
    query.page_size = PLUGIN_PAGE_SIZE;
    const answer = await plugins.userGetPluginListList(query, params);
    if (answer?.code !== 0) throw new Error(typeof answer?.msg === "string" && answer.msg ? answer.msg : "plugin list request rejected");
    const data: Record<string, unknown> = isRecord(answer.data) ? (answer.data as unknown as Record<string, unknown>) : {};
    const page: unknown[] = Array.isArray(data.rows) ? data.rows : [];
    if (typeof data.total === "number") total = data.total;
    else if (options.pageCountAsTotal) total = page.length;
    for (const row of page) if (isRecord(row) && keep(row)) rows.push(row);
    if (page.length < PLUGIN_PAGE_SIZE) break;
  }
  return rows;
}
