// What Firefox keeps beside each page's address: the hash its history looks pages
// up by, and the reversed host. A page row written with Firefox's own hash is the
// row a later visit of that address joins; with any other hash the kernel adds a
// second row for the same page.

/** The URL as the kernels store it (its parsed href); the text as given when it does not parse. */
export function normaliseBookmarkUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const GOLDEN_RATIO_U32 = 0x9e3779b9;

function hashBytes(bytes: Uint8Array): number {
  let h = 0;
  for (const byte of bytes) {
    const rotated = ((h << 5) | (h >>> 27)) >>> 0;
    h = Math.imul(GOLDEN_RATIO_U32, (rotated ^ byte) >>> 0) >>> 0;
  }
  return h;
}

const PREFIX_SCAN = 50;
const MAX_HASHED_BYTES = 1500;

/** Firefox's `url_hash`: the scheme's hash in the upper 16 bits above the hash of the address's first 1500 bytes. */
export function firefoxUrlHash(url: string): number {
  const head = url.slice(0, PREFIX_SCAN);
  const colon = head.indexOf(":");
  const prefix = colon >= 0 ? head.slice(0, colon) : head;
  const prefixHash = hashBytes(Buffer.from(prefix, "utf8")) & 0xffff;
  const fullHash = hashBytes(Buffer.from(url, "utf8").subarray(0, MAX_HASHED_BYTES));
  return prefixHash * 2 ** 32 + fullHash;
}

/** The host with its characters reversed and a final "." (abc.de gives "ed.cba."); "" without a host. */
export function revHostOf(url: string): string {
  let host = "";
  try {
    host = new URL(url).hostname;
  } catch {
    return "";
  }
  return host ? `${[...host].reverse().join("")}.` : "";
}
