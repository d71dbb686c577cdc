// Renewal of a stored Microsoft account. The launcher never signs a user in to Microsoft
// interactively; it keeps accounts that already hold a refresh token and, when the game
// token has run out, walks the chain once: refresh-token grant at the Microsoft account
// token endpoint, Xbox Live user token, XSTS token, the game services' login and the
// player's profile. The answer is a fresh account record; storing it is the caller's work.
//
// Every request carries the caller's abort signal and an idle time-out, so a service that
// stops answering fails the renewal instead of holding up a launch.

import { MICROSOFT_TYPE, type AccountRecord } from "../core/account_store.js";
import { log } from "../core/bus.js";
import { endpoints } from "../core/endpoints.js";
import { dashedUuid, undash } from "../core/uuid.js";
import { fetchJson, HttpError } from "./http_client.js";
import type { RequestOptions } from "./http_client.js";
import type { ProxyConfig } from "./proxy.js";
import { asNonEmptyText, isRecord } from "../core/json_shape.js";

/** The scope asked for with the grant: Xbox Live sign-in together with offline access. */
export const MSA_SCOPE = "XboxLive.signin offline_access";

/** In front of the profile id in the `id` of a Microsoft account. */
export const MICROSOFT_ACCOUNT_PREFIX = "ms-";

/** Idle time-out of each request of the chain unless the constructor is given another. */
export const MS_REQUEST_TIMEOUT_MS = 20000;

/** Values of the Xbox Live and game-services protocols. */
const XBOX_SITE_NAME = "user.auth.xboxlive.com";
const XBOX_RELYING_PARTY = "http://auth.xboxlive.com";
const GAME_RELYING_PARTY = "rp://api.minecraftservices.com/";
const XBOX_TOKEN_TYPE = "JWT";
const XBOX_SANDBOX = "RETAIL";
const IDENTITY_TOKEN_PREFIX = "XBL3.0 x";
const REFRESH_GRANT = "refresh_token";

const JSON_TYPE = "application/json";
const FORM_TYPE = "application/x-www-form-urlencoded";

/** The fixed codes of the chain's own failures. */
export const MS_ERROR_CODES = Object.freeze({
  noRefreshToken: "NO_REFRESH_TOKEN",
  noClientId: "NO_CLIENT_ID",
  xstsRefused: "XSTS_REFUSED",
  noProfile: "NO_PROFILE",
});

/** Failure of the Microsoft renewal chain; `errorCode` is a fixed code or the OAuth error code. */
export class MicrosoftError extends Error {
  readonly errorCode: string;

  constructor(message: string, errorCode: string) {
    super(message);
    this.errorCode = errorCode;
    this.name = "MicrosoftError";
  }
}

/** What the token endpoint answers (only the fields the chain reads are named). */
export interface TokenReply {
  access_token?: unknown;
  refresh_token?: unknown;
  error?: unknown;
  error_description?: unknown;
  [field: string]: unknown;
}

export interface MicrosoftAuthOptions {
  /** Idle time-out of each request in milliseconds (default `MS_REQUEST_TIMEOUT_MS`). */
  timeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

/**
 * The user hash of the first `xui` entry of a reply's display claims: undefined when that
 * entry or its hash is missing. A reply without a `xui` list at all is no usable Xbox Live
 * answer and fails.
 */
function firstUserHash(reply: JsonObject, url: string): string | undefined {
  const claims = reply["DisplayClaims"];
  const xui = isRecord(claims) ? claims["xui"] : undefined;
  if (!Array.isArray(xui)) {
    throw new Error(`Ответ Xbox Live без сведений об игроке (DisplayClaims.xui): ${url}`);
  }
  const first: unknown = xui[0];
  return isRecord(first) ? asNonEmptyText(first["uhs"]) : undefined;
}

function requireToken(reply: unknown, field: string, url: string): string {
  const token = isRecord(reply) ? asNonEmptyText(reply[field]) : undefined;
  if (token === undefined) throw new Error(`В ответе службы нет поля «${field}»: ${url}`);
  return token;
}

export class MicrosoftAuth {
  readonly clientId: string;
  readonly proxy: ProxyConfig | null;
  private readonly timeoutMs: number;

  constructor(clientId?: string | null, proxy?: ProxyConfig | null, options: MicrosoftAuthOptions = {}) {
    this.clientId = typeof clientId === "string" ? clientId : "";
    this.proxy = proxy ?? null;
    this.timeoutMs = options.timeoutMs ?? MS_REQUEST_TIMEOUT_MS;
  }

  /** True when a client id of the registered application is set (more than 10 characters). */
  get hasClientId(): boolean {
    return this.clientId.length > 10;
  }

  private options(signal: AbortSignal | undefined, extra: RequestOptions): RequestOptions {
    const options: RequestOptions = { proxy: this.proxy, timeoutMs: this.timeoutMs, ...extra };
    if (signal !== undefined) options.signal = signal;
    return options;
  }

  private postJson<T>(url: string, body: unknown, signal: AbortSignal | undefined): Promise<T> {
    return fetchJson<T>(
      url,
      this.options(signal, {
        method: "POST",
        headers: { "content-type": JSON_TYPE, accept: JSON_TYPE },
        body: JSON.stringify(body),
      }),
    );
  }

  /**
   * One form post to the token endpoint. A status of 400 or more fails with `HttpError`;
   * a reply carrying the OAuth error field fails with `MicrosoftError` (its code); any other
   * reply is answered unchanged.
   */
  async postTokenForm(form: URLSearchParams | Record<string, string>, signal?: AbortSignal): Promise<TokenReply> {
    const body = form instanceof URLSearchParams ? form : new URLSearchParams(Object.entries(form));
    const reply = await fetchJson<unknown>(
      endpoints().MSA_TOKEN,
      this.options(signal, {
        method: "POST",
        headers: { "content-type": FORM_TYPE, accept: JSON_TYPE },
        body,
      }),
    );
    if (isRecord(reply) && reply["error"] !== undefined && reply["error"] !== null && reply["error"] !== "") {
      const code = String(reply["error"]);
      const description = asNonEmptyText(reply["error_description"]);
      throw new MicrosoftError(`Microsoft отказал в обновлении входа: ${description ?? code}`, code);
    }
    return reply as TokenReply;
  }

  /** Xbox Live user token, XSTS token, the game services' login and the profile. */
  async exchangeXboxChain(tokenReply: TokenReply, signal?: AbortSignal): Promise<AccountRecord> {
    return this.chain(tokenReply, signal, undefined);
  }

  /** The whole renewal of one stored Microsoft account; the answer is not stored here. */
  async refreshAccount(account: AccountRecord, signal?: AbortSignal): Promise<AccountRecord> {
    const refreshToken = account.refreshToken;
    if (typeof refreshToken !== "string" || refreshToken === "") {
      throw new MicrosoftError(
        "У учётной записи Microsoft нет токена обновления: войдите в неё заново",
        MS_ERROR_CODES.noRefreshToken,
      );
    }
    if (!this.hasClientId) {
      throw new MicrosoftError(
        "В настройках не задан идентификатор клиента зарегистрированного приложения Microsoft",
        MS_ERROR_CODES.noClientId,
      );
    }
    const tokenReply = await this.postTokenForm(
      {
        client_id: this.clientId,
        grant_type: REFRESH_GRANT,
        scope: MSA_SCOPE,
        refresh_token: refreshToken,
      },
      signal,
    );
    // The endpoint need not hand out a new refresh token; the one sent then stays valid.
    return this.chain(tokenReply, signal, refreshToken);
  }

  private async chain(
    tokenReply: TokenReply,
    signal: AbortSignal | undefined,
    keptRefreshToken: string | undefined,
  ): Promise<AccountRecord> {
    const urls = endpoints();
    const msaToken = requireToken(tokenReply, "access_token", urls.MSA_TOKEN);

    const user = await this.postJson<unknown>(
      urls.XBOX_USER_AUTH,
      {
        Properties: { AuthMethod: "RPS", SiteName: XBOX_SITE_NAME, RpsTicket: `d=${msaToken}` },
        RelyingParty: XBOX_RELYING_PARTY,
        TokenType: XBOX_TOKEN_TYPE,
      },
      signal,
    );
    const userToken = requireToken(user, "Token", urls.XBOX_USER_AUTH);

    let xsts: unknown;
    try {
      xsts = await this.postJson<unknown>(
        urls.XBOX_XSTS_AUTH,
        {
          Properties: { SandboxId: XBOX_SANDBOX, UserTokens: [userToken] },
          RelyingParty: GAME_RELYING_PARTY,
          TokenType: XBOX_TOKEN_TYPE,
        },
        signal,
      );
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) {
        throw new MicrosoftError(
          "Xbox Live отказал этой учётной записи в доступе к игре",
          MS_ERROR_CODES.xstsRefused,
        );
      }
      throw error;
    }
    const xstsToken = requireToken(xsts, "Token", urls.XBOX_XSTS_AUTH);
    const claim =
      firstUserHash(xsts as JsonObject, urls.XBOX_XSTS_AUTH) ??
      firstUserHash(user as JsonObject, urls.XBOX_USER_AUTH) ??
      "0";

    const login = await this.postJson<unknown>(
      urls.MC_LOGIN,
      { identityToken: `${IDENTITY_TOKEN_PREFIX}=${claim};${xstsToken}` },
      signal,
    );
    const gameToken = requireToken(login, "access_token", urls.MC_LOGIN);
    const expiresIn = (login as JsonObject)["expires_in"];
    // A lifetime that is no number counts as none: the token is renewed at the next launch
    // instead of being stored with an expiry that never comes.
    const lifetimeSeconds = typeof expiresIn === "number" && Number.isFinite(expiresIn) ? expiresIn : 0;

    let profile: unknown = null;
    try {
      profile = await fetchJson<unknown>(
        urls.MC_PROFILE,
        this.options(signal, { headers: { authorization: `Bearer ${gameToken}`, accept: JSON_TYPE } }),
      );
    } catch (error) {
      if (!(error instanceof HttpError && error.status === 404)) throw error;
    }
    const profileId = isRecord(profile) ? asNonEmptyText(profile["id"]) : undefined;
    if (profileId === undefined || !isRecord(profile)) {
      throw new MicrosoftError("У этой учётной записи Microsoft нет профиля игры", MS_ERROR_CODES.noProfile);
    }
    const name = typeof profile["name"] === "string" ? profile["name"] : "";
    const refreshToken = asNonEmptyText(tokenReply.refresh_token) ?? keptRefreshToken;

    const record: AccountRecord = {
      id: MICROSOFT_ACCOUNT_PREFIX + undash(profileId),
      type: MICROSOFT_TYPE,
      name,
      uuid: dashedUuid(profileId),
      accessToken: gameToken,
      ...(refreshToken !== undefined ? { refreshToken } : {}),
      tokenExpiresAt: Date.now() + lifetimeSeconds * 1000,
      xuid: claim,
      clientId: this.clientId,
      skinUrl: `${urls.SKIN_BASE}/${undash(profileId)}`,
      preferred: true,
    };
    log("info", `Учётная запись Microsoft обновлена: ${name || record.id}`);
    return record;
  }
}
