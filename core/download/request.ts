// The plain HTTP client of the application: 15 s per request unless the caller
// says otherwise, and always a direct connection, whatever proxy the process
// environment or the page network settings name.
import axios, { type AxiosInstance } from "axios";

export const REQUEST_TIMEOUT_MS = 15000;

export function createRequestClient(timeout = REQUEST_TIMEOUT_MS): AxiosInstance {
  return axios.create({ timeout, proxy: false });
}
