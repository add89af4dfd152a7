// Paging through the plug-in list against a scripted endpoint: which pages are
// asked for, with which members, and which rows come back.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PluginsEndpoints } from "../api/index.ts";
import { listPluginRows, PLUGIN_PAGE_LIMIT, PLUGIN_PAGE_SIZE, type PluginRowsOptions } from "./plugin-list.ts";

type Answer = { code: number; msg?: string; data?: { rows: unknown[]; total?: number } };

/** An endpoint answering page n from `pages[n - 1]` (an empty page past the end), recording each query as sent. */
function endpoint(pages: Answer[]) {
  const queries: Record<string, unknown>[] = [];
  const plugins = {
    userGetPluginListList: async (query: Record<string, unknown>) => {
      queries.push(query);
      const n = Number(query.page_index);
      return n <= pages.length ? pages[n - 1] : { code: 0, data: { rows: [] } };
    },
  } as unknown as Pick<PluginsEndpoints, "userGetPluginListList">;
  return { plugins, queries };
}

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ pluginDir: `p${from + i}` }));
const page = (list: unknown[], total?: number): Answer => ({ code: 0, data: total === undefined ? { rows: list } : { rows: list, total } });

test("pages asked for and rows kept, by what the answers hold", async () => {
  const full = rows(PLUGIN_PAGE_SIZE);
  const evenOnly: PluginRowsOptions = { keep: (row) => Number(String(row.pluginDir).slice(1)) % 2 === 0 };
  const cases: { name: string; pages: Answer[]; options?: PluginRowsOptions; pagesAsked: number; kept: number }[] = [
    { name: "the total reached on a full page ends it", pages: [page(full, PLUGIN_PAGE_SIZE)], pagesAsked: 1, kept: PLUGIN_PAGE_SIZE },
    { name: "a short page ends it before the total", pages: [page(full, 1000), page(rows(5, PLUGIN_PAGE_SIZE), 1000)], pagesAsked: 2, kept: PLUGIN_PAGE_SIZE + 5 },
    { name: "no total: read on to a short page", pages: [page(full), page(rows(PLUGIN_PAGE_SIZE, PLUGIN_PAGE_SIZE)), page([])], pagesAsked: 3, kept: 2 * PLUGIN_PAGE_SIZE },
    { name: "no total, a page as the total: a page kept whole is the last", pages: [page(full), page(full)], options: { pageCountAsTotal: true }, pagesAsked: 1, kept: PLUGIN_PAGE_SIZE },
    { name: "no total, a page as the total: rows refused read on", pages: [page(full), page(rows(3, PLUGIN_PAGE_SIZE))], options: { ...evenOnly, pageCountAsTotal: true }, pagesAsked: 2, kept: PLUGIN_PAGE_SIZE / 2 + 2 },
    { name: "refused rows do not count toward the total", pages: [page(full, 150), page(full, 150)], options: evenOnly, pagesAsked: 2, kept: PLUGIN_PAGE_SIZE },
    { name: "rows that are no records are skipped, and count toward nothing", pages: [page([null, 3, "x", { pluginDir: "a" }], 1)], pagesAsked: 1, kept: 1 },
    { name: "totals that never add up stop at the page limit", pages: Array.from({ length: PLUGIN_PAGE_LIMIT + 5 }, () => page(full, 1e9)), pagesAsked: PLUGIN_PAGE_LIMIT, kept: PLUGIN_PAGE_LIMIT * PLUGIN_PAGE_SIZE },
  ];
  for (const c of cases) {
    const { plugins, queries } = endpoint(c.pages);
    const got = await listPluginRows(plugins, {}, undefined, c.options);
    assert.deepEqual(queries.map((q) => q.page_index), Array.from({ length: c.pagesAsked }, (_, i) => i + 1), c.name);
    assert.equal(got.length, c.kept, c.name);
  }
});

test("each query holds the paging members first, then the filter, which cannot move the pages", async () => {
  const { plugins, queries } = endpoint([page(rows(PLUGIN_PAGE_SIZE)), page([])]);
  await listPluginRows(plugins, { pluginSwitchType: "1", page_index: 9, page_size: 1 });
  assert.deepEqual(
    queries.map((q) => Object.entries(q)),
    [1, 2].map((n) => [["page_index", n], ["page_size", PLUGIN_PAGE_SIZE], ["pluginSwitchType", "1"]]),
  );
});

test("an answer with a non-zero code fails with the server's message, or a plain one", async () => {
  for (const [answer, message] of [
    [{ code: 3, msg: "plugins unavailable" }, "plugins unavailable"],
    [{ code: 1, msg: "" }, "plugin list request rejected"],
    [undefined, "plugin list request rejected"],
  ] as const) {
    const { plugins } = endpoint([answer as unknown as Answer]);
    await assert.rejects(listPluginRows(plugins), { message });
  }
});
