// The generic request class every server call goes through. It encodes bodies,
// merges options and headers, and resolves with the answer's body alone; failures
// are only transport errors, time-outs and HTTP codes outside 2xx. Redirects are
// followed within the request's origin only: every request carries the user's
// token, and a redirect to plain http or to another host would hand it over.
import axios, { AxiosError, type AxiosInstance, type AxiosRequestConfig, type CreateAxiosDefaults, type ResponseType } from "axios";
import { REDIRECT_REFUSED, redirectRefusalOf, sameOriginRedirectsOnly } from "../core/index.ts";

export enum ContentType {
  Json = "application/json",
  JsonApi = "application/vnd.api+json",
  FormData = "multipart/form-data",
  UrlEncoded = "application/x-www-form-urlencoded",
  Text = "text/plain",
}

export type HttpVerb = "GET" | "POST" | "DELETE";

export interface RequestParams extends Omit<AxiosRequestConfig, "method" | "url" | "params" | "data" | "headers"> {
  path: string;
  method?: HttpVerb;
  query?: Record<string, unknown>;
  body?: unknown;
  type?: ContentType | `${ContentType}`;
  format?: ResponseType;
  secure?: boolean;
  headers?: Record<string, string | number | boolean | undefined>;
  timeout?: number;
}

/** The envelope of every answer of the product's server. */
export interface ApiResult<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

export interface ListData<T> {
  rows: T[];
  total: number;
}

export type SecurityParams = Partial<Omit<RequestParams, "path">>;

export interface HttpClientOptions<S = unknown> extends CreateAxiosDefaults {
  securityWorker?: (securityData: S | null) => SecurityParams | void | Promise<SecurityParams | void>;
  secure?: boolean;
  format?: ResponseType;
}

type BeforeRedirect = NonNullable<AxiosRequestConfig["beforeRedirect"]>;
const GUARDED = Symbol("sameOriginGuard");

/** The caller's own `beforeRedirect` (if any) runs only after the origin rule let the hop pass. */
function guardRedirects(own: AxiosRequestConfig["beforeRedirect"]): BeforeRedirect {
  if (own && (own as { [GUARDED]?: true })[GUARDED]) return own;
  const guarded: BeforeRedirect = (options, response, request) => {
    sameOriginRedirectsOnly(options, response, request);
    own?.(options, response, request);
  };
  return Object.assign(guarded, { [GUARDED]: true as const });
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const isBinary = (v: unknown): boolean => typeof Blob !== "undefined" && v instanceof Blob;

export class HttpClient<S = unknown> {
  readonly instance: AxiosInstance;
  private securityData: S | null = null;
  private readonly securityWorker?: HttpClientOptions<S>["securityWorker"];
  private readonly secure?: boolean;
  private readonly format?: ResponseType;

  constructor({ securityWorker, secure, format, ...axiosConfig }: HttpClientOptions<S> = {}) {
    this.instance = axios.create({ ...axiosConfig, baseURL: axiosConfig.baseURL ?? "" });
    // Registered first, so it runs after every later request hook, on the final options,
    // whatever a caller or a hook set.
    this.instance.interceptors.request.use((config) => {
      config.beforeRedirect = guardRedirects(config.beforeRedirect);
      return config;
    });
    // The HTTP client wraps a refused hop twice ("Redirected request failed: …"); the
    // caller gets the refusal itself, still as the client's error with its request.
    this.instance.interceptors.response.use(undefined, (err: unknown) => {
      const refused = redirectRefusalOf(err);
      if (!refused) return Promise.reject(err);
      const e = err as AxiosError;
      return Promise.reject(AxiosError.from(refused, REDIRECT_REFUSED, e.config, e.request));
    });
    this.securityWorker = securityWorker;
    this.secure = secure;
    this.format = format;
  }

  setSecurityData(data: S | null): void {
    this.securityData = data;
  }

  mergeRequestParams(params: SecurityParams, security: SecurityParams = {}): AxiosRequestConfig {
    const method = (params.method ?? "GET").toLowerCase() as "get" | "post" | "delete";
    const defaults = this.instance.defaults;
    const methodHeaders = (defaults.headers as unknown as Record<string, Record<string, unknown>> | undefined)?.[method] ?? {};
    const { headers: _h, ...rest } = params;
    const { headers: _s, ...securityRest } = security;
    return {
      ...rest,
      ...securityRest,
      headers: { ...methodHeaders, ...(params.headers ?? {}), ...(security.headers ?? {}) } as Record<string, string>,
    } as AxiosRequestConfig;
  }

  stringifyFormItem(value: unknown): string {
    return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  }

  createFormData(value: unknown): FormData {
    if (value instanceof FormData) return value;
    const form = new FormData();
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      const items = Array.isArray(item) ? item : [item];
      for (const one of items) {
        if (isBinary(one)) form.append(key, one as Blob);
        else form.append(key, this.stringifyFormItem(one));
      }
    }
    return form;
  }

  async request<T = unknown>(params: RequestParams): Promise<T> {
    const { path, type, query, format, body, secure, ...rest } = params;
    const useSecure = secure ?? this.secure;
    const security = useSecure && this.securityWorker ? ((await this.securityWorker(this.securityData)) ?? {}) : {};
    const merged = this.mergeRequestParams(rest, security);
    const responseType = format ?? this.format;

    let data: unknown = body;
    if (type === ContentType.FormData && isRecord(body)) data = this.createFormData(body);
    else if (type === ContentType.Text && body !== undefined && typeof body !== "string") data = JSON.stringify(body);
    else if (type === ContentType.UrlEncoded && isRecord(body)) {
      // Records always travel as JSON text, whatever the declared type.
      data = JSON.stringify(body);
    }

    const headers: Record<string, unknown> = { ...(merged.headers as Record<string, unknown>) };
    for (const [k, v] of Object.entries(headers)) if (v === undefined) delete headers[k];
    if (type) headers["Content-Type"] = type;

    const response = await this.instance.request({
      ...merged,
      headers: headers as Record<string, string>,
      url: path,
      params: query,
      data,
      ...(responseType ? { responseType } : {}),
    });
    return response.data as T;
  }
}

/** The request's full address: its URL against its base URL. */
export function fullUrlOf(config: { url?: string; baseURL?: string }): string {
  const base = config.baseURL ?? "";
  const url = config.url ?? "";
  if (!url) return base;
  // Joined the way the HTTP client joins them: an absolute URL stands alone.
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(url) || !base) return url;
  return base.replace(/\/+$/, "") + "/" + url.replace(/^\/+/, "");
}
