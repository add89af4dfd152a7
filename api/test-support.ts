// A server API client against the development server for tests: one server line
// whose app gateway is `<server>/<appPath>`, fixed common headers and no-op take-over
// actions unless a test gives its own.
import type { DevServer } from "../dev/server/index.ts";
import { mountGatewayService } from "../dev/server/gateway.ts";
import { createApiHttpClient, type ApiClientDeps, type ApiSettings } from "./api-client.ts";
import { createGatewaySelector } from "./gateway.ts";

export const TEST_COMMON_HEADERS = {
  source: "app",
  appVersion: "1.0.0",
  osVersion: "6",
  "R-OS": "linux",
  "R-OSBIT": "64",
  "R-DEVICE-NAME": "u",
  "R-Local-Timezone-Offset": "UTC",
  "R-Local-System-Language": "en",
} as const;

export const NO_TAKE_OVER: ApiClientDeps["takeOver"] = {
  notifyLoggedOut: () => {},
  closeAllWindows: () => {},
  shutdownCloudPhoneForLogout: () => {},
  isUninstallFeedback: () => false,
  executeUninstall: () => {},
};

export function testApiClient(
  server: DevServer,
  settings: () => ApiSettings,
  opts: Partial<Omit<ApiClientDeps, "settings" | "gateway">> & { appPath?: string; apiPath?: string } = {},
) {
  const { appPath = "/echo", apiPath = "/echo/openapi", ...deps } = opts;
  const svc = mountGatewayService(server, [{ prefix: "/line", app_gateway: `${server.url}${appPath}`, api_gateway: `${server.url}${apiPath}` }]);
  const gateway = createGatewaySelector({ gateConfUrls: svc.urls, defaultAppGateway: "", defaultApiGateway: "", allowLoopbackHttp: true });
  const client = createApiHttpClient({
    commonHeaders: () => ({ ...TEST_COMMON_HEADERS }),
    takeOver: NO_TAKE_OVER,
    onApiResponse: () => {},
    ...deps,
    settings,
    gateway,
  });
  return { client, gateway, svc };
}
