import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import type { AccountRecord } from "../core/account_store.js";
import { isAborted } from "../core/async.js";
import { overrideEndpoints } from "../core/endpoints.js";
import { captureLog, rejectionOf } from "../testing/capture.js";
import { startHttpServer, type RouteSpec, type ScriptedServer } from "../testing/http_kit.js";
import { HttpError } from "./http_client.js";
import { MicrosoftAuth, MicrosoftError, MS_ERROR_CODES } from "./microsoft_auth.js";

const CLIENT_ID = "00000000-client-id";
const PROFILE_ID = "0123456789abcdef0123456789abcdef";

function json(value: unknown, status = 200): RouteSpec {
  return { status, body: JSON.stringify(value), headers: { "content-type": "application/json" } };
}

const PATHS = { token: "/token", user: "/user", xsts: "/xsts", login: "/login", profile: "/profile" };

/** Replies of a renewal that goes through, step by step; a test replaces the ones it needs. */
function happyReplies(): Record<keyof typeof PATHS, RouteSpec> {
  return {
    token: json({ token_type: "bearer", access_token: "msa-access", refresh_token: "refresh-new", expires_in: 86400 }),
    user: json({ Token: "user-token", DisplayClaims: { xui: [{ uhs: "uhs-user" }] } }),
    xsts: json({ Token: "xsts-token", DisplayClaims: { xui: [{ uhs: "uhs-xsts" }] } }),
    login: json({ username: "ignored", access_token: "game-token", token_type: "Bearer", expires_in: 3600 }),
    profile: json({ id: PROFILE_ID, name: "Notch_2", skins: [] }),
  };
}

/** One loopback server standing in for all five services, with the endpoints pointed at it. */
async function fakeServices(t: TestContext, patch: Partial<Record<keyof typeof PATHS, RouteSpec>> = {}): Promise<ScriptedServer> {
  const srv = await startHttpServer(t);
  const replies = { ...happyReplies(), ...patch };
  for (const key of Object.keys(PATHS) as (keyof typeof PATHS)[]) srv.route(PATHS[key], replies[key]);
  t.after(
    overrideEndpoints({
      MSA_TOKEN: srv.url(PATHS.token),
      XBOX_USER_AUTH: srv.url(PATHS.user),
      XBOX_XSTS_AUTH: srv.url(PATHS.xsts),
      MC_LOGIN: srv.url(PATHS.login),
      MC_PROFILE: srv.url(PATHS.profile),
      SKIN_BASE: srv.url("/skins"),
    }),
  );
  return srv;
}

function storedAccount(extra: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: `ms-${PROFILE_ID}`,
    type: "microsoft",
    name: "Notch_2",
    uuid: "01234567-89ab-cdef-0123-456789abcdef",
    accessToken: "game-token-old",
    refreshToken: "refresh-old",
    tokenExpiresAt: 1,
    xuid: "uhs-old",
    clientId: CLIENT_ID,
    preferred: false,
    ...extra,
  };
}

function paths(srv: ScriptedServer): string[] {
  return srv.requests.map((r) => r.path);
}

describe("client id and missing refresh token", () => {
  const ids: [string | undefined, boolean][] = [
    [undefined, false],
    ["", false],
    ["0123456789", false],
    ["0123456789a", true],
  ];
  for (const [id, expected] of ids) {
    test(`hasClientId of ${JSON.stringify(id)} is ${expected}`, () => {
      assert.equal(new MicrosoftAuth(id, null).hasClientId, expected);
    });
  }

  test("no refresh token fails first, before the client id is looked at, and sends nothing", async (t) => {
    const srv = await fakeServices(t);
    const account = storedAccount();
    delete account.refreshToken;
    const error = await rejectionOf(new MicrosoftAuth("", null).refreshAccount(account));
    assert.ok(error instanceof MicrosoftError);
    assert.equal(error.errorCode, MS_ERROR_CODES.noRefreshToken);
    assert.equal(error.name, "MicrosoftError");
    assert.equal(srv.requests.length, 0);
  });

  test("a client id of 10 characters fails as missing and sends nothing", async (t) => {
    const srv = await fakeServices(t);
    const error = await rejectionOf(new MicrosoftAuth("0123456789", null).refreshAccount(storedAccount()));
    assert.ok(error instanceof MicrosoftError);
    assert.equal(error.errorCode, MS_ERROR_CODES.noClientId);
    assert.equal(srv.requests.length, 0);
  });
});

describe("renewal chain", () => {
  test("sends each request as the services expect and builds the renewed account", async (t) => {
    const records = captureLog(t);
    const srv = await fakeServices(t);
    const before = Date.now();
    const account = await new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount());
    const after = Date.now();
    assert.deepEqual(paths(srv), [PATHS.token, PATHS.user, PATHS.xsts, PATHS.login, PATHS.profile]);

    const [token, user, xsts, login, profile] = srv.requests;
    assert.equal(token?.method, "POST");
    assert.equal(token?.headers["content-type"], "application/x-www-form-urlencoded");
    assert.equal(token?.headers.accept, "application/json");
    assert.equal(
      token?.body.toString(),
      `client_id=${CLIENT_ID}&grant_type=refresh_token&scope=XboxLive.signin+offline_access&refresh_token=refresh-old`,
    );

    for (const seen of [user, xsts, login]) {
      assert.equal(seen?.method, "POST");
      assert.equal(seen?.headers["content-type"], "application/json");
      assert.equal(seen?.headers.accept, "application/json");
    }
    assert.equal(
      user?.body.toString(),
      '{"Properties":{"AuthMethod":"RPS","SiteName":"user.auth.xboxlive.com","RpsTicket":"d=msa-access"},' +
        '"RelyingParty":"http://auth.xboxlive.com","TokenType":"JWT"}',
    );
    assert.equal(
      xsts?.body.toString(),
      '{"Properties":{"SandboxId":"RETAIL","UserTokens":["user-token"]},' +
        '"RelyingParty":"rp://api.minecraftservices.com/","TokenType":"JWT"}',
    );
    assert.equal(login?.body.toString(), '{"identityToken":"XBL3.0 x=uhs-xsts;xsts-token"}');
    assert.equal(profile?.method, "GET");
    assert.equal(profile?.headers.authorization, "Bearer game-token");
    assert.equal(profile?.headers.accept, "application/json");

    const expiresAt = account.tokenExpiresAt ?? 0;
    assert.ok(expiresAt >= before + 3600_000 && expiresAt <= after + 3600_000, "expiry follows the login's expires_in");
    assert.deepEqual(Object.entries(account), [
      ["id", `ms-${PROFILE_ID}`],
      ["type", "microsoft"],
      ["name", "Notch_2"],
      ["uuid", "01234567-89ab-cdef-0123-456789abcdef"],
      ["accessToken", "game-token"],
      ["refreshToken", "refresh-new"],
      ["tokenExpiresAt", expiresAt],
      ["xuid", "uhs-xsts"],
      ["clientId", CLIENT_ID],
      ["skinUrl", srv.url(`/skins/${PROFILE_ID}`)],
      ["preferred", true],
    ]);

    assert.equal(records.length, 1);
    assert.equal(records[0]?.level, "info");
    assert.match(records[0]?.text ?? "", /Notch_2/);
    assert.doesNotMatch(records[0]?.text ?? "", /token|refresh/i);
  });

  test("a dashed profile id gives an undashed account id and skin address", async (t) => {
    await fakeServices(t, { profile: json({ id: "01234567-89ab-cdef-0123-456789abcdef", name: "Notch_2" }) });
    const account = await new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount());
    assert.equal(account.id, `ms-${PROFILE_ID}`);
    assert.equal(account.uuid, "01234567-89ab-cdef-0123-456789abcdef");
    assert.ok(account.skinUrl?.endsWith(`/skins/${PROFILE_ID}`));
  });

  test("a services login without a usable lifetime gives a token that counts as expired at once", async (t) => {
    await fakeServices(t, { login: json({ access_token: "game-token", expires_in: "3600" }) });
    const before = Date.now();
    const account = await new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount());
    assert.ok((account.tokenExpiresAt ?? 0) >= before && (account.tokenExpiresAt ?? 0) <= Date.now());
    assert.equal(account.accessToken, "game-token");
  });

  test("a renewal without a new refresh token keeps the stored one", async (t) => {
    await fakeServices(t, { token: json({ access_token: "msa-access", expires_in: 86400 }) });
    const account = await new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount());
    assert.equal(account.refreshToken, "refresh-old");
    assert.deepEqual(Object.keys(account).slice(4, 6), ["accessToken", "refreshToken"]);
  });

  test("exchangeXboxChain alone takes the refresh token of the reply only", async (t) => {
    await fakeServices(t);
    const auth = new MicrosoftAuth(CLIENT_ID, null);
    assert.equal((await auth.exchangeXboxChain({ access_token: "a" })).refreshToken, undefined);
    assert.equal((await auth.exchangeXboxChain({ access_token: "a", refresh_token: "r" })).refreshToken, "r");
  });

  const claimCases: { rule: string; user: RouteSpec; xsts: RouteSpec; claim: string }[] = [
    {
      rule: "the XSTS entry without a user hash falls back to the user token's",
      user: json({ Token: "user-token", DisplayClaims: { xui: [{ uhs: "uhs-user" }] } }),
      xsts: json({ Token: "xsts-token", DisplayClaims: { xui: [{ xid: "1" }] } }),
      claim: "uhs-user",
    },
    {
      rule: "with neither hash the claim is 0",
      user: json({ Token: "user-token", DisplayClaims: { xui: [{}] } }),
      xsts: json({ Token: "xsts-token", DisplayClaims: { xui: [] } }),
      claim: "0",
    },
  ];
  for (const c of claimCases) {
    test(c.rule, async (t) => {
      const srv = await fakeServices(t, { user: c.user, xsts: c.xsts });
      const account = await new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount());
      assert.equal(account.xuid, c.claim);
      assert.equal(srv.requestsTo(PATHS.login)[0]?.body.toString(), `{"identityToken":"XBL3.0 x=${c.claim};xsts-token"}`);
    });
  }

  test("an XSTS reply without its display claims fails with a plain error", async (t) => {
    const srv = await fakeServices(t, { xsts: json({ Token: "xsts-token" }) });
    const error = await rejectionOf(new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount()));
    assert.ok(!(error instanceof MicrosoftError));
    assert.ok(!(error instanceof HttpError));
    assert.equal(srv.hits(PATHS.login), 0);
  });
});

describe("renewal failures", () => {
  test("a refused refresh token (400) fails with HttpError, and the chain stops", async (t) => {
    const srv = await fakeServices(t, { token: json({ error: "invalid_grant" }, 400) });
    const error = await rejectionOf(new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount()));
    assert.ok(error instanceof HttpError);
    assert.ok(!(error instanceof MicrosoftError));
    assert.equal(error.status, 400);
    assert.equal(error.url, srv.url(PATHS.token));
    assert.deepEqual(paths(srv), [PATHS.token]);
  });

  const oauthCases: { rule: string; reply: unknown; code: string; tail: string }[] = [
    {
      rule: "with a description",
      reply: { error: "invalid_grant", error_description: "The refresh token has expired." },
      code: "invalid_grant",
      tail: "The refresh token has expired.",
    },
    { rule: "without a description", reply: { error: "interaction_required" }, code: "interaction_required", tail: "interaction_required" },
  ];
  for (const c of oauthCases) {
    test(`an OAuth error reply below 400 ${c.rule} fails with its code`, async (t) => {
      const srv = await fakeServices(t, { token: json(c.reply) });
      const error = await rejectionOf(new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount()));
      assert.ok(error instanceof MicrosoftError);
      assert.equal(error.errorCode, c.code);
      assert.ok(error.message.endsWith(`: ${c.tail}`), error.message);
      assert.deepEqual(paths(srv), [PATHS.token]);
    });
  }

  const stepCases: { rule: string; patch: Partial<Record<keyof typeof PATHS, RouteSpec>>; check: (e: Error) => void }[] = [
    {
      rule: "a user-token failure passes unchanged",
      patch: { user: json({}, 400) },
      check: (e) => assert.ok(e instanceof HttpError && e.status === 400),
    },
    {
      rule: "XSTS refusing the account (401) is the XSTS-refused error",
      patch: { xsts: json({ XErr: 2148916233 }, 401) },
      check: (e) => assert.ok(e instanceof MicrosoftError && e.errorCode === MS_ERROR_CODES.xstsRefused),
    },
    {
      rule: "another XSTS failure passes unchanged",
      patch: { xsts: json({}, 500) },
      check: (e) => assert.ok(e instanceof HttpError && e.status === 500),
    },
    {
      rule: "a failing services login passes unchanged",
      patch: { login: json({}, 429) },
      check: (e) => assert.ok(e instanceof HttpError && e.status === 429),
    },
    {
      rule: "a profile answered with 404 is the no-profile error",
      patch: { profile: json({ error: "NOT_FOUND" }, 404) },
      check: (e) => assert.ok(e instanceof MicrosoftError && e.errorCode === MS_ERROR_CODES.noProfile),
    },
    {
      rule: "a profile without an id is the no-profile error",
      patch: { profile: json({ name: "Notch_2" }) },
      check: (e) => assert.ok(e instanceof MicrosoftError && e.errorCode === MS_ERROR_CODES.noProfile),
    },
    {
      rule: "a profile answered with 500 passes unchanged",
      patch: { profile: json({}, 500) },
      check: (e) => assert.ok(e instanceof HttpError && e.status === 500),
    },
    {
      rule: "a token reply without an access token fails plainly instead of sending an empty ticket",
      patch: { token: json({ token_type: "bearer", refresh_token: "r" }), user: { status: 500 } },
      check: (e) => assert.ok(!(e instanceof MicrosoftError) && !(e instanceof HttpError) && e.message.includes("access_token")),
    },
    {
      rule: "a user-token reply without its token fails plainly before XSTS",
      patch: { user: json({ DisplayClaims: { xui: [{ uhs: "u" }] } }), xsts: { status: 500 } },
      check: (e) => assert.ok(!(e instanceof MicrosoftError) && !(e instanceof HttpError) && e.message.includes("Token")),
    },
    {
      rule: "a reply that is no JSON fails in the HTTP layer",
      patch: { login: { body: "<html>" } },
      check: (e) => assert.ok(!(e instanceof MicrosoftError) && e.message.includes("<html>")),
    },
  ];
  for (const c of stepCases) {
    test(c.rule, async (t) => {
      await fakeServices(t, c.patch);
      c.check(await rejectionOf(new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount())));
    });
  }
});

describe("a stalled service cannot hang the renewal", () => {
  test("each request has an idle time-out", async (t) => {
    const srv = await fakeServices(t, { xsts: { stallBeforeHeaders: true } });
    const error = await rejectionOf(new MicrosoftAuth(CLIENT_ID, null, { timeoutMs: 100 }).refreshAccount(storedAccount()));
    assert.ok(error.message.includes(srv.url(PATHS.xsts)), error.message);
    assert.equal(srv.hits(PATHS.login), 0);
  });

  test("the abort signal cancels the request in flight", async (t) => {
    const controller = new AbortController();
    const srv = await fakeServices(t, {
      login: {
        handler: () => {
          // The request has arrived; never answer, cancel from the caller's side instead.
          controller.abort();
        },
      },
    });
    const error = await rejectionOf(new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount(), controller.signal));
    assert.ok(isAborted(error), error.message);
    assert.equal(srv.hits(PATHS.profile), 0);
  });

  test("an aborted signal sends nothing", async (t) => {
    const srv = await fakeServices(t);
    const controller = new AbortController();
    controller.abort();
    const error = await rejectionOf(new MicrosoftAuth(CLIENT_ID, null).refreshAccount(storedAccount(), controller.signal));
    assert.ok(isAborted(error));
    assert.equal(srv.requests.length, 0);
  });
});
