// Windows and macOS branches on captured command output, the platform injected.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CommandError, type OsDeps, type RunCommand } from "./exec.ts";
import { findProcessByHandle } from "./process-handle.ts";
import { descendantsIn, findAppProcessesByName, killProcessForce, parsePsParents } from "./process-kill.ts";
import { getProcessIdsByExeDir, getProcessIdsByExePath } from "./process-list.ts";
import { isProcessExists } from "./process-probe.ts";
import { getDiskInfoByPath, getOSVersion } from "./system-info.ts";

type Script = Record<string, string | CommandError>;

/** A runner answering "<file> <args...>" from a table; records every call. */
function scripted(script: Script): { run: RunCommand; runSync: OsDeps["runSync"]; calls: string[] } {
  const calls: string[] = [];
  const answer = (file: string, args: readonly string[]) => {
    const key = [file, ...args].join(" ");
    calls.push(key);
    const a = script[key];
    if (a === undefined) throw new CommandError(`spawn ${file} ENOENT`, "ENOENT", "", "");
    if (a instanceof CommandError) throw a;
    return a;
  };
  return {
    calls,
    run: async (file, args) => ({ stdout: answer(file, args), stderr: "" }),
    runSync: (file, args) => answer(file, args),
  };
}

const exitError = (code: number, stderr = "", stdout = "") => new CommandError(`exit ${code}`, code, stdout, stderr);

const WMIC_PROCESSES = [
  "ExecutablePath                                                     ProcessId  ",
  "                                                                   0          ",
  "                                                                   4          ",
  "C:\\Windows\\system32\\svchost.exe                                   812        ",
  "C:\\Users\\Ann\\AppData\\Roaming\\Vorn Browser\\chrome-bin\\131\\VornChrome.exe  4120  ",
  "c:\\users\\ann\\appdata\\roaming\\vorn browser\\chrome-bin\\131\\vornchrome.exe  4188  ",
  "C:\\vorn\\x\\tool.exe                                                 500        ",
  "C:\\vorn\\xy\\tool.exe                                                501        ",
  "C:\\Other\\VornChrome.exe                                           7000       ",
  "",
].join("\r\r\n");

const WIN_CHROME = "C:\\Users\\Ann\\AppData\\Roaming\\Vorn Browser\\chrome-bin\\131\\VornChrome.exe";

describe("Windows", () => {
  const win = (script: Script) => {
    const s = scripted(script);
    return { ...s, deps: { platform: "win32" as const, run: s.run, runSync: s.runSync } };
  };

  test("process lists match paths in any letter case and folders by their separator", async () => {
    const { deps } = win({ "wmic process get ExecutablePath,ProcessId": WMIC_PROCESSES });
    assert.deepEqual(await getProcessIdsByExePath(WIN_CHROME.toUpperCase(), deps), [4120, 4188]);
    assert.deepEqual(await getProcessIdsByExeDir("C:\\Users\\Ann\\AppData\\Roaming\\Vorn Browser\\chrome-bin", deps), [4120, 4188]);
    assert.deepEqual(await getProcessIdsByExeDir("c:\\vorn\\x", deps), [500]);
    assert.deepEqual(await getProcessIdsByExeDir("C:\\vorn\\x\\", deps), [500]);
  });

  test("without wmic the CIM query gives the same list; a failing listing gives []", async () => {
    const cim = "powershell.exe -NoProfile -NonInteractive -Command Get-CimInstance Win32_Process | ForEach-Object { \"$($_.ExecutablePath) $($_.ProcessId)\" }";
    const { deps, calls } = win({ [cim]: " 0\r\nC:\\vorn\\x\\tool.exe 500\r\n" });
    assert.deepEqual(await getProcessIdsByExePath("C:\\vorn\\x\\tool.exe", deps), [500]);
    assert.equal(calls[0], "wmic process get ExecutablePath,ProcessId");
    const broken = win({ "wmic process get ExecutablePath,ProcessId": exitError(2147749890) });
    assert.deepEqual(await getProcessIdsByExeDir("C:\\vorn", broken.deps), []);
  });

  test("the open-handle finder's holders, white-listed names and repeats dropped", async () => {
    const out = [
      "Nthandle v5.0 - Handle viewer",
      "",
      "VornChrome.exe     pid: 4120   type: File           1A4: C:\\kernels\\131\\chrome.dll",
      "VornChrome.exe     pid: 4120   type: File           1B0: C:\\kernels\\131\\icudtl.dat",
      "searchhost.exe     pid: 9000   type: File           2C0: C:\\kernels\\131\\chrome.dll",
      "chrome_proxy.exe   pid: 4300   type: File            88: C:\\kernels\\131",
    ].join("\r\n");
    const { deps, calls } = win({ "C:\\app\\handle.exe /accepteula C:\\kernels\\131": out });
    assert.deepEqual(await findProcessByHandle("C:\\kernels\\131", { ...deps, handleExePath: "C:\\app\\handle.exe" }), [
      { name: "VornChrome.exe", pid: 4120 },
      { name: "chrome_proxy.exe", pid: 4300 },
    ]);
    assert.deepEqual(calls, ["C:\\app\\handle.exe /accepteula C:\\kernels\\131"]);

    const onlySystem = win({ "h.exe /accepteula C:\\f": "SearchHost.exe pid: 9000 type: File 1: C:\\f\r\nEXPLORER.EXE pid: 10 type: File 2: C:\\f\r\n" });
    assert.equal(await findProcessByHandle("C:\\f", { ...onlySystem.deps, handleExePath: "h.exe" }), null);
    const none = win({ "h.exe /accepteula C:\\f": "No matching handles found.\r\n" });
    assert.equal(await findProcessByHandle("C:\\f", { ...none.deps, handleExePath: "h.exe" }), null);
    const failing = win({ "h.exe /accepteula C:\\f": exitError(1, "Access is denied.") });
    await assert.rejects(findProcessByHandle("C:\\f", { ...failing.deps, handleExePath: "h.exe" }), /exit 1/);
  });

  test("tasklist: a pid is read from its own column, never from the session or memory figures", async () => {
    const csv = [
      '"System Idle Process","0","Services","0","8 K"',
      '"VornChrome.exe","4120","Console","1","120 345 K"',
      '"svchost.exe","812","Services","0","1 234 K"',
    ].join("\r\n");
    const { deps } = win({ "tasklist /FO CSV /NH": csv });
    assert.deepEqual(await isProcessExists([4120, 1, 345, 812, 99], deps), [true, false, false, true, false]);
  });

  test("killProcessForce runs taskkill on the tree; a failure counts only while the process lives", async () => {
    const ok = win({ "taskkill /PID 4120 /F /T": "SUCCESS" });
    await killProcessForce(4120, { ...ok.deps, kill: () => assert.fail("no probe after success") });
    assert.deepEqual(ok.calls, ["taskkill /PID 4120 /F /T"]);

    const denied = exitError(128, 'ERROR: The process "4120" not found.');
    const gone = win({ "taskkill /PID 4120 /F /T": denied });
    const esrch = () => {
      throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
    };
    await killProcessForce(4120, { ...gone.deps, kill: esrch });
    const alive = win({ "taskkill /PID 4120 /F /T": denied });
    await assert.rejects(killProcessForce(4120, { ...alive.deps, kill: () => undefined }), /exit 128/);
  });

  test("kill by name picks the application's own executable, not one of the same name elsewhere", async () => {
    const { deps } = win({ "wmic process get ExecutablePath,ProcessId": WMIC_PROCESSES });
    const roots = ["C:\\Users\\Ann\\AppData\\Roaming\\Vorn Browser"];
    assert.deepEqual(await findAppProcessesByName("VornChrome", { ...deps, roots }), [4120, 4188]);
    assert.deepEqual(await findAppProcessesByName("vornchrome.EXE", { ...deps, roots }), [4120, 4188]);
    assert.deepEqual(await findAppProcessesByName("tool", { ...deps, roots: ["C:\\vorn\\x"] }), [500]);
    assert.deepEqual(await findAppProcessesByName("svchost", { ...deps, roots }), []);
  });

  test("OS version from wmic, else from the CIM query", () => {
    const wmic = win({ "wmic os get Caption": "Caption                      \r\r\nMicrosoft Windows 11 Pro     \r\r\n\r\r\n" });
    assert.equal(getOSVersion(wmic.deps), "Microsoft Windows 11 Pro");
    const cim = win({ "powershell.exe -NoProfile -NonInteractive -Command (Get-CimInstance Win32_OperatingSystem).Caption": "Microsoft Windows 10 Home\r\n" });
    assert.equal(getOSVersion(cim.deps), "Microsoft Windows 10 Home");
    const blank = win({ "wmic os get Caption": "Caption\r\n\r\n" });
    assert.equal(getOSVersion(blank.deps), "Unknown Windows version");
    const broken = win({ "wmic os get Caption": exitError(1) });
    assert.equal(getOSVersion(broken.deps), "Unknown OS version");
  });

  test("disk space from the native module, else the volume list by drive letter", async () => {
    const GiB = 1024 ** 3;
    const info = await getDiskInfoByPath("d:\\profiles", { platform: "win32", nativeDiskSpace: () => ({ total: 100 * GiB, available: 25 * GiB }) });
    assert.deepEqual(info, { size: 100 * GiB, used: 75 * GiB, available: 25 * GiB, use: 75, fs: "D:", mount: "D:", type: "NTFS" });

    const volumes = [
      { fs: "C:", type: "NTFS", size: 500, used: 100, available: 400, use: 20, mount: "C:" },
      { fs: "D:", type: "NTFS", size: 800, used: 200, available: 600, use: 25, mount: "D:" },
    ];
    const failingNative = () => {
      throw new Error("module failed");
    };
    assert.deepEqual(await getDiskInfoByPath("d:\\p", { platform: "win32", nativeDiskSpace: failingNative, fsSize: async () => volumes }), volumes[1]);
    assert.equal(await getDiskInfoByPath("E:\\p", { platform: "win32", nativeDiskSpace: null, fsSize: async () => volumes }), undefined);
  });
});

describe("macOS", () => {
  const mac = (script: Script) => {
    const s = scripted(script);
    return { ...s, deps: { platform: "darwin" as const, run: s.run, runSync: s.runSync } };
  };
  const PS = [
    "    1 /sbin/launchd",
    "  812 /Users/ann/Library/Application Support/Vorn/chrome-bin/131/VornChrome.app/Contents/MacOS/VornChrome --user-data-dir=/tmp/p",
    "  813 /Users/ann/Library/Application Support/Vorn/chrome-bin/131/VornChrome.app/Contents/MacOS/VornChrome",
    "  900 /opt/xy/tool",
    "  901 /opt/x/tool --flag",
    "  abc not a pid",
    "",
  ].join("\n");
  const CHROME = "/Users/ann/Library/Application Support/Vorn/chrome-bin/131/VornChrome.app/Contents/MacOS/VornChrome";

  test("command lines match the executable with or without arguments; folders need their separator", async () => {
    const { deps } = mac({ "ps -axww -o pid=,command=": PS });
    assert.deepEqual(await getProcessIdsByExePath(CHROME, deps), [812, 813]);
    assert.deepEqual(await getProcessIdsByExePath("/opt/x/too", deps), []);
    assert.deepEqual(await getProcessIdsByExeDir("/opt/x", deps), [901]);
    assert.deepEqual(await getProcessIdsByExeDir("/Users/ann/Library/Application Support/Vorn/chrome-bin/", deps), [812, 813]);
  });

  test("lsof field output; white-listed names dropped in any case; nothing found is null", async () => {
    const fields = "p812\ncVornChrome\nn/k/131/Framework\np88\ncfinder\nn/k/131\np90\ncDock\nn/k/131\n";
    const s = mac({ "lsof -Fpcn +D /k/131": fields });
    assert.deepEqual(await findProcessByHandle("/k/131", { ...s.deps, isDirectory: () => true }), [{ name: "VornChrome", pid: 812 }]);
    const none = mac({ "lsof -Fpcn -- /k/f": exitError(1) });
    assert.equal(await findProcessByHandle("/k/f", { ...none.deps, isDirectory: () => false }), null);
    const missing = mac({});
    await assert.rejects(findProcessByHandle("/k/f", { ...missing.deps, isDirectory: () => false }), /ENOENT/);
  });

  test("OS version from sw_vers", () => {
    assert.equal(getOSVersion(mac({ "sw_vers -productVersion": "14.4.1\n" }).deps), "macOS 14.4.1");
  });

  test("kill by name reads the executable path that ps prints as comm", async () => {
    const comm = "  812 /Users/ann/vorn/vorn-sync-bin/vorn-sync\n  813 /usr/local/bin/vorn-sync\n  814 /Users/ann/vorn/vorn-sync-bin/vorn-sync-helper\n";
    const { deps } = mac({ "ps -axww -o pid=,comm=": comm });
    assert.deepEqual(await findAppProcessesByName("vorn-sync", { ...deps, roots: ["/Users/ann/vorn"] }), [812]);
  });
});

describe("POSIX kill", () => {
  test("a permission failure falls back to kill -9, and rejects while the process still runs", async () => {
    const eperm = () => {
      throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
    };
    const fallbackOk = scripted({ "ps -A -o pid=,ppid=": "", "kill -9 77": "" });
    await killProcessForce(77, { platform: "linux", run: fallbackOk.run, kill: (_p, sig) => (sig === "SIGKILL" ? eperm() : undefined) });
    assert.deepEqual(fallbackOk.calls, ["ps -A -o pid=,ppid=", "kill -9 77"]);

    const fallbackFails = scripted({ "ps -A -o pid=,ppid=": "", "kill -9 77": exitError(1, "Operation not permitted") });
    await assert.rejects(killProcessForce(77, { platform: "linux", run: fallbackFails.run, kill: eperm }), /EPERM/);
  });

  test("the tree below a pid, without this process or its ancestors", () => {
    // 10 ─┬─ 11 ── 13
    //     └─ 12 (this process, under 10) ── 14
    const parents = parsePsParents("  1 0\n 10 1\n 11 10\n 12 10\n 13 11\n 14 12\n 20 1\n");
    assert.deepEqual(descendantsIn(parents, 10, 12), [11, 13, 14]);
    assert.deepEqual(descendantsIn(parents, 1, 12), [20, 11, 13, 14]);
    assert.deepEqual(descendantsIn(parents, 13, 12), []);
  });
});
