// The user interface's stand-in on the development server: the main window's test
// page at the web root, the bridge names as a module, and the other test pages.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeProtocolModuleSource } from "../../desktop/bridge-protocol.ts";
import type { DevServer } from "./index.ts";
import { mountPageRunner, type PageRunner } from "./page-runner.ts";

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "pages");

/** The routes of the synchroniser's windows. */
export const SYNC_PAGE_ROUTES = [
  "sync-control-synchronizer",
  "sync-control-action-bar",
  "sync-control-custom-layout-dialog",
  "sync-control-batch-inputs-dialog",
  "sync-control-open-sites-dialog",
  "sync-control-preferences-dialog",
  "syncing-window-list-dialog",
] as const;

export function mountWebUi(server: DevServer): { pageRunner: PageRunner } {
  server.route("GET", "/bridge-protocol.js", (_req, res) => {
    res.type("text/javascript").send(bridgeProtocolModuleSource());
  });
  server.route("GET", "/", (_req, res) => {
    res.sendFile(path.join(pagesDir, "main", "index.html"));
  });
  // The launch-progress window of an outside open ("default-browser.html" in packaged builds).
  for (const route of ["/default-browser", "/default-browser.html"]) {
    server.route("GET", route, (_req, res) => {
      res.sendFile(path.join(pagesDir, "default-browser", "index.html"));
    });
  }
  // The agent window's route: the agent's console, talking to the agent on its port.
  server.route("GET", "/agent-console", (_req, res) => {
    res.sendFile(path.join(pagesDir, "agent-console", "index.html"));
  });
  // The uninstall feedback ("uninstall.html" in packaged builds); a test scripts it to 404.
  for (const route of ["/uninstall", "/uninstall.html"]) {
    server.route("GET", route, (_req, res) => {
      res.sendFile(path.join(pagesDir, "uninstall", "index.html"));
    });
  }
  // The cloud-phone list window's page.
  server.route("GET", "/cloud-phone.html", (_req, res) => {
    res.sendFile(path.join(pagesDir, "cloud-phone", "index.html"));
  });
  // The window synchroniser's panel, action bar and dialogs: one page, its runner named after the route.
  for (const route of SYNC_PAGE_ROUTES) {
    server.route("GET", `/${route}`, (_req, res) => {
      res.sendFile(path.join(pagesDir, "sync", "index.html"));
    });
  }
  // Never answers: a page whose load does not end (the connection goes with the client or the server).
  server.route("GET", "/pages/hidden/held", () => undefined);
  server.serveStatic("/pages", pagesDir);
  // Tests drive the pages' bridge calls through it (pages/runner.js).
  return { pageRunner: mountPageRunner(server) };
}
