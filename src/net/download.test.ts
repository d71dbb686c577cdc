/*
 * Drives downloadFile against a scripted local HTTP server and checks what it returns, which
 * requests reached the server, and what lies on disk afterwards. Most tests go through setUp,
 * which gives them a server, a temporary folder and two paths: the destination and the partial
 * file beside it. The Range headers recorded by the server show whether an attempt resumed or
 * started over, while the returned byte count shows how much the finishing attempt fetched. Time
 * is kept out of most tests by a no-op wait between attempts and by fake clocks that move forward
 * each time they are read.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { getEventListeners } from "node:events";
import { existsSync } from "node:fs";
import { readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { isAborted } from "../core/async.js";
import { rejectionOf } from "../testing/capture.js";
import { builtModuleUrl, lastJsonLine, runNode } from "../testing/child_node.js";
import { startHttpServer, type RouteSpec, type ScriptedServer } from "../testing/http_kit.js";
import { makeTempDir } from "../testing/tmp.js";
import { downloadFile, PARTIAL_SUFFIX, type DownloadItem, type DownloadOptions } from "./download.js";
import { HttpError } from "./http_client.js";

/**
 * The digest comes out in lower-case hex. Tests that need capitals convert it themselves, because
 * the letter case of a given checksum must not matter.
 */
const sha1 = (data: Buffer | string): string => createHash("sha1").update(data).digest("hex");
const sha512 = (data: Buffer | string): string => createHash("sha512").update(data).digest("hex");

/** A body whose bytes differ by position, so a misplaced range shows. */
function pattern(size: number): Buffer {
  // Each byte depends on its position and on its 256-byte block. Byte 0 is 0 and byte 1 is 7,
  // while byte 256 is (1792 + 1) & 0xff = 1, so neighbouring blocks differ although the first term
  // alone would repeat every 256 bytes.
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

/** No real waits between attempts, and a short idle time-out. */
const FAST: DownloadOptions = { retryTiming: { wait: async () => {} }, idleTimeoutMs: 150 };

// A reply of a declared small length is gathered and finished on a file thread; one of
// no declared length is streamed to the disk and hashed on the way: both keep every rule.
const WAYS: { name: string; way: RouteSpec }[] = [
  { name: "gathered whole", way: {} },
  { name: "streamed", way: { chunked: true, chunkSize: 700 } },
];

interface Setup {
  srv: ScriptedServer;
  dir: string;
  /** A destination two folders deep (they do not exist yet). */
  dest: string;
  /**
   * The destination path plus PARTIAL_SUFFIX. Tests write here beforehand to fake an interrupted
   * download and read it afterwards to see what survived.
   */
  part: string;
}

/**
 * Only works out the paths and creates nothing below the temporary folder, so a test that needs an
 * existing file must call writeBeside first. A list of route specs is used up one per request,
 * across attempts and calls alike, so its order is part of each test.
 */
async function setUp(t: TestContext, path: string, scripted: RouteSpec | readonly RouteSpec[]): Promise<Setup> {
  const srv = await startHttpServer(t);
  srv.route(path, scripted);
  const dir = await makeTempDir(t);
  const dest = join(dir, "libs", "deep", "file.bin");
  return { srv, dir, dest, part: dest + PARTIAL_SUFFIX };
}

async function writeBeside(file: string, data: Buffer | string): Promise<void> {
  // Joining ".." to the file path yields its parent folder. The recursive option creates the
  // missing levels and also accepts a folder that already exists, so a test may write both the
  // destination and its partial file.
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, data);
}

describe("skip test", () => {
  const fresh = Buffer.from("fresh");
  // The strongest check given decides alone: SHA-512 before SHA-1 before size. "fresh" and "stale"
  // are both five bytes long, so a size of 5 cannot tell them apart, and the rows with a wrong
  // digest prove that a matching weaker check does not rescue the file.
  const cases: { name: string; existing: string; item: Partial<DownloadItem>; force?: boolean; skipped: boolean }[] = [
    { name: "a matching SHA-512 given in capitals is accepted without a request", existing: "fresh", item: { sha512: sha512(fresh).toUpperCase() }, skipped: true },
    {
      name: "a wrong SHA-512 fetches again even when SHA-1 and size would match",
      existing: "stale",
      item: { sha512: sha512(fresh), sha1: sha1("stale"), size: 5 },
      skipped: false,
    },
    { name: "a matching SHA-1 is accepted", existing: "fresh", item: { sha1: sha1(fresh) }, skipped: true },
    { name: "a wrong SHA-1 fetches again even when the size matches", existing: "stale", item: { sha1: sha1(fresh), size: 5 }, skipped: false },
    { name: "with only a size, the size decides", existing: "stale", item: { size: 5 }, skipped: true },
    { name: "a wrong size fetches again", existing: "stal", item: { size: 5 }, skipped: false },
    { name: "an item without a check accepts any existing file", existing: "whatever", item: {}, skipped: true },
    { name: "a size of 0 is no check", existing: "whatever", item: { size: 0 }, skipped: true },
    { name: "force fetches again a file that passes its check", existing: "fresh", item: { sha1: sha1(fresh) }, force: true, skipped: false },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      // The server has "fresh" in each case, so a destination that still holds other text
      // afterwards can only mean that the file was skipped.
      const { srv, dest } = await setUp(t, "/f", { body: fresh });
      await writeBeside(dest, c.existing);
      const result = await downloadFile({ url: srv.url("/f"), dest, ...c.item }, { ...FAST, force: c.force ?? false });
      // A skip reports 0 bytes, sends no request and leaves the old content alone. For example,
      // "stale" with only size 5 stays "stale", while "stal" is four bytes long, so it is replaced
      // and 5 bytes are reported.
      assert.deepEqual(result, { dest, skipped: c.skipped, bytes: c.skipped ? 0 : fresh.length });
      assert.equal(srv.hits("/f"), c.skipped ? 0 : 1);
      assert.equal(await readFile(dest, "utf8"), c.skipped ? c.existing : "fresh");
    });
  }

  test("a missing destination folder is created and the partial file is gone after the rename", async (t) => {
    const body = pattern(5000);
    const { srv, dest, part } = await setUp(t, "/f", { body });
    const result = await downloadFile({ url: srv.url("/f"), dest, sha512: sha512(body) }, FAST);
    assert.deepEqual(result, { dest, skipped: false, bytes: 5000 });
    assert.deepEqual(await readFile(dest), body);
    assert.equal(existsSync(part), false);
    // Offsets, sizes and digests refer to the bytes of the file itself. A compressed reply would
    // make the received length useless as a resume position, so the plain encoding is asked for.
    assert.equal(srv.requests[0]?.headers["accept-encoding"], "identity");
    assert.equal(srv.requests[0]?.headers.range, undefined);
  });

  test("a destination folder that cannot be made fails at once with the file-system error and no request", async (t) => {
    const { srv, dir } = await setUp(t, "/f", { body: "x" });
    // A regular file stands where a parent folder is needed, so creating the folder must fail.
    // Both error codes are accepted below, and the zero hits show that the folder is prepared
    // before anything is asked of the server.
    await writeFile(join(dir, "blocker"), "a file where a folder should be");
    const failure = await rejectionOf(downloadFile({ url: srv.url("/f"), dest: join(dir, "blocker", "sub", "f.bin") }, FAST));
    assert.match((failure as NodeJS.ErrnoException).code ?? "", /^(ENOTDIR|EEXIST)$/);
    assert.equal(srv.hits("/f"), 0);
  });
});

describe("resuming from the partial file", () => {
  const body = pattern(4000);

  test("a 206 continuing at the partial size appends; bytes counts only the new part; force still resumes", async (t) => {
    const { srv, dest, part } = await setUp(t, "/f", { body });
    // Force is needed to get past this existing destination only in the sense of ignoring it. It
    // does not discard the partial file, whose 1000 bytes are still used.
    await writeBeside(dest, "old destination");
    await writeBeside(part, body.subarray(0, 1000));
    const seen: Array<[number, number]> = [];
    const result = await downloadFile(
      { url: srv.url("/f"), dest, sha1: sha1(body) },
      { ...FAST, force: true, onProgress: (done, total) => seen.push([done, total]) },
    );
    // The result counts the 4000 - 1000 = 3000 bytes that were transferred, whereas the last
    // progress call below counts the whole file, partial bytes included: 4000 of 4000.
    assert.deepEqual(result, { dest, skipped: false, bytes: 3000 });
    assert.equal(srv.requests[0]?.headers.range, "bytes=1000-");
    assert.equal(srv.requests[0]?.headers["accept-encoding"], "identity");
    assert.deepEqual(await readFile(dest), body);
    assert.deepEqual(seen.at(-1), [4000, 4000]);
  });

  test("a caller that saw no file: no skip test, the first attempt starts from nothing, the next one resumes", async (t) => {
    const body = pattern(4000);
    const { srv, dest, part } = await setUp(t, "/f", [{ body, dropAfter: 1000 }, { body }]);
    // Both are there all the same: the caller's word is taken, as a plan's listing is.
    await writeBeside(dest, body);
    await writeBeside(part, body.subarray(0, 500));
    const result = await downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, { ...FAST, absent: true, folderReady: true });
    // Only the attempt that finished is counted. The first one ignored the 500 old bytes and saved
    // 1000 before the drop, so the second fetched 4000 - 1000 = 3000. Had the old bytes been kept,
    // the second Range would have started at 1500.
    assert.deepEqual(result, { dest, skipped: false, bytes: 3000 });
    assert.deepEqual(srv.requests.map((r) => r.headers.range), [undefined, "bytes=1000-"]);
    assert.deepEqual(await readFile(dest), body);
  });

  test("a 200 to a Range request rewrites the partial file from the start", async (t) => {
    const { srv, dest, part } = await setUp(t, "/f", { body, range: "ignore" });
    // The filler bytes differ from the body and the item carries no checksum, so only the final
    // comparison would reveal filler left at the front or a full body appended after it.
    await writeBeside(part, Buffer.alloc(1000, 0xee));
    const result = await downloadFile({ url: srv.url("/f"), dest }, FAST);
    assert.deepEqual(result, { dest, skipped: false, bytes: 4000 });
    assert.deepEqual(await readFile(dest), body);
  });

  test("a 206 starting elsewhere is refused and the attempt asks again without Range", async (t) => {
    // No check on the item: only the range test stands between a wrong part and the file.
    const { srv, dest, part } = await setUp(t, "/f", { body, range: "wrong" });
    await writeBeside(part, body.subarray(0, 1000));
    const result = await downloadFile({ url: srv.url("/f"), dest }, FAST);
    assert.deepEqual(result, { dest, skipped: false, bytes: 4000 });
    assert.deepEqual(await readFile(dest), body);
    // The second request drops the Range header, so its reply can be used from byte 0. The refused
    // part adds nothing to the count, which is the full 4000.
    assert.deepEqual(
      srv.requests.map((r) => r.headers.range),
      ["bytes=1000-", undefined],
    );
  });

  test("a server that keeps answering a wrong part fails each attempt with a message naming the offsets", async (t) => {
    const { srv, dest } = await setUp(t, "/f", {
      handler: (_req, res) => {
        // This reply starts at byte 5 no matter what was asked, and its length is 4000 - 5 = 3995.
        // With no partial file the expected offset is 0, and both positions must appear in the
        // error message.
        res.writeHead(206, { "content-range": "bytes 5-3999/4000", "content-length": "3995" }).end(body.subarray(5));
      },
    });
    await assert.rejects(downloadFile({ url: srv.url("/f"), dest }, FAST), /не ту часть файла file\.bin.*0.*bytes 5-3999\/4000/);
    // One request per attempt: the request had no Range to begin with, so there is no plainer
    // request to fall back to.
    assert.equal(srv.hits("/f"), 3);
    assert.equal(existsSync(dest), false);
  });

  test("a 206 with an asterisk for the total reports the declared length plus the partial size", async (t) => {
    // The body must be large enough to arrive in several pieces, since the test needs at least one
    // progress call before the final one.
    const big = pattern(301_000);
    const { srv, dest, part } = await setUp(t, "/f", {
      handler: (req, res) => {
        assert.equal(req.headers.range, "bytes=1000-");
        res.writeHead(206, { "content-range": "bytes 1000-300999/*", "content-length": "300000" });
        res.end(big.subarray(1000));
      },
    });
    await writeBeside(part, big.subarray(0, 1000));
    let clock = 0;
    const seen: Array<[number, number]> = [];
    // Each reading moves the clock by 200 ms, more than the 120 ms between progress calls, so the
    // throttle never holds a call back. The total has to be derived as 300000 declared bytes plus
    // 1000 already on disk, which is 301000.
    await downloadFile(
      { url: srv.url("/f"), dest },
      { ...FAST, now: () => (clock += 200), onProgress: (done, total) => seen.push([done, total]) },
    );
    assert.ok(seen.length >= 2, `progress calls: ${JSON.stringify(seen)}`);
    assert.ok(seen[0] !== undefined && seen[0][0] > 1000 && seen[0][0] < 301_000);
    for (const [, total] of seen) assert.equal(total, 301_000);
    assert.deepEqual(await readFile(dest), big);
  });

  test("a 416 while the partial file is already whole finishes it instead of deleting it", async (t) => {
    const cases: { name: string; item: Partial<DownloadItem> }[] = [
      { name: "verified by its digest", item: { sha1: sha1(body) } },
      { name: "without a check, by the total the server names", item: {} },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t) => {
        const { srv, dest, part } = await setUp(t, "/f", { body });
        // All 4000 bytes are present, so the request asks for the part from offset 4000, one past
        // the last byte, and the server can only answer 416. The partial file then has to be
        // judged on its own, by digest or by the total in the reply.
        await writeBeside(part, body);
        const result = await downloadFile({ url: srv.url("/f"), dest, ...c.item }, FAST);
        // Nothing was transferred, hence 0 bytes, yet the file was not skipped either: it was the
        // partial file that became the destination.
        assert.deepEqual(result, { dest, skipped: false, bytes: 0 });
        assert.equal(srv.requests[0]?.headers.range, "bytes=4000-");
        assert.equal(srv.hits("/f"), 1);
        assert.deepEqual(await readFile(dest), body);
        assert.equal(existsSync(part), false);
      });
    }
  });

  test("a 416 for a partial file that is not whole deletes it and fails at once; the next call starts over", async (t) => {
    // The first reply is a forced 416 although 1000 of 4000 bytes would be a valid offset. The
    // digest shows the partial file is incomplete, so keeping it would make later calls ask for
    // the same refused range again.
    const { srv, dest, part } = await setUp(t, "/f", [{ body, range: "unsatisfiable" }, { body }]);
    await writeBeside(part, body.subarray(0, 1000));
    await assert.rejects(downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, FAST), (err: unknown) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.status, 416);
      assert.match(err.message, /file\.bin.*\(416\)$/);
      return true;
    });
    assert.equal(srv.hits("/f"), 1);
    assert.equal(existsSync(part), false);
    const again = await downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, FAST);
    assert.deepEqual(again, { dest, skipped: false, bytes: 4000 });
    // This request belongs to the second call. It has no Range because the first call removed the
    // partial file before failing.
    assert.equal(srv.requests[1]?.headers.range, undefined);
  });

  test("a 404 fails at once and keeps the partial file", async (t) => {
    // The route is registered under another path on purpose, so the request for "/f" finds nothing
    // and gets a 404. That says nothing about the bytes already saved, so the 1000 bytes must stay
    // for a later call.
    const { srv, dest, part } = await setUp(t, "/other", { body });
    await writeBeside(part, body.subarray(0, 1000));
    await assert.rejects(downloadFile({ url: srv.url("/f"), dest }, FAST), (err: unknown) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.status, 404);
      assert.match(err.message, /file\.bin.*\(404\)$/);
      return true;
    });
    assert.equal(srv.requestsTo("/f").length, 1);
    assert.equal((await readFile(part)).length, 1000);
  });

  test("a status that is neither 200 nor 206 keeps the partial file; a 5xx is tried again", async (t) => {
    const { srv, dest, part } = await setUp(t, "/f", [{ status: 503, body: "busy" }, { body }]);
    await writeBeside(part, body.subarray(0, 1000));
    const result = await downloadFile({ url: srv.url("/f"), dest }, FAST);
    assert.deepEqual(result, { dest, skipped: false, bytes: 3000 });
    // The error page must not end up in the partial file. If the four bytes of "busy" had been
    // appended, the second request would start at 1004 instead of 1000.
    assert.deepEqual(
      srv.requests.map((r) => r.headers.range),
      ["bytes=1000-", "bytes=1000-"],
    );
  });
});

describe("broken transfers", () => {
  const body = pattern(4000);

  for (const { name, way } of WAYS) {
    test(`${name}: a transfer that breaks halfway keeps the half; the next attempt asks for the rest`, async (t) => {
      const { srv, dest } = await setUp(t, "/f", [{ body, ...way, dropAfter: 2000 }, { body, ...way }]);
      const result = await downloadFile({ url: srv.url("/f"), dest, sha512: sha512(body) }, FAST);
      // 2000 of the 4000 bytes come from each attempt and only the second half is counted. The
      // SHA-512 can match only if the saved half and the new half are hashed as one file.
      assert.deepEqual(result, { dest, skipped: false, bytes: 2000 });
      assert.deepEqual(
        srv.requests.map((r) => r.headers.range),
        [undefined, "bytes=2000-"],
      );
      assert.deepEqual(await readFile(dest), body);
    });
  }

  // The test's own time-out turns a missing idle time-out into a failure instead of a hang.
  test("a stalled server fails the attempt after the idle time-out; the retry resumes", { timeout: 10_000 }, async (t) => {
    const { srv, dest } = await setUp(t, "/f", [{ body, stallAfter: 1500 }, { body }]);
    const result = await downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, { ...FAST, idleTimeoutMs: 100 });
    assert.deepEqual(result, { dest, skipped: false, bytes: 2500 });
    // The 1500 bytes received before the stall are on disk when the time-out ends the attempt, so
    // the retry fetches the remaining 2500.
    assert.equal(srv.requests[1]?.headers.range, "bytes=1500-");
  });

  test("a connection that drops while the partial file's first bytes are hashed fails only that attempt", async (t) => {
    // A large partial file takes many reads to hash; the connection drops in the meantime.
    const whole = pattern(16 << 20);
    // The partial file holds 12 of 16 MiB, which leaves 4 MiB to transfer. Hashing the existing
    // part is what keeps the downloader busy while the connection goes away.
    const from = 12 << 20;
    const { srv, dest, part } = await setUp(t, "/f", [
      {
        handler: (_req, res) => {
          res.writeHead(206, { "content-range": `bytes ${from}-${whole.length - 1}/${whole.length}`, "content-length": String(whole.length - from) });
          // The head has to be sent before the socket is destroyed. Otherwise the client would see
          // a request without a reply rather than a 206 whose body breaks off.
          res.flushHeaders();
          res.socket?.destroy();
        },
      },
      { body: whole },
    ]);
    await writeBeside(part, whole.subarray(0, from));
    // Hashing 12 MiB under a loaded machine can outlast the short idle time-out of FAST.
    const result = await downloadFile({ url: srv.url("/f"), dest, sha1: sha1(whole) }, { ...FAST, idleTimeoutMs: 10_000 });
    assert.deepEqual(result, { dest, skipped: false, bytes: whole.length - from });
    // The same offset twice shows that the failed attempt neither added bytes to the partial file
    // nor deleted it.
    assert.deepEqual(srv.requests.map((r) => r.headers.range), [`bytes=${from}-`, `bytes=${from}-`]);
    assert.ok((await readFile(dest)).equals(whole));
  });

  test("a connection that drops on every attempt fails as a broken connection, not as a cancel", async (t) => {
    const { srv, dest, part } = await setUp(t, "/f", { body, dropAfter: 10 });
    await assert.rejects(downloadFile({ url: srv.url("/f"), dest }, FAST), (err: Error) => {
      assert.match(err.message, /оборвалось/);
      // Callers use isAborted to tell a cancel from a failure, so a connection lost by the server
      // must not pass as one.
      assert.ok(!isAborted(err), err.message);
      return true;
    });
    assert.equal(srv.hits("/f"), 3);
    // Every attempt appended its ten bytes.
    assert.deepEqual(await readFile(part), body.subarray(0, 30));
  });

  for (const { name, way } of WAYS) {
    test(`${name}: an abort mid-body ends the call as a cancel after one attempt and keeps the partial file`, async (t) => {
      // The stall keeps the body from finishing before the abort, and the long idle time-out below
      // keeps the stall itself from ending the attempt first.
      const { srv, dest, part } = await setUp(t, "/f", { body, ...way, stallAfter: 1000 });
      const controller = new AbortController();
      let clock = 0;
      const pending = downloadFile(
        { url: srv.url("/f"), dest },
        {
          ...FAST,
          idleTimeoutMs: 10_000,
          signal: controller.signal,
          now: () => (clock += 200),
          // The cancel comes from inside the first progress call, so some body bytes have arrived
          // by then. The clock step of 200 ms makes sure that the throttle lets that call through.
          onProgress: () => controller.abort(),
        },
      );
      await assert.rejects(pending, (err: Error) => isAborted(err));
      assert.equal(srv.hits("/f"), 1);
      // What arrived before the cancel stays: all 1000 bytes, or the first chunk of them.
      const kept = await readFile(part);
      assert.ok(kept.length > 0 && kept.length <= 1000, String(kept.length));
      assert.deepEqual(kept, body.subarray(0, kept.length));
    });
  }
});

describe("a progress callback that throws", () => {
  test("fails that attempt, not the process; the next attempt resumes and the file comes out whole", async (t) => {
    const body = pattern(300_000);
    const { srv, dest } = await setUp(t, "/f", { body, chunked: true, chunkSize: 16 << 10 });
    let clock = 0;
    let calls = 0;
    const result = await downloadFile(
      { url: srv.url("/f"), dest, sha1: sha1(body) },
      {
        ...FAST,
        now: () => (clock += 200),
        onProgress: () => {
          calls += 1;
          // Only the first call throws, so the second attempt can finish. How many bytes were
          // saved by then depends on how the pieces arrived, which is why the Range check below
          // accepts any number.
          if (calls === 1) throw new Error("listener failed");
        },
      },
    );
    assert.equal(result.skipped, false);
    assert.deepEqual(await readFile(dest), body);
    assert.equal(srv.hits("/f"), 2);
    assert.match(String(srv.requests[1]?.headers.range), /^bytes=\d+-$/);
  });

  test("that keeps throwing fails the call with its own error after the three attempts", async (t) => {
    const body = pattern(2 << 20);
    const { srv, dest } = await setUp(t, "/f", { body, chunked: true, chunkSize: 16 << 10 });
    let clock = 0;
    const options: DownloadOptions = {
      ...FAST,
      now: () => (clock += 200),
      onProgress: () => {
        throw new Error("listener failed");
      },
    };
    const failure = await rejectionOf(downloadFile({ url: srv.url("/f"), dest }, options));
    // The caller gets the listener's own error back, not a message about a broken connection or a
    // wrong checksum.
    assert.equal(failure.message, "listener failed");
    assert.equal(srv.hits("/f"), 3);
  });
});

describe("verification", () => {
  for (const { name, way } of WAYS) {
    describe(name, () => {
    const body = pattern(3000);

    test("a digest mismatch deletes the partial file; after three attempts the call fails naming both digests", async (t) => {
      const { srv, dest, part } = await setUp(t, "/f", { body, ...way, corrupt: true });
      const given = sha1(body).toUpperCase();
      const broken = Buffer.from(body);
      // Repeats what the server's corrupt option does, so that the digest in the message can be
      // predicted. Here the last byte of the 3000 is 12 and becomes 12 ^ 0xff = 243.
      broken[broken.length - 1] = (broken[broken.length - 1] ?? 0) ^ 0xff;
      await assert.rejects(downloadFile({ url: srv.url("/f"), dest, sha1: given }, FAST), (err: Error) => {
        assert.ok(err.message.includes("file.bin"), err.message);
        // The expected digest is quoted just as the caller gave it, in capitals, while the
        // computed one is in lower case.
        assert.ok(err.message.includes(`(ожидалась ${given}, получена ${sha1(broken)})`), err.message);
        return true;
      });
      assert.equal(srv.hits("/f"), 3);
      // Each attempt started from nothing.
      assert.deepEqual(srv.requests.map((r) => r.headers.range), [undefined, undefined, undefined]);
      assert.equal(existsSync(part), false);
      assert.equal(existsSync(dest), false);
    });

    test("a resumed transfer with foreign partial bytes fails its digest; the next attempt starts from nothing", async (t) => {
      const { srv, dest } = await setUp(t, "/f", { body, ...way });
      // The first attempt trusts the length of these 1000 bytes and fetches the other 2000, so the
      // size comes out right and only the digest reveals the damage. The partial file must then
      // go, or the retry would build on the same bytes.
      await writeBeside(dest + PARTIAL_SUFFIX, Buffer.alloc(1000, 1));
      const result = await downloadFile({ url: srv.url("/f"), dest, sha512: sha512(body) }, FAST);
      assert.deepEqual(result, { dest, skipped: false, bytes: 3000 });
      assert.deepEqual(srv.requests.map((r) => r.headers.range), ["bytes=1000-", undefined]);
      assert.deepEqual(await readFile(dest), body);
    });

    test("a resumed transfer verifies the partial bytes together with the new ones", async (t) => {
      const { srv, dest, part } = await setUp(t, "/f", [{ body, ...way, range: "honor" }]);
      await writeBeside(part, body.subarray(0, 1200));
      const result = await downloadFile({ url: srv.url("/f"), dest, sha512: sha512(body) }, FAST);
      // 3000 - 1200 = 1800 new bytes. A digest taken over those alone would not match, so success
      // proves that the saved 1200 were hashed ahead of them.
      assert.deepEqual(result, { dest, skipped: false, bytes: 1800 });
    });

    test("a size mismatch names the file, the size found and the size expected", async (t) => {
      const { srv, dest } = await setUp(t, "/f", { body, ...way });
      // The transfer itself is complete at 3000 bytes; only the item's expectation of 3001 is
      // wrong. A size mismatch uses up all three attempts, just as a digest mismatch does.
      await assert.rejects(downloadFile({ url: srv.url("/f"), dest, size: 3001 }, FAST), (err: Error) => {
        assert.equal(err.message, "Неверный размер файла file.bin: 3000 байт, ожидалось 3001");
        return true;
      });
      assert.equal(srv.hits("/f"), 3);
    });
    });
  }
});

describe("a long body in many pieces", () => {
  const body = pattern(6 << 20);

  test("is digested in the order it came: whole it passes, a changed last byte fails the digest", async (t) => {
    // The first call takes the one good reply, and the forced call then uses up the three corrupt
    // ones, one per attempt. Each body is 6 MiB in 64 KiB pieces, 96 in all.
    const { srv, dest, part } = await setUp(t, "/f", [{ body, chunked: true, chunkSize: 64 << 10 }, ...Array(3).fill({ body, chunked: true, chunkSize: 64 << 10, corrupt: true })]);
    const result = await downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, FAST);
    assert.deepEqual(result, { dest, skipped: false, bytes: body.length });
    assert.ok((await readFile(dest)).equals(body));
    const again = await rejectionOf(downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, { ...FAST, force: true }));
    assert.match(again.message, /Контрольная сумма файла file\.bin не совпадает/);
    assert.equal(existsSync(part), false);
    // The failed forced download leaves the earlier good file in place, because new bytes replace
    // the destination only after they pass verification.
    assert.ok((await readFile(dest)).equals(body));
  });
});

describe("a launcher started with options of the whole process", () => {
  // A file thread refuses heap sizes and other V8 options that the process was given.
  test("still writes and verifies its files on the file threads", async (t) => {
    const small = pattern(3000);
    const large = pattern(5 << 20);
    const srv = await startHttpServer(t);
    srv.route("/small", { body: small });
    srv.route("/large", { body: large });
    const dir = await makeTempDir(t);
    const download = builtModuleUrl(import.meta.url, "./download.js");
    // These options belong to a whole Node process, so the downloads run in a child started with
    // them. The items go in as JSON through the environment, and the byte counts come back as the
    // last line printed.
    const run = await runNode(
      `
      import { downloadFile } from ${JSON.stringify(download)};
      const items = JSON.parse(process.env.ITEMS);
      const results = [];
      for (const item of items) results.push((await downloadFile(item)).bytes);
      console.log(JSON.stringify(results));
      `,
      {
        trustCa: false,
        nodeArgs: ["--max-old-space-size=256", "--stack-size=2000"],
        env: {
          ITEMS: JSON.stringify([
            { url: srv.url("/small"), dest: join(dir, "small.bin"), sha1: sha1(small) },
            { url: srv.url("/large"), dest: join(dir, "large.bin"), sha1: sha1(large) },
          ]),
        },
      },
    );
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(lastJsonLine(run.stdout), [small.length, large.length]);
    assert.ok((await readFile(join(dir, "large.bin"))).equals(large));
  });
});

describe("progress", () => {
  test("calls are at most one per 120 ms by the clock, then one final call with the whole size", async (t) => {
    const body = pattern(2 << 20);
    const { srv, dest } = await setUp(t, "/f", { body, chunked: true, chunkSize: 16 << 10 });
    let clock = 0;
    const calls: Array<{ at: number; done: number; total: number }> = [];
    await downloadFile(
      { url: srv.url("/f"), dest },
      {
        ...FAST,
        // With 50 ms per reading, a gap of more than 120 ms takes three readings. Counting from 50
        // at the reply head, the first call can come at 200 at the earliest, not at 100 or 150.
        now: () => (clock += 50),
        onProgress: (done, total) => calls.push({ at: clock, done, total }),
      },
    );
    // The closing call is taken off first because it is made however little time has passed, so
    // the spacing rule checked below does not apply to it.
    const final = calls.pop();
    assert.deepEqual(final && [final.done, final.total], [body.length, body.length]);
    assert.ok(calls.length >= 2, `throttled calls: ${calls.length}`);
    let previous = 50; // the clock's reading when the reply head arrived
    for (const call of calls) {
      assert.ok(call.at - previous > 120, `calls ${previous} and ${call.at} are too close`);
      // A reply without Content-Length reports the bytes done as the total.
      assert.equal(call.total, call.done);
      previous = call.at;
    }
  });
});

describe("the abort signal", () => {
  test("one signal used for many downloads, retried, skipped or failed, keeps no listener", async (t) => {
    const body = pattern(3000);
    const { srv, dir } = await setUp(t, "/f", [{ body, dropAfter: 100 }, { status: 503 }, { body }]);
    srv.route("/gone", { status: 404 });
    const signal = new AbortController().signal;
    // Real timers between attempts, which also listen to the signal while they wait.
    const options: DownloadOptions = { idleTimeoutMs: 150, retryTiming: { delay: () => 1 }, signal };
    const dest = join(dir, "a.bin");
    // Uses up the three scripted replies: a drop after 100 bytes, a 503, then the body. The next
    // call is skipped, and the forced one at the end makes the fourth request to this route.
    await downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, options);
    await downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, options);
    await assert.rejects(downloadFile({ url: srv.url("/gone"), dest: join(dir, "b.bin") }, options));
    await downloadFile({ url: srv.url("/f"), dest, sha1: sha1(body) }, { ...options, force: true });
    assert.equal(srv.hits("/f"), 4);
    // Gives cleanup that runs just after a call settles one turn of the event loop to remove its
    // listeners before they are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(getEventListeners(signal, "abort").length, 0);
  });
});

describe("one destination at a time", () => {
  test("a second call waits for the first and then makes its own skip test", async (t) => {
    const body = pattern(200_000);
    const { srv, dest } = await setUp(t, "/f", { body, chunked: true });
    const item = { url: srv.url("/f"), dest, sha1: sha1(body) };
    // Both calls start together, when no file exists yet. If the second made its skip test before
    // waiting its turn, it would find nothing and send a second request.
    const [first, second] = await Promise.all([downloadFile(item, FAST), downloadFile(item, FAST)]);
    assert.deepEqual(first, { dest, skipped: false, bytes: body.length });
    assert.deepEqual(second, { dest, skipped: true, bytes: 0 });
    assert.equal(srv.hits("/f"), 1);
  });

  test("forced calls for one destination never overlap on the wire", async (t) => {
    const body = pattern(50_000);
    let inFlight = 0;
    let most = 0;
    const { srv, dest } = await setUp(t, "/f", {
      handler: (_req, res) => {
        inFlight++;
        most = Math.max(most, inFlight);
        // The close event comes for finished and broken replies alike, so the counter cannot stay
        // too high after a failure.
        res.on("close", () => inFlight--);
        res.writeHead(200, { "content-length": String(body.length) });
        res.write(body.subarray(0, 100));
        // Holding the reply open for 20 ms gives an overlapping request time to arrive. Without
        // the pause, short replies might follow one another by luck and hide an overlap.
        setTimeout(() => res.end(body.subarray(100)), 20);
      },
    });
    const item = { url: srv.url("/f"), dest };
    const results = await Promise.all([1, 2, 3].map(() => downloadFile(item, { ...FAST, force: true })));
    assert.deepEqual(results.map((r) => r.skipped), [false, false, false]);
    assert.equal(most, 1);
    assert.deepEqual(await readFile(dest), body);
  });

  test("a call waiting for another of the same destination ends at once on its own abort", { timeout: 10_000 }, async (t) => {
    const body = pattern(1000);
    const { srv, dest } = await setUp(t, "/f", [{ body, stallAfter: 100 }, { body }]);
    const first = new AbortController();
    // Ends the stalled transfer even when an assertion below fails, since its own idle time-out is
    // a full minute.
    t.after(() => first.abort());
    const item = { url: srv.url("/f"), dest };
    const running = downloadFile(item, { ...FAST, idleTimeoutMs: 60_000, signal: first.signal });
    // The handler is attached at once, so the rejection is already handled when the first call is
    // aborted, and the error becomes a value to inspect later.
    const runningDone = running.catch((error: unknown) => error);
    // Waits until the first request has reached the server. Only then is it certain that the first
    // call holds the destination and that the second one really has to wait.
    while (srv.hits("/f") === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = new AbortController();
    const waiting = downloadFile(item, { ...FAST, signal: second.signal });
    second.abort();
    const failure = await rejectionOf(waiting);
    assert.ok(isAborted(failure), failure.message);
    // The first transfer is untouched by the second one's cancel, and a third call still
    // waits for the first rather than for the cancelled second.
    const third = downloadFile(item, FAST);
    // Leaves the third call time to send a request if it were wrongly let through once the second
    // one ended. The count must still be 1.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(srv.hits("/f"), 1);
    first.abort();
    assert.ok(isAborted(await runningDone));
    // The aborted first transfer left its 100 bytes in the partial file, so the third call resumes
    // there and fetches 1000 - 100 = 900.
    assert.deepEqual(await third, { dest, skipped: false, bytes: 900 });
    assert.deepEqual(await readFile(dest), body);
  });

  test("a failed first call does not block the second", async (t) => {
    const body = pattern(1000);
    const { srv, dest } = await setUp(t, "/f", [{ status: 403 }, { body }]);
    const item = { url: srv.url("/f"), dest };
    // A 403 is not retried. If it were, the first call would take the good reply meant for the
    // second and succeed.
    const [first, second] = await Promise.allSettled([downloadFile(item, FAST), downloadFile(item, FAST)]);
    assert.equal(first.status, "rejected");
    // If the second call was rejected, the left side is false and the comparison fails, so the
    // status needs no assertion of its own.
    assert.deepEqual(second.status === "fulfilled" && second.value, { dest, skipped: false, bytes: 1000 });
  });
});
