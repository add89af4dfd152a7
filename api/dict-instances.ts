// The process's dictionaries and web-domain cache, over the process's server API.
// The cache file is read as soon as this module loads. The kernel managers' header
// watchers are wired later by the composition root through `wireDictionaries`;
// until then each is a logged no-op.
import path from "node:path";
import { notYetWired } from "../core/app-events.ts";
import { deployConfig } from "../core/deploy-config.ts";
import { appConfig } from "../core/instances.ts";
import { osInfo as systemOsInfo } from "../core/os/index.ts";
import { decryptLegacyConfig, encryptLegacyConfig, store } from "../core/store/index.ts";
import { DICT_CACHE_FILE, builtinNetworkNodesOf, createDictionaries, type ApiAnswer } from "./dict-cache.ts";
import type { OsInfoBody } from "./endpoint-types.ts";
import { serverApi } from "./server-api-instance.ts";
import { createWebDomainCache } from "./web-domain.ts";

export interface DictionariesWiring {
  checkChromeCoreVersion: (answer: ApiAnswer) => unknown;
  checkFirefoxCoreVersion: (answer: ApiAnswer) => unknown;
  osInfo: () => OsInfoBody;
}

const wiring: DictionariesWiring = {
  checkChromeCoreVersion: notYetWired("checkChromeCoreVersion (kernel-list header watcher)"),
  checkFirefoxCoreVersion: notYetWired("checkFirefoxCoreVersion (kernel-list header watcher)"),
  osInfo: () => ({ ...systemOsInfo }),
};

export function wireDictionaries(patch: Partial<DictionariesWiring>): void {
  Object.assign(wiring, patch);
}

const dictionaries = createDictionaries({
  file: () => path.join(appConfig.sessionDir, DICT_CACHE_FILE),
  cipher: { encrypt: encryptLegacyConfig, decrypt: decryptLegacyConfig },
  api: serverApi.base,
  builtinNetworkNodes: builtinNetworkNodesOf(deployConfig().builtinNetworkNodes),
  isLoggedIn: () => typeof store.token === "string" && store.token !== "",
  kernelHeaderWatchers: {
    checkChromeCoreVersion: (a) => wiring.checkChromeCoreVersion(a),
    checkFirefoxCoreVersion: (a) => wiring.checkFirefoxCoreVersion(a),
  },
});

export const { dictCache, networkNodeListeners, dictLoaded, fetchSystemDicts, checkDictVersions, refreshDict, onApiResponse } = dictionaries;

const webDomain = createWebDomainCache({
  api: serverApi.base,
  osInfo: () => wiring.osInfo(),
  allowLoopbackHttp: () => deployConfig().allowLoopbackHttpGateways === "1",
});

export const getWebDomain = (force = true): Promise<string> => webDomain.getWebDomain(force);
