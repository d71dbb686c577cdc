/*
 * Exercises InstanceManager against real files in temporary directories, checking both what its
 * methods answer and what they leave on disk. Most tests call setup, which ties a new manager to
 * its own bus and starts counting notices and collecting log records before the manager exists.
 * State is then built through the manager, or by hand-writing the index, meta files and version
 * profiles when the manager's own calls would not give the wanted input. Two stores matter
 * throughout: the index array, and the meta file in an instance folder, from which list can adopt
 * a folder the index lacks. Expected notice counts include the create calls that prepare a test,
 * so one create followed by one change gives 2.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile as fsCopyFile, cp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { INSTANCES_NOTICE, LOG_EVENT, LauncherBus, type LogRecord } from "./bus.js";
import { gameRootOf, type GamePaths } from "./layout.js";
import {
  COPY_SUFFIX,
  DEFAULT_LOADER,
  FALLBACK_SLUG,
  IGNORED_COPY,
  INDEX_FILE,
  INSTANCE_FOLDERS,
  InstanceManager,
  META_FILE,
  REMOVED_MARKER,
  copyInstanceData,
  isVersionStillUsed,
  type InstancePatch,
  type InstanceRecord,
} from "./instance_manager.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { fixturePath } from "../testing/fixtures.js";

/**
 * Shared state of one test. The manager reports through the bus, which setup keeps to itself;
 * tests see its effects through notices and logs.
 */
interface Fixture {
  root: GamePaths;
  manager: InstanceManager;
  /**
   * A function, because a plain number would be copied when setup returns and stay at 0; the
   * closure reads the counter at the moment of the assertion.
   */
  notices: () => number;
  /**
   * The same array the bus listener pushes to, so records logged after setup returns show up here
   * too.
   */
  logs: LogRecord[];
}

async function setup(t: CleanupHost): Promise<Fixture> {
  const root = gameRootOf(join(await makeTempDir(t), "game"));
  const events = new LauncherBus();
  let count = 0;
  const logs: LogRecord[] = [];
  // Both listeners are attached before the manager is constructed, so no event it raises can be
  // missed by the counts.
  events.on(INSTANCES_NOTICE, () => count++);
  events.on(LOG_EVENT, (r: LogRecord) => logs.push(r));
  return { root, manager: new InstanceManager(root, events), notices: () => count, logs };
}

/**
 * Reads the index straight from disk instead of asking the manager, whose listing may come from
 * its cache. Rejects when no index has been written yet, so call it after a change has been
 * stored.
 */
async function readIndex(root: GamePaths): Promise<Array<Record<string, unknown>>> {
  return JSON.parse(await readFile(join(root.instances, INDEX_FILE), "utf8")) as Array<Record<string, unknown>>;
}

/**
 * Turns a failing stat into false, whatever the reason for the failure. Since stat follows links,
 * a link counts as present when its target exists, and a dangling one counts as absent.
 */
async function isThere(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Writes an instance folder by hand, as a user copying folders around would. */
async function handFolder(root: GamePaths, folder: string, meta: unknown): Promise<string> {
  const dir = join(root.instances, folder);
  await mkdir(dir, { recursive: true });
  // Passing undefined leaves the folder without a meta file; other values are written as they are,
  // so a test can store an array or an object with members left out.
  if (meta !== undefined) await writeFile(join(dir, META_FILE), JSON.stringify(meta));
  return dir;
}

/** Stores a version profile under the game root. */
async function storeProfile(root: GamePaths, id: string, profile: unknown): Promise<void> {
  await mkdir(root.versionDir(id), { recursive: true });
  await writeFile(root.versionJson(id), JSON.stringify(profile));
}

describe("create: ids and names", () => {
  // The recordName member is given where the stored name differs from the input. As a worked case,
  // "--Ядро  1.20.1--" in small letters collapses to "-ядро-1-20-1-", and taking one hyphen off
  // each end leaves "ядро-1-20-1". With "!!!" nothing remains after that, so the fallback slug
  // steps in.
  const cases: Array<{ rule: string; name: string; id: string; recordName?: string }> = [
    { rule: "Cyrillic capitals become small letters, the space a hyphen", name: "Моя Сборка", id: "моя-сборка" },
    { rule: "forbidden file-name characters are cleaned first", name: "My:World?", id: "my-world" },
    { rule: "only characters outside the kept ranges give the fallback slug", name: "!!!", id: FALLBACK_SLUG },
    { rule: "runs of other characters become one hyphen, one taken off each end", name: "--Ядро  1.20.1--", id: "ядро-1-20-1" },
    { rule: "surrounding white space is trimmed from the name", name: "  Vanilla  ", id: "vanilla", recordName: "Vanilla" },
    { rule: "a blank name takes the default name's slug and the id as name", name: "   ", id: "новая-сборка", recordName: "новая-сборка" },
  ];
  for (const c of cases) {
    test(c.rule, async (t) => {
      const { manager } = await setup(t);
      const record = await manager.create({ name: c.name, version: "1.20.1" });
      assert.equal(record.id, c.id);
      // Without a recordName the input must come back unchanged: "My:World?" keeps its colon and
      // question mark as a name, while the id alone is cleaned to "my-world".
      assert.equal(record.name, c.recordName ?? c.name);
    });
  }

  test("an input without a version stores no version member, as without a loader version", async (t) => {
    const { root, manager } = await setup(t);
    const record = await manager.create({ name: "Blank" });
    // Checks for the member itself, because comparing its value with undefined would also pass for
    // a member that is present but holds undefined.
    assert.equal(Object.hasOwn(record, "version"), false);
    assert.equal(Object.hasOwn(record, "loaderVersion"), false);
    assert.equal(Object.hasOwn((await readIndex(root))[0] ?? {}, "version"), false);
  });

  test("a taken slug gets -2, then -3", async (t) => {
    const { manager } = await setup(t);
    const ids = [];
    // Awaiting inside the loop lets each creation finish before the next one starts, so the
    // numbering is tested against stored records. Overlapping creations have their own test near
    // the end.
    for (let i = 0; i < 3; i++) ids.push((await manager.create({ name: "Моя Сборка" })).id);
    assert.deepEqual(ids, ["моя-сборка", "моя-сборка-2", "моя-сборка-3"]);
  });
});

describe("create: folder, record and files", () => {
  test("makes the seven sub-folders, writes index and meta file, raises one notice", async (t) => {
    const { root, manager, notices, logs } = await setup(t);
    const before = Date.now();
    const record = await manager.create({ name: "Test", version: "1.20.1", memoryMax: 4096, server: "mc.example" });

    // Compares positions as well as names, so reordering the members in create breaks this test.
    // The input gives no loaderVersion and no memoryMin, and neither appears as a key.
    assert.deepEqual(Object.keys(record), [
      "id", "name", "version", "loader", "gameDir", "memoryMax", "javaPath", "jvmArgs", "gameArgs", "server", "createdAt",
    ]);
    assert.equal(record.loader, DEFAULT_LOADER);
    assert.equal(record.javaPath, null);
    assert.equal(record.jvmArgs, "");
    assert.equal(record.gameDir, root.instanceDir("test"));
    // The clock value cannot be predicted, so it is bracketed between a reading taken before the
    // call and one taken after it.
    assert.ok(record.createdAt >= before && record.createdAt <= Date.now());

    assert.equal(INSTANCE_FOLDERS.length, 7);
    assert.equal(INSTANCE_FOLDERS[0], "mods");
    const entries = await readdir(record.gameDir);
    for (const sub of INSTANCE_FOLDERS) assert.ok(entries.includes(sub), sub);

    // The strict comparison treats a member holding undefined as different from a missing one. As
    // JSON drops undefined members, this also proves that the returned record has none.
    assert.deepEqual(await readIndex(root), [record]);
    assert.deepEqual(JSON.parse(await readFile(join(record.gameDir, META_FILE), "utf8")), record);
    // The index and the meta file are two writes, yet listeners hear of the creation once.
    assert.equal(notices(), 1);
    assert.ok(logs.some((r) => r.level === "info" && r.text.includes("Test") && r.text.includes(record.gameDir)));
  });

  test("copyFrom copies the source folder without the ignored names at any depth, links or devices", async (t) => {
    const { root, manager } = await setup(t);
    const source = await manager.create({ name: "Source", version: "1.20.1" });
    // Lies under the game root but outside the source instance, so following the link during the
    // copy would pull in content the instance does not own.
    const outside = join(root.root, "secret.txt");
    await writeFile(outside, "outside");
    await writeFile(join(source.gameDir, "options.txt"), "fov:70");
    await mkdir(join(source.gameDir, "config", "deep"), { recursive: true });
    await writeFile(join(source.gameDir, "config", "deep", "a.json"), "{}");
    // The names are taken from the constant, so the test follows changes to it. The first becomes
    // a folder inside config, the second a plain file at the top, which covers both kinds of entry
    // and two depths.
    const [first, second] = [...IGNORED_COPY];
    await mkdir(join(source.gameDir, "config", first ?? ""), { recursive: true });
    await writeFile(join(source.gameDir, "config", first ?? "", "x.log"), "log");
    await writeFile(join(source.gameDir, second ?? ""), "ignored file");
    await writeFile(join(source.gameDir, "logs", "latest.log"), "old run");
    await symlink(outside, join(source.gameDir, "link.txt"));

    const copy = await manager.create({ name: "Copy", copyFrom: source.id });
    assert.equal(await readFile(join(copy.gameDir, "options.txt"), "utf8"), "fov:70");
    assert.equal(await readFile(join(copy.gameDir, "config", "deep", "a.json"), "utf8"), "{}");
    assert.equal(await isThere(join(copy.gameDir, "config", first ?? "")), false);
    assert.equal(await isThere(join(copy.gameDir, second ?? "")), false);
    // The link's target still exists, so this would see the entry whether the link had been copied
    // as a link or as the file it points to.
    assert.equal(await isThere(join(copy.gameDir, "link.txt")), false);
    // The new folder's own sub-folders are there; the source's logs were not copied into them.
    assert.deepEqual(await readdir(join(copy.gameDir, "logs")), []);
    // The meta file is the copy's own.
    assert.equal((JSON.parse(await readFile(join(copy.gameDir, META_FILE), "utf8")) as InstanceRecord).id, copy.id);
  });

  test("a copyFrom that no record has is ignored", async (t) => {
    const { manager } = await setup(t);
    const record = await manager.create({ name: "Alone", copyFrom: "missing" });
    assert.equal(record.id, "alone");
  });

  test("copyInstanceData refuses to copy a folder into itself", async (t) => {
    const dir = await makeTempDir(t);
    await writeFile(join(dir, "a.txt"), "a");
    // The target lies inside the source, so a copy would keep meeting its own output. The refusal
    // has to come before anything is created, which the listing after it shows: no "inner" folder
    // appears.
    await assert.rejects(copyInstanceData(dir, join(dir, "inner")), /саму себя/);
    assert.deepEqual(await readdir(dir), ["a.txt"]);
  });
});

describe("list", () => {
  test("drops index entries without a text id or name, also from the next write", async (t) => {
    const { root, manager } = await setup(t);
    // No manager call has stored anything yet, so the test makes the instances folder itself
    // before it places an index there.
    await mkdir(root.instances, { recursive: true });
    // Of the five entries one survives: "noname" lacks a name, 5 is not a text id, and null and
    // "x" are not objects. A bad entry costs just itself, not the whole index.
    await writeFile(
      join(root.instances, INDEX_FILE),
      JSON.stringify([{ id: "ok", name: "Ok", version: "1" }, { id: "noname", version: "1" }, { id: 5, name: "x" }, null, "x"]),
    );
    assert.deepEqual((await manager.list()).map((r) => r.id), ["ok"]);
    // The creation writes the index from the filtered listing, so the four dropped entries
    // disappear from disk as well and two remain.
    await manager.create({ name: "New" });
    assert.deepEqual((await readIndex(root)).map((r) => r["id"]), ["ok", "new"]);
  });

  test("anything but an array in the index lists nothing", async (t) => {
    const { root, manager } = await setup(t);
    await mkdir(root.instances, { recursive: true });
    // The object looks like a valid entry on purpose: without an array around it, it must not be
    // taken for one, and the call must not fail either.
    await writeFile(join(root.instances, INDEX_FILE), JSON.stringify({ id: "x", name: "x" }));
    assert.deepEqual(await manager.list(), []);
  });

  test("sorts by name under Russian collation (Cyrillic before Latin), stable for equal names", async (t) => {
    const { root, manager } = await setup(t);
    await mkdir(root.instances, { recursive: true });
    // Small "арбуз" comes before "Банан", although plain code-unit order would put the capital
    // first. The two "Банан" entries have ids out of alphabetical order, so b2 before b1 shows
    // that equal names keep their index order and that ids do not break the tie.
    const entries = [
      { id: "ya", name: "Яблоко" },
      { id: "b2", name: "Банан" },
      { id: "ar", name: "арбуз" },
      { id: "b1", name: "Банан" },
      { id: "lat", name: "Zebra" },
    ];
    await writeFile(join(root.instances, INDEX_FILE), JSON.stringify(entries));
    // Absent from the index, so it enters by adoption. It lands behind b2 and b1 despite its lower
    // id, which shows that adopted records are joined after the indexed ones before the stable
    // sort runs.
    await handFolder(root, "b0", { id: "b0", name: "Банан", version: "1.20.1" });
    assert.deepEqual((await manager.list()).map((r) => r.id), ["ar", "b2", "b1", "b0", "ya", "lat"]);
  });

  describe("adoption of folders the index lacks", () => {
    // The first row is the accepted pattern, and the others each break one condition of it. In the
    // "a%b" row the meta id matches the folder and a version is present, so the folder name is the
    // sole reason for leaving it out.
    const cases: Array<{ rule: string; folder: string; meta: unknown; adopted: boolean }> = [
      { rule: "a meta file with the folder's id and a version", folder: "kept", meta: { id: "kept", name: "Kept", version: "1.20.1" }, adopted: true },
      { rule: "no meta file", folder: "bare", meta: undefined, adopted: false },
      { rule: "a meta file without a version", folder: "nover", meta: { id: "nover", name: "x" }, adopted: false },
      { rule: "an empty version", folder: "empty", meta: { id: "empty", name: "x", version: "" }, adopted: false },
      { rule: "a meta id other than the folder's name (a hand copy)", folder: "copy", meta: { id: "other", name: "x", version: "1" }, adopted: false },
      { rule: "a folder name that is no safe segment", folder: "a%b", meta: { id: "a%b", name: "x", version: "1" }, adopted: false },
      { rule: "a meta file that is no object", folder: "arr", meta: ["arr"], adopted: false },
    ];
    for (const c of cases) {
      test(`${c.adopted ? "adopts" : "leaves out"}: ${c.rule}`, async (t) => {
        const { root, manager } = await setup(t);
        const dir = await handFolder(root, c.folder, c.meta);
        const listed = await manager.list();
        if (c.adopted) {
          assert.equal(listed.length, 1);
          assert.equal(listed[0]?.id, c.folder);
          assert.equal(listed[0]?.gameDir, dir);
        } else {
          assert.deepEqual(listed, []);
        }
      });
    }

    test("an adopted record takes the folder as gameDir, whatever its meta file says", async (t) => {
      const { root, manager } = await setup(t);
      // A folder that was moved or renamed by hand can carry an outdated path in its meta file;
      // trusting that path would point the record at a place other than the folder that was found.
      const dir = await handFolder(root, "moved", { id: "moved", name: "M", version: "1", gameDir: "/elsewhere" });
      assert.equal((await manager.get("moved"))?.gameDir, dir);
    });

    test("a hand copy of a listed folder does not appear as a second instance of that id", async (t) => {
      const { root, manager } = await setup(t);
      const original = await manager.create({ name: "Foo", version: "1.20.1" });
      // The copied meta file still says "foo" while its folder is called "foo-copy". That mismatch
      // keeps it out of adoption; otherwise two folders would claim one id, and a change by id
      // could reach the wrong one.
      await cp(original.gameDir, join(root.instances, "foo-copy"), { recursive: true });
      const listed = await manager.list();
      assert.deepEqual(listed.map((r) => r.gameDir), [original.gameDir]);
    });
  });

  test("the cache answers until the index or the folder changes its time", async (t) => {
    const { root, manager } = await setup(t);
    await handFolder(root, "one", { id: "one", name: "One", version: "1" });
    // This first call fills the cache that the next step relies on.
    assert.equal((await manager.get("one"))?.name, "One");
    // An edit inside an instance folder changes neither time: the cached listing stands.
    await writeFile(join(root.instances, "one", META_FILE), JSON.stringify({ id: "one", name: "Renamed", version: "1" }));
    assert.equal((await manager.get("one"))?.name, "One");
    // A new folder changes the instances folder's time: the listing is read again.
    await handFolder(root, "two", { id: "two", name: "Two", version: "1" });
    // "Renamed" shows that the reread covers the folders already known as well, and does not
    // merely add the new one to the cached records.
    assert.deepEqual((await manager.list()).map((r) => r.name), ["Renamed", "Two"]);
  });

  test("a listing answers a new list each time", async (t) => {
    const { manager } = await setup(t);
    await manager.create({ name: "A" });
    const first = await manager.list();
    // Shortens the caller's array. If list handed out its cached array, the next call would answer
    // an empty listing although the index still holds the record.
    first.pop();
    assert.equal((await manager.list()).length, 1);
  });
});

describe("writeAll", () => {
  test("recreates a folder deleted by hand, holding only the meta file", async (t) => {
    const { manager } = await setup(t);
    const record = await manager.create({ name: "Gone", version: "1" });
    // The record stays in the index, so list still answers it without a folder behind it, and
    // writeAll has to make the folder before it can put the meta file there.
    await rm(record.gameDir, { recursive: true });
    await manager.writeAll(await manager.list());
    // Rewriting records restores what the meta file needs and nothing more; the seven sub-folders
    // are made by create, not here.
    assert.deepEqual(await readdir(record.gameDir), [META_FILE]);
  });

  test("an index that cannot be written fails the change: no meta file, no notice, no record", async (t) => {
    const { root, manager, notices } = await setup(t);
    // A folder where the index file should be: the rename onto it fails.
    await mkdir(join(root.instances, INDEX_FILE, "blocker"), { recursive: true });
    // The checks below pin the order of steps: sub-folders first, then the index, then the meta
    // file and the notice. Writing the meta file before the index would leave a folder that a
    // later listing could adopt, although the caller was told the creation failed.
    await assert.rejects(manager.create({ name: "Lost", version: "1" }));
    const dir = root.instanceDir("lost");
    // The new folder stays with what was made before the failure, but no record points to it.
    assert.ok(await isThere(join(dir, "mods")));
    assert.equal(await isThere(join(dir, META_FILE)), false);
    assert.equal(notices(), 0);
    // The index path is a folder here, so reading it fails; the listing answers empty instead of
    // rejecting.
    assert.deepEqual(await manager.list(), []);
  });
});

describe("amend", () => {
  test("replaces carried members, keeps id, keeps the folder unless a non-empty one is given", async (t) => {
    const { root, manager, notices } = await setup(t);
    const record = await manager.create({ name: "Base", version: "1.20.1" });
    // The empty gameDir counts as not given, so the stored folder stays while the other members of
    // the same patch apply.
    const amended = await manager.amend({ id: record.id, name: "Renamed", gameDir: "", jvmArgs: "-Xss2m" });
    assert.equal(amended.id, record.id);
    assert.equal(amended.name, "Renamed");
    assert.equal(amended.gameDir, record.gameDir);
    assert.equal(amended.jvmArgs, "-Xss2m");

    const elsewhere = join(root.root, "elsewhere");
    const moved = await manager.amend({ id: record.id, gameDir: elsewhere, javaPath: null });
    assert.equal(moved.gameDir, elsewhere);
    assert.equal((await manager.get(record.id))?.gameDir, elsewhere);
    // The meta file follows the record to its new folder, which did not exist before the call.
    assert.ok(await isThere(join(elsewhere, META_FILE)));
    // One notice from create and one from each of the two amend calls.
    assert.equal(notices(), 3);
  });

  test("keeps the stored member order and appends members only the patch carries", async (t) => {
    const { manager } = await setup(t);
    const record = await manager.create({ name: "Order", version: "1" });
    // The name comes last in the patch but keeps its stored place. Server and memoryMin are new to
    // this record, so they go to the end in patch order, even after createdAt, although create
    // itself puts server before that member.
    const amended = await manager.amend({ id: record.id, server: "s.example", memoryMin: 1024, name: "Order 2" });
    assert.deepEqual(Object.keys(amended), [...Object.keys(record), "server", "memoryMin"]);
  });

  describe("members of the wrong type are ignored", () => {
    // Patches are typed loosely because these values do not fit InstancePatch; the cast below gets
    // them past the type checker, so the checks at run time are what is tested. The field member
    // says which stored value has to survive.
    const cases: Array<{ rule: string; patch: Record<string, unknown>; field: keyof InstanceRecord }> = [
      { rule: "a null name", patch: { name: null }, field: "name" },
      { rule: "a blank name", patch: { name: "   " }, field: "name" },
      { rule: "a name that is no text", patch: { name: 7 }, field: "name" },
      { rule: "a version with a path", patch: { version: "../1.20.1" }, field: "version" },
      { rule: "an empty version", patch: { version: "" }, field: "version" },
      { rule: "a null version", patch: { version: null }, field: "version" },
      { rule: "a memory bound given as text", patch: { memoryMax: "4096" }, field: "memoryMax" },
      { rule: "a null memory bound", patch: { memoryMin: null }, field: "memoryMin" },
      { rule: "a memory bound that is not finite", patch: { memoryMax: Number.NaN }, field: "memoryMax" },
    ];
    for (const c of cases) {
      test(c.rule, async (t) => {
        const { manager } = await setup(t);
        // Both memory bounds get real values, so an ignored patch can be told apart from a member
        // that was cleared or removed.
        const record = await manager.create({ name: "Kept", version: "1.20.1", memoryMin: 512, memoryMax: 2048 });
        const amended = await manager.amend({ id: record.id, ...c.patch } as InstancePatch);
        assert.deepEqual(amended[c.field], record[c.field]);
        // The returned record alone would not show what was stored, so the value is checked a
        // second time through the manager's listing.
        const listed = await manager.get(record.id);
        assert.deepEqual(listed?.[c.field], record[c.field]);
      });
    }

    test("a __proto__ member of a parsed patch does not replace the record's prototype", async (t) => {
      const { manager } = await setup(t);
      const record = await manager.create({ name: "Proto", version: "1.20.1" });
      // The patch has to come from JSON.parse, which makes "__proto__" an ordinary own member. In
      // an object literal the same text would set the prototype, and a loop over the patch's own
      // members would not meet it.
      const patch = JSON.parse(`{"id":"${record.id}","__proto__":{"server":"evil.example"}}`) as InstancePatch;
      const amended = await manager.amend(patch);
      assert.equal(Object.getPrototypeOf(amended), Object.prototype);
      // If the prototype had been replaced, this read would find "evil.example" by inheritance
      // although the record has no such member of its own.
      assert.equal(amended.server, undefined);
    });

    test("valid members of the same patch still apply", async (t) => {
      const { manager } = await setup(t);
      const record = await manager.create({ name: "Kept", version: "1.20.1" });
      // Validation works per member: the null name is skipped, while the version and memory bound
      // beside it are stored.
      const amended = await manager.amend({ id: record.id, name: null, version: "1.21.1", memoryMax: 3072 } as unknown as InstancePatch);
      assert.equal(amended.name, "Kept");
      assert.equal(amended.version, "1.21.1");
      assert.equal(amended.memoryMax, 3072);
    });
  });

  test("an unknown id fails naming it and writes nothing", async (t) => {
    const { manager, notices } = await setup(t);
    await manager.create({ name: "One" });
    await assert.rejects(manager.amend({ id: "nope", name: "x" }), /nope/);
    // The one notice belongs to the create call, so the failed edit added none.
    assert.equal(notices(), 1);
  });
});

describe("addPlaySession", () => {
  test("adds up seconds and sets the last played time", async (t) => {
    const { manager, notices } = await setup(t);
    const record = await manager.create({ name: "Play" });
    const before = Date.now();
    // A new record has no playSeconds, and a missing total counts as 0: 0 + 60 + 30 gives 90.
    // Create and the two sessions make three notices.
    await manager.addPlaySession(record.id, 60);
    await manager.addPlaySession(record.id, 30);
    const played = await manager.get(record.id);
    assert.equal(played?.playSeconds, 90);
    // The fallback to 0 makes a missing time fail the comparison, as 0 lies before any current
    // clock reading.
    assert.ok((played?.lastPlayedAt ?? 0) >= before);
    assert.equal(notices(), 3);
  });

  test("an unknown id writes nothing and raises no notice", async (t) => {
    const { root, manager, notices } = await setup(t);
    // Resolves quietly where amend rejects an unknown id. The index check shows that not even an
    // empty index is created.
    await manager.addPlaySession("nope", 60);
    assert.equal(notices(), 0);
    assert.equal(await isThere(join(root.instances, INDEX_FILE)), false);
  });
});

describe("remove", () => {
  test("an unknown id writes nothing and raises no notice", async (t) => {
    const { root, manager, notices } = await setup(t);
    await manager.create({ name: "One" });
    // Keeps the raw text, so that a rewrite with changed order or formatting would be noticed, not
    // just a lost record.
    const before = await readFile(join(root.instances, INDEX_FILE), "utf8");
    await manager.remove("nope", true);
    assert.equal(notices(), 1);
    assert.equal(await readFile(join(root.instances, INDEX_FILE), "utf8"), before);
  });

  test("without files keeps the folder, and the folder is not adopted back", async (t) => {
    const { root, manager, notices } = await setup(t);
    const record = await manager.create({ name: "Keep Files", version: "1.20.1" });
    await writeFile(join(record.gameDir, "saves", "world.dat"), "w");
    // Leaving out the second argument keeps the files. The meta file stays with a matching id and
    // a version, which would normally qualify the folder for adoption; the marker placed in it
    // prevents that.
    await manager.remove(record.id);
    assert.equal(notices(), 2);
    assert.ok(await isThere(join(record.gameDir, META_FILE)));
    assert.ok(await isThere(join(record.gameDir, "saves", "world.dat")));
    assert.deepEqual(await manager.list(), []);
    // A fresh manager (the next start) does not adopt it either.
    assert.deepEqual(await new InstanceManager(root, new LauncherBus()).list(), []);
  });

  test("a folder that cannot take the marker still leaves the list, with a warning", async (t) => {
    const { root, manager, logs } = await setup(t);
    const record = await manager.create({ name: "Locked", version: "1.20.1" });
    // A folder where the marker file should go: its write fails as on a read-only folder.
    await mkdir(join(record.gameDir, REMOVED_MARKER));
    await manager.remove(record.id);
    // Failing to place the marker does not undo the removal: the index is written without the
    // record, the call resolves, and the warning naming the instance is the trace that remains.
    assert.deepEqual(await readIndex(root), []);
    assert.deepEqual(await manager.list(), []);
    assert.ok(logs.some((r) => r.level === "warn" && r.text.includes("Locked")));
  });

  test("a removed folder comes back once its marker is deleted, or when its name is created again", async (t) => {
    const { root, manager } = await setup(t);
    const record = await manager.create({ name: "Back", version: "1.20.1" });
    await manager.remove(record.id);
    // The marker is the whole difference between a removed folder and an adoptable one. A new
    // manager does the check because it has no cached listing, and a deletion inside the instance
    // folder does not change the times the cache watches.
    await rm(join(record.gameDir, REMOVED_MARKER));
    assert.deepEqual((await new InstanceManager(root, new LauncherBus()).list()).map((r) => r.id), ["back"]);

    await manager.remove(record.id);
    // The old folder is still on disk, yet the new record gets "back" and not "back-2". Creation
    // takes the folder over and clears its marker.
    const again = await manager.create({ name: "Back", version: "1.21.1" });
    assert.equal(again.id, "back");
    assert.equal(await isThere(join(again.gameDir, REMOVED_MARKER)), false);
  });

  test("with files deletes the folder and the version no other instance uses", async (t) => {
    const { root, manager, notices, logs } = await setup(t);
    await storeProfile(root, "1.20.1", { id: "1.20.1" });
    // The blanks around the version are deliberate: the removal still has to find the folder named
    // "1.20.1" without them.
    const record = await manager.create({ name: "Doomed", version: " 1.20.1 " });
    await manager.remove(record.id, true);
    assert.equal(await isThere(record.gameDir), false);
    assert.equal(await isThere(root.versionDir("1.20.1")), false);
    assert.deepEqual(await manager.list(), []);
    // The instance folder and the version folder both go, but the removal raises one notice; the
    // other came from create.
    assert.equal(notices(), 2);
    assert.ok(logs.some((r) => r.text.includes("1.20.1")));
  });

  test("keeps a version that another instance uses directly or as its profile's parent", async (t) => {
    const { root, manager } = await setup(t);
    const forgeId = "1.16.5-forge-36.2.34";
    await mkdir(root.versionDir(forgeId), { recursive: true });
    // The profile goes under its own version id, because the check for a parent has to find it by
    // the version text of the remaining record.
    await fsCopyFile(fixturePath("loaders", "forge", "1.16.5-36.2.34-version.json"), root.versionJson(forgeId));
    await storeProfile(root, "1.16.5", { id: "1.16.5" });
    await storeProfile(root, "1.21.1", { id: "1.21.1" });

    const vanilla = await manager.create({ name: "Vanilla", version: "1.16.5" });
    await manager.create({ name: "Forge", version: forgeId, loader: "forge" });
    // The remaining record's version text is the Forge id, not "1.16.5", so comparing version
    // texts alone would delete a folder that the Forge profile builds on.
    await manager.remove(vanilla.id, true);
    assert.ok(await isThere(root.versionJson("1.16.5")), "kept as the parent of the Forge profile");

    const a = await manager.create({ name: "A", version: "1.21.1" });
    await manager.create({ name: "B", version: "1.21.1" });
    await manager.remove(a.id, true);
    assert.ok(await isThere(root.versionJson("1.21.1")), "kept as used directly");
  });

  test("a file removal failing after the index write still raises the one notice", async (t) => {
    const { root, manager, notices } = await setup(t);
    const record = await manager.create({ name: "Half", version: "1.20.1" });
    // A plain file where the versions folder should be makes the version removal fail.
    await writeFile(root.versions, "not a folder");
    // The index is written before files are deleted, so the error reaches the caller when the
    // record is already gone. The notice must go out regardless, or listeners would go on showing
    // an instance that is no longer listed.
    await assert.rejects(manager.remove(record.id, true), { code: "ENOTDIR" });
    assert.deepEqual(await manager.list(), []);
    assert.equal(notices(), 2);
  });

  test("isVersionStillUsed looks at one level of parents only", async (t) => {
    const { root } = await setup(t);
    await storeProfile(root, "child", { id: "child", inheritsFrom: "middle" });
    await storeProfile(root, "middle", { id: "middle", inheritsFrom: "base" });
    // The chain runs child, middle, base. The record names child, whose profile names middle, so
    // middle is in use; base is reached just through middle's own profile, which is not opened.
    // The cast permits records with no more than three members.
    const records = [{ id: "x", name: "x", version: "child" }] as InstanceRecord[];
    assert.equal(await isVersionStillUsed(records, root, "middle"), true);
    assert.equal(await isVersionStillUsed(records, root, "base"), false);
  });

  // On POSIX a backslash is an ordinary file-name character, so a\b names one folder there.
  for (const version of ["a/b", "a\\b"]) {
    test(`never removes a version whose text holds a separator: ${version}`, async (t) => {
      const { root, manager } = await setup(t);
      const versionDir = join(root.versions, version);
      // "a/b" makes a folder b inside a, so deleting by that text would reach below another
      // version's folder.
      await mkdir(versionDir, { recursive: true });
      await mkdir(root.instances, { recursive: true });
      // Goes into the index directly, so the version text reaches remove without passing through
      // create. No folder is made for the instance, so the removal also has to cope with a gameDir
      // that does not exist.
      await writeFile(
        join(root.instances, INDEX_FILE),
        JSON.stringify([{ id: "sep", name: "Sep", version, gameDir: join(root.instances, "sep") }]),
      );
      await manager.remove("sep", true);
      assert.ok(await isThere(versionDir));
      assert.deepEqual(await manager.list(), []);
    });
  }

  test("remaining records with empty, unsafe or non-text versions do not break the removal", async (t) => {
    const { root, manager } = await setup(t);
    await storeProfile(root, "1.20.1", { id: "1.20.1" });
    const target = await manager.create({ name: "Target", version: "1.20.1" });
    const index = await readIndex(root);
    // After the target is gone, these five records are searched for another user of "1.20.1". None
    // matches, so the version folder is deleted; an exception over "../x" or the number 5 would
    // leave it behind.
    index.push(
      { id: "e", name: "Empty", version: "" },
      { id: "u", name: "Unsafe", version: "../x" },
      { id: "p", name: "Percent", version: "1%2" },
      { id: "n", name: "Number", version: 5 },
      { id: "m", name: "Missing" },
    );
    await writeFile(join(root.instances, INDEX_FILE), JSON.stringify(index));
    await manager.remove(target.id, true);
    assert.equal(await isThere(target.gameDir), false);
    assert.equal(await isThere(root.versionDir("1.20.1")), false);
    // Sorted by id, so the result does not depend on the collation of the names. Records with
    // unusable versions stay listed; the version is no condition for an entry of the index.
    assert.deepEqual((await manager.list()).map((r) => r.id).sort(), ["e", "m", "n", "p", "u"]);
  });

  test("an id that names no folder below the instances folder deletes no folder", async (t) => {
    const { root, manager, logs } = await setup(t);
    const other = await manager.create({ name: "Other", version: "1" });
    const index = await readIndex(root);
    // Joined to the instances path, "." means the instances folder itself and "other/saves" a
    // folder inside another instance. Deleting either would destroy data that does not belong to
    // the removed record.
    index.push({ id: ".", name: "Dot", version: "" }, { id: `${other.id}/saves`, name: "Nested", version: "" });
    await writeFile(join(root.instances, INDEX_FILE), JSON.stringify(index));

    await manager.remove(".", true);
    await manager.remove(`${other.id}/saves`, true);
    assert.ok(await isThere(join(root.instances, INDEX_FILE)));
    assert.ok(await isThere(join(other.gameDir, "saves")));
    // Both records leave the list even though no folder was deleted for them, so a bad id can
    // still be cleared from the index.
    assert.deepEqual((await manager.list()).map((r) => r.id), [other.id]);
    assert.ok(logs.some((r) => r.level === "warn" && r.text.includes("Dot")));
  });

  test("removing an instance leaves a hand copy of its folder on disk and unlisted", async (t) => {
    const { root, manager } = await setup(t);
    const original = await manager.create({ name: "Foo", version: "1" });
    const copyDir = join(root.instances, "foo-copy");
    await cp(original.gameDir, copyDir, { recursive: true });
    // Takes the original folder and its record. The copy's meta file still names "foo", which does
    // not match "foo-copy", so freeing that id does not make the copy adoptable.
    await manager.remove(original.id, true);
    assert.equal(await isThere(original.gameDir), false);
    assert.ok(await isThere(copyDir));
    assert.deepEqual(await manager.list(), []);
  });
});

describe("makeCopy and diskUsage", () => {
  test("a blank name names the copy after the source; fields come along, play time does not", async (t) => {
    const { manager } = await setup(t);
    const source = await manager.create({
      name: "Src", version: "1.20.1", loader: "fabric", loaderVersion: "0.16.14", memoryMax: 4096, jvmArgs: "-Xss1m",
    });
    // Gives the source a play time, without which the undefined playSeconds of the copy would
    // prove nothing.
    await manager.addPlaySession(source.id, 100);
    const copy = await manager.makeCopy(source.id, "  ");
    assert.equal(copy.name, `Src${COPY_SUFFIX}`);
    assert.notEqual(copy.id, source.id);
    assert.notEqual(copy.gameDir, source.gameDir);
    assert.equal(copy.loader, "fabric");
    assert.equal(copy.loaderVersion, "0.16.14");
    assert.equal(copy.memoryMax, 4096);
    assert.equal(copy.jvmArgs, "-Xss1m");
    assert.equal(copy.playSeconds, undefined);
    // A given name is trimmed and gets no suffix; the suffix belongs to the blank case.
    assert.equal((await manager.makeCopy(source.id, " Named ")).name, "Named");
  });

  test("an unknown source fails naming the id", async (t) => {
    const { manager } = await setup(t);
    await assert.rejects(manager.makeCopy("ghost", "x"), /ghost/);
  });

  test("diskUsage sums the bytes below the game folder; 0 for an unknown id", async (t) => {
    const { manager } = await setup(t);
    const record = await manager.create({ name: "Sized" });
    // The meta file is the one file with content before the jar is added, so the expected sum is
    // 1000 plus its size. The empty sub-folders add nothing, which means the sizes of folder
    // entries are not counted.
    const metaSize = (await stat(join(record.gameDir, META_FILE))).size;
    await writeFile(join(record.gameDir, "mods", "a.jar"), Buffer.alloc(1000));
    assert.equal(await manager.diskUsage(record.id), 1000 + metaSize);
    assert.equal(await manager.diskUsage("ghost"), 0);
  });
});

describe("changes in flight", () => {
  test("play time at a game's exit and an edit made meanwhile both stay", async (t) => {
    const { manager, notices } = await setup(t);
    const record = await manager.create({ name: "Busy", version: "1.20.1" });
    const other = await manager.create({ name: "Other", version: "1.20.1" });
    // The calls are started without awaiting, so they overlap. Each change reads the records and
    // writes the whole index; if two read the same state, the later write would erase the earlier
    // one, for instance the 42 seconds or the new arguments.
    const changes = [
      manager.addPlaySession(record.id, 42),
      manager.amend({ id: record.id, jvmArgs: "-Xss4m" }),
      manager.amend({ id: other.id, name: "Other 2" }),
      manager.create({ name: "Third" }),
    ];
    await Promise.all(changes);
    const busy = await manager.get(record.id);
    assert.equal(busy?.playSeconds, 42);
    assert.equal(busy?.jvmArgs, "-Xss4m");
    assert.equal((await manager.get(other.id))?.name, "Other 2");
    assert.equal((await manager.list()).length, 3);
    // Two creations before the batch and four changes in it: overlapping changes are not merged
    // into a shared notice.
    assert.equal(notices(), 6);
  });

  test("two creations of one name at once get two ids", async (t) => {
    const { root, manager } = await setup(t);
    // Choosing an id and storing the record must happen as one step. Otherwise both calls would
    // find "same" free and share one folder. The expected order also shows that the call made
    // first is served first.
    const [a, b] = await Promise.all([manager.create({ name: "Same" }), manager.create({ name: "Same" })]);
    assert.deepEqual([a.id, b.id], ["same", "same-2"]);
    assert.deepEqual((await readIndex(root)).map((r) => r["id"]), ["same", "same-2"]);
  });

  test("a removal and an edit in flight at once both take effect", async (t) => {
    const { manager } = await setup(t);
    const gone = await manager.create({ name: "Gone" });
    const kept = await manager.create({ name: "Kept" });
    // An edit working from a listing read before the removal would write the removed record back
    // into the index; comparing the whole list of pairs catches that as well as a lost edit.
    await Promise.all([manager.remove(gone.id, true), manager.amend({ id: kept.id, gameArgs: "--demo" })]);
    assert.deepEqual((await manager.list()).map((r) => [r.id, r.gameArgs]), [[kept.id, "--demo"]]);
  });
});
