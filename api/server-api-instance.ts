// The process's server API catalogue, over the main API client.
import { apiHttpClient } from "./instances.ts";
import { createServerApi } from "./server-api.ts";

export const serverApi = createServerApi(apiHttpClient);
