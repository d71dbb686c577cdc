/*
 * Drives the scripted server over real loopback connections and checks what a client receives:
 * status, headers, exact bytes and whether the body broke off. Most tests start a server, set
 * routes, then fetch through the get helper, which turns a broken body into a reply with an error
 * instead of a rejection. The request log and hit counter are checked from the server's side.
 */
import assert from "node:assert/strict";
import { request, type IncomingHttpHeaders } from "node:http";
import { describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { startHttpServer, type RangeMode } from "./http_kit.js";

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The error that ended the body early, if any. */
  error?: Error;
}

/** One plain node:http request, no agent keep-alive, the body collected even when it breaks. */
function get(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Rejects only when the request fails before a response arrives; after that, the bytes received
  // so far are kept and returned.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      const done = (error?: Error): void => {
        const reply: RawReply = { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) };
        if (error) reply.error = error;
        resolve(reply);
      };
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => done());
      res.on("error", (e) => done(e));
      // A broken body can raise both "aborted" and "error". The promise settles once, so the first
      // call to done decides the reply.
      res.on("aborted", () => done(new Error("aborted")));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Twenty distinct bytes, so a body shows which offsets were sent: offset 5 is "5", offset 10 is
 * "a".
 */
const BODY = Buffer.from("0123456789abcdefghij");

describe("scripted HTTP server", () => {
  // A case without contentRange expects the header to be absent. In the "wrong" case the asked
  // 5-19 is shifted by -5 to 0-14, so the length stays 15 and only the position is off.
  const rangeCases: { name: string; mode: RangeMode; range: string; status: number; contentRange?: string; body: string }[] = [
    { name: "honoured", mode: "honor", range: "bytes=5-", status: 206, contentRange: "bytes 5-19/20", body: "56789abcdefghij" },
    { name: "honoured with an end", mode: "honor", range: "bytes=2-4", status: 206, contentRange: "bytes 2-4/20", body: "234" },
    { name: "start past the end", mode: "honor", range: "bytes=20-", status: 416, contentRange: "bytes */20", body: "" },
    { name: "wrong start", mode: "wrong", range: "bytes=5-", status: 206, contentRange: "bytes 0-14/20", body: "0123456789abcde" },
    { name: "ignored", mode: "ignore", range: "bytes=5-", status: 200, body: BODY.toString() },
    { name: "always 416", mode: "unsatisfiable", range: "bytes=5-", status: 416, contentRange: "bytes */20", body: "" },
  ];
  for (const c of rangeCases) {
    test(`range ${c.name}`, async (t) => {
      const srv = await startHttpServer(t);
      srv.route("/f", { body: BODY, range: c.mode });
      const r = await get(srv.url("/f"), { range: c.range });
      assert.equal(r.status, c.status);
      assert.equal(r.headers["content-range"], c.contentRange);
      assert.equal(r.body.toString(), c.body);
      assert.equal(srv.requests[0]?.headers.range, c.range);
    });
  }

  test("drop after N bytes gives exactly N bytes, then the body breaks; the next hit succeeds", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/f", [{ body: BODY, dropAfter: 7 }, { body: BODY }]);
    const first = await get(srv.url("/f"));
    // The full length is still declared although 7 bytes follow; that mismatch lets the client
    // tell a cut body from a complete short one.
    assert.equal(first.headers["content-length"], "20");
    assert.equal(first.body.toString(), "0123456");
    assert.ok(first.error, "the broken body reports an error");
    const second = await get(srv.url("/f"));
    assert.equal(second.body.toString(), BODY.toString());
    assert.equal(second.error, undefined);
    assert.equal(srv.hits("/f"), 2);
  });

  test("gzip body, chunked, redirect chain and request log", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/z", { body: BODY, encoding: "gzip", chunked: true, chunkSize: 4 });
    // The get helper follows no redirects, so /r2 is never requested and is missing from the log
    // checked below.
    srv.redirectChain(["/r1", "/r2"], "/z", 301);
    const hop = await get(srv.url("/r1"), { "x-probe": "1" });
    assert.equal(hop.status, 301);
    assert.equal(hop.headers.location, "/r2");
    // The query plays no part in matching: the log keeps "/z?q=1" as the url, with "/z" as the
    // route.
    const z = await get(srv.url("/z?q=1"));
    assert.equal(z.headers["transfer-encoding"], "chunked");
    assert.equal(z.headers["content-encoding"], "gzip");
    // node:http undoes the chunking but not the gzip coding, so the body must be decompressed
    // here.
    assert.equal(gunzipSync(z.body).toString(), BODY.toString());
    assert.deepEqual(
      srv.requests.map((r) => [r.method, r.url, r.route]),
      [["GET", "/r1", "/r1"], ["GET", "/z?q=1", "/z"]],
    );
    assert.equal(srv.requests[0]?.headers["x-probe"], "1");
  });

  test("close() does not hang on a stalled reply", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/hang", { body: BODY, stallAfter: 3 });
    const req = request(srv.url("/hang"), { agent: false });
    const seen = new Promise<Buffer>((resolve) => {
      req.on("response", (res) => res.once("data", (c: Buffer) => resolve(c)));
    });
    // An "error" event without a listener is thrown, so a request cut off by close() could
    // otherwise fail the run.
    req.on("error", () => {});
    req.end();
    // Waiting for the first three bytes makes sure the reply is under way and stalled before
    // close() is called.
    assert.equal((await seen).toString(), "012");
    // The server's own close waits for open connections, so this settles only because the sockets
    // are destroyed too. The cleanup registered with t calls close() again and gets the same
    // promise.
    await srv.close();
    req.destroy();
  });
});
