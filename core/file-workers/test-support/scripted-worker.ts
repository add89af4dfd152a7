// A stand-in worker program for the pool's own tests. It speaks the file-worker
// protocol with tasks whose timing the test controls:
//   "hold" {port, label}: connects to the test's server, says who it is, and
//          answers only when the server writes a line back;
//   "echo" payload: answers with the payload at once;
//   "crash": exits without answering.
import net from "node:net";

process.on("message", (msg: { taskId: number; task: string; payload: any }) => {
  const reply = (data: unknown) => process.send?.({ taskId: msg.taskId, status: "success", data });
  switch (msg.task) {
    case "hold": {
      const socket = net.connect(msg.payload.port, "127.0.0.1", () => {
        socket.write(JSON.stringify({ label: msg.payload.label, pid: process.pid }) + "\n");
      });
      socket.once("data", () => {
        socket.end();
        reply(msg.payload.label);
      });
      break;
    }
    case "echo":
      reply(msg.payload);
      break;
    case "crash":
      process.exit(3);
      break;
    default:
      process.send?.({ taskId: msg.taskId, status: "error", error: "unknown task type" });
  }
});
process.on("disconnect", () => process.exit(0));
