/*
 * Checks the retry rules with tables of cases. Each row gives a failure, the state around it and
 * the expected decision, and a loop passes it to the function under test. The rows build on a few
 * shared objects and override single fields with a spread, so the fields a row names are the ones
 * its result turns on. Decisions are compared without the error they carry. The functions return
 * their counters rather than keeping them, so no row depends on the one before it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  afterBodyError,
  afterRequestError,
  afterStatus,
  type BodyState,
  backoff,
  canContinue,
  type Decision,
  type RetryCounters,
  type RetryLimits,
} from "./retry-policy.ts";

/**
 * With retries at 2, a request whose counter already stands at 2 is refused, because the count is
 * raised to 3 before it is compared. With authURL false, a row must switch it on to see
 * refetchAuth come back true.
 */
const limits: RetryLimits = {
  retries: 2,
  method: "GET",
  maxAuthErrors: 2,
  authErrorCodes: [401, 403],
  permanentErrorCodes: [-1, 400, 404, 405, 410, 521],
  authURL: false,
};
/**
 * Many rows are handed this same object, which works only while the functions copy counters before
 * raising them. An edit in place would leak into later rows.
 */
const fresh: RetryCounters = { retryCount: 0, retryDelay: 400, authErrors: 0 };
/**
 * With nothing received, neither the partly received branch nor the completeness check can apply,
 * the latter also needing a total above 0. Since canContinue is true, the kind of failure and the
 * limits decide alone.
 */
const noBody: BodyState = { received: 0, totalContentLength: -1, supportsRange: false, canContinue: true };
/**
 * Meets all three conditions of a partly received body: 1000 is above 0, it is below 5000, and
 * ranges are supported. Raising received to 5000 turns it into a complete body instead.
 */
const partial: BodyState = {
  received: 1000,
  totalContentLength: 5000,
  supportsRange: true,
  canContinue: true,
};
/**
 * Without a code the property is left off altogether, so the fallback codes such as ERR_BODY come
 * into play.
 */
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/** The decision without the error object it carries, so that a table can name it. */
function shown(d: Decision): Decision {
  if (d.action !== "fail") return d;
  // The key has to be removed, not just emptied: a strict deep comparison treats an own key
  // holding undefined as a difference, and every fail decision has the key, even after a status,
  // where no error exists.
  const { cause: _cause, ...rest } = d;
  return rest;
}

test("answers that are neither a success nor a redirect", () => {
  // Each row holds name, status, counters before, limit overrides, body, decision and counters
  // after. For a first 401, the wait becomes max(400, 1000) = 1000 and authErrors 1, still below
  // 2, so it is retried. The second makes authErrors 2 and is final, although retryCount 2 would
  // still be allowed.
  const cases: [string, number, RetryCounters, Partial<RetryLimits>, BodyState, Decision, RetryCounters][] = [
    [
      "a 500 is asked again",
      500,
      fresh,
      {},
      noBody,
      { action: "retry", delay: 400, refetchAuth: false },
      { ...fresh, retryCount: 1 },
    ],
    [
      "a 500 with no retry left",
      500,
      { ...fresh, retryCount: 2 },
      {},
      noBody,
      { action: "fail", text: "HTTP error 500", status: 500, code: "ERR_HTTP_STATUS" },
      { ...fresh, retryCount: 3 },
    ],
    [
      "a 304 is no success either",
      304,
      fresh,
      {},
      noBody,
      { action: "retry", delay: 400, refetchAuth: false },
      { ...fresh, retryCount: 1 },
    ],
    [
      "a 404 is never asked again",
      404,
      fresh,
      {},
      noBody,
      {
        action: "fail",
        text: "Content not found (404) - Stream may be unavailable",
        status: 404,
        code: "ERR_HTTP_STATUS",
      },
      { ...fresh, retryCount: 1 },
    ],
    [
      "a first 401 with an auth address fetches it again, a second later",
      401,
      fresh,
      { authURL: true },
      noBody,
      { action: "retry", delay: 1000, refetchAuth: true },
      { retryCount: 1, retryDelay: 1000, authErrors: 1 },
    ],
    [
      "a second 401 is final",
      401,
      { retryCount: 1, retryDelay: 1000, authErrors: 1 },
      { authURL: true },
      noBody,
      {
        action: "fail",
        text: "Authentication required (401) - Invalid or expired credentials",
        status: 401,
        code: "ERR_HTTP_STATUS",
      },
      { retryCount: 2, retryDelay: 1000, authErrors: 2 },
    ],
    [
      "with maxAuthErrors 0 the first 403 is final",
      403,
      fresh,
      { maxAuthErrors: 0 },
      noBody,
      {
        action: "fail",
        text: "Access forbidden (403) - Check credentials or permissions",
        status: 403,
        code: "ERR_HTTP_STATUS",
      },
      { retryCount: 1, retryDelay: 1000, authErrors: 1 },
    ],
    [
      "a POST is never sent twice",
      503,
      fresh,
      { method: "POST" },
      noBody,
      {
        action: "fail",
        text: "Service unavailable (503) - Server may be under maintenance",
        status: 503,
        code: "ERR_HTTP_STATUS",
      },
      { ...fresh, retryCount: 1 },
    ],
    [
      "nor is a body that cannot go on where it stopped",
      500,
      fresh,
      {},
      { ...partial, canContinue: false },
      { action: "fail", text: "HTTP error 500", status: 500, code: "ERR_HTTP_STATUS" },
      { ...fresh, retryCount: 1 },
    ],
  ];
  for (const [name, status, counters, overrides, body, decision, after] of cases) {
    const verdict = afterStatus(status, counters, { ...limits, ...overrides }, body);
    assert.deepEqual(shown(verdict.decision), decision, name);
    // The counters are compared too, since a final failure also raises the count: a 404 ends at
    // once yet leaves retryCount at 1.
    assert.deepEqual(verdict.counters, after, name);
  }
});

test("connections that fail before an answer", () => {
  const reset = err("read ECONNRESET", "ECONNRESET");
  // Hang-ups wait by doubling, while a partly received body that fails otherwise waits the plain
  // retryDelay. In the row after an auth failure the count goes from 1 to 2, giving 1000 * 2 =
  // 2000.
  const cases: [string, Error, RetryCounters, BodyState, Decision][] = [
    ["a reset, first", reset, fresh, noBody, { action: "retry", delay: 400 }],
    [
      "a reset, second: twice the wait",
      reset,
      { ...fresh, retryCount: 1 },
      noBody,
      { action: "retry", delay: 800 },
    ],
    [
      "after an auth failure the wait starts at a second",
      err("socket hang up"),
      { retryCount: 1, retryDelay: 1000, authErrors: 1 },
      noBody,
      { action: "retry", delay: 2000 },
    ],
    [
      "a reset with no retry left",
      reset,
      { ...fresh, retryCount: 2 },
      noBody,
      {
        action: "fail",
        text: "Max retries exceeded for socket hang up: read ECONNRESET",
        status: 500,
        code: "ERR_MAX_RETRIES",
      },
    ],
    [
      "a name that does not resolve is not retried",
      err("getaddrinfo ENOTFOUND x.test", "ENOTFOUND"),
      fresh,
      noBody,
      {
        action: "fail",
        text: "Download failed: getaddrinfo ENOTFOUND x.test",
        status: 500,
        code: "ENOTFOUND",
      },
    ],
    [
      "an error without a message is told by its code",
      err("", "EPROTO"),
      fresh,
      noBody,
      { action: "fail", text: "Download failed: EPROTO", status: 500, code: "EPROTO" },
    ],
    [
      "a partly received ranged body is asked again",
      err("bad", "EPROTO"),
      fresh,
      partial,
      { action: "retry", delay: 400 },
    ],
    [
      "a partly received body with no retry left",
      err("bad", "EPROTO"),
      { ...fresh, retryCount: 2 },
      partial,
      { action: "fail", text: "Max retries exceeded: bad", status: 500, code: "ERR_MAX_RETRIES" },
    ],
  ];
  for (const [name, error, counters, body, decision] of cases) {
    assert.deepEqual(shown(afterRequestError(error, counters, limits, body).decision), decision, name);
  }
  // The table compares decisions only, so the raised count is checked here.
  assert.equal(afterRequestError(reset, fresh, limits, noBody).counters.retryCount, 1);
  // Under the usual limit of 2 the sixth retry would be refused before its wait was ever worked
  // out.
  const many = { ...limits, retries: 10 };
  // The count becomes 6, so the wait would be 1000 * 32 = 32000 and is cut to 10000.
  const sixth = afterRequestError(reset, { retryCount: 5, retryDelay: 1000, authErrors: 0 }, many, noBody);
  assert.deepEqual(sixth.decision, { action: "retry", delay: 10000 }, "the wait stops growing at 10 s");
  // The last uncapped step from 400: 400 * 16 = 6400. One more doubling gives 12800, which is over
  // the cap.
  assert.equal(backoff(400, 5), 6400);
  assert.equal(backoff(400, 6), 10000);
  const failed = afterRequestError(reset, { ...fresh, retryCount: 2 }, limits, noBody).decision;
  // The comparison is by identity, so a wrapped or copied error would not pass. The action test
  // narrows the type and yields false for any other decision.
  assert.equal(failed.action === "fail" && failed.cause, reset, "the error goes along as the cause");
});

test("bodies that break off", () => {
  const reset = err("aborted", "ECONNRESET");
  // delivered counts the bytes of the failing attempt alone, apart from the body's received total.
  // It must be above 0 for a live stream to go on uncounted.
  const live = { live: true, delivered: 100, encoded: false };
  const doc = { live: false, delivered: 100, encoded: false };
  // The last number is retryCount afterwards. In the encoded row 5000 of 5000 bytes prove nothing,
  // and as 5000 is not below 5000 the body is not partly received either, so it fails uncounted.
  const cases: [string, Error, Partial<RetryLimits>, BodyState, typeof doc, Decision, number][] = [
    [
      "a live stream that dropped goes on, uncounted",
      reset,
      {},
      noBody,
      live,
      { action: "continue-live" },
      0,
    ],
    [
      "a live connection that delivered nothing is retried",
      reset,
      {},
      noBody,
      { ...live, delivered: 0 },
      { action: "retry", delay: 400 },
      1,
    ],
    [
      "a live POST is not",
      reset,
      { method: "POST" },
      noBody,
      live,
      {
        action: "fail",
        text: "Max retries exceeded for socket hang up: aborted",
        status: 500,
        code: "ERR_MAX_RETRIES",
      },
      1,
    ],
    [
      "a document is retried from where it can go on",
      reset,
      {},
      partial,
      doc,
      { action: "retry", delay: 400 },
      1,
    ],
    [
      "a body that has all its announced bytes is complete",
      err("bad", "EPROTO"),
      {},
      { ...partial, received: 5000 },
      doc,
      { action: "end" },
      0,
    ],
    [
      "an encoded body's count is no proof of completeness",
      err("bad", "EPROTO"),
      {},
      { ...partial, received: 5000 },
      { ...doc, encoded: true },
      { action: "fail", text: "bad", status: 500, code: "EPROTO" },
      0,
    ],
    [
      "a partly received ranged body is asked again",
      err("bad", "EPROTO"),
      {},
      partial,
      doc,
      { action: "retry", delay: 400 },
      1,
    ],
    [
      "anything else fails with the body's own error",
      err("unexpected end"),
      {},
      noBody,
      doc,
      { action: "fail", text: "unexpected end", status: 500, code: "ERR_BODY" },
      0,
    ],
    [
      "a decoding failure says so",
      Object.assign(err("incorrect header check"), { decompression: true }),
      {},
      noBody,
      doc,
      { action: "fail", text: "incorrect header check", status: 500, code: "ERR_DECOMPRESSION" },
      0,
    ],
  ];
  for (const [name, error, overrides, body, attempt, decision, count] of cases) {
    // Starting from fresh each time makes the resulting count show whether this one call counted a
    // retry. The live POST row gives 1 because a hang-up is counted before it is refused.
    const verdict = afterBodyError(error, fresh, { ...limits, ...overrides }, body, attempt);
    assert.deepEqual(shown(verdict.decision), decision, name);
    assert.equal(verdict.counters.retryCount, count, name);
  }
});

test("whether another attempt can go on where one stopped", () => {
  // The base is itself a refusal: bytes were delivered, the length is unknown and no range can be
  // asked. Each true row therefore shows one override that is enough to allow going on.
  const base = {
    received: 1000,
    live: false,
    supportsRange: false,
    firstEncoded: false,
    firstLength: -1,
    ranged: false,
  };
  // Ranges and known length are separate ways to continue. The encoded row is refused because its
  // length is also unknown, and a caller's range rules out skipping even with 5000 known.
  const cases: [string, Partial<typeof base>, boolean][] = [
    ["nothing delivered yet", { received: 0 }, true],
    ["a live stream", { live: true }, true],
    ["a range of an identity body", { supportsRange: true }, true],
    ["a range of an encoded body is no offset", { supportsRange: true, firstEncoded: true }, false],
    ["a body of known size is skipped again", { firstLength: 5000 }, true],
    ["but not under a caller's range", { firstLength: 5000, ranged: true }, false],
    ["a document of unknown size", {}, false],
  ];
  for (const [name, overrides, want] of cases)
    assert.equal(canContinue({ ...base, ...overrides }), want, name);
});
