/*
 * Checks what the launcher puts into a game folder before a start: its own mods, its resource
 * pack, option defaults and the server list. Each test builds a shipped tree and a game folder in
 * a temporary directory, runs one installer or the whole sequence, and then compares the files and
 * the captured log. The mods depend on an exact match of loader and game version: a match copies
 * the shipped jars in, anything else takes them out again. `applyLauncherDefaults` joins the steps
 * together, and its tests show that a failing step is logged without holding up the others.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, link, lstat, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { readDirNames } from "../core/fs_util.js";
import { join } from "node:path";
import { captureLog, rejectionOf } from "../testing/capture.js";
import { fixturePath } from "../testing/fixtures.js";
import { makeTempDir } from "../testing/tmp.js";
import {
  applyLauncherDefaults,
  bundledModNames,
  installManagedMods,
  installManagedResourcePack,
  MANAGED_MODS_GAME_VERSIONS,
  MANAGED_PACK,
  managedModsEligible,
  PACK_ENTRY,
  withManagedPack,
} from "./managed_content.js";
import { optionsFile, serversFile } from "./game_dir.js";

/**
 * The one game version for which Fabric gets managed mods. Taken from the table, so the tests
 * follow when it changes; the cast is there because a lookup may be undefined by its type.
 */
const MANAGED_VERSION = MANAGED_MODS_GAME_VERSIONS.fabric as string;

describe("managed mods eligibility", () => {
  // Loader and version must match exactly, with no trimming, case folding or prefix match:
  // "Fabric", a leading space and an added ".1" all fail. The "toString" row guards the table
  // lookup, since a plain object also yields an inherited function under that name, which must not
  // pass as a version.
  const cases: Array<[loader: string | null | undefined, version: string | null | undefined, eligible: boolean]> = [
    ["fabric", MANAGED_VERSION, true],
    ["Fabric", MANAGED_VERSION, false],
    ["quilt", MANAGED_VERSION, false],
    ["", MANAGED_VERSION, false],
    [null, MANAGED_VERSION, false],
    ["fabric", "", false],
    ["fabric", undefined, false],
    ["fabric", `${MANAGED_VERSION}.1`, false],
    ["fabric", ` ${MANAGED_VERSION}`, false],
    ["fabric", "1.21.1", false],
    ["toString", MANAGED_VERSION, false],
  ];
  for (const [loader, version, eligible] of cases) {
    test(`${String(loader)} on ${String(version)}: ${eligible}`, () => {
      assert.equal(managedModsEligible(loader, version), eligible);
    });
  }
});

/** Files directly in dir, sorted; an empty list for a missing folder. */
async function namesIn(dir: string): Promise<string[]> {
  // Sorted by character code, which puts capitals before small letters; expected lists have to be
  // written in that order.
  return (await readDirNames(dir)).sort();
}

/** A shipped tree: per loader id, file name to content. */
async function shippedTree(root: string, tree: Record<string, Record<string, string>>): Promise<string> {
  // A key may hold a slash, such as "deep/er", and then makes nested folders. An empty tree
  // creates nothing, not even the root.
  for (const [loader, files] of Object.entries(tree)) {
    await mkdir(join(root, loader), { recursive: true });
    for (const [name, data] of Object.entries(files)) await writeFile(join(root, loader, name), data);
  }
  return root;
}

/** A shipped pack folder below base holding the community's pack with the given bytes. */
async function shippedPack(base: string, data: string): Promise<string> {
  const packs = join(base, "packs");
  // Not recursive, so the base must exist already and can hold only one such folder.
  await mkdir(packs);
  await writeFile(join(packs, MANAGED_PACK), data);
  return packs;
}

describe("managed mods", () => {
  // The text file shows that only jars are treated as mods. The forge jar shows that removal looks
  // at the folders of all loaders, not just the one being started.
  const SHIPPED = {
    fabric: { "skinsync-1.2.0.jar": "shipped skinsync", "tessarim-1.2.4.jar": "shipped guard", "notes.txt": "not a mod" },
    forge: { "forgeonly-2.0.jar": "forge mod" },
  };

  test("the eligible setup gets every shipped jar of its loader, an edited copy overwritten", async (t) => {
    const base = await makeTempDir(t);
    const root = await shippedTree(join(base, "shipped"), SHIPPED);
    const game = join(base, "game");
    await mkdir(join(game, "mods"), { recursive: true });
    // Has the name of a shipped jar but other contents, so a copy step that skipped existing names
    // would leave it as it is.
    await writeFile(join(game, "mods", "skinsync-1.2.0.jar"), "edited by the player");
    await writeFile(join(game, "mods", "own.jar"), "player's mod");
    await installManagedMods(game, root, "fabric", MANAGED_VERSION);
    assert.deepEqual(await namesIn(join(game, "mods")), ["own.jar", "skinsync-1.2.0.jar", "tessarim-1.2.4.jar"]);
    assert.equal(await readFile(join(game, "mods", "skinsync-1.2.0.jar"), "utf8"), "shipped skinsync");
  });

  test("a link in the mods folder under a managed name is replaced, not written through", async (t) => {
    const base = await makeTempDir(t);
    const root = await shippedTree(join(base, "shipped"), SHIPPED);
    const game = join(base, "game");
    await mkdir(join(game, "mods"), { recursive: true });
    const outside = join(base, "outside.txt");
    await writeFile(outside, "must stay");
    // Copying onto the link as it stands would follow it and overwrite the file outside the game
    // folder.
    await symlink(outside, join(game, "mods", "skinsync-1.2.0.jar"));
    await installManagedMods(game, root, "fabric", MANAGED_VERSION);
    assert.equal(await readFile(outside, "utf8"), "must stay");
    // `lstat` looks at the entry itself. `stat` would follow a link and report a file even if the
    // link were still there.
    assert.ok((await lstat(join(game, "mods", "skinsync-1.2.0.jar"))).isFile());
  });

  test("a setup that is not eligible loses every shipped mod of any loader, disabled copies too", async (t) => {
    // A wrong version, a loader that has a shipped folder but is not eligible, and a loader with
    // no shipped folder. Forge loses even the jar shipped under its own name.
    for (const [loader, version] of [["fabric", "1.19.4"], ["forge", MANAGED_VERSION], ["vanilla", MANAGED_VERSION]] as const) {
      const base = await makeTempDir(t);
      const root = await shippedTree(join(base, "shipped"), SHIPPED);
      const game = join(base, "game");
      const mods = join(game, "mods");
      await mkdir(join(mods, "sub"), { recursive: true });
      // Names are compared without regard to case and with a disabled ending taken off, so the
      // first three go. `skinsync-1.1.0.jar` stays because no shipped file has exactly that name,
      // and `notes.txt` stays because it is no jar, although a file of that name is shipped.
      for (const name of ["SkinSync-1.2.0.jar", "tessarim-1.2.4.jar.DISABLED", "forgeonly-2.0.jar", "own.jar", "notes.txt", "skinsync-1.1.0.jar"]) {
        await writeFile(join(mods, name), "x");
      }
      // A shipped name one level down; the removal looks only at the mods folder itself, so this
      // copy stays.
      await writeFile(join(mods, "sub", "skinsync-1.2.0.jar"), "x");
      const logs = captureLog(t);
      await installManagedMods(game, root, loader, version);
      assert.deepEqual(await namesIn(mods), ["notes.txt", "own.jar", "skinsync-1.1.0.jar", "sub"], `${loader} ${version}`);
      assert.deepEqual(await namesIn(join(mods, "sub")), ["skinsync-1.2.0.jar"]);
      assert.equal(logs.filter((r) => r.text.includes("tessarim-1.2.4.jar.DISABLED")).length, 1);
    }
  });

  test("an empty or missing shipped tree, or a missing loader folder, changes and logs nothing", async (t) => {
    const base = await makeTempDir(t);
    const game = join(base, "game");
    await mkdir(join(game, "mods"), { recursive: true });
    // With nothing shipped there is no name to compare with, so even this jar must survive an
    // ineligible setup.
    await writeFile(join(game, "mods", "skinsync-1.2.0.jar"), "x");
    await mkdir(join(base, "empty"));
    const logs = captureLog(t);
    await installManagedMods(game, join(base, "missing"), "forge", "1.0");
    await installManagedMods(game, join(base, "empty"), "forge", "1.0");
    await installManagedMods(game, join(base, "empty"), "fabric", MANAGED_VERSION);
    const onlyForge = await shippedTree(join(base, "forge-only"), { forge: { "a-1.0.jar": "a" } });
    // An eligible setup whose loader has no shipped folder: nothing can be copied, so the mods
    // folder is not created either.
    await installManagedMods(join(base, "fresh"), onlyForge, "fabric", MANAGED_VERSION);
    assert.deepEqual(await namesIn(join(game, "mods")), ["skinsync-1.2.0.jar"]);
    assert.deepEqual(await namesIn(join(base, "fresh")), [], "no mods folder made");
    assert.deepEqual(logs, []);
  });

  test("a failed copy is logged with the file name and the others are still copied", async (t) => {
    const base = await makeTempDir(t);
    const root = await shippedTree(join(base, "shipped"), { fabric: { "b-1.0.jar": "b" } });
    // A folder with a jar's name is listed like a mod but cannot be copied as a file, which gives
    // one certain failure beside a good copy.
    await mkdir(join(root, "fabric", "a-1.0.jar"));
    const game = join(base, "game");
    const logs = captureLog(t);
    await installManagedMods(game, root, "fabric", MANAGED_VERSION);
    assert.deepEqual(await namesIn(join(game, "mods")), ["b-1.0.jar"]);
    assert.equal(logs.length, 1);
    assert.match(logs[0]?.text ?? "", /a-1\.0\.jar: /);
  });

  test("bundled names are every shipped jar of every loader, lower-cased", async (t) => {
    // Covers an ending in capitals, a file that is no jar and a loader folder two levels deep. The
    // names come back in lower case, ready for comparison regardless of case.
    const root = await shippedTree(await makeTempDir(t), { fabric: { "A-1.JAR": "", "b.txt": "" }, "deep/er": { "c.jar": "" } });
    assert.deepEqual([...(await bundledModNames(root))].sort(), ["a-1.jar", "c.jar"]);
    assert.equal((await bundledModNames(join(root, "missing"))).size, 0);
  });
});

describe("managed resource pack", () => {
  const ENTRY = `"${PACK_ENTRY}"`;
  // Each character of these strings stands for one byte of the file, so a byte-order mark takes
  // three characters and names in any encoding come through unchanged. Blank lines at the end
  // shrink to a single line end: "fov:0.0\n\n" becomes one line followed by the list. Every line
  // with the list key is rewritten, which is why two unusable lines both end up holding the pack.
  const cases: Array<{ rule: string; input: string; output: string }> = [
    { rule: "a missing list is appended after the last line", input: "fov:0.0\n\n", output: `fov:0.0\nresourcePacks:[${ENTRY}]\n` },
    { rule: "a missing file gets only the list line", input: "", output: `resourcePacks:[${ENTRY}]\n` },
    {
      rule: "the entry is appended to an existing list, written compact",
      input: 'resourcePacks:["vanilla", "file/x.zip"]\n',
      output: `resourcePacks:["vanilla","file/x.zip",${ENTRY}]\n`,
    },
    { rule: "a list already naming the pack holds it once", input: `resourcePacks:[ ${ENTRY} , "a" ]\n`, output: `resourcePacks:[${ENTRY},"a"]\n` },
    { rule: "a value that is no JSON array becomes the pack alone", input: 'resourcePacks:{"a":1}\nresourcePacks:[broken\n', output: `resourcePacks:[${ENTRY}]\nresourcePacks:[${ENTRY}]\n` },
    { rule: "a longer key with the list key inside is left alone", input: 'incompatibleResourcePacks:[]\n', output: `incompatibleResourcePacks:[]\nresourcePacks:[${ENTRY}]\n` },
    { rule: "CRLF lines keep their ends and one final line end", input: "a:1\r\nresourcePacks:[]\r\n\r\n", output: `a:1\r\nresourcePacks:[${ENTRY}]\r\n` },
    {
      rule: "a list behind a byte-order mark is the list, not a second one",
      input: '\xef\xbb\xbfresourcePacks:["vanilla"]\n',
      output: `\xef\xbb\xbfresourcePacks:["vanilla",${ENTRY}]\n`,
    },
    {
      rule: "names in the bytes of any code page keep their bytes; an escape stays an escape",
      input: 'resourcePacks:["file/\xcf\xe0\xea.zip","file/\xd0\x9f.zip","file/\\u0416.zip"]\n',
      output: `resourcePacks:["file/\xcf\xe0\xea.zip","file/\xd0\x9f.zip","file/\\u0416.zip",${ENTRY}]\n`,
    },
  ];
  for (const { rule, input, output } of cases) {
    test(rule, () => {
      assert.equal(withManagedPack(input), output);
    });
  }

  test("the pack is copied and enabled; a missing pack fails with its name and leaves the options alone", async (t) => {
    const base = await makeTempDir(t);
    const packs = await shippedPack(base, "pack bytes");
    const game = join(base, "game");
    // The game folder does not exist yet; the installer has to create it together with the pack
    // folder and the options file.
    await installManagedResourcePack(game, packs);
    assert.equal(await readFile(join(game, "resourcepacks", MANAGED_PACK), "utf8"), "pack bytes");
    assert.equal(await readFile(optionsFile(game), "utf8"), `resourcePacks:["${PACK_ENTRY}"]\n`);

    const other = join(base, "other");
    await mkdir(other);
    await writeFile(optionsFile(other), 'resourcePacks:["mine"]\r\n');
    const error = await rejectionOf(installManagedResourcePack(other, join(base, "no-packs")));
    assert.match(error.message, new RegExp(MANAGED_PACK.replace(".", "\\.")));
    // The pack could not be copied, so the options must not name it. The unchanged CRLF shows that
    // the file was not even rewritten.
    assert.equal(await readFile(optionsFile(other), "utf8"), 'resourcePacks:["mine"]\r\n');
  });
});

describe("launcher defaults", () => {
  test("every step runs on a real start and the pack entry survives the option defaults", async (t) => {
    const base = await makeTempDir(t);
    const root = await shippedTree(join(base, "shipped"), { fabric: { "skinsync-1.2.0.jar": "s" } });
    const packs = await shippedPack(base, "pack");
    const game = join(base, "game");
    await copyFile(fixturePath("instance", "options.txt"), join(base, "options.txt"));
    await mkdir(game);
    await copyFile(join(base, "options.txt"), optionsFile(game));
    const logs = captureLog(t);
    await applyLauncherDefaults(game, root, "fabric", packs, MANAGED_VERSION);
    const options = await readFile(optionsFile(game), "utf8");
    assert.match(options, /\nlang:ru_ru\n/);
    // The player's own pack stays enabled and the managed one follows it, so the option defaults
    // and the pack step do not overwrite each other's changes to the same file.
    assert.match(options, new RegExp(`\\nresourcePacks:\\["Xray Ultimate 1\\.12 v2\\.2\\.1\\.zip","${PACK_ENTRY.replace(".", "\\.")}"\\]\\n`));
    assert.ok(options.endsWith("skipMultiplayerWarning:true\n"));
    assert.deepEqual(await namesIn(join(game, "mods")), ["skinsync-1.2.0.jar"]);
    assert.ok((await stat(serversFile(game))).size > 0);
    assert.deepEqual(await namesIn(join(game, "resourcepacks")), [MANAGED_PACK]);
    assert.deepEqual(logs.filter((r) => r.level !== "info"), []);
  });

  test("a failing step is logged and the later steps still run", async (t) => {
    const base = await makeTempDir(t);
    const root = await shippedTree(join(base, "shipped"), { fabric: { "skinsync-1.2.0.jar": "s" } });
    const game = join(base, "game");
    // Folders stand where the options file and the server list should be written, so both writes
    // fail. Together with the missing pack folder that makes three failing steps, while the mods
    // can still be copied.
    await mkdir(optionsFile(game), { recursive: true });
    await mkdir(serversFile(game), { recursive: true });
    const logs = captureLog(t);
    await applyLauncherDefaults(game, root, "fabric", join(base, "no-packs"), MANAGED_VERSION);
    assert.deepEqual(await namesIn(join(game, "mods")), ["skinsync-1.2.0.jar"]);
    const texts = logs.map((r) => r.text);
    // One record per failed step, in the order options, server list, pack; the successful mods
    // step adds none.
    assert.equal(texts.length, 3, texts.join("\n"));
    assert.match(texts[0] ?? "", /^Не удалось записать options\.txt: /);
    assert.match(texts[1] ?? "", /^Не удалось записать список серверов: /);
    assert.match(texts[2] ?? "", new RegExp(`^Пакет ресурсов не установлен: .*${MANAGED_PACK.replace(".", "\\.")}`));
  });

  test("side files of copies that a stopped launcher left in the mods and pack folders are swept", async (t) => {
    // Run for an eligible and an ineligible setup, because leftovers have to go whether or not
    // mods are copied afterwards.
    for (const [loader, version] of [["fabric", MANAGED_VERSION], ["vanilla", "1.7.10"]] as const) {
      const base = await makeTempDir(t);
      const root = await shippedTree(join(base, "shipped"), { fabric: { "skinsync-1.2.0.jar": "s" } });
      const packs = await shippedPack(base, "pack");
      const game = join(base, "game");
      const mods = join(game, "mods");
      const resourcePacks = join(game, "resourcepacks");
      await mkdir(mods, { recursive: true });
      await mkdir(resourcePacks, { recursive: true });
      // A huge id runs nowhere; the parent of this test process runs for the whole test.
      const gone = 2 ** 31 - 2;
      const running = process.ppid;
      // A side file is named after its target, a process id, a counter and the ending. This one
      // belongs to a process that no longer runs, so nobody will finish it.
      await writeFile(join(mods, `skinsync-1.2.0.jar.${gone}-3.zelvocopy`), "half a mod");
      // The process id of a running process marks a copy that may still be in progress, so this
      // file must be kept.
      const ongoing = `own.jar.${running}-1.zelvocopy`;
      await writeFile(join(mods, ongoing), "a copy going on");
      await writeFile(join(resourcePacks, `${MANAGED_PACK}.${gone}-7.zelvocopy`), "half a pack");
      // Lacks the counter after the process id, so it does not fit the pattern and is left alone
      // although its process is gone.
      await writeFile(join(resourcePacks, `${MANAGED_PACK}.${gone}.zelvocopy`), "not a side file of ours");
      await applyLauncherDefaults(game, root, loader, packs, version);
      assert.deepEqual(await namesIn(mods), loader === "fabric" ? [ongoing, "skinsync-1.2.0.jar"].sort() : [ongoing], loader);
      assert.deepEqual(await namesIn(resourcePacks), [MANAGED_PACK, `${MANAGED_PACK}.${gone}.zelvocopy`].sort(), loader);
    }
  });

  test("without a shipped pack folder the pack step is left out", async (t) => {
    const base = await makeTempDir(t);
    const game = join(base, "game");
    await applyLauncherDefaults(game, join(base, "none"), "vanilla", null, "1.8.9");
    // Only the options and the server list are made. With no shipped mods and no pack, neither a
    // mods nor a resource pack folder appears.
    assert.deepEqual(await namesIn(game), ["options.txt", "servers.dat"]);
  });
});
