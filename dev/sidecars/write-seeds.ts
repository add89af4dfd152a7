// `make setup`: the seed copies of both sidecars, as the packaged resources hold
// them, written as stand-in wrappers of version 1.0.0 for this checkout.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeSidecarSeed } from "./seed.ts";

const resources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");
for (const [kind, folder] of [
  ["vornnet", "vornnet-seed"],
  ["vorn-sync", "vorn-sync-seed"],
] as const) {
  const { binPath } = writeSidecarSeed(path.join(resources, folder), { kind, version: "1.0.0" });
  console.log(`[setup] seed ${path.relative(process.cwd(), binPath)} (1.0.0)`);
}
