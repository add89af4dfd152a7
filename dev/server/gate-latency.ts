// The server lines' gateways as the tray measures them: "/vgo/gateway" over HTTPS on
// the development server's TLS listeners (one per line, under one throw-away CA),
// answering per line after a delay, with a status, or never. Processes that probe
// them trust the CA through NODE_EXTRA_CA_CERTS.
import type { DevServer } from "./index.ts";
import type { HttpsListener } from "./ip-check.ts";

/** A server line: host names of its web pages, app gateway and OpenAPI gateway. */
export interface GateLine {
  site: string;
  gate: string;
  api: string;
}

export interface GateKnobs {
  /** Default 404, as a gateway answers an unknown request. */
  status?: number;
  delayMs?: number;
  /** Never answer (the probe's time-out decides). */
  hang?: boolean;
}

export interface GateStandIn {
  /** One line per listener: its `gate` is the listener's host, `site` and `api` the same. */
  nodes: GateLine[];
  caFile: string;
  /** The nodes as a deployment value ("site;gate;api|…"). */
  deployValue(): string;
  set(gate: string, knobs: GateKnobs): void;
  /** Probes each gate received. */
  hits(gate: string): number;
  close(): Promise<void>;
}

export async function startGateStandIn(server: DevServer, tls: HttpsListener, lines = 3): Promise<GateStandIn> {
  const urls = [tls.url];
  while (urls.length < lines) urls.push(await tls.addListener());
  const gates = urls.map((u) => new URL(u).host);
  const knobs = new Map<string, GateKnobs>(gates.map((g) => [g, {}]));
  const hits = new Map<string, number>();
  const hung = new Set<{ destroy(): void }>();
  server.route("GET", "/vgo/gateway", async (req, res, next) => {
    const gate = String(req.headers.host ?? "").toLowerCase();
    const k = knobs.get(gate);
    // Other hosts (the plain listener) are not one of these lines.
    if (!k || !req.secure) return next();
    hits.set(gate, (hits.get(gate) ?? 0) + 1);
    if (k.hang) {
      hung.add(res);
      res.on("close", () => hung.delete(res));
      return;
    }
    if (k.delayMs) await new Promise((r) => setTimeout(r, k.delayMs));
    if (res.destroyed) return;
    res.status(k.status ?? 404).json({ code: k.status ?? 404, msg: "gateway stand-in", data: null });
  });
  const nodes = gates.map((gate) => ({ site: gate, gate, api: gate }));
  return {
    nodes,
    caFile: tls.caFile,
    deployValue: () => nodes.map((n) => `${n.site};${n.gate};${n.api}`).join("|"),
    set(gate, patch) {
      const k = knobs.get(gate);
      if (!k) throw new Error(`no stand-in gate ${gate}`);
      Object.assign(k, patch);
    },
    hits: (gate) => hits.get(gate) ?? 0,
    async close() {
      for (const res of hung) res.destroy();
      await tls.close();
    },
  };
}
