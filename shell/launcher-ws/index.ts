// The launcher WebSocket server and opening a profile from outside.
export {
  KEEPS_SHORTCUT,
  LAUNCHER_MSG,
  OPEN_FAILURE_TYPES,
  failureTypeOfCode,
  launcherPidOf,
  urlsOfOpenWindow,
  type LauncherWsMessage,
  type OpenFailureType,
} from "./messages.ts";
export {
  DEFAULT_APP_WS_PORT,
  createLauncherWsServer,
  isAcceptedOrigin,
  offeredToken,
  type LauncherWsDeps,
  type LauncherWsLog,
  type LauncherWsServer,
  type LauncherWsSettings,
  type ReplyFn,
  type RunningLauncherWs,
} from "./launcher-ws-server.ts";
export {
  PROGRESS_WINDOW_DELAY_MS,
  PROGRESS_WINDOW_MIN_PERCENT,
  PROGRESS_WINDOW_ROUTE,
  WINDOW_NOT_FOUND,
  createOutsideOpener,
  type OutsideOpenDeps,
  type OutsideOpener,
  type ShortcutLike,
} from "./open-browser.ts";
