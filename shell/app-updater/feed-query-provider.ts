// The feed provider of the application updater. The feed URL carries the
// platform in its query ("?os=linux&osBit=64"); the plain provider would put that
// query nowhere useful, so it is taken off the base and put on the channel file's
// address only. The channel file is fetched with a few retries while the gateway
// refuses connections (it may be restarting).
import { DESKTOP_ERROR_CODE, GenericProvider, UpdaterError, type ProviderContext, type ProviderOptions } from "../../desktop/index.ts";

/** Pauses before the retries of a refused connection: three retries at most. */
export const CHANNEL_RETRY_DELAYS_MS = [0, 1000, 2000] as const;

const codeOf = (err: unknown) => (err && typeof err === "object" ? (err as { code?: unknown }).code : undefined);
const statusOf = (err: unknown) => (err && typeof err === "object" ? (err as { status?: unknown }).status : undefined);

export class FeedQueryGenericProvider extends GenericProvider {
  private readonly query: string;

  constructor(options: ProviderOptions, ctx: ProviderContext) {
    const url = new URL(options.url);
    const query = url.search;
    url.search = "";
    super({ ...options, url: url.href }, ctx);
    this.query = query;
  }

  protected override channelUrl(): URL {
    const url = super.channelUrl();
    url.search = this.query;
    return url;
  }

  protected override async fetchChannelFile(url: URL): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await super.fetchChannelFile(url);
      } catch (err) {
        if (statusOf(err) === 404) {
          const detail = err instanceof Error ? err.stack || err.message : String(err);
          throw new UpdaterError(DESKTOP_ERROR_CODE.updateChannelMissing, `Cannot find channel "${this.channelFile()}" update info: ${detail}`, {
            cause: err,
          });
        }
        if (codeOf(err) !== "ECONNREFUSED" || attempt >= CHANNEL_RETRY_DELAYS_MS.length) throw err;
        const pause = CHANNEL_RETRY_DELAYS_MS[attempt]!;
        this.ctx.log.warn(`[Updater] channel file refused the connection, retry ${attempt + 1} in ${pause} ms`);
        await this.ctx.sleep(pause);
      }
    }
  }
}
