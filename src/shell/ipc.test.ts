import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { bus, INSTANCES_NOTICE, LOG_EVENT, PROGRESS_EVENT, RUN_STATE_EVENT, SETTINGS_NOTICE, log } from "../core/bus.js";
import type { RunState } from "../core/run_state.js";
import { settings, type Settings } from "../core/settings_store.js";
import { SITE_PATHS } from "../net/website_auth.js";
import { captureLog, captureProgress, rejectionOf } from "../testing/capture.js";
import { channelKit, FORGE_METADATA, mavenMetadata, TEST_WINDOW_OPTIONS } from "../testing/channel_kit.js";
import { startHttpServer } from "../testing/http_kit.js";
import { siteJson } from "../testing/launch_kit.js";
import { startTemurinService } from "../testing/temurin_kit.js";
import { FORGE_LABEL, LOADER_INSTALL_TASK_ID, NEOFORGE_LABEL, NO_INSTALLER_JAVA, NO_LOADER_OPTION } from "./channels/loaders.js";
import { SYSTEM_MESSAGES } from "./channels/system.js";
import type { TestWindow } from "../testing/test_host.js";
import { EVENT_CHANNELS, IPC, REQUEST_CHANNELS } from "./ipc_table.js";
import { FIRST_UPDATE_CHECK_DELAY } from "./ipc.js";
import { SITE_NEWS_PATH, SITE_STATUS_PATH } from "./site_documents.js";
import { UPDATE_FEED_PATH } from "./update/update_check.js";

const BUS_EVENTS = [PROGRESS_EVENT, LOG_EVENT, RUN_STATE_EVENT, SETTINGS_NOTICE, INSTANCES_NOTICE];

describe("channel registration", () => {
  test("every request channel of the table is answered, none twice; unregister takes handlers, forwarders and the timer away", async (t) => {
    const before = BUS_EVENTS.map((e) => bus.listenerCount(e));
    const kit = await channelKit(t);
    assert.deepEqual([...kit.host.channels.handlers.keys()].sort(), [...REQUEST_CHANNELS].sort());
    assert.equal(kit.host.channels.handlers.size, 46);
    assert.deepEqual(BUS_EVENTS.map((e) => bus.listenerCount(e)), before.map((n) => n + 1));
    assert.equal(kit.clock.pendingCount, 1);
    kit.unregister();
    assert.equal(kit.host.channels.handlers.size, 0);
    assert.deepEqual(BUS_EVENTS.map((e) => bus.listenerCount(e)), before);
    assert.equal(kit.clock.pendingCount, 0);
  });
});

describe("argument conversion at the channels", () => {
  test("ids to text, flags to booleans, launch requests normalised, missing records empty", async (t) => {
    const kit = await channelKit(t);
    const { page, context } = kit;
    const made = (await page.invoke(IPC.instances.create, { name: "Моя сборка", version: "1.20.1" })) as { id: string };
    const copy = (await page.invoke(IPC.instances.duplicate, made.id)) as { name: string };
    assert.equal(copy.name, "Моя сборка (копия)");
    assert.equal(await page.invoke(IPC.instances.size, 12345), 0);
    await page.invoke(IPC.instances.remove, made.id, "yes");
    assert.deepEqual(((await page.invoke(IPC.instances.list)) as unknown[]).length, 1);

    await page.invoke(IPC.launch.start, { instanceId: 0, version: "", accountId: 7, fullscreen: "x" });
    await page.invoke(IPC.launch.stop, 1);
    await page.invoke(IPC.launch.stop);
    await page.invoke(IPC.launch.cancel);
    assert.deepEqual(context.launchManager.calls, [
      ["launch", { accountId: "7", fullscreen: "x" }],
      ["stop", true],
      ["stop", false],
      ["cancel", undefined],
    ]);
    assert.deepEqual(await page.invoke(IPC.launch.state), { status: "idle" });
    await page.invoke(IPC.launch.clearLogs);
    assert.equal(context.logs.cleared, 1);
    await page.invoke(IPC.java.scan);
    assert.deepEqual(context.javaScans, [true]);

    const before = (await page.invoke(IPC.settings.get)) as Settings;
    assert.deepEqual(await page.invoke(IPC.settings.set), before);
    assert.equal(((await page.invoke(IPC.settings.set, { memoryMax: 3000 })) as Settings).memoryMax, 3000);
    assert.equal(((await page.invoke(IPC.settings.reset)) as Settings).memoryMax, 4096);
    assert.match((await rejectionOf(page.invoke(IPC.settings.set, "memoryMax=1"))).message, /«настройки»/);
  });


  test("an argument that must be given and is missing or empty is named as missing, before anything is done", async (t) => {
    const kit = await channelKit(t);
    const { id } = (await kit.page.invoke(IPC.instances.create, { name: "Есть", version: "1.20.1" })) as { id: string };
    const cases: Array<[channel: string, args: unknown[], name: string]> = [
      [IPC.instances.update, [], "id"],
      [IPC.instances.update, [{ name: "Новое имя" }], "id"],
      [IPC.instances.update, [{ id: "", name: "Новое имя" }], "id"],
      [IPC.instances.remove, [], "id"],
      [IPC.instances.remove, [null, true], "id"],
      [IPC.instances.duplicate, [undefined, "Копия"], "id"],
      [IPC.instances.openFolder, [""], "id"],
      [IPC.instances.size, [], "id"],
      [IPC.graphics.state, [], "id"],
      [IPC.graphics.install, [undefined, { mods: ["sodium"] }], "id"],
      [IPC.graphics.remove, [""], "id"],
      [IPC.loaders.fabricInstall, [], "версия игры"],
      [IPC.loaders.fabricInstall, ["1.20.1"], "версия загрузчика"],
      [IPC.loaders.quiltInstall, ["", "0.27.1"], "версия игры"],
      [IPC.accounts.siteLogin2fa, ["steve", null, "123456"], "pending"],
      [IPC.accounts.siteLogin2fa, ["steve", "p-77"], "код"],
      [IPC.system.openExternal, [], "адрес"],
      [IPC.system.openPath, [""], "папка"],
      [IPC.system.reveal, [], "путь"],
    ];
    for (const [channel, args, name] of cases) {
      const failure = await rejectionOf(kit.page.invoke(channel, ...args));
      assert.equal(failure.message, `Не указан аргумент «${name}»`, `${channel} ${JSON.stringify(args)}`);
    }
    assert.deepEqual(kit.host.system.calls, [], "nothing was opened");
    assert.deepEqual(((await kit.page.invoke(IPC.instances.list)) as Array<{ id: string; name: string }>).map((r) => [r.id, r.name]), [[id, "Есть"]]);
    // A patch that names its instance goes through, its id taken as text.
    assert.equal(((await kit.page.invoke(IPC.instances.update, { id, name: "Другое" })) as { name: string }).name, "Другое");
  });


  test("the handlers that call other modules get the arguments as sent", async (t) => {
    const site = await startHttpServer(t);
    const { overrideEndpoints } = await import("../core/endpoints.js");
    t.after(overrideEndpoints({ FORGE_MAVEN: site.url("/forge/") }));
    site.route(FORGE_METADATA, { body: mavenMetadata(["1.2.5-3.4.9.171"]) });
    site.route(SITE_PATHS.login, siteJson({ token: "site-tok", nickname: "Steve" }));
    site.route(SITE_STATUS_PATH, siteJson({ online: true }));
    site.route(SITE_NEWS_PATH, siteJson({ items: [] }));
    const temurin = await startTemurinService(t);
    const records = captureProgress(t);
    const kit = await channelKit(t, { siteUrl: site.origin });
    const { page } = kit;

    assert.deepEqual(await page.invoke(IPC.loaders.available, "1.2.5"), [{ key: "forge", name: "Forge", latest: "1.2.5-3.4.9.171" }, NO_LOADER_OPTION]);
    for (const [channel, args] of [[IPC.loaders.forgeInstall, ["1.20.1", "47.2.0"]], [IPC.loaders.neoforgeInstall, ["1.21.1", "21.1.1"]]] as const) {
      assert.ok((await rejectionOf(page.invoke(channel, ...args))).message.startsWith(NO_INSTALLER_JAVA), channel);
    }
    assert.deepEqual(
      records.filter((r) => r.taskId === LOADER_INSTALL_TASK_ID).map((r) => r.label),
      [`${FORGE_LABEL}47.2.0`, `${NEOFORGE_LABEL}21.1.1`],
    );
    const signedIn = (await page.invoke(IPC.accounts.siteLogin, null, "steve", "pw")) as { status: string };
    assert.equal(signedIn.status, "ok");
    assert.deepEqual(JSON.parse(site.requestsTo(SITE_PATHS.login)[0]?.body.toString() ?? "{}"), { username: "steve", password: "pw" });
    await rejectionOf(page.invoke(IPC.java.autoInstall, "21"));
    assert.match(temurin.queries()[0]?.path ?? "", /\/latest\/21\//);
    assert.equal(((await page.invoke(IPC.system.diagnostics)) as { appVersion: string }).appVersion, kit.host.app.getVersion());
    assert.deepEqual(await page.invoke(IPC.system.news), []);
    assert.deepEqual(await page.invoke(IPC.system.status), { online: true });
  });

  test("a failure reaches the page as its message; a cancellation is not logged", async (t) => {
    const logs = captureLog(t);
    const kit = await channelKit(t);
    const failure = await rejectionOf(kit.page.invoke(IPC.launch.plan, {}));
    assert.equal(failure.message, "Подготовка отменена: Cancelled");
    await rejectionOf(kit.page.invoke(IPC.system.openPath, "etc"));
    assert.deepEqual(
      logs.filter((r) => r.level === "error").map((r) => r.text),
      [`${IPC.system.openPath}: ${SYSTEM_MESSAGES.unknownFolder}etc`],
    );
  });
});

describe("event forwarding", () => {
  test("events go to the sign-in window until a main window is set, then to the main window only; a closed window gets nothing", async (t) => {
    const kit = await channelKit(t);
    const auth = kit.windows.auth;
    assert.ok(auth);
    log("info", "to the sign-in window");
    const main = kit.host.createWindow(TEST_WINDOW_OPTIONS);
    kit.windows.main = main;
    log("info", "to the main window");
    bus.pushRunState({ status: "running" } as RunState);
    await settings.patch({ memoryMin: 1500 });
    await mkdir(join(kit.dir, "game", "instances"), { recursive: true });
    bus.notifyInstancesUpdate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    main.close();
    log("info", "to nobody");

    const texts = (win: TestWindow): string[] => (win.page.payloadsOf(IPC.events.log) as Array<{ text: string }>).map((r) => r.text);
    assert.deepEqual(texts(auth).filter((x) => x.startsWith("to ")), ["to the sign-in window"]);
    assert.deepEqual(texts(main).filter((x) => x.startsWith("to ")), ["to the main window"]);
    assert.deepEqual(main.page.payloadsOf(IPC.events.runState), [{ status: "running" }]);
    assert.equal((main.page.payloadsOf(IPC.events.settingsChanged)[0] as Settings).memoryMin, 1500);
    assert.deepEqual(main.page.payloadsOf(IPC.events.instancesChanged), [[]]);
    for (const channel of new Set(auth.page.received.map((m) => m.channel))) assert.ok(EVENT_CHANNELS.includes(channel));
  });
});

describe("first update check", () => {
  const feed = { version: "99.0.0", url: "/files/zelvo-99.exe", sha512: "a".repeat(128) };

  test(`runs ${FIRST_UPDATE_CHECK_DELAY} ms after registration and announces a found update to the window`, async (t) => {
    const site = await startHttpServer(t);
    site.route(UPDATE_FEED_PATH, siteJson(feed));
    const kit = await channelKit(t, { siteUrl: site.origin });
    kit.clock.advance(FIRST_UPDATE_CHECK_DELAY - 1);
    assert.equal(site.requestsTo(UPDATE_FEED_PATH).length, 0);
    kit.clock.advance(1);
    for (let i = 0; i < 100 && kit.page.payloadsOf(IPC.events.updateAvailable).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal((kit.page.payloadsOf(IPC.events.updateAvailable)[0] as { version: string }).version, "99.0.0");
    assert.equal(site.requestsTo(UPDATE_FEED_PATH).length, 1);
  });

  test("does not run when the check channel already found an update; runs when that check found none", async (t) => {
    const site = await startHttpServer(t);
    site.route(UPDATE_FEED_PATH, [siteJson(feed), siteJson({}), siteJson({})]);
    const found = await channelKit(t, { siteUrl: site.origin });
    assert.equal(((await found.page.invoke(IPC.update.check)) as { version: string }).version, "99.0.0");
    found.clock.advance(FIRST_UPDATE_CHECK_DELAY);
    found.unregister();
    assert.equal(site.requestsTo(UPDATE_FEED_PATH).length, 1);

    const none = await channelKit(t, { siteUrl: site.origin });
    assert.equal(await none.page.invoke(IPC.update.check), null);
    none.clock.advance(FIRST_UPDATE_CHECK_DELAY);
    for (let i = 0; i < 100 && site.requestsTo(UPDATE_FEED_PATH).length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(site.requestsTo(UPDATE_FEED_PATH).length, 3);
  });
});
