// The HTTP client's keep-alive connections, one pool per route:
//   direct          one pool per scheme (Node's agent keys its sockets by host and port);
//   plain proxy     one pool per proxy (scheme, host, port, credentials), shared by every
//                   absolute-form request sent to it;
//   CONNECT tunnel  one pool per proxy and target origin, so that a tunnel only ever carries
//                   requests to the origin it was opened for.
//
// A connection goes back to its pool only once its reply was read to the end: Node's agent
// takes a socket back on the reply's end, and a reply destroyed before that (unread, failed,
// cancelled, timed out) takes its socket down with it. Idle connections close after
// IDLE_MS and are unref'd meanwhile, so they never keep the process alive.
//
// TLS sessions are kept per host and offered to the next new connection there, so a new
// connection to a host already seen resumes its session instead of a full handshake.

import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { HttpError } from "./http_error.js";
import type { ProxyConfig } from "./proxy.js";

/** How long a pooled connection may sit idle before it is closed. */
export const IDLE_MS = 4_000;

/** The most pools of proxies and tunnels kept; beyond it, pools holding no socket are dropped. */
const POOL_LIMIT = 64;

export interface Destroyable {
  destroy(error?: Error): unknown;
}

/**
 * How an exchange watches a tunnel being opened for it: the pieces made on its behalf
 * (the CONNECT request, the tunnel, the TLS layer) are registered so that a cancel or a
 * time-out tears them down too, and unregistered once the connection is handed over.
 */
export interface ConnectionSetup {
  /** The URL of the request the tunnel is opened for, named by its failures. */
  url: string;
  track(part: Destroyable): void;
  untrack(part: Destroyable): void;
  /** Socket-idle time-out while the tunnel is opened; 0: none. */
  timeoutMs: number;
  onTimeout(): void;
}

/** The request options the pools read besides Node's own. */
export interface PoolRequestOptions extends https.RequestOptions {
  /**
   * Set on a retry after a reused connection failed: the request gets a connection of its
   * own, never taken from the pool and closed after this one exchange. Unique per request.
   */
  freshConnection?: number;
  /** The tunnel route's watcher of the connection being made. */
  setup?: ConnectionSetup;
}

let freshSerial = 0;

/** A value for `freshConnection`. */
export function freshConnectionId(): number {
  freshSerial += 1;
  return freshSerial;
}

export function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * TLS options that name the server: SNI for host names; for an IP address an explicit
 * empty server name, so that Node never takes one from the request's host header, which
 * through a proxy names the target, not the server spoken to.
 */
export function serverIdentity(host: string): { host: string; servername: string } {
  const bare = stripBrackets(host);
  return { host: bare, servername: isIP(bare) === 0 ? bare : "" };
}

// ---------------------------------------------------------------------------------------
// What every pool does alike

/** Connections made for one exchange only (see `freshConnection`). */
const singleUse = new WeakSet<Duplex>();

function freshOf(options: http.ClientRequestArgs | undefined): number | undefined {
  return (options as PoolRequestOptions | undefined)?.freshConnection;
}

/** A fresh request gets a name of its own, so the agent finds no idle socket for it. */
function nameOf(base: string, options: http.ClientRequestArgs | undefined): string {
  const fresh = freshOf(options);
  return fresh === undefined ? base : `${base}:fresh${fresh}`;
}

function markSingleUse<T extends Duplex | null | undefined>(socket: T, options: http.ClientRequestArgs): T {
  if (socket !== null && socket !== undefined && freshOf(options) !== undefined) singleUse.add(socket);
  return socket;
}

/** Whether a socket the agent would keep (`kept`) goes back to its pool. */
function keeps(socket: Duplex, kept: unknown): boolean {
  return kept !== false && !singleUse.has(socket);
}

const AGENT_OPTIONS = { keepAlive: true, timeout: IDLE_MS, scheduling: "lifo" } as const;

class PlainPool extends http.Agent {
  constructor() {
    super(AGENT_OPTIONS);
  }

  override getName(options?: http.ClientRequestArgs): string {
    return nameOf(super.getName(options), options);
  }

  override createConnection(options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    return markSingleUse(super.createConnection(options, callback), options);
  }

  override keepSocketAlive(socket: Duplex): boolean {
    return keeps(socket, super.keepSocketAlive(socket));
  }
}

class SecurePool extends https.Agent {
  constructor() {
    // Stated here too: the agent's options win over a request's.
    super({ ...AGENT_OPTIONS, rejectUnauthorized: true });
  }

  override getName(options?: https.RequestOptions): string {
    return nameOf(super.getName(options), options);
  }

  override createConnection(options: https.RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    return markSingleUse(super.createConnection(options, callback), options);
  }

  override keepSocketAlive(socket: Duplex): boolean {
    return keeps(socket, super.keepSocketAlive(socket));
  }
}

// ---------------------------------------------------------------------------------------
// Tunnels

/** "host:port" of the target, as the CONNECT request names it. */
export function tunnelAuthority(url: URL): string {
  return `${url.hostname}:${url.port === "" ? (url.protocol === "https:" ? 443 : 80) : url.port}`;
}

/** Connection options for talking to the proxy itself, over TLS for an https proxy. */
function proxyTarget(proxy: ProxyConfig, agent: http.Agent): https.RequestOptions {
  const options: https.RequestOptions = { host: stripBrackets(proxy.host), port: proxy.port, agent };
  if (proxy.secure === true) Object.assign(options, serverIdentity(proxy.host), { rejectUnauthorized: true });
  return options;
}

/**
 * The pool of one proxy and one target origin. Its connections are TLS sessions inside
 * CONNECT tunnels; each new one is opened by `createConnection` and offered the session
 * of the last handshake with that origin.
 */
class TunnelPool extends http.Agent {
  private readonly proxy: ProxyConfig;
  private readonly authority: string;
  private readonly hostname: string;
  /** Sends the CONNECT requests; for an https proxy it also keeps the proxy's TLS sessions. */
  private readonly connectAgent: http.Agent;
  private session: Buffer | undefined;
  /** The connection to the proxy under each tunnel: what ref and unref must reach. */
  private readonly carriers = new WeakMap<Duplex, Duplex>();

  constructor(proxy: ProxyConfig, url: URL) {
    super(AGENT_OPTIONS);
    this.proxy = proxy;
    this.authority = tunnelAuthority(url);
    this.hostname = url.hostname;
    this.connectAgent = proxy.secure === true ? new https.Agent({ keepAlive: false, rejectUnauthorized: true }) : new http.Agent({ keepAlive: false });
  }

  override getName(options?: http.ClientRequestArgs): string {
    return nameOf(super.getName(options), options);
  }

  override createConnection(options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): undefined {
    const setup = (options as PoolRequestOptions).setup;
    const made: Destroyable[] = [];
    const own = <T extends Destroyable>(part: T): T => {
      made.push(part);
      setup?.track(part);
      return part;
    };
    let done = false;
    const finish = (error: Error | null, socket?: Duplex): void => {
      if (done) return;
      done = true;
      for (const part of made) setup?.untrack(part);
      if (error !== null || socket === undefined) {
        for (const part of made) part.destroy();
        callback?.(error ?? new Error(`Туннель к ${this.authority} не открылся`), undefined as unknown as Duplex);
        return;
      }
      markSingleUse(socket, options);
      callback?.(null, socket);
    };
    const idle = (target: { setTimeout(ms: number, cb?: () => void): unknown }): void => {
      if (setup !== undefined && setup.timeoutMs > 0) target.setTimeout(setup.timeoutMs, () => setup.onTimeout());
    };

    const headers: Record<string, string> = { host: this.authority };
    if (this.proxy.auth !== undefined) headers["proxy-authorization"] = `Basic ${this.proxy.auth}`;
    const module = this.proxy.secure === true ? https : http;
    const connect = own(module.request({ ...proxyTarget(this.proxy, this.connectAgent), method: "CONNECT", path: this.authority, headers }));
    idle(connect);
    const url = setup?.url ?? `https://${this.authority}/`;
    let answered = false;
    connect.on("error", (error) => finish(error));
    connect.on("close", () => {
      if (!answered) finish(new Error(`Прокси-сервер закрыл соединение, не открыв туннель к ${this.authority}: ${url}`));
    });
    connect.on("connect", (reply: http.IncomingMessage, raw: Duplex, head: Buffer) => {
      answered = true;
      own(raw);
      // The tunnel's errors are the TLS layer's once it runs; until then they end the setup.
      raw.on("error", (error) => finish(error));
      // From here the TLS layer on top watches for idleness; the raw socket's own timer
      // would not see the traffic that passes through that layer.
      (raw as Duplex & { setTimeout(ms: number): unknown }).setTimeout(0);
      if (done) return;
      if (reply.statusCode !== 200) {
        const status = reply.statusCode ?? 0;
        finish(new HttpError(status, url, `Прокси-сервер отказал в туннеле к ${this.authority} (${status}): ${url}`));
        return;
      }
      if (head.length > 0) raw.unshift(head);
      const secured = own(
        tls.connect({
          socket: raw,
          ...serverIdentity(this.hostname),
          ALPNProtocols: ["http/1.1"],
          rejectUnauthorized: true,
          ...(this.session !== undefined ? { session: this.session } : {}),
        }),
      );
      idle(secured);
      secured.on("session", (session: Buffer) => {
        this.session = session;
      });
      secured.on("error", (error) => {
        // A session that failed its handshake is not offered again.
        if (!done) this.session = undefined;
        finish(error);
      });
      secured.once("secureConnect", () => {
        secured.setTimeout(0);
        this.carriers.set(secured, raw);
        finish(null, secured);
      });
    });
    connect.end();
    return undefined;
  }

  override keepSocketAlive(socket: Duplex): boolean {
    const kept: unknown = super.keepSocketAlive(socket);
    (this.carriers.get(socket) as { unref?: () => void } | undefined)?.unref?.();
    return keeps(socket, kept);
  }

  override reuseSocket(socket: Duplex, request: http.ClientRequest): void {
    super.reuseSocket(socket, request);
    (this.carriers.get(socket) as { ref?: () => void } | undefined)?.ref?.();
  }
}

// ---------------------------------------------------------------------------------------
// The pools

const direct = { plain: new PlainPool(), secure: new SecurePool() };
const pools = new Map<string, http.Agent>();

function proxyKey(proxy: ProxyConfig): string {
  return JSON.stringify([proxy.secure === true, proxy.host, proxy.port, proxy.auth ?? ""]);
}

function holdsSockets(agent: http.Agent): boolean {
  const any = (sets: NodeJS.ReadOnlyDict<unknown[]>): boolean => Object.values(sets).some((list) => (list?.length ?? 0) > 0);
  return any(agent.sockets) || any(agent.freeSockets) || any(agent.requests);
}

function pool(key: string, make: () => http.Agent): http.Agent {
  let agent = pools.get(key);
  if (agent === undefined) {
    if (pools.size >= POOL_LIMIT) {
      for (const [name, other] of pools) if (!holdsSockets(other)) pools.delete(name);
    }
    agent = make();
    pools.set(key, agent);
  }
  return agent;
}

/** The pool of direct requests of a scheme. */
export function directPool(secure: boolean): http.Agent {
  return secure ? direct.secure : direct.plain;
}

/** The pool of absolute-form requests sent to `proxy`. */
export function proxyPool(proxy: ProxyConfig): http.Agent {
  return pool(`proxy ${proxyKey(proxy)}`, () => (proxy.secure === true ? new SecurePool() : new PlainPool()));
}

/** The pool of tunnels through `proxy` to the origin of `url`. */
export function tunnelPool(proxy: ProxyConfig, url: URL): http.Agent {
  return pool(`tunnel ${proxyKey(proxy)} ${tunnelAuthority(url)}`, () => new TunnelPool(proxy, url));
}

/** Connection options that send an absolute-form request to `proxy` through its pool. */
export function proxyRequestTarget(proxy: ProxyConfig): https.RequestOptions {
  return proxyTarget(proxy, proxyPool(proxy));
}

/** Closes every pooled connection, idle or not (for tests and a clean shutdown). */
export function closeAllPools(): void {
  direct.plain.destroy();
  direct.secure.destroy();
  for (const agent of pools.values()) agent.destroy();
  pools.clear();
}
