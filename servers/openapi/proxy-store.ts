// The proxy store as the automation interface hands it out: vendors, their scenes,
// countries and proxy types with prices for the asked quantity under the user's
// discount, assembled from many server calls. Scene, country and provider calls of
// every request share one limiter of the process, so a burst of store requests
// never floods the server; a failed partial call marks its branch and never fails
// the request.
import type { LimitFunction } from "p-limit";
import type { ApiCallParams, ApiResult, PayEndpoints, ProxyEndpoints } from "../../api/index.ts";
import { apiSourceHeader, getErrorMessage } from "../../core/index.ts";
import { isRecord, present, type Rec } from "./route-kit.ts";

export const PROXY_STORE_CONCURRENCY = 6;
export const STORE_CURRENCY = "USD";

/** The number written with 6 decimal places and read back. */
export function roundTo6(value: number): number {
  return Number(value.toFixed(6));
}

/** The rate left after each percent in turn; NaN counts as 0. */
export function combineDiscounts(percents: readonly unknown[]): number {
  let running = 1;
  for (const p of percents) {
    const percent = Number(p);
    running = Math.abs(roundTo6(((Number.isNaN(percent) ? 0 : percent) / 100 - 1) * running));
  }
  return running;
}

export interface SettlementPrice extends Rec {
  quantity: number;
  discountPercent: number;
  discountRate: number;
  originalAmount: number;
  finalAmount: number;
  discountAmount: number;
  currency: string;
}

export function buildSettlementPriceList(
  priceList: unknown,
  quantity: number,
  isSpecialOffer: boolean,
  proxyDiscount: number,
  discountRate: number,
): SettlementPrice[] {
  if (!Array.isArray(priceList)) return [];
  return priceList.map((entry) => {
    const price = isRecord(entry) ? entry : {};
    const unit = Number(price.proxyPrice ?? 0);
    const originalAmount = roundTo6((Number.isNaN(unit) ? 0 : unit) * quantity);
    const finalAmount = isSpecialOffer ? originalAmount : roundTo6(originalAmount * discountRate);
    return {
      ...price,
      quantity,
      discountPercent: isSpecialOffer ? 0 : proxyDiscount,
      discountRate: isSpecialOffer ? 1 : discountRate,
      originalAmount,
      finalAmount,
      discountAmount: roundTo6(originalAmount - finalAmount),
      currency: STORE_CURRENCY,
    };
  });
}

/** The query without its absent, null and empty members. */
export function dropEmpty(query: Rec): Rec {
  return Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== ""));
}

const VENDOR_FIELDS = [
  "id",
  "vendorName",
  "vendorWebsite",
  "vendorIcon",
  "vendorDesc",
  "vendorAdv",
  "vendorDiscount",
  "vendorDiscountTitle",
  "vendorDiscountDesc",
  "proxyTypeList",
  "isJump",
  "isNew",
  "isOfficial",
  "status",
] as const;

export function pickVendorFields(row: Rec): Rec {
  const out: Rec = {};
  for (const key of VENDOR_FIELDS) if (Object.hasOwn(row, key)) out[key] = row[key];
  return out;
}

export interface StoreProxyType extends Rec {
  settlementPriceList: SettlementPrice[];
}
export interface StoreCountry extends Rec {
  proxyTypes: StoreProxyType[];
  error?: string;
}
export interface StoreScene extends Rec {
  countries: StoreCountry[];
  error?: string;
}
export interface StoreVendor extends Rec {
  businessScenes: StoreScene[];
  error?: string;
}

/** One row per vendor × scene × country × proxy type. */
export function flattenPriceRows(vendors: readonly StoreVendor[]): Rec[] {
  const rows: Rec[] = [];
  for (const vendor of vendors) {
    for (const scene of vendor.businessScenes ?? []) {
      for (const country of scene.countries ?? []) {
        for (const type of country.proxyTypes ?? []) {
          rows.push({
            vendorId: vendor.id,
            vendorName: vendor.vendorName,
            sceneId: scene.id,
            sceneKey: scene.sceneKey,
            sceneValue: scene.sceneValue,
            sceneDesc: scene.sceneDesc,
            countryCode: country.country_code,
            countryName: country.country_name,
            continent: country.continent,
            continentName: country.continent_name,
            proxyTypeId: type.id,
            typeName: type.typeName,
            proxyType: type.proxyType,
            inventory: type.inventory,
            canBandwidthUpgrade: type.canBandwidthUpgrade,
            showDefaultSupport100M: type.showDefaultSupport100M,
            proxyPriceList: type.proxyPriceList,
            settlementPriceList: type.settlementPriceList,
            defaultSettlement: type.settlementPriceList[0],
            proxyBandwidthPriceList: type.proxyBandwidthPriceList,
          });
        }
      }
    }
  }
  return rows;
}

export interface ProxyStoreDeps {
  api: {
    proxy: Pick<
      ProxyEndpoints,
      "userGetProxyVendorListList" | "userGetProxyBusinessSceneListList" | "userGetProxyCountryListByBusinessSceneList" | "userGetProxyProvidersByBusinessSceneCountryList"
    >;
    pay: Pick<PayEndpoints, "userGetUserPayInfoList">;
  };
  /** The process's one limiter of the store's partial calls. */
  limit: LimitFunction;
}

export type StoreListAnswer = { kind: "server"; answer: ApiResult<unknown> } | { kind: "local"; data: Rec };

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const listOf = (answer: ApiResult<unknown> | undefined): Rec[] => {
  const data = answer?.data;
  const rows = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.rows) ? data.rows : [];
  return rows.filter(isRecord);
};
const failureText = (answer: ApiResult<unknown> | undefined) => (typeof answer?.msg === "string" && answer.msg ? answer.msg : "error");

/** One partial call through the limiter: its rows, or the failure's text. */
async function partial(limit: LimitFunction, call: () => Promise<ApiResult<unknown>>): Promise<{ rows: Rec[] } | { error: string }> {
  try {
    const answer = await limit(call);
    if (answer?.code !== 0) return { error: failureText(answer) };
    return { rows: listOf(answer) };
  } catch (err) {
    return { error: getErrorMessage(err) };
  }
}

/** `GET /proxy/store_list`, given the request's query and the call parameters of its workspace. */
export async function assembleProxyStore(deps: ProxyStoreDeps, query: Rec, params: ApiCallParams): Promise<StoreListAnswer> {
  const { proxy, pay } = deps.api;
  const api: ApiCallParams = { ...params, headers: { ...(params.headers ?? {}), ...apiSourceHeader } };
  const entryType = present(query.entryType) ? String(query.entryType) : "0";
  const asked = Number(query.quantity ?? 1);
  const quantity = Math.max(Number.isNaN(asked) ? 1 : asked, 1);
  const vendorId = present(query.vendorId) ? String(query.vendorId) : undefined;
  const sceneId = present(query.sceneId) ? String(query.sceneId) : undefined;
  const countryCode = present(query.countryCode) ? String(query.countryCode).toLowerCase() : undefined;
  const includeJump = query.includeJump === true || query.includeJump === "true";
  const workspaceType = query.workspaceType;

  // The vendor list goes out with the user's login; everything else for the caller.
  const [vendorAnswer, payAnswer] = await Promise.all([proxy.userGetProxyVendorListList(undefined, params), pay.userGetUserPayInfoList(api)]);
  if (vendorAnswer?.code !== 0) return { kind: "server", answer: vendorAnswer };
  if (payAnswer?.code !== 0) return { kind: "server", answer: payAnswer };
  const payInfo: Rec = isRecord(payAnswer.data) ? payAnswer.data : {};
  const discountNumber = Number(payInfo.proxyDiscount ?? 0);
  const proxyDiscount = Number.isNaN(discountNumber) ? 0 : discountNumber;
  const discountRate = combineDiscounts([proxyDiscount]);

  const vendorRows = listOf(vendorAnswer).filter((v) => (includeJump || v.isJump !== true) && (vendorId === undefined || text(v.id) === vendorId));

  const vendors = await Promise.all(
    vendorRows.map(async (row): Promise<StoreVendor> => {
      const vendor: StoreVendor = { ...pickVendorFields(row), businessScenes: [] };
      const scenes = await partial(deps.limit, () => proxy.userGetProxyBusinessSceneListList(dropEmpty({ vendorId: text(row.id), workspaceType }), api));
      if ("error" in scenes) return { ...vendor, error: scenes.error };
      const kept = scenes.rows.filter((s) => sceneId === undefined || text(s.id) === sceneId);
      vendor.businessScenes = await Promise.all(
        kept.map(async (sceneRow): Promise<StoreScene> => {
          const scene: StoreScene = { ...sceneRow, countries: [] };
          const countries = await partial(deps.limit, () => proxy.userGetProxyCountryListByBusinessSceneList(dropEmpty({ sceneId: text(sceneRow.id), entryType }), api));
          if ("error" in countries) return { ...scene, error: countries.error };
          const wanted = countries.rows.filter((c) => countryCode === undefined || text(c.country_code).toLowerCase() === countryCode);
          const isSpecialOffer = sceneRow.isSpecialOffer === true;
          scene.countries = await Promise.all(
            wanted.map(async (countryRow): Promise<StoreCountry> => {
              const providers = await partial(deps.limit, () =>
                proxy.userGetProxyProvidersByBusinessSceneCountryList(
                  dropEmpty({ sceneId: text(sceneRow.id), countryCode: countryRow.country_code, entryType, workspaceType }),
                  api,
                ),
              );
              if ("error" in providers) return { ...countryRow, proxyTypes: [], error: providers.error };
              const proxyTypes = providers.rows.map((type) => ({
                ...type,
                settlementPriceList: buildSettlementPriceList(type.proxyPriceList, quantity, isSpecialOffer, proxyDiscount, discountRate),
              }));
              return { ...countryRow, proxyTypes };
            }),
          );
          return scene;
        }),
      );
      return vendor;
    }),
  );

  const priceRows = flattenPriceRows(vendors);
  return {
    kind: "local",
    data: {
      total: priceRows.length,
      quantity,
      userDiscount: { proxyDiscount, discountRate, payInfo: { balance: payInfo.balance, subLevel: payInfo.subLevel, identity: payInfo.identity } },
      vendors,
      priceRows,
    },
  };
}
