// The utility, user and dialog groups as the root builds them, asked by the pages of
// real app windows (headless Chromium) through the real bridge, against the
// development server: its accounts, window records, dictionaries and object store.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { startDevServer } from "../dev/server/index.ts";
import { mountWebUi } from "../dev/server/web-ui.ts";
import { mountDictService } from "../dev/server/dict.ts";
import { mountOpenApiKeyService } from "../dev/server/openapi-keys.ts";
import { mountWindowService } from "../dev/server/windows.ts";
import { mountAccountProxyService } from "../dev/server/accounts-proxies.ts";
import { mountObjectStore } from "../dev/server/object-store.ts";
import { IPC_EVENTS, IPC_REQUESTS } from "../desktop/index.ts";
import { REFLOW_SHORTCUT, getProfileCacheDir } from "../launch/index.ts";
import { createAppWindowFactory, createHiddenPageFetcher, MAIN_WINDOW_ID } from "../shell/index.ts";
import { readV2File } from "../core/store/test-support.ts";
import { portAnswers } from "../servers/openapi/test-support.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildApi } from "./api.ts";
import { buildBrowserManager, buildLaunch } from "./launch.ts";
import { buildOtherRequests } from "./other-requests.ts";
import { requestGroups, wireRequestGroups } from "./requests.ts";
import { buildServers } from "./servers.ts";
import { buildTestCore, idleApiLater, idleLaunchLater } from "./test-support.ts";

const LOGIN = "fixture-secret-other-login";
const KEY = "fixture-secret-other-api-key";
const U = IPC_REQUESTS.user;
const T = IPC_REQUESTS.util;
const D = IPC_REQUESTS.dialog;

test("utility, user and dialog requests from the pages of two app windows", async (t) => {
  const server = await startDevServer();
  const { pageRunner: _runner } = mountWebUi(server);
  mountDictService(server, { prefix: "/app", rows: [{ type: "ip-check-domains", value: "http://127.0.0.1:9/ip", label: "check" }] });
  mountOpenApiKeyService(server, { users: [{ token: LOGIN, workspaces: [{ id: 7, api: { open: true, port: 0, apiKey: KEY } }] }] });
  mountWindowService(server, {
    users: [{ token: LOGIN, userId: "u1" }],
    windows: [
      { dirId: "ws7-a", workspaceId: 7, projectId: 3 },
      { dirId: "ws7-b", workspaceId: 7, projectId: 4 },
      { dirId: "ws8-c", workspaceId: 8 },
    ],
  });
  mountAccountProxyService(server);
  const objects = await mountObjectStore(server);
  server.route("GET", "/hidden-body", (_req, res) => void res.type("html").send("<!doctype html><body><p id=x>the hidden body</p></body>"));
  let built: ReturnType<typeof buildTestCore> | undefined;
  let agentStarted: (() => void) | undefined;
  // Before the test core's own clean-up: the host goes before its folder, the servers last.
  t.after(async () => {
    agentStarted?.();
    built?.core.appWindows.destroyAll();
    await built?.core.appHost.close();
    await objects.close();
    await server.close();
  });
  const holder: { api?: ReturnType<typeof buildApi> } = {};
  built = buildTestCore(t, {
    prefix: "vorn-other-requests-",
    env: { VORN_HEADLESS: "1" },
    deploy: {
      defaultAppGateway: `${server.url}/app`,
      defaultApiGateway: `${server.url}/openapi`,
      gatewayConfigUrls: "",
      allowLoopbackHttpGateways: "1",
      objectStorageEndpoint: objects.endpoint,
    },
    later: {
      appOrigins: () => [server.url],
      store: { userGetUserConfigList: async () => ({ ...(await holder.api!.serverApi.base.userGetUserConfigList()) }), appTrackingEventCreate: () => undefined },
    },
  });
  const { core, root } = built;
  await core.textCrypto.init();
  await core.settings.initLocalConfig();
  t.after(() => core.settings.dispose());
  const api = buildApi(core, idleApiLater);
  holder.api = api;
  const launch = buildLaunch(core, api, idleLaunchLater);
  const browserManager = buildBrowserManager(core, api, launch, { showMainWindow: () => undefined });
  t.after(() => browserManager.dispose());
  const servers = buildServers(core, api, { browserManager, kernels: launch.coreManagerRegistry }, { writeAgentApiConfig: () => undefined, hasMainWindow: () => true });
  t.after(() => servers.openApiServer.stop());

  const factory = createAppWindowFactory({ windows: core.appWindows, bridgeScriptPath: () => core.appConfig.bridgeScriptPath, isAppPage: core.isAppUrl });
  const main = factory.createAppWindow({ vornWindowId: MAIN_WINDOW_ID, show: false, width: 800, height: 600 });
  const second = factory.createAppWindow({ show: false, width: 400, height: 300 });

  // What the login and logout steps reach, in the order they reach it.
  const steps: string[] = [];
  let closeAllFails = false;
  const realFetchUserConfig = core.settings.fetchUserConfig;
  core.settings.fetchUserConfig = async () => {
    steps.push("config");
    await realFetchUserConfig();
    steps.push("config done");
  };
  core.autoStart.sync = async (enabled: boolean) => void steps.push(`autoStart ${enabled}`);
  const requests = buildOtherRequests(
    core,
    api,
    {
      launch,
      shell: { hiddenPage: createHiddenPageFetcher({ createAppWindow: factory.createAppWindow, chromiumVersion: () => core.appHost.chromiumVersion }), mainWindow: { getMainWindow: () => main } as never },
      browserManager: {
        reportWindowOpenStatus: () => browserManager.reportWindowOpenStatus(),
        removeLocalData: (dirId) => browserManager.removeLocalData(dirId),
        closeAll: async (opts) => {
          steps.push(`closeAll ${JSON.stringify(opts)}`);
          if (closeAllFails) throw new Error("a profile would not close");
          return browserManager.closeAll(opts);
        },
      },
      openApiServer: {
        start: async () => {
          steps.push("openapi");
          const r = await servers.openApiServer.start();
          steps.push("openapi done");
          return r;
        },
        stop: () => (steps.push("openapi stop"), servers.openApiServer.stop()),
      },
      workspaceSwitchBroker: servers.workspaceSwitchBroker,
      agent: {
        startVornClawIfEnabled: (source, opts) => {
          steps.push(`agent ${source} ${JSON.stringify(opts)}`);
          return new Promise<boolean>((resolve) => (agentStarted = () => resolve(true)));
        },
        closeMcpServer: async (opts) => void steps.push(`agent close ${JSON.stringify(opts)}`),
      },
      cloudPhone: { shutdownCloudPhoneForLogout: async () => void steps.push("cloud phones") },
    },
    { closeAllSyncWindows: () => void steps.push("sync windows") },
  );
  wireRequestGroups(core, requestGroups({ launch, util: requests.util, user: requests.user, dialog: requests.dialog }));
  core.ipcBridge.bindMessage();

  const page = `${server.url}/pages/bridge/index.html`;
  await Promise.all([main.webContents.loadURL(page), second.webContents.loadURL(`${page}?runner=second`)]);
  type Reply = { ok: boolean; result?: any; error?: any };
  const call = (win: typeof main, name: string, ...args: unknown[]) =>
    win.webContents.executeJavaScript(`testPage.call(${JSON.stringify(name)}, ...${JSON.stringify(args)})`) as Promise<Reply>;
  const ok = async (name: string, ...args: unknown[]) => {
    const r = await call(main, name, ...args);
    assert.ok(r.ok, `${name}: ${JSON.stringify(r.error)}`);
    return r.result;
  };
  const refused = async (name: string, ...args: unknown[]) => {
    const r = await call(main, name, ...args);
    assert.equal(r.ok, false, `${name} should fail`);
    return String(r.error?.message ?? r.error);
  };
  const login = { token: LOGIN, userId: "u1", lastUserId: "u0", userName: "Una", email: "una@example.test", workspaceId: "7" };

  await t.test("log-in: configuration awaited, OpenAPI up before the answer, agent not awaited, start at login applied", async () => {
    core.store.autoStart = true;
    steps.length = 0;
    server.script("GET", "/app/user_get_user_config", { answer: { code: 0, data: { browserColorScheme: "dark" }, msg: "" }, delayMs: 300, times: 1 });
    await ok(U.login, login);
    assert.deepEqual(steps, ["config", "config done", "openapi", "openapi done", 'agent login {"ensureOpenAPIServer":false}', "autoStart true"]);
    assert.equal(core.store.browserColorScheme, "dark", "the user's configuration was applied before the answer");
    assert.equal(await portAnswers(core.store.apiPort!), true, "the OpenAPI server answers once the log-in has");
    assert.deepEqual(
      [core.store.token, core.store.userId, core.store.lastUserId, core.store.hasLoggedIn, core.store.visitorId, core.store.userInfo, core.store.workspaceId],
      [LOGIN, "u1", "u0", true, "", { username: "Una", email: "una@example.test" }, "7"],
    );
    assert.deepEqual([requests.errorScope.user, requests.errorScope.tags], [{ id: "u1", email: "una@example.test", username: "Una" }, { process: "main" }]);
  });

  await t.test("port check: the OpenAPI port unprobed, a taken port gives a later free one, bad ports refused", async () => {
    const apiPort = core.store.apiPort!;
    assert.equal(await ok(T.getApiPort), apiPort);
    assert.equal(await ok(T.checkPort, apiPort), apiPort, "its own listener does not make it taken");
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    t.after(() => new Promise((r) => taken.close(r)));
    const port = (taken.address() as net.AddressInfo).port;
    const free = await ok(T.checkPort, port);
    assert.ok(free > port, `${free} after ${port}`);
    for (const bad of ["abc", 0, 70000]) assert.match(await refused(T.checkPort, bad), /Invalid port/, String(bad));
  });

  await t.test("workspace images: size limit, type, key and the handed-files rule", async () => {
    fs.mkdirSync(core.appConfig.tempDir, { recursive: true });
    const inTemp = (name: string, bytes: number) => {
      const file = path.join(core.appConfig.tempDir, name);
      fs.writeFileSync(file, Buffer.alloc(bytes, 7));
      return file;
    };
    objects.clearRequests();
    const exact = inTemp("a.PNG", 1048576);
    const url = await ok(U.uploadWorkspaceImage, exact);
    assert.ok(String(url).includes("groupdata/useravatar/u1/7.png"), String(url));
    assert.ok(objects.object("groupdata/useravatar/u1/7.png")?.equals(fs.readFileSync(exact)), "the stored bytes are the file's");
    objects.clearRequests();
    assert.equal(await refused(U.uploadWorkspaceImage, inTemp("big.png", 1048577)), "Workspace image exceeds 1MB");
    assert.equal(await refused(U.uploadWorkspaceImage, inTemp("moving.gif", 10)), "Invalid workspace image type");
    const outside = path.join(root, "never-handed.png");
    fs.writeFileSync(outside, "x");
    assert.match(await refused(U.uploadWorkspaceImage, outside), /not chosen by the user/);
    assert.match(await refused(U.uploadAvatar, "/etc/passwd"), /not chosen by the user/);
    assert.deepEqual(objects.requests(), [], "no refused upload reached the store");
  });

  await t.test("pickers: scripted answers, and what they hand out may be uploaded", async () => {
    const picked = path.join(root, "picked avatar.jpg");
    fs.writeFileSync(picked, "avatar bytes");
    core.dialog.script("open", { canceled: true, filePaths: [] });
    assert.equal(await ok(D.selectFile, [{ name: "Images", extensions: ["jpg"] }]), undefined, "cancelled: nothing");
    core.dialog.script("open", () => {
      throw new Error("the picker broke");
    });
    assert.equal(await ok(D.selectFolder, root), "");
    core.dialog.script("open", () => {
      throw new Error("the picker broke");
    });
    assert.equal(await ok(D.selectFileOrFolderWithDetails, {}), null);
    core.dialog.script("open", { canceled: false, filePaths: [root] });
    assert.deepEqual(await ok(D.selectFileOrFolderWithDetails, { defaultPath: root }), { path: root, name: path.basename(root), type: "dir" });
    core.dialog.script("open", { canceled: false, filePaths: [picked] });
    assert.equal(await ok(D.selectFile, []), picked);
    await ok(U.uploadAvatar, picked);
    assert.equal(objects.object("groupdata/useravatar/u1/u1.jpg")?.toString(), "avatar bytes");

    // A page's file input: the chosen file is the page's to upload.
    const viaInput = path.join(root, "review.bmp");
    fs.writeFileSync(viaInput, "review bytes");
    core.dialog.script("open", { canceled: false, filePaths: [viaInput] });
    await main.webContents.executeJavaScript(`document.getElementById("files").click()`, true);
    const [chosen] = await waitFor(async () => {
      const p = (await main.webContents.executeJavaScript(`testPage.chosenPaths()`)) as string[];
      return p.length ? p : null;
    }, { message: "the chosen file in the page" });
    assert.equal(chosen, viaInput);
    const reviewUrl = String(await ok(U.uploadReviewImage, chosen));
    assert.match(reviewUrl, /groupdata\/useravatar\/u1\/u1_review_[0-9a-f-]{36}\.bmp/);
  });

  await t.test("accelerators: ours stays ours, a free one stays free, another program's is not usable", async () => {
    let reflowed = 0;
    assert.ok(core.globalShortcut.register(REFLOW_SHORTCUT, () => reflowed++, "reflow"));
    t.after(() => core.globalShortcut.unregister(REFLOW_SHORTCUT));
    assert.equal(await ok(T.isAcceleratorUsable, "Ctrl+Alt+K"), true);
    assert.equal(core.globalShortcut.ownerOf(REFLOW_SHORTCUT), "reflow");
    core.globalShortcut.press(REFLOW_SHORTCUT);
    assert.equal(reflowed, 1, "the reflow action is still the one bound");
    assert.equal(await ok(T.isAcceleratorUsable, "Ctrl+Alt+J"), true);
    assert.equal(core.globalShortcut.isRegistered("Ctrl+Alt+J"), false, "the probe let go of it");
    core.globalShortcut.holdByOtherProgram(["Ctrl+Alt+H"]);
    t.after(() => core.globalShortcut.releaseOtherProgram());
    assert.equal(await ok(T.isAcceleratorUsable, "Ctrl+Alt+H"), false);
  });

  await t.test("a workspace-switch answer counts only from the main window's page", async () => {
    await main.webContents.executeJavaScript(`testPage.listen(${JSON.stringify(IPC_EVENTS.user.workspaceSelectRequested)})`);
    const switched = servers.workspaceSwitchBroker.request("9");
    const asked = await waitFor(async () => {
      const events = (await main.webContents.executeJavaScript("testPage.state.events")) as { name: string; args: { requestId: string }[] }[];
      return events.find((e) => e.name === IPC_EVENTS.user.workspaceSelectRequested)?.args[0] ?? null;
    }, { message: "the switch request in the main page" });
    const answer = { requestId: asked.requestId, workspaceId: "9", success: true };
    assert.ok((await call(second, U.workspaceSelectResult, answer)).ok);
    assert.equal(servers.workspaceSwitchBroker.pending, true, "the second window's answer was ignored");
    await ok(U.workspaceSelectResult, answer);
    assert.equal(await switched, asked.requestId);
    assert.equal(servers.workspaceSwitchBroker.pending, false);
  });

  await t.test("media addresses of awkward names load in the main page", async () => {
    const image = createCanvas(3, 2).toBuffer("image/png");
    for (const name of ["a b#1?.png", "100%.png", "图片 一.png"]) {
      const file = path.join(root, name);
      fs.writeFileSync(file, image);
      const url = await ok(T.getMediaUrl, file);
      const size = await main.webContents.executeJavaScript(
        `new Promise((r) => { const i = new Image(); i.onload = () => r([i.naturalWidth, i.naturalHeight]); i.onerror = () => r("refused"); i.src = ${JSON.stringify(url)}; })`,
      );
      assert.deepEqual(size, [3, 2], `${name} as ${url}`);
    }
  });

  await t.test("hidden fetch, dictionaries, the ready signal, the pending query, keys and the OS record", async () => {
    const body = String(await ok(T.fetchHiddenPage, { url: `${server.url}/hidden-body`, settleTimeMs: 50, partition: "" }));
    assert.match(body, /the hidden body/);

    server.script("POST", "/app/user_get_system_dict_v2", { delayMs: 300, times: 1 });
    await ok(IPC_REQUESTS.dict.refresh, ["ip-check-domains"]);
    assert.deepEqual((api.dictionaries.dictCache as unknown as Record<string, unknown>)["ip-check-domains"], ["http://127.0.0.1:9/ip"], "stored before the answer");

    let ready = false;
    void core.setupState.isWebReady().then(() => (ready = true));
    await ok(IPC_REQUESTS.web.ready);
    await core.setupState.isWebReady();
    assert.equal(ready, true);

    core.setupState.setPendingOpenPageQuery("?a=1&b=2");
    assert.equal(await ok(IPC_REQUESTS.deepLink.peekPendingQuery), "?a=1&b=2");
    assert.equal(await ok(IPC_REQUESTS.deepLink.takePendingQuery), "?a=1&b=2");
    assert.equal(await ok(IPC_REQUESTS.deepLink.takePendingQuery), "");

    assert.match(await ok(T.newApiKey), /^[0-9a-f]{32}$/);
    const sealed = await ok(T.encrypt, "fixture-secret-sealed-text");
    assert.equal(await ok(T.decrypt, sealed), "fixture-secret-sealed-text");
    const osRecord = await ok(IPC_REQUESTS.constants.getOsInfo);
    assert.deepEqual(Object.keys(osRecord).sort(), ["cpu", "os", "osBit", "osVersion"]);
    const info = await ok(T.getSystemInfo);
    assert.equal(typeof info.UTCOffsetHours, "number");
  });

  await t.test("removing a workspace's or a project's local data removes only its profiles", async () => {
    const rootDir = String(core.store.browserCacheRootDir);
    const folders = Object.fromEntries(["ws7-a", "ws7-b", "ws8-c"].map((dirId) => [dirId, getProfileCacheDir(rootDir, dirId)]));
    for (const dir of Object.values(folders)) fs.mkdirSync(path.join(dir, "Default"), { recursive: true });
    await ok(T.removeProjectLocalData, { workspaceId: "7" });
    await ok(T.removeProjectLocalData, { workspaceId: "7", projectId: 4 });
    await waitFor(() => !fs.existsSync(folders["ws7-b"]!), { message: "the project's profile to go" });
    assert.ok(fs.existsSync(folders["ws7-a"]!), "another project's profile stays");
    await ok(T.removeWorkspaceLocalData, "7");
    await waitFor(() => !fs.existsSync(folders["ws7-a"]!), { message: "the workspace's profiles to go" });
    assert.ok(fs.existsSync(folders["ws8-c"]!), "another workspace's profile stays");
  });

  await t.test("log-out: synchroniser windows, OpenAPI stopped, agent and cloud phones, profiles; the login goes even when closing fails", async () => {
    const port = core.store.apiPort!;
    steps.length = 0;
    await ok(U.logout);
    assert.deepEqual(steps, [
      "sync windows",
      "openapi stop",
      'agent close {"waitForExit":true}',
      "cloud phones",
      'closeAll {"ensureServerSync":true,"syncProgressReason":"logout"}',
    ]);
    await waitFor(async () => !(await portAnswers(port)), { message: "no OpenAPI listener after the log-out" });
    const saved = await readV2File(core.appConfig.configFile);
    assert.equal(saved.token, "");
    assert.ok(!("userId" in saved) && !("workspaceId" in saved) && !("workspaceType" in saved), JSON.stringify(Object.keys(saved)));

    await ok(U.login, login);
    await ok(U.setWorkspace, "7", "team");
    closeAllFails = true;
    assert.match(await refused(U.logout), /would not close/);
    const after = await readV2File(core.appConfig.configFile);
    assert.deepEqual([after.token, "userId" in after, "workspaceType" in after], ["", false, false]);
    assert.deepEqual([core.store.allWorkspaceId, core.store.sharedWorkspaceList], [[], []]);
  });
});
