// Which protocol a proxy speaks: an HTTP CONNECT and a SOCKS5 CONNECT to a public
// HTTPS host race each other on their own sockets; the first that the proxy
// accepts wins and the other is cancelled. Every socket is closed whatever happens.
import net from "node:net";
import { AppError } from "../core/index.ts";

export type ProbeKind = "tcp" | "io" | "http" | "socks5";

export const PROBE_FAILED = "PROBE_FAILED";

export class ProbeError extends AppError {
  override name = "ProbeError";
  /** What went wrong, without the "<kind> probe failed" prefix ("" when nothing more is known). */
  readonly detail: string;

  constructor(
    readonly kind: ProbeKind,
    detail = "",
    options: { cause?: unknown } = {},
  ) {
    super(PROBE_FAILED, detail ? `${kind} probe failed: ${detail}` : `${kind} probe failed`, options);
    this.detail = detail;
  }
}

export interface ProbeResult {
  kind: "http" | "socks5";
  ok: true;
  rttMs: number;
}

export interface ProxyEndpoint {
  host: string;
  port: number;
}

function reasonText(signal: AbortSignal): string {
  const r: unknown = signal.reason;
  if (r instanceof Error) return r.message;
  return typeof r === "string" && r ? r : "aborted";
}

/**
 * A cancellation that fires after `ms` with the reason "timeout", or with the given
 * signal's reason when that fires first. `dispose` clears the timer.
 */
export function abortAfter(ms: number, opts: { signal?: AbortSignal } = {}): AbortController & { dispose(): void } {
  const controller = new AbortController();
  const parent = opts.signal;
  const onParent = () => controller.abort(parent?.reason ?? "aborted");
  const timer = setTimeout(() => controller.abort("timeout"), ms);
  const dispose = () => {
    clearTimeout(timer);
    parent?.removeEventListener("abort", onParent);
  };
  controller.signal.addEventListener("abort", dispose, { once: true });
  if (parent?.aborted) onParent();
  else parent?.addEventListener("abort", onParent, { once: true });
  return Object.assign(controller, { dispose });
}

export function connectTcpWithTimeout(opts: { host: string; port: number; timeoutMs?: number; signal?: AbortSignal }): Promise<net.Socket> {
  const { signal } = opts;
  if (signal?.aborted) return Promise.reject(new ProbeError("tcp", reasonText(signal)));
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: opts.host, port: opts.port });
    const fail = (detail: string, cause?: unknown) => {
      cleanup();
      socket.destroy();
      reject(new ProbeError("tcp", detail, { cause }));
    };
    const onConnect = () => {
      cleanup();
      resolve(socket);
    };
    const onError = (err: Error) => fail(err.message, err);
    const onAbort = () => fail(reasonText(signal!));
    const timer = setTimeout(() => fail("connect timeout"), opts.timeoutMs ?? 3000);
    const cleanup = () => {
      clearTimeout(timer);
      socket.off("connect", onConnect);
      socket.off("error", onError);
      signal?.removeEventListener("abort", onAbort);
    };
    socket.once("connect", onConnect);
    socket.once("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The first chunk the socket receives. */
export function readSocketChunk(socket: net.Socket, opts: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<Buffer> {
  const { signal } = opts;
  if (signal?.aborted) return Promise.reject(new ProbeError("io", reasonText(signal)));
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
      signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const onData = (chunk: Buffer) => done(() => resolve(chunk));
    const onError = (err: Error) => done(() => reject(new ProbeError("io", err.message, { cause: err })));
    const onClose = () => done(() => reject(new ProbeError("io", "socket closed")));
    const onAbort = () => done(() => reject(new ProbeError("io", reasonText(signal!))));
    const timer = setTimeout(() => done(() => reject(new ProbeError("io", "read timeout"))), opts.timeoutMs ?? 3000);
    socket.on("data", onData);
    socket.once("error", onError);
    socket.once("close", onClose);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

interface ProbeTarget {
  host: string;
  port: number;
  timeoutMs: number;
  signal: AbortSignal;
}

async function probeHttp(proxy: ProxyEndpoint, t: ProbeTarget): Promise<void> {
  const socket = await connectTcpWithTimeout({ host: proxy.host, port: proxy.port, timeoutMs: t.timeoutMs, signal: t.signal });
  try {
    socket.setNoDelay(true);
    const target = `${t.host}:${t.port}`;
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Connection: Keep-Alive\r\nConnection: Keep-Alive\r\n\r\n`);
    const chunk = await readSocketChunk(socket, { timeoutMs: t.timeoutMs, signal: t.signal });
    const text = chunk.toString("latin1");
    if (!/^HTTP\/1\.[01] 200/i.test(text)) throw new ProbeError("http", text.split("\r\n")[0]?.split("\n")[0] || "bad response");
  } finally {
    socket.destroy();
  }
}

async function probeSocks5(proxy: ProxyEndpoint, t: ProbeTarget): Promise<void> {
  const socket = await connectTcpWithTimeout({ host: proxy.host, port: proxy.port, timeoutMs: t.timeoutMs, signal: t.signal });
  try {
    socket.setNoDelay(true);
    socket.write(Buffer.from([5, 1, 0]));
    const greeting = await readSocketChunk(socket, { timeoutMs: t.timeoutMs, signal: t.signal });
    if (greeting[0] !== 5 || greeting[1] !== 0) throw new ProbeError("socks5", "method not accepted");
    const name = Buffer.from(t.host, "utf8");
    if (name.length > 255) throw new ProbeError("socks5", "target host name too long");
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([t.port >> 8, t.port & 0xff])]));
    const reply = await readSocketChunk(socket, { timeoutMs: t.timeoutMs, signal: t.signal });
    if (reply[0] !== 5 || reply[1] !== 0) throw new ProbeError("socks5", `REP=${reply[1] ?? "??"}`);
  } finally {
    socket.destroy();
  }
}

function detailOf(err: unknown): string {
  if (err instanceof ProbeError) return err.detail;
  return err instanceof Error ? err.message : String(err);
}

export interface ProbeBestProxyOptions {
  http?: Partial<ProxyEndpoint>;
  socks5?: Partial<ProxyEndpoint>;
  targetHost: string;
  targetPort?: number;
  timeoutMs?: number;
}

function endpoint(p: Partial<ProxyEndpoint> | undefined): ProxyEndpoint | null {
  return p && p.host && p.port ? { host: p.host, port: p.port } : null;
}

export async function probeBestProxy(opts: ProbeBestProxyOptions): Promise<ProbeResult> {
  const timeoutMs = opts.timeoutMs ?? 4000;
  const targetPort = opts.targetPort ?? 443;
  const race = new AbortController();
  const started = performance.now();
  const probes: Promise<ProbeResult>[] = [];
  const kinds: [("http" | "socks5"), ProxyEndpoint | null, typeof probeHttp][] = [
    ["http", endpoint(opts.http), probeHttp],
    ["socks5", endpoint(opts.socks5), probeSocks5],
  ];
  for (const [kind, proxy, run] of kinds) {
    if (!proxy) continue;
    probes.push(
      (async () => {
        // Each step (connect, each read) has `timeoutMs` and reports its own time-out;
        // this bound only keeps a proxy that trickles answers from holding the probe.
        const limit = abortAfter(2 * timeoutMs, { signal: race.signal });
        try {
          await run(proxy, { host: opts.targetHost, port: targetPort, timeoutMs, signal: limit.signal });
          return { kind, ok: true as const, rttMs: Math.round(performance.now() - started) };
        } catch (err) {
          throw new ProbeError(kind, detailOf(err), { cause: err });
        } finally {
          limit.dispose();
        }
      })(),
    );
  }
  if (!probes.length) throw new AppError(PROBE_FAILED, "No proxies provided");
  try {
    return await Promise.any(probes);
  } catch (err) {
    const errors = err instanceof AggregateError ? err.errors : [];
    const text = errors.length ? errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))).join(" | ") : err instanceof Error ? err.message : "all failed";
    throw new AppError(PROBE_FAILED, `All probes failed: ${text}`, { cause: err });
  } finally {
    race.abort("winner chosen");
    // The loser closes its socket as it sees the cancellation; none outlives the race.
    await Promise.allSettled(probes);
  }
}
