// The update facility's HTTP side on the application's direct client: channel
// files as text and packages streamed to a file under the inactivity limit, both
// refusing a redirect that leaves https (loopback http only where the deployment
// allows it), and failing with errors that carry no request headers.
import {
  DOWNLOAD_INACTIVITY_MS,
  addressForMessage,
  cleanHttpError,
  createRequestClient,
  downloadToFile,
  httpsRedirectsOnly,
  insecureDownloadHop,
} from "../../core/index.ts";
import type { UpdaterHttp } from "../../desktop/index.ts";

export const CHANNEL_FILE_MAX_BYTES = 1024 * 1024;

export interface UpdaterHttpOptions {
  allowLoopbackHttp: () => boolean;
  inactivityMs?: number;
}

export function createUpdaterHttp(opts: UpdaterHttpOptions): UpdaterHttp {
  const client = createRequestClient();
  return {
    async getText(url) {
      try {
        const res = await client.get<string>(url, {
          responseType: "text",
          transformResponse: (body: unknown) => body,
          maxRedirects: 5,
          // A channel file is a few lines; a gateway must not make us hold more.
          maxContentLength: CHANNEL_FILE_MAX_BYTES,
          beforeRedirect: httpsRedirectsOnly(opts.allowLoopbackHttp()),
        });
        return typeof res.data === "string" ? res.data : String(res.data ?? "");
      } catch (err) {
        throw cleanHttpError(err, addressForMessage(url));
      }
    },
    download(url, file, onProgress) {
      return downloadToFile(url, file, opts.inactivityMs ?? DOWNLOAD_INACTIVITY_MS, {
        client,
        allowLoopbackHttp: opts.allowLoopbackHttp(),
        onProgress,
      });
    },
  };
}

/** The rule for every address the facility fetches: https, or loopback http where allowed. */
export function updaterUrlRefusal(allowLoopbackHttp: () => boolean): (url: string) => string | null {
  return (url) => insecureDownloadHop(url, allowLoopbackHttp());
}
