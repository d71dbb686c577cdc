/*
 * Exercises the settings store from its pure helpers up to queued changes, with real files in
 * temporary folders. The clampNumber and sanitize tables come first, since loading and patching
 * both pass their input through sanitize. The later groups build a store through the `loaded`
 * helper, act on it, then compare three views of the result: what `get` answers, the JSON on disk
 * and the number of settings notices. Checking memory and disk separately matters because local
 * mode and failed saves make the two differ on purpose. The shared process store is only looked
 * at, not loaded, so tests do not leak settings into one another.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { LauncherBus, SETTINGS_NOTICE } from "./bus.js";
import { DEFAULT_ENDPOINTS, LOCAL_SERVER, LOCAL_SITE_URL, SERVER_IP } from "./endpoints.js";
import { gameRootOf } from "./layout.js";
import { DEFAULT_SETTINGS, SETTINGS_FILE, SettingsStore, clampNumber, sanitize, settings } from "./settings_store.js";
import { withEnv } from "../testing/env.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";

/**
 * Written out by hand instead of taken from DEFAULT_SETTINGS, so a key added, removed or moved
 * there fails the tests until this list follows. It is compared with `Object.keys`, which makes
 * the order count as well as the names.
 */
const KEY_ORDER = [
  "gameRoot", "javaPath", "memoryMin", "memoryMax", "jvmArgs", "gameArgs", "concurrentDownloads",
  "showSnapshots", "autoJoinServer", "serverToJoin", "fullscreen", "theme", "language", "online",
  "siteUrl", "msClientId", "versionTypeSuffix", "maxLogLines", "closeLauncherOnLaunch", "proxyUrl",
];

interface Fixture {
  store: SettingsStore;
  dataDir: string;
  root: string;
  file: string;
  /**
   * A function, because the count keeps rising after the fixture is returned; a plain number would
   * stay at its value from the end of loading.
   */
  notices: () => number;
}

/** A store on its own bus over a fresh data folder, optionally with a settings file first. */
async function loaded(t: CleanupHost, fileContent?: string): Promise<Fixture> {
  const dir = await makeTempDir(t);
  const dataDir = join(dir, "data");
  const root = join(dir, "game");
  const file = join(dataDir, SETTINGS_FILE);
  // Only undefined means no file; an empty text would still be written. Without content the data
  // folder is not made here either, so the load has to create it.
  if (fileContent !== undefined) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, fileContent);
  }
  const events = new LauncherBus();
  let count = 0;
  // Subscribed before the load, so a notice raised by loading itself would be counted too.
  events.on(SETTINGS_NOTICE, () => count++);
  const store = new SettingsStore(events);
  await store.loadFrom(dataDir, root);
  return { store, dataDir, root, file, notices: () => count };
}

/**
 * Reads the file past the store, so neither the local-mode overlay nor values held only in memory
 * can show up in the result. A leading byte order mark would make `JSON.parse` throw, so a
 * successful read also shows the rewritten file has none.
 */
async function onDisk(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
}


describe("defaults", () => {
  test("20 keys in order, server and site from the service constants", () => {
    assert.deepEqual(Object.keys(DEFAULT_SETTINGS), KEY_ORDER);
    assert.equal(DEFAULT_SETTINGS.serverToJoin, SERVER_IP);
    assert.equal(DEFAULT_SETTINGS.siteUrl, DEFAULT_ENDPOINTS.FALLBACK_SITE_URL);
    // All stores share this one object and copy it by spreading; frozen, it makes a stray write
    // throw in module code instead of changing the defaults for everyone.
    assert.ok(Object.isFrozen(DEFAULT_SETTINGS));
    // Every default passes validation unchanged (gameRoot is empty and filled at load).
    const { gameRoot: _, ...rest } = DEFAULT_SETTINGS;
    assert.deepEqual(sanitize(rest), rest);
  });

  // Holds only as long as nothing in this test process loads the shared `settings`; tests that
  // need a loaded store make their own.
  test("the process store starts unloaded", () => {
    assert.equal(settings.isLoaded, false);
    assert.equal(settings.settingsPath, "");
    assert.throws(() => settings.get(), /не загружены/);
  });
});

describe("clampNumber", () => {
  // With bounds 256 to 32768 and fallback 1024, the expected number tells which way a value went.
  // Empty text reads as 0 and is raised to 256, while "abc" has no numeric reading and gives 1024.
  // An array gives 1024 as well, although `Number([4096])` would be 4096, because only texts,
  // booleans and null are converted.
  const cases: Array<[string, unknown, number]> = [
    ["a number inside", 2048, 2048],
    ["rounded", 2048.5, 2049],
    ["above the maximum", 1e9, 32768],
    ["below the minimum", 100, 256],
    ["numeric text with spaces", " 2048 ", 2048],
    ["exponent text", "3e3", 3000],
    ["blank text reads 0", "   ", 256],
    ["empty text reads 0", "", 256],
    ["letters", "abc", 1024],
    ["true reads 1", true, 256],
    ["false reads 0", false, 256],
    ["null reads 0", null, 256],
    ["absent", undefined, 1024],
    ["NaN", Number.NaN, 1024],
    ["infinite", Number.POSITIVE_INFINITY, 1024],
    ["infinite text", "-Infinity", 1024],
    ["an object", { n: 1 }, 1024],
    ["an array", [4096], 1024],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(clampNumber(value, 256, 32768, 1024), expected));
  }

  test("the fallback is answered as it is, outside the bounds too", () => {
    // "x" reads as NaN, so 99 is answered before the bounds 1 and 10 are looked at.
    assert.equal(clampNumber("x", 1, 10, 99), 99);
  });
});

describe("sanitize", () => {
  // Each row holds a name, the input and the whole expected result. A key missing on the right
  // must be absent, not undefined, since strict deep equality tells them apart; a merge over the
  // current settings relies on that, because a present undefined would overwrite a good value.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["concurrentDownloads 0 becomes 1", { concurrentDownloads: 0 }, { concurrentDownloads: 1 }],
    ["concurrentDownloads 99 becomes 32", { concurrentDownloads: 99 }, { concurrentDownloads: 32 }],
    ["maxLogLines 100 becomes 200", { maxLogLines: 100 }, { maxLogLines: 200 }],
    ["maxLogLines 60000 becomes 50000", { maxLogLines: 60000 }, { maxLogLines: 50000 }],
    ["memoryMax up to 131072", { memoryMax: 200000 }, { memoryMax: 131072 }],
    ["memoryMax below memoryMin is raised", { memoryMin: 4096, memoryMax: 1024 }, { memoryMin: 4096, memoryMax: 4096 }],
    ["javaPath blank becomes null", { javaPath: "  " }, { javaPath: null }],
    ["javaPath null stays", { javaPath: null }, { javaPath: null }],
    ["javaPath text is kept untrimmed", { javaPath: " /opt/java " }, { javaPath: " /opt/java " }],
    ["javaPath number is dropped", { javaPath: 5 }, {}],
    ["blank gameRoot is dropped", { gameRoot: "   " }, {}],
    ["gameRoot of another type is dropped", { gameRoot: 7 }, {}],
    ["gameRoot is trimmed and made absolute", { gameRoot: "  games/mc " }, { gameRoot: resolve("games/mc") }],
    ["language en stays", { language: "en" }, { language: "en" }],
    ["other language is dropped", { language: "de" }, {}],
    ["language in upper case is dropped", { language: "RU" }, {}],
    ["theme name stays", { theme: "light" }, { theme: "light" }],
    ["unknown theme is dropped", { theme: "pink" }, {}],
    ["theme whose text form is a name is stored as text", { theme: ["midnight"] }, { theme: "midnight" }],
    ["https site with any host stays", { siteUrl: "https://example.org/base" }, { siteUrl: "https://example.org/base" }],
    ["kept site is stored without surrounding white space", { siteUrl: " https://example.org/ \n" }, { siteUrl: "https://example.org/" }],
    ["http site on loopback stays", { siteUrl: "http://127.0.0.1:8080" }, { siteUrl: "http://127.0.0.1:8080" }],
    ["http site on upper-case localhost stays", { siteUrl: "http://LOCALHOST:3000/" }, { siteUrl: "http://LOCALHOST:3000/" }],
    ["http site on another host is dropped", { siteUrl: "http://zelvo.ru" }, {}],
    ["other scheme is dropped", { siteUrl: "ftp://zelvo.ru" }, {}],
    ["javascript scheme is dropped", { siteUrl: "javascript:alert(1)" }, {}],
    ["unparsable site is dropped", { siteUrl: "not a url" }, {}],
    ["blank site is dropped", { siteUrl: " " }, {}],
    ["site of another type is dropped", { siteUrl: 42 }, {}],
    ["flags must be booleans", { online: "yes", fullscreen: 1, showSnapshots: false }, { showSnapshots: false }],
    ["texts must be texts", { jvmArgs: null, gameArgs: ["-x"], serverToJoin: 25565, msClientId: "id", proxyUrl: {} }, { msClientId: "id" }],
    ["other keys pass whatever their type", { custom: { a: 1 }, other: null }, { custom: { a: 1 }, other: null }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(sanitize(input), expected));
  }

  test("the given object is not changed", () => {
    // One value of each kind of change: "2048" would become a number, the blank path null, and the
    // site would be deleted. A shallow copy is enough for comparison, as all three are plain
    // texts.
    const input = { memoryMin: "2048", javaPath: "", siteUrl: "http://evil.example" };
    const copy = { ...input };
    sanitize(input);
    assert.deepEqual(input, copy);
  });

  test("anything but a plain object counts as empty", () => {
    for (const v of [null, undefined, 5, "text", ["a", "b"], true]) assert.deepEqual(sanitize(v), {});
  });
});

describe("loading", () => {
  test("no file: the defaults, the fallback root, both folders made, a complete file in order", async (t) => {
    const f = await loaded(t);
    assert.equal(f.store.isLoaded, true);
    assert.equal(f.store.settingsPath, f.file);
    // `get` lays the local-mode overlay over its copy, so this equality expects local mode to be
    // off in the environment.
    assert.deepEqual(f.store.get(), { ...DEFAULT_SETTINGS, gameRoot: f.root });
    assert.ok((await stat(gameRootOf(f.root).instances)).isDirectory());
    const text = await readFile(f.file, "utf8");
    assert.deepEqual(Object.keys(JSON.parse(text) as object), KEY_ORDER);
    // The parsed keys say nothing about layout, so the raw text is matched too: two-space
    // indentation with gameRoot first.
    assert.match(text, /^\{\n {2}"gameRoot"/);
    assert.equal(f.notices(), 0);
  });

  // The two numbers are the expected memoryMin and memoryMax. With memoryMin alone, sanitize has
  // no pair to order; the default maximum 4096 joins in the merge and is raised there. For 50000
  // the minimum is first clamped to 32768, then 4096 is raised to 32768.
  const memoryFiles: Array<[string, Record<string, unknown>, number, number]> = [
    ["memoryMin 32768 alone raises memoryMax", { memoryMin: 32768 }, 32768, 32768],
    ["memoryMin as the text 2048", { memoryMin: "2048" }, 2048, 4096],
    ["memoryMin 100", { memoryMin: 100 }, 256, 4096],
    ["memoryMin 50000", { memoryMin: 50000 }, 32768, 32768],
    ["memoryMin of letters", { memoryMin: "lots" }, 1024, 4096],
    ["memoryMin empty text", { memoryMin: "" }, 256, 4096],
  ];
  for (const [name, content, min, max] of memoryFiles) {
    test(`file with ${name}`, async (t) => {
      const f = await loaded(t, JSON.stringify(content));
      const s = f.store.get();
      assert.deepEqual([s.memoryMin, s.memoryMax], [min, max]);
      const disk = await onDisk(f.file);
      assert.deepEqual([disk.memoryMin, disk.memoryMax], [min, max]);
    });
  }

  // The first two are not JSON, so the read itself must come up with something usable. The other
  // three parse well but are no plain object, and it is sanitize that turns them into an empty
  // record.
  const broken: Array<[string, string]> = [
    ["invalid JSON", "{ not json"],
    ["a blank file", "  \n"],
    ["an array", "[1, 2]"],
    ["null", "null"],
    ["a number", "42"],
  ];
  for (const [name, content] of broken) {
    test(`${name} loads the defaults and is rewritten whole`, async (t) => {
      const f = await loaded(t, content);
      assert.deepEqual(f.store.get(), { ...DEFAULT_SETTINGS, gameRoot: f.root });
      assert.deepEqual(Object.keys(await onDisk(f.file)), KEY_ORDER);
    });
  }

  // The text begins with a byte order mark. Language "en" is the one valid value and differs from
  // the default "ru", so finding it on disk proves the file was really parsed and not replaced
  // whole by the defaults.
  test("a stored value that fails validation is replaced by its default on disk too", async (t) => {
    const f = await loaded(
      t,
      "\uFEFF" + JSON.stringify({ online: "no", jvmArgs: null, siteUrl: "http://evil.example", theme: 3, language: "en" }),
    );
    const disk = await onDisk(f.file);
    assert.equal(disk.online, true);
    assert.equal(disk.jvmArgs, "");
    assert.equal(disk.siteUrl, DEFAULT_SETTINGS.siteUrl);
    assert.equal(disk.theme, DEFAULT_SETTINGS.theme);
    assert.equal(disk.language, "en");
  });

  test("a stored game root wins over the fallback; other keys follow the 20 in arrival order", async (t) => {
    const dir = await makeTempDir(t);
    const stored = join(dir, "stored-root");
    const f = await loaded(t, JSON.stringify({ zeta: 1, gameRoot: stored, alpha: [2] }));
    assert.equal(f.store.get().gameRoot, stored);
    assert.ok((await stat(gameRootOf(stored).instances)).isDirectory());
    const disk = await onDisk(f.file);
    // The defaults are spread first and fix the places of their keys, so gameRoot stays in front
    // although the file names it second. Unknown keys are appended as the file lists them.
    assert.deepEqual(Object.keys(disk), [...KEY_ORDER, "zeta", "alpha"]);
    assert.deepEqual(disk.alpha, [2]);
  });

  test("a data folder that cannot be made fails the load", async (t) => {
    const dir = await makeTempDir(t);
    const blocker = join(dir, "file");
    await writeFile(blocker, "x");
    const store = new SettingsStore(new LauncherBus());
    // A folder cannot be made below a regular file, so the first step of the load fails, long
    // before the loaded flag is set.
    await assert.rejects(store.loadFrom(join(blocker, "data"), join(dir, "game")));
    assert.equal(store.isLoaded, false);
  });
});

describe("reading", () => {
  test("get answers a copy: changing it changes nothing stored", async (t) => {
    const f = await loaded(t);
    const a = f.store.get();
    a.memoryMax = 1;
    assert.equal(f.store.get().memoryMax, 4096);
  });

  test("in local mode reads carry the local site, server and auto-join, the file keeps what was stored", async (t) => {
    withEnv(t, "ZELVO_LOCAL", "1");
    const f = await loaded(t);
    // Each value differs from what the overlay puts in its place, so a leak of the overlay into
    // the file would be seen.
    const answered = await f.store.patch({ siteUrl: "https://example.org", serverToJoin: "play.example.org", autoJoinServer: false });
    for (const s of [answered, f.store.get()]) {
      assert.equal(s.siteUrl, LOCAL_SITE_URL);
      assert.equal(s.serverToJoin, LOCAL_SERVER);
      assert.equal(s.autoJoinServer, true);
    }
    const disk = await onDisk(f.file);
    assert.deepEqual([disk.siteUrl, disk.serverToJoin, disk.autoJoinServer], ["https://example.org", "play.example.org", false]);
    // The overlay is worked out at each read, so switching the mode off uncovers the stored site
    // without another load.
    process.env.ZELVO_LOCAL = "0";
    assert.equal(f.store.get().siteUrl, "https://example.org");
  });
});

describe("patch and reset", () => {
  test("a patch of only language en changes language and nothing else; saves and notifies", async (t) => {
    const f = await loaded(t);
    const before = f.store.get();
    const after = await f.store.patch({ language: "en" });
    assert.deepEqual(after, { ...before, language: "en" });
    assert.equal((await onDisk(f.file)).language, "en");
    assert.equal(f.notices(), 1);
  });

  test("unusable values leave the current ones", async (t) => {
    const f = await loaded(t);
    // Starts from values that are not the defaults. A refused "fr" must leave "en"; had it fallen
    // back to the default, the language would be "ru".
    await f.store.patch({ language: "en", javaPath: "/opt/java/bin/java" });
    const before = f.store.get();
    const after = await f.store.patch({ language: "fr", javaPath: 5, gameRoot: " ", siteUrl: "http://zelvo.ru", online: "off" });
    assert.deepEqual(after, before);
  });

  test("an empty patch changes nothing but still saves and notifies", async (t) => {
    const f = await loaded(t);
    // With the file gone, finding it again after the patch proves that a save took place even
    // though no value changed.
    await rm(f.file);
    const before = f.store.get();
    assert.deepEqual(await f.store.patch({}), before);
    assert.deepEqual(Object.keys(await onDisk(f.file)), KEY_ORDER);
    assert.equal(f.notices(), 1);
  });

  test("memory order: within one patch, and a lone memoryMin above the current maximum", async (t) => {
    const f = await loaded(t);
    // Both keys are in the patch, so sanitize itself raises 2000 to 6000. The lone 8192 further
    // down passes sanitize untouched and is ordered only after the merge, against the stored
    // maximum 4096.
    let s = await f.store.patch({ memoryMin: 6000, memoryMax: 2000 });
    assert.deepEqual([s.memoryMin, s.memoryMax], [6000, 6000]);
    await f.store.patch({ memoryMin: 1024, memoryMax: 4096 });
    s = await f.store.patch({ memoryMin: 8192 });
    assert.deepEqual([s.memoryMin, s.memoryMax], [8192, 8192]);
    const disk = await onDisk(f.file);
    assert.deepEqual([disk.memoryMin, disk.memoryMax], [8192, 8192]);
  });

  test("reset keeps the game root, restores every other default and drops other keys", async (t) => {
    const f = await loaded(t, JSON.stringify({ extra: true }));
    const root = resolve(f.root, "..", "moved");
    await f.store.patch({ gameRoot: root, theme: "forest", memoryMax: 8192, more: 1 });
    const s = await f.store.reset();
    assert.deepEqual(s, { ...DEFAULT_SETTINGS, gameRoot: root });
    assert.deepEqual(await onDisk(f.file), { ...DEFAULT_SETTINGS, gameRoot: root });
    // One notice for the patch and one for the reset; loading raises none.
    assert.equal(f.notices(), 2);
  });

  test("before loading, patch and reset fail with the not-loaded error and change nothing", async () => {
    const events = new LauncherBus();
    let count = 0;
    events.on(SETTINGS_NOTICE, () => count++);
    const store = new SettingsStore(events);
    // The check runs inside the queued step, so the error arrives as a rejected promise and not as
    // a throw at the call. `saveFile` instead resolves without writing, as there is no path yet.
    await assert.rejects(store.patch({ language: "en" }), /не загружены/);
    await assert.rejects(store.reset(), /не загружены/);
    await store.saveFile();
    assert.equal(count, 0);
  });

  test("a failed save rejects, keeps the new values in memory and raises no notice", async (t) => {
    const f = await loaded(t);
    // A non-empty folder in place of the file makes the final rename fail.
    await rm(f.file);
    await mkdir(join(f.file, "blocker"), { recursive: true });
    await assert.rejects(f.store.patch({ theme: "light" }));
    await assert.rejects(f.store.reset());
    // Both changes replaced the record in memory before their writes failed, so the reset's "dark"
    // stands over the patch's "light". The reset having run at all shows that a failed change does
    // not block the queue.
    assert.equal(f.store.get().theme, "dark");
    await assert.rejects(f.store.patch({ theme: "light" }));
    assert.equal(f.store.get().theme, "light");
    assert.equal(f.notices(), 0);
    // Once the path is writable again the next change goes through as usual.
    await rm(f.file, { recursive: true });
    await f.store.patch({ language: "en" });
    // The patch named only the language; "light" reaches the disk because each save writes the
    // whole record, including what the failed save left in memory.
    assert.deepEqual([(await onDisk(f.file)).theme, (await onDisk(f.file)).language], ["light", "en"]);
    assert.equal(f.notices(), 1);
  });
});

describe("changes in flight", () => {
  test("unawaited patches all land, each over the one before, with one notice each", async (t) => {
    const f = await loaded(t);
    const seen: string[] = [];
    const pending = [
      f.store.patch({ theme: "light" }),
      f.store.patch({ language: "en" }),
      f.store.patch({ memoryMin: 2048 }),
      f.store.patch({ jvmArgs: "-XX:+UseG1GC" }),
      f.store.patch({ fullscreen: true }),
      f.store.patch({ proxyUrl: "http://127.0.0.1:3128" }),
    ];
    // `Promise.all` answers in array order whatever happens, so the order in which the patches
    // settle is recorded separately.
    pending.forEach((p, i) => void p.then(() => seen.push(String(i))));
    const answers = await Promise.all(pending);
    assert.deepEqual(seen, ["0", "1", "2", "3", "4", "5"]);
    assert.equal(answers[1]?.theme, "light");
    // The second answer already holds the theme of the first patch but not the memoryMin 2048 of
    // the third, so each answer shows the settings as they were at its own turn.
    assert.equal(answers[1]?.memoryMin, 1024);
    const expected = {
      theme: "light", language: "en", memoryMin: 2048, jvmArgs: "-XX:+UseG1GC", fullscreen: true, proxyUrl: "http://127.0.0.1:3128",
    };
    assert.deepEqual(answers[5], { ...f.store.get(), ...expected });
    const disk = await onDisk(f.file);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(disk[k], v, k);
    assert.equal(f.notices(), 6);
  });

  test("a reset and a save in between keep their places in the order", async (t) => {
    const f = await loaded(t);
    const a = f.store.patch({ theme: "forest", maxLogLines: 500 });
    const b = f.store.reset();
    const c = f.store.patch({ language: "en" });
    const d = f.store.saveFile();
    // The fourth result is left out because `saveFile` answers nothing; it raises no notice
    // either, hence three notices for four calls.
    const [ra, rb, rc] = await Promise.all([a, b, c, d]);
    assert.equal(ra?.theme, "forest");
    assert.equal(rb?.theme, "dark");
    assert.equal(rc?.language, "en");
    const disk = await onDisk(f.file);
    assert.deepEqual([disk.theme, disk.maxLogLines, disk.language], ["dark", 2000, "en"]);
    assert.equal(f.notices(), 3);
  });

  test("a patch object changed after the call is taken as it was at the call", async (t) => {
    const f = await loaded(t);
    // Occupies the queue, so the second patch has to wait while its input object is altered. Had
    // the object been read only at its turn, "xx" would be dropped, leaving "ru", and 100000 would
    // be clamped to 32768.
    const first = f.store.patch({ theme: "light" });
    const input: Record<string, unknown> = { language: "en" };
    const second = f.store.patch(input);
    input.language = "xx";
    input.memoryMin = 100000;
    await Promise.all([first, second]);
    assert.equal(f.store.get().language, "en");
    assert.equal(f.store.get().memoryMin, 1024);
  });
});
