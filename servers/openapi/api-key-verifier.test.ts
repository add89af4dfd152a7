// The key check on an injected clock: the current key at once, the listed keys of
// the other workspaces within their trust time, one refresh at a time at most every
// 30 s, and a list that is dropped for another user or on clear.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createApiKeyVerifier, KEY_LIST_RETRY_MS, KEY_LIST_TRUST_MS } from "./api-key-verifier.ts";

const CURRENT = "fixture-secret-current";
const OTHER = "fixture-secret-other-ws";
const LATER = "fixture-secret-later-ws";

function setup() {
  let t = 1_000_000;
  let owner = "user-1";
  let listed: readonly unknown[] = [OTHER, "", 42];
  let failing = false;
  const fetches: number[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const warnings: unknown[][] = [];
  const verify = createApiKeyVerifier({
    getCurrentApiKey: () => CURRENT,
    listUserApiKeys: async () => {
      fetches.push(t);
      if (hold) await new Promise<void>((r) => (release = r));
      if (failing) throw new Error("list unavailable");
      return listed;
    },
    now: () => t,
    owner: () => owner,
    log: { warn: (...a: unknown[]) => void warnings.push(a) },
  });
  return {
    verify,
    fetches,
    warnings,
    advance: (ms: number) => void (t += ms),
    setListed: (l: readonly unknown[]) => void (listed = l),
    setFailing: (f: boolean) => void (failing = f),
    setOwner: (o: string) => void (owner = o),
    holdFetches: () => void (hold = true),
    releaseFetch: () => {
      hold = false;
      release?.();
    },
  };
}

test("empty and unknown tokens are refused; the current key passes without a fetch", async () => {
  const s = setup();
  for (const token of ["", undefined, null, 7]) assert.equal(await s.verify(token), false);
  assert.equal(await s.verify(CURRENT), true);
  assert.deepEqual(s.fetches, [], "no list is fetched for an empty token or the current key");
});

test("another workspace's key: accepted after a refresh, refused while a fresh list lacks it, accepted after the next refresh", async () => {
  const s = setup();
  assert.equal(await s.verify(OTHER), true, "the first check fetches the list");
  assert.equal(s.fetches.length, 1);
  s.setListed([OTHER, LATER]);
  s.advance(KEY_LIST_RETRY_MS - 1);
  assert.equal(await s.verify(LATER), false, "the list is younger than 30 s and does not hold it yet");
  assert.equal(await s.verify(OTHER), true, "listed keys pass from the list");
  assert.equal(s.fetches.length, 1);
  s.advance(1);
  assert.equal(await s.verify(LATER), true, "the next refresh brings it");
  assert.equal(s.fetches.length, 2);
  assert.equal(await s.verify("fixture-secret-nobody"), false);
});

test("a failed refresh keeps the old list only for the rest of its own 300 s, and waits 30 s before the next try", async () => {
  const s = setup();
  assert.equal(await s.verify(OTHER), true);
  s.setFailing(true);
  s.advance(KEY_LIST_RETRY_MS);
  assert.equal(await s.verify("fixture-secret-nobody"), false, "a refresh runs and fails");
  assert.equal(s.fetches.length, 2);
  assert.match(String(s.warnings.at(-1)), /\[OpenAPI:auth\] list user api keys failed,list unavailable/);
  s.advance(KEY_LIST_RETRY_MS - 1);
  assert.equal(await s.verify("fixture-secret-nobody"), false);
  assert.equal(s.fetches.length, 2, "no new try within 30 s of the failure");
  assert.equal(await s.verify(OTHER), true, "the old list still holds within its 300 s");
  // 300 s after the list was fetched, not after the failure.
  s.advance(KEY_LIST_TRUST_MS - 2 * KEY_LIST_RETRY_MS + 1);
  assert.equal(await s.verify(OTHER), false, "the failure did not make the old list any younger");
  assert.equal(s.fetches.length, 3);
  s.setFailing(false);
  s.advance(KEY_LIST_RETRY_MS);
  assert.equal(await s.verify(OTHER), true, "a later refresh that succeeds lists it again");
});

test("concurrent checks join the one refresh in flight", async () => {
  const s = setup();
  s.holdFetches();
  const checks = [s.verify(OTHER), s.verify(OTHER), s.verify("fixture-secret-nobody")];
  await new Promise((r) => setImmediate(r));
  s.releaseFetch();
  assert.deepEqual(await Promise.all(checks), [true, true, false]);
  assert.equal(s.fetches.length, 1);
});

test("clear and a change of user drop the list, also one that was being fetched", async () => {
  const s = setup();
  assert.equal(await s.verify(OTHER), true);
  s.verify.clear();
  s.setListed([]);
  assert.equal(await s.verify(OTHER), false, "after clear the list is fetched anew, and no longer holds it");

  s.setListed([OTHER]);
  s.advance(KEY_LIST_RETRY_MS);
  assert.equal(await s.verify(OTHER), true);
  s.setOwner("user-2");
  s.setListed([]);
  assert.equal(await s.verify(OTHER), false, "another user's check never uses the first user's list");

  // A refresh begun for one user that ends after the change fills nothing.
  s.setOwner("user-3");
  s.setListed([OTHER]);
  s.holdFetches();
  const during = s.verify(OTHER);
  await new Promise((r) => setImmediate(r));
  s.verify.clear();
  s.setListed([]);
  s.releaseFetch();
  assert.equal(await during, false);
  assert.equal(await s.verify(OTHER), false, "the list fetched before the clear was thrown away");
});
