/*
 * Exercises the check of the mods folder from small pure rules up to whole runs over real
 * temporary folders. The name, version, digest and argument rules are tested directly, while most
 * folder cases go through `checkSetup`, which lays out a game directory and a shipped-mods root
 * side by side and hands both paths to `verifyLaunchIntegrity`. A refusal is compared by its exact
 * message, so a case cannot pass because some other rule fired. The later archive tests build zip
 * bytes by hand and compare the verdict with what Java reads from the same bytes. The fabric setup
 * on the managed game version switches on restoring, stale removal, the guard rule and the
 * argument rule; other setups keep only the name, archive and id rules. Java and the `jar` tool
 * must be runnable, and several cases need symbolic links.
 */
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { execFile } from "node:child_process";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import { deflateRawSync } from "node:zlib";
import { ZipFile as YazlZipFile } from "yazl";
import { javaReadEntry, type JavaLookup } from "../testing/java_zip_reader.js";
import { captureLog, rejectionOf } from "../testing/capture.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { modJarEntries, modMetadata } from "../testing/mod_jar_kit.js";
import { buildRawZip, buildZip, unicodePathField, writeZip, type RawZipEntry, type RawZipOptions } from "../testing/zip_kit.js";
import { MANAGED_MODS_GAME_VERSIONS } from "./managed_content.js";
import {
  ARCHIVE_ENTRY_LIMIT,
  ARCHIVE_READ_BUDGET,
  codeLoadingArgumentMessage,
  codeLoadingJvmArgument,
  declaredModIds,
  duplicateEntryMessage,
  entryCountMessage,
  forbiddenFileMessage,
  forbiddenIdMessage,
  forbiddenModName,
  GUARD_MESSAGE,
  guardInPlace,
  guardSupportsTicketFile,
  isStaleCopy,
  managedIdMessage,
  modRefusal,
  notArchiveMessage,
  notPlainFileMessage,
  restoreMessage,
  sha256,
  tooLargeMessage,
  tooMuchDataMessage,
  unreadableArchiveMessage,
  verifyLaunchIntegrity,
  verifyPlayerJvmArgs,
} from "./mods_check.js";

describe("forbidden names", () => {
  // The match ignores case and may start anywhere in the text, and no file ending is needed, since
  // plain ids such as "wurst" are judged by the same function. Between "crypto" and "miner" at
  // most one dash counts: "crypto-miner.jar" is forbidden, "crypto--miner.jar" is not.
  const cases: Array<[text: string, forbidden: boolean]> = [
    ["meteor-client-0.5.8.jar", true],
    ["MyMETEORaddon.jar", true],
    ["lambda-3.4.jar", true],
    ["xImpactx.zip", true],
    ["cryptominer.jar", true],
    ["crypto-miner.jar", true],
    ["crypto--miner.jar", false],
    ["wurst", true],
    ["ThunderHack", true],
    ["vapor.litemod", true],
    ["sodium-fabric-0.5.8.jar", false],
    ["fabric-api", false],
  ];
  for (const [text, forbidden] of cases) {
    // One test per row, so a failing row does not hide the rows after it.
    test(`${text}: ${forbidden}`, () => {
      assert.equal(forbiddenModName(text), forbidden);
    });
  }
});

describe("the digest of a mod file", () => {
  test("sha256 fails on a file that cannot be read, so two unreadable files never match", async (t) => {
    const dir = await makeTempDir(t);
    await writeFile(join(dir, "a"), "abc");
    // This is the published SHA-256 value of the three bytes "abc", written in lower-case hex, so
    // it pins both the algorithm and the output format.
    assert.equal(await sha256(join(dir, "a")), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    await mkdir(join(dir, "folder"));
    // Both calls must reject instead of returning some marker value: a marker would be equal for
    // two unreadable files, and a comparison of digests would then call them identical.
    await assert.rejects(sha256(join(dir, "missing")));
    await assert.rejects(sha256(join(dir, "folder")));
  });
});

describe("declared mod ids", () => {
  test("outer ids first, then each inner jar's in entry order; one level deep", async (t) => {
    const dir = await makeTempDir(t);
    // This jar ends up inside "second.JAR", which is itself inside "outer.jar". Its id
    // "deep-inner" is missing from the expected list, which proves that the search stops after one
    // level.
    const deepest = await buildZip(await modJarEntries("deep-inner"));
    const jar = await writeZip(
      join(dir, "outer.jar"),
      await modJarEntries("outer", {
        provides: ["outer-alias", 7 as unknown as string, "outer-alias"],
        inner: [
          { name: "first.jar", entries: await modJarEntries("first", { provides: ["first-alias"] }) },
          { name: "second.JAR", entries: [modMetadata("second"), { name: "META-INF/jars/deep.jar", data: deepest }] },
          { name: "broken.jar", entries: [{ name: "fabric.mod.json", data: "{ not json" }] },
        ],
      }),
    );
    // The number 7 in `provides` is dropped, the repeated "outer-alias" is kept twice,
    // "second.JAR" is found despite its capitals, and "broken.jar" adds nothing without spoiling
    // the ids of its neighbours.
    assert.deepEqual(await declaredModIds(jar), ["outer", "outer-alias", "outer-alias", "first", "first-alias", "second"]);
    // With `false` as the second argument the inner jars are left out, so just the outer id and
    // its further ids remain.
    assert.deepEqual(await declaredModIds(jar, false), ["outer", "outer-alias", "outer-alias"]);
  });

  test("an inner jar is found wherever it lies, and metadata after the inner jars still comes first", async (t) => {
    const dir = await makeTempDir(t);
    const inner = await buildZip(await modJarEntries("nested"));
    // The metadata is stored last on purpose: a reader that returned ids in plain entry order
    // would give "nested" before "late". The folder entry whose name ends in ".jar/" must not be
    // opened as an inner jar.
    const jar = await writeZip(join(dir, "late.jar"), [
      { name: "libs/deep/folder/lib.jar", data: inner },
      { name: "not-a-jar.jar/", dir: true },
      modMetadata("late"),
    ]);
    assert.deepEqual(await declaredModIds(jar), ["late", "nested"]);
  });

  test("nothing is declared by a missing file, a non-archive, broken metadata or a hostile archive", async (t) => {
    const dir = await makeTempDir(t);
    // Each row must give an empty list and not an error. "nested-folder.jar" shows that metadata
    // counts only at the root of the archive; "truncated.jar" keeps its first 60 bytes, so it
    // starts like a zip but has lost its directory at the end.
    const cases: Array<[name: string, data: Buffer]> = [
      ["text.jar", Buffer.from("not an archive at all")],
      ["empty.jar", Buffer.alloc(0)],
      ["no-metadata.jar", await buildZip([{ name: "a.class", data: "x" }])],
      ["array.jar", await buildZip([{ name: "fabric.mod.json", data: '["id"]' }])],
      ["number-id.jar", await buildZip([{ name: "fabric.mod.json", data: '{"id": 5}' }])],
      ["null.jar", await buildZip([{ name: "fabric.mod.json", data: "null" }])],
      ["nested-folder.jar", await buildZip([{ name: "sub/fabric.mod.json", data: '{"id":"x"}' }])],
      ["truncated.jar", (await buildZip(await modJarEntries("cut"))).subarray(0, 60)],
    ];
    for (const [name, data] of cases) {
      await writeFile(join(dir, name), data);
      assert.deepEqual(await declaredModIds(join(dir, name)), [], name);
    }
    assert.deepEqual(await declaredModIds(join(dir, "missing.jar")), []);
    // The folder itself is passed as if it were a jar; a path that opens but cannot be read as a
    // file also declares nothing.
    assert.deepEqual(await declaredModIds(dir), []);
  });

  test("hostile entry names are read, never followed", async (t) => {
    const dir = await makeTempDir(t);
    const inner = await buildZip(await modJarEntries("hidden"));
    // Both inner jars hold the same bytes under names that would leave the folder if used as
    // paths. The id "hidden" is expected twice, so each one is read from the archive's data
    // whatever its name says.
    const jar = await writeZip(join(dir, "hostile.jar"), [
      modMetadata("hostile"),
      { name: "../../escape.jar", data: inner },
      { name: "C:\\abs\\x.jar", data: inner },
    ]);
    assert.deepEqual(await declaredModIds(jar), ["hostile", "hidden", "hidden"]);
  });

  test("metadata with a byte-order mark is read", async (t) => {
    const dir = await makeTempDir(t);
    // `JSON.parse` does not accept U+FEFF before the value, so the reader has to drop the mark
    // first; without that step this jar would declare no id at all.
    const jar = await writeZip(join(dir, "bom.jar"), [{ name: "fabric.mod.json", data: '\ufeff{"id":"bom"}' }]);
    assert.deepEqual(await declaredModIds(jar), ["bom"]);
  });
});

describe("guard ticket-file support", () => {
  // The lowest accepted version lies at 1.2.4, with 1.2.3 just below it. Parts are compared as
  // numbers: 1.10.0 passes because 10 is more than 2, while a comparison as text would put "1.10"
  // before "1.2". A high version of another mod, as in "other-9.9.9.jar", does not help.
  const cases: Array<[names: string[], supported: boolean]> = [
    [["tessarim-1.2.4.jar"], true],
    [["tessarim-1.10.0.jar"], true],
    [["tessarim-2.0.0-beta.jar"], true],
    [["TESSARIM-1.3.0.jar"], true],
    [["tessarim-1.2.3.jar"], false],
    [["tessarim-1.2.jar"], false],
    [["tessarim-0.99.99.jar", "other-9.9.9.jar"], false],
    [[], false],
  ];
  for (const [names, supported] of cases) {
    test(`${names.join(", ") || "an empty folder"}: ${supported}`, async (t) => {
      const root = await makeTempDir(t);
      await mkdir(join(root, "fabric"));
      for (const name of names) await writeFile(join(root, "fabric", name), "x");
      assert.equal(await guardSupportsTicketFile(root, "fabric"), supported);
    });
  }

  test("a missing loader folder, the root itself for no loader, and an unsafe loader id", async (t) => {
    const root = await makeTempDir(t);
    await writeFile(join(root, "tessarim-1.2.4.jar"), "x");
    assert.equal(await guardSupportsTicketFile(root, "forge"), false);
    // An empty loader id means the root itself, where the 1.2.4 jar lies, hence true.
    assert.equal(await guardSupportsTicketFile(root, ""), true);
    await mkdir(join(root, "inner"));
    // From "inner", the loader id ".." would lead back to the root and its 1.2.4 jar. The answer
    // must be false, which shows that the id is not simply joined to the path.
    assert.equal(await guardSupportsTicketFile(join(root, "inner"), ".."), false);
  });
});

/**
 * Taken from the table and not written out, so these tests stay on the eligible setup when the
 * managed game version changes. The tests that need another setup use "1.21.1" or the loader
 * "forge"; the table must not come to name that version for fabric.
 */
const MANAGED_VERSION = MANAGED_MODS_GAME_VERSIONS.fabric as string;
/**
 * Resolves with the command's output and rejects when the program is missing or exits with an
 * error, so a machine without the Java tools fails the test instead of skipping it.
 */
const run = promisify(execFile);

/** What a mods-folder entry is made of: bytes, a text, a folder, or a link to a path. */
type ModsEntry = Buffer | string | { dir: true } | { link: string };

/**
 * The contents of the two folders that one run of the check compares.
 */
interface CheckSetup {
  /** Shipped files of the fabric folder, or undefined for no folder. */
  shipped?: Record<string, Buffer | string> | undefined;
  /**
   * Entries by name; a name may hold slashes, as in "sub/meteor.jar", and its parent folders are
   * then created.
   */
  mods: Record<string, ModsEntry>;
}

/**
 * Absolute paths of one prepared case. `base` is the common parent of the other folders, a place
 * for files that must lie outside the game directory.
 */
interface CheckCase {
  game: string;
  mods: string;
  root: string;
  base: string;
}

/**
 * Each call gets a new temporary folder, so runs cannot see each other's restored or removed
 * files. The check changes the mods folder, which is why the tests build a setup per run and do
 * not reuse one.
 */
async function checkSetup(t: CleanupHost, setup: CheckSetup): Promise<CheckCase> {
  const base = await makeTempDir(t);
  const root = join(base, "shipped");
  await mkdir(root);
  // Undefined leaves the shipped root without a "fabric" entry, which differs from an empty
  // record, where the folder exists and is empty. One test uses the free name to put a plain file
  // there.
  if (setup.shipped !== undefined) {
    await mkdir(join(root, "fabric"));
    for (const [name, data] of Object.entries(setup.shipped)) await writeFile(join(root, "fabric", name), data);
  }
  const game = join(base, "game");
  const mods = join(game, "mods");
  await mkdir(mods, { recursive: true });
  for (const [name, entry] of Object.entries(setup.mods)) {
    const path = join(mods, name);
    await mkdir(dirname(path), { recursive: true });
    // Text and bytes must be sorted out first: the `in` operator throws on a string, and a Buffer
    // would fall through to the link branch, where it has no `link`.
    if (typeof entry === "string" || Buffer.isBuffer(entry)) await writeFile(path, entry);
    else if ("dir" in entry) await mkdir(path);
    else await symlink(entry.link, path);
  }
  return { game, mods, root, base };
}

async function jar(id: string | undefined, options: Parameters<typeof modJarEntries>[1] = {}): Promise<Buffer> {
  return buildZip(await modJarEntries(id, options));
}

async function namesIn(dir: string): Promise<string[]> {
  // The order of a directory listing is not guaranteed. The plain sort goes by character code, so
  // capitals come first: "Skinsync-1.1.0.jar" stands before "abc-0.9.jar" in the expected lists.
  return (await readdir(dir)).sort();
}

describe("mods-folder check", () => {
  let skinsync: Buffer;
  let guard: Buffer;
  let plain: Buffer;
  let shipped: Record<string, Buffer>;
  // The jars are built once, before the first test, and shared by the tests of this group. They
  // must be treated as read-only; the tests that need altered bytes build their own jar or take a
  // copy.
  before(async () => {
    skinsync = await jar("skinsync", { provides: ["skinsync-api"] });
    guard = await jar("tessarim");
    plain = await jar("harmless");
    shipped = { "skinsync-1.2.0.jar": skinsync, "tessarim-1.2.4.jar": guard };
  });

  test("each refusal of an eligible setup names the file or id", async (t) => {
    // `mods` is a function because some rows must build jars first, which is asynchronous. It is
    // called twice per row: once for the folder and once for the names expected afterwards.
    const cases: Array<[rule: string, mods: () => Promise<Record<string, ModsEntry>>, message: string]> = [
      ["a forbidden name, even a valid archive", async () => ({ "MyMeteorAddon.jar": plain }), forbiddenFileMessage("MyMeteorAddon.jar")],
      ["lambda anywhere", async () => ({ "xlambdax.zip": plain }), forbiddenFileMessage("xlambdax.zip")],
      ["crypto-miner", async () => ({ "crypto-miner.litemod": plain }), forbiddenFileMessage("crypto-miner.litemod")],
      ["a text file named as an archive", async () => ({ "a.zip": "just text" }), notArchiveMessage("a.zip")],
      ["an empty jar", async () => ({ "b.jar": "" }), notArchiveMessage("b.jar")],
      [
        "an inner jar declaring a forbidden id",
        async () => ({ "innocent.jar": await jar("innocent", { inner: [{ name: "lib.jar", entries: await modJarEntries("wurst-core") }] }) }),
        forbiddenIdMessage("wurst-core", "innocent.jar"),
      ],
      [
        "a forbidden further id",
        async () => ({ "innocent.jar": await jar("innocent", { provides: ["ok", "Impact"] }) }),
        forbiddenIdMessage("Impact", "innocent.jar"),
      ],
      [
        "an impersonated managed id",
        async () => ({ "skins-fake.jar": await jar("fake", { provides: ["skinsync"] }) }),
        managedIdMessage("skins-fake.jar", "skinsync"),
      ],
      [
        "an impersonated further id of a managed mod, in an inner jar",
        async () => ({ "other.jar": await jar("other", { inner: [{ name: "x.jar", entries: await modJarEntries("skinsync-api") }] }) }),
        managedIdMessage("other.jar", "skinsync-api"),
      ],
      ["a link named as a mod", async () => ({ "linked.jar": { link: "/etc/hostname" } }), notPlainFileMessage("linked.jar")],
      [
        "the archive signature with no archive after it",
        async () => ({ "broken-directory.jar": Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 7)]) }),
        unreadableArchiveMessage("broken-directory.jar"),
      ],
    ];
    for (const [rule, mods, message] of cases) {
      const { game, root } = await checkSetup(t, { shipped, mods: await mods() });
      const error = await rejectionOf(verifyLaunchIntegrity(game, root, "fabric", MANAGED_VERSION));
      assert.equal(error.message, message, rule);
      // The managed jars may already have been put into the folder when the refusal comes, so
      // names starting with "skinsync-" or "tessarim-" are left out of the comparison.
      // "skins-fake.jar" starts with neither and is still checked. The rest must be exactly the
      // files of the case: a refusal neither deletes nor renames the file it names.
      assert.deepEqual(
        (await namesIn(join(game, "mods"))).filter((name) => !name.startsWith("skinsync-") && !name.startsWith("tessarim-")),
        Object.keys(await mods()).sort(),
        `${rule}: the refused file stays`,
      );
    }
  });

  test("accepted: disabled files, folders, other extensions, a valid .litemod, deep inner jars, hostile names, broken metadata", async (t) => {
    // The forbidden id sits two levels down: "deep.jar" holds "wrapper.jar", which holds
    // "deep.jar" with the id. Inner archives are searched one level deep, so the start is
    // accepted, which matches `declaredModIds`.
    const deepForbidden = await buildZip([modMetadata("wrapper"), { name: "META-INF/jars/deep.jar", data: await jar("meteor-client") }]);
    const { game, root, mods } = await checkSetup(t, {
      shipped,
      mods: {
        "meteor-client.jar.disabled": await jar("meteor-client"),
        "wurst.JAR.DISABLED": "anything",
        "c.litemod": plain,
        "folder.jar": { dir: true },
        "sub/meteor.jar": plain,
        "readme.txt": "notes",
        "outer.jar": await jar("outer", { inner: [{ name: "wrapper.jar", entries: [] }] }),
        "deep.jar": await buildZip([modMetadata("deep"), { name: "META-INF/jars/wrapper.jar", data: deepForbidden }]),
        "hostile.jar": await buildZip([modMetadata("hostile"), { name: "../../../escape.jar", data: plain }, { name: "/abs.class", data: "x" }]),
        "not-json.jar": await buildZip([{ name: "fabric.mod.json", data: "{ id: skinsync" }]),
        "link-to-folder": { link: "/tmp" },
      },
    });
    // Capturing starts after the setup, so the records come from the check alone.
    const logs = captureLog(t);
    await verifyLaunchIntegrity(game, root, "fabric", MANAGED_VERSION);
    // Every name of the listing that looks like a mod is counted, whatever it is.
    const counted = (await readdir(mods)).filter((name) => /\.(jar|litemod|zip)$/i.test(name)).length;
    // The names are counted after the check, so the two restored managed jars are included. Here
    // that gives 8: those two plus "c.litemod", "folder.jar", "outer.jar", "deep.jar",
    // "hostile.jar" and "not-json.jar". The switched-off files and the jar in "sub" do not count.
    // The summary must also be the last record.
    assert.equal(logs.at(-1)?.text, `Папка mods проверена, файлов модов: ${counted}`);
    assert.ok((await namesIn(mods)).includes("tessarim-1.2.4.jar"));
  });

  test("a non-eligible setup still refuses names, non-archives and forbidden ids, but nothing else", async (t) => {
    // Each pair misses the eligible setup in one part only, first by version and then by loader,
    // so both parts are shown to matter.
    for (const [loader, version] of [["fabric", "1.21.1"], ["forge", MANAGED_VERSION]] as const) {
      const refusals: Array<[Record<string, ModsEntry>, string]> = [
        [{ "vapor.jar": plain }, forbiddenFileMessage("vapor.jar")],
        [{ "a.zip": "text" }, notArchiveMessage("a.zip")],
        [{ "x.jar": await jar("bleachhack") }, forbiddenIdMessage("bleachhack", "x.jar")],
      ];
      for (const [mods, message] of refusals) {
        const { game, root } = await checkSetup(t, { shipped, mods });
        assert.equal((await rejectionOf(verifyLaunchIntegrity(game, root, loader, version))).message, message);
      }
      // The same claim on "skinsync" is refused in the eligible setup, and the 1.1.0 file would be
      // removed there. Here both files must survive, and no managed file may appear beside them.
      const { game, root, mods } = await checkSetup(t, {
        shipped,
        mods: { "skins-fake.jar": await jar("fake", { provides: ["skinsync"] }), "skinsync-1.1.0.jar": skinsync },
      });
      await verifyLaunchIntegrity(game, root, loader, version);
      assert.deepEqual(await namesIn(mods), ["skins-fake.jar", "skinsync-1.1.0.jar"], "no restore, no stale removal, no guard rule");
    }
  });

  test("stale versions of managed mods are removed and logged; other files stay", async (t) => {
    // Two of the names differ only in the case of their first letter, so this test needs a
    // case-sensitive file system. Each surviving file misses the stale rule in one respect: a
    // capital in the stem, no digit after the dash, or another ending. "abc-0.9.jar" also stays,
    // although it has the shipped mod's stem, a dash and a digit.
    const { game, root, mods } = await checkSetup(t, {
      shipped: { ...shipped, "abc-1.0.jar": await jar("abc") },
      mods: {
        "skinsync-1.1.0.jar": "old",
        "skinsync-1.3.0.jar.disabled": "newer, switched off",
        "skinsync-1.2.0.jar.disabled": "the shipped version, switched off",
        "Skinsync-1.1.0.jar": plain,
        "skinsync-extra.zip": plain,
        "skinsync-extras-1.0.jar": plain,
        "tessarim-1.1.0.jar": "old guard",
        "abc-0.9.jar": plain,
      },
    });
    const logs = captureLog(t);
    await verifyLaunchIntegrity(game, root, "fabric", MANAGED_VERSION);
    // "skinsync-1.2.0.jar" is present although the player had only a switched-off copy: that copy
    // is removed and the active file is restored from the shipped folder.
    assert.deepEqual(await namesIn(mods), [
      "Skinsync-1.1.0.jar",
      "abc-0.9.jar",
      "abc-1.0.jar",
      "skinsync-1.2.0.jar",
      "skinsync-extra.zip",
      "skinsync-extras-1.0.jar",
      "tessarim-1.2.4.jar",
    ]);
    // The part after the first ": " is the file name; this works because no name used here holds
    // that sequence.
    const removed = logs.filter((r) => r.text.startsWith("Удалена другая версия мода сообщества: ")).map((r) => r.text.split(": ")[1]);
    // Sorted because the order of removal is not part of the rule. The switched-off copy of the
    // very version that is shipped is listed too.
    assert.deepEqual(removed.sort(), ["skinsync-1.1.0.jar", "skinsync-1.2.0.jar.disabled", "skinsync-1.3.0.jar.disabled", "tessarim-1.1.0.jar"]);
  });

  test("stale rule: stem, dash and a digit", () => {
    // The part before the dash must match exactly, case included, while the switched-off ending is
    // accepted in any case. "skinsync-companion-1.0.jar" fails since a letter follows the dash. A
    // managed name without a version, such as "plain.jar", has no other versions, and a managed
    // ".zip" is not covered by the rule.
    const cases: Array<[file: string, managed: string, stale: boolean]> = [
      ["skinsync-1.1.0.jar", "skinsync-1.2.0.jar", true],
      ["skinsync-2.jar.DISABLED", "skinsync-1.2.0.jar", true],
      ["skinsync-companion-1.0.jar", "skinsync-1.2.0.jar", false],
      ["skinsync-1.1.0.zip", "skinsync-1.2.0.jar", false],
      ["SKINSYNC-1.1.0.jar", "skinsync-1.2.0.jar", false],
      ["abc-0.9.jar", "abc-1.0.jar", false],
      ["plain-1.0.jar", "plain.jar", false],
      ["skinsync-1.0.zip", "skinsync-1.2.zip", false],
    ];
    for (const [file, managed, stale] of cases) assert.equal(isStaleCopy(file, managed), stale, `${file} against ${managed}`);
  });

  test("an edited managed mod is put back and the start goes on; one that cannot be put back is refused", async (t) => {
    // The edited jar adds "meteor" to its ids. The start is still accepted, because the shipped
    // bytes are back in place instead of the edited ones being judged.
    const edited = await checkSetup(t, { shipped, mods: { "skinsync-1.2.0.jar": await jar("skinsync", { provides: ["meteor"] }) } });
    await verifyLaunchIntegrity(edited.game, edited.root, "fabric", MANAGED_VERSION);
    assert.deepEqual(await readFile(join(edited.mods, "skinsync-1.2.0.jar")), skinsync);

    // The managed name is a link to a file outside the game directory. Writing the shipped bytes
    // through the link would overwrite that file, so the link itself has to be replaced.
    const outside = join(edited.base, "outside.jar");
    await writeFile(outside, "must stay");
    const linked = await checkSetup(t, { shipped, mods: { "skinsync-1.2.0.jar": { link: outside } } });
    await verifyLaunchIntegrity(linked.game, linked.root, "fabric", MANAGED_VERSION);
    assert.equal(await readFile(outside, "utf8"), "must stay");
    // `lstat` looks at the entry itself; `stat` would follow a remaining link and report a plain
    // file either way.
    assert.ok((await lstat(join(linked.mods, "skinsync-1.2.0.jar"))).isFile());

    // A folder under the managed name cannot be replaced by a file, which makes the restore fail
    // without any change to access rights. The check must then stop the start and not go on
    // without the mod.
    const blocked = await checkSetup(t, { shipped, mods: { "skinsync-1.2.0.jar": { dir: true } } });
    const error = await rejectionOf(verifyLaunchIntegrity(blocked.game, blocked.root, "fabric", MANAGED_VERSION));
    assert.equal(error.message, restoreMessage("skinsync-1.2.0.jar"));
  });

  test("the guard rule: the shipped guard, or else a player's active guard jar directly in the folder", async (t) => {
    // No guard is shipped here, so nothing is restored for it and the outcome depends on the
    // player's own files alone. Version 0.9 is enough for this rule, although
    // `guardSupportsTicketFile` asks for 1.2.4.
    const withoutGuard = { "skinsync-1.2.0.jar": skinsync };
    const cases: Array<[mods: Record<string, ModsEntry>, passes: boolean]> = [
      [{ "tessarim-0.9.jar": guard }, true],
      [{ "TESSARIM-0.9+a.jar": guard }, true],
      [{ "tessarim-0.9.jar.disabled": guard }, false],
      [{ "sub/tessarim-0.9.jar": guard }, false],
      [{}, false],
    ];
    for (const [mods, passes] of cases) {
      // The forecast is asked before the check runs, since the check may copy managed files into
      // the folder and so change what the forecast sees.
      const { game, root } = await checkSetup(t, { shipped: withoutGuard, mods });
      // The read-only forecast of the community-server gate says the same as the check.
      assert.equal(await guardInPlace(game, root, "fabric"), passes, Object.keys(mods).join());
      // This local promise hides the module's `run` helper inside the loop. Both branches below
      // await it at once, so its rejection is handled.
      const run = verifyLaunchIntegrity(game, root, "fabric", MANAGED_VERSION);
      if (passes) await run;
      else assert.equal((await rejectionOf(run)).message, GUARD_MESSAGE, Object.keys(mods).join());
    }
    const noShippedFolder = await checkSetup(t, { mods: {} });
    assert.equal(await guardInPlace(noShippedFolder.game, noShippedFolder.root, "fabric"), false);
    assert.equal((await rejectionOf(verifyLaunchIntegrity(noShippedFolder.game, noShippedFolder.root, "fabric", MANAGED_VERSION))).message, GUARD_MESSAGE);
    // A start that does not join the community server needs no guard.
    await verifyLaunchIntegrity(noShippedFolder.game, noShippedFolder.root, "fabric", MANAGED_VERSION, false);
    const missingMods = await checkSetup(t, { shipped, mods: {} });
    // The whole mods folder is gone, not just empty. The forecast still says true from the shipped
    // files alone, and the check has to create the folder before it can restore anything.
    await rm(missingMods.mods, { recursive: true });
    assert.equal(await guardInPlace(missingMods.game, missingMods.root, "fabric"), true, "the shipped guard is put in place");
    await verifyLaunchIntegrity(missingMods.game, missingMods.root, "fabric", MANAGED_VERSION);
    assert.deepEqual(await namesIn(missingMods.mods), ["skinsync-1.2.0.jar", "tessarim-1.2.4.jar"]);
  });

  test("an inner archive too large to read is refused unread, also when its header understates its size", async (t) => {
    // One mebibyte over the limit for a single entry. The zeros deflate to very little, so the jar
    // on disk stays small while its inner entry is too large to inflate.
    const big = Buffer.alloc(ARCHIVE_ENTRY_LIMIT + 1024 * 1024);
    const honest = await buildZip([modMetadata("big"), { name: "META-INF/jars/big.jar", data: big }]);
    // Copies the bytes, so the edits below leave `honest` as it is.
    const understated = Buffer.from(honest);
    const name = Buffer.from("META-INF/jars/big.jar");
    // A zip writes an entry's name in its local header and again in the central directory. The
    // name follows a fixed part of 30 bytes in the first and 46 bytes in the second, so stepping
    // back that far lands on the record's signature. The uncompressed size lies at offset 22 or 24
    // of the record and becomes 1000. Another entry comes first in the archive, so the steps back
    // stay inside the buffer.
    for (let at = understated.indexOf(name); at >= 0; at = understated.indexOf(name, at + 1)) {
      if (understated.readUInt32LE(at - 30) === 0x04034b50) understated.writeUInt32LE(1000, at - 30 + 22);
      if (understated.readUInt32LE(at - 46) === 0x02014b50) understated.writeUInt32LE(1000, at - 46 + 24);
    }
    for (const bytes of [honest, understated]) {
      const { game, root } = await checkSetup(t, { shipped, mods: { "big-mod.jar": bytes } });
      const error = await rejectionOf(verifyLaunchIntegrity(game, root, "fabric", MANAGED_VERSION));
      // Both versions must give the same message: a limit applied only to the stated size would
      // let the 1000 pass.
      assert.equal(error.message, tooLargeMessage("big-mod.jar", "META-INF/jars/big.jar"));
    }
  });

  test("a mod whose inner archives together inflate past the read budget is refused, each under the entry cap", async (t) => {
    const piece = Buffer.alloc(ARCHIVE_ENTRY_LIMIT - 1024 * 1024);
    // The smallest count whose total exceeds the budget. If the budget held exactly three pieces,
    // the division would give 3 and the count would be 4. Each piece is one mebibyte below the
    // entry limit, so the refusal can come only from the total.
    const count = Math.floor(ARCHIVE_READ_BUDGET / piece.length) + 1;
    const inner = Array.from({ length: count }, (_v, i) => ({ name: `META-INF/jars/part${i}.jar`, data: piece }));
    const bytes = await buildZip([modMetadata("many-parts"), ...inner]);
    const { game, root } = await checkSetup(t, { shipped, mods: { "many-parts.jar": bytes } });
    const error = await rejectionOf(verifyLaunchIntegrity(game, root, "fabric", MANAGED_VERSION));
    assert.equal(error.message, tooMuchDataMessage("many-parts.jar"));
  });

  test("a shipped loader folder that cannot be listed fails the check with the system's message", async (t) => {
    const { game, root } = await checkSetup(t, { mods: {} });
    // A plain file where the loader folder should be makes the listing fail with ENOTDIR. This
    // must not be treated like a missing folder, which just means that nothing is shipped.
    await writeFile(join(root, "fabric"), "a file, not a folder");
    const error = await rejectionOf(verifyLaunchIntegrity(game, root, "fabric", MANAGED_VERSION));
    assert.match(error.message, /ENOTDIR/);
  });
});

describe("archives read as the game's Java reads them", () => {
  const FORBIDDEN = "wurst-client";
  // `extra` is spread last, so it can add fields such as `jars` and would also replace the id if
  // it named one.
  const meta = (id: string, extra: Record<string, unknown> = {}): string => JSON.stringify({ schemaVersion: 1, id, version: "1.0.0", ...extra });
  // A neutral second entry. Placed before the metadata, it makes the order count: a reader that
  // stops one entry early never reaches the metadata.
  const classEntry: RawZipEntry = { name: "com/example/Optimizer.class", data: "class bytes ".repeat(20) };
  const forbiddenMeta: RawZipEntry = { name: "fabric.mod.json", data: meta(FORBIDDEN) };
  const harmlessMeta: RawZipEntry = { name: "fabric.mod.json", data: meta("optimizer") };
  const file = "optimizer.jar";

  // One crafted jar and the refusal it must get. The table serves two tests, so `bytes` builds the
  // archive anew on each call.
  interface CraftedCase {
    rule: string;
    bytes: () => Buffer;
    message: string;
    /** The jar inside the mod that Java reads the forbidden id from, when not the mod itself. */
    inner?: string;
    /** Java cannot read the mod either (so the game could not start it). */
    javaFails?: boolean;
  }

  const innerJar = (entries: RawZipEntry[], options: RawZipOptions = {}): Buffer => buildRawZip(entries, options);
  // The rows cover archives whose records disagree with each other or with common habits, where
  // two zip readers may see different contents. The expected message is about the forbidden id
  // when the entries can still be listed as Java lists them, and about the structure when they
  // cannot be relied on.
  const cases: CraftedCase[] = [
    {
      rule: "the metadata name twice: the first harmless, Java reads the last",
      // The refusal names the repeated entry and not the id, so the verdict does not depend on
      // which of the two copies a reader would choose.
      bytes: () => buildRawZip([harmlessMeta, classEntry, forbiddenMeta]),
      message: duplicateEntryMessage(file, "fabric.mod.json"),
    },
    {
      rule: "the metadata only under its name with a slash",
      // Java's lookup of a name also tries the name with a slash added, so metadata stored only in
      // this form is still found.
      bytes: () => buildRawZip([classEntry, { name: "fabric.mod.json/", data: meta(FORBIDDEN) }]),
      message: forbiddenIdMessage(FORBIDDEN, file),
    },
    {
      rule: "Unicode Path fields that swap two names: Java reads the stored names",
      // A reader that honours these extra fields would take the harmless text for the metadata and
      // the forbidden one for "notes.txt". Java goes by the stored names, and the check has to do
      // the same.
      bytes: () =>
        buildRawZip([
          { ...forbiddenMeta, extra: unicodePathField("fabric.mod.json", "notes.txt") },
          { name: "notes.txt", data: meta("optimizer"), extra: unicodePathField("notes.txt", "fabric.mod.json") },
        ]),
      message: forbiddenIdMessage(FORBIDDEN, file),
    },
    {
      rule: "an end record that counts one entry too few",
      // The stated count is 1 and the directory holds 2 entries. A reader that trusts the count
      // stops after the class file and never sees the metadata.
      bytes: () => buildRawZip([classEntry, forbiddenMeta], { count: 1 }),
      message: entryCountMessage(file, 1, 2),
    },
    {
      rule: "an end record that counts too many",
      bytes: () => buildRawZip([classEntry, forbiddenMeta], { count: 5 }),
      message: entryCountMessage(file, 5, 2),
    },
    {
      rule: "a zip64 end record that counts 2^40 entries",
      // The count goes in as a bigint because the zip64 field has 64 bits. The message takes a
      // plain number, which holds 2^40 exactly.
      bytes: () => buildRawZip([classEntry, forbiddenMeta], { zip64Count: 2n ** 40n }),
      message: entryCountMessage(file, 2 ** 40, 2),
    },
    {
      rule: "bytes after the end record",
      // The end record is no longer at the very end of the file, so it has to be searched for
      // backwards from the end.
      bytes: () => buildRawZip([classEntry, forbiddenMeta], { trailing: Buffer.from("appended after the archive") }),
      message: forbiddenIdMessage(FORBIDDEN, file),
    },
    {
      rule: "a disk number in the end record",
      bytes: () => buildRawZip([classEntry, forbiddenMeta], { disk: 3 }),
      message: forbiddenIdMessage(FORBIDDEN, file),
    },
    {
      rule: "an inner jar that the metadata lists under a name without the jar ending",
      // The inner archive has no ".jar" ending and is found only through the `jars` list of the
      // outer metadata; a search by ending alone would miss the forbidden id.
      bytes: () =>
        buildRawZip([
          { name: "fabric.mod.json", data: meta("optimizer", { jars: [{ file: "META-INF/jars/lib.bin" }] }) },
          { name: "META-INF/jars/lib.bin", data: innerJar([forbiddenMeta]), store: true },
        ]),
      message: forbiddenIdMessage(FORBIDDEN, file),
      inner: "META-INF/jars/lib.bin",
    },
    {
      rule: "an inner jar whose end record counts one entry too few",
      // The fourth argument adds the inner jar's name to the message, so the player learns which
      // part of the mod is at fault. The outer archive itself is consistent.
      bytes: () =>
        buildRawZip([harmlessMeta, { name: "META-INF/jars/lib.jar", data: innerJar([classEntry, forbiddenMeta], { count: 1 }), store: true }]),
      message: entryCountMessage(file, 1, 2, "META-INF/jars/lib.jar"),
      inner: "META-INF/jars/lib.jar",
    },
    {
      rule: "an inner jar that begins as an archive but has no directory",
      // An end record without a comment is 22 bytes long, so cutting 30 bytes removes it and the
      // tail of the last directory entry. The metadata comes first and is untouched, and Java is
      // expected to read its id all the same, so such an inner jar must be refused and not
      // skipped.
      bytes: () => {
        const whole = innerJar([forbiddenMeta, classEntry]);
        return buildRawZip([harmlessMeta, { name: "META-INF/jars/lib.jar", data: whole.subarray(0, whole.length - 30), store: true }]);
      },
      message: unreadableArchiveMessage(file, "META-INF/jars/lib.jar"),
      inner: "META-INF/jars/lib.jar",
    },
    {
      rule: "an archive whose directory is cut off",
      // Ten bytes less leave an incomplete 22-byte end record. Since this is the mod file itself,
      // Java cannot open it either, and `javaFails` says so.
      bytes: () => {
        const whole = buildRawZip([classEntry, forbiddenMeta]);
        return whole.subarray(0, whole.length - 10);
      },
      message: unreadableArchiveMessage(file),
      javaFails: true,
    },
  ];

  test("each crafted jar is refused, and Java reads the forbidden id from the same bytes", async (t) => {
    const dir = await makeTempDir(t);
    const lookups: JavaLookup[] = [];
    // The loop judges every case first and only collects the lookups, so Java is asked once for
    // the whole table. Results come back by position, so the lookups must stay in the order of
    // `cases`.
    for (const [index, c] of cases.entries()) {
      const { game, root } = await checkSetup(t, { mods: { [file]: c.bytes() } });
      // With fabric on "1.21.1" no managed file and no guard is needed, so the shipped root can
      // stay empty; the archive and id rules still apply.
      const error = await rejectionOf(verifyLaunchIntegrity(game, root, "fabric", "1.21.1"));
      assert.equal(error.message, c.message, c.rule);
      const copy = join(dir, `case-${index}.jar`);
      await writeFile(copy, c.bytes());
      lookups.push(c.inner === undefined ? { jar: copy, entry: "fabric.mod.json" } : { jar: copy, inner: c.inner, entry: "fabric.mod.json" });
    }
    const reads = await javaReadEntry(lookups);
    for (const [index, c] of cases.entries()) {
      const read = reads[index];
      if (c.javaFails === true) {
        // For this row an error from Java is the expected answer, and there is no id to compare.
        assert.notEqual(read?.error, undefined, `${c.rule}: Java cannot read it either`);
        continue;
      }
      for (const text of [read?.zipFile, read?.jarFile]) {
        // When nothing was read, the text "null" parses to null and the id becomes undefined, so
        // the assertion fails with the name of the case instead of a type error.
        assert.equal((JSON.parse(text ?? "null") as { id?: string } | null)?.id, FORBIDDEN, `${c.rule}: what Java reads`);
      }
    }
  });

  test("no file stays open after the check of a crafted, broken or missing jar", { skip: process.platform !== "linux" }, async (t) => {
    const dir = await makeTempDir(t);
    // Linux lists the open file descriptors of the process in this folder. The listing itself may
    // hold one open, but it does so in both counts and cancels out.
    const openFiles = async (): Promise<number> => (await readdir("/proc/self/fd")).length;
    const paths = [join(dir, "missing.jar")];
    for (const [index, c] of cases.entries()) {
      paths.push(join(dir, `case-${index}.jar`));
      await writeFile(join(dir, `case-${index}.jar`), c.bytes());
    }
    // Counted after the files are written, so only the checks below can change the number. The
    // name hides the imported `before` inside this test.
    const before = await openFiles();
    for (const path of paths) {
      // Both entry points are run on each path, since each opens the file itself and has to close
      // it on failure as well as on success.
      await modRefusal(path, new Set());
      await declaredModIds(path);
    }
    assert.equal(await openFiles(), before);
  });

  test("jars whose few bytes stand for much work (entries sharing one entry's data, ids repeated) are refused by name", async (t) => {
    // `dataOf: 1` makes an entry point at the data of entry 1, which is `first`, because the
    // harmless metadata is entry 0. A few directory bytes per entry thus stand for the full work
    // of reading `first` again.
    const sharing = (first: RawZipEntry, times: number, name: (i: number) => string): Buffer =>
      buildRawZip([harmlessMeta, first, ...Array.from({ length: times }, (_v, i): RawZipEntry => ({ name: name(i), dataOf: 1 }))]);
    // The read budget has to count more than the output: the junk row yields 50 or so bytes in all
    // but takes in 60 MB each time, and the row that cannot be inflated yields no usable archive.
    // The row with 3 million ids is about 15 MB of text, and its two names do not count as
    // duplicates, so the refusal must still be for the id at the very end.
    const cases: Array<[rule: string, bytes: () => Buffer, message: string]> = [
      [
        "an inner jar that inflates past the entry cap while its headers say 10 bytes, 300 times",
        () =>
          sharing({ name: "META-INF/jars/bomb.jar", data: Buffer.alloc(ARCHIVE_ENTRY_LIMIT + 1024 * 1024), statedSize: 10 }, 300, (i) => `META-INF/jars/b${i}.jar`),
        tooLargeMessage(file, "META-INF/jars/bomb.jar"),
      ],
      [
        "60 MB of deflated data that gives one byte (the stream ends, junk follows), 50 times",
        () =>
          sharing(
            { name: "META-INF/jars/junk.jar", data: "x", deflated: Buffer.concat([deflateRawSync(Buffer.from("x")), Buffer.alloc(60 * 1024 * 1024)]) },
            50,
            (i) => `META-INF/jars/j${i}.jar`,
          ),
        tooMuchDataMessage(file),
      ],
      [
        "60 MB of data that cannot be inflated, 50 times",
        () => sharing({ name: "META-INF/jars/bad.jar", data: "x", deflated: Buffer.alloc(60 * 1024 * 1024, 0x07) }, 50, (i) => `META-INF/jars/d${i}.jar`),
        tooMuchDataMessage(file),
      ],
      [
        "metadata that provides one id 3 million times and the forbidden one last, under both names a lookup finds",
        () =>
          buildRawZip([
            { name: "fabric.mod.json", data: `{"id":"optimizer","provides":[${'"ok",'.repeat(3_000_000)}"${FORBIDDEN}"]}` },
            { name: "fabric.mod.json/", dataOf: 0 },
          ]),
        forbiddenIdMessage(FORBIDDEN, file),
      ],
      [
        "a tiny deflated inner jar, 200 000 times",
        () => sharing({ name: "META-INF/jars/tiny.jar", data: buildRawZip([classEntry]) }, 200_000, () => "META-INF/jars/tiny.jar"),
        tooMuchDataMessage(file),
      ],
    ];
    // The archives are built one at a time inside the loop, so the large buffers of different rows
    // need not be in memory together.
    for (const [rule, bytes, message] of cases) {
      const { game, root } = await checkSetup(t, { mods: { [file]: bytes() } });
      const error = await rejectionOf(verifyLaunchIntegrity(game, root, "fabric", "1.21.1"));
      assert.equal(error.message, message, rule);
    }
  });

  test("ordinary jars pass: yazl's, with data descriptors, zip64, the jar tool's, the JDK's own", async (t) => {
    const dir = await makeTempDir(t);
    const inner = await buildZip(await modJarEntries("bundled-lib"));
    // A stream's size is unknown when its header is written, so the sizes follow the data in a
    // descriptor; a buffer's sizes are known beforehand. With `zip64` the wide format is forced
    // although these files are tiny. Neither may be taken for a damaged archive.
    const yazlJar = async (options: { zip64?: boolean; stream?: boolean }): Promise<Buffer> => {
      const zip = new YazlZipFile();
      const add = (data: Buffer, name: string): void => {
        if (options.stream === true) zip.addReadStream(Readable.from([data]), name, { forceZip64Format: options.zip64 === true });
        else zip.addBuffer(data, name, { forceZip64Format: options.zip64 === true });
      };
      add(Buffer.from(meta("optimizer")), "fabric.mod.json");
      add(Buffer.from("class bytes ".repeat(500)), "com/example/Optimizer.class");
      add(inner, "META-INF/jars/bundled-lib.jar");
      zip.end({ forceZip64Format: options.zip64 === true, comment: "" });
      const chunks: Buffer[] = [];
      for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    };
    const tree = join(dir, "tree");
    await mkdir(join(tree, "com/example"), { recursive: true });
    await mkdir(join(tree, "META-INF/jars"), { recursive: true });
    await writeFile(join(tree, "fabric.mod.json"), meta("optimizer"));
    await writeFile(join(tree, "com/example/Optimizer.class"), "class bytes ".repeat(500));
    await writeFile(join(tree, "META-INF/jars/bundled-lib.jar"), inner);
    // The tool adds entries of its own, such as the manifest and folders, so the check also meets
    // archives with more than the three files of the tree. The second call stores the same tree
    // uncompressed.
    await run("jar", ["--create", "--file", join(dir, "tool.jar"), "-C", tree, "."]);
    await run("jar", ["--create", "--no-compress", "--file", join(dir, "tool-stored.jar"), "-C", tree, "."]);
    // Java prints these settings to the error stream. If the line is not found the path stays
    // empty, and reading "jrt-fs.jar" below then fails.
    const javaHome = /java\.home = (.+)/.exec((await run("java", ["-XshowSettings:properties", "-version"])).stderr)?.[1]?.trim() ?? "";

    const jars: Record<string, Buffer> = {
      "yazl.jar": await yazlJar({}),
      "yazl-descriptors.jar": await yazlJar({ stream: true }),
      "yazl-zip64.jar": await yazlJar({ zip64: true }),
      "yazl-zip64-descriptors.jar": await yazlJar({ zip64: true, stream: true }),
      "tool.jar": await readFile(join(dir, "tool.jar")),
      "tool-stored.jar": await readFile(join(dir, "tool-stored.jar")),
    };
    const { game, root, mods } = await checkSetup(t, { mods: { ...jars, "jrt-fs.jar": await readFile(join(javaHome, "lib", "jrt-fs.jar")) } });
    await verifyLaunchIntegrity(game, root, "fabric", "1.21.1");
    // Passing the check could also mean that nothing was read, so the ids are compared as well:
    // each jar must give its own id and that of its inner jar. The JDK's jar is left out, as it
    // was not made from this tree.
    for (const name of Object.keys(jars)) assert.deepEqual(await declaredModIds(join(mods, name)), ["optimizer", "bundled-lib"], name);
  });
});

describe("the player's JVM arguments", () => {
  test("arguments that load code around the check are refused in the community setup, by name", () => {
    // The list holds both the joined and the separate forms: "-cp" and "--patch-module" stand
    // alone when their value is the next argument. "@" files and the two "-XX" options are refused
    // since they bring in further options that this check would not see.
    const refused = [
      "-javaagent:/home/p/agent.jar",
      "-javaagent:agent.jar=opts",
      "-agentlib:jdwp=transport=dt_socket",
      "-agentpath:/opt/libhook.so",
      "-Xbootclasspath:/x.jar",
      "-Xbootclasspath/a:/x.jar",
      "-Xbootclasspath/p:/x.jar",
      "-Dfabric.addMods=/home/p/cheats",
      "-Dfabric.loadMods=/home/p/cheats.jar",
      "@/home/p/more-args.txt",
      "-XX:VMOptionsFile=/home/p/opts",
      "-XX:Flags=/home/p/.hotspotrc",
      "-Djava.ext.dirs=/home/p/ext",
      "-Djava.endorsed.dirs=/home/p/endorsed",
      "-cp",
      "-classpath",
      "--class-path=/x.jar",
      "--patch-module",
      "--patch-module=java.base=/x.jar",
    ];
    for (const arg of refused) {
      // An ordinary argument comes first and another refused one last, so the result must be the
      // first refused argument, not simply the first or last of the list.
      const args = ["-XX:+UseG1GC", arg, "-javaagent:/second.jar"];
      assert.equal(codeLoadingJvmArgument(args), arg, arg);
      assert.throws(() => verifyPlayerJvmArgs("fabric", MANAGED_VERSION, args), { message: codeLoadingArgumentMessage(arg) });
      // The same arguments are left to the player as soon as either the version or the loader is
      // not the managed one.
      assert.doesNotThrow(() => verifyPlayerJvmArgs("fabric", "1.21.1", args), `${arg}: another setup keeps it`);
      assert.doesNotThrow(() => verifyPlayerJvmArgs("forge", MANAGED_VERSION, args), `${arg}: another loader keeps it`);
    }
    assert.match(codeLoadingArgumentMessage("-javaagent:/a.jar"), /«-javaagent:\/a\.jar»/);
  });

  test("ordinary arguments pass in the community setup", () => {
    // Several of these are near misses: Java property names are case-sensitive, so
    // "-DFabric.addMods" is another property; "-cpx" only begins like "-cp"; "-Djavaagent:x" just
    // defines a property. "-Dfabric.debug=true" shows that the "fabric." prefix alone is not
    // refused.
    const kept = ["-Xmx4G", "-Xss2m", "-XX:+UseG1GC", "-Dfabric.debug=true", "-Dfile.encoding=UTF-8", "-Xlog:gc", "-DFabric.addMods=/x", "-cpx", "-Djavaagent:x"];
    assert.equal(codeLoadingJvmArgument(kept), undefined);
    // A refusal is thrown, so returning normally is the whole assertion.
    verifyPlayerJvmArgs("fabric", MANAGED_VERSION, kept);
  });
});
