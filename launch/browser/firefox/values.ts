// A BiDi remote value (what `script.evaluate` answers) as the plain value that the
// DevTools-shaped handle promises. Kinds with no plain form (maps, dates, nodes, …)
// are handed back as the kernel described them.

const AS_IS = new Set(["string", "number", "boolean", "bigint"]);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function deserializeBiDiValue(remote: unknown): unknown {
  if (!isRecord(remote) || typeof remote.type !== "string") return remote;
  const { type, value } = remote;
  if (AS_IS.has(type)) return value;
  switch (type) {
    case "null":
      return null;
    case "undefined":
      return undefined;
    case "array":
      return Array.isArray(value) ? value.map(deserializeBiDiValue) : [];
    case "object": {
      const out: Record<string, unknown> = {};
      if (!Array.isArray(value)) return out;
      for (const entry of value) {
        if (!Array.isArray(entry) || entry.length < 2) continue;
        const [key, item] = entry as [unknown, unknown];
        const name = typeof key === "string" ? key : String(deserializeBiDiValue(key));
        // A key like "__proto__" must become an own field, not the object's prototype.
        Object.defineProperty(out, name, { value: deserializeBiDiValue(item), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    default:
      return remote;
  }
}
