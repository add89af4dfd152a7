// One top-level browsing context (a tab) as a page of the handle interface. It
// reaches the kernel through the handle's current client, so a page made before a
// released and reopened session still works after it.
import { AppError, ignoreError, logger } from "../../../core/index.ts";
import type { GotoParams, PageHandle } from "../handle.ts";
import { scriptToExpression, type PageScript } from "../script.ts";
import { BiDiErrorCode, failureText } from "./errors.ts";
import type { BiDiClientSource } from "./facade.ts";
import { FirefoxCDPSession } from "./session.ts";
import { FirefoxTarget, type BrowsingContextRecord } from "./target.ts";
import { deserializeBiDiValue } from "./values.ts";

/**
 * A navigation may take 30 seconds unless the caller gives its own limit. A script gets ten
 * minutes, because evaluate() also waits for a promise the script returns.
 */
export const NAVIGATE_TIMEOUT_MS = 30_000;
export const EVALUATE_TIMEOUT_MS = 600_000;

/** Pages on which there is nothing worth keeping in the history. */
function navigatesInstead(url: string): boolean {
  return url === "" || url === "about:blank" || url === "about:newtab" || url.startsWith("chrome://");
}

/**
 * The fields are optional because the answer comes from the kernel unchecked; evaluate() looks at
 * `type` before it uses the rest.
 */
interface EvaluateAnswer {
  type?: string;
  result?: unknown;
  exceptionDetails?: { text?: string };
}

/**
 * Every command names the browsing context by the id in the record, and that id stays the same for
 * the life of the page. In this class only goto() and gotoReplace() change the recorded URL, so a
 * move made by the page itself, such as a followed link, does not pass through here.
 */
export class FirefoxPage implements PageHandle {
  private readonly source: BiDiClientSource;
  private readonly record: BrowsingContextRecord;
  private session: FirefoxCDPSession | null = null;

  constructor(source: BiDiClientSource, record: BrowsingContextRecord) {
    this.source = source;
    // A copy, so that writing a new URL after a navigation leaves the caller's record as it was.
    this.record = { ...record };
  }

  get contextId(): string {
    return this.record.context;
  }

  target(): FirefoxTarget {
    return new FirefoxTarget(this.source, this.record, "page");
  }

  url(): string {
    return this.record.url ?? "";
  }

  private get bidi() {
    return this.source.getBidiClient();
  }

  async goto(urlOrParams: string | GotoParams, options: { wait?: string } = {}): Promise<unknown> {
    const url = typeof urlOrParams === "string" ? urlOrParams : urlOrParams.url;
    // The `wait` inside a params object wins over the one in options, and "none" applies when both
    // are missing. With "none" the answer can come before the page has loaded.
    const wait = (typeof urlOrParams === "string" ? undefined : urlOrParams.wait) ?? options.wait ?? "none";
    const asked = typeof urlOrParams === "string" ? undefined : urlOrParams.timeoutMs;
    // Zero, a negative number and NaN all fail the test and give 30000; 5000 is used as 5000.
    const timeout = typeof asked === "number" && asked > 0 ? asked : NAVIGATE_TIMEOUT_MS;
    try {
      const answer = await this.bidi.sendCommand<{ url?: string }>("browsingContext.navigate", { context: this.record.context, url, wait }, { timeout });
      // The URL is taken from the kernel's answer, not from the request. If the command fails, the
      // recorded URL stays as it was.
      if (typeof answer?.url === "string") this.record.url = answer.url;
      return answer;
    } catch (err) {
      logger.warn(`[FirefoxPage.goto] navigation of ${this.record.context} failed:`, failureText(err));
      throw err;
    }
  }

  async gotoReplace(url: string): Promise<unknown> {
    if (navigatesInstead(this.url())) return this.goto(url);
    try {
      // The URL enters the script only as a JSON string literal.
      const answer = await this.evaluate(`location.replace(${JSON.stringify(url)})`);
      // Recorded as soon as the script has run, which can be before the new document has loaded.
      this.record.url = url;
      return answer;
    } catch (err) {
      logger.warn("[FirefoxPage.gotoReplace] evaluate 失败，回退 navigate:", failureText(err));
      // When the script fails the page still goes to the URL, at the price of one more history
      // entry. An error from this second try does reach the caller.
      return this.goto(url);
    }
  }

  async evaluate<T = unknown>(script: PageScript, ...args: unknown[]): Promise<T> {
    // The function and its arguments are folded into one expression text, so nothing is passed by
    // reference. With awaitPromise the kernel answers only when a returned promise has settled.
    const answer = await this.bidi.sendCommand<EvaluateAnswer>(
      "script.evaluate",
      { expression: scriptToExpression(script, args), target: { context: this.record.context }, awaitPromise: true },
      { timeout: EVALUATE_TIMEOUT_MS },
    );
    // A script that throws is still a successful command, so the exception has to be picked out of
    // the answer. A missing or empty text gives the general message.
    if (answer?.type === "exception") {
      throw new AppError(BiDiErrorCode.ScriptException, answer.exceptionDetails?.text || "Script evaluation failed");
    }
    if (answer?.type === "success") return deserializeBiDiValue(answer.result) as T;
    // An answer of neither known type is handed back without conversion.
    return answer as T;
  }

  async close(): Promise<void> {
    try {
      await this.bidi.sendCommand("browsingContext.close", { context: this.record.context });
    } catch (err) {
      logger.warn(`[FirefoxPage.close] closing ${this.record.context} failed:`, failureText(err));
      throw err;
    }
  }

  async bringToFront(): Promise<void> {
    try {
      await this.bidi.sendCommand("browsingContext.activate", { context: this.record.context });
    } catch (err) {
      logger.warn("[FirefoxPage.bringToFront] browsingContext.activate failed:", failureText(err));
      // If the kernel refuses to activate the tab, the page is asked to focus itself, and an error
      // from that goes to ignoreError. Unlike goto() and close(), this method does not pass the
      // first failure on.
      await this.evaluate("window.focus()").catch(ignoreError("focusing the window of a page"));
    }
  }

  /** The page's one session. */
  async createCDPSession(): Promise<FirefoxCDPSession> {
    // The check and the assignment happen without an await between them, so calls made at the same
    // time share one session.
    this.session ??= new FirefoxCDPSession(this.source, this.record.context, "page");
    return this.session;
  }
}
