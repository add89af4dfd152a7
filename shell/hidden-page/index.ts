// Reading a rendered web page in an invisible window.
export * from "./hidden-page.ts";
export { challengeSelectors, challengeTextMarkers } from "./settle-script.ts";
