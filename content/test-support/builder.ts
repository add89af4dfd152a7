// A configuration builder for tests: a web folder of its own (configuration and
// language table) in a temporary folder removed when the test ends, the settings
// defaults, recording icon generators and gates, and this process's log lines.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { createDefaultSettings } from "../../core/index.ts";
import type { FingerprintConfigDeps, FingerprintSettings } from "../fingerprint-config.ts";
import { FingerprintConfigBuilder } from "../fingerprint-config.ts";
import { estimateBadgeTextWidth } from "../badge-text.ts";
import type { FingerprintAccess, FingerprintAccessContext } from "../permission-gates.ts";
import type { LanguageTableEntry } from "../web-data.ts";
import { LanguageTable, WebConfigFile, type ContentLog } from "../web-data.ts";
import { removeLast } from "../../test/support/temp-folder.ts";

export const TEST_BUILD_IN_WEB_DIR = "/opt/vorn/dist/web";
export const TEST_STATIC_RESOURCE_DIR = "/opt/vorn/resources";

export const TEST_LANGUAGES: LanguageTableEntry[] = [
  { key: "DE", code: "de-DE" },
  { key: "JP", code: "ja-JP" },
  { key: "US", code: "en-US" },
];

export const TEST_ACCESS: FingerprintAccess = { enableDevTools: true, extensionWhitelist: { enable: true, content: ["team-tools", "abcdefghijklmnopabcdefghijklmnop"] } };

/** The log lines written, as text, for checks of what a module logged. */
export function recordingLog(): ContentLog & { lines: string[] } {
  const lines: string[] = [];
  const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : typeof a === "string" ? a : JSON.stringify(a))).join(" ");
  const write = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${text(args)}`);
  return { lines, debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") };
}

export interface TestBuilderOptions {
  store?: Partial<FingerprintSettings>;
  platform?: NodeJS.Platform;
  webConfig?: unknown;
  languages?: LanguageTableEntry[];
  whitelist?: string[];
  access?: FingerprintAccess;
  sidecarRunning?: boolean;
  upstreamProxy?: boolean;
  isDevEnv?: boolean;
  deps?: Partial<FingerprintConfigDeps>;
}

export interface TestBuilder {
  builder: FingerprintConfigBuilder;
  deps: FingerprintConfigDeps;
  store: FingerprintSettings;
  webDir: string;
  /** (kernel, badge, folder) of each icon request. */
  iconCalls: [string, unknown, string][];
  accessCalls: FingerprintAccessContext[];
  whitelistCalls: number[];
}

export function testBuilder(t: TestContext, opts: TestBuilderOptions = {}): TestBuilder {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-web-"));
  removeLast(t, webDir);
  fs.writeFileSync(path.join(webDir, "config.json"), JSON.stringify(opts.webConfig ?? { googleApi: {} }));
  fs.mkdirSync(path.join(webDir, "data"));
  fs.writeFileSync(path.join(webDir, "data", "language.json"), JSON.stringify(opts.languages ?? TEST_LANGUAGES));

  const defaults = createDefaultSettings({ loadTime: 0, defaultBrowserCacheRootDir: "/cache", ipv6LookupKey: "" });
  const store: FingerprintSettings = { ...defaults, ...opts.store };
  const iconCalls: TestBuilder["iconCalls"] = [];
  const accessCalls: FingerprintAccessContext[] = [];
  const whitelistCalls: number[] = [];
  const paths = { buildInWebDir: TEST_BUILD_IN_WEB_DIR, staticResourceDir: TEST_STATIC_RESOURCE_DIR, currentWebDir: webDir };
  const icon = (kind: string) => async (badge: unknown, dir: string) => {
    iconCalls.push([kind, badge, dir]);
    return path.join(dir, `${kind}-icon.png`);
  };
  const deps: FingerprintConfigDeps = {
    store,
    paths,
    platform: opts.platform ?? "linux",
    isDevEnv: () => opts.isDevEnv ?? false,
    whitelist: {
      getEcommerceDirectWhiteList: async () => {
        whitelistCalls.push(1);
        return [...(opts.whitelist ?? [])];
      },
    },
    webConfig: new WebConfigFile({ paths }),
    languages: new LanguageTable({ paths }),
    access: {
      resolveFingerprintAccess: async (ctx) => {
        accessCalls.push(ctx ?? {});
        return structuredClone(opts.access ?? TEST_ACCESS);
      },
    },
    icons: { chrome: icon("chrome"), firefox: icon("firefox") },
    // Fitted names stay those of the estimate, whatever fonts this machine has.
    measureBadgeText: estimateBadgeTextWidth,
    isSidecarRunning: () => opts.sidecarRunning ?? false,
    hasUpstreamProxy: () => opts.upstreamProxy ?? false,
    // Texts stay their keys: the golden records do not depend on a locale file.
    t: (key) => key,
    ...opts.deps,
  };
  return { builder: new FingerprintConfigBuilder(deps), deps, store, webDir, iconCalls, accessCalls, whitelistCalls };
}
