import assert from "node:assert/strict";
import { test } from "node:test";
import { PlaylistLineTooLong } from "../streamer/proxy/playlist-rewrite.ts";
import {
  CloudError,
  CodedError,
  CrashlogError,
  DownloadError,
  errorText,
  HttpError,
  LookupError,
  PromiseTimeoutError,
  WorkerError,
} from "./errors.ts";

test("errorText: texts as they are, messages of anything that has one, else the value as text", () => {
  const noProto = Object.create(null);
  const throwing = {
    get message(): string {
      throw new Error("getter");
    },
    toString: () => "throwing",
  };
  const cases: [unknown, string][] = [
    ["plain text", "plain text"],
    [new Error("boom"), "boom"],
    [new Error(""), ""],
    [{ message: "from a record" }, "from a record"],
    [{ message: 42 }, "[object Object]"],
    [42, "42"],
    [undefined, ""],
    [null, ""],
    [noProto, ""],
    [throwing, "throwing"],
  ];
  for (const [value, text] of cases) assert.equal(errorText(value), text, String(text));
});

test("each coded error is named after its class and keeps its code", () => {
  const cases: [CodedError, string, string][] = [
    [new CodedError("m", "E_ONE"), "CodedError", "E_ONE"],
    [new DownloadError("HTTP error 500 [h]", 500, "ERR_HTTP_STATUS"), "DownloadError", "ERR_HTTP_STATUS"],
    [new LookupError("tv.test"), "LookupError", "ENOTFOUND"],
    [new CloudError("Validation failed", "CLOUD_VALIDATION"), "CloudError", "CLOUD_VALIDATION"],
    [new CrashlogError("Crash report timeout", "ETIMEDOUT"), "CrashlogError", "ETIMEDOUT"],
    [new HttpError(403, "outside"), "HttpError", "EHTTP"],
    [new PromiseTimeoutError("p", 10, 5), "PromiseTimeoutError", "PROMISE_TIMEOUT"],
    [new WorkerError("worker exited", "WORKER_EXITED"), "WorkerError", "WORKER_EXITED"],
    [new PlaylistLineTooLong(9000), "PlaylistLineTooLong", "ERR_PLAYLIST_LINE"],
  ];
  for (const [err, name, code] of cases) {
    assert.ok(err instanceof CodedError && err instanceof Error, name);
    assert.equal(err.name, name);
    assert.equal(err.code, code);
    assert.equal(String(err).split(":")[0], name);
  }
  assert.equal(new LookupError("tv.test").message, 'Cannot resolve "tv.test"');
  const cause = new Error("reset");
  assert.equal(new DownloadError("Download failed: reset", 500, "ECONNRESET", cause).cause, cause);
});
