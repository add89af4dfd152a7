// The brand list route of the app server: a plain-text list of the phone brands and
// models the cloud-phone service offers per Android version, to be opened as a page
// and read by a person or a program. It answers page navigations and programs only,
// never a script of a web page (those carry an Origin or a non-navigation fetch mode),
// and runs behind the app server's Host guard.
import type { Express, Request, Response } from "express";
import { $t, logger } from "../core/index.ts";
import type { CloudPhonePhoneApi, CloudPhoneTeamApi } from "./endpoints.ts";

export const ANDROID_VERSIONS = [16, 15, 14, 13, 12, 11, 10] as const;
export const BRAND_LIST_PATH = "/api/cloud-phone/brand/list";
const CACHE_MS = 300_000;
const TEXT_TYPE = "text/plain; charset=utf-8";
const HEAD_LINE = "品牌和型号需成对填写。下面按系统版本列出，每行一个品牌和一个型号，中间用制表符分隔。";
const HINT_LINE = "只看某一版可在地址后加 ?androidVer=15。";
const NONE_LINE = "暂无可用品牌型号";
const FAILED_LINE = "获取品牌型号列表失败";
const BAD_VERSION = "系统版本仅支持 Android 10-16";

export interface BrandListDeps {
  team: Pick<CloudPhoneTeamApi, "v1CloudphonesTeamRecentGetCreate">;
  phone: Pick<CloudPhonePhoneApi, "v1CloudphonesPhoneBrandListCreate">;
  /** The interface language: a change of it must not be answered from the old language's text. */
  language: () => string;
  now?: () => number;
}

export interface BrandListCacheEntry {
  at: number;
  text: string;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const trimmedText = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());

/** The rows of a brand list answer: its `data`, or the answer itself; an array, or its `list` or `value`. */
function rowsOf(answer: unknown): unknown[] {
  const body = answer && typeof answer === "object" && "data" in answer ? (answer as { data: unknown }).data : answer;
  if (Array.isArray(body)) return body;
  if (body && typeof body === "object") {
    const o = body as { list?: unknown; value?: unknown };
    if (Array.isArray(o.list)) return o.list;
    if (Array.isArray(o.value)) return o.value;
  }
  return [];
}

function pairsOf(rows: unknown[]): string[] {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const row of rows) {
    const r = (row && typeof row === "object" ? row : {}) as { surfaceBrandName?: unknown; surfaceModelName?: unknown };
    const brand = trimmedText(r.surfaceBrandName);
    const model = trimmedText(r.surfaceModelName);
    if (!brand || !model) continue;
    const line = `${brand}\t${model}`;
    if (seen.has(line)) continue;
    seen.add(line);
    lines.push(line);
  }
  return lines;
}

/** The first value of a query member that may come more than once. */
function firstValue(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

export function createBrandList(d: BrandListDeps) {
  const now = d.now ?? Date.now;
  const brandListCache = new Map<string, BrandListCacheEntry>();

  /** The user's recent cloud-phone team: its `id`, else its `teamId` (neither empty nor "0"); "" when none or on failure. */
  async function getRecentCloudPhoneTeamId(): Promise<string> {
    try {
      const answer = (await d.team.v1CloudphonesTeamRecentGetCreate()) as { data?: { id?: unknown; teamId?: unknown } | null } | null;
      const data = answer && typeof answer === "object" ? answer.data : undefined;
      for (const v of [data?.id, data?.teamId]) {
        const id = trimmedText(v);
        if (id && id !== "0") return id;
      }
      return "";
    } catch (err) {
      logger.warn("[CloudPhone:brand-list] read recent team failed", errorText(err));
      return "";
    }
  }

  async function renderBrandModelList(versions: readonly number[], teamId: string): Promise<string> {
    const key = `${teamId || "-"}:${versions.join(",")}@${d.language()}`;
    const cached = brandListCache.get(key);
    if (cached && now() - cached.at < CACHE_MS) return cached.text;
    const headers: Record<string, string> = teamId ? { "X-Team-Id": teamId } : {};
    let failed = false;
    const sections = await Promise.all(
      versions.map(async (version) => {
        try {
          const pairs = pairsOf(rowsOf(await d.phone.v1CloudphonesPhoneBrandListCreate({ androidVer: version }, { headers })));
          return [`Android ${version}`, ...(pairs.length ? pairs : [$t(NONE_LINE)])];
        } catch (err) {
          failed = true;
          logger.error("[CloudPhone:brand-list] fetch failed", { version, error: errorText(err) });
          return [`Android ${version}`, $t(FAILED_LINE)];
        }
      }),
    );
    const lines = [$t(HEAD_LINE), $t(HINT_LINE), ""];
    sections.forEach((section, i) => lines.push(...(i > 0 ? [""] : []), ...section));
    const text = lines.join("\n");
    // A failed version is asked again on the next request.
    if (!failed) brandListCache.set(key, { at: now(), text });
    return text;
  }

  function answer(res: Response, status: number, body: string): void {
    res.status(status).set("content-type", TEXT_TYPE).send(body);
  }

  async function handle(req: Request, res: Response): Promise<void> {
    const mode = req.headers["sec-fetch-mode"];
    if (req.headers.origin !== undefined || (mode !== undefined && mode !== "navigate")) return answer(res, 403, "forbidden");
    const asked = firstValue((req.query as Record<string, unknown>).androidVer);
    let versions: number[] = [...ANDROID_VERSIONS];
    if (asked !== undefined && asked !== "") {
      const n = typeof asked === "string" && asked.trim() !== "" ? Number(asked) : Number.NaN;
      if (!(ANDROID_VERSIONS as readonly number[]).includes(n)) return answer(res, 400, $t(BAD_VERSION));
      versions = [n];
    }
    try {
      const teamId = await getRecentCloudPhoneTeamId();
      answer(res, 200, await renderBrandModelList(versions, teamId));
    } catch (err) {
      logger.error("[CloudPhone:brand-list] render failed", errorText(err));
      answer(res, 500, $t(FAILED_LINE));
    }
  }

  /** The route as one installer of the app server's list. */
  function registerBrandListRoute() {
    return {
      name: "the cloud-phone brand list",
      install(app: Express): void {
        app.get(BRAND_LIST_PATH, (req, res) => handle(req, res));
      },
    };
  }

  return { brandListCache, getRecentCloudPhoneTeamId, renderBrandModelList, registerBrandListRoute };
}

export type BrandList = ReturnType<typeof createBrandList>;
