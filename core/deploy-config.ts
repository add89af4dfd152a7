// Deployment values the source must not carry. They come from an optional
// "deploy.json" beside the package or from VORN_* environment variables; only
// obvious development placeholders live here. A feature whose value is missing
// fails with a clear log line through `requireDeployValue` — never with a
// made-up secret.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppError } from "./errors.ts";

export interface DeployConfig {
  /** Password and salt of the settings file's legacy cipher. */
  legacySettingsPassword: string;
  legacySettingsSalt: string;
  /** Launcher token that older releases shipped as the default. */
  formerDefaultLauncherToken: string;
  /** Key of the IPv6 lookup service. */
  ipv6LookupKey: string;
  /** Lookup addresses of the IP-check channels whose services want a key in the address (IP-API, IP2Location). */
  ipApiLookupUrl: string;
  ip2LocationLookupUrl: string;
  /** Access code of the main-process test hook. */
  testHookAccessCode: string;
  /** AES-GCM key (hex or text) of the server's encrypted fields. */
  serverAesGcmKey: string;
  /** Key and nonce of the kernel's encrypted configuration file: 32 and 12 lower-case hex characters, used as text. */
  zembConfKey: string;
  zembConfNonce: string;
  /** DES key of the network sidecar's start argument. */
  sidecarDesKey: string;
  /** Gateway-configuration service addresses, comma separated. */
  gatewayConfigUrls: string;
  /** "1": gateways on loopback may be plain http (development and tests only). */
  allowLoopbackHttpGateways: string;
  /** Built-in server lines "site;gate;api", separated by "|", until the server sends its own. */
  builtinNetworkNodes: string;
  /** Default app gateway and OpenAPI gateway when the service is unreachable. */
  defaultAppGateway: string;
  defaultApiGateway: string;
  /** Built-in web origins of the user interface, comma separated. */
  appWebOrigins: string;
  /** The origin unpackaged (development) builds load the user interface from. */
  devWebOrigin: string;
  /** The launcher web view's own origins (custom scheme, http and https of its local host name), comma separated. */
  launcherWebOrigins: string;
  /** Object-storage endpoint override (tests point it at the development server). */
  objectStorageEndpoint: string;
  /** Host of the outside IP-check site whose "/claude-ai" page a window's dashboard brings to the front. */
  claudeCheckSiteHost: string;
  /** "development" for a development build (the agent's running version is then the bundled one); anything else is a production build. */
  buildMode: string;
  /** Public HTTPS host ("host" or "host:port", 443 by default) whose route finds the system proxy, and which proxies are probed with. */
  proxyProbeHost: string;
  /** Wildcards covering the product's own domains, comma separated: reached directly in the application's "local" network mode. */
  productDomainBypass: string;
  /** The cloud-phone player vendor: its two page domains (comma separated), its name, and its player container's CSS selector. */
  playerVendorDomains: string;
  playerVendorName: string;
  playerVendorContainer: string;
}

export type DeployKey = keyof DeployConfig;

/** Placeholders: plainly not production values, good enough for the harness. */
export const DEV_PLACEHOLDERS: Readonly<DeployConfig> = Object.freeze({
  legacySettingsPassword: "dev-legacy-password",
  legacySettingsSalt: "dev-legacy-salt",
  formerDefaultLauncherToken: "dev-former-launcher-token",
  ipv6LookupKey: "",
  ipApiLookupUrl: "",
  ip2LocationLookupUrl: "",
  testHookAccessCode: "",
  serverAesGcmKey: "dev-server-aes-gcm-key-0123456789",
  // The kernels take 32 and 12 lower-case hex characters; these are plainly no real key.
  zembConfKey: "deadbeefdeadbeefdeadbeefdeadbeef",
  zembConfNonce: "deadbeefdead",
  sidecarDesKey: "devdeskk",
  gatewayConfigUrls: "",
  allowLoopbackHttpGateways: "",
  builtinNetworkNodes: "",
  defaultAppGateway: "",
  defaultApiGateway: "",
  appWebOrigins: "",
  devWebOrigin: "",
  launcherWebOrigins: "",
  objectStorageEndpoint: "",
  claudeCheckSiteHost: "",
  buildMode: "",
  proxyProbeHost: "proxy-probe.vorn.test",
  productDomainBypass: "*.vorn.test",
  // The development harness's fake vendor (dev/server/player-vendor.ts).
  playerVendorDomains: "vendor-a.localhost,vendor-b.localhost",
  playerVendorName: "VendorPlay",
  playerVendorContainer: "#vendor-player-container",
});

/** VORN_LEGACY_SETTINGS_PASSWORD for legacySettingsPassword, and so on. */
export function envNameOf(key: DeployKey): string {
  return "VORN_" + key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

export interface LoadDeployOptions {
  env?: NodeJS.ProcessEnv;
  /** Path of deploy.json; default: beside package.json. */
  file?: string | null;
  /** A packaged build accepts no development placeholder; default: VORN_PACKAGED=1. */
  packaged?: boolean;
}

/** Keys a packaged build found holding only their development placeholder (blanked). */
const refusedPlaceholders = new WeakMap<DeployConfig, Set<DeployKey>>();

const packageRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export function loadDeployConfig(opts: LoadDeployOptions = {}): DeployConfig {
  const env = opts.env ?? process.env;
  const file = opts.file === undefined ? join(packageRoot, "deploy.json") : opts.file;
  let fromFile: Record<string, unknown> = {};
  if (file) {
    try {
      const parsed = JSON.parse(readFileSync(file, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) fromFile = parsed;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        console.warn("[DeployConfig] ignoring unreadable deploy file:", file, String(err));
      }
    }
  }
  const out = { ...DEV_PLACEHOLDERS } as DeployConfig;
  for (const key of Object.keys(DEV_PLACEHOLDERS) as DeployKey[]) {
    const v = fromFile[key];
    if (typeof v === "string") out[key] = v;
    const e = env[envNameOf(key)];
    if (typeof e === "string") out[key] = e;
  }
  // A shipped build that encrypted under a placeholder would write data anyone can
  // read with the published source: such a value counts as missing there.
  if (opts.packaged ?? env.VORN_PACKAGED === "1") {
    const refused = new Set<DeployKey>();
    for (const key of Object.keys(DEV_PLACEHOLDERS) as DeployKey[]) {
      if (DEV_PLACEHOLDERS[key] !== "" && out[key] === DEV_PLACEHOLDERS[key]) {
        out[key] = "";
        refused.add(key);
      }
    }
    if (refused.size) refusedPlaceholders.set(out, refused);
  }
  return out;
}

let current: DeployConfig | null = null;

export function deployConfig(): DeployConfig {
  current ??= loadDeployConfig();
  return current;
}

/** Tests replace single values; `null` reloads from file and environment. */
export function setDeployConfigForTests(patch: Partial<DeployConfig> | null): void {
  current = patch === null ? null : { ...deployConfig(), ...patch };
}

export const MISSING_DEPLOY_VALUE = "VORN_MISSING_DEPLOY_VALUE";

export class MissingDeployValueError extends AppError {
  override name = "MissingDeployValueError";
  constructor(
    readonly key: DeployKey,
    readonly feature: string,
    placeholderRefused = false,
  ) {
    super(
      MISSING_DEPLOY_VALUE,
      placeholderRefused
        ? `[DeployConfig] ${feature} needs the deployment value "${key}" (deploy.json or ${envNameOf(key)}); a packaged build does not accept its development placeholder`
        : `[DeployConfig] ${feature} needs the deployment value "${key}" (deploy.json or ${envNameOf(key)}), which is not set`,
    );
  }
}

/** The value, or a thrown error naming the feature and where to supply it. */
export function requireDeployValue(key: DeployKey, feature: string): string {
  const cfg = deployConfig();
  const v = cfg[key];
  if (!v) throw new MissingDeployValueError(key, feature, refusedPlaceholders.get(cfg)?.has(key) ?? false);
  return v;
}

export type BuildMode = "development" | "production";

/** The build mode: production unless VORN_BUILD_MODE (or deploy.json) says "development". */
export function buildMode(): BuildMode {
  return deployConfig().buildMode === "development" ? "development" : "production";
}

export function deployList(key: DeployKey): string[] {
  return deployConfig()[key].split(",").map((s) => s.trim()).filter(Boolean);
}
