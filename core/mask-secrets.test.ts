import { test } from "node:test";
import assert from "node:assert/strict";
import { maskSecrets, maskText } from "./mask-secrets.ts";
import { argvForLog } from "./bootstrap.ts";

test("maskSecrets masks secret fields at any depth and leaves the input alone", () => {
  const input = {
    user: "ann",
    token: "t-123",
    profile: { password: "p", nested: [{ apiKey: "k", keep: 1 }, { accessKeySecret: "s", securityToken: "st" }] },
    headers: { "r-api-token": "abc", "content-type": "json" },
    appWsToken: "w",
    localDeviceSecret: "d",
    emptyToken: "",
  };
  const out = maskSecrets(input);
  assert.deepEqual(out, {
    user: "ann",
    token: "***",
    profile: { password: "***", nested: [{ apiKey: "***", keep: 1 }, { accessKeySecret: "***", securityToken: "***" }] },
    headers: { "r-api-token": "***", "content-type": "json" },
    appWsToken: "***",
    localDeviceSecret: "***",
    emptyToken: "",
  });
  assert.equal(input.token, "t-123");
});

test("token parameters inside links are masked, other parameters kept", () => {
  const cases: [string, string][] = [
    ["vornbrowser://auto-login?token=abc&x=1", "vornbrowser://auto-login?token=***&x=1"],
    ["https://h/p?a=1&access_token=zz#f", "https://h/p?a=1&access_token=***#f"],
    ["https://h/p?tokens=1&page=2", "https://h/p?tokens=1&page=2"],
    ["https://h/p?token=", "https://h/p?token="],
  ];
  for (const [inp, want] of cases) assert.equal(maskText(inp), want, inp);
  assert.deepEqual(maskSecrets({ urls: ["https://h/?token=q"] }), { urls: ["https://h/?token=***"] });
});

test("cycles, extra keys and errors", () => {
  const a: Record<string, unknown> = { name: "a" };
  a.self = a;
  const shared = { x: 1 };
  assert.deepEqual(maskSecrets({ a, left: shared, right: shared }), {
    a: { name: "a", self: "[Circular]" },
    left: { x: 1 },
    right: { x: 1 },
  });
  assert.deepEqual(maskSecrets({ cookie: "c=1" }, { extraKeys: ["cookie"] }), { cookie: "***" });
  const e = Object.assign(new Error("bad https://h/?token=abc"), { password: "x" });
  assert.deepEqual(maskSecrets(e), { name: "Error", message: "bad https://h/?token=***", password: "***" });
});

test("texts: link passwords, encoded deep links, password-like parameters and printed fields", () => {
  const cases: [string, string][] = [
    ["socks5://user:fixture-secret-pw@host:1080", "socks5://user:***@host:1080"],
    ["proxy http://:fixture-secret-pw@10.0.0.1:8080/ down", "proxy http://:***@10.0.0.1:8080/ down"],
    ["http://host:8080/a@b", "http://host:8080/a@b"],
    ["vornbrowser://auto-login%3Ftoken%3Dfixture-secret-t%26page%3D2", "vornbrowser://auto-login%3Ftoken%3D***%26page%3D2"],
    ["vornbrowser-dev:auto-login%253Fx%253D1%2526token%253Dfixture-secret-t", "vornbrowser-dev:auto-login%253Fx%253D1%2526token%253D***"],
    ["login?user=ann&pwd=fixture-secret-a&passwd=fixture-secret-b&proxy_pass=fixture-secret-c", "login?user=ann&pwd=***&passwd=***&proxy_pass=***"],
    ["--token=fixture-secret-t --user=ann", "--token=*** --user=ann"],
    ['{"proxyPassword":"fixture-secret-p","host":"h"}', '{"proxyPassword":"***","host":"h"}'],
    ["{ token: 'fixture-secret-t', hasToken: true }", "{ token: '***', hasToken: true }"],
    ["GET / HTTP/1.1\r\nCookie: a=fixture-secret-c\r\nHost: h\r\n", "GET / HTTP/1.1\r\nCookie: ***\r\nHost: h\r\n"],
    ["Authorization: Bearer fixture-secret-bearer", "Authorization: Bearer ***"],
    ["token expired, user bypass=1 compass=2", "token expired, user bypass=1 compass=2"],
  ];
  for (const [inp, want] of cases) assert.equal(maskText(inp), want, inp);
  assert.deepEqual(argvForLog(["app", "vornbrowser://auto-login%3Ftoken%3Dfixture-secret-t"]), ["app", "vornbrowser://auto-login%3Ftoken%3D***"]);
});

test("secret field names in any case and spelling; booleans tell presence and stay", () => {
  const input = {
    Authorization: "Basic x",
    "proxy-authorization": "Basic y",
    Cookie: "a=1",
    "set-cookie": ["b=2"],
    pwd: "p1",
    passwd: "p2",
    proxy_pass: "p3",
    serverAesGcmKey: "k",
    legacySettingsSalt: "s",
    hasToken: true,
    proxyBypass: "localhost",
    hotkey: "Ctrl+K",
  };
  assert.deepEqual(maskSecrets(input), {
    Authorization: "***",
    "proxy-authorization": "***",
    Cookie: "***",
    "set-cookie": "***",
    pwd: "***",
    passwd: "***",
    proxy_pass: "***",
    serverAesGcmKey: "***",
    legacySettingsSalt: "***",
    hasToken: true,
    proxyBypass: "localhost",
    hotkey: "Ctrl+K",
  });
});

test("an HTTP client's error as a record: what helps, not its request", () => {
  const err = Object.assign(new Error("Request failed with status code 502"), {
    isAxiosError: true,
    code: "ERR_BAD_RESPONSE",
    config: { method: "post", baseURL: "https://gw.example/app", url: "/user_dict?token=q", headers: { token: "fixture-secret-t" }, data: '{"password":"x"}' },
    request: { _header: "POST /user_dict HTTP/1.1\r\ntoken: fixture-secret-t\r\n" },
    response: { status: 502, headers: { "set-cookie": ["s=1"] }, data: "bad gateway" },
    cause: new AggregateError([new Error("a")], "all failed"),
  });
  assert.deepEqual(maskSecrets({ err }), {
    err: {
      name: "Error",
      message: "Request failed with status code 502",
      code: "ERR_BAD_RESPONSE",
      status: 502,
      method: "POST",
      url: "https://gw.example/app/user_dict",
      cause: { name: "AggregateError", message: "all failed", errors: [{ name: "Error", message: "a" }] },
    },
  });
});
