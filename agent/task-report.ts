// The schema of the report an agent task gives about its work. The system holds it
// for the agent and its pages; nothing here validates a report at run time.
import { createRequire } from "node:module";
import type { z as Zod } from "zod";

const SENSITIVE = /password|passcode|cookie|token|api[ _-]?key|secret|authorization|credential|密码|口令|令牌|密钥|凭证/i;

/** Whether a text names something that a report must never carry. */
export function containsSensitiveText(text: string): boolean {
  return SENSITIVE.test(text);
}

function buildSchemas(z: typeof Zod) {
  const TaskReportParam = z.object({
    key: z.string().trim().min(1).max(64),
    name: z.string().trim().min(1).max(80),
    value: z.union([z.string().trim().max(256), z.number().finite(), z.boolean(), z.null()]),
  });

  const TaskReportWindow = z.object({
    dirId: z.string().trim().min(1).max(256),
    success: z.boolean(),
    status: z.literal("unused").optional(),
    failureReason: z.string().max(2000),
  });

  const TaskReport = z
    .object({
      taskName: z.string().trim().min(1).max(80),
      params: z.array(TaskReportParam).max(20),
      windows: z.array(TaskReportWindow).min(1).max(100),
    })
    .superRefine((report, ctx) => {
      const issue = (path: (string | number)[], message: string) => ctx.addIssue({ code: "custom", path, message });
      if (containsSensitiveText(report.taskName)) issue(["taskName"], "taskName must not contain sensitive data");
      const seen = new Set<string>();
      report.windows.forEach((w, i) => {
        if (seen.has(w.dirId)) issue(["windows", i, "dirId"], "dirId must be unique within a task report");
        seen.add(w.dirId);
        const reason = ["windows", i, "failureReason"];
        if (w.status === "unused") {
          if (w.success) issue(["windows", i, "success"], "expected success=false because status=unused");
          if (w.failureReason !== "") issue(reason, "expected an empty string because status=unused");
        } else if (w.success && w.failureReason !== "") {
          issue(reason, "expected an empty string because success=true");
        } else if (!w.success && w.failureReason.trim() === "") {
          issue(reason, "expected a non-empty string because success=false");
        }
        if (containsSensitiveText(w.failureReason)) issue(reason, "failureReason must not contain sensitive data");
      });
      report.params.forEach((p, i) => {
        if (containsSensitiveText(p.key)) issue(["params", i, "key"], "parameter keys must not contain sensitive data");
        if (containsSensitiveText(p.name)) issue(["params", i, "name"], "parameter names must not contain sensitive data");
        if (typeof p.value === "string" && containsSensitiveText(p.value)) issue(["params", i, "value"], "parameter values must not contain sensitive data");
      });
    });

  const TaskReportEnvelope = z.object({
    sourceReportId: z.string().trim().min(1).max(256),
    report: TaskReport,
  });
  return { TaskReportParam, TaskReportWindow, TaskReport, TaskReportEnvelope };
}

type Schemas = ReturnType<typeof buildSchemas>;
let schemas: Schemas | undefined;

/** The schemas, built at first use: loading the schema library defines globals, which no import of ours may do. */
export function taskReportSchemas(): Schemas {
  if (!schemas) {
    const { z } = createRequire(import.meta.url)("zod") as { z: typeof Zod };
    schemas = buildSchemas(z);
  }
  return schemas;
}

export type TaskReport = Zod.infer<Schemas["TaskReport"]>;
export type TaskReportParam = Zod.infer<Schemas["TaskReportParam"]>;
export type TaskReportWindow = Zod.infer<Schemas["TaskReportWindow"]>;
export type TaskReportEnvelope = Zod.infer<Schemas["TaskReportEnvelope"]>;
