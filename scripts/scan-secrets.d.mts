// Types of scan-secrets.mjs, for its test.
export const FIXTURE_SECRET_PREFIX: string;
export function parseSecretList(text: string): string[];
export function loadSecretList(file?: URL | string): string[];
export function maskForReport(secret: string): string;
/**
 * `line` counts from 1 and `excerpt` has every secret cut out, but `secret` is the raw value, so
 * pass it through `maskForReport` before printing it.
 */
export function findSecrets(text: string, secrets: readonly string[]): { line: number; secret: string; excerpt: string }[];
export function logFilesUnder(dir: string): string[];
export function scanSources(sources: readonly { name: string; text: string }[], secrets: readonly string[]): string[];
