// The main mode's tray: restart (optionally asking whether the open profile
// windows come back), reload, the server-line switch with every line's measured
// latency, show and quit. Also the application menu.
import path from "node:path";
import type { AppWindow, MenuItem, MessageBoxOptions, MessageBoxReturnValue, NativeImage, Tray } from "../../desktop/index.ts";
import { Menu } from "../../desktop/index.ts";
import { pinnedNode, type NetworkNode } from "../../api/index.ts";
import { hostOf, originOf, rebaseUrl } from "../main-window/web-domain.ts";

/**
 * Passed to latency listeners in place of a host when the automatic item may need a new label.
 */
export const AUTO_KEY = "__auto__";
export const GATE_PROBE_TIMEOUT_MS = 5000;
export const TRAY_IMAGE = "vorn-tray.png";
export const TRAY_TEMPLATE_IMAGE = "vorn-trayTemplate.png";
export const DEV_LINE_SWITCH_TEXT = "测试环境不支持切换线路";

/**
 * The subset of logging methods used here, so a plain object with four functions will do.
 */
type Log = { info(...a: unknown[]): void; debug(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };

/**
 * The values are typed unknown and compared strictly. For autoRestoreWindow, 2 asks at restart, 1
 * restores, and other values don't restore; the string "1" would not count as 1.
 */
export interface TraySettings {
  lastSelectedNetworkNode?: unknown;
  autoRestoreWindow?: unknown;
  needRestoreWindow?: unknown;
}

export interface TrayUpdater {
  isForceUpgradePending(): boolean;
  /** The update status record's status ("downloaded" once the package is there). */
  status(): string | undefined;
  hasUpdate(): Promise<boolean>;
  /**
   * When this resolves, restart takes it that the update has over the application and does no
   * relaunch of its own. A rejection leads to a relaunch instead.
   */
  upgradeNow(): Promise<unknown>;
  quitApp(): unknown;
}

/**
 * What the controller needs from its surroundings. Most entries are functions, so state such as
 * the node list or the main window is read at the moment of use and not fixed at construction.
 */
export interface TrayDeps {
  platform: NodeJS.Platform;
  /** False in the uninstall-feedback mode and the cloud-phone app modes. */
  hasMainTray: () => boolean;
  isDevEnv: () => boolean;
  resourcesDir: () => string;
  loadImage: (file: string) => Promise<NativeImage>;
  createTray: (image: NativeImage) => Tray;
  appName: () => string;
  t: (key: string, values?: Record<string, unknown>) => string;
  settings: TraySettings;
  saveConfig: () => Promise<unknown>;
  /** Stores a user setting in the server's user configuration. */
  saveUserConfig: (patch: Record<string, unknown>) => Promise<unknown>;
  /** Profile windows open now. */
  openWindowCount: () => number;
  mainWindow: () => AppWindow | null;
  restoreOrCreateWindow: () => unknown;
  /** Every app window that is shown. */
  visibleWindows: () => AppWindow[];
  showMessageBox: (win: AppWindow | null, opts: MessageBoxOptions) => Promise<MessageBoxReturnValue>;
  updater: TrayUpdater;
  relaunchApp: (opts: { skipPendingUpdate: boolean }) => void;
  networkNodes: () => readonly NetworkNode[];
  /** Registers a listener on changes of the server's network-node list. */
  onNetworkNodesChanged: (listener: () => void) => void;
  /** The gateway selector's base URL, else its gateway configuration. */
  baseUrl: () => Promise<string>;
  onGatewayChanged: () => void;
  getProdWebDomain: (force: boolean) => Promise<string>;
  /** The web origins the pages may come from (before a switch changes them). */
  knownWebOrigins: () => string[];
  /** GET the address directly (no proxy); resolves on any HTTP answer. */
  probe?: (url: string, timeoutMs: number) => Promise<unknown>;
  probeTimeoutMs?: number;
  setApplicationMenu: (menu: Menu | null) => void;
  /** The next turn of the event loop. */
  nextTurn?: () => Promise<void>;
  now?: () => number;
  log: Log;
}

/**
 * Resolves with the status of whatever HTTP answer arrives. It rejects on a connection or TLS
 * failure, or when the timeout aborts the request, and the caller records that as a failed line.
 */
const directProbe = async (url: string, timeoutMs: number): Promise<unknown> => {
  // With manual redirects a 3xx answer ends the measurement, so the time covers the gate itself
  // and not the page it points to.
  const res = await fetch(url, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
  // The body is of no interest. Cancelling it frees the connection, and an error from the cancel
  // is dropped because the answer has already come.
  await res.body?.cancel().catch(() => undefined);
  return res.status;
};

/** "(...)" never measured, "(--)" the last probe failed, else "(<n>ms)". */
export function latencySuffix(latency: number | null | undefined): string {
  if (latency === undefined) return "(...)";
  if (latency === null) return "(--)";
  return `(${latency}ms)`;
}

/** Host (with port) of a gateway URL or host text. */
function gateHost(text: string): string | null {
  if (!text) return null;
  try {
    return new URL(text.includes("://") ? text : `https://${text}`).host.toLowerCase() || null;
  } catch {
    return null;
  }
}

/**
 * The functions below share one set of closure variables: at most one tray, its current menu, and
 * the latencies. The latencies are kept apart from the menu, so a rebuilt menu starts with the
 * last known values.
 */
export function createTrayController(d: TrayDeps) {
  const probe = d.probe ?? directProbe;
  const probeTimeoutMs = d.probeTimeoutMs ?? GATE_PROBE_TIMEOUT_MS;
  const nextTurn = d.nextTurn ?? (() => new Promise<void>((r) => setImmediate(r)));
  const now = d.now ?? (() => performance.now());
  // On these platforms a label can change on the menu that is set. On Windows the menu is rebuilt
  // and set again instead.
  const inPlaceLabels = d.platform === "darwin" || d.platform === "linux";

  let tray: Tray | null = null;
  // The creation in progress, if there is one. It is what keeps overlapping calls from making two
  // icons.
  let creating: Promise<Tray | null> | null = null;
  let menu: Menu | null = null;
  let menuOpen = false;
  let autoItem: MenuItem | null = null;
  // Points into the menu built last, keyed by host. It must be replaced together with that menu,
  // or label updates would go to items no longer shown.
  let gateItems = new Map<string, { item: MenuItem; index: number }>();
  /** Host → whole milliseconds, or null when the last probe failed; absent: never measured. */
  const gateLatency = new Map<string, number | null>();
  // Number of the newest probe round. A round compares its own number after waiting and stops when
  // a newer round or destroyTray has raised it.
  let generation = 0;
  let baseHost: string | null = null;
  const latencyListeners = new Set<(host: string) => void>();
  const probeDoneListeners = new Set<() => void>();
  let restarting = false;
  // The node-list subscription has no way to be undone here, so it is made once and outlives a
  // destroyed tray.
  let nodeListenerAdded = false;

  // The variable may still hold a tray that was destroyed elsewhere, so readers go through this
  // check.
  const live = () => (tray && !tray.isDestroyed() ? tray : null);

  function autoLabel(): string {
    return `${d.t("自动")} ${latencySuffix(baseHost ? gateLatency.get(baseHost) : undefined)}`;
  }
  function lineLabel(index: number, host: string | null): string {
    return `${d.t("线路 {number}", { number: index + 1 })} ${latencySuffix(host ? gateLatency.get(host) : undefined)}`;
  }

  function refreshLabels(): void {
    if (autoItem) autoItem.label = autoLabel();
    for (const [host, { item, index }] of gateItems) item.label = lineLabel(index, host);
  }

  // Besides returning the menu, this points autoItem and gateItems at its items, so the menu built
  // last is the one that receives label updates.
  function buildNetworkLineMenu(): Menu {
    const choice = d.settings.lastSelectedNetworkNode;
    const chosen = pinnedNode(choice);
    const nodes = d.networkNodes();
    gateItems = new Map();
    const sub = Menu.buildFromTemplate([
      {
        id: "line-auto",
        type: "radio",
        label: autoLabel(),
        checked: choice === "auto" || !chosen,
        click: () => void switchLine("auto"),
      },
      ...nodes.map((node, index) => ({
        id: `line-${index + 1}`,
        type: "radio" as const,
        label: lineLabel(index, gateHost(node.gate)),
        checked: !!chosen && chosen.gate === node.gate,
        click: () => void switchLine(node),
      })),
    ]);
    // Positions follow the template: the automatic item is at 0 and the node with index i is at i
    // + 1.
    autoItem = sub.items[0] ?? null;
    nodes.forEach((node, index) => {
      const item = sub.items[index + 1];
      const host = gateHost(node.gate);
      // If two nodes share a host, the first one keeps the map entry, and later label updates in
      // place reach that item alone.
      if (item && host && !gateItems.has(host)) gateItems.set(host, { item, index });
    });
    return sub;
  }

  // Builds a new menu from the current language, node list, pinned line and latencies, and sets it
  // on the tray. Without a live tray it does nothing, so listeners may call it late.
  function buildTrayMenu(): void {
    const t = live();
    if (!t) return;
    const next = Menu.buildFromTemplate([
      { id: "restart", label: d.t("重启"), click: () => void restart() },
      { id: "reload", label: d.t("刷新"), click: () => d.mainWindow()?.webContents.reload() },
      { id: "network-line", label: d.t("切换线路"), submenu: buildNetworkLineMenu() },
      { id: "show", label: d.t("显示"), click: () => d.restoreOrCreateWindow() },
      { id: "quit", label: d.t("退出"), click: () => void Promise.resolve().then(() => d.updater.quitApp()).catch((err) => d.log.error("[tray] quit failed:", err)) },
    ]);
    next.on("menu-will-show", () => {
      menuOpen = true;
      // Shows the newest known values first, before the probe below has any results.
      if (inPlaceLabels) refreshLabels();
      void probeGateLatency();
    });
    next.on("menu-will-close", () => {
      menuOpen = false;
      // Windows shows a menu's labels as they were when it was set.
      if (d.platform === "win32") buildTrayMenu();
    });
    // A late show or close event from the replaced menu must not change menuOpen or trigger
    // another rebuild. As its close event is no longer heard, menuOpen is reset by hand below.
    menu?.removeAllListeners();
    menu = next;
    menuOpen = false;
    t.setContextMenu(next);
  }

  function notify(host: string): void {
    // Iterates over a copy, so a listener may remove itself while being called. One that throws is
    // logged and the rest still run.
    for (const l of [...latencyListeners]) {
      try {
        l(host);
      } catch (err) {
        d.log.warn("[tray] latency listener failed:", err);
      }
    }
  }

  // Measures the gates and the base URL's host in parallel. Results are stored as they arrive, so
  // a slow line doesn't hold back the labels of the others.
  async function probeGateLatency(): Promise<void> {
    const mine = ++generation;
    let base: string | null = null;
    try {
      base = gateHost(await d.baseUrl());
    } catch (err) {
      d.log.debug("[tray] no base URL to probe:", err);
    }
    // Waiting for the base URL may have let a newer round start, and baseHost must then not be
    // overwritten with the older answer.
    if (mine !== generation) return;
    baseHost = base;
    // A set, so a host used by several lines, or by a line and the base URL, gets one request per
    // round.
    const hosts = new Set<string>();
    for (const node of d.networkNodes()) {
      const h = gateHost(node.gate);
      if (h) hosts.add(h);
    }
    if (base) hosts.add(base);
    if (!hosts.size) return;
    // The base host may have changed, so the automatic item is relabelled at once with whatever is
    // known about the new host.
    notify(AUTO_KEY);
    await Promise.all(
      [...hosts].map(async (host) => {
        const started = now();
        let latency: number | null;
        try {
          await probe(`https://${host}/vgo/gateway`, probeTimeoutMs);
          // A start at 10.2 and an answer at 140.0 give 129.8, stored as 130.
          latency = Math.round(now() - started);
        } catch {
          latency = null;
        }
        // Checked again after the request, so that an answer from an older round can't overwrite a
        // newer measurement.
        if (mine !== generation) return;
        gateLatency.set(host, latency);
        notify(host);
        if (host === base) notify(AUTO_KEY);
      }),
    );
    if (mine !== generation) return;
    notify(AUTO_KEY);
    for (const l of [...probeDoneListeners]) {
      try {
        l();
      } catch (err) {
        d.log.warn("[tray] probe-done listener failed:", err);
      }
    }
  }

  latencyListeners.add((host) => {
    if (!inPlaceLabels) return;
    if (host === AUTO_KEY) {
      if (autoItem) autoItem.label = autoLabel();
      return;
    }
    const entry = gateItems.get(host);
    if (entry) entry.item.label = lineLabel(entry.index, host);
  });
  // On Windows the finished round is shown by a rebuild, but not under an open menu; the close
  // handler does it then.
  probeDoneListeners.add(() => {
    if (!menuOpen && d.platform === "win32") buildTrayMenu();
  });

  async function makeTray(): Promise<Tray | null> {
    await nextTurn();
    if (!d.hasMainTray()) return null;
    // Another path may have set a tray during the wait above, so the check in createTray is
    // repeated.
    const existing = live();
    if (existing) return existing;
    const mac = d.platform === "darwin";
    const image = await d.loadImage(path.join(d.resourcesDir(), mac ? TRAY_TEMPLATE_IMAGE : TRAY_IMAGE));
    if (mac) image.setTemplateImage(true);
    const t = d.createTray(image);
    // Must be assigned before buildTrayMenu runs, because that function looks the tray up here and
    // returns if there is none.
    tray = t;
    t.setToolTip(d.appName());
    buildTrayMenu();
    t.on("click", () => d.restoreOrCreateWindow());
    void probeGateLatency();
    if (!nodeListenerAdded) {
      nodeListenerAdded = true;
      d.onNetworkNodesChanged(() => {
        if (!live()) return;
        buildTrayMenu();
        void probeGateLatency();
      });
    }
    return t;
  }

  /** Creates the tray once; calls while it is being made share that creation. */
  function createTray(): Promise<Tray | null> {
    const existing = live();
    if (existing) return Promise.resolve(existing);
    // Cleared on success and on failure alike, so a creation that failed, or gave null, can be
    // tried again by the next call.
    creating ??= makeTray().finally(() => {
      creating = null;
    });
    return creating;
  }

  /** The settings store's hook (start-up and language changes): the tray, or its menu in the new language. */
  function trayHook(): Promise<unknown> {
    if (live()) {
      buildTrayMenu();
      return Promise.resolve(tray);
    }
    return createTray();
  }

  // Drops the references before destroying the icon and raises the generation, so a probe still
  // running writes no more results. The measured latencies stay and appear again if a new tray is
  // made.
  function destroyTray(): void {
    const t = tray;
    tray = null;
    menu?.removeAllListeners();
    menu = null;
    autoItem = null;
    gateItems = new Map();
    generation++;
    if (t && !t.isDestroyed()) t.destroy();
  }

  // Returns null when nothing was asked, 1 to restore and 0 not to. Null must stay distinct from
  // 0, because restart then falls back on the saved setting.
  async function askRestore(): Promise<number | null> {
    const asks = d.settings.autoRestoreWindow === 2 && d.openWindowCount() > 0;
    if (!asks) return null;
    const win = d.mainWindow();
    const answer = await d.showMessageBox(win, {
      type: "warning",
      buttons: [d.t("是"), d.t("否")],
      title: d.t("提示"),
      message: d.t("下一次打开时是否恢复窗口？"),
      checkboxLabel: d.t("记住我的选择"),
      checkboxChecked: false,
      defaultId: 0,
    });
    if (win && !win.isDestroyed()) {
      win.setEnabled(true);
      win.focus();
    }
    // Button 0 is "是" and maps to 1; other responses map to 0.
    const value = answer.response === 0 ? 1 : 0;
    if (answer.checkboxChecked) {
      try {
        await d.saveUserConfig({ autoRestoreWindow: value });
      } catch (err) {
        d.log.error("[tray] saving autoRestoreWindow on the server failed:", err);
      }
      // Set even when the server refused the change, so the choice still holds locally and is
      // saved with the configuration by restart.
      d.settings.autoRestoreWindow = value;
    }
    return value;
  }

  // Further calls return at once while a restart is under way, for instance while its question is
  // open. The order is: ask, save the answer, then install or relaunch.
  async function restart(): Promise<void> {
    if (restarting) return;
    restarting = true;
    try {
      const answer = await askRestore();
      // Without a question, setting 1 gives true, while 0 and 2 give false. With one, the answer
      // alone decides.
      d.settings.needRestoreWindow = answer === null ? d.settings.autoRestoreWindow === 1 : answer === 1;
      // Must finish before the process is replaced, since the next start depends on the saved
      // needRestoreWindow. If saving fails, the error is logged below and no relaunch follows.
      await d.saveConfig();

      const forcePending = d.platform === "win32" && d.updater.isForceUpgradePending();
      let withUpdate: boolean;
      if (d.platform === "win32") {
        if (forcePending && d.updater.status() !== "downloaded") {
          // The launch-time install runs in the next start.
          d.relaunchApp({ skipPendingUpdate: false });
          return;
        }
        withUpdate = forcePending;
      } else {
        try {
          withUpdate = (await d.updater.hasUpdate()) === true;
        } catch (err) {
          d.log.warn("[tray] hasUpdate check failed, fallback to plain relaunch:", err);
          withUpdate = false;
        }
      }
      if (withUpdate) {
        try {
          await d.updater.upgradeNow();
          return;
        } catch (err) {
          d.log.error("[tray] upgradeNow failed, relaunching:", err);
          // A forced upgrade stays pending for the next start (false). An optional one that failed
          // is skipped (true), so the relaunch is a plain one.
          d.relaunchApp({ skipPendingUpdate: !forcePending });
          return;
        }
      }
      d.relaunchApp({ skipPendingUpdate: true });
    } catch (err) {
      d.log.error("[tray] restart failed:", err);
    } finally {
      restarting = false;
    }
  }

  async function switchLine(choice: "auto" | NetworkNode): Promise<void> {
    try {
      if (d.isDevEnv()) {
        const win = d.mainWindow();
        await d.showMessageBox(win, { type: "info", title: "提示", message: DEV_LINE_SWITCH_TEXT });
        // The radio item the click checked goes back to the line in force.
        buildTrayMenu();
        return;
      }
      // Collected before the setting changes, because the known origins can include the site of
      // the line being left. Read later, windows on that site would no longer be recognised and
      // would stay behind.
      const known = new Set(d.knownWebOrigins().map((o) => originOf(o)).filter((o): o is string => !!o));
      // Stores a copy, so later changes to the node list's object don't reach the settings. The
      // setting must be in place before onGatewayChanged and the menu rebuild, which checks the
      // radio item from it.
      d.settings.lastSelectedNetworkNode = choice === "auto" ? "auto" : { ...choice };
      d.onGatewayChanged();
      buildTrayMenu();
      const origin = choice === "auto" ? await d.getProdWebDomain(true) : `https://${choice.site}`;
      const main = d.mainWindow();
      for (const win of d.visibleWindows()) {
        if (win.isDestroyed()) continue;
        const current = win.webContents.getURL();
        let next: string | null = null;
        if (win === main) next = `${origin.replace(/\/+$/, "")}/`;
        else {
          const o = originOf(current);
          if (o && /^https?:/.test(o) && known.has(o) && hostOf(o) !== hostOf(origin)) next = rebaseUrl(current, origin);
        }
        if (!next) continue;
        // Not awaited, so a slow or failing page in one window doesn't delay the others.
        void win.webContents.loadURL(next).catch((err) => d.log.warn("[tray] loading the new line's page failed:", err));
      }
    } catch (err) {
      d.log.error("[tray] switching the server line failed:", err);
    }
  }

  function setupApplicationMenu(): void {
    // Passing null removes the application menu on the other platforms.
    if (d.platform !== "darwin") {
      d.setApplicationMenu(null);
      return;
    }
    d.setApplicationMenu(Menu.buildFromTemplate([{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }]));
  }

  return {
    createTray,
    trayHook,
    destroyTray,
    buildTrayMenu,
    buildNetworkLineMenu,
    probeGateLatency,
    setupApplicationMenu,
    restart,
    switchLine,
    getTray: () => live(),
    exists: () => !!live(),
    /** The latency map (host → ms, null failed); for the pages' and tests' eyes. */
    latencyOf: (host: string) => gateLatency.get(host),
    // Returns the function that removes the listener again. The host argument can also be
    // AUTO_KEY, so a listener has to expect that besides real hosts.
    onLatency(listener: (host: string) => void): () => void {
      latencyListeners.add(listener);
      return () => latencyListeners.delete(listener);
    },
    // Called when a round has finished as the newest one. A round that was overtaken, or that had
    // no hosts to probe, doesn't reach these listeners.
    onProbeDone(listener: () => void): () => void {
      probeDoneListeners.add(listener);
      return () => probeDoneListeners.delete(listener);
    },
  };
}

export type TrayController = ReturnType<typeof createTrayController>;
