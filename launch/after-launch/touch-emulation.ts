// Touch input for the Chromium kernel of a phone profile: one DevTools connection
// per target of the kernel, each kept open while the kernel runs (the emulation
// lasts as long as the connection that asked for it).
import WebSocket from "ws";
import { ignoreError, logger } from "../../core/index.ts";

const LIST_TIMEOUT_MS = 5000;
const COMMAND_TIMEOUT_MS = 5000;

interface ListedTarget {
  id?: string;
  type?: string;
  webSocketDebuggerUrl?: string;
}

/** Only the kernel's own debugging address: a listed URL elsewhere is not followed. */
function sameEndpoint(wsUrl: string, host: string, port: number): boolean {
  try {
    const u = new URL(wsUrl);
    return (u.protocol === "ws:" || u.protocol === "wss:") && u.hostname === host && Number(u.port) === port;
  } catch {
    return false;
  }
}

function enableTouch(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const timer = setTimeout(() => fail(new Error("no answer to Emulation.setTouchEmulationEnabled")), COMMAND_TIMEOUT_MS);
    timer.unref();
    const fail = (err: Error) => {
      clearTimeout(timer);
      ws.terminate();
      reject(err);
    };
    ws.once("error", fail);
    ws.once("open", () => {
      ws.send(JSON.stringify({ id: 1, method: "Emulation.setTouchEmulationEnabled", params: { enabled: true, configuration: "mobile" } }));
    });
    ws.on("message", (data) => {
      let msg: { id?: number; error?: { message?: string } };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg.id !== 1) return;
      clearTimeout(timer);
      ws.off("error", fail);
      // A later failure of the kept connection only ends the emulation.
      ws.on("error", ignoreError("a touch emulation connection"));
      if (msg.error) {
        ws.terminate();
        reject(new Error(msg.error.message ?? "Emulation.setTouchEmulationEnabled refused"));
      } else resolve(ws);
    });
  });
}

/** The connections that hold the emulation; `close()` ends them all. */
export interface TouchEmulation {
  readonly connections: number;
  close(): void;
}

export async function startTouchEmulation(port: number, label: string, host = "127.0.0.1"): Promise<TouchEmulation> {
  const sockets: WebSocket[] = [];
  let closed = false;
  const handle: TouchEmulation = {
    get connections() {
      return sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    },
    close() {
      closed = true;
      for (const s of sockets.splice(0)) s.terminate();
    },
  };
  let targets: ListedTarget[];
  try {
    const res = await fetch(`http://${host}:${port}/json/list`, { signal: AbortSignal.timeout(LIST_TIMEOUT_MS) });
    const list = await res.json();
    targets = Array.isArray(list) ? list : [];
  } catch (err) {
    logger.warn(`[AfterLaunchTask] listing the targets of ${label} for touch emulation failed:`, err instanceof Error ? err.message : String(err));
    return handle;
  }
  await Promise.all(
    targets.map(async (t) => {
      const url = t.webSocketDebuggerUrl;
      if (typeof url !== "string" || !sameEndpoint(url, host, port)) return;
      try {
        const ws = await enableTouch(url);
        if (closed) ws.terminate();
        else sockets.push(ws);
      } catch (err) {
        logger.warn(`[AfterLaunchTask] touch emulation of ${label} (target ${t.id ?? "?"}) failed:`, err instanceof Error ? err.message : String(err));
      }
    }),
  );
  return handle;
}
