// Reading an unpacked extension the way Chromium does: where its manifest lies,
// its (possibly localised) name and description, its icon, its version, and the
// id Chromium gives it. The id is what the permission gates whitelist and what the
// launch pins, so it must be exactly Chromium's: SHA-256 of the manifest's `key`
// when it has one, else of the folder's real path (Chromium resolves links first).
import { createHash, generateKeyPair } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { $t, isPathInside, logger } from "../core/index.ts";
import { MEDIA_PROTOCOL_SCHEME } from "../shell/index.ts";
import { isPathSegment } from "./extension-paths.ts";
import { isRecord } from "./values.ts";
import type { ContentLog } from "./web-data.ts";

/** How deep below a plug-in folder its manifest may lie (archives often wrap it in a folder or two). */
export const MANIFEST_SEARCH_DEPTH = 10;
export const EXTENSION_PROVIDER = "Chrome Store";
const MANIFEST = "manifest.json";

export interface ExtensionInfo {
  /** "vorn-media:" and the icon's absolute path; empty when there is no icon file. */
  pluginIconPath: string;
  /** The folder that holds `manifest.json`. */
  pluginPath: string;
  pluginName: string;
  pluginVersion: string;
  pluginDesc: string;
  provider: string;
}

export interface ExtensionManifest {
  targetPluginDir: string;
  manifestInfo: Record<string, unknown>;
}

export interface ReadInfoOptions {
  /** The icon shown for an extension whose manifest names none that exists. */
  defaultIconPath?: string;
  log?: ContentLog;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The folder at or below `dir` that holds `manifest.json`, or "" (links are not followed). */
export async function findManifestDir(dir: string, depth = 3): Promise<string> {
  if (depth <= 0) return "";
  if (await isFile(path.join(dir, MANIFEST))) return dir;
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const sub = path.join(dir, entry.name);
    if (await isFile(path.join(sub, MANIFEST))) return sub;
    const found = await findManifestDir(sub, depth - 1);
    if (found) return found;
  }
  return "";
}

/** JSON text as an extension's files hold it: a leading byte-order mark is dropped. */
async function readJsonFile(file: string, log: ContentLog): Promise<unknown> {
  let text = await fsp.readFile(file, "utf8");
  if (text.charCodeAt(0) === 0xfeff) {
    text = text.slice(1);
    log.info("manifestFile removed UTF-8 BOM", file);
  }
  return JSON.parse(text);
}

export async function readExtensionManifest(dir: string, log: ContentLog = logger): Promise<ExtensionManifest> {
  const targetPluginDir = await findManifestDir(dir, MANIFEST_SEARCH_DEPTH);
  if (!targetPluginDir) throw new Error($t("扩展目录下不存在 manifest.json 文件"));
  const manifestInfo = await readJsonFile(path.join(targetPluginDir, MANIFEST), log);
  if (!isRecord(manifestInfo)) throw new Error($t("manifest.json 文件不存在或格式有误"));
  return { targetPluginDir, manifestInfo };
}

/**
 * A file named by the manifest, when it is a file inside the manifest folder also
 * after links are resolved (else it counts as missing): a name such as "../x" must
 * not make the pages show a file from elsewhere.
 */
async function namedFile(manifestDir: string, name: unknown): Promise<string | undefined> {
  if (typeof name !== "string" || !name || name.includes("\0")) return undefined;
  const p = path.resolve(manifestDir, name.replace(/^[\\/]+/, ""));
  if (!isPathInside(manifestDir, p) || p === manifestDir) return undefined;
  try {
    const [real, realRoot] = await Promise.all([fsp.realpath(p), fsp.realpath(manifestDir)]);
    return isPathInside(realRoot, real) && (await isFile(real)) ? p : undefined;
  } catch {
    return undefined;
  }
}

/** "__MSG_appName__" → "appname". */
function messageKey(value: string): string {
  return value.replace("__MSG_", "").replace("__", "").toLowerCase();
}

async function localise(manifest: Record<string, unknown>, manifestDir: string, log: ContentLog): Promise<Record<string, unknown>> {
  const locale = manifest.default_locale;
  const refs = (["name", "description"] as const).filter((k) => typeof manifest[k] === "string" && (manifest[k] as string).startsWith("__MSG_"));
  if (!refs.length || typeof locale !== "string" || !locale) return manifest;
  const file = isPathSegment(locale) ? await namedFile(manifestDir, path.join("_locales", locale, "messages.json")) : undefined;
  if (!file) throw new Error(`no messages file for default_locale ${JSON.stringify(locale)}`);
  const raw = await readJsonFile(file, log);
  const messages = new Map<string, unknown>();
  if (isRecord(raw)) for (const [k, v] of Object.entries(raw)) messages.set(k.toLowerCase(), v);
  const out = { ...manifest };
  for (const k of refs) {
    const entry = messages.get(messageKey(manifest[k] as string));
    out[k] = isRecord(entry) ? entry.message : undefined;
  }
  return out;
}

async function iconOf(manifest: Record<string, unknown>, manifestDir: string, opts: ReadInfoOptions, log: ContentLog): Promise<string> {
  try {
    const icons = isRecord(manifest.icons) ? manifest.icons : {};
    const named = "128" in icons ? icons["128"] : Object.values(icons)[0];
    const icon = (await namedFile(manifestDir, named)) ?? opts.defaultIconPath;
    if (icon && (await isFile(icon))) return `${MEDIA_PROTOCOL_SCHEME}:${icon}`;
    log.warn("[extension] plugin icon missing", icon ?? "");
    return "";
  } catch (err) {
    log.warn("[extension] pluginIcon error", err);
    return "";
  }
}

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export async function readExtensionInfo(dir: string, opts: ReadInfoOptions = {}): Promise<ExtensionInfo> {
  const log = opts.log ?? logger;
  let manifest: ExtensionManifest;
  let localised: Record<string, unknown>;
  try {
    manifest = await readExtensionManifest(dir, log);
    localised = await localise(manifest.manifestInfo, manifest.targetPluginDir, log);
  } catch (err) {
    log.warn("manifestInfo error", dir, err);
    throw new Error($t("manifest.json 文件不存在或格式有误"), { cause: err });
  }
  return {
    pluginIconPath: await iconOf(localised, manifest.targetPluginDir, opts, log),
    pluginPath: manifest.targetPluginDir,
    pluginName: text(localised.name),
    pluginVersion: text(localised.version),
    pluginDesc: text(localised.description),
    provider: EXTENSION_PROVIDER,
  };
}

/**
 * The bytes Chromium hashes for an unpacked extension without a key: its path, on
 * Windows with the drive letter upper-cased and as UTF-16LE, elsewhere as UTF-8.
 */
export function extensionPathBytes(dir: string, platform: NodeJS.Platform = process.platform): Buffer {
  if (platform !== "win32") return Buffer.from(dir, "utf8");
  const p = /^[a-z]:/.test(dir) ? dir[0]!.toUpperCase() + dir.slice(1) : dir;
  return Buffer.from(p, "utf16le");
}

/** The first 128 bits of SHA-256, each hex digit written as a letter a to p. */
export function extensionIdFromBytes(bytes: Uint8Array): string {
  const hex = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
  return [...hex].map((d) => String.fromCharCode(97 + Number.parseInt(d, 16))).join("");
}

export async function getExtensionIDByPath(dir: string, log: ContentLog = logger, platform: NodeJS.Platform = process.platform): Promise<string> {
  const { targetPluginDir, manifestInfo } = await readExtensionManifest(dir, log);
  const key = manifestInfo.key;
  log.info("getExtensionIDByPath", targetPluginDir, typeof key === "string" ? key : "");
  if (typeof key === "string" && key) return extensionIdFromBytes(Buffer.from(key, "base64"));
  return extensionIdFromBytes(extensionPathBytes(await fsp.realpath(targetPluginDir), platform));
}

const generateRsaKeyPair = promisify(generateKeyPair);

/** A new manifest `key`: the Base64 DER of a fresh 2048-bit RSA public key (the private half is dropped). */
export async function generateExtensionPublicKey(log: ContentLog = logger): Promise<string> {
  const { publicKey } = await generateRsaKeyPair("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "der" },
    privateKeyEncoding: { type: "pkcs8", format: "der" },
  });
  const key = Buffer.from(publicKey).toString("base64");
  log.info("Base64 encoded public key:", key);
  return key;
}

const VERSION = /^(0|[1-9]\d{0,4})(\.(0|[1-9]\d{0,4})){0,3}$/;

/** Chromium's manifest version form: 1 to 4 dot-separated integers, each at most 65535. */
export function isValidExtensionVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value) && value.split(".").every((n) => Number(n) <= 65535);
}
