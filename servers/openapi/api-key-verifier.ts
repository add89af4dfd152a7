// Whether a caller's key opens the automation interface: the current workspace's
// key at once, or the key of any other workspace of the logged-in user from a list
// fetched from the server. The list is refreshed at most every 30 s, trusted for
// 300 s from the last fetch that succeeded, and fetched by one refresh at a time.
import { getErrorMessage, logger } from "../../core/index.ts";
import { safeEqual } from "../local/guards.ts";

/** How long a fetched list is trusted. */
export const KEY_LIST_TRUST_MS = 300_000;
/** The least time between two list fetches, failed ones included. */
export const KEY_LIST_RETRY_MS = 30_000;

export interface ApiKeyVerifierOptions {
  getCurrentApiKey: () => unknown;
  /** Every key of the user's workspaces; a failure keeps the list as it was. */
  listUserApiKeys: () => Promise<readonly unknown[]>;
  /** Milliseconds; default the system clock. */
  now?: () => number;
  /**
   * Whose keys the list holds, read on every check (the login). When it changes,
   * the list is dropped: one user's keys never open the interface for the next.
   */
  owner?: () => string;
  log?: Pick<typeof logger, "warn">;
}

export interface ApiKeyVerifier {
  (token: unknown): Promise<boolean>;
  /** The answer when it needs no list fetch (most checks); undefined when it does. */
  decideNow(token: unknown): boolean | undefined;
  /** Forgets the list, its times and any refresh in flight (stop, log-out, another user). */
  clear(): void;
}

export function createApiKeyVerifier(opts: ApiKeyVerifierOptions): ApiKeyVerifier {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? logger;
  let keys: string[] = [];
  /** When the last fetch ended, whatever its outcome; 0: never. */
  let attemptAt = 0;
  /** When the last fetch that succeeded ended; the list is worth nothing without one. */
  let listedAt = 0;
  let inFlight: Promise<void> | null = null;
  /** Bumped by every clear, so a fetch begun before it cannot fill the list after it. */
  let generation = 0;
  let listOwner: string | undefined = opts.owner?.();

  const clear = () => {
    generation++;
    keys = [];
    attemptAt = 0;
    listedAt = 0;
    inFlight = null;
  };

  const listed = (token: string) => listedAt > 0 && now() - listedAt < KEY_LIST_TRUST_MS && keys.some((k) => safeEqual(k, token));

  function refresh(): Promise<void> {
    if (inFlight) return inFlight;
    const gen = generation;
    const run = (async () => {
      try {
        const answer = await opts.listUserApiKeys();
        if (gen !== generation) return;
        keys = answer.filter((k): k is string => typeof k === "string" && k !== "");
        listedAt = now();
      } catch (err) {
        if (gen !== generation) return;
        // A failure does not make the old list any younger: it keeps its own time.
        log.warn("[OpenAPI:auth] list user api keys failed", getErrorMessage(err));
      } finally {
        if (gen === generation) {
          attemptAt = now();
          inFlight = null;
        }
      }
    })();
    inFlight = run;
    return run;
  }

  const decideNow = (token: unknown): boolean | undefined => {
    if (typeof token !== "string" || token === "") return false;
    if (opts.owner) {
      const owner = opts.owner();
      if (owner !== listOwner) {
        clear();
        listOwner = owner;
      }
    }
    if (safeEqual(opts.getCurrentApiKey(), token)) return true;
    if (listed(token)) return true;
    return now() - attemptAt >= KEY_LIST_RETRY_MS ? undefined : false;
  };

  const verify = (token: unknown): Promise<boolean> => {
    const decided = decideNow(token);
    if (decided !== undefined) return Promise.resolve(decided);
    return refresh().then(() => listed(token as string));
  };

  return Object.assign(verify, { decideNow, clear });
}
