// The fake player vendor answers only on its own hosts, renders the width asked for
// (unless told to ignore it), fails on demand, and the stand-in's phones point at it.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { startDevServer } from "./index.ts";
import { mountCloudPhoneService } from "./cloud-phone.ts";
import { mountPlayerVendor } from "./player-vendor.ts";

function get(port: number, host: string, path: string): Promise<{ status: number; body: string } | "reset"> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", (err: NodeJS.ErrnoException) => (err.code === "ECONNRESET" || err.message === "socket hang up" ? resolve("reset") : reject(err)));
    req.end();
  });
}

test("fake vendor: its hosts only, the asked width, knobs, and phones that carry its address", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  const vendor = mountPlayerVendor(server);
  const service = mountCloudPhoneService(server, { prefix: "/app", vendor });

  const other = await get(server.port, `127.0.0.1:${server.port}`, "/phone?phone=p1");
  assert.ok(other !== "reset" && other.status === 404, "other hosts fall through to the product's routes");

  const page = await get(server.port, `play.vendor-b.localhost:${server.port}`, "/phone?phone=p1&w=300");
  assert.ok(page !== "reset" && page.status === 200);
  assert.match(page.body, /"width":300/);
  vendor.set({ ignoreResize: true });
  const ignored = await get(server.port, `x.vendor-a.localhost:${server.port}`, "/phone?phone=p1&w=300");
  assert.ok(ignored !== "reset" && /"width":336/.test(ignored.body) && /!important/.test(ignored.body));
  vendor.set({ ignoreResize: false, fail: true });
  assert.equal(await get(server.port, `play.vendor-a.localhost:${server.port}`, "/phone?phone=p1"), "reset");
  assert.deepEqual(vendor.requests().map((r) => r.query.w ?? null), ["300", "300", null]);

  service.setPhones([{ id: "p1" }, { id: "p2", url: "https://elsewhere.example/p2" }]);
  const list = (await (await fetch(`${server.url}/app/api/v1/cloudphones/phone/list`, { method: "POST" })).json()) as { data: { list: { url: string }[] } };
  assert.deepEqual(
    list.data.list.map((p) => p.url),
    [vendor.phoneUrl("p1"), "https://elsewhere.example/p2"],
  );
});
