import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { log } from "../core/bus.js";
import { overrideEndpoints } from "../core/endpoints.js";
import { rejectionOf } from "../testing/capture.js";
import { startHttpServer } from "../testing/http_kit.js";
import { fakeMicrosoftServices, makeLaunchKit, microsoftAccount, siteAccount, siteJson, TEST_MS_CLIENT_ID } from "../testing/launch_kit.js";
import { diagnose } from "./diagnose.js";
import { RECOMMENDED_VERSION, RUN_STATUS } from "./launch_constants.js";
import { LaunchManager, normalizeRequest, readResolution } from "./launch_manager.js";

describe("normalizeRequest", () => {
  const cases: Array<{ rule: string; input: unknown; expected: Record<string, unknown> }> = [
    {
      rule: "0, an empty text and a number: only the number stays, as text",
      input: { instanceId: 0, version: "", accountId: 7 },
      expected: { accountId: "7" },
    },
    {
      rule: "null, false and NaN count as not sent",
      input: { instanceId: null, version: false, accountId: Number.NaN, serverToJoin: undefined },
      expected: {},
    },
    {
      rule: "texts stay texts, true becomes the text true",
      input: { instanceId: "abc", version: "1.20.1", accountId: true, serverToJoin: "mc.example.test:25566" },
      expected: { instanceId: "abc", version: "1.20.1", accountId: "true", serverToJoin: "mc.example.test:25566" },
    },
    {
      rule: "fullscreen and resolution are copied as sent, also when odd",
      input: { fullscreen: "yes", resolution: { width: 0, height: "x" } },
      expected: { fullscreen: "yes", resolution: { width: 0, height: "x" } },
    },
    { rule: "unknown fields are dropped", input: { instanceId: "a", javaPath: "/bin/sh" }, expected: { instanceId: "a" } },
    { rule: "no request is an empty one", input: undefined, expected: {} },
    { rule: "null is an empty one", input: null, expected: {} },
    { rule: "a request that is no record is an empty one", input: "abc", expected: {} },
  ];
  for (const c of cases) {
    test(c.rule, () => {
      const result = normalizeRequest(c.input);
      assert.deepEqual(result, c.expected);
      assert.deepEqual(Object.keys(result), Object.keys(c.expected));
    });
  }

  test("an id that is a record or list is refused with a clear message", () => {
    assert.throws(() => normalizeRequest({ instanceId: { a: 1 } }), /«instanceId»/);
    assert.throws(() => normalizeRequest({ version: ["1.20.1"] }), /«version»/);
  });
});

describe("request reading", () => {
  test("ids become text, empty values are left out, other members pass as sent", () => {
    const cases: Array<[unknown, unknown]> = [
      [{ instanceId: 0, version: "", accountId: 7, serverToJoin: null }, { accountId: "7" }],
      [{ instanceId: "main", version: "1.20.1", fullscreen: "yes", resolution: { width: 0 } }, { instanceId: "main", version: "1.20.1", fullscreen: "yes", resolution: { width: 0 } }],
      [{ instanceId: Number.NaN, version: false, accountId: true }, { accountId: "true" }],
      [undefined, {}],
      ["text", {}],
    ];
    for (const [input, expected] of cases) assert.deepEqual(normalizeRequest(input), expected, JSON.stringify(input));
  });

  test("an id that is an object or a list is refused with the member's name", () => {
    assert.throws(() => normalizeRequest({ instanceId: { id: "x" } }), /«instanceId» должно быть текстом/);
    assert.throws(() => normalizeRequest({ version: ["1.20.1"] }), /«version» должно быть текстом/);
  });

  test("a window size needs two whole sides from 1 to 16384", () => {
    const cases: Array<[unknown, unknown]> = [
      [{ width: 1280, height: 720 }, { width: 1280, height: 720 }],
      [{ width: "1920", height: " 1080 " }, { width: 1920, height: 1080 }],
      [{ width: 0, height: 0 }, null],
      [{ width: 1280 }, null],
      [{ width: "wide", height: "tall" }, null],
      [{ width: 1280.5, height: 720 }, null],
      [{ width: -1280, height: 720 }, null],
      [{ width: 16385, height: 720 }, null],
      [{ width: "1e3", height: 720 }, null],
      ["1280x720", null],
      [null, null],
    ];
    for (const [input, expected] of cases) assert.deepEqual(readResolution(input), expected, JSON.stringify(input));
  });
});

describe("instance choice", () => {
  async function withInstances(t: TestContext, versions: string[]) {
    const kit = await makeLaunchKit(t);
    const made = [];
    for (const [at, version] of versions.entries()) made.push(await kit.instances.create({ name: `Сборка ${at + 1}`, version }));
    return { kit, made, manager: new LaunchManager({ context: kit.context }) };
  }

  test("the request's instance wins; an unknown one is named in the failure", async (t) => {
    const { manager, made } = await withInstances(t, ["1.19.4", "1.20.1"]);
    assert.equal((await manager.pickInstance({ instanceId: made[0]?.id, version: "1.20.1" }))?.id, made[0]?.id);
    const error = await rejectionOf(manager.pickInstance({ instanceId: "nope" }));
    assert.match(error.message, /«nope» не найдена/);
  });

  test("without an instance: one of the version, else of the recommended version, else the first", async (t) => {
    const { manager, made } = await withInstances(t, ["1.19.4", RECOMMENDED_VERSION, "1.16.5"]);
    assert.equal((await manager.pickInstance({ version: "1.16.5" }))?.id, made[2]?.id);
    assert.equal((await manager.pickInstance({}))?.id, made[1]?.id);
    assert.equal((await manager.pickInstance({ version: "1.8.9" }))?.id, made[0]?.id);
  });

  test("no instances at all: none", async (t) => {
    const { manager } = await withInstances(t, []);
    assert.equal(await manager.pickInstance({ version: "1.20.1" }), null);
  });
});

describe("session", () => {
  test("an account id that names no account fails as not found, without making an offline account", async (t) => {
    const kit = await makeLaunchKit(t);
    const manager = new LaunchManager({ context: kit.context });
    const error = await rejectionOf(manager.resolveSession({ accountId: "site-ghost" }));
    assert.match(error.message, /Аккаунт «site-ghost» не найден/);
    assert.deepEqual(await kit.accounts.list(), []);
  });

  test("no account at all makes the offline one; a second launch reuses it as the preferred account", async (t) => {
    const kit = await makeLaunchKit(t);
    const manager = new LaunchManager({ context: kit.context });
    const first = await manager.resolveSession({});
    assert.equal(first.type, "offline");
    assert.equal(first.accessToken, "0");
    assert.equal((await manager.resolveSession({})).account.id, first.account.id);
    assert.equal((await kit.accounts.list()).length, 1);
  });

  test("a Microsoft token that runs out within a minute is renewed and stored, keeping the preferred flag", async (t) => {
    const srv = await fakeMicrosoftServices(t);
    const kit = await makeLaunchKit(t, { settings: { msClientId: TEST_MS_CLIENT_ID } });
    await kit.accounts.upsertAccount(microsoftAccount());
    await kit.accounts.upsertAccount({ ...microsoftAccount(), id: "ms-other", name: "Other_1", preferred: false });
    const manager = new LaunchManager({ context: kit.context });
    const session = await manager.resolveSession({});
    assert.equal(session.accessToken, "game-token-new");
    assert.equal(srv.hits("/token"), 1);
    const stored = await kit.accounts.findAccount("ms-0123456789abcdef0123456789abcdef");
    assert.equal(stored?.accessToken, "game-token-new");
    assert.equal(stored?.refreshToken, "refresh-new");
    assert.equal(stored?.preferred, true);
    assert.ok(kit.logs.some((r) => /Сессия Microsoft обновлена/.test(r.text)));
  });

  test("renewing an account stored without the preferred flag leaves the preferred account as it was", async (t) => {
    await fakeMicrosoftServices(t);
    const kit = await makeLaunchKit(t, { settings: { msClientId: TEST_MS_CLIENT_ID } });
    await kit.accounts.upsertAccount(siteAccount());
    const { preferred: _flag, ...unflagged } = microsoftAccount();
    await kit.accounts.upsertAccount(unflagged);
    const manager = new LaunchManager({ context: kit.context });
    assert.equal((await manager.resolveSession({ accountId: unflagged.id })).accessToken, "game-token-new");
    assert.equal((await kit.accounts.preferred())?.id, siteAccount().id);
  });

  test("a refused renewal is logged and the old token goes on", async (t) => {
    await fakeMicrosoftServices(t, siteJson({ error: "invalid_grant", error_description: "expired" }, 400));
    const kit = await makeLaunchKit(t, { settings: { msClientId: TEST_MS_CLIENT_ID } });
    await kit.accounts.upsertAccount(microsoftAccount());
    const manager = new LaunchManager({ context: kit.context });
    const session = await manager.resolveSession({});
    assert.equal(session.accessToken, "game-token-old");
    assert.ok(kit.logs.some((r) => r.level === "warn" && /Не удалось обновить сессию Microsoft/.test(r.text)));
  });

  test("a token valid for longer than a minute, or an account without a refresh token, is not renewed", async (t) => {
    const srv = await fakeMicrosoftServices(t);
    const kit = await makeLaunchKit(t, { settings: { msClientId: TEST_MS_CLIENT_ID } });
    const manager = new LaunchManager({ context: kit.context });
    await kit.accounts.upsertAccount(microsoftAccount({ tokenExpiresAt: Date.now() + 3_600_000 }));
    assert.equal((await manager.resolveSession({})).accessToken, "game-token-old");
    await kit.accounts.upsertAccount(microsoftAccount({ refreshToken: "" }));
    assert.equal((await manager.resolveSession({})).accessToken, "game-token-old");
    assert.equal(srv.hits("/token"), 0);
  });
});

describe("failures before the game directory", () => {
  const cases: Array<{ name: string; request: unknown; message: RegExp }> = [
    { name: "no instance and no version", request: {}, message: new RegExp(`Версия игры не выбрана.*${RECOMMENDED_VERSION.replace(/\./g, "\\.")}`) },
    { name: "an unknown instance", request: { instanceId: "ghost" }, message: /«ghost» не найдена/ },
    { name: "an id of the wrong kind", request: { instanceId: { evil: true } }, message: /«instanceId» должно быть текстом/ },
    { name: "a version id that is no safe name", request: { version: "../../outside" }, message: /outside/ },
  ];
  for (const { name, request, message } of cases) {
    test(`${name}: the launch fails with a clear message, the run state says failed and nothing is written`, async (t) => {
      const kit = await makeLaunchKit(t);
      const manager = new LaunchManager({ context: kit.context });
      const before = await readdir(kit.dir, { recursive: true });
      const error = await rejectionOf(manager.launch(request as never));
      assert.deepEqual((await readdir(kit.dir, { recursive: true })).sort(), before.sort());
      assert.match(error.message, message);
      assert.equal(manager.currentState.status, RUN_STATUS.failed);
      assert.equal(manager.currentState.error, error.message);
      assert.equal(kit.states.at(-1)?.status, RUN_STATUS.failed);
      assert.ok(kit.states.every((s) => s.status === RUN_STATUS.preparing || s.status === RUN_STATUS.failed));
      assert.ok(kit.logs.some((r) => r.level === "error" && r.text.endsWith(error.message)));
    });
  }
});

describe("a version that is nowhere", () => {
  test("it fails with the version list's word and the run state says failed; only the game root's copy of the list is written", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/manifest.json", siteJson({ latest: {}, versions: [{ id: RECOMMENDED_VERSION, type: "release", url: srv.url("/v.json") }] }));
    t.after(overrideEndpoints({ VERSION_MANIFEST_URL: srv.url("/manifest.json") }));
    const kit = await makeLaunchKit(t);
    const manager = new LaunchManager({ context: kit.context });
    const outside = async (): Promise<string[]> =>
      (await readdir(kit.dir, { recursive: true })).filter((path) => !join(kit.dir, path).startsWith(kit.root.root)).sort();
    const before = await outside();
    const error = await rejectionOf(manager.launch({ version: "9.9.9" }));
    assert.match(error.message, /«9\.9\.9» нет в списке версий/);
    assert.equal(manager.currentState.status, RUN_STATUS.failed);
    assert.equal(manager.currentState.version, "9.9.9");
    assert.deepEqual(await outside(), before);
    assert.equal(srv.hits("/v.json"), 0);
  });
});

describe("stop and cancel without a game", () => {
  test("a cancel with no preparation in flight does nothing; stop with nothing held sets the initial status", async (t) => {
    const kit = await makeLaunchKit(t);
    const manager = new LaunchManager({ context: kit.context });
    await rejectionOf(manager.launch({}));
    const failed = { ...manager.currentState };
    const raised = kit.states.length;
    manager.cancelPreparation();
    assert.deepEqual(manager.currentState, failed);
    assert.equal(kit.states.length, raised);
    assert.equal(kit.logs.some((r) => /отменена/.test(r.text)), false);
    await manager.stop();
    assert.deepEqual(kit.states.at(-1), { ...manager.currentState, status: RUN_STATUS.idle });
  });
});

describe("a new launch starts from a clean run state", () => {
  test("the states of a launch carry nothing of the failed launch before it", async (t) => {
    const kit = await makeLaunchKit(t);
    const manager = new LaunchManager({ context: kit.context });
    await rejectionOf(manager.launch({ instanceId: "ghost" }));
    assert.match(manager.currentState.error ?? "", /ghost/);
    const from = kit.states.length;
    await rejectionOf(manager.launch({ version: "" }));
    const next = kit.states.slice(from);
    assert.deepEqual(next[0], { status: RUN_STATUS.preparing, instanceId: undefined, version: undefined });
    assert.doesNotMatch(JSON.stringify(next), /ghost/);
  });
});

describe("crash hint of a failed launch", () => {
  test("only this launch's records count: an old game line gives no hint, the failure's own text does", async (t) => {
    const kit = await makeLaunchKit(t);
    const manager = new LaunchManager({ context: kit.context });
    log("error", "java.lang.OutOfMemoryError: Java heap space", "stderr");
    await rejectionOf(manager.launch({ instanceId: "ghost" }));
    assert.equal(manager.currentState.diagnosis, undefined);
    assert.equal(manager.explainFailure("Bad login"), diagnose(["Bad login"]));
  });

  test("a record of this launch that matches a rule gives its hint; the marker words make the text its own hint", async (t) => {
    const kit = await makeLaunchKit(t);
    const manager = new LaunchManager({ context: kit.context });
    await rejectionOf(manager.launch({ instanceId: "ghost" }));
    log("warn", "GLFWError during start");
    assert.equal(manager.explainFailure("ничего не вышло"), diagnose(["GLFWError"]));
    const other = new LaunchManager({ context: (await makeLaunchKit(t)).context });
    await rejectionOf(other.launch({ instanceId: "ghost" }));
    assert.equal(other.explainFailure("Неизвестная ошибка"), undefined);
    assert.equal(other.explainFailure("Java не запустилась"), "Java не запустилась");
    assert.equal(other.explainFailure("java.io.FileNotFoundException: x"), "java.io.FileNotFoundException: x");
  });
});
