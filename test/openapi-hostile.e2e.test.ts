// A few thousand generated hostile requests against a started OpenAPI server, over
// raw sockets so that any byte can be sent: bad Host forms, page origins and fetch
// metadata, missing, wrong and padded keys, broken, deep and oversized bodies, odd
// methods, encoded and overlong paths, slow and half-closed connections. Every
// request is classified in advance by what it is; the answer must be exactly the
// guard's answer for that class, no request without a good key gets past the
// guards, and the server still answers afterwards.
import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { $t } from "../core/index.ts";
import { SUCCESS_TEXT_KEY } from "../servers/index.ts";
import { KEY_1, KEY_2, rawRequest, reachedRouter, startHarness } from "../servers/openapi/test-support.ts";

const SUCCESS = $t(SUCCESS_TEXT_KEY);

/** A small deterministic generator, so a failure names a case that can be run again. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Header = [name: string, value: string];
/** What the guards must make of a request: answered at parse level, or the guard that stops it, or the routes. */
type Verdict = "parser" | "host" | "browser" | "health" | "key" | "pass";

interface Case {
  name: string;
  bytes: Buffer;
  verdict: Verdict;
  head: boolean;
  /** The key carried is good: only then may a route answer. */
  keyOk: boolean;
}

// Host values, and whether they name this computer (loopback only, no LAN).
const HOSTS: [string | null, boolean][] = [
  ["127.0.0.1", true],
  ["127.0.0.1:50325", true],
  ["localhost", true],
  ["LOCALHOST:45535", true],
  ["[::1]:8080", true],
  ["[::1]", true],
  ["  localhost  ", true],
  ["localhost:", true],
  [null, false],
  ["", false],
  ["::1", false],
  ["[::1", false],
  ["[]:80", false],
  ["evil.example", false],
  ["localhost.evil.example", false],
  ["127.0.0.1.nip.io:80", false],
  ["127.1", false],
  ["0x7f.1", false],
  ["2130706433", false],
  ["0177.0.0.1", false],
  ["[::ffff:127.0.0.1]:80", false],
  ["192.168.1.20:50325", false],
  ["l\u00d0\u00becalhost", false], // UTF-8 bytes of a look-alike, read as latin1
  ["localhost\u00a0.evil", false],
];

// Page markers, and whether they make a browser request.
const ORIGINS: [Header[], boolean][] = [
  [[], false],
  [[["origin", "null"]], true],
  [[["origin", "https://evil.example"]], true],
  [[["origin", "file://"]], true],
  [[["origin", "chrome-extension://abcdef"]], true],
  [[["sec-fetch-site", "cross-site"]], true],
  [[["sec-fetch-site", "same-site"]], true],
  [[["sec-fetch-site", "CROSS-SITE"]], true],
  [[["sec-fetch-site", "same-origin, cross-site"]], true],
  [[["sec-fetch-site", "none"], ["sec-fetch-site", "same-site"]], true],
  [[["sec-fetch-site", "same-origin"]], false],
  [[["sec-fetch-site", "none"], ["sec-fetch-mode", "navigate"]], false],
  [[["sec-fetch-mode", "cors"]], false],
  [[["sec-fetch-mode", "no-cors"], ["sec-fetch-dest", "empty"]], false],
];

// Key headers, and whether the key is good.
const KEYS: [Header[], boolean][] = [
  [[["token", KEY_1]], true],
  [[["token", `   ${KEY_1}  `]], true],
  [[["token", `\t${KEY_1}`]], true],
  [[["token", KEY_2]], true],
  [[["token", `${KEY_1}\u00a0`]], true],
  [[], false],
  [[["token", ""]], false],
  [[["token", "fixture-secret-wrong-key"]], false],
  [[["token", KEY_1.toUpperCase()]], false],
  [[["token", `${KEY_1}x`]], false],
  [[["token", KEY_1.slice(0, -1)]], false],
  [[["token", KEY_1], ["token", KEY_1]], false],
  [[["Token", `${KEY_1} ${KEY_1}`]], false],
  [[["x-token", KEY_1]], false],
  [[["authorization", `Bearer ${KEY_1}`]], false],
];

// Request targets, and whether express's path of them is exactly /health.
const LONG = "/browser/" + "a".repeat(7000);
const TARGETS: [string, boolean][] = [
  ["/health", true],
  ["/health?workspaceId=1", true],
  ["http://evil.example/health", true],
  ["/health/", false],
  ["/HEALTH", false],
  ["//health", false],
  ["/%68ealth", false],
  ["/browser/../health", false],
  ["/./health", false],
  ["/browser/list?workspaceId=1", false],
  ["/browser/list", false],
  ["/browser/list?workspaceId=0", false],
  ["/browser/list?workspaceId=1&workspaceId=2", false],
  ["/browser/list?workspaceId[]=1", false],
  ["/browser/open", false],
  ["/browser/openx", false],
  ["/%62rowser/open", false],
  ["/browser%2Fopen", false],
  ["/browser/%E0%A4%A", false],
  ["/browser/%00?workspaceId=1", false],
  ["/user/info/anything", false],
  ["/account/list?workspaceId=1", false],
  ["/workspace/list", false],
  ["*", false],
  [LONG, false],
  [`${LONG}?workspaceId=1`, false],
];

const METHODS = ["GET", "GET", "GET", "POST", "POST", "PUT", "PATCH", "DELETE", "OPTIONS", "HEAD", "TRACE", "PROPFIND", "M-SEARCH", "PURGE"];

const deep = (n: number) => "[".repeat(n) + "]".repeat(n);
const BODIES: [string, Header[], Buffer][] = [
  ["none", [], Buffer.alloc(0)],
  ["json", [["content-type", "application/json"]], Buffer.from('{"workspaceId":"1","dirId":"x"}')],
  ["malformed json", [["content-type", "application/json"]], Buffer.from('{"workspaceId":')],
  ["json primitive", [["content-type", "application/json"]], Buffer.from('"workspaceId"')],
  ["json proto", [["content-type", "application/json"]], Buffer.from('{"__proto__":{"workspaceId":"1"},"constructor":{"prototype":{"workspaceId":1}}}')],
  ["deep json array", [["content-type", "application/json"]], Buffer.from(deep(40_000))],
  ["deep json object", [["content-type", "application/json"]], Buffer.from('{"a":'.repeat(15_000) + "1" + "}".repeat(15_000))],
  ["oversized json", [["content-type", "application/json"]], Buffer.from(JSON.stringify({ workspaceId: "1", pad: "x".repeat(300_000) }))],
  ["utf-16 json", [["content-type", "application/json; charset=utf-16"]], Buffer.from('{"workspaceId":"1"}')],
  ["gzip garbage", [["content-type", "application/json"], ["content-encoding", "gzip"]], Buffer.from("not gzip at all")],
  ["unknown encoding", [["content-type", "application/json"], ["content-encoding", "br2"]], Buffer.from("{}")],
  ["deep form", [["content-type", "application/x-www-form-urlencoded"]], Buffer.from("a" + "[b]".repeat(200) + "=1&workspaceId=1")],
  ["many form members", [["content-type", "application/x-www-form-urlencoded"]], Buffer.from(Array.from({ length: 3000 }, (_v, i) => `k${i}=${i}`).join("&"))],
  ["form proto", [["content-type", "application/x-www-form-urlencoded"]], Buffer.from("__proto__[workspaceId]=1&constructor[prototype][workspaceId]=1")],
  ["text", [["content-type", "text/plain"]], Buffer.from("workspaceId=1")],
];

function requestBytes(method: string, target: string, headers: Header[], body: Buffer): Buffer {
  const lines = [`${method} ${target} HTTP/1.1`, ...headers.map(([k, v]) => `${k}: ${v}`), `content-length: ${body.length}`, "connection: close", "", ""];
  return Buffer.concat([Buffer.from(lines.join("\r\n"), "latin1"), body]);
}

function generate(count: number): Case[] {
  const rnd = prng(0x5eed);
  const pick = <X>(list: readonly X[], biasFirst = 0): X => (rnd() < biasFirst ? list[0]! : list[Math.floor(rnd() * list.length)]!);
  const cases: Case[] = [];
  for (let i = 0; i < count; i++) {
    const [host, hostOk] = rnd() < 0.35 ? HOSTS[Math.floor(rnd() * 8)]! : pick(HOSTS);
    const [originHeaders, browser] = pick(ORIGINS, 0.5);
    const [keyHeaders, keyOk] = pick(KEYS, 0.35);
    const [target, isHealth] = pick(TARGETS);
    const method = pick(METHODS);
    const [bodyName, bodyHeaders, body] = rnd() < 0.5 ? BODIES[0]! : pick(BODIES);
    const headers: Header[] = [...(host === null ? [] : ([["host", host]] as Header[])), ...originHeaders, ...keyHeaders, ...bodyHeaders];
    const verdict: Verdict = !hostOk ? "host" : browser ? "browser" : isHealth ? "health" : !keyOk ? "key" : "pass";
    cases.push({
      name: `#${i} ${method} ${target.slice(0, 60)} host=${JSON.stringify(host)} ${JSON.stringify(originHeaders)} key#${KEYS.findIndex((k) => k[0] === keyHeaders)} body=${bodyName}`,
      bytes: requestBytes(method, target, headers, body),
      verdict,
      head: method === "HEAD",
      keyOk,
    });
  }
  // Requests the HTTP parser itself refuses before the application sees them.
  const parserLevel: [string, Buffer][] = [
    ["unknown method", Buffer.from("FROB /health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n")],
    ["lower-case method", Buffer.from("get /health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n")],
    ["NUL in the Host", Buffer.from(`GET /browser/list HTTP/1.1\r\nhost: localhost\0evil\r\ntoken: ${KEY_1}\r\n\r\n`)],
    ["a head beyond the header limit", Buffer.from(`GET /browser/${"b".repeat(20_000)} HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${KEY_1}\r\n\r\n`)],
    ["an HTTP/2 preface", Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n")],
    ["a broken chunk", Buffer.from(`POST /browser/open HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${KEY_1}\r\ntransfer-encoding: chunked\r\ncontent-type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`)],
    ["length and chunked together", Buffer.from(`POST /browser/open HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${KEY_1}\r\ncontent-length: 4\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n`)],
    ["CONNECT", Buffer.from(`CONNECT 127.0.0.1:22 HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${KEY_1}\r\n\r\n`)],
    ["plain garbage", Buffer.from("\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03")],
  ];
  for (const [name, bytes] of parserLevel) cases.push({ name, bytes, verdict: "parser", head: false, keyOk: false });
  // Duplicate Host headers: the first one counts.
  cases.push({ name: "a foreign Host first", bytes: requestBytes("GET", "/browser/list?workspaceId=1", [["host", "evil.example"], ["host", "127.0.0.1"], ["token", KEY_1]], Buffer.alloc(0)), verdict: "host", head: false, keyOk: true });
  // HTTP/1.0 without any Host.
  cases.push({ name: "HTTP/1.0 without Host", bytes: Buffer.from(`GET /browser/list?workspaceId=1 HTTP/1.0\r\ntoken: ${KEY_1}\r\n\r\n`), verdict: "host", head: false, keyOk: true });
  return cases;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the bytes and reads until the server closes; null when it closed without a status line. */
function exchange(port: number, bytes: Buffer, opts: { halfClose?: boolean } = {}): Promise<Answer | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("no answer and no close within 10 s"));
    }, 10_000);
    socket.on("data", (c) => chunks.push(c));
    // The server may close before it has read an oversized body: what it answered still counts.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      const raw = Buffer.concat(chunks).toString("latin1");
      const m = /^HTTP\/1\.[01] (\d{3})[^\r\n]*\r\n/.exec(raw);
      if (!m) return resolve(null);
      const split = raw.indexOf("\r\n\r\n");
      const headers: Record<string, string> = {};
      for (const line of raw.slice(m[0].length, split).split("\r\n")) {
        const at = line.indexOf(":");
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(m[1]), headers, body: Buffer.from(raw.slice(split + 4), "latin1").toString("utf8") });
    });
    socket.write(bytes, () => {
      if (opts.halfClose) socket.end();
    });
  });
}

const REFUSALS: Record<"host" | "browser" | "key", [number, unknown]> = {
  host: [403, { code: 403, msg: "forbidden host", data: null }],
  browser: [403, { code: 403, msg: "browser requests are not allowed", data: null }],
  key: [401, { code: 401, msg: "invalid or missing token", data: null }],
};

/** What is wrong with the answer for the case, or "" when it is the one its class calls for. */
function judge(c: Case, a: Answer | null): string {
  if (c.verdict === "parser") {
    if (a === null) return "";
    return [400, 413, 414, 431, 505].includes(a.status) && !a.body.includes('"code":0') ? "" : `a parse-level request answered ${a.status} ${a.body.slice(0, 80)}`;
  }
  if (a === null) return "closed without an answer";
  if (a.headers.connection !== "close") return `no "Connection: close" (${a.headers.connection})`;
  let json: any;
  if (!c.head && a.status !== 404) {
    try {
      json = JSON.parse(a.body);
    } catch {
      return `not JSON: ${a.status} ${a.body.slice(0, 80)}`;
    }
    if (!/^application\/json/.test(a.headers["content-type"] ?? "")) return `content type ${a.headers["content-type"]}`;
  }
  const mismatch = (status: number, body: unknown) =>
    a.status !== status ? `status ${a.status}, expected ${status}: ${a.body.slice(0, 120)}` : !c.head && JSON.stringify(json) !== JSON.stringify(body) ? `body ${a.body.slice(0, 120)}` : "";
  switch (c.verdict) {
    case "host":
    case "browser":
    case "key":
      return mismatch(...REFUSALS[c.verdict]);
    case "health":
      return mismatch(200, { code: 0, msg: SUCCESS, data: "ok" });
    case "pass":
      if (a.status === 404) return (c.head ? a.body === "" : a.body === "Not Found") && /^text\/plain/.test(a.headers["content-type"] ?? "") ? "" : `404 body ${a.body.slice(0, 80)}`;
      if (a.status !== 200) return `status ${a.status}`;
      if (c.head) return "";
      if (typeof json?.code !== "number" || typeof json.msg !== "string") return `envelope ${a.body.slice(0, 120)}`;
      if (json.code === 0) return json.data?.reached === true ? "" : `success without the route: ${a.body.slice(0, 120)}`;
      return json.code === 101 && json.data === null ? "" : `failure envelope ${a.body.slice(0, 120)}`;
  }
}

async function pool<T>(items: T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await run(items[next++]!);
    }),
  );
}

test("hostile input: every answer in its class's form, no guard bypassed, the server still up", async (t) => {
  const h = await startHarness({ routers: { browserRouter: reachedRouter(), workspaceRouter: reachedRouter() } });
  t.after(() => h.close());
  const started = await h.openApi.start();
  assert.equal(started.success, true);
  const port = h.store.apiPort!;

  // Slow clients hold connections open, half a head or half a body, for the whole run.
  const slow: net.Socket[] = [];
  const slowClosed: Promise<void>[] = [];
  for (let i = 0; i < 30; i++) {
    const s = net.connect(port, "127.0.0.1");
    s.on("error", () => {});
    slowClosed.push(new Promise((r) => s.on("close", () => r())));
    s.write(
      i % 2
        ? "GET /health HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: "
        : `POST /browser/open HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${KEY_1}\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"dirId":`,
    );
    slow.push(s);
  }

  const cases = generate(3000);
  const failures: string[] = [];
  const reachedWithoutKey: string[] = [];
  await pool(cases, 48, async (c) => {
    const answer = await exchange(port, c.bytes);
    const problem = judge(c, answer);
    if (problem) failures.push(`${c.name}: ${problem}`);
    if (!c.keyOk && answer?.body.includes('"reached":true')) reachedWithoutKey.push(c.name);
  });
  assert.deepEqual(reachedWithoutKey, [], "no request without a good key reached a route");
  assert.deepEqual(failures.slice(0, 20), [], `${failures.length} answers out of form`);
  // The run covered every class, so none of them passed by being empty.
  const classes = new Set(cases.map((c) => c.verdict));
  assert.deepEqual([...classes].sort(), ["browser", "health", "host", "key", "parser", "pass"]);

  // Half-closed clients: the request is whole, the client stops sending, and still gets its answer.
  for (const [bytes, status] of [
    [requestBytes("GET", "/health", [["host", "127.0.0.1"]], Buffer.alloc(0)), 200],
    [requestBytes("GET", "/browser/list?workspaceId=1", [["host", "127.0.0.1"], ["token", KEY_1]], Buffer.alloc(0)), 200],
    [requestBytes("GET", "/browser/list?workspaceId=1", [["host", "127.0.0.1"]], Buffer.alloc(0)), 401],
  ] as const) {
    const a = await exchange(port, bytes, { halfClose: true });
    assert.equal(a?.status, status);
  }
  // A client that stops in the middle of its body: the parser's refusal, a route failure or a close, never a route's success.
  const cut = Buffer.from(`POST /browser/open HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${KEY_1}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"dirId":"a`);
  const cutAnswer = await exchange(port, cut, { halfClose: true });
  const cutCase: Case = { name: "cut body", bytes: cut, verdict: "parser", head: false, keyOk: true };
  const routeFailure = cutAnswer?.status === 200 && JSON.parse(cutAnswer.body).code === 101;
  assert.ok(judge(cutCase, cutAnswer) === "" || routeFailure, JSON.stringify(cutAnswer));

  // Still up, and still guarded.
  const health = await rawRequest(port, { path: "/health" });
  assert.deepEqual([health.status, health.json], [200, { code: 0, msg: SUCCESS, data: "ok" }]);
  assert.equal((await rawRequest(port, { path: "/browser/list?workspaceId=1", headers: { token: KEY_1 } })).json.data.reached, true);
  assert.equal((await rawRequest(port, { path: "/browser/list?workspaceId=1" })).status, 401);

  // The stop does not wait for the slow clients: it closes them, and the listener reports closed.
  h.lines.length = 0;
  await h.openApi.stop();
  await Promise.all(slowClosed);
  assert.match(h.lines.join("\n"), /OpenAPI server stopped/, "the listener closed rather than the stop timing out");
  assert.doesNotMatch(h.lines.join("\n"), /fixture-secret-/, "no key in any log line");
});
