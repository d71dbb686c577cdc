/*
 * Checks three things: how a version profile is matched to its mod loader, how version ids are
 * ordered, and how the folders under a game root become list entries. The detection and ordering
 * tests pass small profiles or ids straight to the functions, with recorded fixtures for the real
 * loaders. The list tests build a game root in a temporary folder, so they also run detection and
 * ordering as parts of the whole. Each test makes its own root, and none depends on what another
 * has left behind.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { exists, readJson, writeJson } from "../../core/fs_util.js";
import { gameRootOf } from "../../core/layout.js";
import { fixturePath } from "../../testing/fixtures.js";
import { makeTempDir } from "../../testing/tmp.js";
import type { VersionProfile } from "../profile_types.js";
import {
  compareVersionIds,
  detectLoader,
  listInstalledVersions,
  MISSING_PROFILE_MESSAGE,
  NO_MAIN_CLASS_MESSAGE,
  UNKNOWN_TYPE,
  CUSTOM_TYPE,
} from "./detect.js";
import { LOADER_FABRIC, LOADER_FORGE, LOADER_NEOFORGE, LOADER_QUILT, LOADER_VANILLA } from "./profile_meta.js";

async function fixtureProfile(...parts: string[]): Promise<VersionProfile> {
  return (await readJson(fixturePath("loaders", ...parts))) as VersionProfile;
}

async function vanillaProfile(id: string): Promise<VersionProfile> {
  return (await readJson(fixturePath("mojang", "versions", `${id}.json`))) as VersionProfile;
}

/** The profile that the Quilt service builds from its installer metadata. */
async function quiltProfile(loader: string, game: string): Promise<VersionProfile> {
  // Only the shared libraries and the client main class are taken from the fixture; the rest of
  // the profile is put together here. The cast checks nothing at run time.
  const meta = (await readJson(fixturePath("loaders", "quilt", "loader-0.29.2-quilt-installer.json"))) as {
    libraries: { common: VersionProfile["libraries"] };
    mainClass: { client: string };
  };
  // The id alone already holds both "quilt" and "loader", so detection does not depend on whether
  // the appended loader library falls within the searched part of the list.
  return {
    id: `quilt-loader-${loader}-${game}`,
    inheritsFrom: game,
    type: "release",
    mainClass: meta.mainClass.client,
    libraries: [
      ...(meta.libraries.common ?? []),
      { name: `org.quiltmc:quilt-loader:${loader}`, url: "https://maven.quiltmc.org/repository/release/" },
    ],
  };
}

describe("detectLoader", () => {
  test("real loader profiles", async () => {
    const forge = await fixtureProfile("forge", "1.16.5-36.2.34-version.json");
    // The strict deepEqual treats a member set to undefined as different from a missing one, so
    // these comparisons also prove that no empty installedAt is added.
    assert.deepEqual(detectLoader(forge), { loader: LOADER_FORGE, minecraftVersion: "1.16.5", loaderVersion: "36.2.34" });
    const neoforge = await fixtureProfile("neoforge", "21.1.248-version.json");
    assert.deepEqual(detectLoader(neoforge), { loader: LOADER_NEOFORGE, minecraftVersion: "1.21.1", loaderVersion: "21.1.248" });
    const quilt = await quiltProfile("0.29.2", "1.21.1");
    assert.deepEqual(detectLoader(quilt), { loader: LOADER_QUILT, minecraftVersion: "1.21.1", loaderVersion: "0.29.2" });
    const vanilla = await vanillaProfile("1.21.1");
    // A plain game id has no hyphen, so the id pattern finds nothing, and without a parent link no
    // version member is set at all.
    assert.deepEqual(detectLoader(vanilla), { loader: LOADER_VANILLA });
  });

  test("a Fabric id names the loader version first and the game version last", () => {
    // Rows with a parent cut it off the end: "0.17.0-beta.1-1.20-pre1" minus "-1.20-pre1" leaves
    // 0.17.0-beta.1. Rows without one rely on the leading loader version pattern, which takes
    // "+build.175" or "-beta.1" along before it splits at the next hyphen.
    const cases: Array<[VersionProfile, string, string]> = [
      [{ id: "fabric-loader-0.15.3-1.20.1", mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient" }, "1.20.1", "0.15.3"],
      [{ id: "fabric-loader-0.15.3-1.20.1", inheritsFrom: "1.20.1" }, "1.20.1", "0.15.3"],
      [{ id: "fabric-loader-0.7.2+build.175-1.14.4" }, "1.14.4", "0.7.2+build.175"],
      [{ id: "fabric-loader-0.16.0-23w13a", inheritsFrom: "23w13a" }, "23w13a", "0.16.0"],
      [{ id: "quilt-loader-0.17.0-beta.1-1.19.2" }, "1.19.2", "0.17.0-beta.1"],
      [{ id: "quilt-loader-0.17.0-beta.1-1.20-pre1", inheritsFrom: "1.20-pre1" }, "1.20-pre1", "0.17.0-beta.1"],
    ];
    for (const [profile, game, loader] of cases) {
      const info = detectLoader(profile);
      assert.equal(info.minecraftVersion, game, String(profile.id));
      assert.equal(info.loaderVersion, loader, String(profile.id));
      // An install time can only come from a stored block, so a result read from the id has none.
      assert.equal(info.installedAt, undefined);
    }
    assert.equal(detectLoader({ id: "fabric-loader-0.15.3-1.20.1" }).loader, LOADER_FABRIC);
    assert.equal(detectLoader({ id: "quilt-loader-0.17.0-beta.1-1.19.2" }).loader, LOADER_QUILT);
  });

  test("the id 1.20.1-forge-47.2.0 gives both versions; the parent link wins for the game version", () => {
    assert.deepEqual(detectLoader({ id: "1.20.1-forge-47.2.0" }), { loader: LOADER_FORGE, minecraftVersion: "1.20.1", loaderVersion: "47.2.0" });
    // Without the parent link the id would give 1.2 as the game version, because that is the first
    // dotted number followed by a hyphen.
    assert.equal(detectLoader({ id: "my-pack-1.2-forge-47.2.0", inheritsFrom: "1.20.1" }).minecraftVersion, "1.20.1");
  });

  test("a block that names a loader is answered as stored; a block without one is ignored", () => {
    // Every value here contradicts the id used below, so a mix of stored and guessed members would
    // show up in the comparison.
    const block = { loader: LOADER_QUILT, loaderVersion: "9", minecraftVersion: "1.0", installedAt: 42 };
    assert.deepEqual(detectLoader({ id: "1.20.1-forge-47.2.0", zelvo: block }), block);
    // The loader name decides whether the block counts. Without it the keyword search runs on the
    // id and finds "forge".
    assert.equal(detectLoader({ id: "1.20.1-forge-47.2.0", zelvo: { loaderVersion: "9" } }).loader, LOADER_FORGE);
  });

  test("a vanilla id has no versions; a profile without main class, libraries or id is no failure", () => {
    assert.deepEqual(detectLoader({ id: "1.20.1", mainClass: "net.minecraft.client.main.Main" }), { loader: LOADER_VANILLA });
    assert.deepEqual(detectLoader({}), { loader: LOADER_VANILLA });
    // The null entry and the nameless one each add empty text to the search. The double cast is
    // needed because the declared library type does not admit null.
    assert.deepEqual(detectLoader({ id: "x", libraries: [null, { url: "u" }] as unknown as NonNullable<VersionProfile["libraries"]> }), { loader: LOADER_VANILLA });
  });

  test("only the first eight libraries are searched", () => {
    // Neither these names nor the id "pack" holds a loader keyword, so the result depends only on
    // the position of the Fabric library.
    const plain = Array.from({ length: 8 }, (_, i) => ({ name: `org.example:lib${i}:1` }));
    assert.equal(detectLoader({ id: "pack", libraries: [...plain, { name: "net.fabricmc:fabric-loader:0.16.14" }] }).loader, LOADER_VANILLA);
    // Dropping one plain library moves the Fabric one from ninth to eighth place, the last that is
    // still searched.
    assert.equal(detectLoader({ id: "pack", libraries: [...plain.slice(1), { name: "net.fabricmc:fabric-loader:0.16.14" }] }).loader, LOADER_FABRIC);
  });
});

describe("compareVersionIds", () => {
  // Rows one to four differ either in the leading numbers or in length: 24w14a reads as 24.0.0
  // against 1.21.1, and b1.7.3 as 0.0.0 against 1.0.0. In the last row both sides read 1.20.1, so
  // the collation decides and puts 47.10.0 above 47.9.0.
  const newerFirst: Array<[string, string, string]> = [
    ["1.20.10", "1.20.9", "numbers, not text"],
    ["1.20.1-forge-47.2.0", "1.20.1", "equal numbers, the longer text"],
    ["24w14a", "1.21.1", "a weekly snapshot counts as 24.0.0"],
    ["1.0", "b1.7.3", "an id without leading digits counts as 0.0.0"],
    ["1.20.1-forge-47.10.0", "1.20.1-forge-47.9.0", "numeric collation of the rest"],
  ];
  for (const [newer, older, rule] of newerFirst) {
    test(`${newer} is newer than ${older}: ${rule}`, () => {
      assert.ok(compareVersionIds(newer, older) > 0);
      // Sorting needs both directions to agree, so the swapped call must give the opposite sign.
      assert.ok(compareVersionIds(older, newer) < 0);
    });
  }
  test("0 only for equal texts", () => {
    assert.equal(compareVersionIds("1.20.1", "1.20.1"), 0);
    // Both ids read as 1.20.1 and numeric collation may rate 01 and 1 as equal. The plain text
    // comparison then still tells them apart.
    assert.notEqual(compareVersionIds("1.20.01", "1.20.1"), 0);
  });
});

describe("listInstalledVersions", () => {
  test("a missing versions folder is created and gives an empty list", async (t) => {
    const dir = await makeTempDir(t);
    // The root itself does not exist yet either, so the versions folder has to be created together
    // with its parent.
    const paths = gameRootOf(join(dir, "root"));
    assert.deepEqual(await listInstalledVersions(paths), []);
    assert.ok(await exists(paths.versions));
  });

  test("every folder is an entry, newest first, with loader, jar and validity", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    const vanilla = await vanillaProfile("1.16.5");
    const clientSize = (vanilla.downloads?.client?.size ?? 0) as number;
    await writeJson(paths.versionJson("1.16.5"), vanilla);
    // Only the size is compared with the profile, not the content, so zero bytes of the right
    // length count as the downloaded jar.
    await writeFile(paths.versionJar("1.16.5"), Buffer.alloc(clientSize));
    await writeJson(paths.versionJson("1.21.1"), await vanillaProfile("1.21.1"));
    await writeFile(paths.versionJar("1.21.1"), "a jar of another size");
    await writeJson(paths.versionJson("1.16.5-forge-36.2.34"), await fixtureProfile("forge", "1.16.5-36.2.34-version.json"));
    // This profile names neither a type nor a client size, which leads to the custom type and to
    // the plain existence check for its jar.
    await writeJson(paths.versionJson("fabric-loader-0.15.3-1.20.1"), { id: "fabric-loader-0.15.3-1.20.1", mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient" });
    await writeFile(paths.versionJar("fabric-loader-0.15.3-1.20.1"), "");
    // With neither a main class nor a parent this profile is invalid, and an invalid entry is not
    // downloaded whatever lies in its folder.
    await writeJson(paths.versionJson("b1.7.3"), { id: "b1.7.3", type: "old_beta" });
    await mkdir(paths.versionDir("empty"), { recursive: true });
    // A plain file beside the version folders must not turn into an entry.
    await writeFile(join(paths.versions, "version_manifest_v2.json"), "{}");

    const list = await listInstalledVersions(paths);
    // Forge 1.16.5 precedes plain 1.16.5 because its text is longer. The last three ids start with
    // a letter, count as 0.0.0 and therefore stand in descending text order.
    assert.deepEqual(
      list.map((v) => v.id),
      ["1.21.1", "1.16.5-forge-36.2.34", "1.16.5", "fabric-loader-0.15.3-1.20.1", "empty", "b1.7.3"],
    );
    const byId = new Map(list.map((v) => [v.id, v]));
    assert.deepEqual(byId.get("1.16.5"), {
      id: "1.16.5",
      type: "release",
      minecraftVersion: "1.16.5",
      loader: LOADER_VANILLA,
      javaMajorVersion: 8,
      valid: true,
      downloaded: true,
    });
    assert.equal(byId.get("1.21.1")?.downloaded, false, "a jar of another size than the profile's is not downloaded");
    // The jar in the 1.16.5 folder does not count for this entry, which looks for a jar under its
    // own id. The parent's Java version is not taken over either.
    assert.deepEqual(byId.get("1.16.5-forge-36.2.34"), {
      id: "1.16.5-forge-36.2.34",
      type: "release",
      minecraftVersion: "1.16.5",
      loader: LOADER_FORGE,
      loaderVersion: "36.2.34",
      valid: true,
      downloaded: false,
    });
    const fabric = byId.get("fabric-loader-0.15.3-1.20.1");
    assert.equal(fabric?.minecraftVersion, "1.20.1");
    assert.equal(fabric?.loaderVersion, "0.15.3");
    assert.equal(fabric?.type, CUSTOM_TYPE);
    assert.equal(fabric?.downloaded, true, "without a client size any file at the jar's path counts");
    assert.deepEqual(byId.get("b1.7.3"), {
      id: "b1.7.3",
      type: "old_beta",
      minecraftVersion: "b1.7.3",
      loader: LOADER_VANILLA,
      valid: false,
      error: NO_MAIN_CLASS_MESSAGE,
      downloaded: false,
    });
    // Without a profile the folder name stands in for the game version.
    assert.deepEqual(byId.get("empty"), {
      id: "empty",
      type: UNKNOWN_TYPE,
      minecraftVersion: "empty",
      loader: LOADER_VANILLA,
      valid: false,
      error: MISSING_PROFILE_MESSAGE,
      downloaded: false,
    });
  });

  test("a stored block answers for the entry", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    const block = { loader: LOADER_FABRIC, loaderVersion: "0.16.14", minecraftVersion: "1.21.1", installedAt: 7 };
    // The id holds no keyword and no version, so Fabric and 0.16.14 can only come from the block.
    // The entry is valid without a main class because it names a parent.
    await writeJson(paths.versionJson("my-pack"), { id: "my-pack", inheritsFrom: "1.21.1", zelvo: block });
    const [entry] = await listInstalledVersions(paths);
    assert.equal(entry?.loader, LOADER_FABRIC);
    assert.equal(entry?.loaderVersion, "0.16.14");
    assert.equal(entry?.minecraftVersion, "1.21.1");
    assert.equal(entry?.valid, true);
  });

  test("a folder whose name fails the segment check is listed as invalid, the others still are", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    await writeJson(paths.versionJson("1.20.1"), { id: "1.20.1", mainClass: "M" });
    // The path is joined by hand because the layout's own builders refuse such a name.
    await mkdir(join(paths.versions, "bad%2e%2e"), { recursive: true });
    const list = await listInstalledVersions(paths);
    // The refused name starts with a letter and so sorts last, which is why the next check reads
    // the second entry.
    assert.deepEqual(list.map((v) => [v.id, v.valid]), [["1.20.1", true], ["bad%2e%2e", false]]);
    assert.match(list[1]?.error ?? "", /%/);
  });

  test("profiles that are null, false, 0 or empty text are unreadable", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    // All four parse as JSON, yet none is a profile object.
    const values = ["null", "false", "0", '""'];
    for (const [i, text] of values.entries()) {
      // writeFile does not create folders, so each version folder has to be made first.
      await mkdir(paths.versionDir(`v${i}`), { recursive: true });
      await writeFile(paths.versionJson(`v${i}`), text);
    }
    const list = await listInstalledVersions(paths);
    // every() also passes on an empty list, so the length is checked first.
    assert.equal(list.length, values.length);
    assert.ok(list.every((v) => v.error === MISSING_PROFILE_MESSAGE && v.type === UNKNOWN_TYPE));
  });
});
