// One agent updater over real folders and the development server's agent files,
// for the updater's tests: a temporary session folder and agent home, the file
// workers' real extraction, and the records it pushes and the lines it logs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { formatWithOptions } from "node:util";
import type { TestContext } from "node:test";
import { FileWorkerPool } from "../core/index.ts";
import { startDevServer, type DevServer } from "../dev/server/index.ts";
import { mountAgentPackages, type AgentPackageEntry, type AgentPackageService } from "../dev/server/agent-packages.ts";
import { AgentUpdater, type AgentUpdateMessageData, type AgentUpdaterDeps } from "./agent-updater.ts";
import { buildAgentPaths, type AgentPaths } from "./home-layout.ts";

export interface UpdaterFixture {
  root: string;
  server: DevServer;
  packages: AgentPackageService;
  paths: AgentPaths;
  agentBinPath: string;
  versionFile: string;
  updater: AgentUpdater;
  sent: AgentUpdateMessageData[];
  logs: string[];
  /** Every file under the fixture's root, relative to it. */
  files(): string[];
  logged(text: string): boolean;
}

const quietPool = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

/** One pool per test file: starting workers is the slow part. */
export function sharedPool(t: { after(fn: () => unknown): void }): FileWorkerPool {
  const pool = new FileWorkerPool({ maxPoolSize: 2, logger: quietPool });
  t.after(() => pool.shutdown());
  return pool;
}

export async function updaterFixture(
  t: TestContext,
  pool: FileWorkerPool,
  entries: AgentPackageEntry[],
  deps: Partial<AgentUpdaterDeps> = {},
): Promise<UpdaterFixture> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-agent-"));
  const server = await startDevServer();
  t.after(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const packages = mountAgentPackages(server, entries);
  const paths = buildAgentPaths(path.join(root, "home", ".vorn-agent-dev"));
  const agentBinPath = path.join(root, "session", "agent-bin", "vorn-agent.mjs");
  const sent: AgentUpdateMessageData[] = [];
  const logs: string[] = [];
  const at = (...args: unknown[]) => void logs.push(formatWithOptions({ colors: false }, ...args));
  const updater = new AgentUpdater({
    agentBinPath,
    skillsBuiltinDir: paths.skillsBuiltinDir,
    appVersion: () => "0.1.0",
    getWebDomain: async () => server.url,
    unzipFile: (zip, dest) => pool.unzipFile(zip, dest),
    sendUpdate: (record) => void sent.push(record),
    allowLoopbackHttp: () => true,
    platform: "linux",
    log: { error: at, warn: at, info: at, debug: at },
    ...deps,
  });
  const files = () => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else found.push(path.relative(root, p));
      }
    };
    walk(root);
    return found.sort();
  };
  return {
    root,
    server,
    packages,
    paths,
    agentBinPath,
    versionFile: path.join(path.dirname(agentBinPath), "version"),
    updater,
    sent,
    logs,
    files,
    logged: (text) => logs.some((l) => l.includes(text)),
  };
}

/** Writes an installed agent: its script bytes and its version file. */
export function install(fx: UpdaterFixture, bytes: Buffer | string, version?: string): void {
  fs.mkdirSync(path.dirname(fx.agentBinPath), { recursive: true });
  fs.writeFileSync(fx.agentBinPath, bytes);
  if (version !== undefined) fs.writeFileSync(fx.versionFile, version);
}

export const readVersion = (fx: UpdaterFixture) => (fs.existsSync(fx.versionFile) ? fs.readFileSync(fx.versionFile, "utf8") : null);
