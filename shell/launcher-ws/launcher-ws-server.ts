// The loopback WebSocket server the default-browser launchers talk to. A connection
// is admitted only with a loopback Host, an Origin that is absent or one of the
// launcher web view's, and the token of the companion settings file. The request
// address carries that token, so it is never logged; refusals log host and origin.
import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { getErrorMessage, logger } from "../../core/index.ts";
import { isAllowedLocalHost, listenUpward, safeEqual } from "../../servers/index.ts";
import { LAUNCHER_MSG, idText, launcherPidOf, urlsOfOpenWindow, type LauncherWsMessage, type OpenFailureType } from "./messages.ts";

/**
 * Used when the settings hold no usable port: a missing port, 0 or a text that is not a number
 * falls back to this one. It is only where the search starts, since start() stores the port it
 * really got.
 */
export const DEFAULT_APP_WS_PORT = 45536;
const TAG = "[AppServer:ws]";

/**
 * One object shared with the caller and changed in place: start() writes the bound port into
 * appWsPort and handle() writes the launcher's pid. The two tokens differ in role: appWsToken
 * admits a connection, while token only tells whether a user is logged in. Both are read at the
 * time of use, so a login or logout counts from the next message on.
 */
export interface LauncherWsSettings {
  appWsPort?: number;
  appWsToken?: string;
  defaultBrowserLauncherPid?: number;
  token?: string;
}

export type LauncherWsLog = Pick<typeof logger, "info" | "warn" | "error">;

export type ReplyFn = (message: LauncherWsMessage) => void;

export interface LauncherWsDeps {
  settings: LauncherWsSettings;
  isPackaged: () => boolean;
  /** The launcher web view's own origins (deployment value `launcherWebOrigins`). */
  launcherWebOrigins: () => string[];
  /** Whether the profile is open in this process. */
  isOpen: (dirId: string) => boolean;
  /** Opens one URL in a new tab once the profile is open (a launch in progress is awaited). */
  openUrl: (dirId: string, url: string) => Promise<unknown>;
  openBrowserWindow: (dirId: string, workspaceId: string, urls: string[], reply: ReplyFn) => Promise<unknown>;
  openBrowserFailedDialog: (dirId: string | undefined, type: OpenFailureType, message?: string) => unknown;
  log?: LauncherWsLog;
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** The token a connection offers: query, `token` header, `x-vorn-token`, else the whole subprotocol header. */
export function offeredToken(req: http.IncomingMessage): { token: string; fromProtocol: boolean } {
  // null means the address has no token parameter, while "" means it has an empty one. An empty
  // parameter therefore ends the search, and the headers are not consulted. An address that cannot
  // be parsed counts as having none.
  let query: string | null = null;
  try {
    query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("token");
  } catch {
    query = null;
  }
  if (query !== null) return { token: query, fromProtocol: false };
  const header = headerText(req.headers["token"]) ?? headerText(req.headers["x-vorn-token"]);
  if (header !== undefined) return { token: header, fromProtocol: false };
  // The header is taken whole, so a client that offers two subprotocols yields the joined text and
  // not the first entry. fromProtocol is true here even when nothing was offered and the token is
  // "".
  return { token: headerText(req.headers["sec-websocket-protocol"]) ?? "", fromProtocol: true };
}

export function isAcceptedOrigin(origin: string | undefined, accepted: string[], packaged: boolean): boolean {
  if (origin === undefined) return true;
  const o = origin.trim().toLowerCase();
  if (accepted.some((a) => a.trim().toLowerCase().replace(/\/+$/, "") === o)) return true;
  if (packaged) return false;
  try {
    const host = new URL(o).hostname;
    return host === "localhost" || host === "127.0.0.1";
  } catch {
    return false;
  }
}

/**
 * An upgrade request has no response object, so the answer is written to the socket by hand.
 * text.length can serve as the byte count only because both texts are ASCII: 12 for
 * "Unauthorized", 9 for "Forbidden".
 */
function refuse(socket: Duplex, status: 401 | 403): void {
  const text = status === 401 ? "Unauthorized" : "Forbidden";
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
  socket.destroy();
}

export interface RunningLauncherWs {
  port: number;
  close(): Promise<void>;
}

export function createLauncherWsServer(deps: LauncherWsDeps) {
  const log = deps.log ?? logger;
  let appWsServer: WebSocketServer | null = null;
  let httpServer: http.Server | null = null;
  let started: Promise<RunningLauncherWs> | null = null;

  function broadcastWs(message: unknown): void {
    if (!appWsServer) return;
    const text = typeof message === "string" ? message : JSON.stringify(message);
    for (const client of appWsServer.clients) {
      // A client that is closing can still be in the set, and sending to it would only produce an
      // error.
      if (client.readyState !== client.OPEN) continue;
      client.send(text, (err) => {
        if (err) log.warn(`${TAG} broadcast failed:`, getErrorMessage(err));
      });
    }
  }

  // Host and Origin are judged before the token, so a foreign page gets 403 even with the right
  // token. On false the socket has been answered and ended, and the caller must not touch it
  // again.
  function admit(req: http.IncomingMessage, socket: Duplex): boolean {
    const host = headerText(req.headers.host);
    const origin = headerText(req.headers.origin);
    if (!isAllowedLocalHost(host) || !isAcceptedOrigin(origin, deps.launcherWebOrigins(), deps.isPackaged())) {
      log.warn(`${TAG} reject connection`, { host, origin });
      refuse(socket, 403);
      return false;
    }
    if (!safeEqual(offeredToken(req).token, deps.settings.appWsToken)) {
      log.warn(`${TAG} reject connection: bad token`, { host, origin });
      refuse(socket, 401);
      return false;
    }
    return true;
  }

  async function handle(ws: WebSocket, raw: RawData): Promise<void> {
    // Fragments are joined before decoding, so a multi-byte character split across two of them
    // stays intact.
    const text = Array.isArray(raw) ? Buffer.concat(raw).toString("utf8") : Buffer.from(raw as ArrayBuffer).toString("utf8");
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    const msg = parsed as LauncherWsMessage;
    const pid = launcherPidOf(msg.pid);
    // Stored before the dirId check, so a message that carries nothing but a pid still registers
    // the launcher.
    if (pid !== null) deps.settings.defaultBrowserLauncherPid = pid;
    const dirId = idText(msg.dirId);
    if (!dirId) return;
    const reply: ReplyFn = (m) => {
      // A launch can outlast the connection, so the state is checked at the time of each reply and
      // not once at the start.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    // Answered ahead of the login check, because whether a profile is open does not depend on
    // being logged in.
    if (msg.type === LAUNCHER_MSG.isOpened) {
      reply({ type: LAUNCHER_MSG.isOpened, dirId, opened: deps.isOpen(dirId) });
      return;
    }
    if (!deps.settings.token) {
      reply({ type: LAUNCHER_MSG.loginRequired, dirId });
      deps.openBrowserFailedDialog(dirId, "not_login");
      return;
    }
    if (msg.type === LAUNCHER_MSG.openUrl) {
      const url = typeof msg.url === "string" ? msg.url : "";
      if (!url) return;
      // Caught here so the failure is logged as an open-url failure. The launcher gets no reply in
      // either case.
      await deps.openUrl(dirId, url).catch((err: unknown) => log.error("browser:open-url failed:", getErrorMessage(err)));
      return;
    }
    if (msg.type === LAUNCHER_MSG.openWindow) {
      const workspaceId = idText(msg.workspaceId);
      if (!workspaceId) return;
      await deps.openBrowserWindow(dirId, workspaceId, urlsOfOpenWindow(msg), reply);
    }
  }

  function onConnection(ws: WebSocket): void {
    ws.on("message", (raw) => {
      // Messages are not queued: a slow launch does not hold back the next message of the same
      // client. Nobody awaits handle(), so without this catch a failure would become an unhandled
      // rejection.
      handle(ws, raw).catch((err: unknown) => log.error("Failed to parse WebSocket message:", getErrorMessage(err)));
    });
    ws.on("error", (err) => log.warn(`${TAG} client error:`, getErrorMessage(err)));
    ws.on("close", (code, reason) => log.info(`${TAG} client closed`, { code, reason: reason.toString("utf8") }));
  }

  async function start(): Promise<RunningLauncherWs> {
    const wss = new WebSocketServer({
      noServer: true,
      // A token that came as the subprotocol is selected, so the client's handshake completes.
      handleProtocols: (protocols, req) => {
        const { token, fromProtocol } = offeredToken(req);
        return fromProtocol && protocols.has(token) ? token : false;
      },
    });
    wss.on("connection", onConnection);
    wss.on("error", (err) => log.error(`${TAG} server error:`, getErrorMessage(err)));
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { "Content-Type": "text/plain" }).end("Upgrade Required");
    });
    server.on("upgrade", (req, socket, head) => {
      // Attached before admit(), since a refusal already writes to the socket and an error event
      // without a listener would be thrown.
      socket.on("error", (err) => log.warn(`${TAG} socket error:`, getErrorMessage(err)));
      if (!admit(req, socket)) return;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    });
    const from = Number(deps.settings.appWsPort) || DEFAULT_APP_WS_PORT;
    const port = await listenUpward(server, from);
    // Attached once the port is settled, so it does not see errors raised while ports are being
    // tried.
    server.on("error", (err) => log.error(`${TAG} server error:`, getErrorMessage(err)));
    deps.settings.appWsPort = port;
    appWsServer = wss;
    httpServer = server;
    log.info(`${TAG} listening on 127.0.0.1:${port}`);
    return {
      port,
      close: () =>
        new Promise<void>((resolve) => {
          // server.close() calls back only after its connections have ended, and
          // closeAllConnections() leaves upgraded sockets alone, so the WebSocket clients are cut
          // first.
          for (const c of wss.clients) c.terminate();
          wss.close();
          server.closeAllConnections();
          server.close(() => resolve());
          appWsServer = null;
          httpServer = null;
        }),
    };
  }

  return {
    /** Starts once; a second call gets the same start. */
    startAppWebSocketServer(): Promise<RunningLauncherWs> {
      started ??= start();
      // A failed start clears the memory so that a later call tries again; the caller still
      // receives the rejection through the returned promise.
      started.catch(() => (started = null));
      return started;
    },
    broadcastWs,
    // A getter, because the variable is null until start() finishes and again after close(); a
    // plain property would keep the null from creation time.
    get appWsServer() {
      return appWsServer;
    },
    get listening() {
      return httpServer?.listening === true;
    },
  };
}

export type LauncherWsServer = ReturnType<typeof createLauncherWsServer>;
