// The agent's update files on the development server's static web domain: the
// compatibility index, per version and platform folder the checksums file and the
// agent script (the stand-in agent with its version written in), and per version
// the skill archives. Digests are those of the bytes served. Knobs per file give a
// wrong digest, no checksums file, an HTTP code, a cut transfer or a delay; a skill
// may carry a hostile name or climb out of its folder; every file counts its hits.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Request, Response } from "express";
import { ZipFile } from "yazl";
import { buildZip } from "../../core/file-workers/test-support/zip-writer.ts";
import type { DevServer } from "./index.ts";
import { sendThrottled, type TransferKnobs } from "./kernels.ts";

export const AGENT_PLATFORM_FOLDERS = ["macOS", "Windows"] as const;
export type AgentPlatformFolderName = (typeof AGENT_PLATFORM_FOLDERS)[number];

export interface AgentFileKnobs extends TransferKnobs {
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface AgentSkillOffer {
  /** The file name the index lists (hostile names on purpose included). */
  file: string;
  /** The archive's files, name → text; default one "SKILL.md". */
  files?: Record<string, string>;
  /** An archive with an entry that climbs out of its folder ("../escaped-<file>.txt"). */
  zipSlip?: boolean;
  transfer?: AgentFileKnobs;
}

export interface AgentPackageEntry {
  /** The version the index lists (not checked: a hostile one tests the client). */
  version: string;
  minimum_app_version: string;
  releaseTime?: string;
  skills?: AgentSkillOffer[];
  /** Bytes served as the script instead of the stand-in's. */
  scriptBytes?: Buffer;
  /** The "vorn-agent" digest of checksums.json: of the served bytes (default), of other bytes, or no checksums file (404). */
  digest?: "right" | "wrong" | "missing";
  scriptTransfer?: AgentFileKnobs;
  checksumsTransfer?: AgentFileKnobs;
}

export type AgentFileKind = "index" | "checksums" | "script" | "skill";

export interface AgentHit {
  kind: AgentFileKind;
  version?: string;
  platform?: string;
  file?: string;
}

export interface AgentPackageService {
  readonly indexPath: string;
  setEntries(entries: AgentPackageEntry[]): void;
  /** Answers the index with this text as it is (not JSON, a non-list…); null goes back to the entries. */
  setRawIndex(body: string | null): void;
  /** The script served for a version, and its SHA-512. */
  script(version: string): { bytes: Buffer; sha512: string };
  skillArchive(version: string, file: string): Promise<Buffer>;
  hits(kind?: AgentFileKind, version?: string): AgentHit[];
  resetHits(): void;
}

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "agent", "stand-in-agent.mjs");
const VERSION_LINE = 'const VERSION = "0.0.0";';

export const sha512Hex = (bytes: Buffer) => createHash("sha512").update(bytes).digest("hex");

const WS_MODULE_LINE = 'const WS_MODULE = "ws";';

/** The stand-in agent with `version` written in, runnable from any folder (it imports this checkout's `ws` by its file URL). */
export function standInAgentBytes(version: string): Buffer {
  const source = fs.readFileSync(STAND_IN, "utf8");
  if (!source.includes(VERSION_LINE)) throw new Error(`the stand-in agent lost its version line: ${STAND_IN}`);
  if (!source.includes(WS_MODULE_LINE)) throw new Error(`the stand-in agent lost its WebSocket import line: ${STAND_IN}`);
  const wsUrl = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("ws")), "wrapper.mjs")).href;
  return Buffer.from(
    source.replace(VERSION_LINE, `const VERSION = ${JSON.stringify(version)};`).replace(WS_MODULE_LINE, `const WS_MODULE = ${JSON.stringify(wsUrl)};`),
  );
}

function yazlZip(files: Record<string, string>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name, { mtime: new Date(2026, 0, 1), mode: 0o100644 });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

export function mountAgentPackages(server: DevServer, initial: AgentPackageEntry[] = [], opts: { prefix?: string } = {}): AgentPackageService {
  const base = `${opts.prefix ?? ""}/public/package/agent`;
  let entries = initial;
  let rawIndex: string | null = null;
  const hits: AgentHit[] = [];
  const find = (version: string) => entries.find((e) => e.version === version);

  const scriptOf = (entry: AgentPackageEntry) => entry.scriptBytes ?? standInAgentBytes(entry.version);
  const skillArchive = (entry: AgentPackageEntry, skill: AgentSkillOffer): Promise<Buffer> => {
    const files = skill.files ?? { "SKILL.md": `# ${skill.file}\n\nA skill of agent ${entry.version}.\n` };
    if (!skill.zipSlip) return yazlZip(files);
    // yazl refuses climbing names, as it should; this archive is hostile on purpose.
    return Promise.resolve(
      buildZip([...Object.entries(files).map(([name, data]) => ({ name, data })), { name: `../escaped-${skill.file}.txt`, data: "outside" }]),
    );
  };

  const answer = async (res: Response, bytes: Buffer, knobs: AgentFileKnobs | undefined, type: string) => {
    if (knobs?.delayMs) await new Promise((r) => setTimeout(r, knobs.delayMs));
    if (knobs?.status) return void res.status(knobs.status).end();
    await sendThrottled(res, bytes, knobs ?? {}, type);
  };

  server.route("GET", `${base}/compat-index.json`, (_req: Request, res: Response) => {
    hits.push({ kind: "index" });
    if (rawIndex !== null) return void res.type("application/json").send(rawIndex);
    res.json(
      entries.map((e) => ({
        version: e.version,
        minimum_app_version: e.minimum_app_version,
        releaseTime: e.releaseTime ?? "2026-12-01 10:00:00",
        ...(e.skills ? { skills: e.skills.map((s) => s.file) } : {}),
      })),
    );
  });

  // Before the platform route, whose first segment would take "skills".
  server.route("GET", `${base}/scripts/:version/skills/:file`, async (req: Request, res: Response) => {
    const version = String(req.params.version);
    const file = String(req.params.file);
    hits.push({ kind: "skill", version, file });
    const entry = find(version);
    const skill = entry?.skills?.find((s) => s.file === file);
    if (!entry || !skill) return void res.status(404).end();
    await answer(res, await skillArchive(entry, skill), skill.transfer, "application/zip");
  });

  server.route("GET", `${base}/scripts/:version/:platform/:file`, async (req: Request, res: Response) => {
    const version = String(req.params.version);
    const platform = String(req.params.platform);
    const file = String(req.params.file);
    const entry = find(version);
    const known = (AGENT_PLATFORM_FOLDERS as readonly string[]).includes(platform);
    if (file === "checksums.json") {
      hits.push({ kind: "checksums", version, platform });
      if (!entry || !known || entry.digest === "missing") return void res.status(404).end();
      const digest = entry.digest === "wrong" ? sha512Hex(Buffer.from("other bytes")) : sha512Hex(scriptOf(entry));
      return void (await answer(res, Buffer.from(JSON.stringify({ "vorn-agent": digest })), entry.checksumsTransfer, "application/json"));
    }
    hits.push({ kind: "script", version, platform, file });
    if (!entry || !known || file !== "vorn-agent.mjs") return void res.status(404).end();
    await answer(res, scriptOf(entry), entry.scriptTransfer, "text/javascript");
  });

  return {
    indexPath: `${base}/compat-index.json`,
    setEntries(next) {
      entries = next;
    },
    setRawIndex(body) {
      rawIndex = body;
    },
    script(version) {
      const entry = find(version);
      const bytes = entry ? scriptOf(entry) : standInAgentBytes(version);
      return { bytes, sha512: sha512Hex(bytes) };
    },
    skillArchive(version, file) {
      const entry = find(version);
      const skill = entry?.skills?.find((s) => s.file === file);
      if (!entry || !skill) return Promise.reject(new Error(`no skill ${file} for agent ${version}`));
      return skillArchive(entry, skill);
    },
    hits(kind, version) {
      return hits.filter((h) => (!kind || h.kind === kind) && (!version || h.version === version));
    },
    resetHits() {
      hits.length = 0;
    },
  };
}

export interface VornClawSwitch {
  setEnabled(enabled: boolean): void;
  /** How often the switch was asked for. */
  hits(): number;
}

/** The server's agent switch ("<prefix>/user_get_vorn_claw", on the app gateway): off unless turned on. */
export function mountVornClawSwitch(server: DevServer, enabled = false, prefix = "/app"): VornClawSwitch {
  let on = enabled;
  let count = 0;
  server.route("GET", `${prefix}/user_get_vorn_claw`, (_req: Request, res: Response) => {
    count++;
    res.json({ code: 0, msg: "success", data: { enabled: on ? 1 : 0 } });
  });
  return { setEnabled: (value) => void (on = value), hits: () => count };
}
