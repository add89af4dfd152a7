// The test pages' request runner, server side: a test queues bridge calls for a page
// (by the runner name in its URL, "main" by default); the page takes them while it
// is open, runs them in order and posts each answer and every event it hears.
import type { DevServer } from "./index.ts";

export interface PageCall {
  name: string;
  args?: unknown[];
}

export type PageResult =
  | { page: string; name: string; args: unknown[]; ok: true; result: unknown }
  | { page: string; name: string; args: unknown[]; ok: false; error: unknown }
  | { page: string; event: string; args: unknown[] };

export interface PageRunner {
  queue(page: string, calls: PageCall[]): void;
  results(): PageResult[];
}

function validCalls(calls: unknown): calls is PageCall[] {
  return Array.isArray(calls) && calls.every((c) => !!c && typeof c.name === "string" && (c.args === undefined || Array.isArray(c.args)));
}

export function mountPageRunner(server: DevServer): PageRunner {
  const queued = new Map<string, PageCall[]>();
  const results: PageResult[] = [];
  const queue = (page: string, calls: PageCall[]) => {
    const list = queued.get(page) ?? [];
    list.push(...calls.map((c) => ({ name: c.name, args: c.args ?? [] })));
    queued.set(page, list);
  };

  server.route("POST", "/dev/page/calls", (req, res) => {
    const { page = "main", calls } = (req.body ?? {}) as { page?: unknown; calls?: unknown };
    if (typeof page !== "string" || !validCalls(calls)) {
      res.status(400).json({ error: "expected {page, calls: [{name, args}]}" });
      return;
    }
    queue(page, calls);
    res.json({ queued: calls.length });
  });
  server.route("GET", "/dev/page/calls", (req, res) => {
    const page = typeof req.query.page === "string" ? req.query.page : "main";
    const calls = queued.get(page) ?? [];
    queued.delete(page);
    res.json(calls);
  });
  server.route("POST", "/dev/page/results", (req, res) => {
    const body = req.body as PageResult | undefined;
    if (!body || typeof body !== "object" || typeof body.page !== "string") {
      res.status(400).json({ error: "expected a result or an event of a page" });
      return;
    }
    results.push(body);
    res.json({ ok: true });
  });
  server.route("GET", "/dev/page/results", (_req, res) => {
    res.json(results);
  });
  return { queue, results: () => [...results] };
}
