import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import axios from "axios";
import { startDevServer, type DevServer } from "../dev/server/index.ts";
import { mountHeaderEcho } from "../dev/server/gateway.ts";
import { apiRequestContext } from "../core/request-context.ts";
import { REDIRECT_REFUSED, crossOriginRedirect } from "../core/download/redirects.ts";
import { isConnectionReset, type ApiSettings } from "./api-client.ts";
import { testApiClient } from "./test-support.ts";
import { getCommonRequestHeaders } from "./common-headers.ts";
import { ContentType, type ApiResult } from "./http-client.ts";
import { waitFor } from "../test/support/poll.ts";

interface Echo {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

function setup(server: DevServer, settings: ApiSettings, extra: { debugDir?: string; debugEnabled?: boolean } = {}) {
  const calls: string[] = [];
  let release!: () => void;
  const hold = new Promise<void>((r) => (release = r));
  const { client, gateway, svc } = testApiClient(server, () => settings, {
    appPath: "/echo/app",
    apiPath: "/echo/openapi",
    commonHeaders: () =>
      getCommonRequestHeaders({
        appVersion: () => "1.2.3",
        osInfo: () => ({ osVersion: "6", cpu: "intel", osBit: "64" }),
        platform: "linux",
        userName: () => "ann lee",
        locale: () => "en-US",
        timeZone: () => "Asia/Shanghai",
      }),
    takeOver: {
      notifyLoggedOut: (d) => calls.push(`notify ${JSON.stringify(d)}`),
      closeAllWindows: () => (calls.push("closeAll"), hold),
      shutdownCloudPhoneForLogout: () => calls.push("cloudPhone"),
      isUninstallFeedback: () => false,
      executeUninstall: () => calls.push("uninstall"),
    },
    onApiResponse: () => calls.push("onApiResponse"),
    debugLog: extra.debugDir ? { enabled: extra.debugEnabled ?? true, logsDir: () => extra.debugDir!, version: "1.2.3" } : null,
  });
  return { client, gateway, svc, calls, release };
}

test("request headers: common ones, the stored token, the caller's workspace, the automation source", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountHeaderEcho(server);
  const settings: ApiSettings = { token: "fixture-secret-user-token-1", workspaceId: "ws-stored", language: "ru", lastSelectedNetworkNode: "auto" };
  const { client, svc } = setup(server, settings);

  const a = await client.request<ApiResult<Echo>>({ path: "/x", method: "GET", headers: { token: "fixture-secret-caller-token", workspaceId: "ws-caller" } });
  assert.equal(a.data.path, "/echo/app/x", "the first request waits for the gateway and goes to it");
  const h = a.data.headers;
  assert.equal(h.token, "fixture-secret-user-token-1");
  assert.equal(h.workspaceid, "ws-caller");
  assert.equal(h.language, "ru");
  assert.equal(h.source, "app");
  assert.equal(h.appversion, "1.2.3");
  assert.equal(h["r-os"], "linux");
  assert.equal(h["r-osbit"], "64");
  assert.equal(h["r-device-name"], "ann%20lee");
  assert.equal(h["r-local-timezone-offset"], "Asia/Shanghai");
  assert.equal(h["r-local-system-language"], "en-US");

  // Absent settings leave their headers out rather than sending "undefined".
  settings.token = "";
  settings.workspaceId = undefined;
  const b = await client.request<ApiResult<Echo>>({ path: "/y", method: "POST", body: { a: 1 } });
  assert.equal(b.data.headers.token, undefined);
  assert.equal(b.data.headers.workspaceid, undefined);
  assert.ok(!Object.values(b.data.headers).includes("undefined"));
  assert.deepEqual(b.data.body, { a: 1 });
  assert.equal(svc.hits(), 1, "later requests do not wait for another fetch");

  // The automation source switches the gateway and carries the served caller's key.
  const c = await apiRequestContext.run({ apiToken: "fixture-secret-api-token-9" }, () =>
    client.request<ApiResult<Echo>>({ path: "/z", method: "GET", headers: { source: "api" } }),
  );
  assert.equal(c.data.path, "/echo/openapi/z");
  assert.equal(c.data.headers.source, "api");
  assert.equal(c.data.headers["r-api-token"], "fixture-secret-api-token-9");
  const d = await apiRequestContext.run({ apiToken: "fixture-secret-api-token-9" }, () =>
    client.request<ApiResult<Echo>>({ path: "/z", method: "GET", headers: { source: "api", "r-api-token": "fixture-secret-own-api-token" } }),
  );
  assert.equal(d.data.headers["r-api-token"], "fixture-secret-own-api-token");
});

test("a pinned node decides both gateways whatever the selector holds", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  const settings: ApiSettings = { lastSelectedNetworkNode: { site: "s.example", gate: "127.0.0.1:1", api: "127.0.0.1:2" } };
  const { client, svc } = setup(server, settings);
  const seen: string[] = [];
  // An adapter sees the request as it would go out, after every hook.
  client.instance.defaults.adapter = async (cfg) => {
    seen.push(cfg.baseURL!);
    throw new Error("stop before sending");
  };
  await assert.rejects(client.request({ path: "/a" }));
  await assert.rejects(client.request({ path: "/a", headers: { source: "api" } }));
  assert.deepEqual(seen, ["https://127.0.0.1:1", "https://127.0.0.1:2"]);
  assert.equal(svc.hits(), 0);
});

test("a burst of 405 answers starts the take-over once; every caller still gets its 405", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountHeaderEcho(server);
  const { client, calls, release } = setup(server, { token: "fixture-secret-user-token-405", lastSelectedNetworkNode: "auto" });
  const answers = await Promise.all(
    [1, 2, 3].map(() => client.request<ApiResult<unknown>>({ path: "/k", headers: { "x-answer-code": 405 } })),
  );
  assert.deepEqual(answers.map((a) => a.code), [405, 405, 405]);
  assert.equal(calls.filter((c) => c === "closeAll").length, 1);
  assert.equal(calls.filter((c) => c === "cloudPhone").length, 1);
  assert.equal(calls.filter((c) => c.startsWith("notify")).length, 1);
  assert.ok(!calls.includes("uninstall"));
  release();
  await client.takeOverSettled();
  await client.request({ path: "/k", headers: { "x-answer-code": 405 } });
  assert.equal(calls.filter((c) => c === "closeAll").length, 2, "a later 405 starts the actions again");
});

test("a reset connection refetches the gateway once and still fails the caller", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountHeaderEcho(server);
  const { client, svc } = setup(server, { lastSelectedNetworkNode: "auto" });
  await client.request({ path: "/warm" });
  assert.equal(svc.hits(), 1);
  server.script("GET", "/echo/app/reset", { reset: true });
  await assert.rejects(client.request({ path: "/reset" }), (err) => isConnectionReset(err));
  // The refetch runs in the background; the gateway service counts it on arrival.
  await waitFor(() => svc.hits() >= 2, { message: "the refetch" });
  assert.equal(svc.hits(), 2);
});

test("bodies: text type sends records as JSON text, url-encoded records too, multipart repeats array keys", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountHeaderEcho(server);
  const { client } = setup(server, { lastSelectedNetworkNode: "auto" });
  await client.request({ path: "/t", method: "POST", type: ContentType.Text, body: { a: 1 } });
  await client.request({ path: "/u", method: "POST", type: ContentType.UrlEncoded, body: { a: 1 } });
  await client.request({ path: "/m", method: "POST", type: ContentType.FormData, body: { tag: ["x", "y"], obj: { k: 1 } } });
  const raw = (p: string) => server.requests({ path: `/echo/app/${p}` })[0]!.rawBody.toString();
  assert.equal(raw("t"), '{"a":1}');
  assert.equal(raw("u"), '{"a":1}');
  const form = raw("m");
  assert.equal(form.match(/name="tag"/g)?.length, 2);
  assert.ok(form.includes('{"k":1}'));
});

test("the debug request log is written only when enabled and holds no secret in clear", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountHeaderEcho(server);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-apilog-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { client } = setup(server, { token: "fixture-secret-token-1", lastSelectedNetworkNode: "auto" }, { debugDir: dir });
  await client.request({ path: "/login", method: "POST", body: {
      password: "fixture-secret-pw-1",
      nested: { accessKey: "fixture-secret-ak-1", pwd: "fixture-secret-pwd-1", passwd: "fixture-secret-passwd-1", proxy_pass: "fixture-secret-proxy-pass-1" },
      link: "vornbrowser://auto-login%3Ftoken%3Dfixture-secret-link-token-1",
    }, });
  server.script("GET", "/echo/app/boom", { failTimes: 1, status: 500 });
  await assert.rejects(client.request({ path: "/boom" }));
  // The log file is appended on a later turn; wait for the error entry to land.
  const logFile = path.join(dir, "api-request.log");
  const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
  await waitFor(() => readLog().includes("[ApiRequest] error"), { message: "the error entry" });
  const text = readLog();
  const secrets = ["token-1", "pw-1", "ak-1", "pwd-1", "passwd-1", "proxy-pass-1", "link-token-1"].map((s) => `fixture-secret-${s}`);
  for (const secret of secrets) assert.ok(!text.includes(secret), `${secret} leaked`);
  assert.match(text, /\[info\]\[1\.2\.3\] \[ApiRequest\] request .*"url":"http:\/\/127\.0\.0\.1:\d+\/echo\/app\/login"/);
  assert.match(text, /\[ApiRequest\] response .*"status":200.*"duration":"\d+ms"/);
  assert.match(text, /\[error\]\[1\.2\.3\] \[ApiRequest\] error .*"url":"http:\/\/127\.0\.0\.1:\d+\/echo\/app\/boom"/);
  // Request entry before its response entry.
  assert.ok(text.indexOf("request") < text.indexOf("response"));

  const quietDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-apilog-"));
  t.after(() => fs.rmSync(quietDir, { recursive: true, force: true }));
  const controlDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-apilog-"));
  t.after(() => fs.rmSync(controlDir, { recursive: true, force: true }));
  const quiet = setup(server, { lastSelectedNetworkNode: "auto" }, { debugDir: quietDir, debugEnabled: false });
  const control = setup(server, { lastSelectedNetworkNode: "auto" }, { debugDir: controlDir });
  await Promise.all([quiet.client.request({ path: "/x" }), control.client.request({ path: "/x" })]);
  // By the time an enabled log has written its file, a disabled one would have too.
  await waitFor(() => fs.readdirSync(controlDir).length > 0, { message: "the control log" });
  assert.deepEqual(fs.readdirSync(quietDir), []);
});

test("redirect rule of the API client: only within the origin", () => {
  const cases: [string, string, boolean][] = [
    ["https://gw.example/a", "https://gw.example/b?x=1", true],
    ["https://gw.example/a", "http://gw.example/a", false],
    ["https://gw.example/a", "https://gw.example:8443/a", false],
    ["https://gw.example/a", "https://evil.example/a", false],
    ["https://gw.example/a", "https://sub.gw.example/a", false],
    ["http://127.0.0.1:1/a", "http://localhost:1/a", false],
  ];
  for (const [from, to, follows] of cases) assert.equal(crossOriginRedirect(from, to) === null, follows, `${from} → ${to}`);
});

test("a redirect within the origin is followed with the token; one to another host fails and sends nothing there", async (t) => {
  const server = await startDevServer();
  const other = await startDevServer({ host: "localhost" });
  t.after(() => Promise.all([server.close(), other.close()]));
  server.route("GET", "/echo/app/old", (_req, res) => res.redirect(302, "/echo/app/new"));
  server.route("GET", "/echo/app/moved", (_req, res) => res.redirect(302, `${other.url}/echo/app/stolen`));
  mountHeaderEcho(server);
  mountHeaderEcho(other);
  const token = "fixture-secret-user-token-redirect";
  const { client } = setup(server, { token, lastSelectedNetworkNode: "auto" });

  const followed = await client.request<ApiResult<Echo>>({ path: "/old" });
  assert.equal(followed.data.path, "/echo/app/new");
  assert.equal(followed.data.headers.token, token);

  // The fixture shows the fault: a client without the rule hands the token to the other host.
  await axios.get(`${server.url}/echo/app/moved`, { headers: { token } });
  assert.equal(other.requests()[0]?.headers.token, token);
  other.clearRequests();

  await assert.rejects(client.request({ path: "/moved" }), (err: Error & { code?: string }) => {
    assert.equal(err.code, REDIRECT_REFUSED);
    assert.equal(err.message, `refused a redirect to another origin than ${server.url}: ${other.url}/echo/app/stolen`);
    return true;
  });
  assert.deepEqual(other.requests(), []);
});
