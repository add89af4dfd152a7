// The in-page half of a hidden fetch: it answers with the body's HTML once the page
// has kept still for the settle time and is neither blank nor an anti-bot check.
// Every value it needs arrives as an argument of the call, never in its source.

/** Texts (lower case) that an anti-bot check page shows while it runs. */
export const challengeTextMarkers: readonly string[] = Object.freeze([
  "verifying your connection",
  "please wait while we verify your browser",
  "checking if the site connection is secure",
  "please stand by, while we are checking your browser",
  "cf-challenge",
  "challenge-platform",
]);

/** Elements that only an anti-bot check page has. */
export const challengeSelectors: readonly string[] = Object.freeze([
  "#challenge-running",
  ".challenge-running",
  ".cf-browser-verification",
  '[data-translate="challenge_headline"]',
  '[data-translate="challenge_running"]',
  '[action*="/cdn-cgi/challenge-platform/"]',
]);

/**
 * Called with (settleTimeMs, challengeTextMarkers, challengeSelectors). Each change
 * below the document, and a load that comes after the start, moves the finish
 * attempt a settle time later; an attempt that finds a blank or challenge body
 * schedules the next one.
 */
export const SETTLE_BODY_FN = `function (settleTimeMs, markers, selectors) {
  return new Promise((resolve) => {
    if (!document.documentElement) {
      resolve("");
      return;
    }
    let timer = 0;
    let done = false;
    const isChallenge = () => {
      const body = document.body;
      const text = [document.title, body ? body.innerText : "", body ? body.innerHTML : ""].join("\\n").toLowerCase();
      if (markers.some((m) => text.includes(m))) return true;
      return selectors.some((s) => {
        try {
          return document.querySelector(s) !== null;
        } catch (e) {
          return false;
        }
      });
    };
    const arm = () => {
      if (done) return;
      clearTimeout(timer);
      timer = setTimeout(attempt, settleTimeMs);
    };
    const observer = new MutationObserver(arm);
    const onLoad = () => arm();
    const attempt = () => {
      if (done) return;
      const html = document.body ? document.body.innerHTML : "";
      if (!html.trim() || isChallenge()) {
        arm();
        return;
      }
      done = true;
      observer.disconnect();
      removeEventListener("load", onLoad);
      resolve(html);
    };
    // The document itself is watched, so that a replaced root element still counts.
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    if (document.readyState !== "complete") addEventListener("load", onLoad, { once: true });
    arm();
  });
}`;

/** Resolves once the document has been parsed (a document that just replaced another may not have been). */
export const DOCUMENT_PARSED = `new Promise((resolve) => {
  if (document.readyState !== "loading") resolve();
  else document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
})`;
