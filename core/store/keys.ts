// Which keys of the settings record go where: never to the file, never from the
// server, never changed or shown to the pages.

export const unpersistedKeys: readonly string[] = Object.freeze(["bookText", "allWorkspaceId"]);
// The login, the active workspace, the automation key and the local ports are this
// computer's own: anyone holding an automation key can write the server's copy of
// the user configuration, which must never take them over.
export const serverConfigExcludedKeys: readonly string[] = Object.freeze([
  "appWsToken",
  "localDeviceSecret",
  "apiAllowLan",
  "token",
  "userId",
  "workspaceId",
  "apiKey",
  "apiPort",
  "appPort",
  "appWsPort",
]);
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
