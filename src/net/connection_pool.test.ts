import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { describe, test, type TestContext } from "node:test";
import { isAborted } from "../core/async.js";
import { proxyOf, readAll } from "../testing/client_kit.js";
import { builtModuleUrl, lastJsonLine, runNode } from "../testing/child_node.js";
import { startHttpServer, type RouteSpec, type ScriptedServer } from "../testing/http_kit.js";
import { startProxy, type TestProxy } from "../testing/proxy_kit.js";
import { startHttpsServer } from "../testing/tls_kit.js";
import { IDLE_MS } from "./connection_pool.js";
import { fetchBuffer, HttpError, openStream, singleRequest } from "./http_client.js";
import type { ProxyConfig } from "./proxy.js";

/** Counts the TCP connections a server accepts. */
function countConnections(server: { on(event: "connection", listener: (socket: Socket) => void): unknown }): () => number {
  let count = 0;
  server.on("connection", () => void count++);
  return () => count;
}

/**
 * A handler that answers a connection's first request and destroys the connection when a
 * second one comes on it, as a server does that closed the connection while it sat idle
 * just as the client sent on it.
 */
function closesReusedConnections(): RouteSpec {
  const answered = new WeakSet<object>();
  return {
    handler: (req: IncomingMessage, res: ServerResponse) => {
      if (answered.has(req.socket)) {
        req.socket.destroy();
        return;
      }
      answered.add(req.socket);
      res.end("fresh");
    },
  };
}

/** The ends of an exchange after which its connection must not be used again. */
const NOT_RETURNED: { name: string; route: RouteSpec; run: (url: string, proxy: ProxyConfig | undefined) => Promise<void> }[] = [
  {
    name: "a body left unread",
    route: { body: Buffer.alloc(200_000, 1) },
    run: async (url, proxy) => {
      const reply = await openStream(url, { proxy: proxy ?? null });
      reply.stream.destroy();
    },
  },
  {
    name: "a cancel mid-body",
    route: { body: Buffer.alloc(10_000), stallAfter: 100 },
    run: async (url, proxy) => {
      const controller = new AbortController();
      const reply = await singleRequest(url, { proxy: proxy ?? null, signal: controller.signal });
      const reading = readAll(reply.stream);
      setImmediate(() => controller.abort());
      await assert.rejects(reading, (err: Error) => isAborted(err));
    },
  },
  {
    name: "a reply dropped midway",
    route: { body: Buffer.alloc(10_000), dropAfter: 100 },
    run: async (url, proxy) => {
      await assert.rejects(fetchBuffer(url, { proxy: proxy ?? null }), /оборвалось/);
    },
  },
  {
    name: "an error status, its body discarded",
    route: { status: 500, body: Buffer.alloc(50_000, 2) },
    run: async (url, proxy) => {
      await assert.rejects(fetchBuffer(url, { proxy: proxy ?? null }), (err: HttpError) => err.status === 500);
    },
  },
];

describe("pooled connections through a plain proxy", () => {
  test("requests through one proxy share one connection; other credentials get their own, with the same requests sent", async (t) => {
    const origin = await startHttpServer(t);
    origin.route("/a", { body: "a" }).route("/b", { body: "b" });
    const other = await startHttpServer(t);
    other.route("/c", { body: "c" });
    const proxy = await startProxy(t);
    const connections = countConnections(proxy.server);
    const plain = proxyOf(proxy.url);
    const withAuth = proxyOf(proxy.urlWithAuth("u", "p"));

    for (const url of [origin.url("/a"), origin.url("/b"), other.url("/c"), origin.url("/a")]) {
      await fetchBuffer(url, { proxy: plain, headers: { authorization: "Bearer origin" } });
    }
    assert.equal(connections(), 1);
    assert.equal((await fetchBuffer(origin.url("/b"), { proxy: withAuth })).toString(), "b");
    assert.equal(connections(), 2);
    await fetchBuffer(origin.url("/a"), { proxy: plain });
    assert.equal(connections(), 2);

    assert.deepEqual(
      proxy.seen.map((r) => [r.kind, r.target, r.headers.host, r.headers["proxy-authorization"]]),
      [
        ["forward", origin.url("/a"), origin.host, undefined],
        ["forward", origin.url("/b"), origin.host, undefined],
        ["forward", other.url("/c"), other.host, undefined],
        ["forward", origin.url("/a"), origin.host, undefined],
        ["forward", origin.url("/b"), origin.host, `Basic ${Buffer.from("u:p").toString("base64")}`],
        ["forward", origin.url("/a"), origin.host, undefined],
      ],
    );
    assert.equal(proxy.seen[0]?.headers.authorization, "Bearer origin");
  });

  for (const c of NOT_RETURNED) {
    test(`after ${c.name} the next request gets a new connection`, { timeout: 20_000 }, async (t) => {
      const origin = await startHttpServer(t);
      origin.route("/ok", { body: "ok" }).route("/case", c.route);
      const proxy = await startProxy(t);
      const connections = countConnections(proxy.server);
      const config = proxyOf(proxy.url);
      await fetchBuffer(origin.url("/ok"), { proxy: config });
      await c.run(origin.url("/case"), config);
      assert.equal((await fetchBuffer(origin.url("/ok"), { proxy: config })).toString(), "ok");
      assert.equal(connections(), 2);
    });
  }

  test("a reply's release settles once its connection is back in its pool, or closed", { timeout: 20_000 }, async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/a", { body: "a" }).route("/big", { body: Buffer.alloc(200_000, 1) });
    const reply = await openStream(srv.url("/a"));
    await readAll(reply.stream);
    await reply.released;
    // Released into the pool: the next request finds it there.
    assert.equal((await fetchBuffer(srv.url("/a"))).toString(), "a");
    assert.equal(srv.connections(), 1);
    const big = await openStream(srv.url("/big"));
    big.stream.destroy();
    await big.released;
    await srv.allClosed();
  });

  test("an idle connection is closed after a short time", { timeout: 30_000 }, async (t) => {
    const origin = await startHttpServer(t);
    origin.route("/ok", { body: "ok" });
    const proxy = await startProxy(t);
    // The proxy would otherwise close it itself after a few idle seconds.
    proxy.server.keepAliveTimeout = 60_000;
    await fetchBuffer(origin.url("/ok"), { proxy: proxyOf(proxy.url) });
    const started = Date.now();
    await proxy.allClosed();
    assert.ok(Date.now() - started < IDLE_MS + 10_000);
  });
});

describe("a reused connection found closed", () => {
  test("a GET is sent once more on a new connection; a POST is never sent twice", { timeout: 20_000 }, async (t) => {
    const origin = await startHttpServer(t);
    origin.route("/x", closesReusedConnections());
    assert.equal((await fetchBuffer(origin.url("/x"))).toString(), "fresh");
    assert.equal((await fetchBuffer(origin.url("/x"))).toString(), "fresh");
    // The second request's own connection was used once and closed; this one is new and pooled.
    assert.equal((await fetchBuffer(origin.url("/x"), { method: "HEAD" })).toString(), "");
    assert.equal((await fetchBuffer(origin.url("/x"), { method: "HEAD" })).toString(), "");
    assert.equal(origin.connections(), 4);

    assert.equal((await fetchBuffer(origin.url("/x"))).toString(), "fresh");
    await assert.rejects(fetchBuffer(origin.url("/x"), { method: "POST", body: "once" }), /оборвалось/);
    assert.equal(origin.requests.filter((r) => r.method === "POST").length, 1);
  });

  test("a server that closes idle connections costs no failure", { timeout: 20_000 }, async (t) => {
    const origin = await startHttpServer(t);
    origin.server.keepAliveTimeout = 50;
    origin.route("/x", { body: "x" });
    const proxy = await startProxy(t);
    proxy.server.keepAliveTimeout = 50;
    for (const options of [{}, { proxy: proxyOf(proxy.url) }]) {
      for (let i = 0; i < 3; i++) {
        assert.equal((await fetchBuffer(origin.url("/x"), options)).toString(), "x");
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    }
  });
});

// ---------------------------------------------------------------------------------------
// Tunnels carry TLS, which only a child process told of the test CA at its start trusts.

interface Step {
  url: string;
  proxy?: string;
  method?: string;
  body?: string;
  /** "read" (default), "unread" (stream destroyed at once), "abort" (cancel mid-body). */
  end?: "read" | "unread" | "abort";
  /** Milliseconds to wait before the step. */
  wait?: number;
}

interface Outcome {
  body?: string;
  error?: string;
  status?: number;
  aborted?: boolean;
}

const clientUrl = builtModuleUrl(import.meta.url, "./http_client.js");
const proxyUrl = builtModuleUrl(import.meta.url, "./proxy.js");
const asyncUrl = builtModuleUrl(import.meta.url, "../core/async.js");

/** Runs the steps one after the other in a child; answers each step's outcome and the child's open handles at the end. */
async function runSteps(steps: Step[]): Promise<{ outcomes: Outcome[]; handles: string[] }> {
  const run = await runNode(
    `
    import { fetchBuffer, openStream } from ${JSON.stringify(clientUrl)};
    import { parseProxy } from ${JSON.stringify(proxyUrl)};
    import { isAborted } from ${JSON.stringify(asyncUrl)};
    const steps = JSON.parse(process.env.STEPS);
    const outcomes = [];
    for (const step of steps) {
      if (step.wait) await new Promise((resolve) => setTimeout(resolve, step.wait));
      const options = { proxy: step.proxy ? parseProxy(step.proxy) : null };
      if (step.method) options.method = step.method;
      if (step.body !== undefined) options.body = step.body;
      try {
        if (step.end === "unread") {
          const reply = await openStream(step.url, options);
          reply.stream.destroy();
          outcomes.push({ status: reply.status });
        } else if (step.end === "abort") {
          const controller = new AbortController();
          const reply = await openStream(step.url, { ...options, signal: controller.signal });
          reply.stream.once("data", () => controller.abort());
          for await (const chunk of reply.stream) void chunk;
          outcomes.push({ error: "not cancelled" });
        } else {
          outcomes.push({ body: (await fetchBuffer(step.url, options)).toString() });
        }
      } catch (err) {
        outcomes.push({ error: String(err && err.message), status: err && err.status, aborted: isAborted(err) });
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
    const handles = process.getActiveResourcesInfo().filter((name) => /TCP|TLS/.test(name));
    console.log(JSON.stringify({ outcomes, handles }));
    `,
    { env: { STEPS: JSON.stringify(steps) } },
  );
  assert.equal(run.code, 0, run.stderr);
  return lastJsonLine(run.stdout) as { outcomes: Outcome[]; handles: string[] };
}

function tunnels(proxy: TestProxy): string[] {
  return proxy.seen.filter((r) => r.kind === "connect").map((r) => `${r.target} ${r.headers["proxy-authorization"] ?? "-"}`);
}

async function secureOrigin(t: TestContext, routes: Record<string, RouteSpec>): Promise<ScriptedServer> {
  const srv = await startHttpsServer(t);
  for (const [path, route] of Object.entries(routes)) srv.route(path, route);
  return srv;
}

describe("pooled tunnels, in a child Node process that trusts the test CA", () => {
  test("a tunnel is kept per proxy, credentials and origin, never used for another origin, and keeps no process alive", async (t) => {
    const secure = await secureOrigin(t, { "/a": { body: "a" }, "/b": { body: "b" } });
    const proxy = await startProxy(t);
    const basic = `Basic ${Buffer.from("u:p").toString("base64")}`;
    const other = `https://localhost:${secure.port}`;
    const { outcomes, handles } = await runSteps([
      { url: secure.url("/a"), proxy: proxy.url },
      { url: secure.url("/b"), proxy: proxy.url },
      { url: secure.url("/a"), proxy: proxy.url },
      { url: `${other}/b`, proxy: proxy.url },
      { url: secure.url("/a"), proxy: proxy.urlWithAuth("u", "p") },
      { url: `${other}/a`, proxy: proxy.url },
      { url: secure.url("/b"), proxy: proxy.url },
    ]);
    assert.deepEqual(outcomes.map((o) => o.body ?? o.error), ["a", "b", "a", "b", "a", "a", "b"]);
    assert.deepEqual(tunnels(proxy), [`${secure.host} -`, `localhost:${secure.port} -`, `${secure.host} ${basic}`]);
    assert.equal(secure.connections(), 3);
    // The child printed while its pooled tunnels were still open: none of them held it.
    assert.deepEqual(handles, []);
  });

  test("a tunnel is reused only after its reply was read to the end", { timeout: 30_000 }, async (t) => {
    const secure = await secureOrigin(t, {
      "/ok": { body: "ok" },
      "/unread": { body: Buffer.alloc(200_000, 1) },
      "/stall": { body: Buffer.alloc(10_000), stallAfter: 100 },
      "/drop": { body: Buffer.alloc(10_000), dropAfter: 100 },
      "/error": { status: 500, body: Buffer.alloc(50_000, 2) },
    });
    const proxy = await startProxy(t);
    const via = (path: string, end?: Step["end"]): Step => ({ url: secure.url(path), proxy: proxy.url, ...(end ? { end } : {}) });
    const { outcomes } = await runSteps([
      via("/ok"),
      via("/ok"),
      via("/unread", "unread"),
      via("/ok"),
      via("/stall", "abort"),
      via("/ok"),
      via("/drop"),
      via("/ok"),
      via("/error"),
      via("/ok"),
    ]);
    assert.equal(outcomes[2]?.status, 200);
    assert.equal(outcomes[4]?.aborted, true, JSON.stringify(outcomes[4]));
    assert.match(outcomes[6]?.error ?? "", /оборвалось/);
    assert.equal(outcomes[8]?.status, 500);
    for (const i of [0, 1, 3, 5, 7, 9]) assert.equal(outcomes[i]?.body, "ok", String(i));
    // One tunnel for the first two requests, then a new one after each of the four ends.
    assert.equal(tunnels(proxy).length, 5);
  });

  test("a reused tunnel found closed: a GET is sent again on a new tunnel, a POST fails", { timeout: 30_000 }, async (t) => {
    const secure = await secureOrigin(t, { "/x": closesReusedConnections() });
    const idle = await secureOrigin(t, { "/y": { body: "y" } });
    idle.server.keepAliveTimeout = 50;
    const proxy = await startProxy(t);
    const { outcomes } = await runSteps([
      { url: secure.url("/x"), proxy: proxy.url },
      { url: secure.url("/x"), proxy: proxy.url },
      { url: secure.url("/x"), proxy: proxy.url },
      { url: secure.url("/x"), proxy: proxy.url, method: "POST", body: "once" },
      { url: idle.url("/y"), proxy: proxy.url },
      { url: idle.url("/y"), proxy: proxy.url, wait: 200 },
    ]);
    assert.deepEqual(outcomes.slice(0, 3).map((o) => o.body), ["fresh", "fresh", "fresh"]);
    assert.match(outcomes[3]?.error ?? "", /оборвалось/);
    assert.equal(secure.requests.filter((r) => r.method === "POST").length, 1);
    assert.deepEqual(outcomes.slice(4).map((o) => o.body), ["y", "y"]);
    assert.equal(tunnels(proxy).length, 5);
  });

  test("a new connection to a host already seen resumes its TLS session, direct and through a tunnel", { timeout: 30_000 }, async (t) => {
    const secure = await secureOrigin(t, {
      "/tls": { handler: (req, res) => void res.end((req.socket as TLSSocket).isSessionReused() ? "resumed" : "new") },
      "/big": { body: Buffer.alloc(200_000, 1) },
    });
    const proxy = await startProxy(t);
    const round = (proxied: boolean): Step[] => {
      const via = proxied ? { proxy: proxy.url } : {};
      return [
        { url: secure.url("/tls"), ...via },
        // Left unread, it takes its connection down: the next request needs a new one.
        { url: secure.url("/big"), ...via, end: "unread" },
        { url: secure.url("/tls"), ...via },
      ];
    };
    const { outcomes } = await runSteps([...round(false), ...round(true)]);
    assert.deepEqual(outcomes.map((o) => o.body ?? o.status), ["new", 200, "resumed", "new", 200, "resumed"]);
    assert.equal(tunnels(proxy).length, 2);
  });
});
