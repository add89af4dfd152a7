// The agent's home folder and its file layout. The agent program reads and writes
// most of these files itself; the layout lives in one record so that both sides
// agree on every path. Ids that arrive from outside (sessions, turns, runs,
// browsers) each become exactly one file-name-safe segment.
import path from "node:path";
import { safePathSegment } from "../core/index.ts";

/** One id as one path segment that cannot climb out of its folder. */
export function agentPathSegment(id: string | number): string {
  // Numbers become text first, so turn 3 and turn "3" name the same file.
  return safePathSegment(String(id), "_");
}

/** The browser part of work-folder paths. */
export function agentBrowserSegment(browserId: string | number): string {
  // Differs from agentPathSegment only in the second argument, so use this one for browser ids
  // wherever a work-folder path is built; mixing the two could split one browser over two folders.
  return safePathSegment(String(browserId), "default");
}

/** ".vorn-agent" in the user's home folder in the production environment, ".vorn-agent-dev" in any other. */
export function agentHomeDirFor(userHome: string, isProdEnv: boolean): string {
  return path.join(userHome, isProdEnv ? ".vorn-agent" : ".vorn-agent-dev");
}

export type AgentDate = Date | string | number;

/**
 * Plain strings are worked out once, when the record is built; methods work out their path on each
 * call from the ids and date given. Both yield text only, so creating folders is left to the
 * caller.
 */
export interface AgentPaths {
  home: string;
  exitStateFile: string;
  versionFile: string;
  migrateLockFile: string;
  stateDir: string;
  settingsFile: string;
  codexOauthConfigFile: string;
  mcpServersFile: string;
  mcpStateFile: string;
  mcpAuthDir: string;
  imThreadsFile: string;
  tasksDir: string;
  tasksDb: string;
  legacyDir: string;
  legacyConversationsDb: string;
  indexDb: string;
  /**
   * Only the year and month of the date count. The same id with and without a date gives two
   * different folders, "sessions/2025/01/s1" and "sessions/s1", so pass the date consistently for
   * all files of one session.
   */
  sessionDir(id: string, date?: AgentDate): string;
  sessionRollout(id: string, date?: AgentDate): string;
  sessionMetadata(id: string, date?: AgentDate): string;
  sessionCheckpointDb(id: string, date?: AgentDate): string;
  sessionTurnSse(id: string, turn: string | number, date?: AgentDate): string;
  sessionTurnEvents(id: string, turn: string | number, date?: AgentDate): string;
  sessionUploadsDir(id: string, date?: AgentDate): string;
  sessionArtifactsDir(id: string, date?: AgentDate): string;
  sessionRecordingDir(id: string, date?: AgentDate): string;
  sessionRecordingLog(id: string, date?: AgentDate): string;
  sessionBrowserDir(id: string, date?: AgentDate): string;
  sessionBrowserScreenshotsDir(id: string, date?: AgentDate): string;
  sessionBrowserDownloadsDir(id: string, date?: AgentDate): string;
  sessionBrowserTracesDir(id: string, date?: AgentDate): string;
  sessionBrowserSnapshotsDir(id: string, date?: AgentDate): string;
  orphanedUploadsDir: string;
  memoryDir: string;
  memoryIndexFile: string;
  memoryFile(id: string): string;
  scriptsRoot: string;
  scriptFile(id: string): string;
  scriptPermissionsFile(id: string): string;
  workdir(id: string): string;
  workdirBrowserDir(id: string, browserId: string | number): string;
  workdirRunLogFile(id: string, runId: string | number, browserId: string | number): string;
  skillsBuiltinDir: string;
  skillsInstalledDir: string;
  skillsUserDir: string;
  runDir(id: string): string;
  runLogFile(id: string): string;
  runWorkspaceDir(id: string): string;
  browserDir: string;
  /**
   * Takes no date: the folder follows the clock at the moment of the call, so keep the result if
   * one execution may run past midnight.
   */
  executionLogsDir(name: string): string;
  runtimeLogDir(date?: AgentDate): string;
  agentExecutionLogFile(date?: AgentDate): string;
  agentLogFile(date?: AgentDate): string;
  workerExecutionLogFile(n: string | number, date?: AgentDate): string;
  workerLogFile(id: string, date?: AgentDate): string;
  migrationLogFile(id: string): string;
  logsDir: string;
  sseCacheDir: string;
  tmpDir: string;
  tmpScratch(a: string | number, b: string | number): string;
}

export interface AgentPathsOptions {
  /** Today, for the log folders of no given date. */
  now?: () => Date;
}

/**
 * Pads 3 to "03", which keeps folder names in date order when sorted as text.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** A given date as a local date; a text or number that names no date counts as none. */
function localDate(date: AgentDate | undefined): Date | null {
  // Null is caught here because new Date(null) would give 1 January 1970 instead of an invalid
  // date. The number 0 is let through as that real moment.
  if (date === undefined || date === null || date === "") return null;
  // Numbers are read as milliseconds; a count in seconds would land in January 1970.
  const d = date instanceof Date ? date : new Date(date);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Everything below closes over one home and one clock. Ids pass through a segment function, dates
 * through day or session, and at joins the pieces under home.
 */
export function buildAgentPaths(homeDir: string, opts: AgentPathsOptions = {}): AgentPaths {
  // Resolved once, so a relative home is fixed against the working directory of this moment and a
  // later change of directory doesn't move the paths.
  const home = path.resolve(homeDir);
  // Kept as a function and called for each undated log path, so a long-running program moves to
  // the new day's folder after midnight.
  const now = opts.now ?? (() => new Date());
  // path.join resolves ".." and drops empty pieces, so an outside id must be made a segment before
  // it gets here; a raw ".." after "sessions" would yield home itself.
  const at = (...segments: string[]) => path.join(home, ...segments);
  // Gives two segments to spread into at: 7 March 2026 becomes "2026" and "03-07". A missing or
  // invalid date falls back to today.
  const day = (date?: AgentDate): [string, string] => {
    const d = localDate(date) ?? now();
    return [String(d.getFullYear()), `${two(d.getMonth() + 1)}-${two(d.getDate())}`];
  };
  // Unlike day, this has no fallback to today: an undated session path must stay the same whenever
  // it is asked for.
  const session = (id: string, date: AgentDate | undefined, ...rest: string[]) => {
    const d = localDate(date);
    const base = d ? ["sessions", String(d.getFullYear()), two(d.getMonth() + 1)] : ["sessions"];
    return at(...base, agentPathSegment(id), ...rest);
  };
  const seg = agentPathSegment;

  return {
    home,
    exitStateFile: at("exit_state"),
    versionFile: at(".version"),
    migrateLockFile: at(".migrate.lock"),
    stateDir: at("state"),
    settingsFile: at("state", "settings.json"),
    codexOauthConfigFile: at("state", "codex-oauth.json"),
    mcpServersFile: at("state", "mcp", "servers.json"),
    mcpStateFile: at("state", "mcp", "state.json"),
    mcpAuthDir: at("state", "mcp", "auth"),
    imThreadsFile: at("state", "im", "threads.json"),
    tasksDir: at("state", "tasks"),
    tasksDb: at("state", "tasks", "tasks.db"),
    legacyDir: at("state", "legacy"),
    legacyConversationsDb: at("state", "legacy", "conversations.db"),
    indexDb: at("state", "index.db"),
    sessionDir: (id, date) => session(id, date),
    sessionRollout: (id, date) => session(id, date, "rollout.jsonl"),
    sessionMetadata: (id, date) => session(id, date, "metadata.json"),
    sessionCheckpointDb: (id, date) => session(id, date, "checkpoint.db"),
    // The extension is added after the id is made a segment, so it is kept as written, and both
    // files of a turn share one stem.
    sessionTurnSse: (id, turn, date) => session(id, date, "turns", seg(`${turn}`) + ".sse"),
    sessionTurnEvents: (id, turn, date) => session(id, date, "turns", seg(`${turn}`) + ".jsonl"),
    sessionUploadsDir: (id, date) => session(id, date, "uploads"),
    sessionArtifactsDir: (id, date) => session(id, date, "artifacts"),
    sessionRecordingDir: (id, date) => session(id, date, "recording"),
    sessionRecordingLog: (id, date) => session(id, date, "recording.jsonl"),
    sessionBrowserDir: (id, date) => session(id, date, "browser"),
    sessionBrowserScreenshotsDir: (id, date) => session(id, date, "browser", "screenshots"),
    sessionBrowserDownloadsDir: (id, date) => session(id, date, "browser", "downloads"),
    sessionBrowserTracesDir: (id, date) => session(id, date, "browser", "traces"),
    sessionBrowserSnapshotsDir: (id, date) => session(id, date, "browser", "snapshots"),
    orphanedUploadsDir: at("sessions", "_orphaned", "uploads"),
    memoryDir: at("memory"),
    memoryIndexFile: at("memory", "MEMORY.md"),
    memoryFile: (id) => at("memory", seg(id) + ".md"),
    scriptsRoot: at("library", "scripts"),
    scriptFile: (id) => at("library", "scripts", seg(id) + ".ts"),
    scriptPermissionsFile: (id) => at("library", "scripts", seg(id) + ".permissions.json"),
    workdir: (id) => at("workdir", seg(id)),
    workdirBrowserDir: (id, b) => at("workdir", seg(id), "browser", agentBrowserSegment(b)),
    // The browser folder comes before the run file although the run is the earlier argument: ("w",
    // "r1", "b2") gives "workdir/w/logs/b2/r1.log". Both accept the same types, so the compiler
    // won't notice a swap.
    workdirRunLogFile: (id, run, b) => at("workdir", seg(id), "logs", agentBrowserSegment(b), seg(run) + ".log"),
    skillsBuiltinDir: at("library", "skills", "builtin"),
    skillsInstalledDir: at("library", "skills", "installed"),
    skillsUserDir: at("library", "skills", "user"),
    runDir: (id) => at("runs", seg(id)),
    runLogFile: (id) => at("runs", seg(id), "run.log"),
    runWorkspaceDir: (id) => at("runs", seg(id), "workspace"),
    browserDir: at("browser"),
    executionLogsDir: (name) => at("logs", ...day(), seg(name)),
    runtimeLogDir: (date) => at("logs", ...day(date)),
    agentExecutionLogFile: (date) => at("logs", ...day(date), "agent.jsonl"),
    agentLogFile: (date) => at("logs", ...day(date), "agent.log"),
    // The prefix is joined before the segment is made, so 2 gives "worker-2.jsonl"; workerLogFile
    // adds no prefix and uses its id as the whole stem.
    workerExecutionLogFile: (n, date) => at("logs", ...day(date), seg(`worker-${n}`) + ".jsonl"),
    workerLogFile: (id, date) => at("logs", ...day(date), seg(id) + ".log"),
    migrationLogFile: (id) => {
      // Only a date at the very start counts; "to-v3" has none and is filed under today.
      const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(id);
      // Built from its parts to get a local date: parsing the text "2024-05-09" would mean
      // midnight UTC, which is still 8 May in zones west of it. Impossible parts roll over instead
      // of failing, so month 13, day 40 of 2024 becomes 9 February 2025, which the comparison
      // below rejects.
      const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
      // A leading date that names no real day ("2024-13-40") counts as none.
      const real = d && d.getMonth() === Number(m![2]) - 1 && d.getDate() === Number(m![3]) ? d : undefined;
      // The whole id stays in the file name, date included, so "2024-05-09-to-v3" gives
      // "logs/2024/05-09/migration-2024-05-09-to-v3.log".
      return at("logs", ...day(real), seg(`migration-${id}`) + ".log");
    },
    logsDir: at("logs"),
    sseCacheDir: at("cache", "sse"),
    tmpDir: at("tmp"),
    // Both parts are joined first and cleaned as one, so the result is a single entry directly
    // under tmp. Order matters: ("a", "b") and ("b", "a") are different paths.
    tmpScratch: (a, b) => at("tmp", seg(`${a}-${b}`)),
  };
}
