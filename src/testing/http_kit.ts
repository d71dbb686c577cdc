/**
 * A scripted HTTP server on 127.0.0.1, port 0, for network tests.
 *
 * ```ts
 * const srv = await startHttpServer(t);            // closes itself when the test ends
 * srv.route("/a.json", { body: '{"ok":true}', headers: { "content-type": "application/json" } });
 * srv.route("/big", { body: bytes, encoding: "gzip" });         // compressed reply
 * srv.route("/flaky", [{ body: bytes, dropAfter: 100 }, { body: bytes }]); // 1st hit drops, then fine
 * srv.route("/resume", { body: bytes, range: "wrong" });         // 206 starting elsewhere
 * srv.route("/hang", { body: bytes, stallAfter: 10 });           // headers + 10 bytes, then nothing
 * srv.redirectChain(["/r1", "/r2"], "/a.json");                  // /r1 -> /r2 -> /a.json
 * srv.route("/custom", { handler: (req, res) => { res.end("x"); } });
 * const answer = await fetch(srv.url("/a.json"));
 * srv.hits("/a.json");            // 1
 * srv.requests[0]?.headers;       // what the server saw
 * ```
 *
 * A route is one `RouteSpec` or a list of them: hit n uses entry n, the last entry repeats.
 * Request bodies are read whole before the reply starts and are kept in the request log.
 * `close()` destroys every open socket (keep-alive, stalled replies), so it never hangs.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import type { CleanupHost } from "./tmp.js";

/** What the server saw of one request. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent (path and query). */
  url: string;
  /** The path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The route key that answered, or undefined when no route matched (404). */
  route: string | undefined;
}

/** How a Range request is answered. */
export type RangeMode =
  /** 206 with the asked bytes and a correct Content-Range; 416 when the start is past the end. */
  | "honor"
  /** 206 whose Content-Range (and body) starts elsewhere than asked: at 0, or at 1 when 0 was asked. */
  | "wrong"
  /** 200 with the full body, as a server without range support. */
  | "ignore"
  /** 416 with "bytes * /<size>" for every Range request. */
  | "unsatisfiable";

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest) => void | Promise<void>;

export interface RouteSpec {
  /** Status of the reply; 200 when absent (206/416 come from `range`). */
  status?: number;
  /** Extra reply headers; a value of null removes a header the kit would set. */
  headers?: Record<string, string | number | readonly string[] | null>;
  /** The entity: sent as is, or compressed first when `encoding` is given. */
  body?: string | Buffer | Uint8Array;
  /** Compress `body` and name the coding in Content-Encoding. */
  encoding?: "gzip" | "deflate" | "deflate-raw" | "br";
  /** Send without Content-Length, in chunked transfer coding, `chunkSize` bytes per chunk (default 1024). */
  chunked?: boolean;
  chunkSize?: number;
  /** Declare this Content-Length instead of the real one (for "wrong size" replies); null omits it. */
  contentLength?: number | null;
  /** Flip the bits of the last byte sent, keeping the length: a reply with other bytes than declared. */
  corrupt?: boolean;
  /** Send the headers and this many bytes of the body, then destroy the socket. */
  dropAfter?: number;
  /** Send the headers and this many bytes of the body (0 = headers only), then nothing, ever. */
  stallAfter?: number;
  /** Read the request and never answer (not even headers). */
  stallBeforeHeaders?: boolean;
  /** Destroy the connection as soon as the request is read, with no reply at all. */
  destroy?: boolean;
  /** Answer with a redirect to this location (relative locations stay relative). */
  redirect?: string;
  /** Status for `redirect`, 302 when absent. */
  redirectStatus?: number;
  /** How a request with a Range header is answered; "honor" when absent. */
  range?: RangeMode;
  /** Anything else: the handler answers the request itself. */
  handler?: RouteHandler;
}

export interface ScriptedServer {
  /** "http" or "https". */
  readonly scheme: "http" | "https";
  readonly port: number;
  /** "127.0.0.1:<port>". */
  readonly host: string;
  /** "<scheme>://127.0.0.1:<port>". */
  readonly origin: string;
  /** Every request seen, in arrival order. */
  readonly requests: RecordedRequest[];
  /** The underlying Node server. */
  readonly server: Server | HttpsServer;
  /**
   * Sets the answer for a path (the query is ignored for matching). A key ending in "/*"
   * matches every path below it; exact keys win over prefixes, longer prefixes over shorter.
   * Setting a route again replaces it and resets its hit counter.
   */
  route(path: string, scripted: RouteSpec | readonly RouteSpec[]): this;
  /** Routes each path of `chain` to the next one, the last to `target`. */
  redirectChain(chain: readonly string[], target: string, status?: number): this;
  /** Absolute URL of a path on this server. */
  url(path?: string): string;
  /** Requests answered by the route of `path` (or its key). */
  hits(path: string): number;
  /** Recorded requests whose path is `path`. */
  requestsTo(path: string): RecordedRequest[];
  /** Number of TCP connections accepted so far. */
  connections(): number;
  /** Number of TCP connections open right now. */
  openConnections(): number;
  /** Resolves once no connection is open any more (at once when none is). */
  allClosed(): Promise<void>;
  /** Stops listening and destroys every open socket; safe to call twice. */
  close(): Promise<void>;
}

interface RouteState {
  specs: readonly RouteSpec[];
  hits: number;
}

function toBuffer(body: RouteSpec["body"]): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  return Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function encode(body: Buffer, coding: RouteSpec["encoding"]): Buffer {
  switch (coding) {
    case undefined:
      return body;
    case "gzip":
      return gzipSync(body);
    case "deflate":
      return deflateSync(body);
    case "deflate-raw":
      return deflateRawSync(body);
    case "br":
      return brotliCompressSync(body);
  }
}

/** Parses a single "bytes=a-b", "bytes=a-" or "bytes=-n" range; undefined when unusable. */
export function parseRangeHeader(value: string, size: number): { start: number; end: number } | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m) return undefined;
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return undefined;
  if (a === "") {
    const n = Number(b);
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  return { start, end };
}

function routeKeyFor(routes: Map<string, RouteState>, path: string): string | undefined {
  if (routes.has(path)) return path;
  let best: string | undefined;
  for (const key of routes.keys()) {
    if (!key.endsWith("/*")) continue;
    const prefix = key.slice(0, -1);
    if (path.startsWith(prefix) && (best === undefined || key.length > best.length)) best = key;
  }
  return best;
}

/**
 * Wraps a Node HTTP or HTTPS server (not yet listening) into a scripted server, listens on
 * 127.0.0.1 port 0 and registers `close()` with `t` when given. Used by `startHttpServer`
 * and by the HTTPS variant of tls_kit.ts.
 */
export async function scriptServer(
  server: Server | HttpsServer,
  scheme: "http" | "https",
  t?: CleanupHost,
): Promise<ScriptedServer> {
  const routes = new Map<string, RouteState>();
  const requests: RecordedRequest[] = [];
  const sockets = new SocketSet();
  let connectionCount = 0;
  let closed: Promise<void> | undefined;

  server.on("connection", (socket: Socket) => {
    connectionCount++;
    sockets.add(socket);
  });
  // A client that goes away mid-reply is part of what tests do; never let it crash the run.
  server.on("clientError", (_err: Error, socket: Socket) => socket.destroy());

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("error", () => res.socket?.destroy());
    req.on("end", () => {
      const url = req.url ?? "/";
      const q = url.indexOf("?");
      const path = q < 0 ? url : url.slice(0, q);
      const key = routeKeyFor(routes, path);
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        url,
        path,
        headers: req.headers,
        body: Buffer.concat(parts),
        route: key,
      };
      requests.push(recorded);
      const state = key === undefined ? undefined : routes.get(key);
      if (!state) {
        res.writeHead(404, { "content-type": "text/plain" }).end(`no route for ${path}`);
        return;
      }
      const scripted = state.specs[Math.min(state.hits, state.specs.length - 1)] ?? {};
      state.hits++;
      Promise.resolve(answer(req, res, recorded, scripted)).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500).end(String(err));
        else res.socket?.destroy();
      });
    });
  });

  const port = await listenOnLoopback(server);
  const host = `127.0.0.1:${port}`;
  const origin = `${scheme}://${host}`;

  const api: ScriptedServer = {
    scheme,
    port,
    host,
    origin,
    requests,
    server,
    route(path, scripted) {
      const specs = Array.isArray(scripted) ? (scripted as readonly RouteSpec[]) : [scripted as RouteSpec];
      if (specs.length === 0) throw new Error(`route ${path}: empty list of replies`);
      routes.set(path, { specs, hits: 0 });
      return this;
    },
    redirectChain(chain, target, status = 302) {
      chain.forEach((p, i) => this.route(p, { redirect: chain[i + 1] ?? target, redirectStatus: status }));
      return this;
    },
    url(path = "/") {
      return origin + (path.startsWith("/") ? path : `/${path}`);
    },
    hits(path) {
      const key = routes.has(path) ? path : routeKeyFor(routes, path);
      return key === undefined ? 0 : (routes.get(key)?.hits ?? 0);
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
    connections() {
      return connectionCount;
    },
    openConnections() {
      return sockets.size;
    },
    allClosed() {
      return sockets.allClosed();
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        sockets.destroyAll();
      });
      return closed;
    },
  };
  t?.after(() => api.close());
  return api;
}

/** Listens on 127.0.0.1 with a port the system picks and answers that port. */
/** The open connections of a test server, so tests can wait for all of them to close. */
export class SocketSet {
  private readonly open = new Set<Duplex>();
  private readonly waiters = new Set<() => void>();

  add(socket: Duplex): void {
    this.open.add(socket);
    socket.on("close", () => {
      this.open.delete(socket);
      if (this.open.size > 0) return;
      for (const done of this.waiters) done();
      this.waiters.clear();
    });
  }

  get size(): number {
    return this.open.size;
  }

  /** Resolves once no connection is open (at once when none is). */
  allClosed(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.add(resolve));
  }

  destroyAll(): void {
    for (const socket of this.open) socket.destroy();
  }
}

export function listenOnLoopback(server: NetServer): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts a scripted plain HTTP server on 127.0.0.1 port 0; closed when `t` ends. */
export function startHttpServer(t?: CleanupHost): Promise<ScriptedServer> {
  return scriptServer(createServer(), "http", t);
}

function answer(req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest, scripted: RouteSpec): void | Promise<void> {
  if (scripted.handler) return scripted.handler(req, res, recorded);
  if (scripted.destroy) {
    res.socket?.destroy();
    return;
  }
  if (scripted.stallBeforeHeaders) return;

  if (scripted.redirect !== undefined) {
    res.writeHead(scripted.redirectStatus ?? 302, { location: scripted.redirect, "content-length": "0" });
    res.end();
    return;
  }

  const entity = encode(toBuffer(scripted.body), scripted.encoding);
  let status = scripted.status ?? 200;
  let payload = entity;
  const headers: Record<string, string | number | readonly string[]> = {};
  if (scripted.encoding) headers["content-encoding"] = scripted.encoding === "deflate-raw" ? "deflate" : scripted.encoding;

  const rangeHeader = req.headers.range;
  const mode = scripted.range ?? "honor";
  if (rangeHeader !== undefined && status === 200 && mode !== "ignore") {
    const size = entity.length;
    const asked = parseRangeHeader(rangeHeader, size);
    if (mode === "unsatisfiable" || (asked && asked.start >= size)) {
      status = 416;
      payload = Buffer.alloc(0);
      headers["content-range"] = `bytes */${size}`;
    } else if (asked) {
      let { start, end } = asked;
      if (mode === "wrong") {
        const shift = start > 0 ? -start : 1;
        start += shift;
        end = Math.min(size - 1, end + shift);
      }
      status = 206;
      payload = entity.subarray(start, end + 1);
      headers["content-range"] = `bytes ${start}-${end}/${size}`;
    }
  }
  if (mode !== "ignore" && status !== 416) headers["accept-ranges"] = "bytes";

  if (scripted.corrupt && payload.length > 0) {
    payload = Buffer.from(payload);
    payload[payload.length - 1] = (payload[payload.length - 1] ?? 0) ^ 0xff;
  }

  const declared = scripted.contentLength === undefined ? payload.length : scripted.contentLength;
  if (!scripted.chunked && declared !== null) headers["content-length"] = declared;
  for (const [name, value] of Object.entries(scripted.headers ?? {})) {
    const lower = name.toLowerCase();
    if (value === null) delete headers[lower];
    else headers[lower] = value;
  }
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value as string | number | readonly string[]);
  res.statusCode = status;

  const cut = scripted.dropAfter ?? scripted.stallAfter;
  const sent = cut === undefined ? payload : payload.subarray(0, cut);
  const chunkSize = Math.max(1, scripted.chunkSize ?? 1024);
  const pieces: Buffer[] = [];
  if (scripted.chunked) for (let i = 0; i < sent.length; i += chunkSize) pieces.push(sent.subarray(i, i + chunkSize));
  else if (sent.length > 0) pieces.push(sent);

  if (cut === undefined) {
    for (const p of pieces) res.write(p);
    // A declared length larger than what was sent: hang up, as a broken server would,
    // rather than leave the client waiting on a keep-alive socket.
    if (typeof declared === "number" && declared > sent.length && !scripted.chunked) {
      res.socket?.end();
      return;
    }
    res.end();
    return;
  }
  res.flushHeaders();
  for (const p of pieces) res.write(p);
  // Ending the socket (not destroying it) first flushes what was written, so the client
  // gets exactly `cut` bytes and then the connection closes under it.
  if (scripted.dropAfter !== undefined) res.socket?.end();
  // stallAfter: leave the reply open; close() destroys the socket.
}
