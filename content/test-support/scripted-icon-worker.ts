// A stand-in icon render worker whose answers the test chooses by the badge text:
//   "hang":    writes "<iconPath>.tmp" (a render under way) and never answers;
//   "foreign": answers success for another task id, then fails its own task;
//   "fail":    fails with the text "scripted failure";
//   "mute":    fails without an error text;
//   anything else: answers success at once.
// Every task received is appended as "<taskId> <badge> <pid>" to VORN_SCRIPTED_ICON_LOG.
import fs from "node:fs";

const log = process.env.VORN_SCRIPTED_ICON_LOG;

process.on("message", (msg: { taskId: number; payload: { badgeText: string; iconPath: string } }) => {
  const { taskId, payload } = msg;
  if (log) fs.appendFileSync(log, `${taskId} ${payload.badgeText} ${process.pid}\n`);
  switch (payload.badgeText) {
    case "hang":
      fs.writeFileSync(`${payload.iconPath}.tmp`, "half an icon");
      break;
    case "foreign":
      process.send?.({ taskId: taskId + 1000, status: "success" });
      process.send?.({ taskId, status: "error", error: "own answer after a foreign one" });
      break;
    case "fail":
      process.send?.({ taskId, status: "error", error: "scripted failure" });
      break;
    case "mute":
      process.send?.({ taskId, status: "failed" });
      break;
    default:
      process.send?.({ taskId, status: "success" });
  }
});
process.on("disconnect", () => process.exit(0));
