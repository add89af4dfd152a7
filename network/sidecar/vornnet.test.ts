// The network sidecar against the real stand-in process: its start, single flight,
// failures, reports and their guards, the control routes and the zombie sweep.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { getProcessIdsByExePath, isProcessRunning } from "../../core/index.ts";
import { writeSidecarSeed } from "../../dev/sidecars/seed.ts";
import { waitFor } from "../../test/support/poll.ts";
import { encipherStartArg } from "./cipher.ts";
import { isChainedWindow, chainedProxyFor } from "./chained.ts";
import { parseReportedPort, vornnetParamsOf } from "./vornnet.ts";
import { standInState, testSidecar, TEST_SIDECAR_KEY } from "./test-support.ts";

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on("error", reject);
  });
}

async function foreignListener(t: { after(fn: () => unknown): void }): Promise<number> {
  const server = http.createServer((_q, r) => r.end());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  return (server.address() as net.AddressInfo).port;
}

test("the start argument is openssl's single DES-CBC of the JSON text, key doubling as IV", () => {
  const text = JSON.stringify({ system_proxy: { addr: "", protocal: "http" }, api_server: "127.0.0.1:45535", api_token: "键".repeat(5) });
  const hex = Buffer.from(TEST_SIDECAR_KEY).toString("hex");
  const fixture = execFileSync("openssl", ["enc", "-des-cbc", "-provider", "legacy", "-provider", "default", "-K", hex, "-iv", hex, "-base64", "-A"], { input: text })
    .toString()
    .trim();
  assert.equal(encipherStartArg(text, TEST_SIDECAR_KEY), fixture);
  assert.throws(() => encipherStartArg(text, "short"), /8 bytes/);
});

test("a normal start stores both ports of the process, one spawn for concurrent starts, no OS question within 60 s", async (t) => {
  let clock = 1_000_000;
  let asked = 0;
  const s = testSidecar(t, {
    settings: {
      networkMode: "custom",
      proxyProtocol: "HTTP",
      proxyHost: "127.0.0.1",
      proxyPort: 9,
      proxyUsername: "up-user",
      proxyPassword: "fixture-secret-upstream-pass",
      apiKey: "fixture-secret-api-key",
    },
    deps: {
      now: () => clock,
      isProcessRunning: (pid) => (asked++, isProcessRunning(pid)),
      argv: ["node", "main", "--loglevel", "debug"],
    },
  });
  await Promise.all([s.sidecar.startVornnet(), s.sidecar.startVornnet()]);
  const pid = s.sidecar.getVornnetProcess()!.pid!;
  assert.deepEqual(await getProcessIdsByExePath(s.binPath), [pid], "one process");
  for (const key of ["vornnetProxyPort", "vornnetLocalHttpPort"] as const) {
    const port = s.settings[key] as number;
    assert.ok(Number.isInteger(port), key);
    await get(`http://127.0.0.1:${port}/`).catch(() => undefined);
  }
  const state = await standInState(s);
  assert.deepEqual(state.upstream, { addr: "127.0.0.1:9", protocal: "http", v2: false, user_name: "up-user", password: "fixture-secret-upstream-pass" });

  await s.sidecar.startVornnet();
  assert.equal(asked, 0, "a fresh liveness check is reused");
  clock += 60_001;
  await s.sidecar.startVornnet();
  assert.equal(asked, 1);
  assert.equal(s.sidecar.getVornnetProcess()!.pid, pid);

  // The upstream follows the mode: in system mode the OS proxy, without credentials.
  s.settings.networkMode = "system";
  s.systemProxy.addr = "127.0.0.1:8";
  await s.sidecar.setSystemProxy();
  const after = await standInState(s);
  assert.deepEqual(after.calls.at(-1)?.body, { addr: "127.0.0.1:8", protocal: "http", v2: false, user_name: "", password: "" });

  const log = s.log.text();
  assert.match(log, /startVornnetArgs: \["--arg","<\d+ characters>","--loglevel","debug"\]/);
  assert.match(log, /vornnet set_sysproxy modifying upstream proxy/);
  assert.doesNotMatch(log, /fixture-secret/);
  assert.match(log, new RegExp(`api_server.{0,5}127\\.0\\.0\\.1:${s.settings.appPort}`), "originText names the report address");
});

test("start failures reject with their reason", async (t) => {
  const cases: { name: string; knobs: Record<string, unknown>; times: Record<string, number>; error: RegExp }[] = [
    { name: "silent", knobs: { silent: true }, times: { startupTimeoutMs: 1500 }, error: /vornnetProcess startup timed out$/ },
    { name: "no control report", knobs: { noControlReport: true }, times: { readyTimeoutMs: 1500 }, error: /vornnet did not report local http port$/ },
    { name: "a port that is no number", knobs: { badPort: true }, times: { readyTimeoutMs: 1500 }, error: /vornnet did not report local http port$/ },
    { name: "reports sent as a page would", knobs: { badReport: true }, times: { readyTimeoutMs: 1500 }, error: /vornnet did not report local http port$/ },
    { name: "exit 3", knobs: { exitAfterMs: 0, exitCode: 3, silent: true }, times: {}, error: /vornnetProcess close before startup completed, code=3$/ },
  ];
  await Promise.all(
    cases.map(async (c) => {
      const s = testSidecar(t, { knobs: c.knobs, deps: { times: c.times } });
      await assert.rejects(s.sidecar.startVornnet(), c.error, c.name);
      // The silent one reports all the same; only its missing output failed it.
      if (c.name !== "silent") assert.equal(s.settings.vornnetLocalHttpPort, undefined, c.name);
      if (c.name === "exit 3") assert.equal(s.sidecar.getVornnetProcess(), null);
    }),
  );
});

test("a stale control port of an earlier run is not counted; a foreign listener's report is dropped", async (t) => {
  const foreign = await foreignListener(t);
  const s = testSidecar(t, { knobs: { noControlReport: true }, settings: { vornnetLocalHttpPort: foreign }, deps: { times: { readyTimeoutMs: 1200 } } });
  await assert.rejects(s.sidecar.startVornnet(), /did not report local http port/);
  // The tracked process still runs; a report naming someone else's listener changes nothing.
  assert.ok(s.sidecar.getVornnetProcess());
  const r = await get(`http://127.0.0.1:${s.settings.appPort}/tunnel/report_local_http?port=${foreign}`);
  assert.equal(r.status, 200);
  assert.equal(s.settings.vornnetLocalHttpPort, undefined);
  assert.match(s.log.text(), /is not listened on by the sidecar process, ignored/);
});

test("killed while starting: the start rejects and the next call spawns anew", async (t) => {
  const s = testSidecar(t, { knobs: { reportDelayMs: 5000 } });
  const first = s.sidecar.startVornnet();
  await waitFor(() => s.sidecar.getVornnetProcess());
  const old = s.sidecar.getVornnetProcess()!;
  s.sidecar.killVornnet();
  await assert.rejects(first, /vornnetProcess close before startup completed, code=null$/);
  await waitFor(() => !isProcessRunning(old.pid));
  writeSidecarSeed(path.dirname(s.binPath), { kind: "vornnet", version: "1.0.1" });
  await s.sidecar.startVornnet();
  assert.notEqual(s.sidecar.getVornnetProcess()!.pid, old.pid);
});

test("no executable: the seed is installed first; still none ends the start", async (t) => {
  const s = testSidecar(t, { noExecutable: true });
  await s.sidecar.startVornnet();
  assert.ok(fs.existsSync(s.binPath));
  assert.match(s.log.text(), /vornnetBinPath is not exist/);

  const n = testSidecar(t, { noExecutable: true, deps: { ensureActiveFromSeed: async () => undefined } });
  await assert.rejects(n.sidecar.startVornnet(), /vornnetBinPath is not exist$/);
  assert.match(n.log.text(), /ensureActiveFromSeed error:/);
});

test("report routes: page requests and foreign hosts are refused, bad ports and untracked reports change nothing", async (t) => {
  const s = testSidecar(t);
  await s.sidecar.startVornnetReportServer();
  const base = `http://127.0.0.1:${s.settings.appPort}`;
  const refused = { code: 403, msg: "forbidden", data: null };
  for (const headers of <Record<string, string>[]>[{ Origin: "http://page.example" }, { Origin: "null" }, { "Sec-Fetch-Mode": "no-cors" }, { "Sec-Fetch-Site": "cross-site" }]) {
    const r = await get(`${base}/tunnel/report_local_http?port=1234`, headers);
    assert.deepEqual([r.status, r.body], [403, refused], JSON.stringify(headers));
  }
  const host = await get(`${base}/tunnel/report_local_http?port=1234`, { Host: "evil.example" });
  assert.equal(host.status, 403);
  assert.equal(host.body.msg, "forbidden host");
  // Nothing tracked: dropped, and the query answered back.
  const untracked = await get(`${base}/tunnel/report_proxy_server?port=1234`);
  assert.deepEqual(untracked.body, { port: "1234" });
  assert.equal(s.settings.vornnetProxyPort, undefined);

  await s.sidecar.startVornnet();
  const before = s.settings.vornnetLocalHttpPort;
  for (const port of ["abc", "0", "65536", "1e3", "", " 80"]) {
    await get(`${base}/tunnel/report_local_http?port=${encodeURIComponent(port)}`);
    assert.equal(s.settings.vornnetLocalHttpPort, before, port);
  }
  assert.deepEqual(["1", "65535", "080"].map(parseReportedPort), [1, 65535, 80]);
});

test("delVornnetProxy: nothing for an open window; an id with '&', '/' and a blank arrives decoded once", async (t) => {
  const s = testSidecar(t);
  assert.equal(await s.sidecar.delVornnetProxy("w1"), undefined, "nothing tracked: skipped");
  await s.sidecar.startVornnet();
  s.openWindows.add("open-one");
  await s.sidecar.delVornnetProxy("open-one");
  const id = "a&b/c d%20";
  await s.sidecar.delVornnetProxy(id);
  const calls = (await standInState(s)).calls.filter((c) => c.path === "/del_proxy");
  assert.deepEqual(calls.map((c) => c.query.id), [id]);
});

test("the zombie sweep kills an earlier run's sidecar, not the tracked one nor a neighbour; none is left after the kill", async (t) => {
  const s = testSidecar(t);
  const env = { ...process.env, VORN_SIDECAR_DES_KEY: TEST_SIDECAR_KEY };
  const arg = encipherStartArg(JSON.stringify({ api_server: "" }), TEST_SIDECAR_KEY);
  const neighbourPath = path.join(path.dirname(s.binPath), "vornnet2");
  fs.copyFileSync(s.binPath, neighbourPath);
  const zombie = spawn(s.binPath, ["--arg", arg], { stdio: "ignore", env });
  const neighbour = spawn(neighbourPath, ["--arg", arg], { stdio: "ignore", env });
  t.after(() => {
    for (const c of [zombie, neighbour]) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  });
  await s.sidecar.startVornnet();
  const tracked = s.sidecar.getVornnetProcess()!.pid!;
  await waitFor(async () => (await getProcessIdsByExePath(s.binPath)).length === 2, { message: "the zombie and the tracked process" });
  await s.sidecar.killVornnetZombieProcess();
  await waitFor(() => !isProcessRunning(zombie.pid), { message: "the zombie gone" });
  assert.ok(isProcessRunning(tracked) && isProcessRunning(neighbour.pid));
  assert.match(s.log.text(), new RegExp(`killVornnetZombieProcess: killing pids \\[${zombie.pid}\\]`));
  s.sidecar.killVornnet();
  await waitFor(async () => (await getProcessIdsByExePath(s.binPath)).length === 0, { message: "no sidecar left" });
});

test("the chained rule and the proxy a chained window is given", () => {
  const cases: [Parameters<typeof isChainedWindow>[0], boolean][] = [
    [{ protocol: "ssh", sidecarTracked: false, hasUpstream: false }, true],
    [{ protocol: "HTTP", isDirect: true, sidecarTracked: false, hasUpstream: false }, true],
    [{ protocol: "HTTP", sidecarTracked: true, hasUpstream: true }, true],
    [{ protocol: "HTTP", sidecarTracked: false, hasUpstream: true }, false],
    [{ protocol: "SOCKS5", sidecarTracked: true, hasUpstream: false }, false],
  ];
  for (const [input, want] of cases) assert.equal(isChainedWindow(input), want, JSON.stringify(input));
  assert.deepEqual(
    ["SSH", "HTTPS", "noproxy", "SOCKS5", "HTTP"].map((p) => chainedProxyFor("d1", p, 7000).type),
    ["socks5", "http", "http", "socks5", "http"],
  );
  assert.deepEqual(vornnetParamsOf({ protocol: "noproxy", host: "h", port: 1 }), { addr: "", user_name: "", password: "", protocal: "noproxy", v2ray_tunnel_enabled: false });
  assert.equal(vornnetParamsOf({ protocol: "SOCKS5", host: "h", port: "1080" }).addr, "h:1080");
});
