// The automation request being served, followed through its asynchronous steps, so
// that a server call deep inside a route can send the caller's key without every
// layer passing it along. The OpenAPI server sets it; the API client reads it.
import { AsyncLocalStorage } from "node:async_hooks";

export interface ApiRequestContext {
  apiToken?: string;
}

export const apiRequestContext = new AsyncLocalStorage<ApiRequestContext>();

export function currentApiToken(): string | undefined {
  return apiRequestContext.getStore()?.apiToken || undefined;
}
