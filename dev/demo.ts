// `make demo`: the development server with the product's stand-in endpoints, then
// the application in main mode pointed at it, headless, with its data in a demo
// folder. Ctrl-C quits the application in order, then stops the server.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServer } from "./server/index.ts";
import { mountGatewayService } from "./server/gateway.ts";
import { mountDictService } from "./server/dict.ts";
import { mountWebUi } from "./server/web-ui.ts";
import { mountKernelService } from "./server/kernels.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const demoDir = process.env.VORN_DEMO_DIR || path.join(os.tmpdir(), "vorn-demo");
const userData = path.join(demoDir, "user-data");
const home = path.join(demoDir, "home");
fs.mkdirSync(userData, { recursive: true });
fs.mkdirSync(home, { recursive: true });

const server = await startDevServer({ port: Number(process.env.VORN_DEV_PORT || 0) });
const gateway = mountGatewayService(server, [{ prefix: "/line1", app_gateway: `${server.url}/app`, api_gateway: `${server.url}/openapi` }]);
mountDictService(server, { prefix: "/app", webDomain: server.url });
mountWebUi(server);
// Kernels are archives of wrappers around the Debian browsers; the first start installs the Chromium one.
mountKernelService(server, {
  apiPrefix: "/app",
  chrome: [{ coreVersion: "156", version: "156.0.0.0" }],
  firefox: [{ coreVersion: "153", version: "153.0.0" }],
});
const say = (...a: unknown[]) => console.log("[demo]", ...a);
say(`development server on ${server.url}`);
say(`application data: ${userData}`);
say(`logs: ${path.join(userData, "logs")}`);
say(`per-user folder: ${path.join(home, ".vornbrowser-dev")}`);

const child = spawn(
  process.execPath,
  ["--import", "tsx", path.join(root, "app", "main.ts"), "--vorn-app-mode=main", "--vorn-env=dev", `--user-data-dir=${userData}`],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      HOME: home,
      VORN_HEADLESS: process.env.VORN_HEADLESS ?? "1",
      VORN_DEV_SERVER: server.url,
      // Deployment values pointing the application at the development server.
      VORN_GATEWAY_CONFIG_URLS: gateway.urls.join(","),
      VORN_ALLOW_LOOPBACK_HTTP_GATEWAYS: "1",
      VORN_DEFAULT_APP_GATEWAY: `${server.url}/app`,
      VORN_DEFAULT_API_GATEWAY: `${server.url}/openapi`,
      VORN_APP_WEB_ORIGINS: server.url,
      VORN_DEV_WEB_ORIGIN: server.url,
    },
  },
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  say("stopping the application…");
  child.kill("SIGINT");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
// A time-boxed run for checks: VORN_DEMO_SECONDS=5 make demo
if (process.env.VORN_DEMO_SECONDS) setTimeout(stop, Number(process.env.VORN_DEMO_SECONDS) * 1000).unref();

child.on("exit", async (code, signal) => {
  say(`application exited (${signal ?? code})`);
  await server.close();
  process.exit(code ?? 0);
});
