// The main window and the web-domain choice.
export { createWebDomains, hostOf, originOf, rebaseUrl, type WebDomains, type WebDomainDeps } from "./web-domain.ts";
export { createMainWindowController, closeBehaviorByCode, mainWindowSize, type MainWindowController, type MainWindowDeps } from "./main-window.ts";
