// The HTTP client of the synchroniser's loopback API: never through a proxy, and
// its answers reduced to their body.
import axios, { type AxiosInstance } from "axios";

export type SidecarHttp = Pick<AxiosInstance, "get" | "post">;

export function syncSidecarHttp(): SidecarHttp {
  const client = axios.create({ proxy: false });
  client.interceptors.response.use((response) => response.data);
  return client;
}
