/*
 * Exercises the merging of version profiles and the walk along their parent links. The merge tests
 * work in memory, on small literals for edge cases and on stored Mojang, Forge and NeoForge JSON
 * for realistic ones. The resolve tests first write profiles into a temporary game root, because
 * resolveProfile reads each profile from disk. Where a download would be wrong, the manifest
 * address is redirected to a local server beforehand, and its request count must still be zero
 * afterwards.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { basename } from "node:path";
import { overrideEndpoints } from "../core/endpoints.js";
import { writeJson } from "../core/fs_util.js";
import { gameRootOf, type GamePaths } from "../core/layout.js";
import { startHttpServer } from "../testing/http_kit.js";
import { fabricServiceProfile } from "../testing/fabric_profile.js";
import { fixturePath } from "../testing/fixtures.js";
import { makeTempDir } from "../testing/tmp.js";
import { resolveLibraries } from "./libraries.js";
import type { LibraryEntry } from "./profile_types.js";
import { baseVersionOf, libKey, loadProfile, mergeLibraries, mergeProfiles, resolveProfile, structuredCloneSafe } from "./profiles.js";
import type { VersionProfile } from "./profile_types.js";
import { currentOs } from "./rules.js";

/**
 * Fixed systems keep the native-library results independent of the machine that runs the tests.
 */
const LINUX = currentOs("linux", "x64", "6.8.0");
const MAC_ARM = currentOs("darwin", "arm64", "23.4.0");
const WIN = currentOs("win32", "x64", "10.0.19045");

/**
 * The file is parsed anew on each call, so a test may change the profile it gets without affecting
 * another test.
 */
async function fixture(...parts: string[]): Promise<VersionProfile> {
  return JSON.parse(await readFile(fixturePath(...parts), "utf8")) as VersionProfile;
}
const vanilla = (v: string): Promise<VersionProfile> => fixture("mojang", "versions", `${v}.json`);

/**
 * An entry without a name shows up as the text "undefined", so positions in this list still match
 * positions in the library list.
 */
const names = (libs: readonly LibraryEntry[] | undefined): string[] => (libs ?? []).map((l) => String(l.name));

describe("libKey", () => {
  test("group and artifact", () => {
    // Only the first two parts between colons form the key, so version, classifier and extension
    // play no role. A name with a single part is returned whole.
    assert.equal(libKey("g:a:1:natives-linux@jar"), "g:a");
    assert.equal(libKey("g:a"), "g:a");
    assert.equal(libKey("plain"), "plain");
    assert.equal(libKey(undefined), undefined);
  });
});

describe("mergeLibraries", () => {
  test("a child library takes the parent's place of the same group and artifact, once", () => {
    // The first g:a entry takes g:a:2 out of the pending child list, so the second g:a entry finds
    // no partner and keeps its place. Nothing claims g:c:1, which goes to the end.
    const merged = mergeLibraries(
      [{ name: "g:a:1" }, { name: "g:a:1:natives-x" }, { name: "g:b:1" }],
      [{ name: "g:a:2" }, { name: "g:c:1" }],
    );
    assert.deepEqual(names(merged), ["g:a:2", "g:a:1:natives-x", "g:b:1", "g:c:1"]);
  });

  test("entries with the same name but other members both stay; only identical ones go", () => {
    const plain: LibraryEntry = { name: "org.lwjgl:lwjgl:3.2.2", downloads: { artifact: { path: "l.jar", url: "https://r/l.jar" } } };
    const withNatives: LibraryEntry = { ...plain, natives: { linux: "natives-linux" } };
    // Holds the same members as the plain entry in another order. Comparing the JSON text would
    // see two different entries; the member-wise comparison sees one.
    const reordered: LibraryEntry = { downloads: { artifact: { url: "https://r/l.jar", path: "l.jar" } }, name: "org.lwjgl:lwjgl:3.2.2" };
    // The first two differ by the natives member and both stay. The two x:y:1 entries are equal in
    // everything, so the second is dropped even though both come from the child.
    const merged = mergeLibraries([plain, withNatives], [{ name: "x:y:1" }, { name: "x:y:1" }]);
    assert.deepEqual(merged, [plain, withNatives, { name: "x:y:1" }]);
    assert.deepEqual(mergeLibraries([plain, reordered], []), [plain]);
  });

  test("absent lists count as empty; inputs stay unchanged", () => {
    assert.deepEqual(mergeLibraries(undefined, null), []);
    const parent: LibraryEntry[] = [{ name: "g:a:1" }];
    const child: LibraryEntry[] = [{ name: "g:a:2" }];
    const merged = mergeLibraries(parent, child);
    // The first merged entry came from the child list. Renaming it must not reach either input,
    // which holds only because both lists are deep-copied before merging.
    (merged[0] as LibraryEntry).name = "changed";
    assert.deepEqual(parent, [{ name: "g:a:1" }]);
    assert.deepEqual(child, [{ name: "g:a:2" }]);
  });

  test("entries without a name match nothing and are kept", () => {
    // Without a name there is no key, so the entry never looks for a child partner and stays at
    // its position while g:a:1 is replaced.
    const merged = mergeLibraries([{ url: "u" } as LibraryEntry, { name: "g:a:1" }], [{ name: "g:a:2" }]);
    assert.deepEqual(merged, [{ url: "u" }, { name: "g:a:2" }]);
  });
});

describe("mergeProfiles", () => {
  test("Forge over 1.16.5: the loader's main class and arguments, the game's assets, natives intact", async () => {
    const game = await vanilla("1.16.5");
    const forge = await fixture("loaders", "forge", "1.16.5-36.2.34-version.json");
    // A deep snapshot taken before the merge. Comparing against it afterwards would reveal a
    // change at any depth of either input.
    const before = structuredCloneSafe([game, forge]);
    const merged = mergeProfiles(game, forge);
    assert.deepEqual([game, forge], before);

    assert.equal(merged.id, "1.16.5-forge-36.2.34");
    assert.equal(merged.mainClass, "cpw.mods.modlauncher.Launcher");
    // The merged profile already holds its parent's content. A remaining link would make
    // baseVersionOf answer with the parent instead of the profile's own id.
    assert.equal(merged.inheritsFrom, undefined);
    assert.deepEqual(merged.assetIndex, game.assetIndex);
    assert.deepEqual(merged.downloads, game.downloads);
    assert.deepEqual(merged.javaVersion, game.javaVersion);
    assert.equal(merged.minimumLauncherVersion, game.minimumLauncherVersion);

    // In place: the loader's log4j and jopt-simple replace the game's; the rest follows.
    const mergedNames = names(merged.libraries);
    const gameNames = names(game.libraries);
    const forgeNames = names(forge.libraries);
    // A replacement keeps the parent's index, so a position found in the game's list is valid in
    // the merged list too. If the name were absent, the index would be -1 and the next assertion
    // would fail on undefined.
    const at = gameNames.indexOf("org.apache.logging.log4j:log4j-api:2.8.1");
    assert.equal(mergedNames[at], "org.apache.logging.log4j:log4j-api:2.15.0");
    assert.equal(mergedNames[gameNames.indexOf("net.sf.jopt-simple:jopt-simple:5.0.3")], "net.sf.jopt-simple:jopt-simple:5.0.4");
    // Leaves out the loader libraries that took over a game entry. The others must follow after
    // the last game library, in the loader's own order.
    const appended = forgeNames.filter((n) => !/log4j-api:|log4j-core:|jopt-simple:/.test(n));
    assert.deepEqual(mergedNames.slice(gameNames.length), appended);
    // Replacements add no entry, so the total is the game's count plus the appended ones. A twin
    // entry lost during duplicate removal would make it smaller.
    assert.equal(mergedNames.length, gameNames.length + appended.length);

    // Game arguments game first, JVM arguments loader first.
    const gameArgs = game.arguments?.game ?? [];
    assert.deepEqual(merged.arguments?.game, [...gameArgs, ...(forge.arguments?.game ?? [])]);
    assert.deepEqual(merged.arguments?.jvm, [...(forge.arguments?.jvm ?? []), ...(game.arguments?.jvm ?? [])]);
    // The arguments block is rebuilt from the two lists, so its keys are exactly these, in this
    // order.
    assert.deepEqual(Object.keys(merged.arguments ?? {}), ["game", "jvm"]);

    // The twin LWJGL entries of 1.16.5 (plain jar, then the one with natives) both survive.
    for (const os of [LINUX, WIN, MAC_ARM]) {
      // Reduces each native jar to its file name, in list order, so that the game alone and the
      // merged profile can be compared directly.
      const natives = (p: VersionProfile): string[] =>
        resolveLibraries(p, { os, librariesDir: "/g/libraries" }).nativeJars.map((n) => basename(n.dest));
      // Without this lower bound, the comparison below would also pass if both lists were empty.
      assert.ok(natives(game).length >= 8);
      assert.deepEqual(natives(merged), natives(game));
    }
  });

  test("NeoForge and Fabric over 1.21.1", async () => {
    const game = await vanilla("1.21.1");
    const neo = mergeProfiles(game, await fixture("loaders", "neoforge", "21.1.248-version.json"));
    assert.equal(neo.mainClass, "cpw.mods.bootstraplauncher.BootstrapLauncher");
    assert.deepEqual(neo.logging, game.logging);
    // The prefix also matches names that continue with a classifier. All of these share one group
    // and artifact, so removing duplicates by key instead of by full equality would leave fewer
    // than seven.
    assert.equal(names(neo.libraries).filter((n) => n.startsWith("org.lwjgl:lwjgl:3.3.3")).length, 7);

    const fabric = await fabricServiceProfile("1.21.1");
    const merged = mergeProfiles(game, fabric);
    assert.equal(merged.mainClass, "net.fabricmc.loader.impl.launch.knot.KnotClient");
    // The merged game list is the game's followed by the loader's, so this equality also shows
    // that the Fabric profile adds no game argument.
    assert.deepEqual(merged.arguments?.game, game.arguments?.game);
    assert.deepEqual(merged.arguments?.jvm, [...(fabric.arguments?.jvm ?? []), ...(game.arguments?.jvm ?? [])]);
    assert.deepEqual(names(merged.libraries).slice(-2), ["net.fabricmc:intermediary:1.21.1", "net.fabricmc:fabric-loader:0.16.14"]);
    const r = resolveLibraries(merged, { os: LINUX, librariesDir: "/g/libraries" });
    assert.deepEqual(r.errors, []);
    // The download address is the repository base followed by the Maven path: the dots of the
    // group become slashes, then come artifact, version and file name.
    assert.ok(r.downloads.some((d) => d.url === "https://maven.fabricmc.net/net/fabricmc/fabric-loader/0.16.14/fabric-loader-0.16.14.jar"));
  });

  test("old format: the child's argument string replaces the parent's", async () => {
    const game = await vanilla("1.8.9");
    // The child's line starts with the complete line of the game and adds one option, which is why
    // it can stand in for the parent's string.
    const line = `${game.minecraftArguments} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker`;
    const merged = mergeProfiles(game, { id: "1.8.9-forge", inheritsFrom: "1.8.9", minecraftArguments: line });
    assert.equal(merged.minecraftArguments, line);

    // Each row holds the parent's string, the child's string and the expected result. An empty
    // child string counts as absent, so the parent's survives.
    const cases: Array<[string | undefined, string | undefined, string | undefined]> = [
      ["A B", "C", "C"],
      ["A B", "", "A B"],
      ["A B", undefined, "A B"],
      [undefined, "C", "C"],
      [undefined, undefined, undefined],
    ];
    for (const [parentArgs, childArgs, expected] of cases) {
      // An undefined value leaves the member out entirely, so these rows test a missing key and
      // not a key that holds undefined.
      const parent: VersionProfile = parentArgs === undefined ? { id: "p" } : { id: "p", minecraftArguments: parentArgs };
      const child: VersionProfile = childArgs === undefined ? { id: "c" } : { id: "c", minecraftArguments: childArgs };
      assert.equal(mergeProfiles(parent, child).minecraftArguments, expected, `${parentArgs} / ${childArgs}`);
    }
  });

  test("argument lists", () => {
    // The child has no JVM list, so the parent's is used alone. The extra member disappears
    // because only the two known lists are carried over.
    const onlyGame = mergeProfiles({ arguments: { game: ["a"], jvm: ["-Xp"] } }, { arguments: { game: ["b"], extra: 1 } });
    assert.deepEqual(onlyGame.arguments, { game: ["a", "b"], jvm: ["-Xp"] });
    // As soon as one side has an arguments block, the old-format branch is skipped. The parent's
    // string still survives, since the plain overlay of child on parent copies it.
    const overLegacy = mergeProfiles({ minecraftArguments: "--old" }, { arguments: { game: ["--new"], jvm: ["-Xc"] } });
    assert.deepEqual(overLegacy.arguments, { game: ["--new"], jvm: ["-Xc"] });
    assert.equal(overLegacy.minecraftArguments, "--old");
    // Even an empty block counts as present and yields both lists, so a reader finds arrays there.
    assert.deepEqual(mergeProfiles({ arguments: {} }, {}).arguments, { game: [], jvm: [] });
  });

  test("null members, launcher version and downloads", () => {
    const parent: VersionProfile = {
      assetIndex: { id: "17" },
      logging: { client: {} },
      mainClass: "net.minecraft.client.main.Main",
      releaseTime: "t",
      custom: "parent",
      minimumLauncherVersion: 21,
      downloads: { client: { url: "https://c" }, server: { url: "https://s" } },
    };
    // The types do not permit null for these members, hence the casts; stored JSON can still hold
    // it.
    const merged = mergeProfiles(parent, {
      assetIndex: null as never,
      logging: null as never,
      mainClass: null as never,
      custom: null,
      minimumLauncherVersion: 18,
      downloads: { client: { url: "https://c2" } },
    });
    assert.deepEqual(merged.assetIndex, { id: "17" });
    assert.deepEqual(merged.logging, { client: {} });
    assert.equal(merged.mainClass, "net.minecraft.client.main.Main");
    // This member is not among those inherited on null, so the child's null replaces the parent's
    // value, unlike the three members above.
    assert.equal(merged.custom, null);
    // The higher number wins whichever side holds it: max(21, 18) is 21.
    assert.equal(merged.minimumLauncherVersion, 21);
    // Downloads merge by entry name: the child's client entry replaces the parent's as a whole,
    // and the server entry stays.
    assert.deepEqual(merged.downloads, { client: { url: "https://c2" }, server: { url: "https://s" } });
    // Neither side has libraries, yet the merge still produces a list.
    assert.deepEqual(merged.libraries, []);

    // A value that is not a number counts as 0, so the maximum is 0 and the member is deleted,
    // although both inputs carried one.
    const none = mergeProfiles({ minimumLauncherVersion: 0 }, { minimumLauncherVersion: "9" as never });
    assert.equal(Object.hasOwn(none, "minimumLauncherVersion"), false);
    assert.equal(Object.hasOwn(mergeProfiles({}, {}), "downloads"), false);
  });

  test("the loader's own block passes through", () => {
    const merged = mergeProfiles({ id: "1.21.1" }, { id: "f", zelvo: { loader: "fabric", loaderVersion: "0.16.14" } });
    assert.deepEqual(merged.zelvo, { loader: "fabric", loaderVersion: "0.16.14" });
  });
});

describe("baseVersionOf and structuredCloneSafe", () => {
  test("the parent link, else the own id", () => {
    assert.equal(baseVersionOf({ id: "f", inheritsFrom: "1.21.1" }), "1.21.1");
    assert.equal(baseVersionOf({ id: "1.21.1" }), "1.21.1");
    // An empty link is treated like a missing one, so the profile counts as its own base.
    assert.equal(baseVersionOf({ id: "x", inheritsFrom: "" }), "x");
  });
  test("deep copy; absent becomes null", () => {
    const value = { a: [{ b: 1 }] };
    const copy = structuredCloneSafe(value);
    assert.deepEqual(copy, value);
    // Strict inequality of arrays compares identity, so this shows that the nested array was
    // copied and not shared.
    assert.notEqual(copy.a, value.a);
    assert.equal(structuredCloneSafe(undefined), null);
  });
});

describe("resolveProfile", () => {
  // Each profile is stored under its own id. A test that needs the stored id to differ from the
  // version it is stored as must write that file itself.
  async function root(t: { after(fn: () => unknown): void }, profiles: VersionProfile[]): Promise<GamePaths> {
    const paths = gameRootOf(await makeTempDir(t));
    for (const p of profiles) await writeJson(paths.versionJson(String(p.id)), p);
    return paths;
  }

  /** Points the manifest at a server that lists every version and counts its requests. */
  async function watchedManifest(t: { after(fn: () => unknown): void }): Promise<() => number> {
    const server = await startHttpServer(t);
    server.route("/manifest.json", {
      body: JSON.stringify({ versions: [{ id: "1.16.5", url: server.url("/1.16.5.json") }, { id: "v0", url: server.url("/v0.json") }] }),
    });
    // The redirect is undone after the test, so later tests do not see this server's address.
    const restore = overrideEndpoints({ VERSION_MANIFEST_URL: server.url("/manifest.json") });
    t.after(restore);
    // Returns a function and not a number, so the count is read at the moment of the assertion.
    return () => server.requests.length;
  }

  async function listing(paths: GamePaths): Promise<string[]> {
    // Sorted because directory order is not guaranteed. Only names are compared, so a new file
    // would show but changed contents would not.
    return (await readdir(paths.versions, { recursive: true })).sort();
  }

  test("a vanilla profile resolves to itself, libraries untouched", async (t) => {
    const game = await vanilla("1.16.5");
    // The identical pair would shrink to one entry in mergeLibraries. A chain of one profile is
    // never merged, so both must still be there.
    game.libraries = [...(game.libraries ?? []), { name: "g:a:1" }, { name: "g:a:1" }];
    const paths = await root(t, [game]);
    const r = await resolveProfile(paths, "1.16.5");
    assert.equal(r.chain.length, 1);
    assert.equal(r.vanillaVersion, "1.16.5");
    assert.equal(r.json.id, "1.16.5");
    assert.deepEqual(r.json.libraries, game.libraries);
  });

  test("a loader profile over its game version", async (t) => {
    const game = await vanilla("1.16.5");
    const forge = await fixture("loaders", "forge", "1.16.5-36.2.34-version.json");
    const paths = await root(t, [game, forge]);
    const r = await resolveProfile(paths, "1.16.5-forge-36.2.34");
    assert.deepEqual(r.chain.map((p) => p.id), ["1.16.5-forge-36.2.34", "1.16.5"]);
    assert.equal(r.vanillaVersion, "1.16.5");
    assert.equal(r.json.id, "1.16.5-forge-36.2.34");
    assert.equal(r.json.inheritsFrom, undefined);
    // The merged result must equal a direct merge of the two profiles with the asked id set on
    // top, so resolving adds no other change.
    assert.deepEqual(r.json, { ...mergeProfiles(game, forge), id: "1.16.5-forge-36.2.34" });
  });

  test("the asked id wins over the stored one and the merge runs root first", async (t) => {
    const paths = await root(t, [
      { id: "base", arguments: { game: ["base"] } },
      { id: "mid", inheritsFrom: "base", arguments: { game: ["mid"] } },
    ]);
    // Written directly because the stored id differs from the version name it is saved under.
    await writeJson(paths.versionJson("top"), { id: "named-otherwise", inheritsFrom: "mid", arguments: { game: ["top"] } });
    const r = await resolveProfile(paths, "top");
    assert.equal(r.json.id, "top");
    // The chain is read from top to base but merged from the base up: base with mid first, then
    // the result with top.
    assert.deepEqual(r.json.arguments?.game, ["base", "mid", "top"]);
    assert.equal(r.vanillaVersion, "base");
  });

  // The length counts parent links, not profiles: chainOf(2) gives v0, v1 and v2.
  function chainOf(length: number): VersionProfile[] {
    // v<length> inherits from v<length-1> ... down to v0.
    return Array.from({ length: length + 1 }, (_, i) => (i === 0 ? { id: "v0" } : { id: `v${i}`, inheritsFrom: `v${i - 1}` }));
  }

  test("seven ancestors resolve, eight fail, a loop fails; nothing is written or fetched", async (t) => {
    const requests = await watchedManifest(t);
    const paths = await root(t, [...chainOf(8), { id: "self", inheritsFrom: "self" }, { id: "a", inheritsFrom: "b" }, { id: "b", inheritsFrom: "a" }]);
    const before = await listing(paths);

    const seven = await resolveProfile(paths, "v7");
    // Seven links are within the limit, and the chain also holds the asked profile, which makes
    // eight. Starting at v8 adds an eighth link, which exceeds the limit.
    assert.equal(seven.chain.length, 8);
    assert.equal(seven.vanillaVersion, "v0");
    await assert.rejects(resolveProfile(paths, "v8"), /Слишком длинная цепочка.*«v8»/);
    // Loops are not detected as such: the walk goes round until the link count passes the limit,
    // so they end in the same error. It names the asked id, not the profile where the walk
    // stopped.
    await assert.rejects(resolveProfile(paths, "self"), /Слишком длинная цепочка.*«self»/);
    await assert.rejects(resolveProfile(paths, "a"), /Слишком длинная цепочка.*«a»/);
    assert.deepEqual(await listing(paths), before);
    assert.equal(requests(), 0);
  });

  test("a missing parent is never downloaded, even when the manifest lists it", async (t) => {
    // The manifest offers the missing parent, so a zero count shows that no download was
    // attempted, not that none was possible.
    const requests = await watchedManifest(t);
    const forge = await fixture("loaders", "forge", "1.16.5-36.2.34-version.json");
    const paths = await root(t, [forge]);
    const before = await listing(paths);
    await assert.rejects(
      resolveProfile(paths, "1.16.5-forge-36.2.34"),
      (error: Error) => {
        // The message names the loader profile, then the parent twice: once as missing and once in
        // the advice to install it.
        assert.match(error.message, /«1\.16\.5-forge-36\.2\.34».*«1\.16\.5».*«1\.16\.5»/);
        // A validation function passed to assert.rejects must return true, otherwise the assertion
        // itself fails.
        return true;
      },
    );
    assert.deepEqual(await listing(paths), before);
    assert.equal(requests(), 0);
  });

  test("unsafe ids fail with the layout's error before any access", async (t) => {
    const requests = await watchedManifest(t);
    // The stored profile's own id is acceptable; only its parent link is not. The error therefore
    // comes from the second load, during the walk.
    const paths = await root(t, [{ id: "evil", inheritsFrom: "../../outside" }]);
    await assert.rejects(resolveProfile(paths, "evil"), /id версии/);
    await assert.rejects(resolveProfile(paths, "../x"), /id версии/);
    await assert.rejects(loadProfile(paths, "a/b"), /id версии/);
    assert.equal(requests(), 0);
  });

  test("loadProfile answers null for a missing or malformed file", async (t) => {
    const paths = await root(t, []);
    assert.equal(await loadProfile(paths, "none"), null);
    // Valid JSON of the wrong shape: a list is not a profile, so the answer is the same as for a
    // missing file.
    await writeJson(paths.versionJson("list"), [1, 2]);
    assert.equal(await loadProfile(paths, "list"), null);
  });
});
