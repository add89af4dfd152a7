// One tab of a Chromium kernel, driven over a flat session of the shared connection.
import { ignoreError, logger } from "../../../core/index.ts";
import type { GotoParams, PageHandle } from "../handle.ts";
import { scriptToExpression, type PageScript } from "../script.ts";
import { failureMessage, isSessionNotFound, type DevToolsClient } from "./client.ts";
import { ChromeCDPSession } from "./session.ts";
import { ChromeTarget, type ChromeTargetInfo } from "./target.ts";
import type { ChromeBrowser } from "./browser.ts";

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** Pages on which there is nothing worth keeping in the history. */
function navigatesInstead(url: string): boolean {
  return url === "" || url === "about:blank" || url.startsWith("chrome://");
}

export class ChromePage implements PageHandle {
  private readonly client: DevToolsClient;
  /** Taken when the page object is made; later changes are not applied to it. */
  private readonly info: ChromeTargetInfo;
  private readonly browser: ChromeBrowser;
  private sessionId: string | null = null;
  private attaching: Promise<string> | null = null;
  private session: ChromeCDPSession | null = null;

  constructor(client: DevToolsClient, info: ChromeTargetInfo, browser: ChromeBrowser) {
    this.client = client;
    this.info = info;
    this.browser = browser;
  }

  get targetId(): string {
    return this.info.targetId;
  }

  target(): ChromeTarget {
    return this.browser.knownTarget(this.info.targetId) ?? new ChromeTarget(this.client, this.info, this.browser);
  }

  url(): string {
    return this.info.url ?? "";
  }

  /** The page's flat session id, attaching once (callers that race share one attach). */
  async ensureSession(): Promise<string> {
    if (this.sessionId) return this.sessionId;
    this.attaching ??= (async () => {
      try {
        const { sessionId } = await this.client.Target.attachToTarget({ targetId: this.info.targetId, flatten: true });
        this.sessionId = sessionId;
        return sessionId;
      } catch (err) {
        logger.warn("Failed to attach to target, trying to get existing session:", failureMessage(err));
        throw err;
      } finally {
        this.attaching = null;
      }
    })();
    return this.attaching;
  }

  private forgetSession(): void {
    this.sessionId = null;
    this.session = null;
  }

  /**
   * Navigates on the given session, or on a session attached for this call alone
   * (detached again once the kernel accepted the navigation).
   */
  async goto(urlOrParams: string | GotoParams, sessionId?: string): Promise<unknown> {
    let params: Record<string, unknown>;
    if (typeof urlOrParams === "string") params = { url: urlOrParams };
    else {
      // `wait` and `timeoutMs` belong to the BiDi kernels' navigation.
      const { wait: _wait, timeoutMs: _timeoutMs, ...rest } = urlOrParams;
      params = rest;
    }
    if (sessionId) return this.client.send("Page.navigate", params, sessionId);
    const own = (await this.client.Target.attachToTarget({ targetId: this.info.targetId, flatten: true })).sessionId;
    try {
      return await this.client.send("Page.navigate", params, own);
    } finally {
      this.client.Target.detachFromTarget({ sessionId: own }).catch(ignoreError("detaching the navigation session"));
    }
  }

  async gotoReplace(url: string): Promise<unknown> {
    if (navigatesInstead(this.url())) return this.goto(url);
    try {
      // The URL enters the script only as a JSON string literal.
      const answer = await this.runtimeEvaluate(`location.replace(${JSON.stringify(url)})`);
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "script failed");
      return answer;
    } catch (err) {
      logger.warn("[ChromePage.gotoReplace] evaluate 失败，回退 Page.navigate:", failureMessage(err));
      return this.goto(url);
    }
  }

  private async runtimeEvaluate(expression: string): Promise<EvaluateAnswer> {
    const attempt = async (): Promise<EvaluateAnswer> => {
      const sid = await this.ensureSession();
      await this.client.send("Runtime.enable", {}, sid).catch(ignoreError("Runtime.enable before an evaluation"));
      return this.client.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, sid);
    };
    try {
      return await attempt();
    } catch (err) {
      if (!isSessionNotFound(err)) throw err;
      this.forgetSession();
      return attempt();
    }
  }

  /** The script's result as a plain value; an exception inside the script gives nothing. */
  async evaluate<T = unknown>(script: PageScript, ...args: unknown[]): Promise<T> {
    const answer = await this.runtimeEvaluate(scriptToExpression(script, args));
    if (answer.exceptionDetails) logger.debug("[ChromePage.evaluate] script threw:", answer.exceptionDetails.text);
    return answer.result?.value as T;
  }

  async close(): Promise<void> {
    if (this.sessionId) {
      const sessionId = this.sessionId;
      this.forgetSession();
      await this.client.Target.detachFromTarget({ sessionId }).catch(ignoreError("detaching the page session before closing"));
    }
    await this.client.Target.closeTarget({ targetId: this.info.targetId });
  }

  async bringToFront(): Promise<void> {
    try {
      const sid = await this.ensureSession();
      await this.client.send("Page.bringToFront", {}, sid);
    } catch (err) {
      logger.warn("Failed to bring page to front:", failureMessage(err));
    }
  }

  /** The page's one session. */
  async createCDPSession(): Promise<ChromeCDPSession> {
    const sid = await this.ensureSession();
    if (!this.session || this.session.sessionId !== sid) this.session = new ChromeCDPSession(this.client, sid, this.info.targetId);
    return this.session;
  }
}
