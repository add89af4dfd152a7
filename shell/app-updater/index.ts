// The application updater's pieces on top of the desktop layer's update facility. Re-exports only.
export * from "./feed-query-provider.ts";
export * from "./pkexec-deb-updater.ts";
export * from "./updater-http.ts";
export * from "./facility.ts";
export * from "./app-updater.ts";
