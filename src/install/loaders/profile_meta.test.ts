/*
 * Checks, with real files under a temporary game root, how a loader profile is stored and what
 * becomes of the metadata block inside it. The storing cases call writeProfile and then look at
 * the file through the path that the profile's id gives, so the folder and the content are tested
 * together. Where installedAt matters, a fixed clock is passed in, which makes the expected time
 * exact. A last table passes ids that must be refused and checks that no folder appears.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { exists, readJson, writeJson } from "../../core/fs_util.js";
import { gameRootOf } from "../../core/layout.js";
import { fixturePath } from "../../testing/fixtures.js";
import { makeTempDir } from "../../testing/tmp.js";
import type { VersionProfile } from "../profile_types.js";
import { LOADER_FABRIC, LOADER_FORGE, METADATA_KEY, writeProfile } from "./profile_meta.js";

const FABRIC = { loader: LOADER_FABRIC, loaderVersion: "0.16.14", minecraftVersion: "1.21.1" };

describe("writeProfile", () => {
  test("appends the block last, keeps every member, leaves the caller's object alone and answers the id", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    const profile = (await readJson(fixturePath("loaders", "forge", "1.16.5-36.2.34-version.json"))) as VersionProfile;
    // The deep copy has to be taken before the call: compared with itself afterwards, the profile
    // would pass even if writeProfile had changed it.
    const before = structuredClone(profile);

    const id = await writeProfile(paths, profile, { loader: LOADER_FORGE, loaderVersion: "1.16.5-36.2.34", minecraftVersion: "1.16.5" }, () => 1234);

    // The id is the profile's own and is not built from the facts: the loader version passed is
    // "1.16.5-36.2.34", the id answered is "1.16.5-forge-36.2.34".
    assert.equal(id, "1.16.5-forge-36.2.34");
    assert.deepEqual(profile, before);
    const text = await readFile(paths.versionJson(id), "utf8");
    assert.ok(text.startsWith('{\n  "_comment_"'), "two-space layout, members in their order");
    const stored = JSON.parse(text) as Record<string, unknown>;
    // Arrays of keys compare in order, so this shows that the block comes last; a deepEqual of the
    // two objects would ignore member order.
    assert.deepEqual(Object.keys(stored), [...Object.keys(before), METADATA_KEY]);
    assert.deepEqual(stored[METADATA_KEY], {
      loader: LOADER_FORGE,
      loaderVersion: "1.16.5-36.2.34",
      minecraftVersion: "1.16.5",
      installedAt: 1234,
    });
    assert.deepEqual(Object.keys(stored[METADATA_KEY] as object), ["loader", "loaderVersion", "minecraftVersion", "installedAt"]);
  });

  test("a profile that carries a block ends with one block, the new one, at the old position", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    // The old block has an `extra` member that the facts lack, so the comparison below would fail
    // if the blocks were merged instead of replaced.
    const profile = { id: "x", zelvo: { loader: "old", extra: 1 }, mainClass: "M" } as VersionProfile;
    await writeProfile(paths, profile, FABRIC, () => 5);
    const stored = (await readJson(paths.versionJson("x"))) as Record<string, unknown>;
    assert.deepEqual(Object.keys(stored), ["id", METADATA_KEY, "mainClass"]);
    assert.deepEqual(stored[METADATA_KEY], { ...FABRIC, installedAt: 5 });

    // Every member read from a file stays a member, one named "__proto__" too.
    const parsed = JSON.parse('{"id": "y", "__proto__": {"a": 1}, "zelvo": {}, "mainClass": "M"}') as VersionProfile;
    // JSON.parse makes "__proto__" an ordinary own member, but copying it by plain assignment
    // would set the prototype and lose it from the stored text.
    await writeProfile(paths, parsed, FABRIC, () => 6);
    const text = await readFile(paths.versionJson("y"), "utf8");
    assert.deepEqual(Object.keys(JSON.parse(text) as object), ["id", "__proto__", METADATA_KEY, "mainClass"]);
  });

  test("a reinstall keeps the first installedAt and takes the new versions", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    await writeProfile(paths, { id: "fabric-loader-0.16.14-1.21.1" }, FABRIC, () => 1000);
    // The same id means the same file, so this call finds 1000 in it and its own clock value 2000
    // goes unused.
    await writeProfile(paths, { id: "fabric-loader-0.16.14-1.21.1" }, { ...FABRIC, loaderVersion: "0.16.15", minecraftVersion: "1.21" }, () => 2000);
    const stored = (await readJson(paths.versionJson("fabric-loader-0.16.14-1.21.1"))) as VersionProfile;
    assert.deepEqual(stored.zelvo, { loader: LOADER_FABRIC, loaderVersion: "0.16.15", minecraftVersion: "1.21", installedAt: 1000 });
  });

  // Title, content of the earlier file, expected installedAt. The first row tells a stored 0 from
  // a missing time: `??` keeps the 0, where `||` would take 777. A null is not a number, so it
  // counts as no time.
  const earlier: Array<[string, unknown, number]> = [
    ["an earlier installedAt of 0 carries over", { zelvo: { loader: "fabric", installedAt: 0 } }, 0],
    ["an earlier block without installedAt gives the current time", { zelvo: { loader: "fabric" } }, 777],
    ["a null installedAt gives the current time", { zelvo: { installedAt: null } }, 777],
    ["an earlier file without a block gives the current time", { id: "v" }, 777],
  ];
  for (const [rule, stored, expected] of earlier) {
    test(rule, async (t) => {
      const paths = gameRootOf(await makeTempDir(t));
      await writeJson(paths.versionJson("v"), stored);
      await writeProfile(paths, { id: "v" }, FABRIC, () => 777);
      assert.equal(((await readJson(paths.versionJson("v"))) as VersionProfile).zelvo?.installedAt, expected);
    });
  }

  test("an earlier file that is not JSON is replaced", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    // writeFile does not create parent folders, so the version folder must exist before the broken
    // text is written.
    await mkdir(paths.versionDir("v"), { recursive: true });
    await writeFile(paths.versionJson("v"), "{broken");
    await writeProfile(paths, { id: "v" }, FABRIC, () => 9);
    assert.equal(((await readJson(paths.versionJson("v"))) as VersionProfile).zelvo?.installedAt, 9);
  });

  test("the profile goes to the folder of its own id, whatever folder it was read from", async (t) => {
    const paths = gameRootOf(await makeTempDir(t));
    const id = await writeProfile(paths, { id: "named-inside" }, FABRIC);
    assert.equal(id, "named-inside");
    assert.ok(await exists(paths.versionJson("named-inside")));
  });

  // The patterns tell two checks apart: the first two rows stop at writeProfile's own test for a
  // non-empty string, the others at assertSafeSegment, whose message has to contain the refused
  // id.
  const refused: Array<[string, VersionProfile, RegExp]> = [
    ["no id", { mainClass: "M" }, /без id/],
    ["an empty id", { id: "" }, /без id/],
    ["an id with a slash", { id: "../evil" }, /evil/],
    ["an id with a percent sign", { id: "a%2fb" }, /a%2fb/],
    ["the id ..", { id: ".." }, /\.\./],
  ];
  for (const [rule, profile, message] of refused) {
    test(`refuses ${rule} and creates nothing`, async (t) => {
      const dir = await makeTempDir(t);
      const paths = gameRootOf(dir);
      await assert.rejects(writeProfile(paths, profile, FABRIC), message);
      // The id is checked before ensureDir runs; in the other order a refused id could leave
      // folders behind.
      assert.equal(await exists(join(dir, "versions")), false);
    });
  }
});
