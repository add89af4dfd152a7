// Object storage: temporary credentials per workspace, a fresh client per operation.
export * from "./oss-client.ts";
export { HandedFiles } from "./handed-files.ts";
