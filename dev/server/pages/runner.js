// The request runner of a test page: takes the calls queued for this page (its name
// is the page's own "data-runner", else the URL's "runner" parameter, "main" by
// default), sends them in order over the bridge and posts each answer, and every
// event the page hears, back to the server.
import { bridgeProtocol } from "/bridge-protocol.js";

const api = window[bridgeProtocol.pageGlobal];
// A page may name its runner itself (the synchroniser's pages take their route's name).
const page = document.documentElement.dataset.runner || new URLSearchParams(location.search).get("runner") || "main";
const POLL_MS = 200;

function post(body) {
  return fetch("/dev/page/results", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).catch(() => undefined);
}

function plainError(error) {
  if (error && typeof error === "object") return { name: error.name, message: error.message, code: error.code };
  return { message: String(error) };
}

async function runQueued() {
  let calls = [];
  try {
    const answer = await fetch(`/dev/page/calls?page=${encodeURIComponent(page)}`);
    if (answer.ok) calls = await answer.json();
  } catch {
    // The server went away; try again on the next turn.
  }
  for (const { name, args = [] } of calls) {
    try {
      const result = await api.send(name, ...args);
      await post({ page, name, args, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      await post({ page, name, args, ok: false, error: plainError(error) });
    }
  }
  setTimeout(runQueued, POLL_MS);
}

if (api) {
  for (const group of Object.values(bridgeProtocol.events)) {
    for (const name of Object.values(group)) api.on(name, (...args) => void post({ page, event: name, args }));
  }
  void runQueued();
}
