// The shared guards: the Host forms, the browser-origin headers, constant-time
// comparison, the dashboard token, and the middleware built from them, against a
// started server on loopback.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import express, { type Express } from "express";
import { isAllowedLocalHost, isBrowserOriginRequest, safeEqual, createLocalServerGuard, rejectBrowserRequests } from "./guards.ts";
import { DASHBOARD_TOKEN_HEADER, requireDashboardToken, setupAppServerBase, signDashboardToken } from "./app-server-base.ts";
import { $t } from "../../core/index.ts";
import { errorMiddleware, SUCCESS_TEXT_KEY } from "./response.ts";

// Each row runs twice through isAllowedLocalHost, without and then with allowLan. The two expected
// values differ just for address literals outside the loopback set: "[fe80::1]:80" is cut to
// "fe80::1", which isIP accepts, while "printer.lan" stays a name and fails both times.
test("Host values: loopback names pass with or without a port; malformed and missing ones fail", () => {
  // Worked cuts by hostPartOf: "::1" has its last colon at index 1, so the host becomes ":" and
  // matches nothing. "[]:80" has its bracket end at index 1, which is not above 1, and ":80" is
  // cut before index 0; both give an empty host, which is refused even with allowLan.
  const cases: [string | undefined, boolean, boolean][] = [
    // value, loopback only, with LAN
    ["LOCALHOST:45535", true, true],
    ["127.0.0.1", true, true],
    ["127.0.0.1:50325", true, true],
    ["[::1]:8080", true, true],
    ["  localhost  ", true, true],
    ["::1", false, false], // no brackets: the host is everything before the last ":"
    ["[::1", false, false],
    ["[]:80", false, false],
    ["", false, false],
    [":80", false, false],
    [undefined, false, false],
    ["192.168.1.5:50000", false, true],
    ["[fe80::1]:80", false, true],
    ["10.0.0.7", false, true],
    ["printer.lan:80", false, false],
    ["localhost.evil.example", false, false],
    ["127.0.0.1.nip.io:80", false, false],
    // Forms net.isIP does not take as literals stay names.
    ["127.1:80", false, false],
    ["0x7f.1", false, false],
  ];
  for (const [value, loopback, lan] of cases) {
    assert.equal(isAllowedLocalHost(value), loopback, `${JSON.stringify(value)} loopback only`);
    assert.equal(isAllowedLocalHost(value, { allowLan: true }), lan, `${JSON.stringify(value)} with LAN`);
  }
  assert.equal(isAllowedLocalHost(["localhost", "evil.example"]), true, "the first of several values counts");
  // Null takes the same path as undefined: it is not a string, so the answer is false and nothing
  // is thrown.
  assert.equal(isAllowedLocalHost(null), false);
});

test("browser-origin headers: any Origin, or a cross-site or same-site fetch, also among joined values", () => {
  // An empty Origin counts as no Origin because blank values are skipped, while the text "null"
  // counts. The Sec-Fetch-Site values are split at commas, trimmed and lower-cased before the
  // lookup, so "same-origin, cross-site" is caught by its second part and "Cross-Site" by its
  // lower-case form.
  const cases: [Record<string, string | string[]>, boolean][] = [
    [{}, false],
    [{ origin: "null" }, true],
    [{ origin: "https://evil.example" }, true],
    [{ origin: "" }, false],
    [{ "sec-fetch-site": "cross-site" }, true],
    [{ "sec-fetch-site": "same-site" }, true],
    [{ "sec-fetch-site": "Cross-Site" }, true],
    [{ "sec-fetch-site": "same-origin" }, false],
    [{ "sec-fetch-site": "none" }, false],
    [{ "sec-fetch-site": "same-origin, cross-site" }, true],
    [{ "sec-fetch-site": ["none", "same-site"] }, true],
    // What Node's own fetch sends on every request.
    [{ "sec-fetch-mode": "cors" }, false],
    [{ "sec-fetch-mode": "navigate", "sec-fetch-site": "none" }, false],
  ];
  for (const [headers, expected] of cases) assert.equal(isBrowserOriginRequest(headers), expected, JSON.stringify(headers));
});

test("safeEqual: only equal non-empty texts of equal byte length", () => {
  // Nothing is trimmed or normalised before comparing: a trailing space makes two texts differ,
  // and "é" as one character is 2 bytes while "e" plus a combining accent is 3. The byte length
  // check must come first because timingSafeEqual throws on buffers of different length; "ab" and
  // "aé" are 2 and 3 bytes. Equal non-strings such as 1 and 1 are still refused.
  const cases: [unknown, unknown, boolean][] = [
    ["", "", false],
    ["a", "", false],
    ["fixture-secret-k1", "fixture-secret-k1", true],
    ["fixture-secret-k1", "fixture-secret-k2", false],
    ["fixture-secret-k1", "fixture-secret-k1 ", false],
    ["é", "e\u0301", false],
    // Same length in characters, not in bytes: refused before any byte comparison.
    ["ab", "aé", false],
    [undefined, undefined, false],
    [1, 1, false],
  ];
  for (const [a, b, expected] of cases) assert.equal(safeEqual(a, b), expected, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
});

/**
 * Used as text, so the HMAC key is these 64 characters and not the 32 bytes they spell. The
 * expected vector in the next test depends on it: changing one character here means computing that
 * vector again.
 */
const SECRET = "4f3c5953befe8f2137e0e3195f6c5615d0a82529872542ab3bcca3bc648fa3ce";

test("the dashboard token matches a vector computed with openssl", () => {
  // printf 'dashboard:%s' dir-42 | openssl dgst -sha256 -hmac "$SECRET" -binary | base64 | tr '+/' '-_' | tr -d '='
  assert.equal(signDashboardToken(SECRET, "dir-42"), "VuuuKuDS_9nOqA4-sxDXg8etWGxM2izF57qxME4kNlN");
  // SHA-256 gives 32 bytes, or 256 bits; at 6 bits a character that needs 43 characters once the
  // padding is dropped.
  assert.equal(signDashboardToken(SECRET, "dir-42").length, 43);
});

/**
 * Starts the app on a free loopback port and registers its own shutdown with the test, so callers
 * have nothing to close. It returns a raw sender for requests whose headers the test controls
 * fully, and the port for tests that use another client.
 */
async function serve(t: { after(fn: () => Promise<void>): void }, app: Express) {
  // By default Node itself answers an HTTP/1.1 request without a Host header with 400. Turning
  // that off lets such a request reach the guard, whose 403 is what the tests check.
  const server = http.createServer({ requireHostHeader: false }, app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // Connections are dropped before closing, because close calls back once the open ones have
        // ended and a kept-alive one could hold the test up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const port = (server.address() as AddressInfo).port;
  /** A raw request, so the Host header can be anything or nothing. */
  const send = (opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string }) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      // With setHost off, Node adds no Host header of its own, so leaving it out of the headers
      // really sends none.
      const req = http.request({ host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path ?? "/", headers: opts.headers, setHost: false });
      req.on("error", reject);
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          // The body stays plain text unless it parses as JSON, so an unexpected answer shows up
          // in the failed comparison instead of as a parse error.
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: kept as text
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      });
      req.end(opts.body);
    });
  return { send, port };
}

test("the Host guard refuses a foreign or missing Host with 403 and follows its LAN switch on every request", async (t) => {
  // The guard gets a function that reads this variable, so the test can flip the switch while the
  // server runs.
  let allowLan = false;
  const app = express();
  // The silent log takes the place of the default logger, which would otherwise get a warning for
  // each refusal here.
  app.use(createLocalServerGuard({ tag: "test", allowLan: () => allowLan, log: { warn: () => {} } }));
  app.get("/x", (_req, res) => void res.json({ reached: true }));
  const { send, port } = await serve(t, app);
  const refused = { status: 403, body: { code: 403, msg: "forbidden host", data: null } };
  assert.deepEqual(await send({ path: "/x", headers: { host: `127.0.0.1:${port}` } }), { status: 200, body: { reached: true } });
  assert.deepEqual(await send({ path: "/x", headers: { host: "evil.example" } }), refused);
  // No Host header at all: the guard sees undefined, and a missing name is refused like a foreign
  // one.
  assert.deepEqual(await send({ path: "/x" }), refused);
  assert.deepEqual(await send({ path: "/x", headers: { host: "192.168.1.5:1" } }), refused);
  // The same LAN request that was just refused must now pass without rebuilding the app. A guard
  // that read the option once, when it was created, would fail here.
  allowLan = true;
  assert.deepEqual(await send({ path: "/x", headers: { host: "192.168.1.5:1" } }), { status: 200, body: { reached: true } });
  // The LAN switch widens the rule to address literals, not to names: isIP gives 0 for
  // "printer.lan".
  assert.deepEqual(await send({ path: "/x", headers: { host: "printer.lan" } }), refused);
});

test("rejectBrowserRequests refuses pages but not a client that only sends sec-fetch-mode", async (t) => {
  const app = express();
  // Mounted on a path prefix and ahead of the route, so the check runs before the handler. This
  // app has no Host guard, so the refusals below come from the browser check alone.
  app.use("/tunnel", rejectBrowserRequests);
  app.get("/tunnel/x", (_req, res) => void res.json({ reached: true }));
  const { send } = await serve(t, app);
  const refused = { status: 403, body: { code: 403, msg: "forbidden", data: null } };
  const cases: [Record<string, string>, unknown][] = [
    [{ origin: "null" }, refused],
    [{ "sec-fetch-site": "cross-site" }, refused],
    [{ "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors" }, { status: 200, body: { reached: true } }],
    [{ "sec-fetch-mode": "cors" }, { status: 200, body: { reached: true } }],
  ];
  for (const [headers, expected] of cases) assert.deepEqual(await send({ path: "/tunnel/x", headers: { host: "localhost", ...headers } }), expected, JSON.stringify(headers));
  // Node's own fetch: "sec-fetch-mode: cors" on every request, and it passes.
  const res = await fetch(`http://127.0.0.1:${(await serve(t, app)).port}/tunnel/x`);
  assert.deepEqual(await res.json(), { reached: true });
});

test("the app server base: loopback names only, a JSON body, the envelope, and the dashboard token of one window", async (t) => {
  // Read through a callback on every request, so emptying it at the end of the test takes effect
  // on the running server.
  let secret: unknown = SECRET;
  const app = express();
  setupAppServerBase(app);
  // One route for all methods, so the same token check is tried with dirId in the query and in a
  // JSON body. The handler echoes the dirId it found, which shows that the request got through and
  // for which window.
  app.all("/dashboard/info", requireDashboardToken({ secret: () => secret }), (req, res) => res.success({ dirId: (req.query.dirId ?? req.body?.dirId) as string }));
  // This route has no token check, so the answer to its failure comes from the error handling
  // alone.
  app.post("/dashboard/fail", () => {
    throw new Error("route broke");
  });
  // Must follow the routes: Express looks for an error handler among those registered after the
  // point of failure.
  app.use(errorMiddleware);
  const { send } = await serve(t, app);
  // The port in this Host value need not be the one the server listens on, since hostPartOf drops
  // it before the comparison.
  const host = { host: "localhost:45535" };
  const json = { ...host, "content-type": "application/json" };
  const token = signDashboardToken(SECRET, "dir-42");
  const unauthorized = { status: 401, body: { code: 401, msg: "unauthorized", data: null } };
  // The message goes through the same translation call as the helper, so the expectation holds
  // whatever text the key gives.
  const ok = (dirId: string) => ({ status: 200, body: { code: 0, msg: $t(SUCCESS_TEXT_KEY), data: { dirId } } });

  // Order matters in the refusals: a foreign or LAN Host with a valid token gets 403 and not 401,
  // because the Host guard runs before the token check. The dir-42 token sent for dir-43 fails
  // because the signature covers the window id, and a numeric dirId is refused before any
  // signature is made. The route's failure keeps HTTP status 200 and reports itself through code
  // 101.
  const cases: [string, Parameters<typeof send>[0], unknown][] = [
    ["token in the header, dirId in the query", { path: "/dashboard/info?dirId=dir-42", headers: { ...host, [DASHBOARD_TOKEN_HEADER]: token } }, ok("dir-42")],
    ["dirId in the JSON body", { method: "POST", path: "/dashboard/info", headers: { ...json, [DASHBOARD_TOKEN_HEADER]: token }, body: JSON.stringify({ dirId: "dir-42" }) }, ok("dir-42")],
    ["a token made for another window", { path: "/dashboard/info?dirId=dir-43", headers: { ...host, [DASHBOARD_TOKEN_HEADER]: token } }, unauthorized],
    ["dirId as a number in the body", { method: "POST", path: "/dashboard/info", headers: { ...json, [DASHBOARD_TOKEN_HEADER]: token }, body: '{"dirId":42}' }, unauthorized],
    ["no token", { path: "/dashboard/info?dirId=dir-42", headers: host }, unauthorized],
    ["no dirId", { path: "/dashboard/info", headers: { ...host, [DASHBOARD_TOKEN_HEADER]: token } }, unauthorized],
    ["a foreign Host, even with the token", { path: "/dashboard/info?dirId=dir-42", headers: { host: "evil.example", [DASHBOARD_TOKEN_HEADER]: token } }, { status: 403, body: { code: 403, msg: "forbidden host", data: null } }],
    ["a LAN address: the app server never takes one", { path: "/dashboard/info?dirId=dir-42", headers: { host: "192.168.1.5", [DASHBOARD_TOKEN_HEADER]: token } }, { status: 403, body: { code: 403, msg: "forbidden host", data: null } }],
    ["a route's failure", { method: "POST", path: "/dashboard/fail", headers: host }, { status: 200, body: { code: 101, msg: "route broke", data: null } }],
  ];
  for (const [name, req, expected] of cases) assert.deepEqual(await send(req), expected, name);

  // The body parser fails here before the helpers and the token check have their turn.
  // errorMiddleware can still answer because it calls the error function on the response directly,
  // and it sets the status to 200 whatever status the parser's error carries.
  const malformed = await send({ method: "POST", path: "/dashboard/info", headers: { ...json, [DASHBOARD_TOKEN_HEADER]: token }, body: '{"dirId":' });
  assert.equal(malformed.status, 200);
  assert.equal(malformed.body.code, 101);
  assert.equal(malformed.body.data, null);
  // The text is the parser's own wording, so its type is checked and not its content.
  assert.equal(typeof malformed.body.msg, "string");

  // The token below is correctly computed for this secret and is still refused:
  // requireDashboardToken turns every request away while the secret is empty, whatever it is
  // signed with.
  secret = "";
  assert.deepEqual(await send({ path: "/dashboard/info?dirId=dir-42", headers: { ...host, [DASHBOARD_TOKEN_HEADER]: signDashboardToken("", "dir-42") } }), unauthorized, "no secret, no dashboard");
});
