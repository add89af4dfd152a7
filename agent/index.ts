// What the other folders may use of the AI agent: its home layout, the built-in
// versions and the updater. Re-exports only; the composition root builds the updater.
export * from "./agent-files.ts";
export * from "./agent-updater.ts";
export * from "./home-layout.ts";
export * from "./version-env.ts";
export * from "./agent-api-config.ts";
export * from "./mcp-server-manager.ts";
export * from "./task-report.ts";
export * from "./mcp-window.ts";
