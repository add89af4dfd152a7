// After `tsc -p tsconfig.build.json`: the files a compiled run reads beside its code
// (the page-side bridge script, the player logic run in the vendor frame, the built-in
// web files, resources, package.json).
import { chmodSync, cpSync, existsSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "build");
// The sidecar seeds of a checkout are development stand-ins naming its own paths: never part of a build.
const devOnly = new Set(["resources/vornnet-seed", "resources/vorn-sync-seed"].map((rel) => join(root, rel)));
for (const rel of ["desktop/page", "cloudphone/page", "dist/web", "resources", "package.json"]) {
  const from = join(root, rel);
  if (existsSync(from)) cpSync(from, join(out, rel), { recursive: true, filter: (src) => !src.endsWith(".test.ts") && !devOnly.has(src) });
}
// The Linux update wrapper runs as root through pkexec: it must stay executable, whatever the checkout's modes.
const wrapper = join(out, "resources", "vornbrowser-update-wrapper.sh");
if (existsSync(wrapper)) chmodSync(wrapper, 0o755);
