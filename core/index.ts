// What the other folders may use of the application core. Re-exports only:
// importing this builds nothing; the composition root builds the instances.
export * from "./app-events.ts";
export * from "./app-mode.ts";
export * from "./bootstrap.ts";
export * from "./crypto-text.ts";
export * from "./deploy-config.ts";
export * from "./errors.ts";
export * from "./i18n.ts";
export * from "./logger.ts";
export * from "./mask-secrets.ts";
export * from "./paths.ts";
export * from "./platform.ts";
export * from "./process-switches.ts";
export * from "./quit.ts";
export * from "./request-context.ts";
export * from "./sqlite.ts";
export * from "./startup/main-mode.ts";
export * from "./download/index.ts";
export * from "./bin-updater/index.ts";
export * from "./file-workers/index.ts";
export * from "./oss/index.ts";
export * from "./ipc/index.ts";
export * from "./os/index.ts";
export * from "./store/index.ts";
export * from "./utils/index.ts";
