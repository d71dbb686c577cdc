/**
 * A forward proxy on 127.0.0.1 port 0 for network tests: CONNECT tunnels, absolute-form
 * plain HTTP requests, optional Basic credentials, optional TLS interception with the
 * test CA, and a variant that itself listens with TLS (an "https" proxy).
 *
 * ```ts
 * const origin = await startHttpServer(t);
 * const proxy = await startProxy(t, { auth: { username: "u", password: "p" } });
 * // http://u:p@127.0.0.1:<proxy.port> as the client's proxy; then:
 * proxy.seen;                      // [{ kind: "forward", method: "GET", target: "http://...", headers }]
 * proxy.seen[0]?.headers["proxy-authorization"];   // "Basic dTpw"
 *
 * // TLS interception: every CONNECT gets a certificate minted for its host name, and the
 * // decrypted request goes to `upstream` (here a plain loopback server):
 * const mitm = await startProxy(t, { intercept: { upstream: origin.origin } });
 * // A client trusting the CA (NODE_EXTRA_CA_CERTS, see child_node.ts) can now fetch
 * // https://any.host.test/x through the proxy; mitm.seen holds the "connect" record and
 * // an "intercepted" record with the decrypted method, target and headers.
 *
 * const tlsProxy = await startTlsProxy(t);        // speak TLS to the proxy itself
 * ```
 *
 * Without interception a CONNECT is tunnelled to its own host:port (or where `remap`
 * sends it). `close()` destroys every socket the proxy holds.
 */
import { request as httpRequest, createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { request as httpsRequest, createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { connect, isIP, type Socket } from "node:net";
import { createSecureContext, TLSSocket, type SecureContext } from "node:tls";
import type { Duplex } from "node:stream";
import { SocketSet, listenOnLoopback } from "./http_kit.js";
import { LOOPBACK_HOSTS, serverCert, testCa } from "./tls_kit.js";
import type { CleanupHost } from "./tmp.js";

export interface ProxyRecord {
  /** "connect": a CONNECT request; "forward": an absolute-form request; "intercepted": a request decrypted inside a tunnel. */
  kind: "connect" | "forward" | "intercepted";
  method: string;
  /** "host:port" for CONNECT, the absolute URL otherwise (https://<connect host><path> when intercepted). */
  target: string;
  headers: IncomingHttpHeaders;
  /** Status the proxy answered for this request (407, 502, or the upstream's). */
  status?: number;
}

export interface ProxyOptions {
  /** When set, requests without exactly these Basic credentials get 407. */
  auth?: { username: string; password: string };
  /** Decrypt every CONNECT tunnel and forward its requests to this origin (e.g. a loopback server). */
  intercept?: {
    /** Origin ("http://127.0.0.1:1234" or "https://...") or a function of the CONNECT host name. */
    upstream: string | ((host: string, port: number) => string);
  };
  /** Where a tunnel or absolute-form request really goes; identity when absent. */
  remap?: (host: string, port: number) => { host: string; port: number };
  /** Answer every CONNECT with this status instead of tunnelling (e.g. 403, 502). */
  refuseConnect?: number;
}

export interface TestProxy {
  readonly port: number;
  /** "http" or "https" (how the client must talk to the proxy itself). */
  readonly scheme: "http" | "https";
  /** "<scheme>://127.0.0.1:<port>", no credentials. */
  readonly url: string;
  /** The proxy URL with the configured credentials (or the given ones). */
  urlWithAuth(username?: string, password?: string): string;
  /** Everything the proxy saw, in order. */
  readonly seen: ProxyRecord[];
  /** Resolves once the proxy holds no open connection, to clients or upstream (at once when none is). */
  allClosed(): Promise<void>;
  readonly server: Server | HttpsServer;
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(["proxy-authorization", "proxy-connection", "connection", "keep-alive", "te", "trailer", "upgrade"]);

function splitHostPort(target: string, defaultPort: number): { host: string; port: number } {
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(target) ?? /^([^:]+)(?::(\d+))?$/.exec(target);
  if (!m) return { host: target, port: defaultPort };
  return { host: m[1] ?? target, port: m[2] === undefined ? defaultPort : Number(m[2]) };
}

function forwardHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    out[name] = value;
  }
  return out;
}

/** Starts a plain forward proxy on 127.0.0.1 port 0; closed when `t` ends. */
export async function startProxy(t?: CleanupHost, options: ProxyOptions = {}): Promise<TestProxy> {
  return setUp(createServer(), "http", options, t);
}

/** Starts a forward proxy that clients must speak TLS to (certificate for 127.0.0.1/localhost from the test CA). */
export async function startTlsProxy(t?: CleanupHost, options: ProxyOptions = {}): Promise<TestProxy> {
  const leaf = await serverCert(LOOPBACK_HOSTS);
  const server = createHttpsServer({ key: leaf.key, cert: leaf.cert });
  server.on("tlsClientError", () => {});
  return setUp(server, "https", options, t);
}

async function setUp(server: Server | HttpsServer, scheme: "http" | "https", options: ProxyOptions, t?: CleanupHost): Promise<TestProxy> {
  const seen: ProxyRecord[] = [];
  const sockets = new SocketSet();
  const track = (s: Duplex): void => {
    sockets.add(s);
    // Tests break connections on purpose; an error on one side just ends both.
    s.on("error", () => s.destroy());
  };
  const ca = await testCa();
  const expectedAuth = options.auth
    ? `Basic ${Buffer.from(`${options.auth.username}:${options.auth.password}`).toString("base64")}`
    : undefined;
  const authorised = (headers: IncomingHttpHeaders): boolean =>
    expectedAuth === undefined || headers["proxy-authorization"] === expectedAuth;
  const remap = options.remap ?? ((host: string, port: number) => ({ host, port }));
  // One TLS context per intercepted host, so that a client's later tunnels there can resume
  // their TLS sessions, as with a real server.
  const contexts = new Map<string, SecureContext>();

  server.on("connection", (s: Socket) => track(s));
  server.on("clientError", (_e: Error, s: Duplex) => s.destroy());

  /** Sends one request on to `target` and pipes the answer back. */
  const relay = (req: IncomingMessage, res: ServerResponse, target: URL, record: ProxyRecord): void => {
    const secure = target.protocol === "https:";
    const hostname = target.hostname.replace(/^\[(.*)\]$/, "$1");
    const where = remap(hostname, Number(target.port) || (secure ? 443 : 80));
    const send = secure ? httpsRequest : httpRequest;
    const up = send(
      {
        host: where.host,
        port: where.port,
        method: req.method ?? "GET",
        path: target.pathname + target.search,
        headers: forwardHeaders(req.headers),
        // Server names are host names only; an IP address is checked against the certificate's IP entries.
        ...(isIP(hostname) === 0 ? { servername: hostname } : {}),
        ca: ca.cert,
        agent: false,
      },
      (upRes) => {
        record.status = upRes.statusCode ?? 0;
        // Hop-by-hop headers of the upstream reply (its "connection: close") are not the client's.
        res.writeHead(upRes.statusCode ?? 502, forwardHeaders(upRes.headers));
        upRes.pipe(res);
        upRes.on("aborted", () => res.socket?.destroy());
        upRes.on("error", () => res.socket?.destroy());
      },
    );
    up.on("socket", (s) => track(s));
    // A client that goes away mid-reply takes the upstream exchange down with it.
    res.on("close", () => {
      if (!res.writableFinished) up.destroy();
    });
    up.on("error", (err) => {
      record.status = 502;
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain" }).end(`proxy: ${err.message}`);
      else res.socket?.destroy();
    });
    req.pipe(up);
  };

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const record: ProxyRecord = { kind: "forward", method: req.method ?? "GET", target: req.url ?? "", headers: req.headers };
    seen.push(record);
    if (!authorised(req.headers)) {
      record.status = 407;
      req.resume();
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="test proxy"', "content-length": "0" }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      record.status = 400;
      req.resume();
      res.writeHead(400, { "content-type": "text/plain" }).end("proxy: not an absolute-form request");
      return;
    }
    relay(req, res, target, record);
  });

  // Requests decrypted inside intercepted tunnels are parsed by an inner HTTP server.
  const inner = createServer();
  inner.on("clientError", (_e: Error, s: Duplex) => s.destroy());
  inner.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const tunnel = req.socket as TLSSocket & { connectHost?: string; connectPort?: number };
    const host = tunnel.connectHost ?? "unknown";
    const port = tunnel.connectPort ?? 443;
    const record: ProxyRecord = {
      kind: "intercepted",
      method: req.method ?? "GET",
      target: `https://${host}${port === 443 ? "" : `:${port}`}${req.url ?? "/"}`,
      headers: req.headers,
    };
    seen.push(record);
    const up = options.intercept?.upstream;
    const base = typeof up === "function" ? up(host, port) : (up ?? "");
    relay(req, res, new URL(req.url ?? "/", base), record);
  });

  server.on("connect", (req: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    const record: ProxyRecord = { kind: "connect", method: "CONNECT", target: req.url ?? "", headers: req.headers };
    seen.push(record);
    const reply = (status: number, text: string, extra = ""): void => {
      record.status = status;
      client.end(`HTTP/1.1 ${status} ${text}\r\n${extra}content-length: 0\r\nconnection: close\r\n\r\n`);
    };
    if (!authorised(req.headers)) {
      reply(407, "Proxy Authentication Required", 'proxy-authenticate: Basic realm="test proxy"\r\n');
      return;
    }
    if (options.refuseConnect !== undefined) {
      reply(options.refuseConnect, "Refused");
      return;
    }
    const { host, port } = splitHostPort(req.url ?? "", 443);
    if (options.intercept) {
      serverCert([host])
        .then((leaf) => {
          record.status = 200;
          client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
          if (head.length > 0) client.unshift(head);
          let secureContext = contexts.get(host);
          if (secureContext === undefined) {
            secureContext = createSecureContext({ key: leaf.key, cert: leaf.cert });
            contexts.set(host, secureContext);
          }
          const tlsSocket = new TLSSocket(client, {
            isServer: true,
            secureContext,
            ALPNProtocols: ["http/1.1"],
          }) as TLSSocket & { connectHost?: string; connectPort?: number };
          tlsSocket.connectHost = host;
          tlsSocket.connectPort = port;
          track(tlsSocket);
          inner.emit("connection", tlsSocket);
        })
        .catch(() => reply(502, "Bad Gateway"));
      return;
    }
    const where = remap(host, port);
    const upstream = connect(where.port, where.host);
    track(upstream);
    upstream.once("connect", () => {
      record.status = 200;
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once("error", () => {
      if (record.status === undefined) reply(502, "Bad Gateway");
      else client.destroy();
    });
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });

  const port = await listenOnLoopback(server);
  const url = `${scheme}://127.0.0.1:${port}`;
  let closed: Promise<void> | undefined;
  const proxy: TestProxy = {
    port,
    scheme,
    url,
    urlWithAuth(username = options.auth?.username ?? "", password = options.auth?.password ?? "") {
      return `${scheme}://${encodeURIComponent(username)}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
    },
    seen,
    server,
    allClosed() {
      return sockets.allClosed();
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        inner.close();
        sockets.destroyAll();
      });
      return closed;
    },
  };
  t?.after(() => proxy.close());
  return proxy;
}
