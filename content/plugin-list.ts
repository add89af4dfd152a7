// The whole plug-in list of a workspace for the extension downloads, in the pages
// the permission gates ask for: the server's default page would miss the rows past
// it. Unlike the gates' list, nothing is filtered out, so the rows count toward the total.
import type { ApiCallParams, PluginsEndpoints } from "../api/index.ts";
import { PLUGIN_PAGE_LIMIT, PLUGIN_PAGE_SIZE } from "./permission-gates.ts";
import { isRecord } from "./values.ts";

/** Every row (a record) of the list for the query's filter; fails with the server's message on a non-zero code. */
export async function listPluginRows(
  plugins: Pick<PluginsEndpoints, "userGetPluginListList">,
  filter: Record<string, unknown> = {},
  params?: ApiCallParams,
): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  let total: number | undefined;
  for (let n = 1; n <= PLUGIN_PAGE_LIMIT && (total === undefined || rows.length < total); n++) {
    const answer = await plugins.userGetPluginListList({ ...filter, page_index: n, page_size: PLUGIN_PAGE_SIZE }, params);
    if (answer?.code !== 0) throw new Error(typeof answer?.msg === "string" && answer.msg ? answer.msg : "plugin list request rejected");
    const data: Record<string, unknown> = isRecord(answer.data) ? (answer.data as unknown as Record<string, unknown>) : {};
    const page: unknown[] = Array.isArray(data.rows) ? data.rows : [];
    if (typeof data.total === "number") total = data.total;
    for (const row of page) if (isRecord(row)) rows.push(row);
    if (page.length < PLUGIN_PAGE_SIZE) break;
  }
  return rows;
}
