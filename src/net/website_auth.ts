// Client of the community website's JSON API: sign-in with user name and password (the
// site may ask for a second factor), confirmation of the second factor, the session
// check, the launch ticket for the server's guard mod and the revocation of a site token.
// It also turns a sign-in reply into a website account record, and owns the trust rule
// for the configured site address: a site token only ever goes to the community's own
// hosts over HTTPS, or to this machine over plain HTTP for a local setup.
//
// Failure texts of this client are English and fixed; text the site sends in its `error`
// field passes through unchanged. Nothing here stores or removes accounts.

import type { Readable } from "node:stream";
import { WEBSITE_TYPE, type AccountRecord } from "../core/account_store.js";
import { log } from "../core/bus.js";
import { endpoints, TRUSTED_SITE_HOSTS } from "../core/endpoints.js";
import { isLoopback } from "../core/local_mode.js";
import { uuidFromName } from "../core/uuid.js";
import { discardBody, fetchJson, HttpError, MAX_BUFFER_BYTES, openStream } from "./http_client.js";
import type { RequestOptions } from "./http_client.js";
import type { ProxyConfig } from "./proxy.js";
import { asNonEmptyText, isRecord } from "../core/json_shape.js";

/** Idle time-out of every request to the site. */
export const SITE_TIMEOUT_MS = 15000;

/** The API paths below the site address. */
export const SITE_PATHS = Object.freeze({
  login: "/api/launcher/login",
  secondFactor: "/api/launcher/2fa",
  session: "/api/launcher/session",
  ticket: "/api/launcher/play-ticket",
  logout: "/api/launcher/logout",
});

/** Method of the launch-ticket request. */
export const TICKET_METHOD = "POST";

/** Scheme in front of the site token in the `authorization` header. */
export const AUTH_SCHEME = "Bearer ";

/** In front of the lower-cased user name in the `id` of a website account. */
export const WEBSITE_ACCOUNT_PREFIX = "site-";

/** Field names of the site's replies. */
export const SITE_FIELDS = Object.freeze({
  error: "error",
  secondFactor: "requires_2fa",
  pending: "pending",
  chat: "chat",
  token: "token",
  nickname: "nickname",
  uuid: "uuid",
  email: "email",
  username: "username",
  ticket: "ticket",
});

/** The fixed failure texts of this client. */
export const SITE_MESSAGES = Object.freeze({
  wrongCredentials: "Wrong username or password",
  refused: "Sign-in refused: a security check failed",
  tooManyAttempts: "Too many attempts, please try again later",
  unavailable: "Network or service unavailable",
  loginFailedPrefix: "Sign-in failed (HTTP ",
  noToken: "The site did not return a token",
  secondFactorFailedPrefix: "Code confirmation failed (HTTP ",
  ticketFailedPrefix: "Launch ticket request failed (HTTP ",
  noTicket: "The site did not return a launch ticket",
  invalidToken: "Site token is invalid or expired",
  siteUnavailable: "The site is unavailable",
  noUserName: "The site did not name the account; please sign in again",
});

const JSON_TYPE = "application/json";

/** A reply of the site: a JSON object (anything else reads as an empty one). */
export type SiteReply = Record<string, unknown>;

/**
 * What `login` answers when the site asks for a second factor. `username` is the name
 * typed at sign-in: the interface hands it back with the code, so the account made after
 * the confirmation is named after the user, not after the opaque pending value.
 */
export interface SecondFactorChallenge {
  requires_2fa: true;
  pending: string | number;
  chat: unknown;
  username: string;
}

/** The answer of `checkSiteSession` when the session could not be confirmed. */
export interface InvalidSession {
  valid: false;
  error: string;
}

function asReply(value: unknown): SiteReply {
  return isRecord(value) ? (value as SiteReply) : {};
}

/**
 * The site address that requests may go to: the configured one when it is HTTPS on one of
 * the community's hosts, or plain HTTP on a loopback name (a local setup); otherwise the
 * community website's own address, without surrounding white space. A port, path or
 * query of an accepted address stays. Never throws.
 */
export function resolveTrustedSiteUrl(siteUrl: string | null | undefined): string {
  const fallback = endpoints().FALLBACK_SITE_URL;
  if (typeof siteUrl !== "string") return fallback;
  // White space around the address would end up in every request path as "%20".
  const text = siteUrl.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fallback;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol === "https:" && TRUSTED_SITE_HOSTS.includes(host)) return text;
  if (url.protocol === "http:" && isLoopback(host)) return text;
  return fallback;
}

/** The address for a log line: no credentials, no query. */
function forLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address;
  }
}

/** The whole body of a reply parsed as JSON; a body that does not parse is an empty object. */
async function readReplyBody(stream: Readable, url: string): Promise<SiteReply> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_BUFFER_BYTES) {
      discardBody(stream);
      throw new Error(`Reply of the site is larger than ${MAX_BUFFER_BYTES / (1024 * 1024)} MB: ${url}`);
    }
    chunks.push(chunk);
  }
  try {
    return asReply(JSON.parse(Buffer.concat(chunks, total).toString("utf8")));
  } catch {
    return {};
  }
}

/** A sign-in failure of the HTTP layer turned into the text the user sees. */
function loginFailure(error: unknown): unknown {
  if (!(error instanceof HttpError)) return error;
  switch (error.status) {
    case 401:
      return new Error(SITE_MESSAGES.wrongCredentials);
    case 403:
      return new Error(SITE_MESSAGES.refused);
    case 429:
      return new Error(SITE_MESSAGES.tooManyAttempts);
    case 503:
      return new Error(SITE_MESSAGES.unavailable);
    default:
      return new Error(`${SITE_MESSAGES.loginFailedPrefix}${error.status}): ${error.message}`);
  }
}

/**
 * The user name of the account made after a confirmed second factor: the reply's user-name
 * field, else the name typed at sign-in. The pending value is never a user name; with
 * neither name at hand this fails rather than store an account under a wrong name.
 */
export function secondFactorUserName(reply: SiteReply, typedUserName: string | null | undefined): string {
  const name = asNonEmptyText(reply[SITE_FIELDS.username]) ?? asNonEmptyText(typedUserName);
  if (name === undefined) throw new Error(SITE_MESSAGES.noUserName);
  return name;
}

export interface WebsiteAuthOptions {
  /** Idle time-out of each request in milliseconds (default `SITE_TIMEOUT_MS`). */
  timeoutMs?: number;
}

export class WebsiteAuth {
  readonly proxy: ProxyConfig | null;
  private readonly timeoutMs: number;

  constructor(proxy?: ProxyConfig | null, options: WebsiteAuthOptions = {}) {
    this.proxy = proxy ?? null;
    this.timeoutMs = options.timeoutMs ?? SITE_TIMEOUT_MS;
  }

  /** Options of every request: the proxy, the idle time-out (15 s), then the extras (which win). */
  reqOpts(extra: RequestOptions = {}): RequestOptions {
    return { proxy: this.proxy, timeoutMs: this.timeoutMs, ...extra };
  }

  /** The trusted site address without trailing "/", followed by path. */
  endpoint(siteUrl: string | null | undefined, path: string): string {
    return resolveTrustedSiteUrl(siteUrl).replace(/\/+$/, "") + path;
  }

  /**
   * Sign-in with user name and password. Answers the site's reply (it carries the site
   * token), or a `SecondFactorChallenge` when the site asks for a code.
   */
  async login(siteUrl: string | null | undefined, username: string, password: string): Promise<SiteReply | SecondFactorChallenge> {
    const url = this.endpoint(siteUrl, SITE_PATHS.login);
    // The address only: neither the password nor anything the site answers is logged.
    log("info", `Вход на сайт: ${forLog(url)}`);
    try {
      const reply = asReply(
        await fetchJson<unknown>(
          url,
          this.reqOpts({
            method: "POST",
            headers: { "content-type": JSON_TYPE },
            body: JSON.stringify({ username, password }),
          }),
        ),
      );
      const error = asNonEmptyText(reply[SITE_FIELDS.error]);
      if (error !== undefined) throw new Error(error);
      const pending = reply[SITE_FIELDS.pending];
      if (reply[SITE_FIELDS.secondFactor] && (typeof pending === "number" || asNonEmptyText(pending) !== undefined)) {
        return { requires_2fa: true, pending: pending as string | number, chat: reply[SITE_FIELDS.chat], username };
      }
      if (asNonEmptyText(reply[SITE_FIELDS.token]) === undefined) throw new Error(SITE_MESSAGES.noToken);
      return reply;
    } catch (error) {
      throw loginFailure(error);
    }
  }

  /**
   * Confirms the second factor of a pending sign-in. Answers the site's reply with the
   * site token; make the account with `toSiteAccount(reply, secondFactorUserName(reply,
   * challenge.username))`.
   */
  async confirmSecondFactor(siteUrl: string | null | undefined, pending: string | number, code: string): Promise<SiteReply> {
    const url = this.endpoint(siteUrl, SITE_PATHS.secondFactor);
    const reply = await openStream(
      url,
      this.reqOpts({
        method: "POST",
        headers: { "content-type": JSON_TYPE, accept: JSON_TYPE },
        body: JSON.stringify({ pending, code }),
      }),
    );
    const body = await readReplyBody(reply.stream, url);
    if (reply.status === 429) throw new Error(SITE_MESSAGES.tooManyAttempts);
    const error = asNonEmptyText(body[SITE_FIELDS.error]);
    if (reply.status >= 400 || error !== undefined) {
      throw new Error(error ?? `${SITE_MESSAGES.secondFactorFailedPrefix}${reply.status})`);
    }
    if (asNonEmptyText(body[SITE_FIELDS.token]) === undefined) throw new Error(SITE_MESSAGES.noToken);
    return body;
  }

  /** The site's view of a session; every failure becomes {valid: false, error}. Never throws. */
  async checkSiteSession(siteUrl: string | null | undefined, siteToken: string): Promise<unknown> {
    try {
      return await fetchJson<unknown>(
        this.endpoint(siteUrl, SITE_PATHS.session),
        this.reqOpts({ method: "GET", headers: { authorization: AUTH_SCHEME + siteToken } }),
      );
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) {
        return { valid: false, error: SITE_MESSAGES.invalidToken } satisfies InvalidSession;
      }
      const message = error instanceof Error ? error.message : SITE_MESSAGES.siteUnavailable;
      return { valid: false, error: message } satisfies InvalidSession;
    }
  }

  /** A launch ticket for the community server's guard mod. */
  async obtainPlayTicket(siteUrl: string | null | undefined, siteToken: string): Promise<string> {
    const url = this.endpoint(siteUrl, SITE_PATHS.ticket);
    const reply = await openStream(
      url,
      this.reqOpts({
        method: TICKET_METHOD,
        headers: { authorization: AUTH_SCHEME + siteToken, "content-type": JSON_TYPE, accept: JSON_TYPE },
      }),
    );
    const body = await readReplyBody(reply.stream, url);
    const error = asNonEmptyText(body[SITE_FIELDS.error]);
    if (reply.status >= 400 || error !== undefined) {
      throw new Error(error ?? `${SITE_MESSAGES.ticketFailedPrefix}${reply.status})`);
    }
    const ticket = asNonEmptyText(body[SITE_FIELDS.ticket]);
    if (ticket === undefined) throw new Error(SITE_MESSAGES.noTicket);
    return ticket;
  }

  /** Asks the site to revoke a token. Never fails and logs nothing unless the site confirmed. */
  async revokeSiteToken(siteUrl: string | null | undefined, siteToken: string): Promise<void> {
    try {
      await fetchJson<unknown>(
        this.endpoint(siteUrl, SITE_PATHS.logout),
        this.reqOpts({
          method: "POST",
          headers: { authorization: AUTH_SCHEME + siteToken, "content-type": JSON_TYPE },
        }),
      );
      log("info", "Токен сайта отозван");
    } catch {
      // Logout goes on whatever the site says; the stored account is removed by the caller.
    }
  }

  /** The website account made from a sign-in reply and the user name it was made for. */
  toSiteAccount(reply: SiteReply, username: string): AccountRecord {
    return toSiteAccount(reply, username);
  }
}

/**
 * The website account of a sign-in reply. A reply without the player's UUID gets the
 * name-based UUID of the player name, the one the game itself would derive for that name,
 * so every player keeps a UUID of their own.
 */
export function toSiteAccount(reply: SiteReply, username: string): AccountRecord {
  const name = asNonEmptyText(reply[SITE_FIELDS.nickname]) ?? username;
  const record: AccountRecord = {
    id: WEBSITE_ACCOUNT_PREFIX + username.toLowerCase(),
    type: WEBSITE_TYPE,
    name,
    uuid: asNonEmptyText(reply[SITE_FIELDS.uuid]) ?? uuidFromName(name),
    accessToken: "0",
  };
  const siteToken = asNonEmptyText(reply[SITE_FIELDS.token]);
  if (siteToken !== undefined) record.siteToken = siteToken;
  record.siteUsername = username;
  const email = reply[SITE_FIELDS.email];
  if (typeof email === "string") record.email = email;
  record.preferred = true;
  return record;
}
