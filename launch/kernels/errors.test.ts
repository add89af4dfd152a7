// Which failures count as a cancelled kernel download: by code or by the stable
// name a library gives its cancel, never by a message.
import { test } from "node:test";
import assert from "node:assert/strict";
import { AppError } from "../../core/errors.ts";
import { FileTaskAbortedError } from "../../core/file-workers/pool.ts";
import { CORE_DOWNLOAD_CANCELED, createCancelDownloadError, isDownloadCancelledError } from "./errors.ts";

test("a cancel is recognised by its code or its library's name, and nothing else is", () => {
  // Aborting without an argument leaves the platform's default reason on the signal, a
  // DOMException named `AbortError`, so that row is accepted by name.
  const abortSignal = new AbortController();
  abortSignal.abort();
  // Sets the name on a plain Error without a code, so a row built with it can pass only through
  // the name check.
  const named = (name: string) => Object.assign(new Error("stopped"), { name });
  // The false rows mark the limits: a wrapped cancel stays a failure because only the outer
  // value's code and name are read, and text or undefined is turned away before either is looked
  // at.
  const cases: Array<[what: string, value: unknown, cancelled: boolean]> = [
    ["our cancel error", createCancelDownloadError(), true],
    ["our code on another error", new AppError(CORE_DOWNLOAD_CANCELED, "anything"), true],
    ["the HTTP client's cancel code", Object.assign(new Error("canceled"), { code: "ERR_CANCELED" }), true],
    ["the HTTP client's cancel class name", named("CanceledError"), true],
    ["an abort signal's default reason", abortSignal.signal.reason, true],
    ["the file-worker pool's abort error", new FileTaskAbortedError(), true],
    ["our message without our code", new Error("core download cancelled"), false],
    ["a cancel wrapped as the cause of another failure", new AppError("VORN_CORE_DOWNLOAD_FAILED", "下载内核失败", { cause: createCancelDownloadError() }), false],
    ["another coded failure", Object.assign(new Error("busy"), { code: "EBUSY" }), false],
    ["a plain text", "core download cancelled", false],
    ["nothing", undefined, false],
  ];
  // The row's text is the assertion message, so a failure names its case.
  for (const [what, value, cancelled] of cases) assert.equal(isDownloadCancelledError(value), cancelled, what);
});

test("the cancel error carries its code and message for the pages", () => {
  const err = createCancelDownloadError();
  assert.ok(err instanceof AppError);
  assert.equal(err.code, CORE_DOWNLOAD_CANCELED);
  // Spelled out because errors.ts keeps the message constant private; rewording it there fails
  // here.
  assert.equal(err.message, "core download cancelled");
});
