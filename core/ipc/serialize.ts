// Makes any value plain before it crosses the message channel, so errors, dates,
// big integers and cyclic records arrive in a predictable form and a value that
// cannot be serialised never breaks a reply.

import { HTTP_EXCHANGE_FIELDS } from "../mask-secrets.ts";

export const CIRCULAR = "[Circular]";
export const SERIALIZATION_ERROR = "[Serialization Error]";
export const UNKNOWN = "[Unknown]";

const SKIP = Symbol("skip");

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNKNOWN;
  }
}

/**
 * Only the records on the path from the root to the current one count as visited:
 * a record met again among its own ancestors is a cycle and becomes "[Circular]",
 * while a record shared by two siblings is written both times.
 */
export function deepSerialize(value: unknown): unknown {
  const ancestors = new Set<object>();
  const out = walk(value, ancestors);
  return out === SKIP ? undefined : out;
}

function walk(value: unknown, ancestors: Set<object>): unknown {
  if (value === undefined || value === null) return value;
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "function":
    case "symbol":
      return SKIP;
    case "bigint":
      return value.toString();
  }
  const obj = value as object;
  if (obj instanceof Date) {
    // An invalid date has no ISO form (toISOString throws); its text form says what it is.
    return Number.isNaN(obj.getTime()) ? textForm(obj) : obj.toISOString();
  }
  if (obj instanceof RegExp) return textForm(obj);
  if (ancestors.has(obj)) return CIRCULAR;
  ancestors.add(obj);
  try {
    if (obj instanceof Error) return serializeError(obj, ancestors);
    if (Array.isArray(obj)) return obj.map((el) => orNull(guard(() => walk(el, ancestors))));
    return serializeRecord(obj, ancestors);
  } finally {
    ancestors.delete(obj);
  }
}

/** A list keeps its length: a skipped element becomes null, as JSON would write it. */
function orNull(v: unknown): unknown {
  return v === SKIP ? null : v;
}

function guard(fn: () => unknown): unknown {
  try {
    return fn();
  } catch {
    return SERIALIZATION_ERROR;
  }
}

function readField(obj: object, key: PropertyKey): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: (obj as Record<PropertyKey, unknown>)[key] };
  } catch {
    return { ok: false };
  }
}

function serializeError(err: Error, ancestors: Set<object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ["message", "name", "stack"] as const) {
    const f = readField(err, key);
    out[key] = f.ok ? orNull(guard(() => walk(f.value, ancestors))) : SERIALIZATION_ERROR;
  }
  let names: string[] = [];
  try {
    names = Object.getOwnPropertyNames(err);
  } catch {
    // The fixed fields above are all we can give. Not logged: what a hostile object
    // throws may itself defy formatting, and the serializer must never throw.
  }
  for (const key of names) {
    if (key === "message" || key === "name" || key === "stack" || key === "cause") continue;
    // An HTTP client's error holds the whole exchange, the login token in its headers among it: pages get its status only.
    if (HTTP_EXCHANGE_FIELDS.has(key)) {
      const status = key === "response" ? readField(err, key) : { ok: false as const };
      const code = status.ok ? guard(() => (status.value as { status?: unknown } | null)?.status) : undefined;
      if (typeof code === "number" && !("status" in out)) out.status = code;
      continue;
    }
    const f = readField(err, key);
    if (!f.ok) {
      out[key] = SERIALIZATION_ERROR;
      continue;
    }
    const v = f.value;
    if (v === undefined || typeof v === "function" || typeof v === "symbol") continue;
    out[key] = guard(() => walk(v, ancestors));
  }
  let hasCause = false;
  try {
    hasCause = "cause" in err;
  } catch {
    // Treated as absent; not logged, as above.
  }
  if (hasCause) {
    const f = readField(err, "cause");
    out.cause = f.ok ? orNull(guard(() => walk(f.value, ancestors))) : SERIALIZATION_ERROR;
  }
  return out;
}

function serializeRecord(obj: object, ancestors: Set<object>): unknown {
  let keys: string[];
  let symbols: symbol[];
  try {
    keys = Object.keys(obj);
    symbols = Object.getOwnPropertySymbols(obj).filter((s) => Object.prototype.propertyIsEnumerable.call(obj, s));
  } catch {
    return textForm(obj);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const f = readField(obj, key);
    if (!f.ok) {
      out[key] = SERIALIZATION_ERROR;
      continue;
    }
    if (typeof f.value === "function" || typeof f.value === "symbol") continue;
    const v = guard(() => walk(f.value, ancestors));
    if (v !== SKIP) out[key] = v;
  }
  for (const sym of symbols) {
    try {
      const v = (obj as Record<symbol, unknown>)[sym];
      if (typeof v === "function" || typeof v === "symbol") continue;
      const s = walk(v, ancestors);
      if (s !== SKIP) out[sym.toString()] = s;
    } catch {
      // A failing symbol-keyed field is dropped; not logged, as above.
    }
  }
  return out;
}
