// The two profile shapes the archive benchmark packs and unpacks:
// - "realistic": a real Chromium profile after a few page loads (caches, code
//   cache, local storage, IndexedDB, cache storage, history), plus 3,000 small
//   files and six 20 MB files, about 300 MB in all;
// - "small files": 14,800 small files of 0.5 to 24.5 KB, about 190 MB.
// File contents are text-like (as databases, scripts and JSON are), incompressible
// (as cached images and compressed responses are), or pages of both mixed, in
// shares near what browser profiles hold.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const KB = 1024;
const MB = 1024 * KB;
const WORDS =
  "http https www com cache session cookie value expires path domain secure true false null id name url title visit count key storage local index data function return const let var this window document".split(
    " ",
  );

/** A few MB of text-like bytes to cut file contents from. */
function makeCorpus(size: number): Buffer {
  const parts: string[] = [];
  let n = 0;
  while (n < size) {
    const w = `${WORDS[(Math.random() * WORDS.length) | 0]}${Math.random() < 0.3 ? `=${(Math.random() * 1e6) | 0}` : ""}${Math.random() < 0.08 ? "\n" : " "}`;
    parts.push(w);
    n += w.length;
  }
  return Buffer.from(parts.join(""));
}

export class Contents {
  private readonly corpus = makeCorpus(8 * MB);

  text(size: number): Buffer {
    const at = Math.floor(Math.random() * (this.corpus.length - size));
    return Buffer.from(this.corpus.subarray(at, at + size));
  }

  binary(size: number): Buffer {
    return randomBytes(size);
  }

  /** 4 KB pages, a `binaryShare` of them incompressible: a cache block file or a database with blobs. */
  pages(size: number, binaryShare: number): Buffer {
    const parts: Buffer[] = [];
    for (let at = 0; at < size; at += 4 * KB) {
      const n = Math.min(4 * KB, size - at);
      parts.push(Math.random() < binaryShare ? this.binary(n) : this.text(n));
    }
    return Buffer.concat(parts);
  }

  /** A small file: 40 % incompressible, 45 % text, 15 % mixed pages. */
  small(size: number): Buffer {
    const r = Math.random();
    return r < 0.4 ? this.binary(size) : r < 0.85 ? this.text(size) : this.pages(size, 0.5);
  }
}

export interface Shape {
  name: string;
  files: number;
  bytes: number;
}

function writer(root: string, totals: { files: number; bytes: number }) {
  return (rel: string, data: Buffer) => {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
    totals.files++;
    totals.bytes += data.length;
  };
}

export function treeTotals(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    // A helper process of the browser may remove its temporary file between the listing and this look.
    const st = fs.lstatSync(path.join(dir, rel), { throwIfNoEntry: false });
    if (st?.isFile()) {
      files++;
      bytes += st.size;
    }
  }
  return { files, bytes };
}

const SMALL_FOLDERS = [
  "Default/Cache/Cache_Data",
  "Default/Code Cache/js",
  "Default/Local Storage/leveldb",
  "Default/IndexedDB/https_example.com_0.indexeddb.leveldb",
  "Default/Service Worker/CacheStorage/3f2a/index",
  "Default/Extensions/abcdefghijklmnop/1.0/_locales/zh_CN",
];

export function smallFilesShape(root: string, contents: Contents, count = 14_800): Shape {
  const totals = { files: 0, bytes: 0 };
  const write = writer(root, totals);
  for (let i = 0; i < count; i++) {
    const size = 512 + Math.floor(Math.random() * 24 * KB);
    write(`${SMALL_FOLDERS[i % SMALL_FOLDERS.length]}/${(i >> 6).toString(16)}/f_${i.toString(16).padStart(6, "0")}`, contents.small(size));
  }
  fs.mkdirSync(path.join(root, "Default/Empty Folder"), { recursive: true });
  return { name: "small files", ...totals };
}

/** Pages with scripts, styles, images and storage writes, served on loopback for a real profile. */
function startSite(contents: Contents, pages: number): Promise<{ url: string; done: Promise<void>; close: () => void }> {
  const scripts = Array.from({ length: pages }, (_, i) => `/* app ${i} */\n` + Array.from({ length: 400 }, (_, k) => `function f${i}_${k}(a,b){const s=${JSON.stringify(contents.text(300).toString("latin1"))};return s.length+a*${k}+b;}`).join("\n"));
  const images = Array.from({ length: pages * 8 }, () => contents.binary(5 * KB + Math.floor(Math.random() * 60 * KB)));
  let finished: () => void;
  const done = new Promise<void>((r) => (finished = r));
  const visits = 2 * pages;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const cache = { "Cache-Control": "public, max-age=86400" };
    const m = /^\/page\/(\d+)$/.exec(url.pathname);
    if (m) {
      const step = Number(m[1]);
      const i = step % pages;
      const next = step + 1 < visits ? `/page/${step + 1}` : "/finished";
      res.writeHead(200, { "Content-Type": "text/html", ...cache });
      res.end(`<!doctype html><html><head><title>Page ${i}</title><link rel="stylesheet" href="/static/${i}.css"><script src="/static/${i}.js"></script></head><body>
${Array.from({ length: 8 }, (_, k) => `<img src="/img/${i * 8 + k}.png">`).join("")}
<script>
(async () => {
  for (let k = 0; k < 20; k++) localStorage.setItem("k${i}_" + k, ${JSON.stringify(contents.text(2000).toString("latin1"))});
  document.cookie = "visit${i}=" + Date.now() + "; max-age=86400";
  await new Promise((resolve, reject) => {
    const open = indexedDB.open("db${i}", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("s");
    open.onsuccess = () => {
      const tx = open.result.transaction("s", "readwrite");
      for (let k = 0; k < 50; k++) tx.objectStore("s").put(${JSON.stringify(contents.text(4000).toString("latin1"))} + k, k);
      tx.oncomplete = resolve;
      tx.onerror = reject;
    };
    open.onerror = reject;
  });
  const c = await caches.open("c${i}");
  await c.put("/api/${i}", new Response(${JSON.stringify(contents.text(30000).toString("latin1"))}));
  await fetch("/api/${i}?t=" + Date.now()).then((r) => r.text());
  location.href = "${next}";
})();
</script></body></html>`);
      return;
    }
    if (url.pathname === "/finished") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>done</title>");
      finished();
      return;
    }
    const s = /^\/static\/(\d+)\.(js|css)$/.exec(url.pathname);
    if (s) {
      res.writeHead(200, { "Content-Type": s[2] === "js" ? "text/javascript" : "text/css", ...cache });
      res.end(s[2] === "js" ? scripts[Number(s[1])] : `body{margin:0} .c${s[1]}{color:#333}\n` + contents.text(20 * KB).toString("latin1").replace(/[^a-z ]/g, " "));
      return;
    }
    const img = /^\/img\/(\d+)\.png$/.exec(url.pathname);
    if (img) {
      res.writeHead(200, { "Content-Type": "image/png", ...cache });
      res.end(images[Number(img[1])]);
      return;
    }
    if (url.pathname.startsWith("/api/")) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ data: contents.text(8 * KB).toString("latin1") }));
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, done, close: () => server.close() });
    }),
  );
}

/**
 * Headless Chromium leaves its single-instance links (and the socket folder one of
 * them points to) behind; a window closed in the application leaves none.
 */
function removeSingletons(profile: string): void {
  try {
    const socketDir = path.dirname(fs.readlinkSync(path.join(profile, "SingletonSocket")));
    if (path.basename(socketDir).startsWith("org.chromium.")) fs.rmSync(socketDir, { recursive: true, force: true });
  } catch {
    // No socket link: nothing to clear there.
  }
  for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) fs.rmSync(path.join(profile, name), { force: true });
}

/** A Chromium profile after a few page loads, each page visited twice; false when Chromium is missing or fails. */
async function realChromiumProfile(profile: string, contents: Contents): Promise<boolean> {
  const exe = "/usr/bin/chromium";
  if (!fs.existsSync(exe)) return false;
  const site = await startSite(contents, 6);
  const args = ["--headless", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(exe, [...args, `${site.url}/page/0`], { stdio: "ignore" });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    const ok = await Promise.race([site.done.then(() => true), exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(false), 60_000))]);
    if (!ok) return false;
    // A graceful shutdown writes what the profile holds in memory.
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    return true;
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    await exited;
    site.close();
    removeSingletons(profile);
  }
}

export async function realisticShape(root: string, contents: Contents, totalMb = 300): Promise<Shape & { chromium: boolean }> {
  const chromium = await realChromiumProfile(root, contents);
  // The browser's helper processes may still be writing for a moment after it exits.
  let totals = treeTotals(root);
  for (let settled = false; chromium && !settled; ) {
    await new Promise((r) => setTimeout(r, 300));
    const now = treeTotals(root);
    settled = now.files === totals.files && now.bytes === totals.bytes;
    totals = now;
  }
  const write = writer(root, totals);
  // Databases and cache block files of a profile that has been used for a while.
  const big = [
    { rel: "Default/History", data: () => contents.pages(20 * MB, 0.1) },
    { rel: "Default/Web Data", data: () => contents.pages(20 * MB, 0.05) },
    { rel: "Default/Favicons", data: () => contents.pages(20 * MB, 0.6) },
    { rel: "Default/Cache/Cache_Data/data_3", data: () => contents.pages(20 * MB, 0.85) },
    { rel: "Default/Service Worker/ScriptCache/big_0", data: () => contents.binary(20 * MB) },
    { rel: "Default/IndexedDB/https_app.example_0.indexeddb.blob/1/00/big", data: () => contents.binary(20 * MB) },
  ];
  for (const b of big) write(b.rel, b.data());
  const left = Math.max(0, totalMb * MB - totals.bytes);
  const mean = left / 3000;
  for (let i = 0; i < 3000; i++) {
    // Sizes spread from 1 KB to about twice the mean, so the total comes out near the aim.
    const size = Math.max(KB, Math.floor(mean * 2 * Math.random()));
    write(`${SMALL_FOLDERS[i % SMALL_FOLDERS.length]}/extra/${(i >> 6).toString(16)}/e_${i.toString(16).padStart(5, "0")}`, contents.small(size));
  }
  // Counted again: the big files take the place of the browser's own databases of those names.
  return { name: "realistic", chromium, ...treeTotals(root) };
}
