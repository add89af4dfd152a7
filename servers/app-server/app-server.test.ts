// The app server as the dashboard page and other local callers meet it: the token
// guard, each dashboard route's answers, the routes other subsystems mount, and the
// port search from `appPort` upward.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { $t } from "../../core/index.ts";
import { DASHBOARD_TOKEN_HEADER, signDashboardToken } from "../local/app-server-base.ts";
import { SUCCESS_TEXT_KEY } from "../local/response.ts";
import { createAppServer, type AppServerDeps } from "./app-server.ts";
import { appUrlPrefixes, dashboardUrl, isAppUrl } from "./app-urls.ts";
import type { DashboardPage, DashboardWindow } from "./dashboard-routes.ts";

/**
 * The value begins with the fixture prefix, so the scan after the test run reports it if a process
 * logs it in clear.
 */
const SECRET = "fixture-secret-device-secret-0001";
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const OK = $t(SUCCESS_TEXT_KEY);

/**
 * Counts the calls of `bringToFront`, so a test can tell which tab was brought forward and how
 * many times.
 */
interface Page extends DashboardPage {
  fronted: number;
}
const page = (url: string): Page => ({
  url: () => url,
  fronted: 0,
  async bringToFront() {
    this.fronted++;
  },
});

function windowItem(winInfo: Record<string, unknown>, opts: { pages?: Page[] | Error; detection?: unknown } = {}): DashboardWindow {
  const { pages } = opts;
  return {
    winInfo,
    getBrowser: () =>
      pages === undefined
        ? undefined
        : {
            pages: async () => {
              if (pages instanceof Error) throw pages;
              return pages;
            },
          },
    proxyDetection: async (dashboard) => {
      assert.equal(dashboard, true, "the dashboard's check sets the dashboard flag");
      if (opts.detection instanceof Error) throw opts.detection;
      return opts.detection;
    },
    coreVersion: { version: "130.0.1.2", coreVersion: "130", releaseTime: "2026-12-01" },
  };
}

/** A port nobody listens on right now, from the system's range. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose. The number is read before the close, because a
  // closed server has no address any more.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Starts a real server on the loopback address with fake surroundings and returns what a test
 * needs to call it and look behind it. `patch` is spread last into the dependencies, so a test can
 * replace any default given here.
 */
async function startServer(t: TestContext, windows: Record<string, DashboardWindow>, opts: { appPort?: number; patch?: Partial<AppServerDeps> } = {}) {
  // The server and the test share this one object: the server's changes, such as the bound port,
  // show up here, and a test may change a setting between two requests.
  const settings: AppServerDeps["settings"] & Record<string, unknown> = {
    appPort: opts.appPort ?? (await freePort()),
    localDeviceSecret: SECRET,
    language: "en",
    ipChecker: "https://ip.check.test/",
    lastUseIp2locationUrl: "https://ip2location.check.test/",
    dashboardTourGuide: false,
  };
  // Traces of the fakes being called. `opened` rises with each window lookup, which the guard test
  // uses to show that a refused request never got that far.
  const calls = { refresh: [] as string[], marked: 0, ws: 0, opened: 0 };
  const server = createAppServer({
    settings,
    dashboard: {
      applySettings: (patch) => Object.assign(settings, patch),
      browserManager: {
        getOpenedBrowser: async (dirId) => {
          calls.opened++;
          // An id that is not in `windows` gives undefined, which is how the tests express a
          // closed window.
          return windows[dirId];
        },
      },
      tryRefreshUrl: async (url) => {
        calls.refresh.push(url);
        return true;
      },
      claudeCheckSiteHost: () => "ipcheck.vorn.test",
      // A fixed clock, in milliseconds. At 59 seconds a 30-second code period that began at 30 has
      // one second left, which is the `remainingTime` the two-factor test expects.
      now: () => 59_000,
    },
    reportRoutes: [],
    brandListRoutes: [],
    setupWebForward: () => undefined,
    markReportServerProvided: () => void calls.marked++,
    startAppWebSocketServer: () => void calls.ws++,
    log: quiet,
    ...opts.patch,
  });
  const running = await server.setupAppServer();
  // Registered only once the start has succeeded; when it rejects there is no running server to
  // close.
  t.after(() => running.close());
  const base = `http://127.0.0.1:${running.port}`;
  const token = (dirId: string) => ({ [DASHBOARD_TOKEN_HEADER]: signDashboardToken(SECRET, dirId) });
  // Sends one request and parses the answer as JSON. `dirId` adds the matching token, and for a
  // GET without its own `query` it also fills the query. A POST has to name the window itself, in
  // `body` or `query`. `headers` come last and so win over the token set here.
  const call = async (method: "GET" | "POST", path: string, opts: { dirId?: string; query?: string; body?: unknown; headers?: Record<string, string> } = {}) => {
    const query = opts.query ?? (opts.dirId !== undefined && method === "GET" ? `dirId=${encodeURIComponent(opts.dirId)}` : "");
    const res = await fetch(`${base}${path}${query ? `?${query}` : ""}`, {
      method,
      headers: { ...(opts.dirId !== undefined ? token(opts.dirId) : {}), ...(opts.body !== undefined ? { "content-type": "application/json" } : {}), ...opts.headers },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { settings, calls, running, base, call, token };
}

/**
 * A window record with more fields than the dashboard may see; the window view test compares the
 * whole answer, so a field that slips through fails it.
 */
const RECORD = {
  dirId: "w-open",
  windowName: "Shop 1",
  windowSortNum: 3,
  lastIp: "203.0.113.9",
  coreVersion: "130",
  refreshUrl: "https://rotate.proxy.test/change?key=1",
  ipType: "IPV4",
  // Not for the dashboard's eyes:
  proxyPassword: "fixture-secret-proxy-password",
  cookie: "fixture-secret-cookie",
};

test("window view: open windows get their record's dashboard fields, platforms and tabs; closed ones code 0 without data", async (t) => {
  const windows = {
    "w-open": windowItem(
      { ...RECORD, windowPlatformList: [{ id: 1, platformUrl: "https://shop.test", platformPassword: "fixture-secret-platform", platformEfa: "x" }, "junk"] },
      { pages: [page("https://shop.test/"), page(""), page("about:blank"), page("https://mail.test/inbox")] },
    ),
    "w-bare": windowItem({ dirId: "w-bare", windowPlatformList: "not a list" }, { pages: new Error("target closed") }),
    "w-nopages": windowItem({ dirId: "w-nopages" }),
  };
  const s = await startServer(t, windows);
  const open = await s.call("GET", "/api/browser/list", { dirId: "w-open" });
  // The comparison is exact, so `ipType`, the cookie and both passwords must be absent. The "junk"
  // entry is no object and comes back as an empty one in its place, and the tabs with an empty
  // address or about:blank are dropped, which leaves two of four.
  assert.deepEqual(open, {
    status: 200,
    body: {
      code: 0,
      msg: OK,
      data: {
        dirId: "w-open",
        windowName: "Shop 1",
        windowSortNum: 3,
        lastIp: "203.0.113.9",
        coreVersion: "130",
        refreshUrl: "https://rotate.proxy.test/change?key=1",
        windowPlatformList: [{ id: 1, platformUrl: "https://shop.test", platformEfa: "x" }, {}],
        openTabUrls: ["https://shop.test/", "https://mail.test/inbox"],
      },
    },
  });
  // A failing tab list and a missing browser both end in an empty list instead of an error, and a
  // platform list that is missing or no array becomes an empty array.
  assert.deepEqual((await s.call("GET", "/api/browser/list", { dirId: "w-bare" })).body.data, { dirId: "w-bare", windowPlatformList: [], openTabUrls: [] });
  assert.deepEqual((await s.call("GET", "/api/browser/list", { dirId: "w-nopages" })).body.data, { dirId: "w-nopages", windowPlatformList: [], openTabUrls: [] });
  // The token is valid for this id although no such window is open, so the request passes the
  // guard. The answer then has no `data` key at all, not a null one.
  for (const path of ["/api/browser/list", "/api/browser/core-info"]) {
    assert.deepEqual(await s.call("GET", path, { dirId: "w-closed" }), { status: 200, body: { code: 0, msg: OK } }, path);
  }
  assert.deepEqual((await s.call("GET", "/api/browser/core-info", { dirId: "w-open" })).body.data, { version: "130.0.1.2", coreVersion: "130", releaseTime: "2026-12-01" });
});

test("config, tour guide, proxy check and refresh link", async (t) => {
  const windows = {
    "w-v6": windowItem({ dirId: "w-v6", ipType: "IPV6" }, { detection: { ip: "2001:db8::1" } }),
    "w-open": windowItem(RECORD, { detection: new Error("sidecar gone") }),
  };
  const s = await startServer(t, windows);
  const config = (dirId: string) => s.call("GET", "/api/app/config", { dirId }).then((r) => r.body.data as Record<string, unknown>);
  // This window's record says IPV6, so its `ipChecker` is taken from `lastUseIp2locationUrl`; the
  // closed window below gets the plain `ipChecker` setting. `workspaceType` is not set yet and is
  // answered as 0.
  assert.deepEqual(await config("w-v6"), { appPort: s.running.port, language: "en", ipChecker: "https://ip2location.check.test/", dashboardTourGuide: false, workspaceType: 0 });
  assert.equal((await config("w-closed")).ipChecker, "https://ip.check.test/");
  // Set after the start on purpose: the next answer must show 2, so the route has to read the
  // settings at each request.
  s.settings.workspaceType = 2;
  assert.equal((await config("w-open")).workspaceType, 2);

  assert.deepEqual(await s.call("POST", "/api/dashboard/close-tour-guide", { dirId: "w-open", body: { dirId: "w-open" } }), {
    status: 200,
    body: { code: 0, msg: OK, data: { code: 0, msg: "success" } },
  });
  // Closing the guide turns the flag from false to true, so true stands for a guide that was
  // closed.
  assert.equal(s.settings.dashboardTourGuide, true);
  assert.equal((await config("w-open")).dashboardTourGuide, true);

  // A failure inside a route still has HTTP status 200; callers tell it by code 101 and the null
  // `data`. Only the token guard's refusal below uses status 401.
  const failure = (msg: string) => ({ status: 200, body: { code: 101, msg, data: null } });
  assert.deepEqual(await s.call("GET", "/api/proxy/detection", { dirId: "w-v6" }), { status: 200, body: { code: 0, msg: OK, data: { ip: "2001:db8::1" } } });
  assert.deepEqual(await s.call("GET", "/api/proxy/detection", { dirId: "w-closed" }), failure("browser not found"));
  // The check threw "sidecar gone", but the caller gets the general message and not the inner
  // error's text.
  assert.deepEqual(await s.call("GET", "/api/proxy/detection", { dirId: "w-open" }), failure("proxy detection failed"));

  assert.deepEqual(await s.call("POST", "/api/proxy/refresh-url", { dirId: "w-open", body: { dirId: "w-open" } }), { status: 200, body: { code: 0, msg: OK, data: true } });
  // The request names only the window; the link comes from that window's record.
  assert.deepEqual(s.calls.refresh, [RECORD.refreshUrl]);
  assert.deepEqual(await s.call("POST", "/api/proxy/refresh-url", { dirId: "w-v6", body: { dirId: "w-v6" } }), failure("refresh url not configured"));
  // A closed window gets the same message as an open one without a link.
  assert.deepEqual(await s.call("POST", "/api/proxy/refresh-url", { dirId: "w-closed", body: { dirId: "w-closed" } }), failure("refresh url not configured"));
});

test("the token guard: no dirId, an empty one, another window's token, or a body naming another window is 401 before any route", async (t) => {
  const windows = { "w-open": windowItem(RECORD) };
  const s = await startServer(t, windows);
  const unauthorized = { status: 401, body: { code: 401, msg: "unauthorized", data: null } };
  // The tokens are set through `headers` and not `dirId`, so that the signed id and the named one
  // can differ. Several tokens are correctly signed, for the empty id or for "7" for instance, so
  // those refusals must come from the shape of the `dirId`: missing, empty, repeated or not a
  // string.
  const cases: [string, "GET" | "POST", string, Parameters<typeof s.call>[2]][] = [
    ["no dirId anywhere", "GET", "/api/app/config", { headers: s.token("w-open") }],
    ["an empty dirId in the query", "GET", "/api/browser/list", { query: "dirId=", headers: s.token("") }],
    ["another window's token", "GET", "/api/browser/list", { query: "dirId=w-open", headers: s.token("w-other") }],
    ["no token", "GET", "/api/browser/core-info", { query: "dirId=w-open" }],
    ["a body naming another window than the query", "POST", "/api/proxy/refresh-url", { query: "dirId=w-other", body: { dirId: "w-open" }, headers: s.token("w-other") }],
    ["two dirIds in the query", "GET", "/api/browser/list", { query: "dirId=w-open&dirId=w-open", headers: s.token("w-open") }],
    ["a number as dirId", "POST", "/api/dashboard/close-tour-guide", { body: { dirId: 7 }, headers: s.token("7") }],
  ];
  for (const [name, method, path, opts] of cases) assert.deepEqual(await s.call(method, path, opts), unauthorized, name);
  // Closing the guide looks up no window, so the lookup count alone would miss that route; the
  // unchanged flag covers it.
  assert.equal(s.settings.dashboardTourGuide, false);
  assert.equal(s.calls.opened, 0, "no route ran");

  // A GET whose body names the window passes the guard; the route itself then wants the query's dirId.
  const answer = await new Promise<string>((resolve, reject) => {
    const body = JSON.stringify({ dirId: "w-open" });
    // Uses node's http client because fetch refuses a GET with a body. The length header counts
    // bytes, not characters.
    const req = http.request(`${s.base}/api/proxy/detection`, { method: "GET", headers: { ...s.token("w-open"), "content-type": "application/json", "content-length": Buffer.byteLength(body) } });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end(body);
  });
  // Code 101 in place of 401 shows that the guard accepted the id from the body and that the
  // refusal came from the route.
  assert.deepEqual(JSON.parse(answer), { code: 101, msg: "dirId is required", data: null });
});

test("two-factor token: the RFC 6238 vector, secrets as users paste them, and unusable secrets", async (t) => {
  const s = await startServer(t, {});
  // No window is open in this test, so the route needs only an id and its token, not a running
  // browser.
  const token = (code: string) => s.call("GET", "/api/browser/two-factor-token", { query: `dirId=w&code=${encodeURIComponent(code)}`, headers: s.token("w") }).then((r) => r.body);
  assert.deepEqual(await token("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ"), { code: 0, msg: OK, data: { token: "287082", remainingTime: 1 } });
  // The same secret in lower case and split by spaces must give the same code.
  assert.deepEqual((await token("gezd gnbv gy3t qojq gezd gnbv gy3t qojq")).data, { token: "287082", remainingTime: 1 });
  assert.deepEqual(await token(""), { code: 101, msg: "two factor token generate failed", data: null });
  const bad = await token("not*base32!");
  // The message is left unchecked here; only the failure code and the null `data` are fixed.
  assert.equal(bad.code, 101);
  assert.equal(bad.data, null);
});

test("focus the IP-check site's Claude tab: host without www., path ending in /claude-ai", async (t) => {
  const pages = [page("https://ipcheck.vorn.test.evil.test/claude-ai"), page("not a url"), page("https://www.ipcheck.vorn.test/en/claude-ai//"), page("https://ipcheck.vorn.test/claude-ai")];
  const windows = {
    "w-open": windowItem(RECORD, { pages }),
    "w-other": windowItem({ dirId: "w-other" }, { pages: [page("https://ipcheck.vorn.test/claude-ai-x")] }),
    "w-nokernel": windowItem({ dirId: "w-nokernel" }),
  };
  const s = await startServer(t, windows);
  // The query is written out because `call` adds the id by itself only for a GET.
  const focus = (dirId: string) => s.call("POST", "/api/browser/focus-claude-tab", { dirId, query: `dirId=${dirId}` }).then((r) => r.body);
  assert.deepEqual(await focus("w-open"), { code: 0, msg: OK, data: { focused: true } });
  assert.deepEqual(pages.map((p) => p.fronted), [0, 0, 1, 0], "the first matching page, only");
  assert.deepEqual(await focus("w-other"), { code: 101, msg: "claude tab not found", data: null });
  assert.deepEqual(await focus("w-nokernel"), { code: 101, msg: "browser not found", data: null });
  assert.deepEqual(await focus("w-closed"), { code: 101, msg: "browser not found", data: null });
});

test("start: with 45535 held, the server binds a port above it, appPort and the app's addresses follow, mounted routes answer", async (t) => {
  const holder = net.createServer();
  // Held by this test, or by someone else already: either way it is taken.
  await new Promise<void>((resolve) => {
    // If another process holds the port, listening fails with an error event. That is as good for
    // the test, so it resolves too.
    holder.once("error", () => resolve());
    holder.listen(45535, "127.0.0.1", () => resolve());
  });
  // `listening` is false when someone else held the port; then there is nothing of this test's to
  // close.
  t.after(() => new Promise<void>((r) => (holder.listening ? holder.close(() => r()) : r())));
  const s = await startServer(t, {}, {
    appPort: 45535,
    patch: {
      reportRoutes: [{ name: "report routes", install: (app) => void app.post("/tunnel/report", (_req, res) => void res.json({ reached: "report" })) }],
      brandListRoutes: [{ name: "brand list", install: (app) => void app.get("/api/cloud-phone/brands", (_req, res) => void res.json({ reached: "brands" })) }],
    },
  });
  const port = s.running.port;
  // Not compared with 45536 exactly, since the next ports may be taken as well.
  assert.ok(port > 45535, `bound ${port}`);
  assert.equal(s.settings.appPort, port);
  // Both start steps must run once, however many ports were tried before one could be bound.
  assert.deepEqual([s.calls.marked, s.calls.ws], [1, 1]);
  // Sent without a token: the mounted routes answer outside the dashboard's guard.
  assert.deepEqual(await (await fetch(`${s.base}/tunnel/report`, { method: "POST" })).json(), { reached: "report" });
  assert.deepEqual(await (await fetch(`${s.base}/api/cloud-phone/brands`)).json(), { reached: "brands" });
  assert.equal((await fetch(`${s.base}/api/nothing`)).status, 404);

  // The dashboard page's own address names this port and a token the routes accept.
  const url = new URL(dashboardUrl(s.settings, "w-a"));
  assert.equal(url.origin, `http://127.0.0.1:${port}`);
  assert.deepEqual([...url.searchParams.keys()], ["id", "workspaceType", "t"]);
  assert.equal(url.searchParams.get("workspaceType"), "0");
  // Takes the id and the token from the page's address as the page would. No window "w-a" is open,
  // so an accepted token shows as code 0 without data, where a refused one would give 401.
  const viaPage = await fetch(`${url.origin}/api/browser/list?dirId=${url.searchParams.get("id")}`, { headers: { [DASHBOARD_TOKEN_HEADER]: url.searchParams.get("t")! } });
  assert.deepEqual(await viaPage.json(), { code: 0, msg: OK });

  assert.deepEqual(appUrlPrefixes(s.settings), [`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
  const cases: [string, boolean][] = [
    [`http://127.0.0.1:${port}/dashboard.html?id=1`, true],
    [`http://localhost:${port}`, true],
    [`http://127.0.0.1:${port}0/`, false],
    ["http://127.0.0.1:45535/", false],
    ["https://shop.test/", false],
    ["https://app.vorn.test/x", false],
  ];
  // A plain prefix comparison would accept the port with a further 0 behind it. Port 45535 is
  // refused although it was asked for, because the app's addresses follow the port that was really
  // bound.
  for (const [u, expected] of cases) assert.equal(isAppUrl(s.settings, u), expected, u);
  // The same address was refused a moment ago; setting the domain is enough to make it the app's
  // own, and it is added at the end of the prefixes.
  s.settings.lastWebDomain = "https://app.vorn.test";
  assert.equal(isAppUrl(s.settings, "https://app.vorn.test/x"), true);
  assert.deepEqual(appUrlPrefixes(s.settings).at(-1), "https://app.vorn.test");
});

test("a failed bind fails the start with its error: no port is left above a taken 65535", async (t) => {
  // 65535 is the highest port number, so once it is taken the upward search has nowhere left to
  // go.
  const holder = net.createServer();
  await new Promise<void>((resolve) => {
    holder.once("error", () => resolve());
    holder.listen(65535, "127.0.0.1", () => resolve());
  });
  t.after(() => new Promise<void>((r) => (holder.listening ? holder.close(() => r()) : r())));
  const calls: string[] = [];
  let marked = 0;
  await assert.rejects(
    startServer(t, {}, { appPort: 65535, patch: { log: { ...quiet, error: (text: string) => void calls.push(text) }, markReportServerProvided: () => void marked++ } }),
    (err: NodeJS.ErrnoException) => err.code === "EADDRINUSE",
  );
  // The failure is logged once, and the error itself still reaches the caller through the rejected
  // start.
  assert.deepEqual(calls, ["setupAppServer"]);
  // Nothing may be told that the report server is available when no port was bound.
  assert.equal(marked, 0);
});
