/*
 * Exercises the website sign-in at two levels: `onSiteLogin` called directly with a handler kit's
 * registry, and the account channels invoked the way the page does. A scripted HTTP server plays
 * the website, so each case sets the server's reply first, then signs in, then looks at three
 * places: the answer, the account store and the recorded requests. The refusal cases rest on
 * order, since arguments are checked before the website client is called and an account is stored
 * only after a usable reply.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AccountRecord } from "../../core/account_store.js";
import { SITE_PATHS } from "../../net/website_auth.js";
import { deadAddress } from "../../testing/dead_address.js";
import { channelKit, handlerKit, type HandlerKit } from "../../testing/channel_kit.js";
import { startHttpServer, type RouteSpec } from "../../testing/http_kit.js";
import { siteAccount, siteJson } from "../../testing/launch_kit.js";
import type { CleanupHost } from "../../testing/tmp.js";
import { IPC } from "../ipc_table.js";
import { onSiteLogin, SECOND_FACTOR_STATUS } from "./accounts.js";

const JSON_HEADERS = { "content-type": "application/json" };

describe("arguments of the site sign-in", () => {
  test("a user name or password that is missing or empty is named as missing, and nothing is fetched", async (t) => {
    const { registry, context, srv } = await handlerKit(t);
    context.settings.siteUrl = srv.origin;
    const cases: Array<[call: () => Promise<unknown>, name: string]> = [
      [() => onSiteLogin(registry, null, "", "pw"), "имя пользователя"],
      [() => onSiteLogin(registry, null, "steve", null), "пароль"],
    ];
    // An object as the second argument makes `rejects` compare the whole message, so the Russian
    // argument name has to match exactly.
    for (const [call, name] of cases) await assert.rejects(call(), { message: `Не указан аргумент «${name}»` });
    assert.equal(srv.requests.length, 0);
  });
});

describe("site sign-in", () => {
  // `onSiteLogin` reads `siteUrl` from the context on each call, so the setting has to point at
  // the scripted server before a test signs in.
  async function siteKit(t: CleanupHost, reply: RouteSpec): Promise<HandlerKit> {
    const k = await handlerKit(t);
    k.srv.route(SITE_PATHS.login, reply);
    k.context.settings.siteUrl = k.srv.origin;
    return k;
  }

  test("a normal reply stores the account as preferred and answers it without tokens", async (t) => {
    const { registry, context, srv } = await siteKit(t, { body: JSON.stringify({ token: "site-tok", nickname: "Steve", uuid: "u-1" }), headers: JSON_HEADERS });
    const answer = await onSiteLogin(registry, "ignored", "steve_01", "secret");
    assert.equal(answer.status, "ok");
    // Narrows the answer's union to the "ok" branch, without which `answer.account` below would
    // not type-check.
    assert.ok(answer.status === "ok");
    assert.deepEqual([answer.account.name, answer.account.type, answer.account.preferred], ["Steve", "website", true]);
    // `in` tests for the key itself, so a token field left in place with the value undefined would
    // fail here too.
    for (const key of ["accessToken", "refreshToken", "siteToken"]) assert.equal(key in answer.account, false);
    const stored = await context.accounts.list();
    assert.equal(stored[0]?.siteToken, "site-tok");
    // The name typed at sign-in goes to the site, while the account shows the reply's nickname:
    // "steve_01" is sent and "Steve" is stored. The "ignored" argument appears nowhere in the
    // body.
    assert.deepEqual(JSON.parse(srv.requests[0]?.body.toString() ?? "{}"), { username: "steve_01", password: "secret" });
  });

  test("a second-factor reply answers the challenge and stores nothing", async (t) => {
    // `requires_2fa` has to be exactly true for the reply to count as a challenge; `onSiteLogin`
    // then returns before it reaches `upsertAccount`, which is why the store stays empty.
    const { registry, context } = await siteKit(t, { body: JSON.stringify({ requires_2fa: true, pending: "p-77", chat: "@zelvo_bot" }), headers: JSON_HEADERS });
    assert.deepEqual(await onSiteLogin(registry, null, "steve", "pw"), { status: SECOND_FACTOR_STATUS, pending: "p-77", chat: "@zelvo_bot" });
    assert.deepEqual(await context.accounts.list(), []);
  });

  test("refused credentials fail with the client's message and store nothing", async (t) => {
    const { registry, context } = await siteKit(t, { status: 401, body: "{}", headers: JSON_HEADERS });
    // The login call rejects and `onSiteLogin` has no catch of its own, so the client's wording
    // reaches the caller unchanged.
    await assert.rejects(onSiteLogin(registry, null, "steve", "bad"), /Wrong username or password/);
    assert.deepEqual(await context.accounts.list(), []);
  });

  test("a huge password or a record as the user name is refused before any request", async (t) => {
    const { registry, srv } = await siteKit(t, { body: "{}" });
    // 100,000 characters against a limit of 1024. The length is checked after the value is known
    // to be text, so the record in the next case fails on its type instead.
    await assert.rejects(onSiteLogin(registry, null, "steve", "x".repeat(100_000)), /Слишком длинное значение «пароль»/);
    await assert.rejects(onSiteLogin(registry, null, { name: "x" }, "pw"), /ожидался текст/);
    assert.equal(srv.requests.length, 0);
  });
});

describe("account channels", () => {
  test("the list never carries a token; second-factor sign-in stores the account under the typed name; logout revokes and removes website accounts only", async (t) => {
    const site = await startHttpServer(t);
    // One reply for each of the two sign-ins below, in order. The first names no user, so the name
    // typed at sign-in has to fill in; the second brings its own `username`.
    site.route(SITE_PATHS.secondFactor, [
      siteJson({ token: "site-token-new", nickname: "Alex_Z" }),
      siteJson({ token: "site-token-newer", nickname: "Alex_Z", username: "alex" }),
    ]);
    site.route(SITE_PATHS.logout, { destroy: true });
    const kit = await channelKit(t, { siteUrl: site.origin });
    await kit.context.accounts.upsertAccount(siteAccount());
    await kit.context.accounts.addOfflineAccount("Offline_1");
    await kit.context.accounts.upsertAccount({ ...siteAccount({ id: "site-empty", siteToken: "" }) } as AccountRecord);

    // The code is passed as a number on purpose: the channel turns it into text, and the request
    // body checked below holds "123456" as a string.
    const shown = (await kit.page.invoke(IPC.accounts.siteLogin2fa, "Alex", "pending-1", 123456)) as Record<string, unknown>;
    // The id follows the typed name "Alex" in lower case, not the nickname "Alex_Z", which only
    // becomes the shown name.
    assert.equal(shown["id"], "site-alex");
    assert.equal(shown["name"], "Alex_Z");
    // The first argument is not the channel's: a record there does not fail the sign-in.
    const again = (await kit.page.invoke(IPC.accounts.siteLogin2fa, { form: "login" }, "pending-2", "654321")) as Record<string, unknown>;
    assert.equal(again["name"], "Alex_Z");
    const body = JSON.parse(site.requestsTo(SITE_PATHS.secondFactor)[0]?.body.toString() ?? "{}") as unknown;
    assert.deepEqual(body, { pending: "pending-1", code: "123456" });

    // Searching the serialized list finds a token field at any depth of any account.
    const listed = JSON.stringify(await kit.page.invoke(IPC.accounts.list));
    assert.doesNotMatch(listed, /accessToken|refreshToken|siteToken/);

    await kit.page.invoke(IPC.accounts.siteLogout);
    const left = (await kit.context.accounts.list()).map((a) => a.id).sort();
    // Both sides are sorted, so the order in which the store lists its accounts does not matter.
    assert.deepEqual(left, ["offline-offline_1", "site-empty"].sort());
    // Each revocation failed, yet both accounts are gone: `siteLogout` swallows the failure and
    // goes on to the removal. One request per account also shows that the first failure did not
    // end the loop.
    assert.equal(site.requestsTo(SITE_PATHS.logout).length, 2);
  });

  test("logout with the site unreachable still removes the account", async (t) => {
    // The address answers nothing, so the revocation rejects; the local removal must not depend on
    // it, or a user could not sign out while offline.
    const kit = await channelKit(t, { siteUrl: await deadAddress() });
    await kit.context.accounts.upsertAccount(siteAccount());
    await kit.page.invoke(IPC.accounts.siteLogout);
    assert.deepEqual(await kit.context.accounts.list(), []);
  });
});
