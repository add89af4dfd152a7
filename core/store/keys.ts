// Which keys of the settings record go where: never to the file, never from the
// server, never changed or shown to the pages.

export const unpersistedKeys: readonly string[] = Object.freeze(["bookText", "allWorkspaceId"]);
export const serverConfigExcludedKeys: readonly string[] = Object.freeze(["appWsToken", "localDeviceSecret", "apiAllowLan"]);
export const protectedKeys: readonly string[] = Object.freeze(["appWsToken", "localDeviceSecret"]);

/** Names that would reach an object's prototype instead of the record. */
const forbiddenKeys = new Set(["__proto__", "constructor", "prototype"]);

export function isForbiddenKey(key: string): boolean {
  return forbiddenKeys.has(key);
}

const unpersisted = new Set(unpersistedKeys);

/** The record's JSON text for the file: unpersisted fields are dropped at any depth. */
export function persistableJson(record: Record<string, unknown>): string {
  return JSON.stringify(record, (key, value) => (unpersisted.has(key) ? undefined : value));
}
