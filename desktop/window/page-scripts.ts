// Script texts the layer runs in app pages. None of them holds an outside value:
// values reach the page as arguments of a function call.

// A title watcher in a world of its own: the page cannot see or call its binding.
// The world exists in every frame; only the top document names the window.
export const TITLE_WORLD = "__vorn_title_world";
export const TITLE_BINDING = "__vornTitleChanged";
export const TITLE_WATCHER = `(() => {
  if (window.top !== window) return;
  const post = globalThis[${JSON.stringify(TITLE_BINDING)}];
  if (typeof post !== "function") return;
  let last = null;
  const check = () => {
    const t = document.title;
    if (t !== last) { last = t; post(t); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  check();
})();`;

export const DELIVER_FN = "function (receiver, message) { var f = globalThis[receiver]; if (typeof f === 'function') f(message); }";
export const SET_TITLE_FN = "function (title) { document.title = title; }";
