// The text on a kernel's taskbar icon: the parts the user chose in the settings
// (`windowIdentifier`), joined with "-". The setting arrives as a list, as the JSON
// text of a list, or as a comma-separated text, depending on who wrote it.
import { isWindowIdentifier, sortNumText, textOf, type WindowIdentifier } from "./values.ts";

function identifierEntries(setting: unknown): unknown[] {
  if (Array.isArray(setting)) return setting;
  if (typeof setting !== "string" || !setting.trim()) return [];
  if (setting.trim().startsWith("[")) {
    try {
      const parsed: unknown = JSON.parse(setting);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return setting.split(",");
}

/** The valid parts of the setting, first occurrence kept; ["windowNum"] when none. */
export function windowIdentifierParts(setting: unknown): WindowIdentifier[] {
  const parts: WindowIdentifier[] = [];
  for (const entry of identifierEntries(setting)) {
    if (typeof entry !== "string") continue;
    const part = entry.trim();
    if (isWindowIdentifier(part) && !parts.includes(part)) parts.push(part);
  }
  return parts.length ? parts : ["windowNum"];
}

export function buildTaskBarIconText(record: Record<string, unknown>, proxyInfo: Record<string, unknown>, windowIdentifier: unknown): string {
  const partText = (part: WindowIdentifier): string => {
    switch (part) {
      case "windowNum":
        return sortNumText(record.windowSortNum);
      case "windowName":
        return textOf(record.windowName).trim();
      case "exitIp":
        return textOf(proxyInfo.ip).trim();
      case "exitIpCountry":
        return textOf(proxyInfo.country_code).trim();
    }
  };
  const text = windowIdentifierParts(windowIdentifier).map(partText).filter(Boolean).join("-");
  return text || sortNumText(record.windowSortNum);
}
