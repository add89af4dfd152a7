// The window routes through a listening OpenAPI server, against the recording
// development server and a real browser manager on the fake DevTools kernel.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { CoreType } from "../../core/index.ts";
import { isAlive } from "../../launch/window-item/test-support/launch-harness.ts";
import { waitFor } from "../../test/support/poll.ts";
import { startRoutesHarness, type RoutesHarness } from "./test-support/browser-routes.ts";

const cmdlineOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");

async function openWindow(r: RoutesHarness, dirId: string, extra: Record<string, unknown> = {}) {
  const answer = await r.post("/browser/open", { dirId, ...extra });
  assert.equal(answer.json?.code, 0, answer.text);
  return answer.json.data as { dirId: string; pid: number; ws: string };
}

test("list routes: flat rows nest proxyInfo, null stays null, absent stays out, cookies reduced only in list_v2, extra members dropped", async (t) => {
  const r = await startRoutesHarness(t);
  const cookie = [{ name: "sid", value: "1", domain: ".example", path: "/", httpOnly: true }];
  r.m.h.windows.addWindow({ dirId: "p1", workspaceId: "7", host: "10.1.1.1", proxyUserName: "pu", cookie, labelInfo: null, userId: "owner" });
  r.m.h.windows.addWindow({ dirId: "p2", workspaceId: "7", proxyInfo: { host: "own", extra: 1 } });
  const rows = async (p: string) => {
    const a = await r.get(p);
    assert.equal(a.json?.code, 0, a.text);
    return a.json.data.rows as Record<string, any>[];
  };
  const v2 = await rows("/browser/list_v2?workspaceId=7");
  assert.deepEqual(v2[0], { dirId: "p1", cookie: [{ name: "sid", value: "1", domain: ".example" }], proxyInfo: { host: "10.1.1.1", proxyUserName: "pu" }, labelInfo: null });
  assert.deepEqual(v2[1], { dirId: "p2", proxyInfo: { host: "own" } });
  assert.equal("labelInfo" in v2[1]!, false);
  assert.deepEqual((await rows("/browser/list?workspaceId=7&dirId=p1"))[0]!.cookie, cookie);
  assert.deepEqual((await rows("/browser/detail?workspaceId=7&dirId=p1"))[0]!.cookie, cookie);
  assert.deepEqual(Object.keys((await rows("/browser/list_v3?workspaceId=7"))[0]!), ["dirId", "labelInfo", "proxyInfo"]);
  // The workspace travels as the header of an API call, not as a query member.
  const call = r.m.h.server.requests({ path: "/openapi/user_get_window_info_v2" }).at(-1)!;
  assert.deepEqual([call.headers.source, call.headers.workspaceid, call.query.workspaceId, call.headers["r-api-token"]], ["api", "7", undefined, "fixture-secret-browser-routes-key"]);

  r.m.h.windows.addWindow({ dirId: "p3", workspaceId: "7", labelInfo: { labelId: 1 } });
  const broken = await r.get("/browser/list_v2?workspaceId=7");
  assert.deepEqual([broken.status, broken.json.code, broken.json.data], [200, 101, null]);
  assert.match(broken.json.msg, /labelInfo is not a list/);
});

test("create: defaults, body, resolved kernel, proxyInfo, fingerInfo and the account split laid in order; no generator, no window", async (t) => {
  const r = await startRoutesHarness(t);
  const body = {
    workspaceId: "7",
    windowName: "made",
    precisionPos: "",
    proxyInfo: { moduleId: 5, host: "proxy.example", proxyMethod: "custom" },
    fingerInfo: { webGLInfo: 2, webGLRender: "mine", webGLManufacturer: "", openWidth: 1280 },
    windowPlatformList: [{ id: 9, platformUrl: "old" }, { platformUrl: "new" }],
    __proto__: { polluted: true },
  };
  const refused = await r.post("/browser/create", body);
  assert.deepEqual([refused.json.code, refused.json.msg], [101, "random fingerprint generation is not available"]);
  assert.equal(r.m.h.server.requests({ path: /user_add_window_info_v2$/ }).length, 0);

  r.fingerprints.generate = async () => [{ userAgent: "generated-UA", webGLRender: "gen-render", webGLManufacturer: "gen-maker", id: 1 }];
  const made = await r.post("/browser/create", body);
  assert.equal(made.json.code, 0, made.text);
  const sent = r.m.h.server.requests({ path: "/openapi/user_add_window_info_v2" })[0]!;
  const p = sent.body as Record<string, unknown>;
  assert.equal(sent.headers.workspaceid, "7");
  assert.deepEqual(
    [p.windowName, p.coreType, p.coreVersion, p.proxyMethod, p.host, p.proxyCategory, p.webGLRender, p.webGLManufacturer, p.userAgent, p.openWidth, p.openHeight, p.precisionPos],
    ["made", "Chrome", "130", "choose", "proxy.example", "noproxy", "mine", "gen-maker", "generated-UA", 1280, 1000, "1000"],
  );
  assert.deepEqual([p.platformUrlIds, p.windowPlatformList], [[9], [{ platformUrl: "new" }]]);
  assert.deepEqual(p.proxyInfo, { moduleId: 5, host: "proxy.example", proxyMethod: "choose" });
  assert.equal(p.polluted, undefined);
  assert.equal((r.fingerprints.calls[0] as { genType: string }).genType, "api");
  const stored = r.m.h.windows.window(made.json.data.dirId)!;
  assert.equal(stored.windowName, "made");

  const badKernel = await r.post("/browser/create", { ...body, coreVersion: "99" });
  assert.equal(badKernel.json.code, 101);
  assert.match(badKernel.json.msg, /99/);
});

test("open: arguments joined onto startupParam, the headless switch once, an open window answered without a server call; connection_info and close", async (t) => {
  const r = await startRoutesHarness(t);
  await r.m.h.installFakeKernel();
  r.m.h.windows.addWindow({ dirId: "a", coreVersion: "130", startupParam: "--lang=fr", workspaceId: "7" });
  r.m.h.windows.addWindow({ dirId: "b", coreVersion: "130", workspaceId: "7" });
  r.m.h.windows.addWindow({ dirId: "c", coreVersion: "130", workspaceId: "7" });

  const a = await openWindow(r, "a", { args: ["--mute-audio", "", "--headless=new", "--gpu-launcher=/bin/sh"], headless: true });
  assert.equal(r.m.manager.openedBrowserMap.get("a")!.winInfo.startupParam, "--lang=fr;--mute-audio;--headless=new;--gpu-launcher=/bin/sh");
  const argv = cmdlineOf(a.pid);
  assert.equal(argv.filter((s) => s === "--headless=new").length, 1, argv.join(" "));
  assert.ok(argv.includes("--mute-audio") && argv.includes("--lang=fr"));
  assert.ok(!argv.some((s) => s.startsWith("--gpu-launcher")), "a switch that runs another program never reaches the kernel");
  assert.equal(r.m.manager.openedBrowserMap.get("a")!.launchBy, "api");

  r.m.h.server.clearRequests();
  const again = await r.post("/browser/open", { dirId: "a" });
  assert.deepEqual([again.json.code, again.json.msg, again.json.data], [0, "browser is already opened", a]);
  assert.deepEqual(r.m.h.server.requests().map((q) => q.path), [], "no server call");

  await openWindow(r, "b");
  const listed = await r.get("/browser/connection_info?dirIds=a,,c");
  assert.deepEqual(listed.json.data.map((i: { dirId: string }) => i.dirId), ["a"]);
  const all = await r.get("/browser/connection_info");
  assert.deepEqual(all.json.data.map((i: { dirId: string }) => i.dirId), ["a", "b"]);

  const closed = await r.post("/browser/close", { dirId: "a" });
  assert.deepEqual(closed.json, { code: 0, msg: "成功" });
  await waitFor(() => !isAlive(a.pid), { message: "the kernel of a to end" });
  const id = r.m.h.windows.window("a")!.id;
  assert.ok(r.m.h.windows.syncPosts().some((s) => s.records.some((rec) => rec.id === id && rec.openStatus === false)), "the close record reached the server");
  assert.equal(r.m.manager.isOpen("a"), false);
});

test("open refusals: occupied elsewhere, unknown window, bad arguments", async (t) => {
  const r = await startRoutesHarness(t);
  r.m.h.windows.addWindow({ dirId: "busy", statusInfo: [{ openUserName: "ann" }, { openUserName: "bob" }] });
  const cases: [Record<string, unknown>, string][] = [
    [{}, "dirId is required"],
    [{ dirId: "x", args: "--a" }, "args is not array"],
    [{ dirId: "x", args: ["--a", 3] }, "every element of args must be a text"],
    [{ dirId: "../x" }, 'dirId "../x" is not a valid window id'],
    [{ dirId: "busy" }, "[ann, bob] is using this browser\ndirId: busy"],
    [{ dirId: "missing" }, "window not found"],
  ];
  for (const [body, msg] of cases) assert.deepEqual([(await r.post("/browser/open", body)).json.msg], [msg], JSON.stringify(body));
  assert.equal(r.m.items.length, 0, "nothing launched");
});

test("delete: refused while open, local data kept after a server refusal, removed after the server's code 0", async (t) => {
  const r = await startRoutesHarness(t);
  await r.m.h.installFakeKernel();
  r.m.h.windows.addWindow({ dirId: "del", coreVersion: "130" });
  const info = await openWindow(r, "del");
  const profile = r.m.h.profileDir("del");
  assert.ok(fs.existsSync(profile));

  const whileOpen = await r.post("/browser/delete", { dirIds: ["del"], workspaceId: "7" });
  assert.deepEqual([whileOpen.json.code, whileOpen.json.msg], [101, "请先关闭窗口"]);
  assert.equal(r.m.h.server.requests({ path: /user_del_window_info_api_v2$/ }).length, 0);

  await r.post("/browser/close", { dirId: "del" });
  await waitFor(() => !isAlive(info.pid), { message: "the kernel to end" });
  r.m.h.server.script("POST", "/openapi/user_del_window_info_api_v2", { answer: { code: 500, msg: "server says no", data: null }, times: 1 });
  const refused = await r.post("/browser/delete", { dirIds: ["del"], workspaceId: "7" });
  assert.deepEqual(refused.json, { code: 500, msg: "server says no", data: null });
  assert.ok(fs.existsSync(profile), "the profile stays while the server keeps the window");
  const closedReport = r.m.h.server.requests({ path: /user_mdf_window_sync_v2$/ }).at(-1)!;
  assert.deepEqual(closedReport.body, [{ dirId: "del", openStatus: false }]);
  assert.notEqual(closedReport.headers.source, "api", "the closed report is not an API call");

  const done = await r.post("/browser/delete", { dirIds: ["del"], workspaceId: "7" });
  assert.equal(done.json.code, 0, done.text);
  assert.equal(fs.existsSync(profile), false);
  assert.equal(r.m.h.windows.window("del"), undefined);

  r.m.h.windows.addWindow({ dirId: "soft" });
  fs.mkdirSync(r.m.h.profileDir("soft"), { recursive: true });
  assert.equal((await r.post("/browser/delete", { dirIds: ["soft"], workspaceId: "7", isSoftDelete: true })).json.code, 0);
  assert.equal(r.m.h.windows.window("soft")!.isDelete, 1);
  assert.equal(fs.existsSync(r.m.h.profileDir("soft")), false);
});

test("ids that are no single folder name are refused by clear_local_cache and delete, with nothing touched", async (t) => {
  const r = await startRoutesHarness(t);
  const root = r.m.h.cacheRoot;
  const sentinel = path.join(path.dirname(root), "x");
  fs.mkdirSync(sentinel);
  fs.writeFileSync(path.join(sentinel, "keep"), "1");
  fs.mkdirSync(path.join(root, "a", "b"), { recursive: true });
  fs.mkdirSync(path.join(root, "ok"), { recursive: true });
  for (const bad of ["..", "../x", "a/b", "a\\b", "", 5]) {
    for (const [route, body] of [
      ["/browser/clear_local_cache", { dirIds: ["ok", bad] }],
      ["/browser/delete", { dirIds: ["ok", bad], workspaceId: "7" }],
    ] as const) {
      const a = await r.post(route, body);
      assert.equal(a.json.code, 101, `${route} ${JSON.stringify(bad)}`);
      assert.match(a.json.msg, /is not a valid window id/);
    }
  }
  assert.equal(fs.readFileSync(path.join(sentinel, "keep"), "utf8"), "1");
  assert.ok(fs.existsSync(path.join(root, "a", "b")) && fs.existsSync(path.join(root, "ok")));
  assert.equal(r.m.h.server.requests({ path: /user_del_window_info_api_v2$|user_mdf_window_sync_v2$/ }).length, 0);
});

test("clear_local_cache: the checks come before any removal; partial keeps the extensions; cloud also clears the server's cache", async (t) => {
  const r = await startRoutesHarness(t);
  const profile = r.m.h.profileDir("w1");
  const write = (rel: string) => {
    fs.mkdirSync(path.dirname(path.join(profile, rel)), { recursive: true });
    fs.writeFileSync(path.join(profile, rel), "x");
  };
  write("Default/Extensions/e/manifest.json");
  write("Default/History");
  for (const [body, msg] of [
    [{}, "dirIds is required"],
    [{ dirIds: ["w1"], type: "some" }, "type must be one of: partial, all, cloud"],
    [{ dirIds: ["w1"], type: "cloud" }, "workspaceId is required when type is cloud"],
  ] as const) {
    assert.equal((await r.post("/browser/clear_local_cache", body)).json.msg, msg);
  }
  assert.ok(fs.existsSync(path.join(profile, "Default/History")), "nothing removed by a refused request");
  assert.equal((await r.post("/browser/clear_local_cache", { dirIds: ["w1"], type: "partial" })).json.code, 0);
  assert.deepEqual([fs.existsSync(path.join(profile, "Default/History")), fs.existsSync(path.join(profile, "Default/Extensions/e/manifest.json"))], [false, true]);

  r.m.h.server.route("POST", "/openapi/user_clear_window_cache_api_v2", (_req, res) => void res.json({ code: 0, msg: "ok", data: null }));
  assert.equal((await r.post("/browser/clear_local_cache", { dirIds: ["w1"], type: "cloud", workspaceId: "7" })).json.code, 0);
  assert.equal(fs.existsSync(profile), false);
  const cleared = r.m.h.server.requests({ path: "/openapi/user_clear_window_cache_api_v2" });
  assert.deepEqual([cleared.length, cleared[0]!.body], [1, { dirIds: ["w1"] }]);
  r.m.h.server.script("POST", "/openapi/user_clear_window_cache_api_v2", { answer: { code: 3, msg: "cache busy", data: null } });
  assert.deepEqual((await r.post("/browser/clear_server_cache", { dirIds: ["w1"], workspaceId: "7" })).json, { code: 101, msg: "cache busy", data: null });
});

test("lease and agent routes check their input, then answer through their operations; unavailable operations answer 101", async (t) => {
  const calls: unknown[] = [];
  const r = await startRoutesHarness(t, (deps) => {
    deps.leases.acquire = (input) => (calls.push(input), { leased: input.dirId });
  });
  const emoji = (n: number) => "😀".repeat(n);
  const cases: [string, Record<string, unknown>, number, string][] = [
    ["/browser/automation/acquire", { executionId: "e" }, 101, "dirId is required"],
    ["/browser/automation/acquire", { dirId: "d", executionId: " " }, 101, "executionId is required"],
    ["/browser/automation/sync", { dirId: "d", executionId: "e" }, 101, "targetId is required"],
    ["/browser/automation/acquire", { dirId: "d", executionId: "e", label: " " }, 101, "label must be a non-empty string"],
    ["/browser/automation/acquire", { dirId: "d", executionId: "e", label: emoji(17) }, 101, "label must not exceed 16 characters"],
    ["/browser/automation/acquire", { dirId: "d", executionId: "e", label: emoji(16) }, 0, "成功"],
    ["/browser/automation/release", { dirId: "d", executionId: "e", label: "" }, 101, "leases are not available"],
    ["/browser/agent/open", { dirIds: ["d"] }, 101, "agent opens are not available"],
    ["/browser/workspace/select", { workspaceId: "" }, 101, "workspaceId is required"],
    ["/browser/workspace/select", { workspaceId: "3", force: "yes" }, 101, "force must be a boolean"],
  ];
  for (const [route, body, code, msg] of cases) {
    const a = await r.post(route, body);
    assert.deepEqual([a.json.code, a.json.msg], [code, msg], `${route} ${JSON.stringify(body)}`);
  }
  assert.deepEqual(calls, [{ dirId: "d", executionId: "e", label: emoji(16) }]);
});

test("server routes: templates normalised, accounts projected, workspaces without userId, changes split and marked as API calls", async (t) => {
  const r = await startRoutesHarness(t);
  const answer = (path: string, data: unknown, method: "GET" | "POST" = "GET") => r.m.h.server.script(method, path, { answer: { code: 0, msg: "ok", data } });
  answer("/openapi/user_get_window_template_list", [
    { id: 1, name: "t1", content: JSON.stringify({ windowName: "from-json", checkChannel: "ipinfo", secretField: 1 }) },
    { name: "no id" },
    { id: 2, content: "{broken" },
  ]);
  const templates = await r.get("/browser/template?workspaceId=7");
  assert.deepEqual(templates.json.data, [
    { id: 1, name: "t1", content: { windowName: "from-json", proxyInfo: { checkChannel: "IPinfo" }, fingerInfo: {} } },
    { id: 2, content: { proxyInfo: {}, fingerInfo: {} } },
  ]);

  answer("/openapi/user_get_platform_info_v2", { rows: [{ id: 5, platformUrl: "u", platformCookies: [{ a: 1, b: 2 }], userId: "owner" }] });
  const accounts = await r.get("/browser/account?workspaceId=7&accountId=5&page_size=3");
  assert.deepEqual(accounts.json.data.rows, [{ id: 5, platformUrl: "u", platformCookies: [{ a: 1, b: 2 }] }]);
  assert.deepEqual(r.m.h.server.requests({ path: "/openapi/user_get_platform_info_v2" })[0]!.query, { page_size: "3", id: "5" });

  r.m.store.workspaceId = "42";
  answer("/openapi/user_get_workspace_list_api", { rows: [{ id: 42, name: "w", userId: "owner" }] });
  const workspaces = await r.get("/browser/workspace?workspaceId=9");
  assert.deepEqual(workspaces.json.data.rows, [{ id: 42, name: "w" }]);
  const wsCall = r.m.h.server.requests({ path: "/openapi/user_get_workspace_list_api" })[0]!;
  assert.deepEqual([wsCall.headers.workspaceid, wsCall.query.workspaceId], ["42", "9"], "the store's workspace as header, the caller's as a query member");

  r.m.h.windows.addWindow({ id: 77, dirId: "m1" });
  const changed = await r.post("/browser/mdf", { id: 77, workspaceId: "7", proxyInfo: { moduleId: 0, host: "h2" }, windowPlatformList: [{ id: 3 }, { platformUrl: "n" }] });
  assert.equal(changed.json.code, 0, changed.text);
  const stored = r.m.h.windows.window("m1")!;
  assert.deepEqual([stored.proxyMethod, stored.host, stored.platformUrlIds, stored.windowPlatformList], ["custom", "h2", [3], [{ platformUrl: "n" }]]);

  answer("/openapi/user_mdf_window_info_random_v2", { changed: true }, "POST");
  assert.deepEqual((await r.post("/browser/random_env", { dirId: "m1", workspaceId: "7" })).json, { code: 0, msg: "ok", data: { changed: true } });
  assert.ok(
    ["/openapi/user_get_window_template_list", "/openapi/user_mdf_window_info_single_v2", "/openapi/user_mdf_window_info_random_v2"].every((p) =>
      r.m.h.server.requests({ path: p }).every((q) => q.headers.source === "api" && q.headers.workspaceid === "7"),
    ),
  );
});

test("a kernel an older macOS cannot run is refused for create and open; the caller's osversion header decides", async (t) => {
  const r = await startRoutesHarness(t, (deps) => {
    deps.host = { platform: "darwin", release: "21.6.0" };
  });
  r.m.h.kernels.setList(CoreType.Chrome, [{ coreVersion: "156", version: "156.0.0.0" }]);
  r.fingerprints.generate = async () => [{}];
  r.m.h.windows.addWindow({ dirId: "mac", coreType: "Chrome", coreVersion: "156" });
  const refused = "当前系统不支持使用156内核";
  assert.equal((await r.post("/browser/create", { workspaceId: "7" })).json.msg, refused);
  assert.equal((await r.post("/browser/open", { dirId: "mac" })).json.msg, refused);
  assert.equal((await r.post("/browser/mdf", { id: 1, workspaceId: "7", coreVersion: "156" })).json.msg, refused);
  assert.equal((await r.post("/browser/create", { workspaceId: "7" }, { osversion: "23" })).json.code, 0);
  assert.equal(r.m.items.length, 0);
});
