// What a Chromium kernel is told about the rights of the user's team: whether the
// window may open its developer tools, and which extensions it may load when
// extensions from outside the team are not allowed. The kernel enforces both; a
// failure here never stops a launch, and always falls to the narrower side
// (no developer tools, only the team's own extensions).
import path from "node:path";
import type { ApiCallParams, PluginsEndpoints, TeamEndpoints } from "../api/index.ts";
import { getErrorMessage, logger } from "../core/index.ts";
import type { UsePluginItem } from "../launch/index.ts";
import { listPluginRows } from "./plugin-list.ts";
import { isRecord } from "./values.ts";
import type { ContentLog } from "./web-data.ts";

export interface ExtensionWhitelist {
  /** true: the kernel loads only the extensions listed. */
  enable: boolean;
  /** Plug-in folder names of the user's team and Chromium extension ids. */
  content: string[];
}

export interface FingerprintAccess {
  enableDevTools: boolean;
  extensionWhitelist: ExtensionWhitelist;
}

export interface FingerprintAccessContext {
  workspaceId?: unknown;
  usePluginList?: unknown;
}

export interface GatedFieldContext extends FingerprintAccessContext {
  /** Whether the field's own permission is granted. */
  granted: boolean;
  grantedPermissions: ReadonlySet<string>;
}

/** The extension manager of one workspace, as far as the gates use it. */
export interface TeamExtensionManager {
  readonly extensionDir: string;
  /** Installs the wanted extensions at least in their versions; gives their manifest folders. */
  getTargetExtensions(list: { pluginDir: string; pluginVersion?: string }[], onMessage?: (text: string) => void): Promise<unknown> | unknown;
  /** The Chromium extension id of the extension in that folder. */
  getExtensionIDByPath(dir: string): Promise<unknown> | unknown;
}

export type ExtensionManagerFor = (workspaceId: string | undefined) => TeamExtensionManager;

type Resolvers = { resolveExtensionWhitelist(ctx: GatedFieldContext): Promise<ExtensionWhitelist> };

export interface PermissionGatedField<K extends keyof FingerprintAccess = keyof FingerprintAccess> {
  field: K;
  permissionCode: string;
  /** The value; without one the value is whether the permission is granted. */
  resolve?: (resolvers: Resolvers, ctx: GatedFieldContext) => Promise<FingerprintAccess[K]>;
  fallback: () => FingerprintAccess[K];
}

/** The gated members, in the order they are evaluated and written. */
export const permissionGatedFields: readonly PermissionGatedField[] = Object.freeze([
  { field: "enableDevTools", permissionCode: "Profiles_use_devtools", fallback: () => false },
  {
    field: "extensionWhitelist",
    permissionCode: "Plugin_Installed_load_third_party",
    resolve: (r, ctx) => r.resolveExtensionWhitelist(ctx),
    fallback: () => ({ enable: true, content: [] }),
  },
] satisfies [PermissionGatedField<"enableDevTools">, PermissionGatedField<"extensionWhitelist">]);

export const THIRD_PARTY_EXTENSIONS = "Plugin_Installed_load_third_party";
export { PLUGIN_PAGE_LIMIT, PLUGIN_PAGE_SIZE } from "./plugin-list.ts";

export interface FingerprintAccessDeps {
  api: {
    team: Pick<TeamEndpoints, "userGetTeamPermissionsList">;
    plugins: Pick<PluginsEndpoints, "userGetPluginListList">;
  };
  /** The settings store: its current workspace. */
  store: { workspaceId?: unknown; [key: string]: unknown };
  extensionManagerFor: ExtensionManagerFor;
  log?: ContentLog;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/** The shape of the resolved record in the log: lists only by their length. */
function forLog(access: FingerprintAccess): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(access)) {
    out[k] = isRecord(v) && Array.isArray(v.content) ? { enable: v.enable, contentCount: v.content.length } : v;
  }
  return out;
}

function rejected(answer: { code?: unknown; msg?: unknown } | undefined, fallbackText: string): Error | null {
  if (answer?.code === 0) return null;
  return new Error(typeof answer?.msg === "string" && answer.msg ? answer.msg : fallbackText);
}

export class FingerprintAccessResolver {
  private readonly log: ContentLog;

  constructor(private readonly deps: FingerprintAccessDeps) {
    this.log = deps.log ?? logger;
  }

  /** The context's workspace, else the store's; undefined when neither has one. */
  resolveWorkspaceId(ctx: FingerprintAccessContext = {}): string | undefined {
    if (present(ctx.workspaceId)) return String(ctx.workspaceId);
    if (present(this.deps.store.workspaceId)) return String(this.deps.store.workspaceId);
    return undefined;
  }

  /** The two gated members of a Chromium configuration; never fails. */
  async resolveFingerprintAccess(ctx: FingerprintAccessContext = {}): Promise<FingerprintAccess> {
    const grantedPermissions = await this.grantedPermissions(ctx);
    const result: Record<string, unknown> = {};
    for (const row of permissionGatedFields) {
      const granted = grantedPermissions.has(row.permissionCode);
      if (!row.resolve) {
        result[row.field] = granted;
        continue;
      }
      try {
        result[row.field] = await row.resolve(this, { ...ctx, granted, grantedPermissions });
      } catch (err) {
        this.log.warn(`[FingerprintAccess] failed to resolve ${row.field}: ${getErrorMessage(err)}`);
        result[row.field] = row.fallback();
      }
    }
    const access = result as unknown as FingerprintAccess;
    this.log.info(`[FingerprintAccess] resolved ${JSON.stringify(forLog(access))}`);
    return access;
  }

  async resolveExtensionWhitelist(ctx: GatedFieldContext): Promise<ExtensionWhitelist> {
    if (ctx.grantedPermissions.has(THIRD_PARTY_EXTENSIONS)) return { enable: false, content: [] };
    const workspaceId = this.resolveWorkspaceId(ctx);
    let teamPlugins: string[] = [];
    try {
      teamPlugins = await this.teamPluginDirs(workspaceId);
    } catch (err) {
      this.log.warn(`[FingerprintAccess] failed to load team plugins, whitelist content is empty: ${getErrorMessage(err)}`);
    }
    const ids = await this.teamExtensionIds(workspaceId, teamPlugins, ctx.usePluginList);
    return { enable: true, content: [...new Set([...teamPlugins, ...ids])] };
  }

  private workspaceParams(workspaceId: string | undefined): ApiCallParams | undefined {
    return workspaceId === undefined ? undefined : { headers: { workspaceId } };
  }

  private async grantedPermissions(ctx: FingerprintAccessContext): Promise<Set<string>> {
    const granted = new Set<string>();
    try {
      const workspaceId = this.resolveWorkspaceId(ctx);
      // Without a workspace the request names none, rather than an empty one.
      const query = (workspaceId === undefined ? {} : { workspaceId }) as { workspaceId: string };
      const answer = await this.deps.api.team.userGetTeamPermissionsList(query, this.workspaceParams(workspaceId));
      const failure = rejected(answer, "team permissions request rejected");
      if (failure) throw failure;
      const data: Record<string, unknown> = isRecord(answer.data) ? (answer.data as unknown as Record<string, unknown>) : {};
      const rows: unknown[] = Array.isArray(data.rows) ? data.rows : [];
      for (const row of rows) {
        const permissions: unknown[] = isRecord(row) && Array.isArray(row.permissions) ? row.permissions : [];
        for (const p of permissions) {
          if (isRecord(p) && p.hasPermission === true && typeof p.permissionCode === "string") granted.add(p.permissionCode);
        }
      }
    } catch (err) {
      this.log.warn(`[FingerprintAccess] failed to load permissions, treat as no permissions: ${getErrorMessage(err)}`);
      granted.clear();
    }
    return granted;
  }

  /** The folder names of the team's enabled plug-ins, page by page. */
  private async teamPluginDirs(workspaceId: string | undefined): Promise<string[]> {
    const dirs = new Set<string>();
    // Only a new folder counts toward the total: a server that sends switched-off
    // rows or a folder twice is read on until the team's folders are all in.
    const keep = (row: Record<string, unknown>): boolean => {
      const switchType = row.pluginSwitchType;
      if (switchType !== undefined && switchType !== null && Number(switchType) !== 1) return false;
      const dir = typeof row.pluginDir === "string" ? row.pluginDir.trim() : "";
      if (!dir || dirs.has(dir)) return false;
      dirs.add(dir);
      return true;
    };
    await listPluginRows(this.deps.api.plugins, { pluginSwitchType: "1" }, this.workspaceParams(workspaceId), { keep, pageCountAsTotal: true });
    return [...dirs];
  }

  /** Ids of the team extensions the window uses, installed first when missing or old. */
  private async teamExtensionIds(workspaceId: string | undefined, teamPlugins: string[], usePluginList: unknown): Promise<string[]> {
    const items = (Array.isArray(usePluginList) ? usePluginList : []).filter(
      (item): item is UsePluginItem => isRecord(item) && typeof item.pluginDir === "string" && teamPlugins.includes(item.pluginDir),
    );
    if (!items.length) return [];
    let manager: TeamExtensionManager;
    try {
      manager = this.deps.extensionManagerFor(workspaceId);
      const ready = await manager.getTargetExtensions(items.map(({ pluginDir, pluginVersion }) => ({ pluginDir, pluginVersion })));
      // A manager that gives nothing back has installed nothing, so nothing may be listed.
      if (!Array.isArray(ready)) throw new Error("the extension manager gave no extension folders");
    } catch (err) {
      this.log.warn(`[FingerprintAccess] failed to prepare loaded team extensions: ${getErrorMessage(err)}`);
      return [];
    }
    const ids: string[] = [];
    for (const item of items) {
      try {
        const id = await manager.getExtensionIDByPath(path.join(manager.extensionDir, item.pluginDir));
        if (typeof id === "string" && id) ids.push(id);
      } catch (err) {
        this.log.debug(`[FingerprintAccess] no extension id for ${item.pluginDir}: ${getErrorMessage(err)}`);
      }
    }
    return ids;
  }
}
