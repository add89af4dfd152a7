// Proxy detection and its texts. Re-exports only.
export * from "./checks.ts";
export * from "./detector.ts";
export * from "./labels.ts";
export * from "./requests.ts";
