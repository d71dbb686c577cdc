// Local mode points the launcher at a community website and game server running on the
// user's own machine and keeps it from talking to anything else. Only the environment
// variable ZELVO_LOCAL switches it on; no setting, file or request can.

import { endpoints, LOCAL_SERVER } from "./endpoints.js";

export { LOCAL_SERVER, LOCAL_SITE_URL } from "./endpoints.js";

/** The variable that switches local mode on when it holds exactly "1". */
export const LOCAL_MODE_VARIABLE = "ZELVO_LOCAL";

/** Host names that stand for this machine (URL host names keep IPv6 brackets). */
export const LOOPBACK_NAMES: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "::1", "[::1]"]);
/** Names below this suffix are reserved for this machine as well. */
export const LOOPBACK_SUFFIX = ".localhost";

/** True when local mode is on. The environment is read at every call. */
export function isLocalMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[LOCAL_MODE_VARIABLE] === "1";
}

/** The settings keys that local mode lays over whatever is stored. */
export interface LocalModeKeys {
  siteUrl: string;
  serverToJoin: string;
  autoJoinServer: boolean;
}

/**
 * Outside local mode answers the record itself; in local mode a copy pointing at the local
 * website and server, with auto-join on. The given record is never changed.
 */
export function applyLocalMode<T extends LocalModeKeys>(record: T, env: NodeJS.ProcessEnv = process.env): T {
  if (!isLocalMode(env)) return record;
  return { ...record, siteUrl: endpoints().LOCAL_SITE_URL, serverToJoin: LOCAL_SERVER, autoJoinServer: true };
}

/** True when the host name (any case) stands for this machine. */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  return LOOPBACK_NAMES.includes(name) || name.endsWith(LOOPBACK_SUFFIX);
}

/**
 * Throws when local mode is on and the URL's host is not this machine. A URL that cannot be
 * parsed throws its parse error in either mode. The HTTP client calls this before every
 * single request, redirects included.
 */
export function assertLocalAllowed(url: string, env: NodeJS.ProcessEnv = process.env): void {
  const host = new URL(url).hostname;
  if (!isLocalMode(env) || isLoopback(host)) return;
  throw new Error(`Запрос к узлу «${host}» отклонён: в локальном режиме разрешены только запросы к этому компьютеру`);
}
