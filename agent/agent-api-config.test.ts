/*
 * Runs writeAgentApiConfig against real files in a temporary folder and checks what is left on
 * disk afterwards. One test covers the successful write; the other three make it stop at a missing
 * member, at an occupied temporary name and at the final rename. Those three begin with a file
 * holding "old" and end by reading it back, since a call that does not succeed must leave the
 * previous credentials usable.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { defaultFsOps, writeAgentApiConfig } from "./agent-api-config.ts";

function tempDir(t: { after(fn: () => unknown): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-api-config-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The mask drops the file type bits that stat also returns in the mode, leaving just the
 * permissions.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

test("the credentials file holds text members, private modes, and no temporary file", async (t) => {
  const root = tempDir(t);
  const file = path.join(root, "state", "codex-oauth.json");
  // The folder starts at 0o755 on purpose: mkdir with recursive does not touch an existing folder,
  // so only the later chmod can bring it to 0o700.
  fs.mkdirSync(path.dirname(file), { mode: 0o755 });
  const ok = await writeAgentApiConfig(
    { apiKey: 12345, workspaceId: " 77 ", apiHost: "http://127.0.0.1:50325" },
    { configPath: file },
  );
  assert.equal(ok, true);
  assert.equal(
    fs.readFileSync(file, "utf8"),
    `${JSON.stringify({ apiKey: "12345", workspaceId: "77", apiHost: "http://127.0.0.1:50325", timeout: "30000" }, null, 2)}\n`,
  );
  assert.equal(mode(file), 0o600);
  assert.equal(mode(path.dirname(file)), 0o700, "an existing folder is made private too");
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ["codex-oauth.json"]);
});

test("a missing member writes nothing and keeps the old file", async (t) => {
  const root = tempDir(t);
  const file = path.join(root, "codex-oauth.json");
  fs.writeFileSync(file, "old");
  // Empty and blank text trim to nothing, NaN is not finite and null is neither text nor number,
  // so each row loses one member and the call returns before any file work.
  for (const values of [
    { apiKey: "fixture-secret-key", workspaceId: "", apiHost: "http://127.0.0.1:1" },
    { apiKey: "fixture-secret-key", workspaceId: "  ", apiHost: "http://127.0.0.1:1" },
    { apiKey: Number.NaN, workspaceId: 1, apiHost: "http://127.0.0.1:1" },
    { apiKey: "fixture-secret-key", workspaceId: 1, apiHost: null },
  ]) {
    assert.equal(await writeAgentApiConfig(values, { configPath: file }), false, JSON.stringify(values));
  }
  assert.equal(fs.readFileSync(file, "utf8"), "old");
  assert.deepEqual(fs.readdirSync(root), ["codex-oauth.json"]);
});

test("a link planted at the temporary name is not written through, and the old file stays", async (t) => {
  const root = tempDir(t);
  const file = path.join(root, "codex-oauth.json");
  const victim = path.join(root, "victim");
  fs.writeFileSync(victim, "untouched");
  fs.writeFileSync(file, "old");
  const now = Date.now;
  t.after(() => (Date.now = now));
  // The temporary name contains the clock's milliseconds, so a fixed clock lets the link be placed
  // at exactly that name.
  Date.now = () => 1700000000000;
  fs.symlinkSync(victim, `${file}.${process.pid}.1700000000000.tmp`);
  await assert.rejects(writeAgentApiConfig({ apiKey: "fixture-secret-k", workspaceId: 1, apiHost: "h" }, { configPath: file }), { code: "EEXIST" });
  assert.equal(fs.readFileSync(victim, "utf8"), "untouched");
  assert.equal(fs.readFileSync(file, "utf8"), "old");
  assert.ok(fs.lstatSync(`${file}.${process.pid}.1700000000000.tmp`).isSymbolicLink(), "what it did not create it does not remove");
});

test("a failed rename removes the temporary file and passes the failure on", async (t) => {
  const root = tempDir(t);
  const file = path.join(root, "codex-oauth.json");
  fs.writeFileSync(file, "old");
  // Only the rename fails, so the temporary file already exists and the cleanup has something to
  // remove.
  const failing = { ...defaultFsOps, rename: async () => { throw Object.assign(new Error("rename refused"), { code: "EPERM" }); } };
  await assert.rejects(writeAgentApiConfig({ apiKey: "k", workspaceId: 1, apiHost: "h" }, { configPath: file, dependencies: failing }), /rename refused/);
  assert.deepEqual(fs.readdirSync(root), ["codex-oauth.json"]);
  assert.equal(fs.readFileSync(file, "utf8"), "old");
});
