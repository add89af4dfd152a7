// The headers every server request carries, computed from this computer's facts.
export interface CommonRequestHeaders {
  source: "app";
  appVersion: string;
  osVersion: string;
  "R-OS": "mac" | "linux" | "win";
  "R-OSBIT": string;
  "R-DEVICE-NAME": string;
  "R-Local-Timezone-Offset": string;
  "R-Local-System-Language": string;
}

export interface OsInfoLike {
  osVersion: string;
  cpu: string;
  osBit: string;
}

export interface CommonHeaderSources {
  appVersion: () => string;
  osInfo: () => OsInfoLike;
  platform: NodeJS.Platform;
  userName: () => string;
  /** The desktop layer's locale. */
  locale: () => string;
  timeZone?: () => string;
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

export function getCommonRequestHeaders(src: CommonHeaderSources): CommonRequestHeaders {
  const info = src.osInfo();
  const isMac = src.platform === "darwin";
  return {
    source: "app",
    appVersion: src.appVersion(),
    osVersion: info.osVersion,
    "R-OS": isMac ? "mac" : src.platform === "linux" ? "linux" : "win",
    "R-OSBIT": isMac ? info.cpu : info.osBit,
    "R-DEVICE-NAME": encodeURIComponent(src.userName()),
    "R-Local-Timezone-Offset": (src.timeZone ?? systemTimeZone)(),
    "R-Local-System-Language": src.locale(),
  };
}
