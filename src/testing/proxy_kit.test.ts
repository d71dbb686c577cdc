import assert from "node:assert/strict";
import { request, type IncomingMessage } from "node:http";
import { get as httpsGet } from "node:https";
import type { Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { describe, test } from "node:test";
import { lastJsonLine, runNode } from "./child_node.js";
import { startHttpServer } from "./http_kit.js";
import { startProxy, startTlsProxy } from "./proxy_kit.js";
import { startHttpsServer, testCa } from "./tls_kit.js";

function collect(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    res.setEncoding("utf8").on("data", (c: string) => (text += c));
    res.on("end", () => resolve(text));
    res.on("error", reject);
  });
}

/** Sends CONNECT to the proxy and answers the status and the raw socket. */
function connectVia(proxyPort: number, target: string, auth?: string): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: target };
    if (auth) headers["proxy-authorization"] = `Basic ${Buffer.from(auth).toString("base64")}`;
    const req = request({ host: "127.0.0.1", port: proxyPort, method: "CONNECT", path: target, headers, agent: false });
    req.on("connect", (res: IncomingMessage, socket: Socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.on("response", (res: IncomingMessage) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, socket: res.socket as Socket });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("test CA and HTTPS server", () => {
  test("a plain https request without the CA fails verification; with it, it succeeds", async (t) => {
    const srv = await startHttpsServer(t);
    srv.route("/a", { body: "secret" });
    const failure = await new Promise<Error & { code?: string }>((resolve, reject) => {
      httpsGet(srv.url("/a"), { agent: false }, (res) => reject(new Error(`answered ${res.statusCode}`))).on("error", resolve);
    });
    assert.match(failure.code ?? "", /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER_CERT/);
    assert.equal(srv.hits("/a"), 0);

    const ca = await testCa();
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      httpsGet(srv.url("/a"), { agent: false, ca: ca.cert }, resolve).on("error", reject);
    });
    assert.equal(await collect(res), "secret");
  });
});

describe("forward proxy", () => {
  test("absolute-form request is forwarded and recorded with its credentials; wrong ones get 407", async (t) => {
    const origin = await startHttpServer(t);
    origin.route("/x", { body: "through" });
    const proxy = await startProxy(t, { auth: { username: "u", password: "p w" } });

    const ask = (auth: string): Promise<IncomingMessage> =>
      new Promise((resolve, reject) => {
        request(
          {
            host: "127.0.0.1",
            port: proxy.port,
            path: origin.url("/x"),
            headers: { host: origin.host, "proxy-authorization": `Basic ${Buffer.from(auth).toString("base64")}` },
            agent: false,
          },
          resolve,
        )
          .on("error", reject)
          .end();
      });
    const denied = await ask("u:nope");
    denied.resume();
    assert.equal(denied.statusCode, 407);
    assert.match(String(denied.headers["proxy-authenticate"]), /^Basic /);
    const ok = await ask("u:p w");
    assert.equal(await collect(ok), "through");

    assert.deepEqual(
      proxy.seen.map((r) => [r.kind, r.method, r.target, r.status]),
      [
        ["forward", "GET", origin.url("/x"), 407],
        ["forward", "GET", origin.url("/x"), 200],
      ],
    );
    // The origin never sees the proxy's credentials.
    assert.equal(origin.requests.length, 1);
    assert.equal(origin.requests[0]?.headers["proxy-authorization"], undefined);
  });

  test("CONNECT tunnels TLS end to end to the named host:port", async (t) => {
    const origin = await startHttpsServer(t);
    origin.route("/secure", { body: "tunnelled" });
    const proxy = await startProxy(t, { auth: { username: "a", password: "b" } });

    const refused = await connectVia(proxy.port, origin.host);
    assert.equal(refused.status, 407);
    refused.socket.destroy();

    const { status, socket } = await connectVia(proxy.port, origin.host, "a:b");
    t.after(() => socket.destroy());
    assert.equal(status, 200);
    const ca = await testCa();
    const body = await new Promise<string>((resolve, reject) => {
      const tls = tlsConnect({ socket, servername: "localhost", ca: ca.cert, ALPNProtocols: ["http/1.1"] }, () => {
        tls.write(`GET /secure HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      });
      let text = "";
      tls.setEncoding("utf8").on("data", (c: string) => (text += c));
      tls.on("end", () => resolve(text));
      tls.on("error", reject);
    });
    assert.match(body, /^HTTP\/1\.1 200/);
    assert.match(body, /tunnelled$/);
    assert.equal(proxy.seen[1]?.kind, "connect");
    assert.equal(proxy.seen[1]?.target, origin.host);
    assert.equal(proxy.seen[1]?.headers["proxy-authorization"], `Basic ${Buffer.from("a:b").toString("base64")}`);
  });

  test("TLS interception: a child trusting the CA reaches any host name; one without it fails", async (t) => {
    const origin = await startHttpServer(t);
    origin.route("/file", { body: "intercepted body" });
    const proxy = await startProxy(t, { intercept: { upstream: origin.origin } });
    // Through a CONNECT tunnel with Node's own https and no `ca` option: only
    // NODE_EXTRA_CA_CERTS can make the minted certificate trusted.
    const script = `
      import { request } from "node:http";
      import { request as httpsRequest } from "node:https";
      import { connect } from "node:tls";
      const [proxyPort, host] = [Number(process.env.PROXY_PORT), process.env.TARGET_HOST];
      const req = request({ host: "127.0.0.1", port: proxyPort, method: "CONNECT", path: host + ":443" });
      req.on("connect", (res, socket) => {
        const inner = httpsRequest({ host, path: "/file?v=1", headers: { "x-from": "child" },
          createConnection: () => connect({ socket, servername: host }) }, (r) => {
          let text = ""; r.setEncoding("utf8").on("data", (c) => text += c);
          r.on("end", () => { console.log(JSON.stringify({ status: r.statusCode, text })); socket.destroy(); });
        });
        inner.on("error", (e) => { console.log(JSON.stringify({ error: e.code ?? e.message })); socket.destroy(); });
        inner.end();
      });
      req.end();
    `;
    const env = { PROXY_PORT: String(proxy.port), TARGET_HOST: "repo.example.test" };
    const trusted = await runNode(script, { env });
    assert.equal(trusted.code, 0, trusted.stderr);
    assert.deepEqual(lastJsonLine(trusted.stdout), { status: 200, text: "intercepted body" });
    const intercepted = proxy.seen.find((r) => r.kind === "intercepted");
    assert.equal(intercepted?.target, "https://repo.example.test/file?v=1");
    assert.equal(intercepted?.headers["x-from"], "child");
    assert.equal(origin.requests[0]?.url, "/file?v=1");

    const untrusted = await runNode(script, { env, trustCa: false });
    assert.equal(untrusted.code, 0, untrusted.stderr);
    assert.match(String((lastJsonLine(untrusted.stdout) as { error?: string }).error), /UNABLE_TO_VERIFY|SELF_SIGNED|ISSUER/);
    assert.equal(origin.requests.length, 1);
  });

  test("a TLS proxy forwards absolute-form requests it receives over TLS", async (t) => {
    const origin = await startHttpServer(t);
    origin.route("/p", { body: "via tls proxy" });
    const proxy = await startTlsProxy(t);
    assert.match(proxy.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = await testCa();
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      httpsGet({ host: "127.0.0.1", port: proxy.port, path: origin.url("/p"), ca: ca.cert, agent: false }, resolve).on("error", reject);
    });
    assert.equal(await collect(res), "via tls proxy");
    assert.equal(proxy.seen[0]?.target, origin.url("/p"));
  });
});
