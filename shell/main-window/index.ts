// The main window and the web-domain choice. The process's instances are in ./instance.ts.
export { createWebDomains, hostOf, originOf, rebaseUrl, type WebDomains, type WebDomainDeps } from "./web-domain.ts";
export { createMainWindowController, closeBehaviorByCode, mainWindowSize, type MainWindowController, type MainWindowDeps } from "./main-window.ts";
