// `make demo`: the development server with a demo user, a workspace, an API key and
// three window records, then the application in main mode logged in to it (the
// login kept in the demo's data folder), with its automation interface started.
// It prints curl lines that open, list and close a window through the OpenAPI.
// Ctrl-C quits the application through its quit sequence, then stops the server.
//
//   VORN_DEMO_DIR       the demo's data folder (default <tmp>/vorn-demo)
//   VORN_DEV_PORT       the development server's port (default any)
//   VORN_DEMO_API_PORT  the OpenAPI port (default a free one)
//   VORN_DEMO_SECONDS   quit after this many seconds (for checks)
import os from "node:os";
import path from "node:path";
import { DEMO_AGENT_PACKAGES, DEMO_DIR_IDS, DEMO_WORKSPACE_ID, setUpDemo, spawnDemoApp, waitForOpenApi } from "./demo-setup.ts";
import { mountLauncherArtefacts } from "./server/launchers.ts";
import { mountSideBinaries } from "./server/side-binaries.ts";
import { mountObjectStore } from "./server/object-store.ts";
import { mountAgentPackages, mountVornClawSwitch } from "./server/agent-packages.ts";
import { mountCloudPhoneService } from "./server/cloud-phone.ts";
import { mountPlayerVendor } from "./server/player-vendor.ts";
import { mountAppUpdateFeed, nextPatchVersion } from "./server/app-updates.ts";

const dir = process.env.VORN_DEMO_DIR || path.join(os.tmpdir(), "vorn-demo");
const numberOf = (v: string | undefined) => (v && Number.isInteger(Number(v)) ? Number(v) : undefined);
const demo = await setUpDemo({ dir, devPort: numberOf(process.env.VORN_DEV_PORT), apiPort: numberOf(process.env.VORN_DEMO_API_PORT) });
// The sidecars' seeds are 1.0.0 (make setup); the static web domain offers 1.0.1.
mountSideBinaries(demo.server, { offers: { vornnet: { version: "1.0.1" }, vornsync: { version: "1.0.1" } } });
// The agent: a newer release that needs a newer application, then the one this application (0.1.0) runs.
mountAgentPackages(demo.server, DEMO_AGENT_PACKAGES);
// The agent feature is switched on, so the application starts the agent after its start-up.
mountVornClawSwitch(demo.server, true);
// Window caches and uploads go to the server's object store, on its own loopback port.
const objectStore = await mountObjectStore(demo.server);
// The cloud-phone service on the app gateway; its phones play on the fake player vendor,
// and its brand lists come in every shape the service answers with.
mountCloudPhoneService(demo.server, { prefix: "/app", vendor: mountPlayerVendor(demo.server) }).useSampleBrands();
// The application update feed on the app gateway offers the next patch version as a Debian package.
const appUpdateFeed = await mountAppUpdateFeed(demo.server, { prefix: "/app", version: nextPatchVersion() });
// Both default-browser launchers at 1.0.0, reading the companion file of the demo's home.
mountLauncherArtefacts(demo.server, { version: "1.0.0", home: demo.home });

const say = (...a: unknown[]) => console.log("[demo]", ...a);
say(`development server on ${demo.server.url}`);
say(`application data: ${demo.userData}`);
say(`logs: ${path.join(demo.userData, "logs")}`);

const child = spawnDemoApp(demo, "inherit", { VORN_OBJECT_STORAGE_ENDPOINT: objectStore.endpoint });
let exited = false;

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  say("stopping the application…");
  if (!exited) child.kill("SIGINT");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
if (process.env.VORN_DEMO_SECONDS) setTimeout(stop, Number(process.env.VORN_DEMO_SECONDS) * 1000).unref();

child.on("exit", async (code, signal) => {
  exited = true;
  say(`application exited (${signal ?? code})`);
  await objectStore.close();
  await appUpdateFeed.close();
  await demo.close();
  process.exit(code ?? 0);
});

waitForOpenApi(demo, 180_000, () => !exited).then(
  () => {
    say(`OpenAPI ready on ${demo.apiBase}; try (the first open installs the kernel, give it a moment):`);
    for (const line of demo.curlLines()) console.log(line);
    const launcher = path.join(demo.userData, "default-browser-bin", "VornChrome.AppImage");
    say(`launcher: ${launcher} --dir-id=${DEMO_DIR_IDS[0]} --workspace-id=${DEMO_WORKSPACE_ID} ${demo.server.url}/demo/page-1.html`);
    say("Ctrl-C quits.");
  },
  (err: unknown) => say(`no automation interface: ${err instanceof Error ? err.message : String(err)}`),
);
