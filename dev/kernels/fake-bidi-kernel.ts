// A stand-in for the Firefox kernel: announces a WebDriver BiDi endpoint the way
// firefox-esr does (a line on standard error), its Marionette port on standard
// output or in `prefs.js`, serves the endpoint the way firefox-esr does (the root
// answers HTTP 200 without upgrading, "/bidi" is 404, "/session" upgrades) and
// answers the commands the driver sends with the kernel's own errors. One session
// at a time, owned by the socket that made it and outliving that socket until
// `session.end` or the exit. Knobs (arguments beginning with "--fake-") make it
// refuse, hold its session elsewhere, answer late, fail, exit early, or keep running.
// Loopback only; it ends itself after `--fake-max-life-ms` whatever happens.
//
// Run as a program; imported, it only gives the command line to start it with.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * Serves twice: as the script path in the command line that `fakeBiDiKernel` builds, and as the
 * value the last lines compare with `process.argv[1]` to tell a direct run from an import.
 */
export const FAKE_BIDI_KERNEL = fileURLToPath(import.meta.url);

/**
 * Each field travels as one `--fake-` argument: `fakeBiDiKernelArgs` writes it and `runKernel`
 * reads it back by name. A new field needs a row in one of the two tables there and a matching
 * `knob` call here, since nothing checks that the two sides agree.
 */
export interface FakeBiDiKnobs {
  /** Announce a port nothing listens on. */
  refuseAll?: boolean;
  /** Another client holds the one session from the start. */
  sessionTaken?: boolean;
  /** "late": the first `session.new` is answered only after `sessionNewDelayMs`; "fatal": it is an unknown command. */
  sessionNew?: "late" | "fatal";
  /**
   * Milliseconds, 300 when left out; it has an effect only together with `sessionNew: "late"`.
   */
  sessionNewDelayMs?: number;
  /** Exit with this code, or die by this signal, before announcing the endpoint. */
  exitBeforeEndpoint?: number | NodeJS.Signals;
  /**
   * Milliseconds, 0 when left out. The server already accepts connections during this time; just
   * the line on standard error waits.
   */
  endpointDelayMs?: number;
  /** Where the Marionette port shows: "stdout" (also in prefs.js, the default), "prefs" only, "late" on stdout only, or "none". */
  marionette?: "stdout" | "prefs" | "late" | "none";
  /** Delay of the "prefs" and "late" announcements after the endpoint line. */
  marionetteDelayMs?: number;
  /** Answer `browser.close` and keep running. */
  ignoreClose?: boolean;
  /** Start a helper process in the kernel's group, as the kernel starts content processes. */
  helper?: boolean;
  /**
   * Milliseconds, 120000 when left out. When they run out the process exits with code 70 and
   * writes no tab list.
   */
  maxLifeMs?: number;
}

export function fakeBiDiKernelArgs(knobs: FakeBiDiKnobs = {}): string[] {
  const out: string[] = [];
  const values: [keyof FakeBiDiKnobs, string][] = [
    ["sessionNew", "session-new"],
    ["sessionNewDelayMs", "session-new-delay-ms"],
    ["exitBeforeEndpoint", "exit-before-endpoint"],
    ["endpointDelayMs", "endpoint-delay-ms"],
    ["marionette", "marionette"],
    ["marionetteDelayMs", "marionette-delay-ms"],
    ["maxLifeMs", "max-life-ms"],
  ];
  // Tested against undefined and not for truth, so a zero still gets through: `{
  // exitBeforeEndpoint: 0 }` becomes `--fake-exit-before-endpoint=0`, which asks for an early exit
  // with code 0.
  for (const [key, name] of values) if (knobs[key] !== undefined) out.push(`--fake-${name}=${knobs[key]}`);
  const flags: [keyof FakeBiDiKnobs, string][] = [
    ["refuseAll", "refuse-all"],
    ["sessionTaken", "session-taken"],
    ["ignoreClose", "ignore-close"],
    ["helper", "helper"],
  ];
  // Flags are pushed without a value and only when true. The reader looks at mere presence, so an
  // argument such as `--fake-helper=false` would switch the helper on.
  for (const [key, name] of flags) if (knobs[key]) out.push(`--fake-${name}`);
  return out;
}

/** `executablePath` and `args` that start the fake kernel on a profile folder, as firefox-esr is started. */
export function fakeBiDiKernel(profileDir: string, knobs: FakeBiDiKnobs = {}): { executablePath: string; args: string[] } {
  // The child is Node itself with the tsx loader, because this module is TypeScript.
  // `import.meta.resolve` yields a full URL for the loader, so the child finds it whatever its
  // working directory is.
  return {
    executablePath: process.execPath,
    args: ["--import", import.meta.resolve("tsx"), FAKE_BIDI_KERNEL, "-profile", profileDir, "--headless", "--marionette", "--remote-debugging-port=0", ...fakeBiDiKernelArgs(knobs)],
  };
}

// ---------------------------------------------------------------------------
// The program.

interface Context {
  context: string;
  url: string;
  title: string;
}

interface StoredCookie {
  name: string;
  value: { type: "string" | "base64"; value: string };
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: string;
  /**
   * Seconds since the epoch; absent when the cookie was set without a numeric expiry.
   */
  expiry?: number;
  /** The source origin of a partitioned cookie; null in the default partition. */
  partition: string | null;
}

/**
 * A command error meant for the client. The socket handler sends `error` as the protocol's error
 * code and `message` as its text; any other exception thrown by a command goes out as "unknown
 * error".
 */
class Failure extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A function, so each refusal gets a new error object with its own stack.
 */
const NO_SESSION = () => new Failure("invalid session id", "WebDriver session does not exist, or is not active");
const SAME_SITE = ["none", "lax", "strict", "default"];
/**
 * 34,560,000 seconds, the unit `expiry` is counted in.
 */
const MAX_EXPIRY_S = 400 * 24 * 3600;

/**
 * The order matters: the life timer is set first so that it covers everything after it, then the
 * early exit is decided before any port is opened, and `main` is started last, once the state its
 * handlers close over exists.
 */
function runKernel(argv: string[]): void {
  // Three outcomes: undefined when the argument is absent, an empty string for the bare flag,
  // otherwise the text after the equals sign. `--fake-marionette=late` gives "late". When an
  // argument is repeated, the first one wins.
  const knob = (name: string): string | undefined => {
    const prefix = `--fake-${name}=`;
    const hit = argv.find((a) => a === `--fake-${name}` || a.startsWith(prefix));
    if (hit === undefined) return undefined;
    return hit.startsWith(prefix) ? hit.slice(prefix.length) : "";
  };
  // An empty value takes the fallback as well; without that test `Number("")` would turn it into
  // 0.
  const numberKnob = (name: string, fallback: number) => {
    const v = knob(name);
    return v === undefined || v === "" ? fallback : Number(v);
  };
  const profileAt = argv.findIndex((a) => a === "-profile" || a === "--profile");
  const profileDir = profileAt >= 0 ? argv[profileAt + 1] : undefined;
  const refuseAll = knob("refuse-all") !== undefined;
  const sessionNewMode = knob("session-new");
  const sessionNewDelayMs = numberKnob("session-new-delay-ms", 300);
  const exitBefore = knob("exit-before-endpoint");
  const endpointDelayMs = numberKnob("endpoint-delay-ms", 0);
  const marionetteMode = knob("marionette") ?? "stdout";
  const marionetteDelayMs = numberKnob("marionette-delay-ms", 200);
  const ignoreClose = knob("ignore-close") !== undefined;
  const maxLifeMs = numberKnob("max-life-ms", 120_000);

  // Unreferenced, so this timer does not by itself keep the process alive; the interval in `main`
  // does that.
  setTimeout(() => process.exit(70), maxLifeMs).unref();

  let helper: ChildProcess | null = null;
  if (knob("helper") !== undefined) {
    // Stays in our process group without holding our output pipes.
    helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 60000)"], { stdio: "ignore" });
  }

  process.stderr.write("*** You are running in headless mode.\n");
  if (exitBefore !== undefined) {
    // A value such as "SIGKILL" is sent to this very process, while "3" becomes the exit code. The
    // signal may take effect a moment later, so the `return` below keeps the rest of the kernel
    // from starting meanwhile.
    if (/^SIG[A-Z0-9]+$/.test(exitBefore)) process.kill(process.pid, exitBefore as NodeJS.Signals);
    else process.exit(Number(exitBefore) || 0);
    return;
  }

  const contexts = new Map<string, Context>();
  let cookies: StoredCookie[] = [];
  const newContext = (url = "about:blank"): Context => {
    const c = { context: randomUUID(), url, title: "" };
    contexts.set(c.context, c);
    return c;
  };
  // The kernel starts with one blank tab, so a first `browsingContext.getTree` has an entry to
  // return.
  newContext();

  // The socket that holds the one session; "outside" for a holder we do not see.
  let sessionOwner: WebSocket | "outside" | null = knob("session-taken") !== undefined ? "outside" : null;
  let sessionId: string | null = sessionOwner ? randomUUID() : null;
  // Counts refused calls too, which matters for "late": only call number one can be delayed.
  let sessionNewCalls = 0;

  // The shared check for context ids coming from a client. A missing id, one of another type and
  // one already closed all end in the same "no such frame" error.
  const contextOf = (id: unknown): Context => {
    const c = typeof id === "string" ? contexts.get(id) : undefined;
    if (!c) throw new Failure("no such frame", `Browsing context with id ${String(id)} not found`);
    return c;
  };
  const info = (c: Context) => ({ children: [], context: c.context, originalOpener: null, url: c.url, userContext: "default", clientWindow: "fake-window", parent: null });
  // Opaque origins print as the text "null", so `about:blank` yields "about:", as does a URL that
  // can't be parsed. Both cookie reading and writing go through here, which is what makes their
  // partition strings comparable.
  const originOf = (url: string) => {
    try {
      const o = new URL(url).origin;
      return o === "null" ? "about:" : o;
    } catch {
      return "about:";
    }
  };

  // Leaves the URLs of the open contexts as a JSON array in the profile, in the order the contexts
  // were created. It runs on the orderly exit alone, so a signal or the life limit leaves no new
  // list behind.
  const writeTabs = () => {
    if (!profileDir) return;
    fs.mkdirSync(profileDir, { recursive: true });
    fs.writeFileSync(path.join(profileDir, "vorn_tabs"), JSON.stringify([...contexts.values()].map((c) => c.url)));
  };
  // The list is written synchronously and first, because `process.exit` drops anything still
  // pending. The helper has to be killed here since its own interval would keep it running after
  // us.
  const exitInOrder = () => {
    writeTabs();
    helper?.kill("SIGKILL");
    process.exit(0);
  };

  // Turns a script result into the protocol's typed form. Primitives return before `seen` is
  // touched, so just objects are tracked. Kinds without a branch of their own, such as a Set, fall
  // through to the last line and are described by their own enumerable entries.
  function serialize(v: unknown, seen: Set<unknown> = new Set()): object {
    if (v === undefined) return { type: "undefined" };
    if (v === null) return { type: "null" };
    switch (typeof v) {
      case "string":
      case "boolean":
        return { type: typeof v, value: v };
      case "number":
        // JSON has no form for these: `JSON.stringify` writes NaN and the infinities as null and
        // -0 as 0. They therefore travel as strings.
        if (Number.isNaN(v)) return { type: "number", value: "NaN" };
        if (Object.is(v, -0)) return { type: "number", value: "-0" };
        if (!Number.isFinite(v)) return { type: "number", value: v > 0 ? "Infinity" : "-Infinity" };
        return { type: "number", value: v };
      case "bigint":
        return { type: "bigint", value: String(v) };
      case "function":
        return { type: "function" };
      case "symbol":
        return { type: "symbol" };
    }
    // Stops endless recursion on cycles. `seen` is shared by the whole walk, so a plain repeat is
    // cut as well: for `[a, a]` the second `a` comes out as a bare object without a value.
    if (seen.has(v)) return { type: "object" };
    seen.add(v);
    // Results come from another `vm` context with its own constructors, so `instanceof Map` would
    // be false for its maps. The tag and `Array.isArray` work across contexts.
    const tag = Object.prototype.toString.call(v);
    if (Array.isArray(v)) return { type: "array", value: v.map((x) => serialize(x, seen)) };
    if (tag === "[object Map]") return { type: "map", value: [...(v as Map<unknown, unknown>)].map(([k, x]) => [serialize(k, seen), serialize(x, seen)]) };
    if (tag === "[object Date]") return { type: "date", value: (v as Date).toISOString() };
    if (tag === "[object RegExp]") return { type: "regexp", value: { pattern: (v as RegExp).source, flags: (v as RegExp).flags } };
    if (tag === "[object Error]") return { type: "error" };
    return { type: "object", value: Object.entries(v as object).map(([k, x]) => [k, serialize(x, seen)]) };
  }

  // A script that throws still makes a successful command: its error is returned as a result of
  // type "exception", not as a protocol error. Each call gets a new global object, so variables
  // declared by one expression are gone in the next.
  async function evaluate(c: Context, expression: string, awaitPromise: boolean): Promise<object> {
    const realm = `realm-${c.context}`;
    // `href` is a getter so that it shows the current URL even after `replace` within the same
    // expression. `replace` records the new URL on the context and loads nothing.
    const location = {
      get href() {
        return c.url;
      },
      replace: (url: string) => void (c.url = String(url)),
    };
    const sandbox = { location, document: { title: c.title, location }, window: { focus: () => undefined, location } };
    try {
      // The timeout limits the synchronous run to one second; it does not limit the wait for a
      // promise on the next line.
      let value = vm.runInNewContext(expression, sandbox, { timeout: 1000 });
      // Tests for a `then` method because a promise made inside the `vm` context is not an
      // instance of our own `Promise`. A rejection lands in the catch block like a thrown error.
      if (awaitPromise && value && typeof value.then === "function") value = await value;
      return { type: "success", result: serialize(value), realm };
    } catch (err) {
      // The thrown value may belong to the other context or be no error at all, so it is judged by
      // shape: `throw 5` gives the text "5", a thrown error gives its name and message.
      const e = err as { name?: string; message?: string };
      const text = e && typeof e === "object" && "message" in e ? `${e.name ?? "Error"}: ${e.message}` : String(err);
      return { type: "exception", exceptionDetails: { text, columnNumber: 0, lineNumber: 0, exception: { type: "error" }, stackTrace: { callFrames: [] } }, realm };
    }
  }

  function setCookie(params: Record<string, any>): object {
    const c = params.cookie;
    if (!c || typeof c.name !== "string" || typeof c.domain !== "string") throw new Failure("invalid argument", 'Expected "cookie" to have a name and a domain');
    if (!c.value || (c.value.type !== "string" && c.value.type !== "base64") || typeof c.value.value !== "string") {
      throw new Failure("invalid argument", 'Expected "value" to be a string or base64 value');
    }
    const sameSite = c.sameSite ?? "default";
    if (!SAME_SITE.includes(sameSite)) throw new Failure("invalid argument", `Expected "sameSite" to be one of ${SAME_SITE.join(",")}, got [object String] ${JSON.stringify(sameSite)}`);
    // Resolved before anything is stored, so an unknown context fails the command and leaves the
    // cookies as they were. Any partition that is not of type "context" means the default one.
    const partition = params.partition?.type === "context" ? originOf(contextOf(params.partition.context).url) : null;
    const stored: StoredCookie = {
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: typeof c.path === "string" ? c.path : "/",
      httpOnly: !!c.httpOnly,
      secure: !!c.secure,
      sameSite,
      partition,
    };
    // Like the kernel: a far expiry is cut to 400 days from now.
    if (typeof c.expiry === "number") stored.expiry = Math.min(c.expiry, Math.floor(Date.now() / 1000) + MAX_EXPIRY_S);
    // Name, domain, path and partition together identify a cookie. A match is replaced and the new
    // one moves to the end, while the same name under "/" and "/a" stays two cookies.
    cookies = cookies.filter((o) => !(o.name === stored.name && o.domain === stored.domain && o.path === stored.path && o.partition === stored.partition));
    cookies.push(stored);
    return { partitionKey: partition ? { sourceOrigin: partition, userContext: "default" } : {} };
  }

  // For a context the list joins the default partition with that of the context's origin;
  // otherwise it holds the default partition alone. The entries are the stored objects themselves,
  // which `storage.deleteCookies` depends on.
  function cookiesOf(params: Record<string, any>): { list: StoredCookie[]; partitionKey: object } {
    if (params.partition?.type === "context") {
      const origin = originOf(contextOf(params.partition.context).url);
      return { list: cookies.filter((c) => c.partition === null || c.partition === origin), partitionKey: { sourceOrigin: origin, userContext: "default" } };
    }
    return { list: cookies.filter((c) => c.partition === null), partitionKey: {} };
  }

  // No filter, or an empty one, matches every cookie. The other fields are compared with `===`,
  // which could not work for `value`: it is an object, and a freshly parsed one never equals the
  // stored one.
  const matches = (c: StoredCookie, filter: Record<string, any> | undefined) => !filter || Object.entries(filter).every(([k, v]) => k === "value" || (c as any)[k] === v);

  // Two commands are open to any socket, `session.new` and `session.status`; everything below the
  // ownership check is for the session's holder. Errors are thrown, and the socket handler turns
  // them into replies.
  async function handle(ws: WebSocket, method: string, params: Record<string, any>): Promise<object> {
    if (method === "session.new") {
      sessionNewCalls++;
      if (sessionNewMode === "fatal") throw new Failure("unknown command", method);
      // Any holder blocks a new session, even the asking socket itself or one that has since
      // closed, because closing a socket does not clear the owner.
      if (sessionOwner !== null) throw new Failure("session not created", "Maximum number of active sessions");
      // Claimed before the delay below, so a second `session.new` arriving during the wait is
      // refused instead of taking the session too.
      sessionOwner = ws;
      sessionId = randomUUID();
      const result = { sessionId, capabilities: { browserName: "firefox", browserVersion: "0.0-fake", platformName: "linux", acceptInsecureCerts: false, setWindowRect: true, "moz:processID": process.pid, "moz:profile": profileDir ?? "" } };
      if (sessionNewMode === "late" && sessionNewCalls === 1) await new Promise((r) => setTimeout(r, sessionNewDelayMs));
      return result;
    }
    if (method === "session.status") return { ready: sessionOwner === null, message: sessionOwner ? "Session already started" : "" };
    // Compared by socket identity; the "outside" marker equals no socket, so with that knob nobody
    // gets past this line.
    if (sessionOwner !== ws) throw NO_SESSION();
    switch (method) {
      case "session.end":
        sessionOwner = null;
        sessionId = null;
        return {};
      case "browsingContext.getTree": {
        const list = params.root !== undefined ? [contextOf(params.root)] : [...contexts.values()];
        return { contexts: list.map(info) };
      }
      case "browsingContext.create":
        return { context: newContext().context };
      case "browsingContext.navigate": {
        const c = contextOf(params.context);
        c.url = String(params.url);
        return { navigation: randomUUID(), url: c.url };
      }
      case "browsingContext.close":
        contexts.delete(contextOf(params.context).context);
        return {};
      case "browsingContext.activate":
        // Called just for its check, so that an unknown context is reported; there is no focus to
        // change.
        contextOf(params.context);
        return {};
      case "script.evaluate":
        return evaluate(contextOf(params.target?.context), String(params.expression), !!params.awaitPromise);
      case "storage.getCookies": {
        const { list, partitionKey } = cookiesOf(params);
        // The partition is taken out of each answer and a size added: name "sid" with value "abc"
        // gives 6. For base64 values the encoded text is counted.
        return {
          cookies: list
            .filter((c) => matches(c, params.filter))
            .map(({ partition: _p, ...c }) => ({ ...c, size: c.name.length + c.value.value.length })),
          partitionKey,
        };
      }
      case "storage.setCookie":
        return setCookie(params);
      case "storage.deleteCookies": {
        const { list, partitionKey } = cookiesOf(params);
        // A set of the stored objects, so the line below removes them by identity and a cookie of
        // another partition with the same name survives.
        const gone = new Set(list.filter((c) => matches(c, params.filter)));
        cookies = cookies.filter((c) => !gone.has(c));
        return { partitionKey };
      }
      case "browser.getTabs":
        // The list is a JSON string inside the JSON reply, so a client has to parse it a second
        // time.
        return { tabs: JSON.stringify([...contexts.values()].map((c) => ({ target_id: c.context, url: c.url, title: c.title }))) };
      case "browser.setColor":
        if (typeof params.color !== "string") throw new Failure("invalid argument", 'Expected "color" to be a string');
        return {};
      case "browser.close":
        // Deferred so that the reply goes out before the process exits. With `ignoreClose` the
        // client gets the same answer and the kernel carries on.
        if (!ignoreClose) setImmediate(exitInOrder);
        return {};
    }
    // Reached after the ownership check, so a client without the session sees "invalid session id"
    // even for a misspelt command.
    throw new Failure("unknown command", method);
  }

  const marionetteLine = (port: number) => process.stdout.write(`${Date.now()}\tMarionette\tINFO\tListening on port ${port}\n`);
  const writeMarionettePref = (port: number) => {
    if (!profileDir) return;
    fs.mkdirSync(profileDir, { recursive: true });
    const file = path.join(profileDir, "prefs.js");
    // Like the kernel: the prefs it loaded are written back, the port among them.
    const old = fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter((l) => l && !l.includes('"marionette.port"')) : [];
    // Old lines naming the port were filtered out above, so repeated calls leave one port entry.
    // The empty last element gives the file its final newline.
    fs.writeFileSync(file, [...old, `user_pref("marionette.port", ${port});`, ""].join("\n"));
  };

  async function main(): Promise<void> {
    // Holds a real port but speaks no Marionette: a connection is accepted and dropped at once.
    const marionette = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => marionette.listen(0, "127.0.0.1", r));
    const marionettePort = (marionette.address() as net.AddressInfo).port;
    process.stdout.write(`${Date.now()}\tMarionette\tINFO\tMarionette enabled\n`);
    if (marionetteMode === "stdout") {
      marionetteLine(marionettePort);
      writeMarionettePref(marionettePort);
    }

    let port: number;
    if (refuseAll) {
      // Binds a port to learn a number that was free, then closes it, so connections to the
      // announced endpoint are refused as long as no other program takes that port.
      const probe = net.createServer();
      await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
      port = (probe.address() as net.AddressInfo).port;
      await new Promise((r) => probe.close(r));
    } else {
      const server = http.createServer((req, res) => {
        if (req.url === "/") {
          res.writeHead(200, { "content-type": "text/html" }).end("<h1>WebDriver BiDi</h1>");
          return;
        }
        res.writeHead(404).end();
      });
      // Opens no port of its own; the HTTP server passes sockets to it once the path has been
      // checked.
      const wss = new WebSocketServer({ noServer: true });
      // With a listener for this event Node no longer sends upgrade requests to the handler above,
      // so refusals are written to the raw socket by hand.
      server.on("upgrade", (req, socket, head) => {
        if (req.url !== "/session") {
          // The kernel answers other paths as plain HTTP, without upgrading.
          const status = req.url === "/" ? "200 OK" : "404 Not Found";
          socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          // Messages are not queued: while a late `session.new` or an awaited promise is pending,
          // later commands on the same socket run. Replies can thus come out of order, and the id
          // is what pairs them.
          ws.on("message", async (data) => {
            let msg: { id?: unknown; method?: unknown; params?: Record<string, any> };
            try {
              msg = JSON.parse(String(data));
            } catch {
              ws.send(JSON.stringify({ type: "error", id: null, error: "invalid argument", message: "unparseable command" }));
              return;
            }
            const id = typeof msg.id === "number" ? msg.id : null;
            try {
              if (id === null || typeof msg.method !== "string") throw new Failure("invalid argument", "Expected a command with an id and a method");
              const result = await handle(ws, msg.method, msg.params ?? {});
              // The socket may have closed while the command was waiting, so its state is checked
              // again before sending.
              if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: "success", id, result }));
            } catch (err) {
              const f = err instanceof Failure ? err : new Failure("unknown error", err instanceof Error ? err.message : String(err));
              if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: "error", id, error: f.error, message: f.message }));
            }
          });
        });
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      port = (server.address() as net.AddressInfo).port;
    }
    // Whatever listens or not, a kernel runs until it is told to go.
    setInterval(() => {}, 60_000);

    // The Marionette delay starts counting at the endpoint line: with delays of 100 and 200 the
    // port shows about 300 ms after this point.
    setTimeout(() => {
      process.stderr.write(`WebDriver BiDi listening on ws://127.0.0.1:${port}\n`);
      if (marionetteMode === "prefs") setTimeout(() => writeMarionettePref(marionettePort), marionetteDelayMs);
      if (marionetteMode === "late") setTimeout(() => marionetteLine(marionettePort), marionetteDelayMs);
    }, endpointDelayMs);
  }

  void main();
}

/**
 * `argv[1]` is made absolute before the comparison. When another program imports this module the
 * paths differ, and no kernel starts.
 */
const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === FAKE_BIDI_KERNEL) runKernel(process.argv.slice(2));
