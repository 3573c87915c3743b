/*
 * Runs the static checks of DownloadSafety over tables of headers and body samples: the content
 * type alone, the sample alone, then both together as isSuspiciousResponse combines them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DownloadSafety } from "./safety.ts";

const html = { "content-type": "text/html; charset=utf-8" };

describe("DownloadSafety", () => {
  it("tells page and script content types from data types", () => {
    // Parameters after the semicolon are cut before the lookup, and the upper-case row is found
    // through the second header spelling and then lower-cased.
    const cases: [Record<string, string> | undefined, boolean][] = [
      [html, true],
      [{ "Content-Type": "TEXT/HTML" }, true],
      [{ "content-type": "application/javascript" }, true],
      [{ "content-type": "application/xml" }, false],
      [{ "content-type": "text/xml" }, false],
      [{ "content-type": "audio/x-mpegurl" }, false],
      [undefined, false],
    ];
    for (const [headers, expected] of cases) {
      assert.equal(DownloadSafety.isHtmlContentType(headers), expected, JSON.stringify(headers));
    }
  });

  it("finds page markers in the first 1024 characters only", () => {
    // "<heading>" fails because a tag name must be followed by whitespace, ">" or "/". In the
    // padded row the tag starts at index 1024, just past the sampled indexes 0 to 1023.
    const cases: [string | Uint8Array, boolean][] = [
      ["<html><body>x</body></html>", true],
      ["<HEAD>", true],
      ['<body class="x">', true],
      ["<script>var a</script>", true],
      ['<img src="x"/>', true],
      ["<heading>not a tag we know</heading>", false],
      ["<script>window.location='x'</script>", true],
      ["window.location = 'http://elsewhere'", true],
      ["<meta http-equiv='refresh' content='0'>", true],
      ['<meta content="0" http-equiv="Refresh">', true],
      [`${" ".repeat(1024)}<html>`, false],
      [Buffer.from("<html>"), true],
      ["", false],
    ];
    for (const [sample, expected] of cases)
      assert.equal(DownloadSafety.isHtmlBodySample(sample), expected, String(sample));
  });

  it("accepts a list served as a page, refuses a page served as a page", () => {
    // The second row holds both kinds of marker: the list test runs before the page test, so the
    // list wins.
    const cases: [string, boolean][] = [
      ["#EXTM3U\n#EXTINF:-1,One\nhttp://a/1.ts", false],
      ["#EXTM3U\n<html><body>", false],
      ["  #EXTINF:-1,First\r\nhttp://a/1.ts", false],
      ["<!DOCTYPE html><html>", true],
      ["", false],
    ];
    for (const [sample, expected] of cases) {
      assert.equal(DownloadSafety.isSuspiciousResponse(html, sample), expected, sample);
    }
    // A content type outside the HTML set ends the check before the sample is looked at.
    assert.equal(DownloadSafety.isSuspiciousResponse({ "content-type": "text/plain" }, "<html>"), false);
  });
});
