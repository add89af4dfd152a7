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

/**
 * Binds a job to the request context it was made in. A queue runs its next job from
 * whatever flow finished the one before, which may be another caller's request;
 * a bound job still sends its own caller's key.
 */
export function bindApiRequestContext<F extends (...args: never[]) => unknown>(job: F): F {
  return AsyncLocalStorage.bind(job);
}
