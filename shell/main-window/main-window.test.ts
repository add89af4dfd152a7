import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { Dialogs } from "../../desktop/dialog.ts";
import type { AppWindow } from "../../desktop/window.ts";
import { WindowEvent } from "../../desktop/window.ts";
import { createMainWindowController, mainWindowSize, type MainWindowSettings } from "./main-window.ts";
import { createWebDomains } from "./web-domain.ts";

const dialog = new Dialogs({ log: console });

function fakeWindow() {
  const calls: string[] = [];
  const w = Object.assign(new EventEmitter(), {
    calls,
    hide: () => calls.push("hide"),
    setSkipTaskbar: (v: boolean) => calls.push(`skipTaskbar ${v}`),
    setEnabled: () => {},
    focus: () => {},
    isDestroyed: () => false,
  });
  return w as unknown as AppWindow & { calls: string[] };
}

function controller(settings: MainWindowSettings, quittingForUpdate = false, createAppWindow?: () => AppWindow) {
  const events: string[] = [];
  const c = createMainWindowController({
    settings,
    saveConfig: async () => void events.push("save"),
    webDomains: createWebDomains({ settings: {}, appWebOrigins: () => ["https://ui.example"], isPackaged: true, probe: async () => 200 }),
    createAppWindow:
      createAppWindow ??
      (() => {
        throw new Error("not used");
      }),
    isPackaged: true,
    appVersion: () => "1.0.0",
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
    buildInWebDir: () => "/web",
    showMessageBox: (win, o) => dialog.showMessageBox(win, o),
    saveUserConfig: async (patch) => void events.push(`server ${JSON.stringify(patch)}`),
    isQuittingForUpdate: () => quittingForUpdate,
    quitApp: () => events.push("quit"),
    notifyFocus: () => {},
    bindActionBarMoveHandlers: () => {},
    now: () => 42,
  });
  return { c, events };
}

test("close behaviour: the question, the remembered choice and the fixed modes", async () => {
  dialog.reset();
  type Case = { closeSoft: string; answer?: [number, boolean]; prevented: boolean; win: string[]; events: string[]; stored: string };
  const cases: Case[] = [
    { closeSoft: "pop", answer: [0, false], prevented: true, win: ["hide", "skipTaskbar true"], events: [], stored: "pop" },
    { closeSoft: "pop", answer: [1, true], prevented: true, win: [], events: ['server {"closeSoft":"pop"}'], stored: "pop" },
    { closeSoft: "pop", answer: [2, true], prevented: true, win: [], events: ['server {"closeSoft":"exit"}', "quit"], stored: "exit" },
    { closeSoft: "pop", answer: [0, true], prevented: true, win: ["hide", "skipTaskbar true"], events: ['server {"closeSoft":"min"}'], stored: "min" },
    { closeSoft: "min", prevented: true, win: ["hide", "skipTaskbar true"], events: [], stored: "min" },
    { closeSoft: "exit", prevented: true, win: [], events: ["quit"], stored: "exit" },
    { closeSoft: "other", prevented: false, win: [], events: [], stored: "other" },
  ];
  for (const k of cases) {
    const settings: MainWindowSettings = { closeSoft: k.closeSoft };
    const { c, events } = controller(settings);
    if (k.answer) dialog.script("messageBox", { response: k.answer[0], checkboxChecked: k.answer[1] });
    const win = fakeWindow();
    const ev = new WindowEvent();
    await c.onClose(win, ev);
    await new Promise((r) => setImmediate(r));
    const label = `${k.closeSoft} ${JSON.stringify(k.answer)}`;
    assert.equal(ev.defaultPrevented, k.prevented, label);
    assert.deepEqual(win.calls, k.win, label);
    assert.deepEqual(events, k.events, label);
    assert.equal(settings.closeSoft, k.stored, label);
  }
  assert.equal(dialog.pending(), 0);
  const q = dialog.shown[0]!.options as { buttons: string[]; title: string; message: string; checkboxLabel: string };
  assert.deepEqual(q.buttons, ["最小化到托盘", "取消", "退出程序"]);
  assert.equal(q.message, "您点击了关闭按钮，您确定：");
  dialog.reset();
});

test("closing while an update quits lets the window go; a login refreshes its time", async () => {
  const settings: MainWindowSettings = { closeSoft: "exit", token: "t", lastLoginTime: 1 };
  const { c, events } = controller(settings, true);
  const ev = new WindowEvent();
  await c.onClose(fakeWindow(), ev);
  assert.equal(ev.defaultPrevented, false);
  assert.deepEqual(events, ["save"]);
  assert.equal(settings.lastLoginTime, 42);
});

test("main window size follows the work area", () => {
  assert.deepEqual(mainWindowSize({ width: 1280, height: 720 }), { width: 1280, height: 720, minWidth: 960, minHeight: 640 });
  assert.deepEqual(mainWindowSize({ width: 2560, height: 1440 }), { width: 1440, height: 960, minWidth: 960, minHeight: 640 });
  assert.deepEqual(mainWindowSize({ width: 800, height: 600 }), { width: 800, height: 600, minWidth: 800, minHeight: 600 });
});

test("the one-time web-cache clear names the interface's origins and counts as done only once it succeeded", async () => {
  const asked: unknown[] = [];
  let failing = true;
  const makeWindow = () => Object.assign(fakeWindow(), {
    destroy: () => {},
    isMinimized: () => false,
    setAlwaysOnTop: () => {},
    show: () => {},
    setTitle: () => {},
    webContents: Object.assign(new EventEmitter(), {
      loadURL: async () => {},
      session: {
        clearCache: async () => {},
        clearStorageData: async (opts: unknown) => {
          asked.push(opts);
          if (failing) throw new Error("the page went away");
        },
      },
    }),
  }) as unknown as AppWindow;
  const settings: MainWindowSettings = { closeSoft: "pop", isFirstClearWebCache: true };
  const { c } = controller(settings, false, makeWindow);
  await c.intoMainPage();
  assert.equal(settings.isFirstClearWebCache, true, "a failed clear is due again");
  failing = false;
  await c.intoMainPage();
  assert.equal(settings.isFirstClearWebCache, false);
  assert.deepEqual(asked[1], { storages: ["serviceworkers", "cachestorage"], origins: ["https://ui.example"] });
});
