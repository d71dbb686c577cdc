import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AccountStore, plainCipher, type AccountRecord } from "../core/account_store.js";
import { bus, INSTANCES_NOTICE, LOG_EVENT, IDLE_WINDOW_STATE, PROGRESS_EVENT, RUN_STATE_EVENT, SETTINGS_NOTICE, log } from "../core/bus.js";
import { InstanceManager } from "../core/instance_manager.js";
import { gameRootOf, type GamePaths } from "../core/layout.js";
import type { RunState } from "../core/run_state.js";
import { settings, type Settings } from "../core/settings_store.js";
import { SITE_PATHS, WebsiteAuth } from "../net/website_auth.js";
import type { LaunchRequest } from "../launch/launch_manager.js";
import { captureLog, captureProgress, rejectionOf } from "../testing/capture.js";
import { deadAddress } from "../testing/dead_address.js";
import { startHttpServer } from "../testing/http_kit.js";
import { siteAccount, siteJson } from "../testing/launch_kit.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { TestHost, type TestWindow } from "../testing/test_host.js";
import { EVENT_CHANNELS, IPC, REQUEST_CHANNELS } from "./ipc_table.js";
import { FIRST_UPDATE_CHECK_DELAY, IPC_MESSAGES, LOADER_CANCEL_RECORD, registerIpc, type DelegatedHandlers, type IpcContext } from "./ipc.js";
import { NOT_A_FOLDER } from "./open_folder.js";
import type { Clock, TimerHandle, WindowOptions } from "./platform.js";
import { UPDATE_FEED_PATH } from "./update/update_check.js";

/** A clock whose timers fire only when the test says so. */
class StepClock implements Clock {
  private at = 1_700_000_000_000;
  private timers: Array<{ due: number; fn: () => void; live: boolean }> = [];
  now(): number {
    return this.at;
  }
  setTimer(ms: number, fn: () => void): TimerHandle {
    const timer = { due: this.at + ms, fn, live: true };
    this.timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  }
  advance(ms: number): void {
    this.at += ms;
    for (const timer of this.timers.filter((x) => x.live && x.due <= this.at)) {
      timer.live = false;
      timer.fn();
    }
  }
  pending(): number {
    return this.timers.filter((x) => x.live).length;
  }
}

/** The launch manager's side as the channels see it: every call recorded. */
class RecordingLaunchManager {
  readonly calls: Array<[string, unknown]> = [];
  currentState: RunState = { status: "idle" } as RunState;
  launch(request: LaunchRequest): Promise<RunState> {
    this.calls.push(["launch", request]);
    return Promise.resolve(this.currentState);
  }
  planLaunch(request: LaunchRequest): Promise<never> {
    this.calls.push(["plan", request]);
    return Promise.reject(new Error("Подготовка отменена: Cancelled"));
  }
  stop(force?: boolean): Promise<void> {
    this.calls.push(["stop", force]);
    return Promise.resolve();
  }
  cancelPreparation(): void {
    this.calls.push(["cancel", undefined]);
  }
}

class TestContext implements IpcContext {
  readonly launchManager = new RecordingLaunchManager();
  readonly logs = { cleared: 0, clearLines: (): void => void (this.logs.cleared += 1) };
  javaScans: boolean[] = [];
  constructor(
    readonly dataDir: string,
    readonly instances: InstanceManager,
    readonly accounts: AccountStore,
  ) {}
  get root(): GamePaths {
    return gameRootOf(settings.get().gameRoot);
  }
  get currentSettings(): Settings {
    return settings.get();
  }
  get proxy(): undefined {
    return undefined;
  }
  get websiteAuth(): WebsiteAuth {
    return new WebsiteAuth(undefined);
  }
  javaInstallations(force = false): Promise<[]> {
    this.javaScans.push(force);
    return Promise.resolve([]);
  }
}

const WINDOW_OPTIONS = { width: 10, height: 10, show: false } as unknown as WindowOptions;

/** Every delegated handler records its call and answers its arguments. */
function recordingDelegates(calls: Array<[string, unknown[]]>): DelegatedHandlers<TestContext> {
  const rec =
    (name: string) =>
    (_registry: unknown, ...args: unknown[]): Promise<unknown> => {
      calls.push([name, args]);
      return Promise.resolve({ [name]: args });
    };
  return {
    loadersAvailable: rec("loadersAvailable"),
    neoforgeInstall: rec("neoforgeInstall"),
    forgeInstall: rec("forgeInstall"),
    siteLogin: rec("siteLogin"),
    javaAutoInstall: rec("javaAutoInstall"),
    diagnostics: rec("diagnostics"),
    news: rec("news"),
    status: rec("status"),
    graphicsState: rec("graphicsState"),
    graphicsInstall: rec("graphicsInstall"),
    graphicsRemove: rec("graphicsRemove"),
  };
}

interface Kit {
  dir: string;
  host: TestHost;
  clock: StepClock;
  context: TestContext;
  delegated: Array<[string, unknown[]]>;
  windows: { main: TestWindow | null; auth: TestWindow | null };
  /** The page of a fresh window that is the window of the moment. */
  page: TestWindow["page"];
  unregister(): void;
}

async function ipcKit(t: CleanupHost, patch: Partial<Settings> = {}): Promise<Kit> {
  const dir = await makeTempDir(t, "zelvo-ipc-");
  await settings.loadFrom(join(dir, "data"), join(dir, "game"));
  await settings.patch({ ...patch });
  const root = gameRootOf(join(dir, "game"));
  const context = new TestContext(join(dir, "data"), new InstanceManager(root), new AccountStore(join(dir, "data", "accounts.json"), plainCipher));
  const clock = new StepClock();
  const host = new TestHost({ appDataPath: join(dir, "appdata"), clock, tempPath: join(dir, "tmp") });
  const windows: Kit["windows"] = { main: null, auth: host.createWindow(WINDOW_OPTIONS) };
  const delegated: Array<[string, unknown[]]> = [];
  const handle = registerIpc(context, () => windows.main ?? windows.auth, host, recordingDelegates(delegated));
  let done = false;
  const unregister = (): void => {
    if (!done) handle.unregister();
    done = true;
  };
  t.after(unregister);
  const auth = windows.auth;
  assert.ok(auth);
  return { dir, host, clock, context, delegated, windows, page: auth.page, unregister };
}

const BUS_EVENTS = [PROGRESS_EVENT, LOG_EVENT, RUN_STATE_EVENT, SETTINGS_NOTICE, INSTANCES_NOTICE];

describe("channel registration", () => {
  test("every request channel of the table is answered, none twice; unregister takes handlers, forwarders and the timer away", async (t) => {
    const before = BUS_EVENTS.map((e) => bus.listenerCount(e));
    const kit = await ipcKit(t);
    assert.deepEqual([...kit.host.channels.handlers.keys()].sort(), [...REQUEST_CHANNELS].sort());
    assert.equal(kit.host.channels.handlers.size, 46);
    assert.deepEqual(BUS_EVENTS.map((e) => bus.listenerCount(e)), before.map((n) => n + 1));
    assert.equal(kit.clock.pending(), 1);
    kit.unregister();
    assert.equal(kit.host.channels.handlers.size, 0);
    assert.deepEqual(BUS_EVENTS.map((e) => bus.listenerCount(e)), before);
    assert.equal(kit.clock.pending(), 0);
  });
});

describe("argument conversion at the channels", () => {
  test("ids to text, flags to booleans, launch requests normalised, missing records empty", async (t) => {
    const kit = await ipcKit(t);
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

  test("graphics: a selection without mods sends an empty list and a null pack; ids that are no list remove everything", async (t) => {
    const kit = await ipcKit(t);
    const { id } = (await kit.page.invoke(IPC.instances.create, { name: "g" })) as { id: string };
    await kit.page.invoke(IPC.graphics.install, id, {});
    await kit.page.invoke(IPC.graphics.install, id, { mods: ["sodium", 5], shaderpack: "complementary" });
    await kit.page.invoke(IPC.graphics.remove, id, "all");
    await kit.page.invoke(IPC.graphics.remove, id, []);
    await kit.page.invoke(IPC.graphics.state, id);
    const calls = kit.delegated.map(([name, args]) => [name, args.map((a) => ((a as { id?: string })?.id === id ? "instance" : a))]);
    assert.deepEqual(calls, [
      ["graphicsInstall", ["instance", [], null]],
      ["graphicsInstall", ["instance", ["sodium", "5"], "complementary"]],
      ["graphicsRemove", ["instance", undefined]],
      ["graphicsRemove", ["instance", []]],
      ["graphicsState", ["instance"]],
    ]);
    for (const channel of [IPC.graphics.state, IPC.graphics.install, IPC.graphics.remove, IPC.instances.openFolder]) {
      assert.equal((await rejectionOf(kit.page.invoke(channel, "nope"))).message, IPC_MESSAGES.instanceNotFound + "nope");
    }
  });

  test("an argument that must be given and is missing or empty is named as missing, before anything is done", async (t) => {
    const kit = await ipcKit(t);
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

  test("the delegated handlers get the arguments as sent", async (t) => {
    const kit = await ipcKit(t);
    await kit.page.invoke(IPC.loaders.available, "1.20.1");
    await kit.page.invoke(IPC.loaders.forgeInstall, "1.20.1", "47.2.0");
    await kit.page.invoke(IPC.loaders.neoforgeInstall, "1.21.1", "21.1.1");
    await kit.page.invoke(IPC.accounts.siteLogin, null, "steve", "pw");
    await kit.page.invoke(IPC.java.autoInstall, "21");
    await kit.page.invoke(IPC.system.diagnostics);
    await kit.page.invoke(IPC.system.news);
    await kit.page.invoke(IPC.system.status);
    assert.deepEqual(kit.delegated, [
      ["loadersAvailable", ["1.20.1"]],
      ["forgeInstall", ["1.20.1", "47.2.0"]],
      ["neoforgeInstall", ["1.21.1", "21.1.1"]],
      ["siteLogin", [null, "steve", "pw"]],
      ["javaAutoInstall", ["21"]],
      ["diagnostics", []],
      ["news", []],
      ["status", []],
    ]);
  });

  test("a failure reaches the page as its message; a cancellation is not logged", async (t) => {
    const logs = captureLog(t);
    const kit = await ipcKit(t);
    const failure = await rejectionOf(kit.page.invoke(IPC.launch.plan, {}));
    assert.equal(failure.message, "Подготовка отменена: Cancelled");
    await rejectionOf(kit.page.invoke(IPC.system.openPath, "etc"));
    assert.deepEqual(
      logs.filter((r) => r.level === "error").map((r) => r.text),
      [`${IPC.system.openPath}: ${IPC_MESSAGES.unknownFolder}etc`],
    );
  });
});

describe("system channels", () => {
  test("openExternal takes web addresses in any letter case and refuses every other scheme", async (t) => {
    const kit = await ipcKit(t);
    await kit.page.invoke(IPC.system.openExternal, "HTTPS://zelvo.ru/news");
    await kit.page.invoke(IPC.system.openExternal, "http://127.0.0.1:8080/");
    for (const address of ["file:///etc/passwd", "mailto:a@b.c", "ftp://example.test/", "javascript:alert(1)", " https://x.test"]) {
      const failure = await rejectionOf(kit.page.invoke(IPC.system.openExternal, address));
      assert.equal(failure.message, IPC_MESSAGES.notWebAddress + address);
    }
    assert.deepEqual(kit.host.system.calls.map((c) => c.target), ["HTTPS://zelvo.ru/news", "http://127.0.0.1:8080/"]);
  });

  test("openPath opens the known folders, creating a missing one; an unknown key creates nothing", async (t) => {
    const kit = await ipcKit(t);
    const logs = join(kit.dir, "game", "logs");
    assert.equal(existsSync(logs), false);
    await kit.page.invoke(IPC.system.openPath, "config");
    await kit.page.invoke(IPC.system.openPath, "logs");
    assert.equal(existsSync(logs), true);
    await rejectionOf(kit.page.invoke(IPC.system.openPath, "../../etc"));
    await rejectionOf(kit.page.invoke(IPC.system.openPath, "toString"));
    assert.deepEqual(kit.host.system.calls, [
      { action: "openPath", target: join(kit.dir, "data") },
      { action: "openPath", target: join(kit.dir, "game", "logs") },
    ]);
  });

  test("openPath refuses a known folder that is a file with a sentence naming the path, and opens nothing", async (t) => {
    const kit = await ipcKit(t);
    const logs = join(kit.dir, "game", "logs");
    const cache = join(kit.dir, "game", "tmp");
    await writeFile(logs, "not a folder");
    await writeFile(cache, "not a folder either");
    for (const [key, path] of [["logs", logs], ["cache", cache]] as const) {
      const failure = await rejectionOf(kit.page.invoke(IPC.system.openPath, key));
      assert.equal(failure.message, NOT_A_FOLDER + path);
    }
    assert.deepEqual(kit.host.system.calls, []);
  });

  test("reveal shows an existing item; for a missing one it opens the parent folder, never a parent that is a file", async (t) => {
    const kit = await ipcKit(t);
    const file = join(kit.dir, "a.txt");
    await writeFile(file, "x");
    await kit.page.invoke(IPC.system.reveal, file);
    await kit.page.invoke(IPC.system.reveal, join(kit.dir, "missing", "..", "gone.txt"));
    await kit.page.invoke(IPC.system.reveal, join(file, "child"));
    assert.deepEqual(kit.host.system.calls, [
      { action: "showItemInFolder", target: file },
      { action: "openPath", target: kit.dir },
    ]);
  });

  test("an instance folder is opened as it is, and only when it is a folder", async (t) => {
    const kit = await ipcKit(t);
    const made = (await kit.page.invoke(IPC.instances.create, { name: "f" })) as { id: string; gameDir: string };
    await kit.page.invoke(IPC.instances.openFolder, made.id);
    assert.deepEqual(kit.host.system.calls, [{ action: "openPath", target: made.gameDir }]);
  });

  test("file and folder dialogs: default title, a filter only for a non-empty list, the window as parent, null when cancelled", async (t) => {
    const kit = await ipcKit(t);
    kit.host.dialogAnswers.push({ canceled: false, filePaths: ["/x/a.zip", "/x/b.zip"] }, { canceled: false, filePaths: ["/x"] });
    assert.equal(await kit.page.invoke(IPC.system.pickFile, [], null), "/x/a.zip");
    assert.equal(await kit.page.invoke(IPC.system.pickFolder), "/x");
    assert.equal(await kit.page.invoke(IPC.system.pickFile, ["zip", "jar"], "Мод"), null);
    assert.deepEqual(kit.host.dialogRequests, [
      { parentId: kit.windows.auth?.id, options: { title: IPC_MESSAGES.pickFileTitle, properties: ["openFile"] } },
      { parentId: kit.windows.auth?.id, options: { title: "Выберите папку", properties: ["openDirectory", "createDirectory"] } },
      { parentId: kit.windows.auth?.id, options: { title: "Мод", properties: ["openFile"], filters: [{ name: "Файлы", extensions: ["zip", "jar"] }] } },
    ]);
  });

  test("window channels act on the window of the moment; with none, the idle state and no failure", async (t) => {
    const kit = await ipcKit(t);
    const auth = kit.windows.auth;
    assert.ok(auth);
    await kit.page.invoke(IPC.window.minimize);
    assert.equal(auth.minimized, true);
    assert.equal(((await kit.page.invoke(IPC.window.state)) as { minimized: boolean }).minimized, true);
    await kit.page.invoke(IPC.window.close);
    assert.equal(auth.isDestroyed(), true);
    kit.windows.auth = null;
    const other = kit.host.createWindow(WINDOW_OPTIONS).page;
    assert.deepEqual(await other.invoke(IPC.window.state), IDLE_WINDOW_STATE);
    assert.equal(await other.invoke(IPC.window.minimize), undefined);
    assert.equal(await other.invoke(IPC.window.close), undefined);
  });

  test("the loader cancel aborts the install in progress, which fails quietly as cancelled", async (t) => {
    const server = await startHttpServer(t);
    server.route("/manifest.json", { stallBeforeHeaders: true });
    const { overrideEndpoints } = await import("../core/endpoints.js");
    const { resetManifestCache } = await import("../install/manifest.js");
    t.after(overrideEndpoints({ VERSION_MANIFEST_URL: server.url("/manifest.json") }));
    resetManifestCache();
    const logs = captureLog(t);
    const kit = await ipcKit(t);
    const install = kit.page.invoke(IPC.loaders.fabricInstall, "1.20.1", 0.15);
    for (let i = 0; i < 200 && server.requestsTo("/manifest.json").length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await kit.page.invoke(IPC.loaders.cancel);
    const failure = await rejectionOf(install);
    assert.match(failure.message, /abort|cancel|отмен/i);
    assert.deepEqual(logs.filter((r) => r.level === "error" && r.text.startsWith(IPC.loaders.fabricInstall)), []);
  });

  test("the update download without a checked update answers that none was checked", async (t) => {
    const kit = await ipcKit(t);
    const answer = (await kit.page.invoke(IPC.update.download)) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false);
    assert.ok((answer.error ?? "").length > 0);
  });

  test("the loader cancel sends its record also when no install runs", async (t) => {
    const records = captureProgress(t);
    const kit = await ipcKit(t);
    await kit.page.invoke(IPC.loaders.cancel);
    assert.deepEqual(records, [LOADER_CANCEL_RECORD]);
  });
});

describe("accounts", () => {
  test("the list never carries a token; second-factor sign-in stores the account under the typed name; logout revokes and removes website accounts only", async (t) => {
    const site = await startHttpServer(t);
    site.route(SITE_PATHS.secondFactor, [
      siteJson({ token: "site-token-new", nickname: "Alex_Z" }),
      siteJson({ token: "site-token-newer", nickname: "Alex_Z", username: "alex" }),
    ]);
    site.route(SITE_PATHS.logout, { destroy: true });
    const kit = await ipcKit(t, { siteUrl: site.origin });
    await kit.context.accounts.upsertAccount(siteAccount());
    await kit.context.accounts.addOfflineAccount("Offline_1");
    await kit.context.accounts.upsertAccount({ ...siteAccount({ id: "site-empty", siteToken: "" }) } as AccountRecord);

    const shown = (await kit.page.invoke(IPC.accounts.siteLogin2fa, "Alex", "pending-1", 123456)) as Record<string, unknown>;
    assert.equal(shown["id"], "site-alex");
    assert.equal(shown["name"], "Alex_Z");
    // The first argument is not the channel's: a record there does not fail the sign-in.
    const again = (await kit.page.invoke(IPC.accounts.siteLogin2fa, { form: "login" }, "pending-2", "654321")) as Record<string, unknown>;
    assert.equal(again["name"], "Alex_Z");
    const body = JSON.parse(site.requestsTo(SITE_PATHS.secondFactor)[0]?.body.toString() ?? "{}") as unknown;
    assert.deepEqual(body, { pending: "pending-1", code: "123456" });

    const listed = JSON.stringify(await kit.page.invoke(IPC.accounts.list));
    assert.doesNotMatch(listed, /accessToken|refreshToken|siteToken/);

    await kit.page.invoke(IPC.accounts.siteLogout);
    const left = (await kit.context.accounts.list()).map((a) => a.id).sort();
    assert.deepEqual(left, ["offline-offline_1", "site-empty"].sort());
    assert.equal(site.requestsTo(SITE_PATHS.logout).length, 2);
  });

  test("logout with the site unreachable still removes the account", async (t) => {
    const kit = await ipcKit(t, { siteUrl: await deadAddress() });
    await kit.context.accounts.upsertAccount(siteAccount());
    await kit.page.invoke(IPC.accounts.siteLogout);
    assert.deepEqual(await kit.context.accounts.list(), []);
  });
});

describe("versions", () => {
  test("without snapshots the remote list keeps the other fields, order and only the kept types; with them the whole manifest", async (t) => {
    const server = await startHttpServer(t);
    const manifest = {
      latest: { release: "1.21.1", snapshot: "24w40a" },
      versions: [
        { id: "24w40a", type: "snapshot", url: "u1" },
        { id: "1.21.1", type: "release", url: "u2" },
        { id: "b1.7.3", type: "old_beta", url: "u3" },
        { id: "a1.0.4", type: "old_alpha", url: "u4" },
        { id: "x", type: "experiment", url: "u5" },
      ],
    };
    server.route("/manifest.json", siteJson(manifest));
    const { overrideEndpoints } = await import("../core/endpoints.js");
    const { resetManifestCache } = await import("../install/manifest.js");
    t.after(overrideEndpoints({ VERSION_MANIFEST_URL: server.url("/manifest.json") }));
    resetManifestCache();
    t.after(resetManifestCache);
    const kit = await ipcKit(t);
    const filtered = (await kit.page.invoke(IPC.versions.remoteList)) as typeof manifest;
    assert.deepEqual(filtered.latest, manifest.latest);
    assert.deepEqual(filtered.versions.map((v) => v.id), ["1.21.1", "b1.7.3", "a1.0.4"]);
    await settings.patch({ showSnapshots: true });
    const whole = (await kit.page.invoke(IPC.versions.remoteList)) as typeof manifest;
    assert.deepEqual(whole.versions.map((v) => v.id), manifest.versions.map((v) => v.id));
    assert.deepEqual(await kit.page.invoke(IPC.versions.installedList), []);
  });
});

describe("event forwarding", () => {
  test("events go to the sign-in window until a main window is set, then to the main window only; a closed window gets nothing", async (t) => {
    const kit = await ipcKit(t);
    const auth = kit.windows.auth;
    assert.ok(auth);
    log("info", "to the sign-in window");
    const main = kit.host.createWindow(WINDOW_OPTIONS);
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
    const kit = await ipcKit(t, { siteUrl: site.origin });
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
    const found = await ipcKit(t, { siteUrl: site.origin });
    assert.equal(((await found.page.invoke(IPC.update.check)) as { version: string }).version, "99.0.0");
    found.clock.advance(FIRST_UPDATE_CHECK_DELAY);
    found.unregister();
    assert.equal(site.requestsTo(UPDATE_FEED_PATH).length, 1);

    const none = await ipcKit(t, { siteUrl: site.origin });
    assert.equal(await none.page.invoke(IPC.update.check), null);
    none.clock.advance(FIRST_UPDATE_CHECK_DELAY);
    for (let i = 0; i < 100 && site.requestsTo(UPDATE_FEED_PATH).length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(site.requestsTo(UPDATE_FEED_PATH).length, 3);
  });
});
