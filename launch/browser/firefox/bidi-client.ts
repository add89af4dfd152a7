// Our own WebDriver BiDi client on one WebSocket. The kernel admits one session at
// a time, and that session belongs to the socket that made it; a session whose
// socket closes without `session.end` stays taken until the kernel exits, so a
// confirmed session is only ever given up through `session.end`.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import type * as Bidi from "webdriver-bidi-protocol";
import { AppError, logger } from "../../../core/index.ts";
import { realClock, sleep, type Clock } from "../clock.ts";
import { BiDiCommandError, BiDiErrorCode, failureText, isFatalSessionError, isSessionTaken } from "./errors.ts";

export const DEFAULT_COMMAND_TIMEOUT_MS = 5000;
export const CONNECT_ATTEMPT_TIMEOUT_MS = 30_000;
/** Waits before the second to sixth attempt at "/session". */
export const SESSION_PATH_BACKOFF_MS: readonly number[] = [200, 400, 800, 1600, 3200];
export const SESSION_NEW_DEADLINE_MS = 30_000;
export const SESSION_NEW_RETRY_MS = 500;
/** How long our own close waits for the socket's closing handshake before dropping it. */
const SOCKET_CLOSE_GRACE_MS = 2000;

export interface SessionResult {
  sessionId: string;
  capabilities: Partial<Bidi.Session.NewResult["capabilities"]> & Record<string, unknown>;
}

/** What the kernel sends: answers to commands and events. */
export interface BiDiMessage {
  type?: string;
  id?: number | null;
  result?: any;
  error?: string;
  message?: string;
  method?: string;
  params?: any;
  [field: string]: unknown;
}

export interface BiDiClientOptions {
  clock?: Clock;
  onError?: (err: Error) => void;
  onClose?: (code: number, reason: string) => void;
  onMessage?: (message: BiDiMessage) => void;
}

export interface CommandOptions {
  /** Default 5000 ms. */
  timeout?: number;
}

interface PendingCommand {
  method: string;
  timer: unknown;
  resolve: (result: any) => void;
  reject: (err: Error) => void;
}

type EventHandler = (params: any) => void;

/** The error of an answer that is not a success. */
export function commandFailure(answer: BiDiMessage): BiDiCommandError {
  const error = typeof answer.error === "string" && answer.error ? answer.error : undefined;
  const message = typeof answer.message === "string" && answer.message ? answer.message : undefined;
  return new BiDiCommandError(error ?? "Unknown error", error ? message : undefined);
}

/** "ws://h:p" + "/session", without doubling a slash the kernel's URL may end with. */
function withPath(url: string, suffix: string): string {
  return url.replace(/\/+$/, "") + suffix;
}

export class BiDiClient {
  private socket: WebSocket | null = null;
  private connected = false;
  private sessionInitialized = false;
  /** A session of this socket as the kernel reported it (not one made up for a taken session). */
  private sessionConfirmed = false;
  private currentSessionId: string | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private lateSession: SessionResult | null = null;
  private openedUrl: string | null = null;
  private readonly clock: Clock;
  private readonly options: BiDiClientOptions;

  constructor(options: BiDiClientOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? realClock;
  }

  isConnected(): boolean {
    return this.connected && this.socket?.readyState === WebSocket.OPEN;
  }

  isSessionInitialized(): boolean {
    return this.sessionInitialized;
  }

  /** True only for a session the kernel gave this socket. */
  isSessionConfirmed(): boolean {
    return this.sessionConfirmed;
  }

  sessionId(): string | null {
    return this.currentSessionId;
  }

  /** The URL whose socket is (or was last) open. */
  connectedUrl(): string | null {
    return this.openedUrl;
  }

  /**
   * The kernel's URL, then its "/bidi" path, once each; then its "/session" path,
   * backing off between attempts.
   */
  async connect(url: string, createSession = false): Promise<void> {
    for (const candidate of [url, withPath(url, "/bidi")]) {
      try {
        await this.attempt(candidate, createSession);
        return;
      } catch (err) {
        logger.debug(`Fast probe failed for ${candidate}:`, describeCause(err));
      }
    }
    const sessionUrl = withPath(url, "/session");
    let lastError: unknown;
    for (let attempt = 0; attempt <= SESSION_PATH_BACKOFF_MS.length; attempt++) {
      if (attempt > 0) await sleep(this.clock, SESSION_PATH_BACKOFF_MS[attempt - 1]!);
      try {
        await this.attempt(sessionUrl, createSession);
        return;
      } catch (err) {
        lastError = err;
        logger.debug(`[BiDi] attempt ${attempt + 1} at ${sessionUrl} failed:`, describeCause(err));
      }
    }
    throw new AppError(BiDiErrorCode.ConnectFailed, `All WebSocket URLs failed. Last error: ${failureText(lastError)}`, { cause: lastError });
  }

  /** One socket to exactly this URL, without probing others. */
  connectTo(url: string, createSession = false): Promise<void> {
    return this.attempt(url, createSession);
  }

  private attempt(url: string, createSession: boolean): Promise<void> {
    if (this.socket) this.dropSocket(new AppError(BiDiErrorCode.ConnectionClosed, "WebSocket replaced by a new connection"));
    return new Promise((resolve, reject) => {
      let settled = false;
      let opened = false;
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (!err) return resolve();
        // An attempt that failed after opening leaves no socket behind.
        if (opened && this.socket === ws) this.dropSocket(err);
        if (!opened) ws.terminate();
        reject(err);
      };
      const timer = this.clock.setTimeout(() => settle(new AppError(BiDiErrorCode.SocketFailed, "Connection timeout")), CONNECT_ATTEMPT_TIMEOUT_MS);
      ws.on("open", () => {
        opened = true;
        this.socket = ws;
        this.connected = true;
        this.openedUrl = url;
        ws.setMaxListeners(0);
        if (!createSession) return settle();
        this.createSessionWithRetry().then(
          () => settle(),
          (err: Error) => settle(err),
        );
      });
      ws.on("message", (data) => {
        if (this.socket === ws) this.onData(String(data));
      });
      ws.on("error", (err) => {
        settle(new AppError(BiDiErrorCode.SocketFailed, `WebSocket error for ${url}`, { cause: err }));
        this.options.onError?.(err);
      });
      ws.on("close", (code, reason) => {
        if (this.socket === ws) this.resetSocket(new AppError(BiDiErrorCode.ConnectionClosed, "WebSocket closed"));
        settle(new AppError(BiDiErrorCode.SocketFailed, "WebSocket closed before connection established"));
        this.options.onClose?.(code, String(reason));
      });
    });
  }

  private onData(text: string): void {
    let message: BiDiMessage;
    try {
      message = JSON.parse(text);
    } catch {
      // Only the size: the text may carry page data or cookie values.
      logger.warn(`[BiDi] unparseable message of ${text.length} characters`);
      return;
    }
    if (!message || typeof message !== "object") return;
    const waiting = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
    if (message.type === "success" && !waiting && typeof message.result?.sessionId === "string") {
      this.adoptLateSession(message.result as SessionResult);
    }
    if (message.type === "error") {
      logger.debug(`[BiDi] error answer to command ${message.id ?? "(none)"}: ${message.error ?? "?"}: ${message.message ?? ""}`);
    }
    if (waiting && (message.type === "success" || message.type === "error")) {
      this.settleCommand(message.id as number);
      if (message.type === "success") waiting.resolve(message.result);
      else waiting.reject(commandFailure(message));
    }
    if (message.type === "event" && typeof message.method === "string") {
      for (const handler of [...(this.handlers.get(message.method) ?? [])]) {
        try {
          handler(message.params);
        } catch (err) {
          logger.warn(`[BiDi] handler of ${message.method} failed:`, failureText(err));
        }
      }
    }
    this.options.onMessage?.(message);
  }

  private adoptLateSession(result: SessionResult): void {
    if (this.lateSession) return;
    this.lateSession = { sessionId: result.sessionId, capabilities: result.capabilities ?? {} };
    logger.info(`[BiDi] session ${result.sessionId} reported after its command gave up`);
    this.sessionInitialized = true;
    this.sessionConfirmed = true;
    this.currentSessionId = result.sessionId;
  }

  private settleCommand(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    this.clock.clearTimeout(p.timer);
  }

  sendCommand<T = any>(method: string, params: object = {}, options: CommandOptions = {}): Promise<T> {
    const socket = this.socket;
    if (!socket || !this.isConnected()) return Promise.reject(new AppError(BiDiErrorCode.NotConnected, "WebSocket not connected"));
    const timeout = options.timeout ?? DEFAULT_COMMAND_TIMEOUT_MS;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new AppError(BiDiErrorCode.CommandTimeout, `Command timeout: ${method}`));
      }, timeout);
      this.pending.set(id, { method, timer, resolve, reject });
      socket.send(JSON.stringify({ id, method, params }), (err) => {
        if (!err || !this.pending.has(id)) return;
        this.settleCommand(id);
        reject(new AppError(BiDiErrorCode.ConnectionClosed, `Sending ${method} failed`, { cause: err }));
      });
    });
  }

  /** One `session.new`; the session becomes this socket's on success. */
  async newSession(options: CommandOptions = {}): Promise<SessionResult> {
    const result = await this.sendCommand<SessionResult>("session.new", { capabilities: {} }, options);
    this.sessionInitialized = true;
    this.sessionConfirmed = true;
    this.currentSessionId = result.sessionId;
    return { sessionId: result.sessionId, capabilities: result.capabilities ?? {} };
  }

  async createSessionWithRetry(): Promise<SessionResult> {
    const deadline = this.clock.now() + SESSION_NEW_DEADLINE_MS;
    for (let attempt = 1; ; attempt++) {
      const remaining = deadline - this.clock.now();
      if (remaining <= 0) throw new AppError(BiDiErrorCode.SessionFailed, `session.new timed out after ${attempt - 1} attempts`);
      try {
        return await this.newSession({ timeout: remaining });
      } catch (err) {
        if (isFatalSessionError(err)) {
          throw new AppError(BiDiErrorCode.SessionFailed, `session.new fatal error (attempt #${attempt}): ${failureText(err)}`, { cause: err });
        }
        if (isSessionTaken(err)) return this.takenSession();
        if (deadline - this.clock.now() <= SESSION_NEW_RETRY_MS) {
          throw new AppError(BiDiErrorCode.SessionFailed, `session.new failed after ${attempt} attempts: ${failureText(err)}`, { cause: err });
        }
        logger.debug(`[BiDi] session.new attempt #${attempt} failed, trying again:`, failureText(err));
        await sleep(this.clock, SESSION_NEW_RETRY_MS);
      }
    }
  }

  /**
   * The kernel's one session is held already: by this socket when a late answer
   * said so, else by another client. The id handed out then is ours only; the
   * socket has no session, which `isSessionConfirmed()` tells.
   */
  private takenSession(): SessionResult {
    if (this.lateSession) return { ...this.lateSession };
    const sessionId = randomUUID();
    this.sessionInitialized = true;
    this.sessionConfirmed = false;
    this.currentSessionId = sessionId;
    logger.warn(`[BiDi] the kernel's session is held by another client; going on without one under the local id ${sessionId}`);
    return { sessionId, capabilities: {} };
  }

  addBiDiEventListener(method: string, handler: EventHandler): void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
  }

  removeBiDiEventListener(method: string, handler: EventHandler): void {
    this.handlers.get(method)?.delete(handler);
  }

  getTabs(): Promise<any> {
    return this.sendCommand("browser.getTabs", {});
  }

  setColor(color: string): Promise<any> {
    return this.sendCommand("browser.setColor", { color });
  }

  getCookies(params: Partial<Bidi.Storage.GetCookiesParameters> = {}, options?: CommandOptions): Promise<Bidi.Storage.GetCookiesResult> {
    return this.sendCommand("storage.getCookies", params, options);
  }

  setCookie(params: Bidi.Storage.SetCookieParameters, options?: CommandOptions): Promise<Bidi.Storage.SetCookieResult> {
    return this.sendCommand("storage.setCookie", params, options);
  }

  deleteCookies(params: Partial<Bidi.Storage.DeleteCookiesParameters> = {}, options?: CommandOptions): Promise<Bidi.Storage.DeleteCookiesResult> {
    return this.sendCommand("storage.deleteCookies", params, options);
  }

  /** Forgets the socket: waiting commands fail, the session state is gone. */
  private resetSocket(reason: Error): void {
    this.socket = null;
    this.connected = false;
    this.sessionInitialized = false;
    this.sessionConfirmed = false;
    // A late answer belonged to that socket; the kernel's session does not pass to another.
    this.lateSession = null;
    for (const [id, p] of [...this.pending]) {
      this.settleCommand(id);
      p.reject(reason);
    }
  }

  private dropSocket(reason: Error): WebSocket | null {
    const ws = this.socket;
    this.resetSocket(reason);
    if (ws && ws.readyState !== WebSocket.CLOSED) ws.close();
    return ws;
  }

  /** Closes the socket (its session, if any, is not ended here) and drops every handler. */
  async close(): Promise<void> {
    this.handlers.clear();
    const ws = this.dropSocket(new AppError(BiDiErrorCode.ConnectionClosed, "WebSocket closed"));
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        ws.terminate();
        resolve();
      }, SOCKET_CLOSE_GRACE_MS);
      ws.once("close", () => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }
}

function describeCause(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause ? `${failureText(err)} (${failureText(cause)})` : failureText(err);
}
