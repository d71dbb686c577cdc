// The user's proxy setting, turned into the record the HTTP client routes by, and the
// per-request test of whether that proxy is used.

import { log } from "../core/bus.js";
import { isLocalMode, isLoopback } from "../core/local_mode.js";

/** How the launcher reaches its proxy; none (undefined) means direct connections. */
export interface ProxyConfig {
  /** The proxy's host name (an IPv6 address without brackets, ready for a socket). */
  host: string;
  /** The proxy's TCP port: 80 for an http proxy and 443 for an https one when none is written. */
  port: number;
  /** Basic credentials: Base64 of the UTF-8 text "user:password"; absent without a user name. */
  auth?: string;
  /** Host patterns that go direct (see `proxyApplies`); possibly empty. */
  bypass: string[];
  /**
   * True when the proxy itself must be spoken to over TLS (the setting was written with the
   * https scheme): the client wraps its connection to the proxy in TLS, verified against the
   * proxy's host name, before sending anything, credentials included. Absent or false: plain HTTP.
   */
  secure?: boolean;
}

/** Name of the query parameter that carries the bypass list, e.g. "?bypass=a.example,.b.example". */
export const BYPASS_PARAMETER = "bypass";

const SCHEME_PREFIX = /^https?:\/\//i;
const ANY_SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Texts already reported as unusable, so a setting read for every request warns once. */
const warned = new Set<string>();
const WARNED_LIMIT = 64;

/** Stands for the credentials of a proxy setting shown in a log or a report. */
export const PROXY_CREDENTIALS_MASK = "***";

/**
 * The setting with whatever stands between its scheme and its last "@" (user name,
 * password) replaced, so no credentials reach a log or a report, also when a raw "/", "?"
 * or "#" in the password hides where the authority ends.
 */
export function redactProxySetting(text: string): string {
  const at = text.lastIndexOf("@");
  if (at < 0) return text;
  const scheme = ANY_SCHEME_PREFIX.exec(text)?.[0] ?? "";
  return `${scheme}${PROXY_CREDENTIALS_MASK}${text.slice(at)}`;
}

function warnUnusable(text: string, why: string): void {
  if (warned.has(text)) return;
  if (warned.size >= WARNED_LIMIT) warned.clear();
  warned.add(text);
  log("warn", `Настройка прокси «${redactProxySetting(text)}» не распознана (${why}); соединения идут без прокси`, "launcher");
}

/**
 * Reads the proxy setting. Accepted forms: "host:port", "http://host:port",
 * "https://host" (TLS to the proxy), each with optional "user:password@" (percent-encoded)
 * and "?bypass=a,b". A path, another parameter or a fragment makes the setting unusable:
 * a raw "@", "/", "?" or "#" in a password would otherwise move the host to a part of the
 * password. An empty setting answers undefined silently; a setting that cannot be
 * understood answers undefined and is reported once as a warning on the log.
 */
export function parseProxy(text: string | null | undefined): ProxyConfig | undefined {
  if (text === undefined || text === null) return undefined;
  const trimmed = text.trim();
  if (trimmed === "") return undefined;

  if (!SCHEME_PREFIX.test(trimmed) && ANY_SCHEME_PREFIX.test(trimmed)) {
    // "socks5://h:1080" would otherwise read as an HTTP proxy on the host "socks5".
    warnUnusable(trimmed, "поддерживаются только схемы http и https");
    return undefined;
  }

  let url: URL;
  try {
    url = new URL(SCHEME_PREFIX.test(trimmed) ? trimmed : `http://${trimmed}`);
  } catch {
    warnUnusable(trimmed, "это не адрес");
    return undefined;
  }
  const foreign = [...url.searchParams.keys()].some((name) => name !== BYPASS_PARAMETER);
  if ((url.pathname !== "" && url.pathname !== "/") || url.hash !== "" || foreign) {
    warnUnusable(
      trimmed,
      "в адресе есть путь, параметр или фрагмент; символы @ / ? # в имени или пароле запишите как %40 %2F %3F %23",
    );
    return undefined;
  }
  const secure = url.protocol === "https:";
  // The URL parser already drops a port equal to the scheme's default.
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  const bracketed = url.hostname;
  const host = bracketed.startsWith("[") && bracketed.endsWith("]") ? bracketed.slice(1, -1) : bracketed;
  if (host === "" || !Number.isInteger(port)) {
    warnUnusable(trimmed, "нет узла или порта");
    return undefined;
  }

  const config: ProxyConfig = { host, port, bypass: [], secure };
  if (url.username !== "") {
    let user: string;
    let password: string;
    try {
      user = decodeURIComponent(url.username);
      password = decodeURIComponent(url.password);
    } catch {
      warnUnusable(trimmed, "неверная %-последовательность в имени или пароле");
      return undefined;
    }
    config.auth = Buffer.from(`${user}:${password}`, "utf8").toString("base64");
  }
  const list = url.searchParams.get(BYPASS_PARAMETER) ?? "";
  config.bypass = list
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  return config;
}

/** Whether one bypass entry sends `host` (lower case) direct. */
function bypassMatches(entry: string, host: string): boolean {
  const e = entry.toLowerCase();
  if (e === "*") return true;
  if (host === e) return true;
  const domain = e.startsWith(".") ? e.slice(1) : e;
  return domain !== "" && host.endsWith(`.${domain}`);
}

/**
 * Whether the request to `url` goes through `proxy`. False without a proxy and for hosts
 * matched by a bypass entry: an entry "example.org" takes that host and every host below
 * it, ".example.org" only the hosts below it, "*" every host; nothing else is a wildcard.
 * In local mode a proxy that is not on this machine is never used, so no request leaves
 * the machine through it. A URL that does not parse answers true; the client then fails
 * on it itself.
 */
export function proxyApplies(
  proxy: ProxyConfig | null | undefined,
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (!proxy) return false;
  if (isLocalMode(env) && !isLoopback(proxy.host)) return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return true;
  }
  return !proxy.bypass.some((entry) => bypassMatches(entry, host));
}

/** Failure codes of a connection that never reached the other side. */
const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH"]);

/**
 * A failure to reach the proxy itself, said as such: the message names the proxy's host
 * and port (never its credentials), keeps the original code and has it as `cause`. Any
 * other failure is answered unchanged.
 */
export function describeProxyFailure(error: unknown, proxy: ProxyConfig): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === undefined || !UNREACHABLE_CODES.has(code)) return error;
  const host = proxy.host.includes(":") ? `[${proxy.host}]` : proxy.host;
  const described = new Error(`Прокси из настроек ${host}:${proxy.port} недоступен (${code})`, { cause: error });
  (described as NodeJS.ErrnoException).code = code;
  return described;
}
