import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AccountStore, plainCipher } from "../core/account_store.js";
import { bus, INSTANCES_NOTICE, log, LOG_EVENT, PROGRESS_EVENT, RUN_STATE_EVENT, SETTINGS_NOTICE } from "../core/bus.js";
import { settings } from "../core/settings_store.js";
import { siteAccount } from "../testing/launch_kit.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { TestHost, type TestWindow } from "../testing/test_host.js";
import { IPC, REQUEST_CHANNELS } from "./ipc_table.js";
import { KEEP_SUFFIX } from "./keep_copy.js";
import { SIGN_IN_ROUTE } from "./renderer.js";
import { APP_USER_MODEL_ID, FIRST_OFFLINE_NICKNAME, startLauncher, type LauncherRun } from "./startup.js";

const BUS_EVENTS = [PROGRESS_EVENT, LOG_EVENT, RUN_STATE_EVENT, SETTINGS_NOTICE, INSTANCES_NOTICE];

interface Started {
  dir: string;
  appData: string;
  host: TestHost;
  run: LauncherRun;
  lines: string[];
}

/** A launcher started over a fresh in-process host; quit when the test ends. */
async function start(
  t: CleanupHost,
  dir?: string,
  prepare?: (appData: string) => Promise<void>,
  platformName: NodeJS.Platform = "linux",
): Promise<Started> {
  const base = dir ?? (await makeTempDir(t, "zelvo-start-"));
  const appData = join(base, "appdata");
  await mkdir(appData, { recursive: true });
  await prepare?.(appData);
  const host = new TestHost({ appDataPath: appData, homePath: join(base, "home"), tempPath: join(base, "tmp"), platformName });
  const lines: string[] = [];
  const run = await startLauncher(host, { say: (line) => lines.push(line) });
  assert.ok(run, "the lock was refused");
  t.after(async () => {
    host.app.quit();
    await host.app.whenQuit();
  });
  assert.equal(await run.ready, true, lines.join("\n"));
  return { dir: base, appData, host, run, lines };
}

function only(host: TestHost): TestWindow {
  const windows = host.allWindows();
  assert.equal(windows.length, 1);
  const [win] = windows;
  assert.ok(win);
  return win;
}

describe("start-up", () => {
  test("every permission of the interface's session is refused, and every page the shell makes is kept on the interface", async (t) => {
    const { host } = await start(t);
    for (const kind of ["request", "check"] as const) {
      for (const permission of ["media", "notifications", "clipboard-read", "geolocation", "openExternal", "unknown"]) {
        assert.equal(host.pages.ask({ permission, kind }), false, `${kind} ${permission}`);
      }
    }
    const auth = only(host);
    assert.equal(auth.page.navigateFrame("https://ads.test/"), false);
    const loose = host.createPage("zelvo://app/index.html");
    assert.equal(loose.navigate("https://zelvo.ru/news"), false);
    assert.equal(loose.openWindow("https://zelvo.ru/rules"), "deny");
    assert.deepEqual(host.system.calls.map((c) => c.target), ["https://zelvo.ru/news", "https://zelvo.ru/rules"]);
  });

  test("a first start: data folder restored, one offline account, channels and menu, the sign-in window; sign-in and logout switch windows; quitting unregisters", async (t) => {
    const before = BUS_EVENTS.map((e) => bus.listenerCount(e));
    const { host, run, appData, lines } = await start(t, undefined, async (dir) => {
      await mkdir(join(dir, "Zelvo" + KEEP_SUFFIX), { recursive: true });
      await writeFile(join(dir, "Zelvo" + KEEP_SUFFIX, "settings.json"), JSON.stringify({ memoryMax: 6000 }));
    });
    assert.match(lines[0] ?? "", /восстановлена.*Zelvo/);
    assert.equal(host.app.getName(), "Zelvo");
    assert.equal(host.app.getPath("userData"), join(appData, "Zelvo"));
    assert.equal(settings.get().memoryMax, 6000, "the restored settings were read");
    assert.equal(host.app.appUserModelId, APP_USER_MODEL_ID);
    assert.deepEqual([...host.scheme.privileged.keys()], ["zelvo"]);
    assert.deepEqual([...host.channels.handlers.keys()].sort(), [...REQUEST_CHANNELS].sort());
    assert.equal(host.menu?.length, 4);

    const accounts = await run.context()?.accounts.list();
    assert.deepEqual(accounts?.map((a) => [a.type, a.name, a.preferred]), [["offline", FIRST_OFFLINE_NICKNAME, true]]);

    const auth = only(host);
    assert.equal(run.windows.authWindow, auth);
    assert.ok(auth.url.endsWith(SIGN_IN_ROUTE), auth.url);
    log("info", "for the sign-in window");
    assert.ok(auth.page.payloadsOf(IPC.events.log).length > 0);

    // A second start while only the sign-in window is open changes nothing visible.
    auth.focused = false;
    const second = new TestHost({ appDataPath: appData, homePath: join(appData, "..", "home") });
    assert.equal(await startLauncher(second, { say: () => assert.fail("the second start wrote a line") }), null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(only(host), auth);
    assert.equal(auth.focused, false);
    assert.equal(auth.minimized, false);

    auth.page.send(IPC.window.authSuccess);
    const main = only(host);
    assert.notEqual(main, auth);
    assert.equal(auth.isDestroyed(), true);
    assert.equal(run.windows.mainWindow, main);
    assert.equal(run.windows.authWindow, null);
    assert.equal(host.app.quitting, false, "the sign-in window closed after the main window opened");

    main.page.send(IPC.window.authSuccess);
    assert.equal(only(host), main, "no second main window");

    main.page.send(IPC.window.logout);
    const again = only(host);
    assert.equal(run.windows.authWindow, again);
    assert.equal(run.windows.mainWindow, null);
    assert.equal(main.isDestroyed(), true);

    // With a sign-in window open, logout focuses it rather than making another.
    again.focused = false;
    again.page.send(IPC.window.logout);
    assert.equal(only(host), again);
    assert.equal(again.focused, true);

    host.app.quit();
    await host.app.whenQuit();
    assert.equal(host.channels.handlers.size, 0);
    assert.equal(host.channels.listeners.get(IPC.window.authSuccess)?.size ?? 0, 0);
    assert.deepEqual(BUS_EVENTS.map((e) => bus.listenerCount(e)), before);
  });

  test("a stored website session opens the main window, and no offline account is added; a second start is refused and restores the minimised main window", async (t) => {
    const dir = await makeTempDir(t, "zelvo-start-");
    const first = await start(t, dir, async (appData) => {
      const store = new AccountStore(join(appData, "Zelvo", "accounts.json"), plainCipher);
      await store.upsertAccount(siteAccount());
    });
    const main = only(first.host);
    assert.equal(first.run.windows.mainWindow, main);
    assert.deepEqual((await first.run.context()?.accounts.list())?.map((a) => a.type), ["website"]);
    main.minimize();

    const second = new TestHost({ appDataPath: first.appData, homePath: join(dir, "home") });
    const keep = join(first.appData, "Zelvo" + KEEP_SUFFIX);
    await mkdir(keep);
    assert.equal(await startLauncher(second, { say: () => assert.fail("the second start wrote a line") }), null);
    assert.equal(second.app.quitting, true);
    assert.equal(second.allWindows().length, 0);
    for (let i = 0; i < 100 && main.minimized; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(main.minimized, false);
    assert.equal(main.focused, true);
    assert.ok((await readFile(join(first.appData, "Zelvo", "settings.json"), "utf8")).length > 0, "the data folder was not touched");
  });

  test("the channels of other modules are wired: graphics state and removal of a fresh instance, the site status of an unreachable site", async (t) => {
    const { host } = await start(t);
    const page = only(host).page;
    const instance = (await page.invoke(IPC.instances.create, { name: "Графика", version: "1.20.1" })) as { id: string };
    const empty = { installed: [], activeShader: null };
    assert.deepEqual(await page.invoke(IPC.graphics.state, instance.id), empty);
    assert.deepEqual(await page.invoke(IPC.graphics.remove, instance.id), empty);
    await settings.patch({ siteUrl: "http://127.0.0.1:9" });
    assert.deepEqual(await page.invoke(IPC.system.status), { available: false });
  });

  test("a website account without a site token counts as no session", async (t) => {
    const { host, run } = await start(t, undefined, async (appData) => {
      await new AccountStore(join(appData, "Zelvo", "accounts.json"), plainCipher).upsertAccount(siteAccount({ siteToken: "" }));
    });
    assert.equal(run.windows.authWindow, only(host));
  });

  test("settings changes re-apply the log limit; closing every window quits", async (t) => {
    const { host, run } = await start(t);
    const context = run.context();
    assert.ok(context);
    await settings.patch({ maxLogLines: 500 });
    assert.equal(context.logs.lineLimit, 500);
    only(host).page.send(IPC.window.authSuccess);
    host.app.emit("activate");
    assert.equal(host.allWindows().length, 1, "a window exists: re-activation opens none");
    only(host).close();
    assert.equal(host.app.quitting, true);
  });

  test("on macOS closing every window keeps the launcher running, and re-activation opens the main window", async (t) => {
    const { host, run } = await start(t, undefined, undefined, "darwin");
    only(host).page.send(IPC.window.authSuccess);
    only(host).close();
    assert.equal(host.app.quitting, false);
    host.app.emit("activate");
    assert.equal(run.windows.mainWindow, only(host));
  });

  test("a packaged build puts the renderer's policy on every page response, with images only from the site", async (t) => {
    const base = await makeTempDir(t, "zelvo-start-");
    const appData = join(base, "appdata");
    await mkdir(appData);
    const host = new TestHost({
      appDataPath: appData,
      homePath: join(base, "home"),
      tempPath: join(base, "tmp"),
      resourcesPath: join(base, "resources"),
      isPackaged: true,
    });
    const run = await startLauncher(host, { say: () => undefined });
    t.after(async () => {
      host.app.quit();
      await host.app.whenQuit();
    });
    assert.equal(await run?.ready, true);
    const headers = host.scheme.applyResponseHeaders({ url: "zelvo://app/index.html", responseHeaders: { "x-own": ["kept"] } });
    assert.deepEqual(headers["x-own"], ["kept"]);
    const policy = headers["Content-Security-Policy"]?.[0] ?? "";
    const images = policy.split(";").find((d) => d.trim().startsWith("img-src")) ?? "";
    assert.ok(images.includes("https://zelvo.ru"), images);
    assert.ok(!images.split(/\s+/).includes("https:"), `no image from any https host: ${images}`);
  });

  const failures: Array<{ rule: string; prepare: (appData: string) => Promise<void> }> = [
    { rule: "the context cannot load (a file where the data folder belongs)", prepare: (appData) => writeFile(join(appData, "Zelvo"), "not a folder") },
    {
      rule: "the first offline account cannot be stored (a folder where the account file belongs)",
      prepare: (appData) => mkdir(join(appData, "Zelvo", "accounts.json"), { recursive: true }).then(() => undefined),
    },
  ];
  for (const c of failures) {
    test(`a failing start-up writes one line and quits, leaving no listener behind: ${c.rule}`, async (t) => {
      const before = BUS_EVENTS.map((e) => bus.listenerCount(e));
      const base = await makeTempDir(t, "zelvo-start-");
      const appData = join(base, "appdata");
      await mkdir(appData);
      await c.prepare(appData);
      const host = new TestHost({ appDataPath: appData, homePath: join(base, "home") });
      const lines: string[] = [];
      const run = await startLauncher(host, { say: (line) => lines.push(line) });
      assert.equal(await run?.ready, false);
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? "", /^Не удалось запустить лаунчер: /);
      assert.equal(host.app.quitting, true);
      assert.equal(host.channels.handlers.size, 0);
      await host.app.whenQuit();
      assert.deepEqual(BUS_EVENTS.map((e) => bus.listenerCount(e)), before);
    });
  }
});
