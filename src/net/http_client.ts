// The launcher's one HTTP client, over Node's own http, https, net, tls and zlib.
//
// Four layers, each on top of the one before:
//   singleRequest  one exchange, any status, the body handed out as a stream;
//   openStream     + redirects (with a limit, an https-to-http guard and credential
//                    stripping when a hop leaves the origin);
//   fetchBuffer    + a status test and the whole body in memory, capped at 64 MiB;
//   fetchJson      + JSON decoding.
//
// Routes: direct, through a plain HTTP proxy (absolute-form request target), or through a
// CONNECT tunnel with TLS inside. A proxy written with the https scheme is itself spoken to
// over TLS. Certificates are always verified against the platform's authorities (plus
// NODE_EXTRA_CA_CERTS); there is deliberately no option to turn that off.
//
// Connections are kept alive in the pools of connection_pool.ts, one per route (a tunnel
// per proxy and target origin). A GET or HEAD whose reused connection turns out to be
// closed before its reply head arrives is sent once more on a connection of its own; other
// methods are never sent twice. Beyond that the client never retries and never logs:
// callers wrap whole operations in withRetries and report failures themselves.
//
// Every TLS connection states rejectUnauthorized: true itself, so that not even the
// NODE_TLS_REJECT_UNAUTHORIZED variable of the environment can switch verification off.

import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import { assertLocalAllowed, isLoopback } from "../core/local_mode.js";
import { watchAbort } from "./abort_watch.js";
import { RETRY_CANCELLED_MESSAGE } from "./retry.js";
import { directPool, freshConnectionId, proxyRequestTarget, stripBrackets, tunnelPool } from "./connection_pool.js";
import type { ConnectionSetup, Destroyable, PoolRequestOptions } from "./connection_pool.js";
import { HttpError, RequestRefusedError } from "./http_error.js";
import { describeProxyFailure, proxyApplies } from "./proxy.js";
import type { ProxyConfig } from "./proxy.js";

/** Sent as the user agent of every request. */
export const USER_AGENT = "ZelvoLauncher/0.1.0 (Minecraft launcher; Node.js)";

/** The most body bytes that fetchBuffer collects in memory (64 MiB, inclusive). */
export const MAX_BUFFER_BYTES = 64 * 1024 * 1024;

const DEFAULT_REDIRECT_LIMIT = 6;

/** The two content codings the client announces and decodes. */
const ACCEPTED_ENCODINGS = "gzip, deflate";

/**
 * The one header a caller can never set: the "host" header always comes from the URL, so
 * a caller cannot route a request to another virtual host than the one it names.
 */
const RESERVED_HEADER = "host";

/** Headers that carry a caller's credentials; they never follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];

export interface RequestOptions {
  /** HTTP method; "GET" when absent. */
  method?: string;
  /** Request headers; they replace the client's defaults of the same name (any letter case). */
  headers?: Record<string, string>;
  /** Form parameters (URL-encoded), text (UTF-8) or bytes. */
  body?: URLSearchParams | string | Uint8Array;
  /** The proxy for this request; none or absent: direct. */
  proxy?: ProxyConfig | null;
  /** Cancels the request, also while its body is being read. */
  signal?: AbortSignal;
  /** Socket-idle time-out in milliseconds; absent or 0: none. */
  timeoutMs?: number;
  /** The most redirects openStream follows; 6 when absent. */
  redirectLimit?: number;
  /**
   * The one origin ("https://host:port" as URL.origin gives it) that openStream may talk
   * to: the first address and every redirect hop must have it, or the request fails
   * before anything is sent there.
   */
  allowedOrigin?: string;
}

export interface StreamResponse {
  /** The reply's status code (0 when the reply carries none). */
  status: number;
  /** The reply's headers, names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body, decoded when it came compressed. The caller must consume or destroy it. */
  stream: Readable;
  /**
   * Settles once the reply's connection is free again: back in its pool (a little after
   * the body's end was read) or closed. Never rejects.
   */
  released?: Promise<void>;
}

export { HttpError, RequestRefusedError };

/** The redirect guard's loopback test: the same names as local mode's. */
export function isLoopbackHost(host: string): boolean {
  return isLoopback(host) || isLoopback(stripBrackets(host));
}

// ---------------------------------------------------------------------------------------
// Errors of the transport

/** The cancellation error, in the words of every other cancel: its text is what isAborted recognises. */
function abortError(): Error {
  const error = new Error(RETRY_CANCELLED_MESSAGE);
  error.name = "AbortError";
  (error as NodeJS.ErrnoException).code = "ABORT_ERR";
  return error;
}

function timeoutError(url: string, ms: number): Error {
  const error = new Error(`Сервер не отвечает дольше ${ms} мс: ${url}`);
  (error as NodeJS.ErrnoException).code = "ETIMEDOUT";
  return error;
}

const BREAK_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/**
 * Node reports a connection that dropped mid-exchange as "aborted" or "socket hang up";
 * the first would read as a user's cancel to isAborted. Such failures become an error
 * that names the URL and says the connection broke; the original stays as `cause`.
 */
function describeTransportError(error: unknown, url: string): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const looksBroken =
    (code !== undefined && BREAK_CODES.has(code)) ||
    /abort|cancel|socket hang up/i.test(error.message);
  if (!looksBroken) return error;
  const broken = new Error(`Соединение с сервером оборвалось: ${url}`, { cause: error });
  (broken as NodeJS.ErrnoException).code = code ?? "ECONNRESET";
  return broken;
}

// ---------------------------------------------------------------------------------------
// singleRequest

interface PreparedRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

function mergeHeaders(extra: Record<string, string> | undefined): Map<string, string> {
  const merged = new Map<string, string>([
    ["user-agent", USER_AGENT],
    ["accept-encoding", ACCEPTED_ENCODINGS],
  ]);
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (typeof value !== "string") continue;
    merged.set(name.toLowerCase(), value);
  }
  merged.delete(RESERVED_HEADER);
  return merged;
}

function encodeBody(body: unknown, headers: Map<string, string>): Buffer | undefined {
  let bytes: Buffer | undefined;
  if (body instanceof URLSearchParams) {
    bytes = Buffer.from(body.toString(), "utf8");
    if (!headers.has("content-type")) headers.set("content-type", "application/x-www-form-urlencoded");
  } else if (typeof body === "string") {
    bytes = Buffer.from(body, "utf8");
  } else if (body instanceof Uint8Array) {
    bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  }
  if (bytes !== undefined) headers.set("content-length", String(bytes.length));
  return bytes;
}

/** Only these schemes are ever requested, also for a redirect target. */
function parseRequestUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Адрес не поддерживается, запрашиваются только адреса http и https: ${text}`);
  }
  return url;
}

/** The proxy that carries a request to url, or none when the request goes direct. */
function routeProxy(proxy: ProxyConfig | null | undefined, url: URL): ProxyConfig | undefined {
  // proxyApplies also keeps local mode off any proxy that is not on this machine.
  if (proxy === null || proxy === undefined || !proxyApplies(proxy, url.href)) return undefined;
  return proxy;
}

function defaultPort(url: URL): number {
  return url.protocol === "https:" ? 443 : 80;
}

/** Methods that may be sent again when their reused connection was found closed. */
const RESENDABLE = new Set(["GET", "HEAD"]);

/**
 * Replies that carry no body by the protocol (a HEAD request, 204, 304): servers often
 * name a content coding on them all the same, and a decompressor fed no bytes at all
 * would fail with "unexpected end of file". So would one on a declared length of 0.
 */
function hasNoBody(method: string, status: number, contentLength: string | undefined): boolean {
  return method.toUpperCase() === "HEAD" || status === 204 || status === 304 || contentLength?.trim() === "0";
}

/**
 * One exchange: sends the request by the route its proxy and scheme choose and resolves
 * with the reply's head, whatever its status. No redirects are followed.
 */
export function singleRequest(url: string, options: RequestOptions = {}): Promise<StreamResponse> {
  let prepared: PreparedRequest;
  try {
    const parsed = parseRequestUrl(url);
    try {
      assertLocalAllowed(url);
    } catch (refusal) {
      // Local mode refuses the host whatever the attempt: asking again cannot help.
      throw new RequestRefusedError(refusal instanceof Error ? refusal.message : String(refusal));
    }
    const headers = mergeHeaders(options.headers);
    const body = encodeBody(options.body, headers);
    prepared = { url: parsed, method: options.method ?? "GET", headers: Object.fromEntries(headers), body };
  } catch (error) {
    return Promise.reject(error);
  }
  return new Exchange(prepared, options).start();
}

/** One request in flight with everything that can tear it down. */
class Exchange {
  private readonly req: PreparedRequest;
  private readonly proxy: ProxyConfig | undefined;
  private readonly signal: AbortSignal | undefined;
  private readonly timeoutMs: number;
  /** Everything to destroy when the exchange fails: the request, and a tunnel being opened. */
  private readonly parts = new Set<Destroyable>();
  /** Why the client itself tore the exchange down (cancel or idle time-out). */
  private failure: Error | undefined;
  private settled = false;
  /** Whether the request was already sent again after its reused connection was found closed. */
  private resent = false;
  private out: Readable | undefined;
  /** Stops watching the signal; a no-op once done or without a signal. */
  private unwatch: () => void = () => {};
  private resolve!: (response: StreamResponse) => void;
  private reject!: (error: unknown) => void;

  constructor(req: PreparedRequest, options: RequestOptions) {
    this.req = req;
    this.proxy = routeProxy(options.proxy, req.url);
    this.signal = options.signal;
    this.timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : 0;
  }

  start(): Promise<StreamResponse> {
    const promise = new Promise<StreamResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    if (this.signal?.aborted === true) {
      this.settled = true;
      this.reject(abortError());
      return promise;
    }
    if (this.signal !== undefined) this.unwatch = watchAbort(this.signal, this.onAbort);
    this.send({});
    return promise;
  }

  private readonly onAbort = (): void => {
    this.tearDown(abortError());
  };

  /** The client's own reason to stop: everything goes down with it. */
  private tearDown(error: Error): void {
    if (this.failure !== undefined) return;
    this.failure = error;
    for (const part of this.parts) part.destroy(error);
    this.fail(error);
    this.out?.destroy(error);
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.unwatch();
    for (const part of this.parts) part.destroy();
    const described = describeTransportError(error, this.req.url.href);
    this.reject(this.failure ?? (this.proxy !== undefined ? describeProxyFailure(described, this.proxy) : described));
  }

  /** Sends the request by the route its proxy and scheme choose. */
  private send(pooling: PoolRequestOptions): void {
    let request: http.ClientRequest;
    try {
      const secure = this.req.url.protocol === "https:";
      if (this.proxy !== undefined && secure) request = this.tunnelled(this.proxy, pooling);
      else if (this.proxy !== undefined) request = this.viaProxy(this.proxy, pooling);
      else request = this.direct(secure, pooling);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.parts.add(request);
    request.on("error", (error) => {
      if (this.mayResend(request, error)) {
        this.parts.delete(request);
        this.resent = true;
        this.send({ freshConnection: freshConnectionId() });
        return;
      }
      this.fail(error);
    });
    if (this.timeoutMs > 0) {
      request.setTimeout(this.timeoutMs, () => this.tearDown(timeoutError(this.req.url.href, this.timeoutMs)));
    }
    request.on("response", (res) => this.onResponse(res));
    request.end(this.req.body);
  }

  /**
   * A pooled connection can have been closed by the server while it sat idle; a request
   * sent on it then fails before any reply. A GET or HEAD without a body is sent once more,
   * on a connection of its own; anything else might have been acted on and is not.
   */
  private mayResend(request: http.ClientRequest, error: Error): boolean {
    if (this.settled || this.failure !== undefined || this.resent || !request.reusedSocket) return false;
    if (!RESENDABLE.has(this.req.method.toUpperCase()) || this.req.body !== undefined) return false;
    const code = (error as NodeJS.ErrnoException).code;
    return code !== undefined && BREAK_CODES.has(code);
  }

  private direct(secure: boolean, pooling: PoolRequestOptions): http.ClientRequest {
    const { url, method, headers } = this.req;
    const options: PoolRequestOptions = { ...pooling, method, headers, agent: directPool(secure) };
    return secure ? https.request(url, { ...options, rejectUnauthorized: true }) : http.request(url, options);
  }

  private viaProxy(proxy: ProxyConfig, pooling: PoolRequestOptions): http.ClientRequest {
    const { url, method, headers } = this.req;
    const sent: Record<string, string> = { host: url.host, ...headers };
    if (proxy.auth !== undefined) sent["proxy-authorization"] = `Basic ${proxy.auth}`;
    const module = proxy.secure === true ? https : http;
    return module.request({ ...pooling, ...proxyRequestTarget(proxy), method, path: url.href, headers: sent });
  }

  private tunnelled(proxy: ProxyConfig, pooling: PoolRequestOptions): http.ClientRequest {
    const { url, method, headers } = this.req;
    const setup: ConnectionSetup = {
      url: url.href,
      track: (part) => void this.parts.add(part),
      untrack: (part) => void this.parts.delete(part),
      timeoutMs: this.timeoutMs,
      onTimeout: () => this.tearDown(timeoutError(url.href, this.timeoutMs)),
    };
    const options: PoolRequestOptions = {
      ...pooling,
      setup,
      agent: tunnelPool(proxy, url),
      host: stripBrackets(url.hostname),
      port: url.port === "" ? defaultPort(url) : Number(url.port),
      method,
      path: `${url.pathname}${url.search}`,
      headers: { host: url.host, ...headers },
    };
    return http.request(options);
  }

  private onResponse(res: http.IncomingMessage): void {
    if (this.settled) {
      res.destroy();
      return;
    }
    this.settled = true;
    const status = res.statusCode ?? 0;
    const encoding = hasNoBody(this.req.method, status, headerText(res.headers["content-length"]))
      ? ""
      : (headerText(res.headers["content-encoding"]) ?? "").trim().toLowerCase();
    // The body's failures reach the reader of `stream`, described so that a dropped
    // connection never reads as a cancel; the client's own reasons win.
    const describe = (error: Error): Error => (this.failure ?? describeTransportError(error, this.req.url.href)) as Error;
    let out: Readable;
    if (encoding === "gzip" || encoding === "deflate") {
      const decoder = encoding === "gzip" ? zlib.createGunzip() : zlib.createInflate();
      res.on("error", (error) => {
        decoder.destroy(describe(error));
      });
      res.pipe(decoder);
      out = decoder;
    } else {
      // Nothing to decode: the reply itself is the body, one stream hop less per chunk.
      describeFailures(res, describe);
      out = res;
    }
    this.out = out;
    out.on("close", () => {
      this.unwatch();
      // A body that was not read to its end holds its connection: the agent takes a
      // socket back only after the body's end was read. That also holds for a body that
      // has fully arrived but still waits in the buffers, so "not ended" is the test here,
      // and such a connection is closed, never returned to its pool.
      if (!res.readableEnded) res.destroy();
    });
    this.resolve({ status, headers: flattenHeaders(res.headers), stream: out, released: releaseOf(res) });
  }
}

/** Settles when the reply's socket is given back to its pool ("free") or closed. */
function releaseOf(res: http.IncomingMessage): Promise<void> {
  const socket = res.socket;
  if (socket === null || socket.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      socket.off("free", done);
      socket.off("close", done);
      resolve();
    };
    socket.once("free", done);
    socket.once("close", done);
  });
}

/**
 * Makes every failure that `stream` reports pass through `describe` first. A stream's
 * failures, its own and those it is destroyed with, all leave through its destroy step,
 * so that step is wrapped; the stream's own clean-up still runs unchanged.
 */
function describeFailures(stream: Readable, describe: (error: Error) => Error): void {
  const destroyStream = stream._destroy.bind(stream);
  stream._destroy = (error, callback) => {
    destroyStream(error, (failure) => {
      callback(failure === null || failure === undefined ? failure : describe(failure));
    });
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const text = headerText(value);
    if (text !== undefined) flat[name.toLowerCase()] = text;
  }
  return flat;
}

/** Consumes nothing more of a body the caller does not want; its failures go nowhere. */
export function discardBody(stream: Readable): void {
  stream.on("error", () => {});
  stream.destroy();
}

// ---------------------------------------------------------------------------------------
// openStream

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && (a.port || defaultPort(a)) === (b.port || defaultPort(b));
}

/** The options of a hop that left the caller's origin: no credentials, no body, GET. */
function crossOriginOptions(options: RequestOptions): RequestOptions {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (!CREDENTIAL_HEADERS.includes(name.toLowerCase())) headers[name] = value;
  }
  const next: RequestOptions = { ...options, method: "GET", headers };
  delete next.body;
  return next;
}

function assertAllowedOrigin(address: string, allowed: string | undefined): void {
  if (allowed === undefined) return;
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    origin = "";
  }
  if (origin !== allowed) {
    throw new RequestRefusedError(`Адрес ${address} лежит вне разрешённого источника ${allowed}: запрос отклонён`);
  }
}

/** singleRequest plus redirects; answers the last reply. */
export async function openStream(url: string, options: RequestOptions = {}): Promise<StreamResponse> {
  const limit = options.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
  let current = url;
  let hopOptions = options;
  for (let hop = 0; hop <= limit; hop++) {
    assertAllowedOrigin(current, options.allowedOrigin);
    const reply = await singleRequest(current, hopOptions);
    const location = reply.headers["location"];
    if (reply.status < 300 || reply.status >= 400 || location === undefined) return reply;
    discardBody(reply.stream);
    const from = new URL(current);
    const next = new URL(location, from);
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new RequestRefusedError(`Перенаправление на неподдерживаемый адрес, запрашиваются только адреса http и https: ${next.href}`);
    }
    if (from.protocol === "https:" && next.protocol === "http:" && !isLoopbackHost(next.hostname)) {
      throw new RequestRefusedError(`Перенаправление с защищённого адреса на незащищённый отклонено: ${next.href}`);
    }
    if (!sameOrigin(from, next)) hopOptions = crossOriginOptions(hopOptions);
    current = next.href;
  }
  throw new HttpError(310, url, `Слишком много перенаправлений (больше ${limit}): ${url}`);
}

// ---------------------------------------------------------------------------------------
// fetchBuffer and fetchJson

function tooLarge(url: string): Error {
  return new Error(`Ответ сервера больше ${MAX_BUFFER_BYTES / (1024 * 1024)} МБ: ${url}`);
}

/** The whole body of a successful reply, at most MAX_BUFFER_BYTES bytes. */
export async function fetchBuffer(url: string, options: RequestOptions = {}): Promise<Buffer> {
  const reply = await openStream(url, options);
  if (reply.status >= 400) {
    discardBody(reply.stream);
    throw new HttpError(reply.status, url);
  }
  const declared = Number(reply.headers["content-length"] ?? 0);
  if (declared > MAX_BUFFER_BYTES) {
    discardBody(reply.stream);
    throw tooLarge(url);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of reply.stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_BUFFER_BYTES) {
      discardBody(reply.stream);
      throw tooLarge(url);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** The parsed JSON body of a successful reply, of any JSON type. */
export async function fetchJson<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
  const bytes = await fetchBuffer(url, {
    ...options,
    headers: { accept: "application/json", ...options.headers },
  });
  // trim() also removes U+FEFF, so a leading byte-order mark goes with the white space.
  const text = bytes.toString("utf8").trim();
  if (text === "") throw new Error(`Сервер прислал пустой ответ: ${url}`);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`Сервер прислал не JSON: ${url}: ${text.slice(0, 120)}`);
  }
}
