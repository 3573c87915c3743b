/*
 * Runs the four Download shortcuts against one HTTP origin that is started before the tests and
 * closed after them. The tests choose the answer they need through the path and query of the URL,
 * and several read back what the origin received. The file tests share one folder under the
 * temporary path and check the disk as well as the promise: what the target holds and whether a
 * temporary file is left. The environment import stands first so that it is evaluated before the
 * paths module is loaded.
 */
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { type Origin, pattern, startOrigin } from "../../test/fakes/http-origin.ts";
import paths from "../paths/paths.ts";
import { Download } from "./download.ts";

let origin: Origin;
let dir: string;

before(async () => {
  origin = await startOrigin();
  dir = `${paths.temp}/shortcuts`;
  await mkdir(dir, { recursive: true });
});
after(() => origin.close());

/**
 * A function because origin is set only once the before hook has run; reading origin.host while
 * the module loads would throw.
 */
const label = () => ` [${origin.host}]`;

describe("Download.get", () => {
  it("gives the body by responseType", async () => {
    // An empty body is a valid result for bytes and text, giving an empty Buffer or ""; for JSON
    // it is a failure, tested below.
    const cases: { path: string; type?: string; expect: unknown }[] = [
      { path: "/bytes?size=10", expect: pattern(0, 10) },
      { path: "/json", type: "json", expect: { ok: true, items: [1, 2, 3] } },
      { path: "/json", type: "text", expect: '{"ok":true,"items":[1,2,3]}' },
      { path: "/empty", type: "text", expect: "" },
      { path: "/empty", expect: Buffer.alloc(0) },
    ];
    for (const c of cases) {
      assert.deepEqual(
        await Download.get({ url: origin.url + c.path, responseType: c.type }),
        c.expect,
        c.path,
      );
    }
  });

  it("fails with the request's own text, or the JSON texts", async () => {
    // The two JSON failures are thrown by prepareOutputData after the transfer has ended, and get
    // turns them into rejections.
    const cases: { path: string; type?: string; message: string }[] = [
      { path: "/missing", message: `Content not found (404) - Stream may be unavailable${label()}` },
      { path: "/empty", type: "json", message: "No data" },
      { path: "/notjson", type: "json", message: "JSON parsing error: " },
    ];
    for (const c of cases) {
      await assert.rejects(Download.get({ url: origin.url + c.path, responseType: c.type }), (err: Error) => {
        // Compared by prefix because the JSON message goes on with the parser's own text.
        assert.ok(err.message.startsWith(c.message), `${c.path}: ${err.message}`);
        // assert.rejects accepts the error only when this function returns true.
        return true;
      });
    }
  });

  it("asks for JSON when it wants JSON", async () => {
    const echoed = await Download.get({ url: `${origin.url}/echo`, responseType: "json" });
    // get sets this header itself, replacing an accept value the caller passed under the same key.
    assert.equal(echoed.headers.accept, "application/json,text/*;q=0.99");
  });

  it("cancel leaves the promise pending and stops the transfer", async () => {
    const p = Download.get({ url: `${origin.url}/bytes?size=5000&stall=10` });
    let settled = false;
    // Both handlers are needed, since a rejection after the cancel would count as settling too.
    p.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The first wait lets the request get under way; the one after the cancel gives a late end or
    // error time to show itself.
    await new Promise((r) => setTimeout(r, 30));
    p.cancel();
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(settled, false);
  });
});

describe("Download.post", () => {
  it("sends data before post, a record form-encoded", async () => {
    const echoed = await Download.post({
      url: `${origin.url}/echo`,
      data: { q: "a b" },
      post: "ignored=1",
      responseType: "json",
    });
    assert.equal(echoed.method, "POST");
    // post copies data over the post option before it calls get, so "ignored=1" is not sent. Form
    // encoding turns the space into a plus sign.
    assert.equal(echoed.body, "q=a+b");
  });
});

describe("Download.head", () => {
  it("completes with the head of a 2xx answer without reading the body", async () => {
    // head takes its outcome at the response event rather than at the end, so an unfinished body
    // cannot hold up the result.
    const head = await Download.head({ url: `${origin.url}/bytes?size=4000&stall=10` });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers["content-length"], "4000");
    assert.equal(head.currentURL, `${origin.url}/bytes?size=4000&stall=10`);
  });

  it("asks with HEAD, so no body is sent, whatever length the answer names", async () => {
    // The origin is shared by the tests and its request list grows, so only entries from this
    // index on belong to this one.
    const from = origin.requests.length;
    // A receive limit below the named length does not refuse an answer that brings no body.
    const head = await Download.head({ url: `${origin.url}/bytes?size=4000`, maxContentLength: 1 });
    assert.equal(head.statusCode, 200);
    assert.deepEqual(
      origin.requests.slice(from).map((r) => r.method),
      ["HEAD"],
    );
  });

  it("fails with the request's failure text", async () => {
    // head resolves on a response event whatever its status, so this failure has to reach it as
    // the request's error event.
    await assert.rejects(Download.head({ url: `${origin.url}/missing` }), {
      message: `Content not found (404) - Stream may be unavailable${label()}`,
    });
  });
});

describe("Download.file", () => {
  // The body goes to a ".commit" file beside the target first, so listing the folder shows one
  // that was left behind. The list covers the whole folder, so no other download may be running
  // there.
  const leftovers = async () => (await readdir(dir)).filter((n) => n.endsWith(".commit"));

  it("writes the body and completes with the path", async () => {
    const file = `${dir}/ok.bin`;
    assert.equal(await Download.file({ url: `${origin.url}/bytes?size=70000`, file }), file);
    assert.deepEqual(await readFile(file), pattern(0, 70000));
  });

  it("creates the file readable by the user only", async () => {
    // Under this mask a file created with the usual 0o666 would get 0o644, so 0o600 can only come
    // from the mode that file passes. The mask belongs to the whole process and is put back in the
    // finally block.
    const umask = process.umask(0o022);
    try {
      const file = `${dir}/private.bin`;
      // The old file is more widely readable on purpose: the rename replaces it, so the mode of
      // the new file is the one that counts.
      await writeFile(file, "old", { mode: 0o644 });
      await Download.file({ url: `${origin.url}/bytes?size=10`, file });
      // The mask 0o777 drops the file type bits that stat reports along with the permissions.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
    } finally {
      process.umask(umask);
    }
  });

  it("picks a file in the temporary folder when none is given", async () => {
    const opts: { url: string; file?: string } = { url: `${origin.url}/bytes?size=10` };
    const file = await Download.file(opts);
    // file writes the chosen path into the caller's own options object, so the caller can read it
    // there too.
    assert.equal(opts.file, file);
    assert.match(file, new RegExp(`^${paths.temp}/dl-file-\\d+$`));
    assert.deepEqual(await readFile(file), pattern(0, 10));
  });

  it("leaves an existing file untouched when it fails", async () => {
    // The rows fail at different stages. A refusing hook stops the download before a temporary
    // file is opened, while a body that breaks or stalls can leave one that must be deleted.
    const cases: {
      name: string;
      url: string;
      hook?: () => boolean;
      message: string | RegExp;
      extra?: object;
    }[] = [
      {
        name: "failure status",
        url: "/missing",
        message: `Content not found (404) - Stream may be unavailable${label()}`,
      },
      {
        name: "hook refuses",
        url: "/bytes?size=10",
        // Only the exact value false refuses; a hook that returns nothing lets the download go on.
        hook: () => false,
        message: "Headers rejected by onHeadersReceived",
      },
      {
        name: "body breaks",
        url: "/bytes?size=9000&cut=3000&cuts=9&length=0",
        message: /^Max retries exceeded for socket hang up/,
        extra: { retries: 0 },
      },
      {
        name: "stalls",
        url: "/bytes?size=9000&stall=3000",
        message: `Timeout${label()}`,
        extra: { timeout: 0.3 },
      },
    ];
    for (const c of cases) {
      const file = `${dir}/existing.txt`;
      await writeFile(file, "old content");
      await assert.rejects(
        Download.file({ url: origin.url + c.url, file, onHeadersReceived: c.hook, ...c.extra }),
        (err: Error) => {
          if (typeof c.message === "string") assert.equal(err.message, c.message, c.name);
          else assert.match(err.message, c.message, c.name);
          return true;
        },
      );
      assert.equal(await readFile(file, "utf8"), "old content", c.name);
      // No wait is needed here, because file rejects only after its clean-up has finished.
      assert.deepEqual(await leftovers(), [], c.name);
    }
  });

  it("replaces an existing file only once the body is complete", async () => {
    const file = `${dir}/replaced.bin`;
    await writeFile(file, "old content");
    const p = Download.file({ url: `${origin.url}/bytes?size=64&drip=20`, file });
    // The promise is not awaited yet, so the target is read while the transfer runs. New bytes
    // reach it only through the final rename.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(await readFile(file, "utf8"), "old content");
    await p;
    assert.deepEqual(await readFile(file), pattern(0, 64));
  });

  it("waits for a hook that answers late and keeps every byte", async () => {
    const file = `${dir}/late-hook.bin`;
    const seen: number[] = [];
    await Download.file({
      url: `${origin.url}/bytes?size=50000`,
      file,
      // The request is paused before the hook is called, and chunks that still arrive are kept and
      // written first once the file is open. A lost or reordered chunk would show in the
      // comparison below.
      onHeadersReceived: async (status) => {
        seen.push(status);
        await new Promise((r) => setTimeout(r, 50));
        return true;
      },
    });
    assert.deepEqual(seen, [200]);
    assert.deepEqual(await readFile(file), pattern(0, 50000));
  });

  it("cancel deletes the partial file and leaves the promise pending", async () => {
    const file = `${dir}/cancelled.bin`;
    const p = Download.file({ url: `${origin.url}/bytes?size=9000&stall=3000`, file });
    let settled = false;
    p.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 50));
    p.cancel();
    // cancel returns before its clean-up has finished, so the folder is checked only after a wait.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(settled, false);
    // The target was not there before and the body went to the temporary file, so a cancelled
    // download leaves nothing under this name.
    assert.equal(existsSync(file), false);
    assert.deepEqual(await leftovers(), []);
  });
});
