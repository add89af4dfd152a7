// The player logic run in the vendor's phone frame (its page world, where the
// vendor's UI library hangs its records on the elements). The main process calls
// this one function expression with a JSON record: the player container's selector
// and, for tests, shorter timings. It resets a remembered collapsed side bar, then
// once per document measures the phone screen, tells the shell page the size the
// frame needs, toggles the side bar on the shell's word and resizes the screen to a
// width asked by the main process. It talks to the shell only by window messages.
// The file is one function expression with no trailing semicolon.
(function installPlayerSizing(config) {
  "use strict";
  var LOG = "[CloudPhone:player] ";
  var t = (config && config.timings) || {};
  var TRY_MS = t.tryMs || 500;
  var MAX_TRIES = t.maxTries || 8;
  var WAIT_MS = t.waitMs || 500;
  var POLL_MS = t.pollMs || 800;
  var SETTLE_MS = t.settleMs || 80;
  var TOGGLE_PAUSE_MS = t.togglePauseMs || 500;
  var SIDE_BAR = 42;

  // 1. Every player starts with the side bar shown: a collapse the vendor page
  // remembered costs at most one reload in a row.
  try {
    var remembered = localStorage.getItem("hideSideBar");
    localStorage.removeItem("hideSideBar");
    if (remembered === "true" && sessionStorage.getItem("vornSidebarReset") !== "1") {
      sessionStorage.setItem("vornSidebarReset", "1");
      location.reload();
      return "reload";
    }
    sessionStorage.removeItem("vornSidebarReset");
  } catch (e) {
    console.warn(LOG + "side bar reset failed", e);
  }

  // 2. Once per document.
  if (window.__vornPhoneSize === 1) return "installed";
  window.__vornPhoneSize = 1;

  var selector = String((config && config.containerSelector) || "");

  function container() {
    if (!selector) return null;
    try {
      return document.querySelector(selector);
    } catch (e) {
      return null;
    }
  }

  function toolbar() {
    return document.querySelector('[class*="tool_bar"]') || document.querySelector('[id$="_toolbar"]');
  }

  function rect(el) {
    return el.getBoundingClientRect();
  }

  // 3. The vendor's player object, found through the UI library's records.
  function hasResize(o) {
    return !!o && typeof o === "object" && typeof o.changeWidthHeight === "function";
  }

  function pick(o) {
    if (!o || typeof o !== "object") return null;
    var c = [o, o.player, o.current, o.current && o.current.player, o.context && o.context.player, o.value && o.value.context && o.value.context.player];
    for (var i = 0; i < c.length; i++) if (hasResize(c[i])) return c[i];
    return null;
  }

  function findPlayer() {
    var el = container();
    if (!el) return null;
    var key = null;
    var names = Object.keys(el);
    for (var i = 0; i < names.length; i++) {
      if (names[i].indexOf("__reactFiber") === 0 || names[i].indexOf("__reactInternalInstance") === 0) {
        key = names[i];
        break;
      }
    }
    if (!key) return null;
    var record = el[key];
    for (var up = 0; record && up < 80; up++, record = record.return) {
      var state = record.memoizedState;
      for (var n = 0; state && typeof state === "object" && n < 50; n++, state = state.next) {
        var found = pick(state.memoizedState);
        if (found) return found;
      }
      var fromProps = pick(record.memoizedProps);
      if (fromProps) return fromProps;
    }
    return null;
  }

  // 4. Measuring.
  var hidden = (function () {
    var tb = toolbar();
    return !!tb && getComputedStyle(tb).display === "none";
  })();

  function toolbarUpright() {
    var tb = toolbar();
    if (!tb) return true;
    var r = rect(tb);
    return r.height >= r.width;
  }

  function thickness() {
    if (hidden) return 0;
    var tb = toolbar();
    if (!tb) return SIDE_BAR;
    var r = rect(tb);
    var v = Math.round(r.height >= r.width ? r.width : r.height);
    return v || SIDE_BAR;
  }

  function measure() {
    var el = container();
    if (!el) return null;
    var r = rect(el);
    if (r.width < 80 || r.height < 80) return null;
    var landscape = r.width > r.height + 8;
    var short = Math.round(Math.min(r.width, r.height));
    var long = short * 2;
    var w = landscape ? long : short;
    var h = landscape ? short : long;
    var up = toolbarUpright();
    var th = thickness();
    return { width: w + (up ? th : 0), height: h + (up ? 0 : th), landscape: landscape };
  }

  // 5. Publishing.
  var last = null;
  var suppressedUntil = 0;

  function publish(size) {
    var els = document.querySelectorAll('[class*="main_player_container"]');
    var box = container();
    for (var i = 0; i < els.length; i++) {
      if (els[i] === box) continue;
      els[i].style.width = size.width + "px";
      els[i].style.height = size.height + "px";
    }
    last = { width: size.width, height: size.height, landscape: size.landscape };
    parent.postMessage({ name: "resize", width: size.width, height: size.height }, "*");
  }

  function postSidebar() {
    parent.postMessage({ name: "sidebar", hidden: hidden }, "*");
  }

  // 6. Watching.
  var measuredOnce = false;

  function onMeasure() {
    if (Date.now() < suppressedUntil) return;
    var m = measure();
    if (!m) return;
    if (!measuredOnce) {
      measuredOnce = true;
      // The window keeps its creation size until something changes.
      last = hidden ? { width: 0, height: 0, landscape: m.landscape } : m;
      return;
    }
    if (last && last.width === m.width && last.height === m.height) return;
    publish(m);
  }

  function watch() {
    var el = container();
    if (!el) {
      setTimeout(watch, WAIT_MS);
      return;
    }
    postSidebar();
    if (typeof ResizeObserver === "function") {
      var ro = new ResizeObserver(onMeasure);
      ro.observe(el);
      var tb = toolbar();
      if (tb) ro.observe(tb);
    } else {
      setInterval(onMeasure, POLL_MS);
    }
    onMeasure();
  }

  // 7. The side-bar toggle, taken only from the shell page.
  addEventListener("message", function (e) {
    if (e.source !== window.parent || e.source === window) return;
    var d = e.data;
    if (!d || typeof d !== "object" || d.name !== "vorn-toggle-sidebar") return;
    hidden = !hidden;
    var phone = document.querySelector('[class*="base_phone"]') || container();
    if (phone && rect(phone).width < 80) phone = null;
    var tb = toolbar();
    if (tb) tb.style.display = hidden ? "none" : "";
    var size = null;
    if (phone) {
      var box = container() || phone;
      var br = rect(box);
      var landscape = br.width > br.height + 8;
      var th = thickness();
      var r = rect(phone);
      size = landscape
        ? { width: Math.round(r.width), height: Math.round(r.height) + th, landscape: true }
        : { width: Math.round(r.width) + th, height: Math.round(r.height), landscape: false };
    }
    postSidebar();
    if (size) {
      publish(size);
      suppressedUntil = Date.now() + TOGGLE_PAUSE_MS;
    }
  });

  // 8. A screen width asked by the main process.
  var pendingWidth = 0;
  var tries = 0;
  var tryTimer = null;

  function within(el, w, h, dh) {
    var r = rect(el);
    return Math.abs(r.width - w) <= 4 && (dh === undefined || Math.abs(r.height - h) <= dh);
  }

  function setBox(el, w, h) {
    for (var i = 0, n = el; n && n.style && i < 4; i++, n = n.parentElement) {
      n.style.width = w + "px";
      n.style.height = h + "px";
    }
  }

  function largestBox() {
    var best = null;
    var bestArea = 0;
    var all = document.body ? document.body.getElementsByTagName("*") : [];
    for (var i = 0; i < all.length; i++) {
      var r = rect(all[i]);
      if (r.width < 120 || r.width > 1600 || r.height < 120 || r.height > 2400) continue;
      var ratio = r.height / r.width;
      var inverse = r.width / r.height;
      if (!((ratio > 1.6 && ratio < 2.4) || (inverse > 1.6 && inverse < 2.4))) continue;
      if (r.width * r.height > bestArea) {
        best = all[i];
        bestArea = r.width * r.height;
      }
    }
    return best;
  }

  function done(way, w, h) {
    window.__vornPhoneFit = way;
    console.info(LOG + "screen " + w + "x" + h + " via " + way);
    suppressedUntil = Date.now() + SETTLE_MS;
    setTimeout(function () {
      suppressedUntil = 0;
      var m = measure();
      if (m) publish(m);
    }, SETTLE_MS);
  }

  function attempt() {
    tryTimer = null;
    var w = pendingWidth;
    var el = container();
    var player = findPlayer();
    var landscape = (!!player && player.rotation === 1) || (!!el && rect(el).width > rect(el).height + 8);
    var tw = landscape ? 2 * w : w;
    var th = landscape ? w : 2 * w;
    if (el && within(el, tw, th, 8)) return done("url", tw, th);
    if (el && player && player.status === "playing" && typeof player.changeWidthHeight === "function") {
      try {
        player.changeWidthHeight({ width: tw, height: th });
      } catch (e) {
        console.warn(LOG + "changeWidthHeight failed", e);
      }
      setBox(el, tw, th);
      if (within(el, tw, th)) return done("player", tw, th);
    }
    tries++;
    if (tries < MAX_TRIES) {
      tryTimer = setTimeout(attempt, TRY_MS);
      return;
    }
    var box = el || largestBox();
    if (box) {
      setBox(box, tw, th);
      if (within(box, tw, th)) return done(el ? "paint" : "box", tw, th);
    }
    window.__vornPhoneFit = "miss";
    console.warn(LOG + "screen box not found");
  }

  window.__vornApplyPhoneWidth = function (width) {
    var w = Math.round(Number(width));
    if (!(w > 0)) return;
    pendingWidth = w;
    tries = 0;
    // A fit of an earlier width says nothing of this one.
    window.__vornPhoneFit = "";
    if (tryTimer) clearTimeout(tryTimer);
    attempt();
  };

  watch();
  return "ok";
})
