// The agent versions built into this program: the version the application falls
// back to before any download, per build kind. They are written back into the
// process environment (the agent process inherits them) once the root builds the
// updater, never when this module loads.
import { buildMode, type BuildMode } from "../core/index.ts";

/** The built-in version text, as the agent package ships it. */
export const agentVersionEnv = `# Versions of the AI agent bundled with this application.
# The DEV pair is used by development builds, the PROD pair by production builds.
AI_AGENT_VERSION_DEV='2.4.24'
AI_AGENT_VERSION_PROD='2.2.7'

# Lowest application versions the bundled agents were built against.
MIN_APP_VERSION_DEV='7.6.6'
MIN_APP_VERSION_PROD='4.0.2'
`;

export const MISSING_AGENT_VERSION_TEXT = "Missing AI_AGENT_VERSION_DEV / AI_AGENT_VERSION_PROD in packages/vorn-agent/.env.local.";

export interface AgentVersionEnv {
  AI_AGENT_VERSION_DEV: string;
  AI_AGENT_VERSION_PROD: string;
}

declare global {
  // The process-wide record of the chosen versions.
  var __VORN_AGENT_VERSION_ENV__: AgentVersionEnv | undefined;
}

/** KEY=VALUE lines; "#" comments and lines without "=" are skipped; one pair of enclosing quotes goes. */
export function parseAgentVersionText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === "'" || value[0] === '"') && value[value.length - 1] === value[0]) value = value.slice(1, -1);
    out[key] = value;
  }
  return out;
}

/**
 * The two versions from the text, else from the environment; written back into
 * `env`. Fails with the packaging error when either is still empty.
 */
export function resolveAgentVersionEnv(text: string = agentVersionEnv, env: NodeJS.ProcessEnv = process.env): AgentVersionEnv {
  const parsed = parseAgentVersionText(text);
  const pick = (key: keyof AgentVersionEnv) => parsed[key] || env[key] || "";
  const record: AgentVersionEnv = { AI_AGENT_VERSION_DEV: pick("AI_AGENT_VERSION_DEV"), AI_AGENT_VERSION_PROD: pick("AI_AGENT_VERSION_PROD") };
  if (!record.AI_AGENT_VERSION_DEV || !record.AI_AGENT_VERSION_PROD) throw new Error(MISSING_AGENT_VERSION_TEXT);
  env.AI_AGENT_VERSION_DEV = record.AI_AGENT_VERSION_DEV;
  env.AI_AGENT_VERSION_PROD = record.AI_AGENT_VERSION_PROD;
  return record;
}

/** Installs the process-wide record (once); the root calls it when it builds the updater. */
export function installAgentVersionEnv(text: string = agentVersionEnv, env: NodeJS.ProcessEnv = process.env): AgentVersionEnv {
  globalThis.__VORN_AGENT_VERSION_ENV__ ??= resolveAgentVersionEnv(text, env);
  return globalThis.__VORN_AGENT_VERSION_ENV__;
}

/** The built-in development version for "development", else the production one. */
export function getBundledAgentVersion(envType: string | undefined = process.env.ENV_TYPE): string {
  const record = installAgentVersionEnv();
  return envType === "development" ? record.AI_AGENT_VERSION_DEV : record.AI_AGENT_VERSION_PROD;
}

/** The bundled version of this build's kind. */
export function getDefaultAgentVersion(mode: BuildMode = buildMode()): string {
  return getBundledAgentVersion(mode === "development" ? "development" : "production");
}
