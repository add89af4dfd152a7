// The error-reporting scope: who is logged in and the process's tags, attached to
// what is reported about a failure. No reporting service runs here, so the scope
// keeps what it is given and says so at debug level.
import { logger } from "./logger.ts";

export interface ErrorScopeUser {
  id?: unknown;
  email?: unknown;
  username?: unknown;
}

type Log = Pick<typeof logger, "debug">;

export class ErrorScope {
  private current: ErrorScopeUser | null = null;
  private readonly tagValues = new Map<string, string>();

  constructor(private readonly log: Log = logger) {}

  setUser(user: ErrorScopeUser | null): void {
    this.current = user ? { ...user } : null;
    this.log.debug("[error-scope] user", this.current ? { id: this.current.id } : null);
  }

  setTag(name: string, value: string): void {
    this.tagValues.set(name, value);
    this.log.debug("[error-scope] tag", name, value);
  }

  get user(): ErrorScopeUser | null {
    return this.current ? { ...this.current } : null;
  }

  get tags(): Record<string, string> {
    return Object.fromEntries(this.tagValues);
  }
}
