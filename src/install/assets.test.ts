/*
 * Runs the asset planning and copying functions against a temporary game folder and a local
 * scripted HTTP server, so real indexes, digests and object files are checked without public
 * services. Most cases share one path: an index is stored on disk or served, planAssets turns it
 * into a plan, and the plan's tasks, sums and absent set are compared with what the store holds.
 * The copy tree cases pass that plan on to buildVirtualAssets, which reads objects from the store,
 * so objects must be put there first. Endpoint and retry overrides outlive a single call, so each
 * one is paired with its restore function.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createHash } from "node:crypto";
import { overrideEndpoints } from "../core/endpoints.js";
import { overrideRetryTiming } from "../net/retry.js";
import { gameRootOf, type GamePaths } from "../core/layout.js";
import { captureLog } from "../testing/capture.js";
import { fixturePath } from "../testing/fixtures.js";
import { startHttpServer, type ScriptedServer } from "../testing/http_kit.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import {
  assetsRootFor,
  buildVirtualAssets,
  indexUrl,
  isObjectCurrent,
  objectUrl,
  planAssets,
  type AssetIndex,
} from "./assets.js";
import type { VersionProfile } from "./profile_types.js";

/**
 * What a plan must report for one index fixture. The objects number counts index entries, so names
 * that share a hash are counted separately, unlike the plan's tasks.
 */
interface RealIndex {
  file: string;
  id: string;
  objects: number;
  virtual: boolean;
}

/**
 * The virtual value is the plan's answer, which either flag in the index can turn on, not
 * necessarily the index's own member of that name.
 */
const REAL_INDEXES: RealIndex[] = [
  { file: "legacy.json", id: "legacy", objects: 1120, virtual: true },
  { file: "pre-1.6.json", id: "pre-1.6", objects: 749, virtual: true },
  { file: "1.16.json", id: "1.16", objects: 2615, virtual: false },
];

/**
 * The cast checks nothing; a malformed fixture would show up only in the assertions that use it.
 */
async function loadRealIndex(file: string): Promise<AssetIndex> {
  return JSON.parse(await readFile(fixturePath("mojang", "assets", file), "utf8")) as AssetIndex;
}

/**
 * Forty hex digits each, within the 32 to 128 that the planner accepts. They are not digests of
 * the bytes that putObject writes, which works because presence in the store is judged by size.
 */
const HASH_A = "aa".repeat(20);
const HASH_B = "bb".repeat(20);

/**
 * The server has to start before the override, since both base addresses are built from its URL.
 * Restoring is tied to the end of the calling test, so its redirected addresses do not reach the
 * next one.
 */
async function setup(t: CleanupHost): Promise<{ paths: GamePaths; server: ScriptedServer }> {
  const dir = await makeTempDir(t);
  const server = await startHttpServer(t);
  const restore = overrideEndpoints({ RESOURCE_BASE: server.url("/res"), LEGACY_META_BASE: server.url("/meta") });
  t.after(restore);
  return { paths: gameRootOf(join(dir, "game")), server };
}

/**
 * Writes straight to the index path, past the planner's checks, and takes any value so that
 * malformed indexes can be stored too. A second call for the same id replaces the first index.
 */
async function storeIndex(paths: GamePaths, id: string, index: unknown): Promise<void> {
  await mkdir(dirname(paths.assetIndexJson(id)), { recursive: true });
  await writeFile(paths.assetIndexJson(id), JSON.stringify(index));
}

/**
 * Fills the object's file with the given number of equal bytes. Only the length matters to
 * planning, so a wrong length is the way to simulate a damaged object.
 */
async function putObject(paths: GamePaths, hash: string, bytes: number): Promise<void> {
  const file = paths.assetObject(hash);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, Buffer.alloc(bytes, 1));
}

describe("asset addresses", () => {
  test("indexUrl: the profile's own address, else one built from the digest, else none", () => {
    const restore = overrideEndpoints({ LEGACY_META_BASE: "https://meta.example/v1/packages" });
    try {
      // The rows follow the order of precedence: an explicit address wins, then a digest combined
      // with an id, then nothing. The first row shows that assets alone gives no address, as there
      // is no digest to build one from.
      const cases: Array<{ rule: string; profile: VersionProfile; url: string | undefined }> = [
        { rule: "no assetIndex", profile: { id: "x", assets: "legacy" }, url: undefined },
        { rule: "own address unchanged", profile: { assetIndex: { id: "17", url: "https://h/x.json", sha1: "ab" } }, url: "https://h/x.json" },
        { rule: "digest and id", profile: { assetIndex: { id: "17", sha1: "abc" } }, url: "https://meta.example/v1/packages/abc/17.json" },
        { rule: "digest, id from assets", profile: { assets: "pre-1.6", assetIndex: { sha1: "abc" } }, url: "https://meta.example/v1/packages/abc/pre-1.6.json" },
        { rule: "neither address nor digest", profile: { assetIndex: { id: "17" } }, url: undefined },
      ];
      for (const c of cases) assert.equal(indexUrl(c.profile), c.url, c.rule);
    } finally {
      // Restored in finally, so a failed assertion does not leave the example address active for
      // later tests.
      restore();
    }
  });

  test("objectUrl shards by the first two characters and uses lower case", () => {
    const restore = overrideEndpoints({ RESOURCE_BASE: "https://res.example" });
    try {
      // The hash is lowered before the shard is cut from it, so "3F…" gives the shard 3f; cutting
      // first would ask for the folder 3F.
      assert.equal(objectUrl("3F" + "a".repeat(38)), `https://res.example/3f/3f${"a".repeat(38)}`);
    } finally {
      restore();
    }
  });

  test("isObjectCurrent compares the size only when one is given and not 0", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "f");
    await writeFile(file, "12345");
    assert.equal(await isObjectCurrent(file, 5), true);
    assert.equal(await isObjectCurrent(file, 6), false);
    // Size 0 is treated like an unknown size, so the file of 5 bytes still counts as current.
    assert.equal(await isObjectCurrent(file, 0), true);
    assert.equal(await isObjectCurrent(file, undefined), true);
    assert.equal(await isObjectCurrent(join(dir, "missing"), undefined), false);
    // Here the status query succeeds, so the answer comes from the regular-file check and not from
    // the error path that handles the missing file above.
    assert.equal(await isObjectCurrent(dir, undefined), false, "a folder is no object");
  });
});

describe("planAssets", () => {
  // Registers a separate test for each fixture, so a failure names the index concerned.
  for (const real of REAL_INDEXES) {
    test(`real index ${real.id}: one task per object file, duplicates counted once`, async (t) => {
      const { paths, server } = await setup(t);
      const index = await loadRealIndex(real.file);
      server.route(`/idx/${real.id}.json`, { body: JSON.stringify(index) });
      const profile: VersionProfile = { id: "v", assetIndex: { id: real.id, url: server.url(`/idx/${real.id}.json`) } };

      const plan = await planAssets(paths, profile);
      const entries = Object.values(index.objects) as Array<{ hash: string; size: number }>;
      // Collapses entries by hash, as the planner does by destination. The map keeps the last size
      // of a hash while the planner keeps the first, so the sum below relies on equal hashes
      // having equal sizes.
      const unique = new Map(entries.map((e) => [e.hash, e.size]));
      assert.equal(plan.id, real.id);
      assert.equal(plan.totalObjects, real.objects);
      assert.equal(plan.virtual, real.virtual);
      assert.equal(plan.tasks.length, unique.size);
      assert.equal(new Set(plan.tasks.map((task) => task.dest)).size, plan.tasks.length, "no destination twice");
      // With an empty store each distinct file is missing, so this sum counts a shared file once,
      // while totalBytes below counts it for every name.
      assert.equal(plan.missingBytes, [...unique.values()].reduce((a, b) => a + b, 0));
      assert.equal(plan.totalBytes, entries.reduce((a, e) => a + e.size, 0));
      const first = plan.tasks[0];
      assert.ok(first);
      assert.equal(first.url, server.url(`/res/${first.sha1?.slice(0, 2)}/${first.sha1}`));
      assert.equal(first.dest, paths.assetObject(first.sha1 ?? ""));

      // Stored member for member; the next plan makes no request.
      assert.deepEqual(JSON.parse(await readFile(plan.indexPath, "utf8")), index);
      await planAssets(paths, profile);
      // This profile carries no digest, so the stored index is accepted once it has an object map;
      // its content is not verified.
      assert.equal(server.hits(`/idx/${real.id}.json`), 1);
    });
  }

  test("the address built from the digest is fetched when the profile gives none", async (t) => {
    const { paths, server } = await setup(t);
    const body = JSON.stringify({ objects: {} });
    // The digest must be that of the exact body served: it forms part of the address and is also
    // used to verify the download.
    const digest = createHash("sha1").update(body).digest("hex");
    server.route(`/meta/${digest}/7.json`, { body });
    const plan = await planAssets(paths, { id: "v", assetIndex: { id: "7", sha1: digest } });
    assert.equal(plan.id, "7");
    assert.equal(server.hits(`/meta/${digest}/7.json`), 1);
  });

  test("without assetIndex only a stored index works (id from assets, else the default)", async (t) => {
    const { paths } = await setup(t);
    // With no address to fetch from, the error has to name the profile first and then the index
    // id, which is the order the pattern demands.
    await assert.rejects(planAssets(paths, { id: "old", assets: "pre-1.6" }), /индекс ассетов.*old.*pre-1\.6/);
    await storeIndex(paths, "pre-1.6", { objects: { a: { hash: HASH_A, size: 3 } } });
    assert.equal((await planAssets(paths, { id: "old", assets: "pre-1.6" })).tasks.length, 1);
    // This profile names no index at all, so the id falls back to "legacy", and that is what the
    // message must show.
    await assert.rejects(planAssets(paths, { id: "bare" }), /legacy/);
    await storeIndex(paths, "legacy", { objects: {} });
    assert.equal((await planAssets(paths, { id: "bare" })).id, "legacy");
  });

  test("a stored index without an object map is fetched again, and so is a good one under force", async (t) => {
    const { paths, server } = await setup(t);
    server.route("/i.json", { body: JSON.stringify({ objects: { a: { hash: HASH_A, size: 1 } } }) });
    const profile: VersionProfile = { id: "v", assetIndex: { id: "i", url: server.url("/i.json") } };
    // Valid JSON of the wrong shape: reading succeeds, and only the check for an object map
    // rejects it. The download then overwrites it, which is why the second plan adds no request.
    await storeIndex(paths, "i", { notObjects: true });
    await planAssets(paths, profile);
    assert.equal(server.hits("/i.json"), 1);
    await planAssets(paths, profile);
    assert.equal(server.hits("/i.json"), 1);
    await planAssets(paths, profile, { force: true });
    assert.equal(server.hits("/i.json"), 2);
  });

  test("an index with a digest in the profile is verified: a mismatch is retried, fails and stores nothing", async (t) => {
    const { paths, server } = await setup(t);
    // Indented, so the bytes differ from compact JSON and the comparison further down can tell a
    // copy stored as served from one parsed and written out compactly.
    const bytes = Buffer.from(JSON.stringify({ objects: { a: { hash: HASH_A, size: 1 } } }, null, 1));
    server.route("/i.json", { body: bytes });
    const good = createHash("sha1").update(bytes).digest("hex");
    // Replaces the pause between attempts with nothing, so the retries finish at once.
    const restoreTiming = overrideRetryTiming({ wait: async () => {} });
    t.after(restoreTiming);

    const wrong: VersionProfile = { id: "v", assetIndex: { id: "i", url: server.url("/i.json"), sha1: "0".repeat(40) } };
    await assert.rejects(planAssets(paths, wrong), /Контрольная сумма файла i\.json/);
    // One request per attempt. The later counts build on these three: the right digest adds a
    // fourth, and the damaged copy a fifth.
    assert.equal(server.hits("/i.json"), 3);
    await assert.rejects(stat(paths.assetIndexJson("i")), { code: "ENOENT" });

    // The right digest stores the bytes as served; a damaged stored copy is fetched again.
    const right: VersionProfile = { id: "v", assetIndex: { id: "i", url: server.url("/i.json"), sha1: good.toUpperCase() } };
    assert.equal((await planAssets(paths, right)).tasks.length, 1);
    assert.deepEqual(await readFile(paths.assetIndexJson("i")), bytes);
    await planAssets(paths, right);
    assert.equal(server.hits("/i.json"), 4, "a stored copy that matches is used");
    // This replacement has a proper object map, so a check of shape alone would accept it. Only
    // the digest exposes it, and the single task afterwards proves that the served index was used,
    // since this one would give none.
    await storeIndex(paths, "i", { objects: {} });
    assert.equal((await planAssets(paths, right)).tasks.length, 1);
    assert.equal(server.hits("/i.json"), 5);
  });

  test("a download without an object map fails as unusable and stores nothing", async (t) => {
    const { paths, server } = await setup(t);
    server.route("/bad.json", { body: JSON.stringify({ virtual: true }) });
    await assert.rejects(
      planAssets(paths, { id: "v", assetIndex: { id: "bad", url: server.url("/bad.json") } }),
      /bad.*непригоден/,
    );
    // The shape check comes before the folder is made and the index written, so a rejected reply
    // leaves no file that a later plan could pick up.
    await assert.rejects(stat(paths.assetIndexJson("bad")), { code: "ENOENT" });
  });

  test("an unsafe index id is refused before any request", async (t) => {
    const { paths, server } = await setup(t);
    for (const id of ["../x", "a/b", "..", "x%2f"]) {
      await assert.rejects(planAssets(paths, { id: "v", assetIndex: { id, url: server.url("/i.json") } }), /индекса ассетов/);
    }
    // The id becomes part of a file path, so it is checked before the index is loaded; a refusal
    // after the download would show up here as a request.
    assert.equal(server.requests.length, 0);
  });

  test("presence by size, invalid hashes ignored, upper-case hashes used in lower case", async (t) => {
    const { paths } = await setup(t);
    const upper = "CC".repeat(20);
    // Eight entries, five with a valid hash. The hash in "short" has 31 digits, one below the
    // minimum, and the sizes of 100 on the invalid entries would visibly spoil the sums if they
    // were counted.
    await storeIndex(paths, "s", {
      objects: {
        "right/size": { hash: HASH_A, size: 4 },
        "wrong/size": { hash: HASH_B, size: 9 },
        "no/size": { hash: "dd".repeat(20) },
        "zero/size": { hash: "ee".repeat(20), size: 0 },
        short: { hash: "a".repeat(31), size: 100 },
        "not-hex": { hash: "g".repeat(40), size: 100 },
        "no-hash": { size: 100 },
        upper: { hash: upper, size: 2 },
      },
    });
    await putObject(paths, HASH_A, 4);
    await putObject(paths, HASH_B, 3);
    // The object without a size and the one of size 0 are both present with 7 bytes, which must be
    // enough, so neither becomes a task.
    await putObject(paths, "dd".repeat(20), 7);
    await putObject(paths, "ee".repeat(20), 7);
    const plan = await planAssets(paths, { id: "v", assets: "s" });
    assert.deepEqual(
      plan.tasks.map((task) => [task.sha1, task.size]),
      [
        [HASH_B, 9],
        ["cc".repeat(20), 2],
      ],
    );
    assert.equal(plan.tasks[1]?.dest, paths.assetObject("cc".repeat(20)));
    assert.equal(plan.totalObjects, 8);
    assert.equal(plan.totalBytes, 4 + 9 + 0 + 2);
    // 9 for the object stored with 3 bytes instead of 9, plus 2 for the one not stored at all. A
    // wrong-sized file counts with its full size, not the difference.
    assert.equal(plan.missingBytes, 11);
  });

  test("the plan names the tasks that have neither their file nor a partial file", async (t) => {
    const { paths } = await setup(t);
    const HASH_C = "cc".repeat(20);
    // Three states of one size: A gets a file that is too short, B only a partial file, and C
    // nothing, not even its shard folder, so listing a folder that does not exist must yield no
    // names.
    await storeIndex(paths, "p", { objects: { a: { hash: HASH_A, size: 9 }, b: { hash: HASH_B, size: 9 }, c: { hash: HASH_C, size: 9 } } });
    await putObject(paths, HASH_A, 3);
    await putObject(paths, HASH_B, 3);
    const partial = paths.assetObject(HASH_B);
    await writeFile(`${partial}.part`, "xyz");
    // The object was put there only to create its shard folder for the partial file; removing it
    // leaves the partial file alone.
    await rm(partial);
    const plan = await planAssets(paths, { id: "v", assets: "p" });
    assert.equal(plan.tasks.length, 3);
    assert.deepEqual([...plan.absent], [paths.assetObject(HASH_C)]);
  });

  test("two names with one missing hash give one task, counted once", async (t) => {
    const { paths } = await setup(t);
    // The same hash in two letter cases. Lowering comes before the duplicate check, so both lead
    // to one destination: 5 missing bytes, but 10 in total.
    await storeIndex(paths, "d", { objects: { "a.ogg": { hash: HASH_A, size: 5 }, "b.ogg": { hash: HASH_A.toUpperCase(), size: 5 } } });
    const plan = await planAssets(paths, { id: "v", assets: "d" });
    assert.equal(plan.tasks.length, 1);
    assert.equal(plan.missingBytes, 5);
    assert.equal(plan.totalBytes, 10);
  });
});

describe("copy tree and assets root", () => {
  test("either flag makes the plan virtual and the copy tree the assets root", async (t) => {
    const { paths } = await setup(t);
    const cases: Array<{ flags: Record<string, boolean>; virtual: boolean }> = [
      { flags: { virtual: true }, virtual: true },
      { flags: { map_to_resources: true }, virtual: true },
      { flags: {}, virtual: false },
    ];
    for (const [i, c] of cases.entries()) {
      // Each case has its own id, so it reads its own index and the expected copy tree folder
      // differs per case.
      await storeIndex(paths, `f${i}`, { ...c.flags, objects: {} });
      const plan = await planAssets(paths, { id: "v", assets: `f${i}` });
      assert.equal(plan.virtual, c.virtual);
      assert.equal(assetsRootFor(paths, plan), c.virtual ? join(paths.assetVirtual, `f${i}`) : paths.assets);
    }
  });

  test("copies by name, skips names that could leave the tree, keeps right-sized copies", async (t) => {
    const { paths } = await setup(t);
    await storeIndex(paths, "v1", {
      virtual: true,
      objects: {
        "a/b/c.ogg": { hash: HASH_A, size: 4 },
        "random/wood click.ogg": { hash: HASH_B, size: 3 },
        "../escape.ogg": { hash: HASH_A, size: 4 },
        "/abs.ogg": { hash: HASH_A, size: 4 },
        "a/../../up.ogg": { hash: HASH_A, size: 4 },
        "bad:name.ogg": { hash: HASH_A, size: 4 },
        " lead.ogg": { hash: HASH_A, size: 4 },
        "bad-hash.ogg": { hash: "zz", size: 4 },
        // Names whose path would be the copy tree or a folder in it.
        ".": { hash: HASH_A, size: 4 },
        "a/.": { hash: HASH_A, size: 4 },
        "a/b/": { hash: HASH_A, size: 4 },
      },
    });
    const logged = captureLog(t);
    // Both objects must be in the store before the build: it copies from there, downloads nothing
    // and fails on a missing source.
    await putObject(paths, HASH_A, 4);
    await putObject(paths, HASH_B, 3);
    const plan = await planAssets(paths, { id: "v", assets: "v1" });
    const tree = await buildVirtualAssets(paths, plan);
    assert.equal(tree, join(paths.assetVirtual, "v1"));
    assert.equal((await stat(join(tree, "a", "b", "c.ogg"))).size, 4);
    assert.equal((await stat(join(tree, "random", "wood click.ogg"))).size, 3, "a name with a space is copied");
    for (const gone of [join(paths.assetVirtual, "escape.ogg"), join(paths.assets, "abs.ogg"), join(tree, "bad:name.ogg"), join(tree, " lead.ogg"), join(tree, "bad-hash.ogg")]) {
      // Demanding ENOENT, not just any failure, shows that the path itself is absent.
      await assert.rejects(stat(gone), { code: "ENOENT" }, gone);
    }
    assert.ok((await stat(join(tree, "a"))).isDirectory());
    // Takes the asset name from between the quotation marks of each warning. "bad-hash.ogg" is
    // missing from the expected list because an invalid hash is passed over silently, before the
    // name is looked at.
    const skipped = logged.filter((r) => r.level === "warn").map((r) => /«(.*)»/.exec(r.text)?.[1]);
    assert.deepEqual(skipped.sort(), [" lead.ogg", "/abs.ogg", ".", "../escape.ogg", "a/.", "a/../../up.ogg", "a/b/", "bad:name.ogg"].sort());

    // A copy of the right size stays as it is; one of another size is copied again.
    await writeFile(join(tree, "a", "b", "c.ogg"), "XXXX");
    // Eight bytes where the index says 3, so this copy must be replaced. The "XXXX" above has
    // exactly the 4 bytes expected, so its foreign content must survive.
    await writeFile(join(tree, "random", "wood click.ogg"), "too long");
    await buildVirtualAssets(paths, plan);
    assert.equal(await readFile(join(tree, "a", "b", "c.ogg"), "utf8"), "XXXX");
    assert.equal((await stat(join(tree, "random", "wood click.ogg"))).size, 3);
  });

  test("the real pre-1.6 index is copied whole, its names with spaces included", async (t) => {
    const { paths } = await setup(t);
    const index = await loadRealIndex("pre-1.6.json");
    await storeIndex(paths, "pre-1.6", index);
    const objects = Object.values(index.objects) as Array<{ hash: string; size: number }>;
    // One byte per object is enough although the index gives other sizes: the build goes through
    // the index, not the plan's tasks, and does not check the size of the source.
    for (const hash of new Set(objects.map((o) => o.hash))) await putObject(paths, hash, 1);
    const plan = await planAssets(paths, { id: "1.5.2", assets: "pre-1.6" });
    const tree = await buildVirtualAssets(paths, plan);
    for (const name of Object.keys(index.objects)) {
      // Splitting the name lets join use the platform's separator, and the file check also catches
      // a name that ended up as a folder.
      assert.ok((await stat(join(tree, ...name.split("/")))).isFile(), name);
    }
  });

  test("a missing object file fails the copy and keeps the copies made so far", async (t) => {
    const { paths } = await setup(t);
    // Entries are copied one after another in index order, so "first.txt" is finished before the
    // missing object behind "second.txt" stops the build. A later run can then keep that copy by
    // its size.
    await storeIndex(paths, "m", { virtual: true, objects: { "first.txt": { hash: HASH_A, size: 4 }, "second.txt": { hash: HASH_B, size: 4 } } });
    await putObject(paths, HASH_A, 4);
    const plan = await planAssets(paths, { id: "v", assets: "m" });
    await assert.rejects(buildVirtualAssets(paths, plan), { code: "ENOENT" });
    assert.equal((await stat(join(paths.assetVirtual, "m", "first.txt"))).size, 4);
  });
});
