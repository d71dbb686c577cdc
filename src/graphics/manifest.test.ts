/*
 * Checks the two read paths of the manifest against real temporary folders. Whatever the manifest
 * file holds, `readManifest` must turn it into a list. `graphicsState` then narrows that list to
 * entries backed by a file on disk and adds the shader choice from a separate settings file. Each
 * test gets its own game folder, so nothing written by one is seen by another.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { exists } from "../core/fs_util.js";
import { modsFolder, shaderPacksFolder } from "../launch/game_dir.js";
import { makeTempDir } from "../testing/tmp.js";
import { GRAPHICS_MANIFEST, graphicsState, manifestPath, readManifest } from "./manifest.js";
import { shaderConfigPath } from "./shader_settings.js";

const sodium = { id: "sodium", kind: "mod", file: "sodium-0.6.jar", version: "0.6" };
const bsl = { id: "bsl-shaders", kind: "shaderpack", file: "BSL.zip", version: "9" };

describe("readManifest", () => {
  // An undefined `text` means no manifest is written at all, which differs from the blank file of
  // the second case.
  const cases: { name: string; text: string | undefined; entries: unknown[] }[] = [
    { name: "missing", text: undefined, entries: [] },
    { name: "blank", text: "  \n", entries: [] },
    { name: "broken", text: "{installed", entries: [] },
    { name: "not an object", text: "[1,2]", entries: [] },
    { name: "installed missing", text: "{}", entries: [] },
    { name: "installed not a list", text: '{"installed":{"a":1}}', entries: [] },
    { name: "entries that cannot be acted on are left out", text: JSON.stringify({ installed: [sodium, 3, { id: "x" }, bsl] }), entries: [sodium, bsl] },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const gameDir = await makeTempDir(t);
      if (c.text !== undefined) await writeFile(join(gameDir, GRAPHICS_MANIFEST), c.text);
      assert.deepEqual(await readManifest({ gameDir }), c.entries);
      assert.equal(await exists(manifestPath({ gameDir })), c.text !== undefined, "reading never creates the manifest");
    });
  }
});

describe("graphicsState", () => {
  test("only entries whose file is a regular file in the kind's folder; the manifest stays as it was", async (t) => {
    const gameDir = await makeTempDir(t);
    const gone = { id: "lithium", kind: "mod", file: "lithium.jar", version: "1" };
    const folder = { id: "iris", kind: "mod", file: "iris.jar", version: "1" };
    const escaping = { id: "modernfix", kind: "mod", file: "../outside.jar", version: "1" };
    const manifest = JSON.stringify({ installed: [sodium, gone, folder, escaping, bsl] });
    await writeFile(manifestPath({ gameDir }), manifest);
    await mkdir(modsFolder(gameDir), { recursive: true });
    await mkdir(shaderPacksFolder(gameDir), { recursive: true });
    await writeFile(join(modsFolder(gameDir), sodium.file), "jar");
    // A folder named like the jar exists but is no regular file, so this entry would wrongly pass
    // if the check were `exists` instead of `fileExists`.
    await mkdir(join(modsFolder(gameDir), folder.file));
    await writeFile(join(gameDir, "outside.jar"), "not ours");
    await writeFile(join(shaderPacksFolder(gameDir), bsl.file), "zip");

    assert.deepEqual(await graphicsState({ gameDir }), { installed: [sodium, bsl], activeShader: null });
    assert.equal(await readFile(manifestPath({ gameDir }), "utf8"), manifest);
  });

  test("the active shader follows the settings file, whatever the manifest holds", async (t) => {
    const gameDir = await makeTempDir(t);
    await mkdir(dirname(shaderConfigPath(gameDir)), { recursive: true });
    // Blanks around key and value go while those inside a name stay, and the last of two
    // `shaderPack` lines wins. An empty value is still a setting, so it arrives as "" because `??`
    // replaces only an absent key with null.
    const cases: [string, string | null][] = [
      ["enableShaders=true\r\n shaderPack = Picked In Game.zip \r\n", "Picked In Game.zip"],
      ["shaderPack=A.zip\nshaderPack=B.zip\n", "B.zip"],
      ["shaderPack=\n", ""],
      ["=shaderPack\n# shaderPack\n", null],
    ];
    for (const [text, active] of cases) {
      await writeFile(shaderConfigPath(gameDir), text);
      assert.equal((await graphicsState({ gameDir })).activeShader, active, JSON.stringify(text));
    }
  });

  test("a settings path that exists but cannot be read fails the state", async (t) => {
    const gameDir = await makeTempDir(t);
    // A folder at the settings path makes the read fail for a reason other than absence. That
    // error has to reach the caller, as a null would claim that no shader is selected.
    await mkdir(shaderConfigPath(gameDir), { recursive: true });
    await assert.rejects(graphicsState({ gameDir }));
  });
});
