// The development server with the content routes and an API client against it, for
// tests; the server is closed when the test ends, also on failure.
import type { TestContext } from "node:test";
import { createServerApi, type ServerApi } from "../../api/index.ts";
import { testApiClient } from "../../api/test-support.ts";
import { mountContentService, type ContentService, type ContentServiceOptions } from "../../dev/server/content.ts";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";

export const CONTENT_TEST_TOKEN = "fixture-secret-content-token";

export interface ContentServer {
  server: DevServer;
  content: ContentService;
  api: ServerApi;
  /** The store the API client reads its token and workspace from. */
  settings: { token: string; workspaceId?: string };
}

export async function startContentServer(t: TestContext, opts: ContentServiceOptions = {}): Promise<ContentServer> {
  const server = await startDevServer();
  t.after(() => server.close());
  const content = mountContentService(server, opts);
  const settings: ContentServer["settings"] = { token: CONTENT_TEST_TOKEN };
  const { client } = testApiClient(server, () => settings, { appPath: "/app", apiPath: "/openapi" });
  return { server, content, api: createServerApi(client), settings };
}
