/*
 * Sends real requests to servers and proxies on the loopback interface and checks both ends of the
 * exchange: what the caller receives, and what the server or proxy recorded. A test starts its
 * servers, scripts a reply for each path, makes the request and then compares. A reply's body is a
 * stream, so awaiting `singleRequest` or `openStream` covers only the head, and failures within
 * the body appear when `readAll` drains it. Tables of cases become separate tests through loops
 * that run at load time. The TLS tests use a child process, because Node reads its extra CA
 * certificates only at start-up.
 */
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { createServer as createTcpServer, type Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { describe, test, type TestContext } from "node:test";
import { gzipSync } from "node:zlib";
import { isAborted } from "../core/async.js";
import { proxyOf, readAll } from "../testing/client_kit.js";
import { builtModuleUrl, lastJsonLine, runNode } from "../testing/child_node.js";
import { withEnv } from "../testing/env.js";
import { listenOnLoopback, startHttpServer, type ScriptedServer } from "../testing/http_kit.js";
import { startProxy, startTlsProxy } from "../testing/proxy_kit.js";
import { startHttpsServer } from "../testing/tls_kit.js";
import {
  fetchBuffer,
  fetchJson,
  HttpError,
  isLoopbackHost,
  MAX_BUFFER_BYTES,
  openStream,
  RequestRefusedError,
  singleRequest,
  USER_AGENT,
} from "./http_client.js";
import type { ProxyConfig } from "./proxy.js";

/**
 * The route is in place before the server is handed out, so the first request can't miss it. Tests
 * that need more paths add them to the returned server, as the local-mode test does with `/in`.
 */
async function serverWith(t: TestContext, path: string, scripted: Parameters<ScriptedServer["route"]>[1]): Promise<ScriptedServer> {
  const srv = await startHttpServer(t);
  srv.route(path, scripted);
  return srv;
}

describe("singleRequest: headers and bodies", () => {
  test("sends the user agent and the two codings by default; the host header comes from the URL only", async (t) => {
    const srv = await serverWith(t, "/h", { body: "ok" });
    // The foreign `Host` is given here so that the last assertion can show it was replaced by the
    // host of the requested URL.
    const reply = await singleRequest(srv.url("/h"), { headers: { Host: "evil.example" } });
    assert.equal((await readAll(reply.stream)).toString(), "ok");
    const seen = srv.requests[0]?.headers;
    assert.equal(seen?.["user-agent"], USER_AGENT);
    // The pattern wants a token without spaces, a slash, a purely numeric dotted version and a
    // bracketed part: "name/1.2 (text)" passes, "name/1.2-beta (text)" does not.
    assert.match(USER_AGENT, /^\S+\/\d+(\.\d+)* \(.+\)$/);
    assert.equal(seen?.["accept-encoding"], "gzip, deflate");
    assert.equal(seen?.host, srv.host);
  });

  test("a caller's header in any letter case replaces the default of the same name", async (t) => {
    const srv = await serverWith(t, "/h", { body: "" });
    // Both names are spelled differently from the lower-case form Node's server reports. Node
    // joins repeated `accept-encoding` headers with a comma, so a default sent beside the caller's
    // value would break the second equality instead of going unnoticed.
    await readAll((await singleRequest(srv.url("/h"), { headers: { "USER-AGENT": "probe/1", "Accept-Encoding": "identity" } })).stream);
    const seen = srv.requests[0]?.headers;
    assert.equal(seen?.["user-agent"], "probe/1");
    assert.equal(seen?.["accept-encoding"], "identity");
  });

  // `length` is the exact text of the Content-Length header and counts bytes, not characters: "é"
  // is one character but gives "2". The form row adds up to 14: five for `a=1+2`, one for `&`, two
  // for `b=` and six for `%D1%8F`. A row without `type` leaves the content type unchecked.
  const bodies: { name: string; body: URLSearchParams | string | Uint8Array; headers?: Record<string, string>; bytes: Buffer; length: string; type?: string }[] = [
    { name: "a text of one é is two UTF-8 bytes", body: "é", bytes: Buffer.from([0xc3, 0xa9]), length: "2" },
    { name: "an empty text still declares its length", body: "", bytes: Buffer.alloc(0), length: "0" },
    { name: "bytes go as they are", body: new Uint8Array([1, 2, 3]), bytes: Buffer.from([1, 2, 3]), length: "3" },
    {
      name: "form parameters are URL-encoded with the form type",
      body: new URLSearchParams({ a: "1 2", b: "я" }),
      bytes: Buffer.from("a=1+2&b=%D1%8F"),
      length: "14",
      type: "application/x-www-form-urlencoded",
    },
    {
      name: "a caller's Content-Type wins over the form type",
      body: new URLSearchParams({ a: "1" }),
      headers: { "Content-Type": "text/plain" },
      bytes: Buffer.from("a=1"),
      length: "3",
      type: "text/plain",
    },
  ];
  for (const c of bodies) {
    test(c.name, async (t) => {
      const srv = await serverWith(t, "/post", { body: "" });
      // The `headers` key is left out altogether when a case has none, so those cases exercise the
      // client's own choice of content type.
      const reply = await singleRequest(srv.url("/post"), { method: "POST", body: c.body, ...(c.headers ? { headers: c.headers } : {}) });
      await readAll(reply.stream);
      const seen = srv.requests[0];
      assert.equal(seen?.method, "POST");
      // `deepEqual` is the strict form here, because it is imported from `node:assert/strict`: the
      // two buffers must agree in type as well as in every byte.
      assert.deepEqual(seen?.body, c.bytes);
      assert.equal(seen?.headers["content-length"], c.length);
      if (c.type !== undefined) assert.equal(seen?.headers["content-type"], c.type);
    });
  }

  test("answers every status without failing", async (t) => {
    const srv = await serverWith(t, "/e", { status: 503, body: "down" });
    // At this level a status is plain data: the promise resolves with 503 and the body stays
    // readable. Turning an error status into an `HttpError` is what the `fetchBuffer` tests
    // further down check.
    const reply = await singleRequest(srv.url("/e"));
    assert.equal(reply.status, 503);
    assert.equal((await readAll(reply.stream)).toString(), "down");
  });

  // The capitals row compresses its body here and sets the header by hand, so the odd spelling
  // reaches the client unchanged. The last row's body is not compressed at all: an attempt to
  // decode it would fail instead of giving "raw".
  const decoding: { name: string; scripted: Parameters<ScriptedServer["route"]>[1]; want: string }[] = [
    { name: "gzip is decoded", scripted: { body: "hello gzip", encoding: "gzip" }, want: "hello gzip" },
    { name: "deflate is decoded", scripted: { body: "hello deflate", encoding: "deflate" }, want: "hello deflate" },
    {
      name: "a coding in capitals is decoded like its small form",
      scripted: { body: gzipSync("upper"), headers: { "content-encoding": "GZIP" } },
      want: "upper",
    },
    {
      name: "a list of codings is handed out raw",
      scripted: { body: "raw", headers: { "content-encoding": "gzip, deflate" } },
      want: "raw",
    },
  ];
  for (const c of decoding) {
    test(c.name, async (t) => {
      const srv = await serverWith(t, "/z", c.scripted);
      assert.equal((await readAll((await singleRequest(srv.url("/z"))).stream)).toString(), c.want);
    });
  }

  // Servers name a coding on replies that have no body at all; there is nothing to decode.
  const bodiless: { name: string; method?: string; scripted: Parameters<ScriptedServer["route"]>[1] }[] = [
    { name: "a 304", scripted: { status: 304, headers: { "content-encoding": "gzip" } } },
    { name: "a 204", scripted: { status: 204, headers: { "content-encoding": "deflate" } } },
    { name: "a 200 declaring a length of 0", scripted: { headers: { "content-encoding": "gzip" } } },
    { name: "the reply to HEAD", method: "HEAD", scripted: { body: "some text", encoding: "gzip" } },
  ];
  for (const c of bodiless) {
    test(`${c.name} naming a coding answers an empty body`, async (t) => {
      const srv = await serverWith(t, "/none", c.scripted);
      // `fetchBuffer` also drains the body, so a decoder failing on missing input would reject
      // here. The HEAD row is the one that passes a method; its headers describe a body that HTTP
      // never sends for that method.
      const body = await fetchBuffer(srv.url("/none"), c.method !== undefined ? { method: c.method } : {});
      assert.equal(body.length, 0);
    });
  }

  test("a body that does not decode fails the stream", async (t) => {
    const srv = await serverWith(t, "/bad", { body: "not gzip at all", headers: { "content-encoding": "gzip" } });
    const reply = await singleRequest(srv.url("/bad"));
    // The head is valid, so the request above resolves, and the fault shows only once the bytes
    // pass through the decoder. The pattern matches zlib's own complaint about an incorrect
    // header.
    await assert.rejects(readAll(reply.stream), /header/);
  });
});

describe("schemes and local mode", () => {
  // Each of these parses as a URL, so it is the scheme that gets refused. Text that doesn't parse
  // is the next test's case and ends in a `TypeError` instead.
  const refused = ["ftp://127.0.0.1/file", "file:///etc/passwd", "ws://127.0.0.1:1/", "data:text/plain,hi"];
  for (const url of refused) {
    test(`only http and https are requested: ${url.split(":")[0]}`, async () => {
      await assert.rejects(singleRequest(url), (err: Error) => {
        assert.ok(err.message.includes(url), err.message);
        assert.match(err.message, /только адреса http и https/);
        return true;
      });
    });
  }

  test("an unparsable URL fails with the parser's error", async () => {
    await assert.rejects(singleRequest("not a url"), TypeError);
  });

  test("a Location with another scheme fails naming the target, without requesting it", async (t) => {
    const srv = await serverWith(t, "/go", { redirect: "ftp://127.0.0.1/x" });
    // The starting address is acceptable, so the refusal comes from the second hop. Its message
    // has to name the redirect's target rather than the URL the caller passed.
    await assert.rejects(openStream(srv.url("/go")), (err: Error) => err instanceof RequestRefusedError && /ftp:\/\/127\.0\.0\.1\/x/.test(err.message));
  });

  test("local mode refuses a host elsewhere before connecting, on every hop", async (t) => {
    // Set before the first request, so every call in this test runs in local mode. The scripted
    // server stays reachable because it listens on a loopback address.
    withEnv(t, "ZELVO_LOCAL", "1");
    await assert.rejects(singleRequest("http://example.invalid/x"), (err: Error) => err instanceof RequestRefusedError && /example\.invalid/.test(err.message));
    const srv = await serverWith(t, "/out", { redirect: "http://example.invalid/y" });
    srv.route("/in", { body: "here" });
    // The control case: a loopback address still works in local mode. It shows that `/out` below
    // is refused for where its redirect leads and not for its own address.
    assert.equal((await fetchBuffer(srv.url("/in"))).toString(), "here");
    await assert.rejects(openStream(srv.url("/out")), (err: Error) => err instanceof RequestRefusedError && /example\.invalid.*локальном режиме/.test(err.message));
  });

  test("local mode never uses a proxy that is not on this machine", async (t) => {
    withEnv(t, "ZELVO_LOCAL", "1");
    const srv = await serverWith(t, "/a", { body: "direct" });
    // A proxy on a name that cannot even be resolved: using it would fail the request.
    const body = await fetchBuffer(srv.url("/a"), { proxy: proxyOf("http://proxy.invalid:3128") });
    assert.equal(body.toString(), "direct");
  });

  test("isLoopbackHost takes the loopback names in any case, with or without IPv6 brackets", () => {
    for (const host of ["localhost", "LOCALHOST", "127.0.0.1", "::1", "[::1]", "dev.localhost"]) assert.ok(isLoopbackHost(host), host);
    // Two of these begin like a loopback name but belong to another domain, so a prefix match
    // would wrongly take them. In the accepted list, `dev.localhost` shows that names under
    // `localhost` count too.
    for (const host of ["example.org", "127.0.0.2.example", "localhost.example"]) assert.ok(!isLoopbackHost(host), host);
  });
});

describe("openStream: redirects", () => {
  test("six redirects are followed; a seventh fails with 310 naming the first URL", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/end", { body: "end" });
    // Six paths make six redirects: each leads to the next and `/a6` leads to `/end`, so the
    // client sends seven requests in all and stays just within the default limit.
    srv.redirectChain(["/a1", "/a2", "/a3", "/a4", "/a5", "/a6"], "/end");
    const reply = await openStream(srv.url("/a1"));
    assert.equal(reply.status, 200);
    assert.equal((await readAll(reply.stream)).toString(), "end");

    // One path more. Six redirects bring the client to `/b7`, whose own redirect would be the
    // seventh, so it fails there with the status 310.
    srv.redirectChain(["/b1", "/b2", "/b3", "/b4", "/b5", "/b6", "/b7"], "/end");
    await assert.rejects(openStream(srv.url("/b1")), (err: unknown) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.status, 310);
      assert.equal(err.url, srv.url("/b1"));
      return true;
    });
    // The single hit belongs to the first chain. A count of 2 would mean that the second chain was
    // followed to its end before it was reported as too long.
    assert.equal(srv.hits("/end"), 1);
  });

  test("a limit of 0 follows no redirect", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/end", { body: "end" }).redirectChain(["/r"], "/end");
    // The first address is still requested; it is its redirect that already exceeds a limit of 0.
    // The zero hits on `/end` show that the target was left alone.
    await assert.rejects(openStream(srv.url("/r"), { redirectLimit: 0 }), (err: HttpError) => err.status === 310);
    assert.equal(srv.hits("/end"), 0);
  });

  test("a relative Location resolves against the current URL", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/dir/target", { body: "rel" }).route("/dir/start", { redirect: "target?q=1" });
    assert.equal((await fetchBuffer(srv.url("/dir/start"))).toString(), "rel");
    // Requests are looked up by path alone, while `url` keeps the query. Resolved against
    // `/dir/start`, the relative `target?q=1` replaces the last segment and gives
    // `/dir/target?q=1`.
    assert.equal(srv.requestsTo("/dir/target")[0]?.url, "/dir/target?q=1");
  });

  test("a same-origin POST answered by 303 is sent again as a POST with its body and headers", async (t) => {
    const srv = await startHttpServer(t);
    // 303 is the status on which HTTP clients usually switch to GET. The assertions below pin a
    // different rule for this client: within one origin, the method, body and credentials are all
    // repeated.
    srv.route("/form", { redirect: "/next", redirectStatus: 303 }).route("/next", { body: "done" });
    const headers = { authorization: "Bearer tok", cookie: "s=1" };
    await readAll((await openStream(srv.url("/form"), { method: "POST", body: "x=1", headers })).stream);
    const hop = srv.requestsTo("/next")[0];
    assert.equal(hop?.method, "POST");
    assert.equal(hop?.body.toString(), "x=1");
    assert.equal(hop?.headers.authorization, "Bearer tok");
    assert.equal(hop?.headers.cookie, "s=1");
  });

  test("a hop to another origin drops credentials and body and is sent as GET, also on later hops", async (t) => {
    const first = await startHttpServer(t);
    const other = await startHttpServer(t);
    // Another port is another origin; from there, back to the first origin keeps them dropped.
    first.route("/login", { redirect: other.url("/elsewhere"), redirectStatus: 307 });
    // A 307 asks for the same method and body again, so the GET expected below follows from the
    // change of origin and not from the status.
    other.route("/elsewhere", { redirect: first.url("/back"), redirectStatus: 307 });
    first.route("/back", { body: "ok" });
    // The names are in mixed case, so dropping the credentials must not depend on letter case.
    // `x-trace` goes along to show that other headers survive the hop.
    const headers = { Authorization: "Bearer secret", Cookie: "sid=1", "Proxy-Authorization": "Basic eDp5", "x-trace": "keep" };
    const body = await fetchBuffer(first.url("/login"), { method: "POST", body: "password=hunter2", headers });
    assert.equal(body.toString(), "ok");
    // Shows that the credentials did go out with the first request, so their absence below means
    // they were dropped on the way and not lost from the start.
    assert.equal(first.requestsTo("/login")[0]?.headers.authorization, "Bearer secret");
    for (const hop of [other.requestsTo("/elsewhere")[0], first.requestsTo("/back")[0]]) {
      assert.ok(hop);
      assert.equal(hop.method, "GET");
      assert.equal(hop.body.length, 0);
      // A Content-Length left over from the dropped body would announce bytes that never come, and
      // the receiving server would wait for them.
      assert.equal(hop.headers["content-length"], undefined);
      assert.equal(hop.headers.authorization, undefined);
      assert.equal(hop.headers.cookie, undefined);
      assert.equal(hop.headers["proxy-authorization"], undefined);
      assert.equal(hop.headers["x-trace"], "keep");
    }
  });

  test("an allowed origin refuses a first address or a hop elsewhere before anything is sent there", async (t) => {
    const home = await startHttpServer(t);
    const other = await startHttpServer(t);
    home.route("/same", { redirect: "/end" }).route("/end", { body: "ok" });
    home.route("/away", { redirect: other.url("/x") });
    other.route("/x", { body: "elsewhere" });
    const allowedOrigin = new URL(home.origin).origin;
    assert.equal((await fetchBuffer(home.url("/same"), { allowedOrigin })).toString(), "ok");
    // Two ways to end up at the other server: through a redirect from the allowed origin, and
    // directly as the first address. Both failures must name the other server's `/x`, the address
    // that was refused.
    for (const start of [home.url("/away"), other.url("/x")]) {
      await assert.rejects(fetchBuffer(start, { allowedOrigin }), (err: Error) => err instanceof RequestRefusedError && err.message.includes(other.url("/x")));
    }
    // Counted after both attempts, so neither of them may have sent even a request head before it
    // was refused.
    assert.equal(other.requestsTo("/x").length, 0);
  });

  test("a 3xx without Location is the answer, and fetchBuffer answers its body", async (t) => {
    const srv = await startHttpServer(t);
    // Both statuses are in the redirect range but neither reply says where to go. They have to
    // count as ordinary answers: the 304 from `openStream`, and the 300 with its body from
    // `fetchBuffer`, which rejects 4xx and 5xx replies.
    srv.route("/nm", { status: 304, body: "" }).route("/mc", { status: 300, body: "choices" });
    assert.equal((await openStream(srv.url("/nm"))).status, 304);
    assert.equal((await fetchBuffer(srv.url("/mc"))).toString(), "choices");
  });

  test("from http to https is followed (the guard only stops leaving https)", async (t) => {
    const srv = await startHttpServer(t);
    // The https target has no server: the attempt to reach it proves the redirect was followed.
    srv.route("/up", { redirect: "https://127.0.0.1:1/secure" });
    await assert.rejects(openStream(srv.url("/up")), (err: NodeJS.ErrnoException) => err.code === "ECONNREFUSED");
  });
});

describe("fetchBuffer and fetchJson", () => {
  test("a 404 fails with HttpError naming the URL asked, also after a redirect", async (t) => {
    const srv = await startHttpServer(t);
    srv.redirectChain(["/moved"], "/missing");
    await assert.rejects(fetchBuffer(srv.url("/moved")), (err: unknown) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.status, 404);
      // The 404 came from `/missing`, but the error carries `/moved`, the address the caller
      // knows. The message must agree with the `url` field.
      assert.equal(err.url, srv.url("/moved"));
      assert.equal(err.name, "HttpError");
      assert.ok(err.message.includes("404") && err.message.includes(srv.url("/moved")), err.message);
      return true;
    });
  });

  describe("the 64 MiB cap", () => {
    // The two sizes lie on either side of the boundary: 64 MiB is 67,108,864 bytes, which must
    // pass, and one byte more must fail. The buffers are made once and shared, since no test in
    // this group changes them.
    const exact = Buffer.alloc(MAX_BUFFER_BYTES, 7);
    const over = Buffer.alloc(MAX_BUFFER_BYTES + 1, 7);
    // Takes the URL first and returns the check that `assert.rejects` runs on the error, so that
    // each call can demand its own address beside the size of the cap.
    const capMessage = (url: string) => (err: Error) => err.message.includes(url) && err.message.includes("64");

    test("a body of exactly 64 MiB is accepted, with and without a declared length", async (t) => {
      const srv = await startHttpServer(t);
      // A chunked reply carries no Content-Length, so the client can't judge it in advance and has
      // to count the bytes as they arrive. Both routes must allow a total equal to the cap.
      srv.route("/declared", { body: exact }).route("/chunked", { body: exact, chunked: true, chunkSize: 1 << 20 });
      assert.equal((await fetchBuffer(srv.url("/declared"))).length, MAX_BUFFER_BYTES);
      assert.equal((await fetchBuffer(srv.url("/chunked"))).length, MAX_BUFFER_BYTES);
    });

    test("one byte more fails, also when the server declares no length", async (t) => {
      const srv = await startHttpServer(t);
      srv.route("/declared", { body: over }).route("/chunked", { body: over, chunked: true, chunkSize: 1 << 20 });
      await assert.rejects(fetchBuffer(srv.url("/declared")), capMessage(srv.url("/declared")));
      await assert.rejects(fetchBuffer(srv.url("/chunked")), capMessage(srv.url("/chunked")));
    });

    test("a declared length over the cap fails before any body byte is sent", async (t) => {
      const srv = await startHttpServer(t);
      // The server announces one byte too many and then sends nothing. A client that waited for
      // the body would run into its idle time-out, so an error naming the cap must come from the
      // header alone.
      srv.route("/liar", { body: "", contentLength: MAX_BUFFER_BYTES + 1, stallAfter: 0 });
      await assert.rejects(fetchBuffer(srv.url("/liar")), capMessage(srv.url("/liar")));
    });

    test("a gzip bomb is stopped by the decoded count", async (t) => {
      // 80 gzip members of 1 MiB of zeros each: about 80 KiB on the wire, 80 MiB decoded.
      const member = gzipSync(Buffer.alloc(1 << 20));
      // The gzip format allows several members in a row, which decode to one continuous output.
      // Sixty-four of them give exactly 64 MiB, so the cap is crossed in the sixty-fifth, before
      // the body ends.
      const bomb = Buffer.concat(Array.from({ length: 80 }, () => member));
      // Keeps the test honest: the compressed body is below 1 MiB, so counting the bytes received
      // from the network would never reach the cap.
      assert.ok(bomb.length < 1 << 20);
      const srv = await serverWith(t, "/bomb", { body: bomb, headers: { "content-encoding": "gzip" } });
      await assert.rejects(fetchBuffer(srv.url("/bomb")), capMessage(srv.url("/bomb")));
    });
  });

  const json: { name: string; body: string; want?: unknown; error?: RegExp }[] = [
    { name: "a byte-order mark before an empty object", body: "\uFEFF{}", want: {} },
    { name: "the literal null", body: " null\n", want: null },
    { name: "an array", body: "[1,\"два\"]", want: [1, "два"] },
    { name: "white space only fails as empty", body: " \r\n\t ", error: /пустой ответ/ },
  ];
  for (const c of json) {
    test(`fetchJson: ${c.name}`, async (t) => {
      const srv = await serverWith(t, "/j", { body: c.body });
      // The branch looks at `error` and not at `want`, because null is a legitimate expected value
      // in this table.
      if (c.error) await assert.rejects(fetchJson(srv.url("/j")), c.error);
      else assert.deepEqual(await fetchJson(srv.url("/j")), c.want);
    });
  }

  test("fetchJson of an HTML page fails with the URL and the page's first 120 characters", async (t) => {
    // The tags and the 480 letters make 493 characters, and the padding brings them to 500, well
    // past the 120 that the message may quote.
    const page = `<html>${"x".repeat(480)}</html>`.padEnd(500, "y");
    const srv = await serverWith(t, "/page", { body: `  ${page}  ` });
    await assert.rejects(fetchJson(srv.url("/page")), (err: Error) => {
      assert.ok(err.message.includes(srv.url("/page")));
      // The body was sent with two spaces in front, yet the excerpt begins at `<html>`, so white
      // space is trimmed before the cut. The expected ending is `<html>` and 114 letters x, with
      // nothing after it.
      assert.ok(err.message.endsWith(`: ${page.slice(0, 120)}`), err.message);
      return true;
    });
  });

  test("fetchJson asks for JSON, and a caller's Accept in any case wins", async (t) => {
    const srv = await serverWith(t, "/j", { body: "{}" });
    await fetchJson(srv.url("/j"));
    await fetchJson(srv.url("/j"), { headers: { Accept: "application/vnd.x+json" } });
    // The two calls ran one after the other, so the first entry is the default and the second the
    // caller's own value.
    assert.equal(srv.requests[0]?.headers.accept, "application/json");
    assert.equal(srv.requests[1]?.headers.accept, "application/vnd.x+json");
  });
});

describe("time-outs, cancellation and broken connections", () => {
  test("a server that never answers fails after the idle time-out with a message naming the URL", async (t) => {
    const srv = await serverWith(t, "/silent", { stallBeforeHeaders: true });
    await assert.rejects(singleRequest(srv.url("/silent"), { timeoutMs: 100 }), (err: Error) => {
      assert.ok(err.message.includes(srv.url("/silent")), err.message);
      // A time-out must not look like a cancel: code that quietly ignores a user's cancel would
      // otherwise hide a server that doesn't answer.
      assert.ok(!isAborted(err), err.message);
      return true;
    });
  });

  test("a body that stalls midway fails its stream after the idle time-out", async (t) => {
    const srv = await serverWith(t, "/stall", { body: Buffer.alloc(1000), stallAfter: 100 });
    // The head and the first 100 of 1000 bytes arrive, so this call resolves. The time-out then
    // has to act on the stream, after the request's own promise is already settled.
    const reply = await singleRequest(srv.url("/stall"), { timeoutMs: 100 });
    await assert.rejects(readAll(reply.stream), (err: Error) => err.message.includes(srv.url("/stall")) && !isAborted(err));
  });

  test("a connection dropped mid-body says it broke and names the URL, not a cancel", async (t) => {
    const srv = await serverWith(t, "/drop", { body: Buffer.alloc(10_000), dropAfter: 500 });
    const reply = await singleRequest(srv.url("/drop"));
    await assert.rejects(readAll(reply.stream), (err: Error) => {
      assert.match(err.message, /оборвалось/);
      assert.ok(err.message.includes(srv.url("/drop")));
      // Node itself describes a response cut off midway as "aborted", which is easily confused
      // with a cancel by the caller. The client's error has to keep the two apart.
      assert.ok(!isAborted(err), err.message);
      return true;
    });
  });

  test("a connection closed before any reply is not taken for a cancel either", async (t) => {
    const srv = await serverWith(t, "/gone", { destroy: true });
    await assert.rejects(singleRequest(srv.url("/gone")), (err: Error) => !isAborted(err) && err.message.includes(srv.url("/gone")));
  });

  test("an aborted signal fails before sending; an abort mid-body fails the stream as a cancel", async (t) => {
    const srv = await serverWith(t, "/slow", { body: Buffer.alloc(1000), stallAfter: 100 });
    await assert.rejects(singleRequest(srv.url("/slow"), { signal: AbortSignal.abort() }), (err: Error) => isAborted(err));
    // An empty list shows that the aborted signal was noticed before the request reached the
    // server, not merely before its reply was used.
    assert.equal(srv.requests.length, 0);

    const controller = new AbortController();
    const reply = await singleRequest(srv.url("/slow"), { signal: controller.signal });
    const reading = readAll(reply.stream);
    // Reading has already begun when the abort comes one turn later, so the failure must pass
    // through a stream that is in use.
    setImmediate(() => controller.abort());
    await assert.rejects(reading, (err: Error) => isAborted(err));
  });

  test("an abort while waiting for the reply head fails the request as a cancel", async (t) => {
    const srv = await serverWith(t, "/silent", { stallBeforeHeaders: true });
    const controller = new AbortController();
    const pending = singleRequest(srv.url("/silent"), { signal: controller.signal });
    // The short delay lets the request go out first. The server never sends a head, so the promise
    // is still pending when the abort comes and can settle only through it.
    setTimeout(() => controller.abort(), 20);
    await assert.rejects(pending, (err: Error) => isAborted(err));
  });
});

describe("what an exchange leaves behind", () => {
  test("one long-lived signal used for many requests, whatever their end, keeps no listener", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/ok", { body: "ok" }).route("/missing", { status: 404, body: "x".repeat(100_000) });
    srv.redirectChain(["/r1", "/r2"], "/ok");
    srv.route("/silent", { stallBeforeHeaders: true }).route("/drop", { body: Buffer.alloc(10_000), dropAfter: 100 });
    srv.route("/huge", { body: "", contentLength: MAX_BUFFER_BYTES + 1, stallAfter: 0 }).route("/html", { body: "<html>" });
    const proxy = await startProxy(t);
    const refusing = await startProxy(t, { refuseConnect: 403 });
    // One signal serves every run below and is never aborted. Its listeners therefore disappear
    // only if the client removes them after each exchange.
    const signal = new AbortController().signal;
    const runs: Array<[string, () => Promise<unknown>]> = [
      ["success", () => fetchBuffer(srv.url("/ok"), { signal })],
      ["redirects", () => fetchBuffer(srv.url("/r1"), { signal })],
      ["404", () => fetchBuffer(srv.url("/missing"), { signal })],
      ["idle time-out", () => fetchBuffer(srv.url("/silent"), { signal, timeoutMs: 20 })],
      ["dropped body", () => fetchBuffer(srv.url("/drop"), { signal })],
      ["over the cap", () => fetchBuffer(srv.url("/huge"), { signal })],
      ["not JSON", () => fetchJson(srv.url("/html"), { signal })],
      ["refused connection", () => fetchBuffer("http://127.0.0.1:1/x", { signal })],
      ["through a proxy", () => fetchBuffer(srv.url("/ok"), { signal, proxy: proxyOf(proxy.url) })],
      ["refused tunnel", () => fetchBuffer("https://repo.example.test/x", { signal, proxy: proxyOf(refusing.url) })],
      ["stream dropped unread", async () => (await openStream(srv.url("/missing"), { signal })).stream.destroy()],
    ];
    for (const [name, run] of runs) {
      // Most of these runs are meant to fail, and how they fail is checked elsewhere, so the
      // rejection is swallowed. Four rounds per case would let a leak add up.
      for (let i = 0; i < 4; i++) await run().catch(() => undefined);
      // A discarded body lets go of the signal as its stream closes, one turn later.
      await new Promise((resolve) => setImmediate(resolve));
      // Checked after each kind of ending, with its name as the message, so a leak is reported
      // against the case that caused it.
      assert.equal(getEventListeners(signal, "abort").length, 0, name);
    }
  });

  test("many requests in flight under one signal share one listener, and one abort cancels them all", async (t) => {
    // The body stops after 10 of its 1000 bytes, so none of the sixteen exchanges can finish by
    // itself and all are still in flight when the listeners are counted.
    const srv = await serverWith(t, "/slow", { body: Buffer.alloc(1000), stallAfter: 10 });
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning);
    // Sixteen is more than the ten listeners per event above which Node's emitters warn by
    // default, so a listener added per request to a shared object could show up here as a process
    // warning.
    process.on("warning", onWarning);
    t.after(() => process.off("warning", onWarning));
    const controller = new AbortController();
    const replies = await Promise.all(Array.from({ length: 16 }, () => singleRequest(srv.url("/slow"), { signal: controller.signal })));
    assert.equal(getEventListeners(controller.signal, "abort").length, 1);
    // The readers are attached before the abort, so every stream's failure has a promise to land
    // in. `allSettled` then collects them all instead of stopping at the first.
    const reading = replies.map((reply) => readAll(reply.stream));
    controller.abort();
    const ends = await Promise.allSettled(reading);
    assert.ok(ends.every((end) => end.status === "rejected" && isAborted(end.reason)));
    assert.equal(getEventListeners(controller.signal, "abort").length, 0);
    // Node delivers a process warning after the code that caused it has returned. Without this
    // extra turn the list could be compared too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(warnings.map((w) => w.name), []);
  });

  // Each case fails or cancels an exchange; the servers then see every connection closed.
  // A connection left open would hang the wait, which the test's time-out turns into a failure.
  const ends: { name: string; scripted: Parameters<ScriptedServer["route"]>[1]; viaProxy?: boolean; run: (url: string, options: { proxy?: ProxyConfig }) => Promise<void> }[] = [
    {
      name: "an abort mid-body",
      scripted: { body: Buffer.alloc(10_000), stallAfter: 100 },
      run: async (url, options) => {
        const controller = new AbortController();
        const reply = await singleRequest(url, { ...options, signal: controller.signal });
        const reading = readAll(reply.stream);
        controller.abort();
        await assert.rejects(reading, (err: Error) => isAborted(err));
      },
    },
    {
      name: "an idle time-out mid-body",
      scripted: { body: Buffer.alloc(10_000), stallAfter: 100 },
      run: async (url, options) => {
        // Any failure will do here, since the time-out's message is tested above; this case is
        // about the connection that the time-out leaves behind.
        await assert.rejects(fetchBuffer(url, { ...options, timeoutMs: 30 }));
      },
    },
    {
      name: "an error status whose body is not read",
      scripted: { status: 500, body: Buffer.alloc(300_000, 1) },
      run: async (url, options) => {
        // The status alone decides the failure, while 300,000 bytes of body are still to come. The
        // client has to let go of that connection, or the caller's wait for closed connections
        // would hang.
        await assert.rejects(fetchBuffer(url, options), (err: HttpError) => err.status === 500);
      },
    },
    {
      name: "a body over the cap without a declared length",
      scripted: { body: Buffer.alloc(MAX_BUFFER_BYTES + 1), chunked: true, chunkSize: 1 << 20 },
      run: async (url, options) => {
        await assert.rejects(fetchBuffer(url, options), /64/);
      },
    },
    {
      name: "an abort mid-body through a proxy",
      viaProxy: true,
      scripted: { body: Buffer.alloc(10_000), stallAfter: 100 },
      run: async (url, options) => {
        const controller = new AbortController();
        const reply = await singleRequest(url, { ...options, signal: controller.signal });
        // Unlike the direct case, the abort comes before anyone reads. `readAll` then receives a
        // stream that is already cancelled and must still end with a cancel.
        controller.abort();
        await assert.rejects(readAll(reply.stream), (err: Error) => isAborted(err));
      },
    },
  ];
  for (const c of ends) {
    test(`${c.name} leaves no connection open`, { timeout: 10_000 }, async (t) => {
      const srv = await serverWith(t, "/f", c.scripted);
      const proxy = c.viaProxy === true ? await startProxy(t) : undefined;
      await c.run(srv.url("/f"), proxy !== undefined ? { proxy: proxyOf(proxy.url) } : {});
      // The client's promise can settle before the server notices the hang-up, so the test waits
      // for the server's side first. Behind a proxy there are two connections per exchange, and
      // the proxy's is waited for separately.
      await srv.allClosed();
      await proxy?.allClosed();
      assert.equal(srv.openConnections(), 0);
    });
  }

  test("a proxy that never answers CONNECT: an abort cancels, an idle time-out fails naming the URL; no connection stays open", { timeout: 10_000 }, async (t) => {
    const open = new Set<Socket>();
    let closedAll: (() => void) | undefined;
    const silent = createTcpServer((socket) => {
      // Read (and drop) what comes, so that the client's hang-up is seen.
      socket.resume();
      open.add(socket);
      socket.on("close", () => {
        open.delete(socket);
        // Wakes the waiter only once the last socket is gone. When nobody is waiting yet,
        // `allClosed` finds the empty set by itself.
        if (open.size === 0) closedAll?.();
      });
    });
    const port = await listenOnLoopback(silent);
    t.after(() => {
      // Closing a server only stops new connections and waits for the existing ones, so the
      // sockets are destroyed first in case a failed test left any open.
      for (const socket of open) socket.destroy();
      silent.close();
    });
    const proxy = proxyOf(`127.0.0.1:${port}`);
    // Resolves at once when nothing is open, otherwise leaves its `resolve` for the socket's close
    // handler. There is room for one waiter, which is enough because the calls below follow one
    // another.
    const allClosed = (): Promise<void> => (open.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (closedAll = resolve)));
    const url = "https://repo.example.test/a.jar";

    const controller = new AbortController();
    const pending = singleRequest(url, { proxy, signal: controller.signal });
    // Waits until the proxy has accepted the connection. The abort then hits a client that is
    // waiting for the answer to CONNECT, not one that is still connecting.
    while (open.size === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(pending, (err: Error) => isAborted(err));
    await allClosed();

    await assert.rejects(singleRequest(url, { proxy, timeoutMs: 50 }), (err: Error) => err.message.includes(url) && !isAborted(err));
    await allClosed();
  });

  test("a stream destroyed after the whole body arrived, before it was read, frees its connection", { timeout: 10_000 }, async (t) => {
    const srv = await startHttpServer(t);
    // The server would otherwise close the connection itself after a few idle seconds.
    srv.server.keepAliveTimeout = 60_000;
    let sent!: () => void;
    // The promise's function runs at once, so `sent` is assigned before any request can reach the
    // handler. This is what makes the `!` on its declaration valid.
    const allSent = new Promise<void>((resolve) => (sent = resolve));
    srv.route("/f", {
      handler: (_req, res) => {
        res.on("finish", () => sent());
        res.writeHead(200, { "content-length": "100000" }).end(Buffer.alloc(100_000, 2));
      },
    });
    const reply = await openStream(srv.url("/f"));
    await allSent;
    // "finish" means only that the server has handed over its last byte. These few turns let the
    // bytes reach the client, so that the stream is destroyed with the body already there and
    // unread.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    reply.stream.destroy();
    // The server now keeps idle connections for 60 seconds and the test ends after 10, so this
    // wait succeeds only if the client closes the connection itself.
    await srv.allClosed();
  });
});

describe("proxy routes (plain HTTP)", () => {
  test("an http URL goes to the proxy in absolute form; configured credentials replace the caller's", async (t) => {
    const origin = await serverWith(t, "/x", { body: "via proxy" });
    const proxy = await startProxy(t, { auth: { username: "u", password: "p@ss" } });
    const config = proxyOf(proxy.urlWithAuth());
    const body = await fetchBuffer(origin.url("/x?q=1"), { proxy: config, headers: { "Proxy-Authorization": "Basic bm9wZQ==" } });
    assert.equal(body.toString(), "via proxy");
    const seen = proxy.seen[0];
    assert.equal(seen?.kind, "forward");
    // A plain HTTP proxy learns the destination from the request line, so the target is the whole
    // URL with its query, while the Host header still names the origin and not the proxy.
    assert.equal(seen?.target, origin.url("/x?q=1"));
    assert.equal(seen?.headers.host, origin.host);
    // The `@` in the password would end the user part of a URL if written as it is. The header
    // must carry the real password, so the expected value is built from the plain `u:p@ss`.
    assert.equal(seen?.headers["proxy-authorization"], `Basic ${Buffer.from("u:p@ss").toString("base64")}`);
    assert.equal(origin.requests[0]?.headers["proxy-authorization"], undefined);
  });

  test("an https URL without a port is tunnelled to port 443; a refused tunnel fails with its status", async (t) => {
    const proxy = await startProxy(t, { refuseConnect: 407 });
    const config = proxyOf(proxy.urlWithAuth("u", "p"));
    await assert.rejects(fetchBuffer("https://repo.example.test/a.jar", { proxy: config, headers: { authorization: "Bearer origin" } }), (err: unknown) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.status, 407);
      assert.match(err.message, /туннел/);
      return true;
    });
    const seen = proxy.seen[0];
    assert.equal(seen?.kind, "connect");
    // CONNECT names its destination as host and port, so the port that the URL leaves out has to
    // be filled in. The name needs no DNS entry, as the client hands it to the proxy unresolved.
    assert.equal(seen?.target, "repo.example.test:443");
    assert.equal(seen?.headers.host, "repo.example.test:443");
    assert.equal(seen?.headers["proxy-authorization"], `Basic ${Buffer.from("u:p").toString("base64")}`);
    // Nothing of the origin request goes to the proxy.
    assert.equal(seen?.headers.authorization, undefined);
    assert.equal(seen?.headers["user-agent"], undefined);
  });

  test("a bypassed host goes direct, every redirect hop is routed anew", async (t) => {
    const origin = await startHttpServer(t);
    const proxy = await startProxy(t);
    origin.route("/a", { redirect: `http://localhost:${origin.port}/b` }).route("/b", { body: "b" });
    // One server is reached under two names, and only `localhost` is bypassed. The first hop uses
    // the other name and goes through the proxy; its redirect to `localhost` must go direct, so
    // the route can't be chosen once for the whole chain.
    const config = proxyOf(`${proxy.url}/?bypass=localhost`);
    assert.equal((await fetchBuffer(origin.url("/a"), { proxy: config })).toString(), "b");
    assert.deepEqual(
      proxy.seen.map((r) => r.target),
      [origin.url("/a")],
    );
    assert.equal(origin.requestsTo("/b")[0]?.headers.host, `localhost:${origin.port}`);
  });
});

describe("TLS, in a child Node process that trusts the test CA through NODE_EXTRA_CA_CERTS", () => {
  const clientUrl = builtModuleUrl(import.meta.url, "./http_client.js");
  const proxyUrl = builtModuleUrl(import.meta.url, "./proxy.js");

  /** Runs each named case in one child; a case answers its body text or its failure. */
  async function runCases(
    cases: Record<string, { url: string; proxy?: string }>,
    trustCa = true,
    env: Record<string, string> = {},
  ): Promise<Record<string, { body?: string; error?: string; status?: number }>> {
    // The module addresses are written into the script as JSON strings, which keeps their quoting
    // valid, and the cases travel in an environment variable. Each case catches its own failure,
    // so one refusal doesn't stop those after it, and they run in turn, so the proxies record them
    // in the order of the table.
    const run = await runNode(
      `
      import { fetchBuffer } from ${JSON.stringify(clientUrl)};
      import { parseProxy } from ${JSON.stringify(proxyUrl)};
      const cases = JSON.parse(process.env.CASES);
      const out = {};
      for (const [name, c] of Object.entries(cases)) {
        try {
          const body = await fetchBuffer(c.url, c.proxy ? { proxy: parseProxy(c.proxy) } : {});
          out[name] = { body: body.toString() };
        } catch (err) {
          out[name] = { error: String(err && err.message), status: err && err.status };
        }
      }
      console.log(JSON.stringify(out));
      `,
      { env: { ...env, CASES: JSON.stringify(cases) }, trustCa },
    );
    // Expected failures are reported in the output and leave the exit code at 0. Any other code
    // means the script itself broke, and its error output becomes the message.
    assert.equal(run.code, 0, run.stderr);
    return lastJsonLine(run.stdout) as Record<string, { body?: string; error?: string }>;
  }

  test("direct, tunnelled, through an intercepting proxy and through a TLS proxy, with verification always on", async (t) => {
    const secure = await startHttpsServer(t);
    const plain = await startHttpServer(t);
    secure.route("/a", { body: "secret" });
    // What the server's TLS layer agreed on: the client offers HTTP/1.1 as its one protocol in tunnels.
    secure.route("/alpn", { handler: (req, res) => void res.end(String((req.socket as TLSSocket).alpnProtocol)) });
    secure.route("/leave", { redirect: "http://example.invalid/x" });
    // The counterpart of `/leave`: both redirects go from https to http, but this one stays on the
    // machine and is followed, while the other must be refused.
    secure.route("/down", { redirect: plain.url("/plain") });
    plain.route("/plain", { body: "plain" });
    plain.route("/lib.jar", { body: "jar bytes" });

    const tunnel = await startProxy(t);
    // This proxy answers the TLS handshake itself and passes the decrypted request to the plain
    // server. The target's name therefore never has to exist, and the test can see what was sent
    // inside the tunnel.
    const mitm = await startProxy(t, { intercept: { upstream: plain.origin } });
    const tlsProxy = await startTlsProxy(t, {
      auth: { username: "u", password: "p" },
      remap: (host, port) => (host === "files.example.test" ? { host: "127.0.0.1", port: plain.port } : { host, port }),
    });
    const tlsMitm = await startTlsProxy(t, { intercept: { upstream: plain.origin } });

    const got = await runCases({
      direct: { url: secure.url("/a") },
      byName: { url: `https://localhost:${secure.port}/a` },
      leaveHttps: { url: secure.url("/leave") },
      toLoopbackHttp: { url: secure.url("/down") },
      tunnel: { url: secure.url("/alpn"), proxy: tunnel.url },
      intercepted: { url: "https://repo.example.test/lib.jar", proxy: mitm.url },
      tlsProxyPlain: { url: plain.url("/plain"), proxy: tlsProxy.urlWithAuth() },
      tlsProxyTunnel: { url: secure.url("/a"), proxy: tlsProxy.urlWithAuth() },
      // The proxy is named by its address; the target's name is never taken for the proxy's.
      tlsProxyNamed: { url: "http://files.example.test/plain", proxy: tlsProxy.urlWithAuth() },
      tlsProxyIntercepted: { url: "https://repo.example.test/lib.jar", proxy: tlsMitm.url },
    });

    assert.deepEqual(got.direct, { body: "secret" });
    assert.deepEqual(got.byName, { body: "secret" });
    assert.match(got.leaveHttps?.error ?? "", /незащищённый.*http:\/\/example\.invalid\/x/);
    assert.deepEqual(got.toLoopbackHttp, { body: "plain" });
    assert.deepEqual(got.tunnel, { body: "http/1.1" });
    // An ordinary tunnel shows the proxy a single CONNECT. The request itself passes through
    // encrypted, so no second entry may appear.
    assert.deepEqual(tunnel.seen.map((r) => [r.kind, r.target]), [["connect", secure.host]]);
    assert.deepEqual(got.intercepted, { body: "jar bytes" });
    assert.deepEqual(mitm.seen.map((r) => [r.kind, r.target]), [
      ["connect", "repo.example.test:443"],
      ["intercepted", "https://repo.example.test/lib.jar"],
    ]);
    // Inside the tunnel the Host header leaves out the default port, although the CONNECT before
    // it had to name 443.
    assert.equal(mitm.seen[1]?.headers.host, "repo.example.test");
    assert.deepEqual(got.tlsProxyPlain, { body: "plain" });
    assert.deepEqual(got.tlsProxyTunnel, { body: "secret" });
    assert.deepEqual(got.tlsProxyNamed, { body: "plain" });
    assert.deepEqual(got.tlsProxyIntercepted, { body: "jar bytes" });
    const basic = `Basic ${Buffer.from("u:p").toString("base64")}`;
    // The entries match the cases in order: a plain URL forwarded, an https URL tunnelled, and the
    // remapped name forwarded. The credentials are repeated each time, whichever form the request
    // takes.
    assert.deepEqual(tlsProxy.seen.map((r) => [r.kind, r.headers["proxy-authorization"]]), [
      ["forward", basic],
      ["connect", basic],
      ["forward", basic],
    ]);
    // The proxy's credentials went to the proxy alone, never on to the origins.
    for (const seen of [...secure.requests, ...plain.requests]) assert.equal(seen.headers["proxy-authorization"], undefined, seen.url);
  });

  test("without the test CA every TLS route refuses the certificate, even with NODE_TLS_REJECT_UNAUTHORIZED=0", async (t) => {
    const secure = await startHttpsServer(t);
    secure.route("/a", { body: "secret" });
    const plain = await startHttpServer(t);
    plain.route("/plain", { body: "plain" });
    const tunnel = await startProxy(t);
    const mitm = await startProxy(t, { intercept: { upstream: plain.origin } });
    const tlsProxy = await startTlsProxy(t, { auth: { username: "u", password: "p" } });
    // `false` withholds the test CA from the child, and the variable is Node's switch for turning
    // verification off by default. The cases must fail all the same, so the client can't be
    // relying on that default.
    const got = await runCases(
      {
        direct: { url: secure.url("/a") },
        tunnel: { url: secure.url("/a"), proxy: tunnel.url },
        intercepted: { url: "https://repo.example.test/lib.jar", proxy: mitm.url },
        tlsProxy: { url: plain.url("/plain"), proxy: tlsProxy.urlWithAuth() },
      },
      false,
      { NODE_TLS_REJECT_UNAUTHORIZED: "0" },
    );
    for (const name of ["direct", "tunnel", "intercepted", "tlsProxy"]) {
      assert.match(got[name]?.error ?? "", /certificate|verify/i, name);
    }
    // Certificates are checked during the handshake, before any HTTP is sent. Zero hits show that
    // no request got through ahead of the failure.
    assert.equal(secure.hits("/a"), 0);
    assert.equal(plain.hits("/plain"), 0);
    // The credentials were never sent to a proxy whose certificate failed.
    assert.deepEqual(tlsProxy.seen, []);
    // CONNECT travels before the handshake with the target, so this proxy may well have recorded
    // one. Only entries from inside the tunnel would mean that the client went on after a
    // certificate it didn't accept.
    assert.equal(mitm.seen.filter((r) => r.kind === "intercepted").length, 0);
  });
});
