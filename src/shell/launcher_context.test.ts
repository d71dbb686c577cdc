/*
 * Builds a LauncherContext over an in-process host in a temporary folder and checks its paths,
 * stores, listeners and kept Java scan. contextKit wires the host, bus, settings store, manual
 * clock and a fake scan together; tests that need settings or stores then call init. Settings
 * changes go through the store's patch and are read back from the context. The scan tests count
 * the recorded scans to tell a kept answer from a new one, and move the clock by hand so the age
 * limit is exact to the millisecond.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { plainCipher } from "../core/account_store.js";
import { LauncherBus, LOG_EVENT, SETTINGS_NOTICE } from "../core/bus.js";
import { defaultGameRoot } from "../core/layout.js";
import { SettingsStore } from "../core/settings_store.js";
import type { JavaInstallation, JavaScanOptions } from "../install/java/discovery.js";
import { LaunchManager } from "../launch/launch_manager.js";
import { InProcessHost, type InProcessHostOptions } from "./in_process_host.js";
import { JAVA_SCAN_CACHE_FILE, LauncherContext } from "./launcher_context.js";
import { ManualClock } from "../testing/manual_clock.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";

/**
 * The fake scan reads found and hold from this object at each call, so a test may change them
 * after the context is built.
 */
interface ContextKit {
  context: LauncherContext;
  clock: ManualClock;
  store: SettingsStore;
  events: LauncherBus;
  scans: JavaScanOptions[];
  /** What the next scans answer; each scan answers a new list object. */
  found: JavaInstallation[];
  /** When set, the next scan waits for this promise before it answers. */
  hold: Promise<void> | undefined;
  /**
   * The temporary folder that holds this kit's appdata and home folders.
   */
  dir: string;
}

async function contextKit(t: CleanupHost, host: Partial<InProcessHostOptions> = {}): Promise<ContextKit> {
  const dir = await makeTempDir(t);
  const clock = new ManualClock();
  const events = new LauncherBus();
  const store = new SettingsStore(events);
  // The empty environment keeps variables of the test machine, such as XDG_DATA_HOME, out of the
  // default game root. Overrides are spread last and replace whole keys, so a test that passes
  // processes supplies the full object.
  const platform = new InProcessHost({ appDataPath: join(dir, "appdata"), homePath: join(dir, "home"), clock, name: "Zelvo", processes: { env: {} }, ...host });
  // The context is filled in on the next statement, because its scan function needs the kit to
  // exist first.
  const kit: ContextKit = { context: undefined as unknown as LauncherContext, clock, store, events, scans: [], found: [], hold: undefined, dir };
  kit.context = new LauncherContext(platform, {
    settings: store,
    bus: events,
    scanJava: async (options) => {
      // Recorded before any waiting, so scans counts the scans started, not those finished.
      kit.scans.push(options);
      const hold = kit.hold;
      // Cleared before the wait, so one hold delays one scan and later scans answer at once.
      kit.hold = undefined;
      if (hold) await hold;
      // A copy for each scan makes object identity meaningful: the same list object can only be a
      // kept answer.
      return [...kit.found];
    },
  });
  t.after(() => kit.context.dispose());
  return kit;
}

const JAVA_17: JavaInstallation = { path: "/jvm/17/bin/java", version: "17.0.9", major: 17 };

describe("launcher context", () => {
  test("init loads the settings from the data folder with the platform's default game root and builds the stores", async (t) => {
    const { context, dir } = await contextKit(t);
    // Reading the launch manager before init must throw instead of giving undefined.
    assert.throws(() => context.launchManager, /после init/);
    await context.init(plainCipher);
    assert.equal(context.dataDir, join(dir, "appdata", "Zelvo"));
    // Worked out from the same folders and empty environment the kit gives its host, with the
    // platform of the running process.
    const expectedRoot = defaultGameRoot(join(dir, "appdata"), join(dir, "home"), process.platform, {});
    assert.equal(context.currentSettings.gameRoot, expectedRoot);
    // init also writes to disk: the instances folder under the game root and settings.json in the
    // data folder must exist afterwards.
    assert.ok((await stat(join(expectedRoot, "instances"))).isDirectory());
    assert.ok((await stat(join(context.dataDir, "settings.json"))).isFile());
    assert.ok(context.launchManager instanceof LaunchManager);
    assert.deepEqual(await context.accounts.list(), []);
  });

  // On Linux the expression is false and the test runs; elsewhere it is the text that the runner
  // shows as the reason for skipping.
  test("the default game root follows the platform's environment, not the test process's", { skip: process.platform !== "linux" && "XDG rules are Linux's" }, async (t) => {
    const dir = await makeTempDir(t);
    const { context } = await contextKit(t, { processes: { env: { XDG_DATA_HOME: join(dir, "xdg") } } });
    await context.init(plainCipher);
    assert.equal(context.currentSettings.gameRoot, join(dir, "xdg", ".zelvo"));
  });

  test("root follows the game-root setting at once; the instance store keeps the root of init", async (t) => {
    const { context, store, dir } = await contextKit(t);
    await context.init(plainCipher);
    const first = context.root.root;
    // Read before the setting changes, so the later comparison shows that the instance store stays
    // bound to its first path while context.root already points elsewhere.
    const bound = context.instances.indexPath;
    const moved = join(dir, "elsewhere");
    await store.patch({ gameRoot: moved });
    assert.equal(context.root.root, moved);
    assert.equal(context.root.runtime, join(moved, "runtime"));
    assert.equal(context.instances.indexPath, bound);
    assert.ok(bound.startsWith(first));
  });

  test("every access builds a new layout, proxy and client from the settings of the moment", async (t) => {
    const { context, store } = await contextKit(t);
    await context.init(plainCipher);
    assert.equal(context.proxy === undefined, true, "no proxy setting: direct");
    await store.patch({ proxyUrl: "http://user:pw@127.0.0.1:3128" });
    assert.equal(context.proxy?.port, 3128);
    // Strict notEqual compares objects by identity, so reading the same property twice has to give
    // two objects. Code that needs one stable object must keep the one it read.
    assert.notEqual(context.proxy, context.proxy);
    assert.notEqual(context.root, context.root);
    assert.notEqual(context.microsoft, context.microsoft);
    assert.notEqual(context.websiteAuth, context.websiteAuth);
    assert.equal(context.appVersion, "0.0.0");
  });

  test("the shipped folders: below the packaged resources, else below the application folder", async (t) => {
    // No init here: the shipped folders follow from the host's paths alone.
    const packaged = (await contextKit(t, { isPackaged: true, resourcesPath: "/opt/z/resources", appPath: "/opt/z/app" })).context;
    assert.equal(packaged.shippedModsRoot, join("/opt/z/resources", "managed-mods"));
    assert.equal(packaged.shippedPackRoot, join("/opt/z/resources", "managed-pack"));
    const dev = (await contextKit(t, { isPackaged: false, appPath: "/src/z" })).context;
    assert.equal(dev.shippedModsRoot, join("/src/z", "resources", "managed-mods"));
    // Unpackaged, the two folders have different parents: the mods are under resources, the pack
    // under build.
    assert.equal(dev.shippedPackRoot, join("/src/z", "build", "managed-pack"));
  });

  test("dispose takes the context's listeners off the bus", async (t) => {
    const { context, events } = await contextKit(t);
    await context.init(plainCipher);
    assert.equal(events.listenerCount(SETTINGS_NOTICE), 1);
    assert.equal(events.listenerCount(LOG_EVENT), 1);
    // The kit's clean-up calls dispose once more after the test, so a second call has to be
    // harmless.
    context.dispose();
    assert.equal(events.listenerCount(SETTINGS_NOTICE), 0);
    assert.equal(events.listenerCount(LOG_EVENT), 0);
  });
});

describe("the kept Java scan", () => {
  test("the scan looks in the game root's runtime folder, keeps its cache in the data folder and takes the proxy", async (t) => {
    const { context, store, scans } = await contextKit(t);
    await context.init(plainCipher);
    // Patched after init and before the scan, so the scan has to take the proxy from the current
    // settings.
    await store.patch({ proxyUrl: "http://127.0.0.1:3128" });
    await context.javaInstallations();
    assert.deepEqual(scans[0]?.extraRoots, [context.root.runtime]);
    assert.equal(scans[0]?.cacheFile, join(context.dataDir, JAVA_SCAN_CACHE_FILE));
    assert.equal(scans[0]?.proxy?.port, 3128);
  });

  test("within 30 seconds the same list is answered; later, forced, or after a settings change a new scan runs", async (t) => {
    const { context, clock, store, scans, found } = await contextKit(t);
    await context.init(plainCipher);
    found.push(JAVA_17);
    const first = await context.javaInstallations();
    clock.advance(10_000);
    assert.equal(await context.javaInstallations(), first, "the same list object");
    assert.equal(scans.length, 1);
    // The list is now 10000 + 19999 = 29999 ms old and still kept; one more millisecond makes it
    // stale. The answer given at 10000 ms did not renew its age, or the scan at 30000 ms would not
    // run.
    clock.advance(19_999);
    await context.javaInstallations();
    assert.equal(scans.length, 1);
    clock.advance(1);
    await context.javaInstallations();
    assert.equal(scans.length, 2, "30000 ms old is stale");
    await context.javaInstallations(true);
    assert.equal(scans.length, 3, "a forced call always scans");
    // This patch touches neither the game root nor the proxy, yet the kept scan is dropped.
    await store.patch({ showSnapshots: true });
    assert.equal(context.javaScanMemo, null);
    await context.javaInstallations();
    assert.equal(scans.length, 4);
  });

  test("a newly installed managed runtime drops the kept scan, also one still running when it was installed", async (t) => {
    const { context, scans } = await contextKit(t);
    await context.init(plainCipher);
    await context.javaInstallations();
    context.javaInstalled({ ...JAVA_17, managed: true });
    assert.equal(context.javaScanMemo, null);
    let release!: () => void;
    const kit = await contextKit(t);
    await kit.context.init(plainCipher);
    // The promise's executor runs at once, so release is assigned before it is called below. The
    // hold must be set before the scan starts, since the scan picks it up on entry.
    kit.hold = new Promise<void>((resolve) => (release = resolve));
    const running = kit.context.javaInstallations();
    // The install arrives while the scan is still held, so the list that scan answers may predate
    // the new runtime.
    kit.context.javaInstalled({ ...JAVA_17, managed: true });
    release();
    await running;
    assert.equal(kit.context.javaScanMemo, null, "a scan overtaken by an install is answered but not kept");
    await kit.context.javaInstallations();
    // One scan overtaken by the install and one new scan, because nothing was kept in between.
    assert.equal(kit.scans.length, 2);
    // In the first kit, dropping the kept scan did not start another by itself; a new one waits
    // for the next request.
    assert.equal(scans.length, 1);
  });
});
