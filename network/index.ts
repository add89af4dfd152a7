// What the other folders may use of the network subsystem. Re-exports only:
// importing this builds nothing; the composition root builds the instances.
export * from "./app-proxy-manager.ts";
export * from "./modes.ts";
export * from "./probes.ts";
export * from "./system-proxy.ts";
export * from "./sidecar/index.ts";
export * from "./detection/index.ts";
