// The optional log of server API requests ("api-request.log"), written only when
// the application runs at log level "debug". Credentials never reach it in clear.
import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { Logger, maskSecrets } from "../core/index.ts";
import { fullUrlOf } from "./http-client.ts";

export interface DebugRequestLogOptions {
  enabled: boolean;
  logsDir: () => string;
  version: string;
}

const EXTRA_SECRET_KEYS = ["accessKey", "cookie", "r-api-token"];
const STARTED = Symbol("debugStarted");
type Started = InternalAxiosRequestConfig & { [STARTED]?: number };

const mask = <T>(v: T): T => maskSecrets(v, { extraKeys: EXTRA_SECRET_KEYS });

function bodyOf(data: unknown): unknown {
  if (typeof data === "string") {
    try {
      return JSON.parse(data);
    } catch {
      return data;
    }
  }
  if (typeof FormData !== "undefined" && data instanceof FormData) return "[form data]";
  return data;
}

function headersOf(config: InternalAxiosRequestConfig): Record<string, unknown> {
  const h = config.headers;
  return typeof h?.toJSON === "function" ? (h.toJSON() as Record<string, unknown>) : { ...(h as object) };
}

export function installDebugRequestLog(instance: AxiosInstance, opts: DebugRequestLogOptions): Logger {
  const log = new Logger({
    version: opts.version,
    fileLevel: "silly",
    logsDir: opts.logsDir,
    consoleSink: () => {},
    fileName: () => "api-request.log",
  });
  instance.interceptors.request.use((config: Started) => {
    config[STARTED] = Date.now();
    log.info(
      "[ApiRequest] request",
      JSON.stringify(
        mask({
          method: (config.method ?? "get").toUpperCase(),
          url: fullUrlOf(config),
          query: config.params ?? null,
          headers: headersOf(config),
          body: bodyOf(config.data) ?? null,
        }),
      ),
    );
    return config;
  });
  const took = (config?: Started) => (config?.[STARTED] ? `${Date.now() - config[STARTED]}ms` : undefined);
  instance.interceptors.response.use(
    (res: AxiosResponse) => {
      const config = res.config as Started;
      log.info(
        "[ApiRequest] response",
        JSON.stringify(
          mask({
            method: (config.method ?? "get").toUpperCase(),
            url: fullUrlOf(config),
            status: res.status,
            statusText: res.statusText,
            duration: took(config),
            body: bodyOf(res.data) ?? null,
          }),
        ),
      );
      return res;
    },
    (err: AxiosError) => {
      const config = err.config as Started | undefined;
      log.error(
        "[ApiRequest] error",
        JSON.stringify(
          mask({
            message: err.message,
            code: err.code ?? null,
            url: config ? fullUrlOf(config) : null,
            method: (config?.method ?? "").toUpperCase(),
            duration: took(config),
            body: err.response ? bodyOf(err.response.data) : undefined,
          }),
        ),
      );
      return Promise.reject(err);
    },
  );
  return log;
}
