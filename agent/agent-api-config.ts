// The agent's API credentials file: the OpenAPI key, workspace and address the agent
// program reads. The OpenAPI server and the workspace switch keep it current.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ignoreError } from "../core/index.ts";
import { agentHomeDirFor, buildAgentPaths } from "./home-layout.ts";

export interface AgentApiConfigInput {
  apiKey?: unknown;
  workspaceId?: unknown;
  apiHost?: unknown;
  timeout?: unknown;
}

export interface AgentApiFsOps {
  chmod(file: string, mode: number): Promise<void>;
  mkdir(dir: string, opts: { recursive: true; mode: number }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, opts: { force: true }): Promise<void>;
  writeFile(file: string, data: string, opts: { encoding: "utf8"; mode: number; flag: string }): Promise<void>;
}

export const defaultFsOps: AgentApiFsOps = {
  chmod: (f, m) => fsp.chmod(f, m),
  mkdir: (d, o) => fsp.mkdir(d, o),
  rename: (a, b) => fsp.rename(a, b),
  rm: (f, o) => fsp.rm(f, o),
  writeFile: (f, d, o) => fsp.writeFile(f, d, o),
};

export interface WriteAgentApiConfigOptions {
  dependencies?: AgentApiFsOps;
  configPath?: string;
  isProduction?: boolean;
  /** The user's home folder; the system's own when not given. */
  homeDir?: string;
}

export const DEFAULT_AGENT_API_TIMEOUT = "30000";

function normalise(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** Writes the credentials file in one step (never a partial file in place of the old); false when a member is missing. */
export async function writeAgentApiConfig(values: AgentApiConfigInput, options: WriteAgentApiConfigOptions = {}): Promise<boolean> {
  const apiKey = normalise(values.apiKey);
  const workspaceId = normalise(values.workspaceId);
  const apiHost = normalise(values.apiHost);
  if (apiKey === undefined || workspaceId === undefined || apiHost === undefined) return false;
  const timeout = normalise(values.timeout) ?? DEFAULT_AGENT_API_TIMEOUT;

  const fs = options.dependencies ?? defaultFsOps;
  const file =
    options.configPath ??
    buildAgentPaths(agentHomeDirFor(options.homeDir ?? os.homedir(), !!options.isProduction)).codexOauthConfigFile;
  const dir = path.dirname(file);
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const body = `${JSON.stringify({ apiKey, workspaceId, apiHost, timeout }, null, 2)}\n`;
  let created = false;
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // mkdir leaves an existing folder's mode alone; the key must not be readable by others.
    await fs.chmod(dir, 0o700);
    // "wx": a file or link already at the temporary name is an error, never written through.
    await fs.writeFile(temp, body, { encoding: "utf8", mode: 0o600, flag: "wx" });
    created = true;
    await fs.chmod(temp, 0o600);
    await fs.rename(temp, file);
    created = false;
    await fs.chmod(file, 0o600);
    return true;
  } catch (err) {
    if (created) await fs.rm(temp, { force: true }).catch(ignoreError(`removing ${temp}`));
    throw err;
  }
}
