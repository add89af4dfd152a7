// The built-in IP-check channels, used to show a window template's check channel by
// its label whichever way the template names it, and the normalisation of a
// template's content. The addresses of the services that take a key in the address
// are deployment values; without one that channel is known by its label only.
import { deployConfig } from "../../core/index.ts";
import { pickByTemplate, windowTemplateContentTemplate } from "./templates.ts";

export interface CheckChannel {
  label: string;
  /** The service's JSON lookup address; empty when the deployment gives none. */
  url: string;
}

export function checkChannelUrls(): CheckChannel[] {
  const config = deployConfig();
  return [
    { label: "IP-API", url: config.ipApiLookupUrl },
    { label: "IPinfo", url: "https://ipinfo.io/json" },
    { label: "IP2Location", url: config.ip2LocationLookupUrl },
    { label: "ipapi.co", url: "https://ipapi.co/json/" },
    { label: "ip.sb", url: "https://api.ip.sb/geoip" },
  ];
}

/** The channel's label when the text names a built-in channel (label, address, or label in any case); else the text. */
export function normalizeCheckChannel(value: unknown, channels: CheckChannel[] = checkChannelUrls()): unknown {
  if (typeof value !== "string" || value === "") return value;
  const found =
    channels.find((c) => c.label === value) ??
    channels.find((c) => c.url !== "" && c.url === value) ??
    channels.find((c) => c.label.toLowerCase() === value.toLowerCase());
  return found ? found.label : value;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** A template's content as a record (an object, or the JSON text of one), its check channel by label, reduced to the template. */
export function normalizeTemplateContent(content: unknown, channels?: CheckChannel[]): Record<string, unknown> {
  let record: Record<string, unknown> = {};
  if (isRecord(content)) record = { ...content };
  else if (typeof content === "string" && content !== "") {
    try {
      const parsed: unknown = JSON.parse(content);
      if (isRecord(parsed)) record = parsed;
    } catch {
      // An unreadable content is an empty one.
    }
  }
  if (Object.hasOwn(record, "checkChannel")) record.checkChannel = normalizeCheckChannel(record.checkChannel, channels);
  // A content with its own proxy record names the channel there.
  if (isRecord(record.proxyInfo) && Object.hasOwn(record.proxyInfo, "checkChannel")) {
    record.proxyInfo = { ...record.proxyInfo, checkChannel: normalizeCheckChannel(record.proxyInfo.checkChannel, channels) };
  }
  return pickByTemplate(record, windowTemplateContentTemplate);
}
