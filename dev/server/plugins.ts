// The team's plug-ins as the server publishes them: rows of the plug-in list whose
// `pluginRoute` is an archive built here from a fixture folder (or a few files),
// with the archive's SHA-512 as `hashValue`, and the report of a plug-in that
// failed its check. Knobs per plug-in: a wrong or no hash, an entry that leaves
// the folder, an archive that stalls midway, or none at all (404).
//
// The rows go through the content service's plug-in list (paged as the server
// pages it). Mount this before the window service when both are used: the first
// route of a path answers, and the window service keeps an empty answer for the report.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { buildZip, type RawEntry } from "../../core/file-workers/test-support/zip-writer.ts";
import type { ContentService, Id } from "./content.ts";
import { ok, type DevServer } from "./index.ts";

export interface DevPluginFixture {
  pluginDir: string;
  pluginName?: string;
  pluginVersion?: string;
  pluginSwitchType?: unknown;
  /** A folder whose contents are the archive's top level. */
  folder?: string;
  /** Or the archive's files by name. */
  files?: Record<string, string | Buffer>;
  /** "right" (default): the archive's SHA-512; "wrong": another one; "none": an empty hashValue. */
  hash?: "right" | "wrong" | "none";
  /** Adds an entry named "../<pluginDir>-escaped.txt". */
  escape?: boolean;
  /** Sends half the archive, then nothing more. */
  stall?: boolean;
  /** The archive route answers 404. */
  missing?: boolean;
  /** Extra members of the row. */
  row?: Record<string, unknown>;
}

export interface PluginArchiveServiceOptions {
  /** Gateway prefixes of the report route (default "/app" and "/openapi"). */
  prefixes?: string[];
  /** Where the archives are served (default "/plugin-archives"). */
  archivePrefix?: string;
  /** Pieces an archive is sent in, so that a download reports several percentages (default 20). */
  pieces?: number;
}

export interface PluginReport {
  workspaceId: string;
  pluginDir: string;
}

export interface PluginArchiveService {
  /** Publishes (or replaces) a plug-in of a workspace; gives its row. */
  addPlugin(workspaceId: Id, fixture: DevPluginFixture): Record<string, unknown>;
  /** The archive's bytes as served. */
  archive(workspaceId: Id, pluginDir: string): Buffer | undefined;
  /** GET requests of a plug-in's archive so far. */
  archiveGets(pluginDir: string): number;
  reports(): PluginReport[];
}

function filesOf(folder: string): RawEntry[] {
  const out: RawEntry[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const name = prefix + e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), `${name}/`);
      else if (e.isFile()) out.push({ name, data: fs.readFileSync(path.join(dir, e.name)), unixMode: 0o100644, deflate: true });
    }
  };
  walk(folder, "");
  return out;
}

const headerText = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? "") : (v ?? ""));

export function mountPluginArchiveService(server: DevServer, content: ContentService, opts: PluginArchiveServiceOptions = {}): PluginArchiveService {
  const prefixes = opts.prefixes ?? ["/app", "/openapi"];
  const archivePrefix = opts.archivePrefix ?? "/plugin-archives";
  const pieces = Math.max(1, opts.pieces ?? 20);
  const published = new Map<string, Map<string, { fixture: DevPluginFixture; bytes: Buffer; row: Record<string, unknown> }>>();
  const gets = new Map<string, number>();
  const reports: PluginReport[] = [];

  const service: PluginArchiveService = {
    addPlugin(workspaceId, fixture) {
      const ws = String(workspaceId);
      const entries: RawEntry[] = fixture.folder ? filesOf(fixture.folder) : Object.entries(fixture.files ?? {}).map(([name, data]) => ({ name, data, unixMode: 0o100644, deflate: true }));
      if (fixture.escape) entries.push({ name: `../${fixture.pluginDir}-escaped.txt`, data: "outside", unixMode: 0o100644 });
      const bytes = buildZip(entries);
      const sha = createHash("sha512").update(bytes).digest("hex");
      const hash = fixture.hash ?? "right";
      const row = {
        pluginDir: fixture.pluginDir,
        pluginName: fixture.pluginName ?? fixture.pluginDir,
        pluginVersion: fixture.pluginVersion ?? "1.0.0",
        pluginSwitchType: fixture.pluginSwitchType ?? 1,
        pluginRoute: `${server.url}${archivePrefix}/${encodeURIComponent(ws)}/${encodeURIComponent(fixture.pluginDir)}.zip`,
        hashValue: hash === "none" ? "" : hash === "wrong" ? createHash("sha512").update("not the archive").digest("hex") : sha,
        ...fixture.row,
      };
      const rows = published.get(ws) ?? new Map();
      rows.set(fixture.pluginDir, { fixture, bytes, row });
      published.set(ws, rows);
      content.setPlugins(ws, [...rows.values()].map((p) => p.row as { pluginDir: string }));
      return structuredClone(row);
    },
    archive: (workspaceId, pluginDir) => published.get(String(workspaceId))?.get(pluginDir)?.bytes,
    archiveGets: (pluginDir) => gets.get(pluginDir) ?? 0,
    reports: () => reports.map((r) => ({ ...r })),
  };

  server.route("GET", `${archivePrefix}/:ws/:file`, (req, res) => {
    const file = String(req.params.file);
    const pluginDir = file.endsWith(".zip") ? file.slice(0, -4) : file;
    gets.set(pluginDir, (gets.get(pluginDir) ?? 0) + 1);
    const p = published.get(String(req.params.ws))?.get(pluginDir);
    if (!p || p.fixture.missing) return void res.status(404).end("no such plug-in archive");
    res.writeHead(200, { "content-type": "application/zip", "content-length": String(p.bytes.length) });
    const size = Math.ceil(p.bytes.length / pieces);
    const end = p.fixture.stall ? Math.floor(p.bytes.length / 2) : p.bytes.length;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= end) {
        // A stalled archive keeps the connection open without another byte.
        if (!p.fixture.stall) res.end();
        return;
      }
      const piece = p.bytes.subarray(at, Math.min(end, at + size));
      at += piece.length;
      res.write(piece, () => setImmediate(next));
    };
    next();
  });

  for (const prefix of prefixes) {
    server.route("POST", `${prefix}/user_report_system_plugin_error`, (req, res) => {
      const body = (req.body ?? {}) as { pluginDir?: unknown };
      reports.push({ workspaceId: headerText(req.headers.workspaceid), pluginDir: String(body.pluginDir ?? "") });
      res.json(ok(null));
    });
  }
  return service;
}
