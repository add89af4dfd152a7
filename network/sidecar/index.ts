// The network sidecar's side in this system. Re-exports only.
export * from "./chained.ts";
export * from "./cipher.ts";
export * from "./listener-owner.ts";
export * from "./vornnet.ts";
