import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import type { AxiosAdapter } from "axios";
import { startDevServer } from "../dev/server/index.ts";
import { waitFor } from "../test/support/poll.ts";
import { mountGatewayService } from "../dev/server/gateway.ts";
import { mountCloudPhoneService } from "../dev/server/cloud-phone.ts";
import { createGatewaySelector } from "../api/gateway.ts";
import { logger } from "../core/logger.ts";
import { createCloudPhoneHttpClient, type CloudPhoneSettings } from "./http-client.ts";
import {
  CLOUD_PHONE_PHONE_PATHS,
  CLOUD_PHONE_TEAM_PATHS,
  CloudPhoneTeamApi,
  cloudPhoneEndpointName,
  createCloudPhoneApi,
  stopCloudPhoneAfterPlayerClosed,
  type EndpointName,
} from "./endpoints.ts";

const COMMON = { source: "app", appVersion: "1.2.3", "R-OS": "linux" };
const TOKEN = "fixture-secret-cloud-phone-token";

async function setup(t: { after: (fn: () => unknown) => void }, settings: CloudPhoneSettings) {
  const server = await startDevServer();
  t.after(() => server.close());
  const service = mountCloudPhoneService(server, { prefix: "/app" });
  const lines = mountGatewayService(server, [{ prefix: "/line", app_gateway: service.gateway, api_gateway: `${server.url}/openapi` }]);
  const gateway = createGatewaySelector({ gateConfUrls: lines.urls, defaultAppGateway: "", defaultApiGateway: "", allowLoopbackHttp: true });
  const client = createCloudPhoneHttpClient({ settings: () => settings, gateway, commonHeaders: () => ({ ...COMMON }) as never });
  const api = createCloudPhoneApi(client);
  return { server, service, lines, gateway, client, api };
}

function captureLog(t: { after: (fn: () => unknown) => void }): string[] {
  const lines: string[] = [];
  logger.configure({ consoleSink: (_level, line) => void lines.push(line) });
  t.after(() => logger.configure({ consoleSink: (_level, line) => void process.stdout.write(`${line}\n`) }));
  return lines;
}

test("request headers: ours over the caller's, the caller's team and user when given, never a workspace", async (t) => {
  const settings: CloudPhoneSettings = { token: TOKEN, language: "ru", userId: 77, lastSelectedNetworkNode: "auto" };
  const { service, api } = await setup(t, settings);
  const table: { name: string; headers: Record<string, string>; expect: Record<string, string | undefined> }[] = [
    {
      name: "a caller's token and language are replaced",
      headers: { token: "fixture-secret-caller-token", language: "de", Language: "fr", appVersion: "9" },
      expect: { token: TOKEN, language: "ru", appversion: "1.2.3", "x-user-id": "77", "x-team-id": undefined },
    },
    { name: "blank team and empty user", headers: { "X-Team-Id": "  ", "X-User-Id": "" }, expect: { "x-team-id": undefined, "x-user-id": "77" } },
    { name: "the caller's team and user, trimmed", headers: { "X-Team-Id": " t9 ", "X-User-Id": " u5 " }, expect: { "x-team-id": "t9", "x-user-id": "u5" } },
    { name: "a workspace header of the caller is no header of ours", headers: { workspaceId: "w1" }, expect: { workspaceid: "w1", source: "app" } },
  ];
  for (const c of table) {
    await api.phone.v1CloudphonesPhoneDetailCreate({ id: c.name }, { headers: c.headers });
    const seen = service.requests("cloudphones/phone/detail").at(-1)!.headers;
    for (const [k, v] of Object.entries(c.expect)) {
      assert.equal(seen[k] === undefined ? undefined : String(seen[k]).toLowerCase(), v?.toLowerCase(), `${c.name}: ${k}`);
    }
  }
  // Without a caller's workspace there is none: the client never adds one.
  await api.phone.v1CloudphonesPhoneListCreate({});
  assert.equal(service.requests("cloudphones/phone/list").at(-1)!.headers.workspaceid, undefined);

  settings.userId = undefined;
  await api.phone.v1CloudphonesPhoneListCreate({});
  assert.equal(service.requests("cloudphones/phone/list").at(-1)!.headers["x-user-id"], undefined, "no user id when none is logged in");
});

test("stop answers: no success field, refused, HTTP 500, reset, refused connection", async (t) => {
  const lines = captureLog(t);
  const { service, api, lines: gate } = await setup(t, { token: TOKEN, language: "en", userId: 1, lastSelectedNetworkNode: "auto" });
  service.scriptStop("p-none", "noSuccessField");
  service.scriptStop("p-refuse", "refuse");
  service.scriptStop("p-500", "http500");
  service.scriptStop("p-reset", "reset");
  const table: [phoneId: string, expected: boolean][] = [
    ["p-ok", true],
    ["p-none", true],
    ["p-refuse", false],
    ["p-500", false],
    ["", false],
  ];
  for (const [id, expected] of table) assert.equal(await stopCloudPhoneAfterPlayerClosed(api.phone, id, { userId: "u1", teamId: "t1" }), expected, id || "(empty id)");
  assert.equal(service.stops().length, 4, "an empty id sends nothing");
  assert.deepEqual(service.stops()[0], { ids: ["p-ok"], headers: service.stops()[0]!.headers });
  assert.equal(service.stops()[0]!.headers["x-user-id"], "u1");
  assert.equal(service.stops()[0]!.headers["x-team-id"], "t1");

  const fetchesBefore = gate.hits();
  assert.equal(await stopCloudPhoneAfterPlayerClosed(api.phone, "p-reset", {}), false);
  await waitFor(() => gate.hits() > fetchesBefore, { message: "the gateway refresh" });
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(gate.hits() - fetchesBefore, 1, "a reset makes exactly one gateway fetch");

  const failures = lines.filter((l) => l.includes("[CloudPhone] stop after player closed failed:"));
  assert.equal(failures.length, 2, "HTTP 500 and the reset are logged as failures");
  for (const l of failures) assert.ok(!l.includes(TOKEN) && !l.includes("u1"), `no header value in: ${l}`);

  // A service that refuses connections: false, no throw.
  const closed = await freePort();
  const refused = createCloudPhoneHttpClient({
    settings: () => ({ token: TOKEN, lastSelectedNetworkNode: "auto" }),
    gateway: { getBaseUrl: () => `http://127.0.0.1:${closed}`, getGatewayConfig: async () => "", reGetGatewayConfigByCountryChange: async () => {} },
    commonHeaders: () => ({ ...COMMON }) as never,
  });
  assert.equal(await stopCloudPhoneAfterPlayerClosed(createCloudPhoneApi(refused).phone, "p1", {}), false);
});

test("a pinned network node sends every request to https://<gate>", async () => {
  const seen: string[] = [];
  const capture: AxiosAdapter = async (config) => {
    seen.push(`${config.baseURL}${config.url}`);
    return { data: { success: true }, status: 200, statusText: "OK", headers: {}, config };
  };
  let fetched = 0;
  const client = createCloudPhoneHttpClient({
    settings: () => ({ token: TOKEN, lastSelectedNetworkNode: { site: "s.example", gate: "gate.example", api: "api.example" } }),
    gateway: { getBaseUrl: () => "https://auto.example", getGatewayConfig: async () => (fetched++, ""), reGetGatewayConfigByCountryChange: async () => {} },
    commonHeaders: () => ({ ...COMMON }) as never,
  });
  client.instance.defaults.adapter = capture;
  const api = createCloudPhoneApi(client);
  await api.phone.v1CloudphonesPhoneStopCreate({ ids: ["a"] });
  await new CloudPhoneTeamApi(client).v1CloudphonesTeamRecentGetCreate();
  assert.deepEqual(seen, ["https://gate.example/api/v1/cloudphones/phone/stop", "https://gate.example/api/v1/cloudphones/team/recent/get"]);
  assert.equal(fetched, 0);
});

test("endpoint names follow the path rule, one name per path, and the typed names match", async (t) => {
  const examples: [path: string, method: "GET" | "POST", arg: "none" | "body" | "query" | "name", name: string][] = [
    ["cloudphones/team/members/batch-add", "POST", "body", "v1CloudphonesTeamMembersBatchAddCreate"],
    ["cloudphones/team/recent/get", "POST", "none", "v1CloudphonesTeamRecentGetCreate"],
    ["cloudphones/phone/brand/list", "POST", "body", "v1CloudphonesPhoneBrandListCreate"],
    ["cloudphones/phone/stop", "POST", "body", "v1CloudphonesPhoneStopCreate"],
    ["cloudphones/proxy/phones", "POST", "body", "v1CloudphonesProxyPhonesCreate"],
    ["cloudphones/phone/brand/teamList", "POST", "body", "v1CloudphonesPhoneBrandTeamListCreate"],
    ["cloudphones/team/invites/resolve", "GET", "query", "v1CloudphonesTeamInvitesResolveList"],
    ["cloudphones/phone/meta/{name}", "GET", "name", "v1CloudphonesPhoneMetaDetail"],
  ];
  for (const [p, m, a, name] of examples) assert.equal(cloudPhoneEndpointName(p, m, a), name);
  // The compile-time names are the run-time ones.
  const typed: EndpointName<(typeof CLOUD_PHONE_PHONE_PATHS)[3]> = "v1CloudphonesPhoneStatusInfoCreate";
  assert.equal(cloudPhoneEndpointName(...CLOUD_PHONE_PHONE_PATHS[3]), typed);

  assert.equal(CLOUD_PHONE_TEAM_PATHS.length, 14);
  assert.equal(CLOUD_PHONE_PHONE_PATHS.length, 43);
  const { service, api } = await setup(t, { token: TOKEN, lastSelectedNetworkNode: "auto" });
  const team = new CloudPhoneTeamApi(api.phone.http);
  for (const [group, rows] of [[team, CLOUD_PHONE_TEAM_PATHS], [api.phone, CLOUD_PHONE_PHONE_PATHS]] as const) {
    const names = rows.map(([p, m, a]) => cloudPhoneEndpointName(p, m, a));
    assert.equal(new Set(names).size, rows.length, "every path has its own name");
    assert.deepEqual(Object.keys(group).filter((k) => k.startsWith("v1")).sort(), [...names].sort());
    // Every function reaches its own path with its method.
    for (const [p, method, arg] of rows) {
      const fn = (group as unknown as Record<string, (...a: unknown[]) => Promise<{ success: boolean }>>)[cloudPhoneEndpointName(p, method, arg)]!;
      const answer = arg === "none" ? await fn() : arg === "name" ? await fn({ name: "os", v: 1 }) : arg === "query" ? await fn({ code: "c" }) : await fn({ a: 1 });
      assert.equal(answer.success, true, p);
      const r = service.requests(p.replace("{name}", "os")).at(-1);
      assert.equal(r?.method, method, p);
      if (arg === "body") assert.deepEqual(r?.body, { a: 1 }, p);
      if (arg === "query") assert.deepEqual(r?.query, { code: "c" }, p);
      if (arg === "name") assert.deepEqual(r?.query, { v: "1" }, p);
    }
  }
});

test("the metadata name is one path segment; empty and dot names are refused before any request", async (t) => {
  const { service, api } = await setup(t, { token: TOKEN, lastSelectedNetworkNode: "auto" });
  await api.phone.v1CloudphonesPhoneMetaDetail({ name: "../stop" });
  assert.equal(service.stops().length, 0);
  assert.equal(service.requests("cloudphones/phone/meta/..%2Fstop").length, 1);
  for (const name of ["", ".", ".."]) {
    await assert.rejects(api.phone.v1CloudphonesPhoneMetaDetail({ name }), TypeError, JSON.stringify(name));
  }
  assert.equal(service.requests().filter((r) => r.path.includes("/meta/")).length, 1);
});

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}
