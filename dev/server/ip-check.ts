// The IP-check endpoints on the development server: POST {channel} answers
// {code: 0, data} describing the address the request came from, shaped the way
// the named lookup service would, with a location for each test proxy's exit.
// A test can count the requests in flight, serve the same endpoints over HTTPS
// under a throw-away CA, and hand the detection the dictionary rows naming them.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { DevDictRow } from "./dict.ts";
import type { DevServer } from "./index.ts";

export interface DevLocation {
  country: string;
  countryCode: string;
  region: string;
  city: string;
  lat: number;
  lon: number;
  timezone: string;
}

/** Where each loopback exit "is": the direct one, the HTTP test proxy's, the SOCKS5 test proxy's. */
export const DEV_LOCATIONS: Record<string, DevLocation> = {
  "127.0.0.1": { country: "Direct Land", countryCode: "DL", region: "Home", city: "Loopville", lat: 1.5, lon: 2.5, timezone: "Europe/Berlin" },
  "127.0.0.2": { country: "Http Land", countryCode: "HL", region: "Proxy", city: "Connectburg", lat: 10.25, lon: 20.5, timezone: "Asia/Tokyo" },
  "127.0.0.3": { country: "Socks Land", countryCode: "SL", region: "Proxy", city: "Fivetown", lat: -30.5, lon: 40.75, timezone: "America/New_York" },
  "::1": { country: "Six Land", countryCode: "SX", region: "V6", city: "Colonia", lat: 6, lon: 6, timezone: "UTC" },
};

export function lookupRecord(channel: string, ip: string): Record<string, unknown> | null {
  const loc = DEV_LOCATIONS[ip] ?? { country: "Unknown", countryCode: "ZZ", region: "", city: "", lat: 0, lon: 0, timezone: "UTC" };
  if (channel === "ip-api") {
    return { status: "success", query: ip, country: loc.country, countryCode: loc.countryCode, regionName: loc.region, city: loc.city, lat: loc.lat, lon: loc.lon, timezone: loc.timezone };
  }
  if (channel === "ip2location" || channel.endsWith("-ipv6")) {
    return { ip, country_code: loc.countryCode, country_name: loc.country, region_name: loc.region, city_name: loc.city, latitude: loc.lat, longitude: loc.lon, time_zone: loc.timezone };
  }
  return null;
}

export interface IpCheckService {
  /** The endpoint URLs on the server (plain HTTP), `count` of them. */
  endpoints(count: number): string[];
  path(n: number): string;
  /** Requests being answered right now, and the most at once since the last reset. */
  inFlight(): number;
  maxInFlight(): number;
  /** Endpoint numbers in the order they were reached. */
  reached(): number[];
  reset(): void;
  /** Holds every answer this long (per endpoint number; others answer at once). */
  delay(n: number, ms: number): void;
  /** Dictionary rows naming the given endpoints and the lookup services' channels. */
  dictRows(endpoints: readonly string[], ipv6Endpoints?: readonly string[]): DevDictRow[];
  /** The same endpoints over HTTPS, with a certificate from a fresh CA (`caFile` is its PEM). */
  startHttps(): Promise<HttpsListener>;
}

export interface HttpsListener {
  url: string;
  caFile: string;
  /** Another listener of the same server under the same certificate; its base URL. */
  addListener(): Promise<string>;
  close(): Promise<void>;
}

export const LOOKUP_SERVICE_URLS = { "ip-api": "http://ip-api.lookup.test/json", ip2location: "https://ip2location.lookup.test/v2" };

export function mountIpCheck(server: DevServer): IpCheckService {
  let current = 0;
  let most = 0;
  let order: number[] = [];
  const delays = new Map<number, number>();
  server.route("POST", "/ip-check/:n", async (req, res) => {
    const n = Number(req.params.n);
    order.push(n);
    current++;
    most = Math.max(most, current);
    try {
      const ms = delays.get(n);
      if (ms) await new Promise((r) => setTimeout(r, ms));
      const channel = String((req.body as { channel?: unknown } | undefined)?.channel ?? "");
      const ip = String(req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
      const data = lookupRecord(channel, ip);
      if (!data) return void res.status(400).json({ code: 400, msg: `unknown channel ${channel}`, data: null });
      res.json({ code: 0, msg: "success", data });
    } finally {
      current--;
    }
  });
  return {
    path: (n) => `/ip-check/${n}`,
    endpoints: (count) => Array.from({ length: count }, (_, i) => `${server.url}/ip-check/${i + 1}`),
    inFlight: () => current,
    maxInFlight: () => most,
    reached: () => [...order],
    reset() {
      order = [];
      most = current;
      delays.clear();
    },
    delay: (n, ms) => void delays.set(n, ms),
    dictRows(endpoints, ipv6Endpoints = []) {
      return [
        ...endpoints.map((value, i) => ({ type: "ip-check-domains", value, label: `check ${i + 1}` })),
        ...ipv6Endpoints.map((value, i) => ({ type: "ipv6-check-domains", value, label: `check v6 ${i + 1}` })),
        { type: "checkChannel", value: LOOKUP_SERVICE_URLS["ip-api"], label: "ip-api" },
        { type: "ipv6-query-channels", value: LOOKUP_SERVICE_URLS.ip2location, label: "ip2location" },
      ];
    },
    async startHttps() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ip-check-ca-"));
      const f = (n: string) => path.join(dir, n);
      const run = (args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
      run(["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", f("ca.key"), "-out", f("ca.pem"), "-days", "1", "-subj", "/CN=dev ip-check CA"]);
      run(["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", f("leaf.key"), "-out", f("leaf.csr"), "-subj", "/CN=127.0.0.1"]);
      fs.writeFileSync(f("ext.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
      run(["x509", "-req", "-in", f("leaf.csr"), "-CA", f("ca.pem"), "-CAkey", f("ca.key"), "-CAcreateserial", "-out", f("leaf.pem"), "-days", "1", "-extfile", f("ext.cnf")]);
      const credentials = { key: fs.readFileSync(f("leaf.key")), cert: fs.readFileSync(f("leaf.pem")) };
      const listeners: https.Server[] = [];
      const listen = async () => {
        const tls = https.createServer(credentials, server.app);
        listeners.push(tls);
        await new Promise<void>((r) => tls.listen(0, "127.0.0.1", () => r()));
        return `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
      };
      const url = await listen();
      return {
        url,
        caFile: f("ca.pem"),
        addListener: listen,
        close: async () => {
          await Promise.all(
            listeners.map(
              (tls) =>
                new Promise<void>((r) => {
                  tls.closeAllConnections();
                  tls.close(() => r());
                }),
            ),
          );
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}
