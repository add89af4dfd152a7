import assert from "node:assert/strict";
import { test } from "node:test";
import { taskReportSchemas } from "./task-report.ts";

const { TaskReport, TaskReportEnvelope } = taskReportSchemas();

const win = (over: Record<string, unknown> = {}) => ({ dirId: "d1", success: true, failureReason: "", ...over });
const base = { taskName: "Check prices", params: [{ key: "site", name: "Site", value: "shop" }], windows: [win()] };

test("task reports: each refinement and bound gives its path and message", () => {
  const cases: Array<{ name: string; report: unknown; issue?: [Array<string | number>, string | RegExp] }> = [
    { name: "valid", report: base },
    { name: "trimmed name of 80 passes", report: { ...base, taskName: ` ${"n".repeat(80)} ` } },
    { name: "name of 81", report: { ...base, taskName: "n".repeat(81) }, issue: [["taskName"], /80/] },
    { name: "100 windows", report: { ...base, windows: Array.from({ length: 100 }, (_, i) => win({ dirId: `d${i}` })) } },
    { name: "101 windows", report: { ...base, windows: Array.from({ length: 101 }, (_, i) => win({ dirId: `d${i}` })) }, issue: [["windows"], /100/] },
    { name: "duplicate dirId", report: { ...base, windows: [win(), win({ dirId: " d1 " })] }, issue: [["windows", 1, "dirId"], "dirId must be unique within a task report"] },
    { name: "api_key param", report: { ...base, params: [{ key: "api_key", name: "n", value: 1 }] }, issue: [["params", 0, "key"], "parameter keys must not contain sensitive data"] },
    { name: "sensitive value", report: { ...base, params: [{ key: "k", name: "n", value: "my Password" }] }, issue: [["params", 0, "value"], "parameter values must not contain sensitive data"] },
    { name: "sensitive name", report: { ...base, params: [{ key: "k", name: "登录密码", value: null }] }, issue: [["params", 0, "name"], "parameter names must not contain sensitive data"] },
    { name: "sensitive task", report: { ...base, taskName: "grab session Cookie" }, issue: [["taskName"], "taskName must not contain sensitive data"] },
    { name: "unused with success", report: { ...base, windows: [win({ status: "unused" })] }, issue: [["windows", 0, "success"], "expected success=false because status=unused"] },
    { name: "unused with reason", report: { ...base, windows: [win({ status: "unused", success: false, failureReason: "x" })] }, issue: [["windows", 0, "failureReason"], "expected an empty string because status=unused"] },
    { name: "unused, clean", report: { ...base, windows: [win({ status: "unused", success: false })] } },
    { name: "success with reason", report: { ...base, windows: [win({ failureReason: "x" })] }, issue: [["windows", 0, "failureReason"], "expected an empty string because success=true"] },
    { name: "failure without reason", report: { ...base, windows: [win({ success: false, failureReason: "  " })] }, issue: [["windows", 0, "failureReason"], "expected a non-empty string because success=false"] },
    { name: "sensitive reason", report: { ...base, windows: [win({ success: false, failureReason: "bad access token" })] }, issue: [["windows", 0, "failureReason"], "failureReason must not contain sensitive data"] },
    { name: "apikey joined directly", report: { ...base, params: [{ key: "APIKEY", name: "n", value: 1 }] }, issue: [["params", 0, "key"], /sensitive/] },
    { name: "api and key two spaces apart pass", report: { ...base, params: [{ key: "api  key", name: "n", value: 1 }] } },
  ];
  for (const c of cases) {
    const res = TaskReport.safeParse(c.report);
    if (!c.issue) {
      assert.ok(res.success, `${c.name}: ${res.error?.message}`);
      continue;
    }
    assert.equal(res.success, false, c.name);
    const [path, message] = c.issue;
    const found = res.error!.issues.find((i) => JSON.stringify(i.path) === JSON.stringify(path));
    assert.ok(found, `${c.name}: ${JSON.stringify(res.error!.issues)}`);
    if (typeof message === "string") assert.equal(found.message, message, c.name);
    else assert.match(found.message, message, c.name);
  }
});

test("a report envelope needs a source id and a valid report", () => {
  assert.equal(TaskReportEnvelope.safeParse({ sourceReportId: " r1 ", report: base }).data?.sourceReportId, "r1");
  assert.equal(TaskReportEnvelope.safeParse({ sourceReportId: "  ", report: base }).success, false);
  assert.equal(TaskReportEnvelope.safeParse({ sourceReportId: "r1", report: { ...base, windows: [] } }).success, false);
});
