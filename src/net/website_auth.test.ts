import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { WEBSITE_TYPE } from "../core/account_store.js";
import { DEFAULT_ENDPOINTS, overrideEndpoints } from "../core/endpoints.js";
import { uuidFromName } from "../core/uuid.js";
import { captureLog, rejectionOf } from "../testing/capture.js";
import { deadAddress } from "../testing/dead_address.js";
import { startHttpServer, type RouteSpec, type ScriptedServer } from "../testing/http_kit.js";
import { HttpError } from "./http_client.js";
import {
  resolveTrustedSiteUrl,
  secondFactorUserName,
  SITE_MESSAGES,
  SITE_PATHS,
  toSiteAccount,
  WebsiteAuth,
  type SecondFactorChallenge,
} from "./website_auth.js";

const FALLBACK = DEFAULT_ENDPOINTS.FALLBACK_SITE_URL;

function json(value: unknown, status = 200): RouteSpec {
  return { status, body: JSON.stringify(value), headers: { "content-type": "application/json" } };
}

/** The fake community site; its plain-HTTP loopback address passes the trust rule. */
async function fakeSite(t: TestContext): Promise<ScriptedServer> {
  return startHttpServer(t);
}

describe("site address trust rule", () => {
  const accepted = [
    "https://zelvo.ru",
    "https://www.zelvo.ru/",
    "https://ZELVO.ru:8443/base?lang=en",
    "http://127.0.0.1:8080",
    "http://127.0.0.1",
    "http://localhost:3000/",
    "http://LocalHost",
    "http://site.localhost:81",
    "http://[::1]:8080",
  ];
  for (const address of accepted) {
    test(`accepts ${address} unchanged`, () => {
      assert.equal(resolveTrustedSiteUrl(address), address);
    });
  }

  const refused: [string, string | null | undefined][] = [
    ["a trusted host under plain HTTP", "http://zelvo.ru"],
    ["an untrusted host", "https://evil.example"],
    ["a trusted name as a subdomain of another", "https://zelvo.ru.evil.example"],
    ["a trusted name as user info", "https://zelvo.ru@evil.example/"],
    ["a trusted name in the query", "https://evil.example/?h=zelvo.ru"],
    ["a loopback address under HTTPS", "https://127.0.0.1:8443"],
    ["localhost under HTTPS", "https://localhost"],
    ["another address of the loopback network", "http://127.0.0.2:8080"],
    ["a name that only begins like localhost", "http://localhost.evil.example"],
    ["a name that only begins like 127.0.0.1", "http://127.0.0.1.evil.example"],
    ["another scheme on loopback", "ftp://127.0.0.1/"],
    ["a file address", "file:///etc/passwd"],
    ["an unparsable address", "not an address"],
    ["a relative address", "/api"],
    ["an empty text", ""],
    ["no address", undefined],
    ["null", null],
  ];
  for (const [rule, address] of refused) {
    test(`answers the community site for ${rule}`, () => {
      assert.equal(resolveTrustedSiteUrl(address), FALLBACK);
    });
  }

  test("the fallback is read from the endpoints at each call", (t) => {
    t.after(overrideEndpoints({ FALLBACK_SITE_URL: "http://127.0.0.1:9/" }));
    assert.equal(resolveTrustedSiteUrl("https://evil.example"), "http://127.0.0.1:9/");
  });

  test("endpoint joins the path after the address without its trailing slashes", () => {
    const auth = new WebsiteAuth();
    assert.equal(auth.endpoint("https://zelvo.ru///", "/api/x"), "https://zelvo.ru/api/x");
    assert.equal(auth.endpoint("http://127.0.0.1:8080/base/", "/api/x"), "http://127.0.0.1:8080/base/api/x");
    assert.equal(auth.endpoint("https://evil.example/", "/api/x"), `${FALLBACK}/api/x`);
    // Surrounding white space never reaches the request path as "%20".
    assert.equal(auth.endpoint(" https://zelvo.ru/ ", "/api/x"), "https://zelvo.ru/api/x");
    assert.equal(auth.endpoint("\thttp://127.0.0.1:8080\n", "/api/x"), "http://127.0.0.1:8080/api/x");
  });

  test("request options: proxy, 15 s time-out, and extras that win", () => {
    const proxy = { host: "proxy.example", port: 3128, bypass: [] };
    const auth = new WebsiteAuth(proxy);
    assert.deepEqual(auth.reqOpts(), { proxy, timeoutMs: 15000 });
    assert.deepEqual(auth.reqOpts({ timeoutMs: 5, method: "POST" }), { proxy, timeoutMs: 5, method: "POST" });
    assert.equal(new WebsiteAuth().reqOpts().proxy, null);
  });
});

describe("site token stays with trusted hosts", () => {
  test("an untrusted address sends the token to the community site, never to that host", async (t) => {
    const site = await fakeSite(t);
    const stranger = await startHttpServer(t);
    t.after(overrideEndpoints({ FALLBACK_SITE_URL: site.origin }));
    site.route(SITE_PATHS.ticket, json({ ticket: "T-1" }));
    stranger.route("/*", json({ ticket: "stolen" }));

    // A loopback address under HTTPS is not a trusted site address.
    const ticket = await new WebsiteAuth().obtainPlayTicket(`https://127.0.0.1:${stranger.port}/`, "secret-token");
    assert.equal(ticket, "T-1");
    assert.equal(stranger.connections(), 0);
    assert.equal(site.requestsTo(SITE_PATHS.ticket)[0]?.headers.authorization, "Bearer secret-token");
  });

  test("a redirect of the site to another origin carries neither the token nor the password", async (t) => {
    const site = await fakeSite(t);
    const other = await startHttpServer(t);
    site.route(SITE_PATHS.ticket, { redirect: other.url("/catch"), redirectStatus: 307 });
    site.route(SITE_PATHS.login, { redirect: other.url("/catch"), redirectStatus: 307 });
    other.route("/catch", json({ error: "caught" }));
    const auth = new WebsiteAuth();

    await rejectionOf(auth.obtainPlayTicket(site.origin, "secret-token"));
    await rejectionOf(auth.login(site.origin, "bob", "hunter2"));
    assert.equal(other.requests.length, 2);
    for (const seen of other.requests) {
      assert.equal(seen.headers.authorization, undefined);
      assert.ok(!seen.body.toString().includes("hunter2"));
    }
  });
});

describe("sign-in", () => {
  test("posts the user name and password as JSON and answers the reply", async (t) => {
    const site = await fakeSite(t);
    const reply = { token: "tok-1", nickname: "Bob", uuid: "1b1b1b1b-0000-4000-8000-000000000001", email: "b@x.example" };
    site.route(SITE_PATHS.login, json(reply));
    const answer = await new WebsiteAuth().login(`${site.origin}//`, "bob", "hunter2");
    assert.deepEqual(answer, reply);
    const seen = site.requestsTo(SITE_PATHS.login);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]?.method, "POST");
    assert.equal(seen[0]?.headers["content-type"], "application/json");
    assert.equal(seen[0]?.headers.accept, "application/json");
    assert.equal(seen[0]?.body.toString(), '{"username":"bob","password":"hunter2"}');
  });

  test("a second-factor request answers the challenge carrying the typed user name", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_PATHS.login, json({ requires_2fa: true, pending: "p-77", chat: { id: 5 } }));
    const answer = await new WebsiteAuth().login(site.origin, "Bob", "hunter2");
    assert.deepEqual(answer, { requires_2fa: true, pending: "p-77", chat: { id: 5 }, username: "Bob" });
    assert.deepEqual(Object.keys(answer), ["requires_2fa", "pending", "chat", "username"]);
  });

  const replyCases: { rule: string; reply: unknown; error?: string; ok?: boolean }[] = [
    { rule: "the site's error text passes through", reply: { error: "Учётная запись заблокирована" }, error: "Учётная запись заблокирована" },
    { rule: "an error wins over the second-factor flag", reply: { error: "Nope", requires_2fa: true, pending: "p" }, error: "Nope" },
    { rule: "the flag without a pending value and without a token fails", reply: { requires_2fa: true }, error: SITE_MESSAGES.noToken },
    { rule: "the flag without a pending value but with a token succeeds", reply: { requires_2fa: true, token: "t" }, ok: true },
    { rule: "an empty error is no error", reply: { error: "", token: "t" }, ok: true },
    { rule: "a reply without a token fails", reply: { nickname: "Bob" }, error: SITE_MESSAGES.noToken },
    { rule: "a reply that is no object has no token", reply: [1, 2], error: SITE_MESSAGES.noToken },
  ];
  for (const c of replyCases) {
    test(`reply: ${c.rule}`, async (t) => {
      const site = await fakeSite(t);
      site.route(SITE_PATHS.login, json(c.reply));
      const call = new WebsiteAuth().login(site.origin, "bob", "pw");
      if (c.ok) {
        assert.deepEqual(await call, c.reply);
      } else {
        assert.equal((await rejectionOf(call)).message, c.error);
      }
    });
  }

  const statusCases: { status: number; message: (url: string) => string }[] = [
    { status: 401, message: () => SITE_MESSAGES.wrongCredentials },
    { status: 403, message: () => SITE_MESSAGES.refused },
    { status: 429, message: () => SITE_MESSAGES.tooManyAttempts },
    { status: 503, message: () => SITE_MESSAGES.unavailable },
    { status: 500, message: (url) => `Sign-in failed (HTTP 500): ${new HttpError(500, url).message}` },
    { status: 404, message: (url) => `Sign-in failed (HTTP 404): ${new HttpError(404, url).message}` },
  ];
  for (const c of statusCases) {
    test(`status ${c.status} becomes its fixed message`, async (t) => {
      const site = await fakeSite(t);
      site.route(SITE_PATHS.login, json({ error: "site text is not read on a failing status" }, c.status));
      const error = await rejectionOf(new WebsiteAuth().login(site.origin, "bob", "pw"));
      assert.ok(!(error instanceof HttpError));
      assert.equal(error.message, c.message(site.url(SITE_PATHS.login)));
    });
  }

  test("failures other than a status pass unchanged", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_PATHS.login, [{ body: "<html>maintenance</html>" }, { destroy: true }]);
    const auth = new WebsiteAuth();
    const notJson = await rejectionOf(auth.login(site.origin, "bob", "pw"));
    assert.match(notJson.message, /<html>maintenance<\/html>$/);
    const dropped = await rejectionOf(auth.login(site.origin, "bob", "pw"));
    assert.ok(!dropped.message.startsWith("Sign-in failed"));
  });

  test("neither the password nor a token reaches the log", async (t) => {
    const records = captureLog(t);
    const site = await fakeSite(t);
    site.route(SITE_PATHS.login, [
      json({ token: "tok-secret-1" }),
      json({ requires_2fa: true, pending: "pend-secret" }),
      json({}, 401),
    ]);
    site.route(SITE_PATHS.logout, json({ ok: true }));
    const auth = new WebsiteAuth();
    const address = `http://user:addr-secret@127.0.0.1:${site.port}/`;
    await auth.login(address, "bob", "pw-secret-1");
    await auth.login(address, "bob", "pw-secret-1");
    await rejectionOf(auth.login(address, "bob", "pw-secret-1"));
    await auth.revokeSiteToken(address, "tok-secret-1");
    assert.ok(records.length >= 3);
    for (const record of records) {
      assert.doesNotMatch(record.text, /secret/, record.text);
    }
    assert.ok(records.some((r) => r.text.includes(`127.0.0.1:${site.port}${SITE_PATHS.login}`)));
  });
});

describe("second factor", () => {
  test("posts pending value and code with JSON headers and answers the reply", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_PATHS.secondFactor, json({ token: "tok-2", username: "Bob" }));
    const reply = await new WebsiteAuth().confirmSecondFactor(site.origin, "p-1", "123456");
    assert.deepEqual(reply, { token: "tok-2", username: "Bob" });
    const seen = site.requestsTo(SITE_PATHS.secondFactor)[0];
    assert.equal(seen?.method, "POST");
    assert.equal(seen?.headers["content-type"], "application/json");
    assert.equal(seen?.headers.accept, "application/json");
    assert.equal(seen?.body.toString(), '{"pending":"p-1","code":"123456"}');
  });

  const cases: { rule: string; reply: RouteSpec; error: string }[] = [
    { rule: "429 is too many attempts even with a site error", reply: json({ error: "Подождите" }, 429), error: SITE_MESSAGES.tooManyAttempts },
    { rule: "400 with an empty body", reply: { status: 400 }, error: "Code confirmation failed (HTTP 400)" },
    { rule: "500 with a page that is no JSON", reply: { status: 500, body: "<h1>oops</h1>" }, error: "Code confirmation failed (HTTP 500)" },
    { rule: "a failing status with the site's text", reply: json({ error: "Неверный код" }, 403), error: "Неверный код" },
    { rule: "status 200 with the site's text", reply: json({ error: "Код устарел", token: "t" }), error: "Код устарел" },
    { rule: "status 200 without a token", reply: json({ username: "Bob" }), error: SITE_MESSAGES.noToken },
    { rule: "status 200 with a body that is no JSON", reply: { body: "ok" }, error: SITE_MESSAGES.noToken },
  ];
  for (const c of cases) {
    test(c.rule, async (t) => {
      const site = await fakeSite(t);
      site.route(SITE_PATHS.secondFactor, c.reply);
      const error = await rejectionOf(new WebsiteAuth().confirmSecondFactor(site.origin, "p-1", "000000"));
      assert.equal(error.message, c.error);
    });
  }

  test("the account after the code is named after the user who signed in, not the pending value", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_PATHS.login, json({ requires_2fa: true, pending: "a7f3c9e1", chat: "tg" }));
    site.route(SITE_PATHS.secondFactor, json({ token: "tok-3", nickname: "BobTheBuilder" }));
    const auth = new WebsiteAuth();
    const challenge = (await auth.login(site.origin, "Bob", "pw")) as SecondFactorChallenge;
    const reply = await auth.confirmSecondFactor(site.origin, challenge.pending, "123456");
    const account = auth.toSiteAccount(reply, secondFactorUserName(reply, challenge.username));
    assert.equal(account.id, "site-bob");
    assert.equal(account.siteUsername, "Bob");
    assert.equal(account.name, "BobTheBuilder");
    assert.equal(account.siteToken, "tok-3");
    assert.ok(!JSON.stringify(account).includes("a7f3c9e1"));
  });

  test("the user name: the reply's first, then the typed one, never none", () => {
    assert.equal(secondFactorUserName({ username: "Robert" }, "bob"), "Robert");
    assert.equal(secondFactorUserName({ username: "" }, "bob"), "bob");
    assert.equal(secondFactorUserName({}, "bob"), "bob");
    assert.throws(() => secondFactorUserName({}, ""), { message: SITE_MESSAGES.noUserName });
    assert.throws(() => secondFactorUserName({ username: 7 }, undefined), { message: SITE_MESSAGES.noUserName });
  });
});

describe("session check", () => {
  test("sends the token with GET and answers the reply unchanged", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_PATHS.session, json({ valid: true, username: "bob" }));
    const answer = await new WebsiteAuth().checkSiteSession(site.origin, "tok-4");
    assert.deepEqual(answer, { valid: true, username: "bob" });
    const seen = site.requestsTo(SITE_PATHS.session)[0];
    assert.equal(seen?.method, "GET");
    assert.equal(seen?.headers.authorization, "Bearer tok-4");
    assert.equal(seen?.headers["content-type"], undefined);
  });

  test("never fails: 401, other statuses, bad replies and a dead site become {valid: false}", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_PATHS.session, [json({}, 401), json({}, 500), { body: "" }]);
    const auth = new WebsiteAuth();
    assert.deepEqual(await auth.checkSiteSession(site.origin, "t"), { valid: false, error: SITE_MESSAGES.invalidToken });
    assert.deepEqual(await auth.checkSiteSession(site.origin, "t"), {
      valid: false,
      error: new HttpError(500, site.url(SITE_PATHS.session)).message,
    });
    const empty = (await auth.checkSiteSession(site.origin, "t")) as { valid: boolean; error: string };
    assert.equal(empty.valid, false);
    assert.ok(empty.error.length > 0);
    const dead = (await auth.checkSiteSession(await deadAddress(), "t")) as { valid: boolean; error: string };
    assert.equal(dead.valid, false);
    assert.ok(dead.error.length > 0);
  });
});

describe("launch ticket", () => {
  test("sends the token with JSON headers and no body, answers the ticket", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_PATHS.ticket, json({ ticket: "T-42" }));
    assert.equal(await new WebsiteAuth().obtainPlayTicket(site.origin, "tok-5"), "T-42");
    const seen = site.requestsTo(SITE_PATHS.ticket)[0];
    assert.equal(seen?.method, "POST");
    assert.equal(seen?.headers.authorization, "Bearer tok-5");
    assert.equal(seen?.headers["content-type"], "application/json");
    assert.equal(seen?.headers.accept, "application/json");
    assert.equal(seen?.body.length, 0);
  });

  const cases: { rule: string; reply: RouteSpec; error: string }[] = [
    { rule: "status 200 without a ticket", reply: json({ ok: true }), error: SITE_MESSAGES.noTicket },
    { rule: "status 400 with an empty body", reply: { status: 400 }, error: "Launch ticket request failed (HTTP 400)" },
    { rule: "a failing status with the site's text", reply: json({ error: "Сессия истекла" }, 401), error: "Сессия истекла" },
    { rule: "status 200 with the site's text and a ticket", reply: json({ error: "Бан", ticket: "T" }), error: "Бан" },
    { rule: "status 429 is no special case here", reply: { status: 429, body: "slow down" }, error: "Launch ticket request failed (HTTP 429)" },
  ];
  for (const c of cases) {
    test(c.rule, async (t) => {
      const site = await fakeSite(t);
      site.route(SITE_PATHS.ticket, c.reply);
      const error = await rejectionOf(new WebsiteAuth().obtainPlayTicket(site.origin, "tok"));
      assert.equal(error.message, c.error);
    });
  }

  test("a site that stops answering fails the request after the idle time-out", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_PATHS.ticket, { stallBeforeHeaders: true });
    const error = await rejectionOf(new WebsiteAuth(null, { timeoutMs: 100 }).obtainPlayTicket(site.origin, "tok"));
    assert.ok(error.message.includes(site.url(SITE_PATHS.ticket)));
  });
});

describe("token revocation", () => {
  test("posts the token and logs one line when the site answers JSON", async (t) => {
    const records = captureLog(t);
    const site = await fakeSite(t);
    site.route(SITE_PATHS.logout, json({ ok: true }));
    await new WebsiteAuth().revokeSiteToken(site.origin, "tok-6");
    const seen = site.requestsTo(SITE_PATHS.logout)[0];
    assert.equal(seen?.method, "POST");
    assert.equal(seen?.headers.authorization, "Bearer tok-6");
    assert.equal(seen?.headers["content-type"], "application/json");
    assert.equal(records.length, 1);
    assert.equal(records[0]?.level, "info");
  });

  test("swallows every failure silently: empty body, error status, dead site", async (t) => {
    const records = captureLog(t);
    const site = await fakeSite(t);
    site.route(SITE_PATHS.logout, [{ body: "" }, json({}, 500), { body: "not json" }]);
    const auth = new WebsiteAuth();
    await auth.revokeSiteToken(site.origin, "t");
    await auth.revokeSiteToken(site.origin, "t");
    await auth.revokeSiteToken(site.origin, "t");
    await auth.revokeSiteToken(await deadAddress(), "t");
    assert.equal(site.hits(SITE_PATHS.logout), 3);
    assert.deepEqual(records, []);
  });
});

describe("website account record", () => {
  test("fields and their order", () => {
    const account = toSiteAccount(
      { token: "tok", nickname: "Bobby", uuid: "0f0f0f0f-1111-4222-8333-444444444444", email: "bob@x.example", extra: 1 },
      "Bob",
    );
    assert.deepEqual(Object.entries(account), [
      ["id", "site-bob"],
      ["type", WEBSITE_TYPE],
      ["name", "Bobby"],
      ["uuid", "0f0f0f0f-1111-4222-8333-444444444444"],
      ["accessToken", "0"],
      ["siteToken", "tok"],
      ["siteUsername", "Bob"],
      ["email", "bob@x.example"],
      ["preferred", true],
    ]);
  });

  test("the same user name in any letter case gives the same id", () => {
    assert.equal(toSiteAccount({ token: "a" }, "BoB_99").id, toSiteAccount({ token: "b" }, "bob_99").id);
  });

  test("without a nickname the user name is the player name", () => {
    assert.equal(toSiteAccount({ token: "a", nickname: "" }, "Bob").name, "Bob");
    assert.equal(toSiteAccount({ token: "a" }, "Bob").name, "Bob");
  });

  test("without a UUID each player gets the UUID of their own name", () => {
    const alice = toSiteAccount({ token: "a", nickname: "Alice" }, "alice1");
    const bob = toSiteAccount({ token: "b", uuid: "" }, "Bob");
    assert.equal(alice.uuid, uuidFromName("Alice"));
    assert.equal(bob.uuid, uuidFromName("Bob"));
    assert.notEqual(alice.uuid, bob.uuid);
  });
});
