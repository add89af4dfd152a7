// Page side of the message bridge. The desktop layer adds this file to every app
// window before the page's own scripts, as a function expression that it calls with
// the install record (global name, binding and receiver names, message kinds,
// component versions). It gives the main frame the bridge object: requests to the
// main process with one promise each, event listeners, the paths of chosen files
// and the page zoom. When the record names a gate, the object is given only when
// the main side's gate, a script of its own that runs right after this one and
// before any page script, says the document is an app page. The file is one
// function expression with no trailing semicolon, so that the layer can call it.
(function installDesktopBridge(config) {
  "use strict";
  // Only the top document talks to the main process; frames have no bridge object.
  if (window.top !== window) return;
  if (Object.prototype.hasOwnProperty.call(window, config.pageGlobal)) return;

  var post = window[config.binding];
  if (typeof post !== "function") return;
  // Page scripts run later and may replace these globals; keep the originals.
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var kinds = config.kinds;
  var consoleError = console.error.bind(console);
  var hasOwn = Object.prototype.hasOwnProperty;

  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();
  var filePaths = new WeakMap();
  var chosenPaths = null;

  function transmit(message) {
    post(stringify(message));
  }

  function RendererIpcBridge() {}

  RendererIpcBridge.prototype.send = function send(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { name: name, resolve: resolve, reject: reject });
      try {
        transmit({ kind: kinds.request, id: id, name: name, payload: args });
      } catch (err) {
        pending.delete(id);
        consoleError("[desktopApi] failed to send " + String(name) + ":", err);
        reject(err);
      }
    });
  };

  RendererIpcBridge.prototype.on = function on(name, listener) {
    var list = listeners.get(name);
    if (!list) {
      list = [];
      listeners.set(name, list);
    }
    list.push(listener);
    var done = false;
    return function unsubscribe() {
      if (done) return;
      done = true;
      var current = listeners.get(name);
      if (!current) return;
      var i = current.indexOf(listener);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) listeners.delete(name);
    };
  };

  function onReply(message) {
    var entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    var reply = message.reply || {};
    if (reply.type === "success") {
      entry.resolve(reply.result);
    } else {
      consoleError("[desktopApi] " + String(entry.name) + " failed:", reply);
      entry.reject(reply.error);
    }
  }

  function onEvent(message) {
    var list = listeners.get(message.name);
    if (!list) return;
    var args = Array.isArray(message.payload) ? message.payload : [];
    var snapshot = list.slice();
    for (var i = 0; i < snapshot.length; i++) {
      try {
        snapshot[i].apply(null, args);
      } catch (err) {
        consoleError("[desktopApi] listener of " + String(message.name) + " failed:", err);
      }
    }
  }

  function receive(text) {
    var message;
    try {
      message = typeof text === "string" ? parse(text) : text;
    } catch (err) {
      consoleError("[desktopApi] unreadable message:", err);
      return;
    }
    if (!message || typeof message !== "object") return;
    if (message.kind === kinds.reply) onReply(message);
    else if (message.kind === kinds.event) onEvent(message);
    else if (message.kind === kinds.files) chosenPaths = Array.isArray(message.paths) ? message.paths.slice() : null;
  }

  function report(focused) {
    try {
      transmit({ kind: kinds.focus, focused: focused });
    } catch (err) {
      /* the main process is gone; nothing to tell */
    }
  }

  var bridge = new RendererIpcBridge();
  var versions = {};
  for (var k in config.versions) if (hasOwn.call(config.versions, k)) versions[k] = String(config.versions[k]);

  var api = {
    versions: Object.freeze(versions),
    send: function () {
      return bridge.send.apply(bridge, arguments);
    },
    on: function (name, listener) {
      return bridge.on(name, listener);
    },
    getPathForFile: function (file) {
      return (file && typeof file === "object" && filePaths.get(file)) || "";
    },
    setZoomFactor: function (factor) {
      if (typeof factor !== "number" || !(factor > 0) || !isFinite(factor) || !document.documentElement) return;
      document.documentElement.style.zoom = String(factor);
    },
  };

  function install() {
    // The main process announces the paths right before it fills a file input; the
    // input's change event then pairs them with the File objects in order.
    document.addEventListener(
      "change",
      function (e) {
        var input = e.target;
        if (!chosenPaths || !input || input.tagName !== "INPUT" || input.type !== "file" || !input.files) return;
        var paths = chosenPaths;
        chosenPaths = null;
        for (var i = 0; i < input.files.length && i < paths.length; i++) filePaths.set(input.files[i], paths[i]);
      },
      true,
    );
    window.addEventListener("focus", function () {
      report(true);
    });
    window.addEventListener("blur", function () {
      report(false);
    });
    Object.defineProperty(window, config.receiver, { value: receive, writable: false, configurable: false, enumerable: false });
    Object.defineProperty(window, config.pageGlobal, {
      value: Object.freeze(api),
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }

  if (typeof config.gate !== "string" || !config.gate) {
    install();
    return;
  }
  var gate = config.gate;
  // Called once by the gate, which then removes it. (Were the gate ever missing, a page
  // could call this itself; the main side still refuses calls from pages that are not
  // app pages, so that would give it an object that does nothing.)
  Object.defineProperty(window, gate, {
    value: function (allowed) {
      delete window[gate];
      if (allowed === true) install();
    },
    writable: false,
    configurable: true,
    enumerable: false,
  });
})
