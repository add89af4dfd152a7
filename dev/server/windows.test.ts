// The development server's window records and the endpoints a launch calls.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startDevServer } from "./index.ts";
import { mountWindowService } from "./windows.ts";

async function setup(t: { after(fn: () => Promise<void>): void }) {
  const server = await startDevServer();
  t.after(() => server.close());
  const windows = mountWindowService(server, { users: [{ token: "tok-a", workspaceIds: ["1", "2"] }] });
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = { token: "tok-a" }) => {
    const res = await fetch(`${server.url}${path}`, { method, headers: { "content-type": "application/json", ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
    return (await res.json()) as { code: number; data: any; msg: string };
  };
  return { server, windows, call };
}

test("the window list answers the caller's windows by dirId, dirIds or id, without deleted ones when asked", async (t) => {
  const { windows, call } = await setup(t);
  const a = windows.addWindow({ dirId: "a", workspaceId: 1 });
  windows.addWindow({ dirId: "b", workspaceId: 2 });
  windows.addWindow({ dirId: "c", workspaceId: 1, isDelete: 1 });
  windows.addWindow({ dirId: "hidden", workspaceId: 9 });
  const dirs = async (query: string, headers?: Record<string, string>) =>
    ((await call("GET", `/app/user_get_window_info_v2?${query}`, undefined, headers)).data?.rows ?? []).map((r: { dirId: string }) => r.dirId);
  assert.deepEqual(await dirs("dirId=a"), ["a"]);
  assert.deepEqual(await dirs("dirIds=a,b,c,hidden&isDelete=0"), ["a", "b"]);
  assert.deepEqual(await dirs(`id=${a.id}&sourceType=open`), ["a"]);
  assert.deepEqual(await dirs("isDelete=0", { token: "tok-a", workspaceId: "2" }), ["b"]);
  assert.deepEqual(await dirs("page_size=1&page_index=2"), ["b"]);
  assert.deepEqual(await call("GET", "/app/user_get_window_info_v2", undefined, { token: "nobody" }), { code: 403, data: null, msg: "not logged in" });
  // The OpenAPI gateway answers the same.
  assert.equal((await call("GET", "/openapi/user_get_window_info_v2?dirId=a")).data.rows[0].dirId, "a");
});

test("a single-window change merges fields but never the window's identity", async (t) => {
  const { windows, call } = await setup(t);
  const a = windows.addWindow({ dirId: "a", workspaceId: 1 });
  assert.equal((await call("POST", "/app/user_mdf_window_info_single_v2", { id: a.id, lastIp: "192.0.2.1", dirId: "../x", workspaceId: 9 })).code, 0);
  assert.deepEqual([a.lastIp, a.dirId, a.workspaceId], ["192.0.2.1", "a", 1]);
  assert.equal((await call("POST", "/app/user_mdf_window_info_single_v2", { id: 424242, lastIp: "x" })).code, 404);
});

test("close-time syncs and open-status reports are kept as posted; the tabs become the start URLs", async (t) => {
  const { windows, call } = await setup(t);
  const a = windows.addWindow({ dirId: "a", workspaceId: 1, allOpenUrl: ["https://old.example/"] });
  const record = { id: a.id, defaultOpenUrl: ["https://new.example/"], syncValue: { version: 2, fileCount: 0 }, openStatus: false, zembLogin: "" };
  assert.equal((await call("POST", "/app/user_mdf_window_sync_v2", [record])).code, 0);
  assert.deepEqual(windows.syncPosts().map((s) => s.records), [[record]]);
  assert.deepEqual(a.allOpenUrl, ["https://new.example/"]);
  assert.deepEqual(a.syncValue, { version: 2, fileCount: 0 });
  assert.equal((await call("POST", "/app/user_modify_window_report_time", { ids: [a.id] })).code, 0);
  assert.deepEqual(windows.reportedIds(), [[a.id]]);
});

test("team permissions and plug-ins answer their empty defaults", async (t) => {
  const { call } = await setup(t);
  assert.deepEqual((await call("GET", "/app/user_get_team_permissions?workspaceId=1")).data, { rows: [], total: 0 });
  assert.deepEqual((await call("GET", "/app/user_get_plugin_list?page_index=1&page_size=50")).data, { rows: [], total: 0 });
  assert.equal((await call("POST", "/app/user_report_system_plugin_error", { pluginDir: "x" })).code, 0);
});
