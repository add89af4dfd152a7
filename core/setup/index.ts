export * from "./setup-state.ts";
export * from "./deep-links.ts";
export * from "./setup-app.ts";
