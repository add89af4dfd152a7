// The icon render worker's program: a child process that renders one badged icon
// per task message and answers with the task's id. It ends with its parent.
import { logger } from "../core/index.ts";
import type { BrowserIconFileOptions, IconRenderReply } from "./icon-files.ts";
import { writeBrowserIconFile } from "./icon-render.ts";

const serviceName = process.argv[2];
if (serviceName) process.title = serviceName;

// Log lines go to stdout as they are; the client forwards them into the main log.
logger.configure({ consoleSink: (_level, line) => void process.stdout.write(line + "\n") });

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

function validPayload(p: unknown): p is BrowserIconFileOptions {
  const o = p as Partial<BrowserIconFileOptions> | null;
  return (
    !!o &&
    typeof o === "object" &&
    isText(o.baseIconPath) &&
    typeof o.badgeText === "string" &&
    typeof o.badgeCss === "string" &&
    typeof o.packFormat === "string" &&
    isText(o.iconPath) &&
    isText(o.metaPath) &&
    typeof o.cacheVersion === "number"
  );
}

process.on("message", (msg: unknown) => {
  const m = msg as { taskId?: unknown; payload?: unknown } | null;
  if (!m || typeof m.taskId !== "number") {
    logger.warn("[BrowserIconRenderWorker] ignored a message that is not a task");
    return;
  }
  const taskId = m.taskId;
  const answer = (reply: IconRenderReply) => process.send?.(reply);
  if (!validPayload(m.payload)) {
    answer({ taskId, status: "error", error: "invalid icon render payload" });
    return;
  }
  writeBrowserIconFile(m.payload).then(
    () => answer({ taskId, status: "success" }),
    (err: unknown) => answer({ taskId, status: "error", error: err instanceof Error ? err.message : String(err) }),
  );
});

// Without its parent nobody can use the icons.
process.on("disconnect", () => process.exit(0));
