import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, link, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fixturePath } from "../testing/fixtures.js";
import { makeTempDir } from "../testing/tmp.js";
import {
  ensureDefaultOptions,
  ensureGameDirectoryLayout,
  GAME_DIR_FOLDERS,
  managedModsEligible,
  MANAGED_MODS_GAME_VERSIONS,
  optionsFile,
  withDefaultOptions,
} from "./game_dir.js";

const MANAGED_VERSION = MANAGED_MODS_GAME_VERSIONS.fabric as string;
const DEFAULTS_TAIL = "lang:ru_ru\nmasterVolume:0.5\nnarrator:0\nskipMultiplayerWarning:true\n";

describe("game directory layout", () => {
  test("makes the fixed folders and leaves existing content alone on a second run", async (t) => {
    const dir = join(await makeTempDir(t), "instance");
    await ensureGameDirectoryLayout(dir);
    assert.deepEqual((await readdir(dir)).sort(), [...GAME_DIR_FOLDERS].sort());
    await writeFile(join(dir, "mods", "kept.jar"), "x");
    const before = (await stat(join(dir, "mods"))).mtimeMs;
    await ensureGameDirectoryLayout(dir);
    assert.deepEqual(await readdir(join(dir, "mods")), ["kept.jar"]);
    assert.equal((await stat(join(dir, "mods"))).mtimeMs, before);
  });

  test("fails when a folder cannot be made", async (t) => {
    const dir = await makeTempDir(t);
    await writeFile(join(dir, "mods"), "a file where the folder belongs");
    await assert.rejects(ensureGameDirectoryLayout(dir));
  });
});

describe("options defaults", () => {
  const cases: Array<{ rule: string; input: string; output: string }> = [
    { rule: "an empty file gets the four defaults in order", input: "", output: DEFAULTS_TAIL },
    {
      rule: "a default key is replaced in place",
      input: "fov:0.0\nnarrator:2\ngamma:1.0\n",
      output: "fov:0.0\nnarrator:0\ngamma:1.0\nlang:ru_ru\nmasterVolume:0.5\nskipMultiplayerWarning:true\n",
    },
    {
      rule: "a missing default is appended after the last non-empty line",
      input: "fov:0.0\n\n\n",
      output: `fov:0.0\n${DEFAULTS_TAIL}`,
    },
    {
      rule: "CRLF comes back as LF without trailing empty lines",
      input: "fov:0.0\r\ngamma:1.0\r\n\r\n",
      output: `fov:0.0\ngamma:1.0\n${DEFAULTS_TAIL}`,
    },
    {
      rule: "every line of the stripped key disappears",
      input: "fullscreenResolution:1920x1080@60:24\nfov:0.0\nfullscreenResolution:800x600\n",
      output: `fov:0.0\n${DEFAULTS_TAIL}`,
    },
    {
      rule: "the quoted vulkan backend is rewritten",
      input: 'preferredGraphicsBackend:"vulkan"\n',
      output: `preferredGraphicsBackend:"opengl"\n${DEFAULTS_TAIL}`,
    },
    {
      rule: "any other backend value stays, a trailing space included",
      input: 'preferredGraphicsBackend:"vulkan" \npreferredGraphicsBackend:vulkan\n',
      output: `preferredGraphicsBackend:"vulkan" \npreferredGraphicsBackend:vulkan\n${DEFAULTS_TAIL}`,
    },
    {
      rule: "lines without an option come back unchanged",
      input: ":leading colon\nno colon at all\n",
      output: `:leading colon\nno colon at all\n${DEFAULTS_TAIL}`,
    },
    {
      rule: "a value with further colons comes back whole",
      input: "lastServer:mc.example.org:25566\n",
      output: `lastServer:mc.example.org:25566\n${DEFAULTS_TAIL}`,
    },
    {
      rule: "blank lines in the middle stay in place",
      input: "fov:0.0\n\ngamma:1.0",
      output: `fov:0.0\n\ngamma:1.0\n${DEFAULTS_TAIL}`,
    },
    {
      rule: "a default key occurring twice gives two replaced lines",
      input: "lang:en_us\nlang:de_de\n",
      output: "lang:ru_ru\nlang:ru_ru\nmasterVolume:0.5\nnarrator:0\nskipMultiplayerWarning:true\n",
    },
  ];
  for (const { rule, input, output } of cases) {
    test(rule, () => {
      assert.equal(withDefaultOptions(input), output);
    });
  }

  test("a missing file is created with exactly the four defaults", async (t) => {
    const dir = await makeTempDir(t);
    await ensureDefaultOptions(dir);
    assert.equal(await readFile(optionsFile(dir), "utf8"), DEFAULTS_TAIL);
  });

  test("the real options file keeps every line but the forced ones", async (t) => {
    const dir = await makeTempDir(t);
    await copyFile(fixturePath("instance", "options.txt"), optionsFile(dir));
    const original = (await readFile(optionsFile(dir), "utf8")).split("\n");
    await ensureDefaultOptions(dir);
    const lines = (await readFile(optionsFile(dir), "utf8")).split("\n");
    assert.equal(lines.length, original.length + 3, "three defaults appended, lang replaced");
    assert.equal(lines[original.indexOf("lang:en_US")], "lang:ru_ru");
    for (const [i, line] of original.entries()) if (!line.startsWith("lang:") && line !== "") assert.equal(lines[i], line);
    assert.ok(lines.includes('resourcePacks:["Xray Ultimate 1.12 v2.2.1.zip"]'));
  });

  test("the file is replaced by a new one, never written in place", async (t) => {
    const dir = await makeTempDir(t);
    const old = "key_key.jump:57\n";
    await writeFile(optionsFile(dir), old);
    // A second name of the old file: an in-place write would change it too.
    await link(optionsFile(dir), join(dir, "old-options.txt"));
    await ensureDefaultOptions(dir);
    assert.equal(await readFile(join(dir, "old-options.txt"), "utf8"), old);
    assert.equal(await readFile(optionsFile(dir), "utf8"), `${old}${DEFAULTS_TAIL}`);
    assert.deepEqual((await readdir(dir)).sort(), ["old-options.txt", "options.txt"]);
  });

  test("a failed write leaves the old file whole", async (t) => {
    const dir = await makeTempDir(t);
    await mkdir(optionsFile(dir));
    await assert.rejects(ensureDefaultOptions(dir));
    assert.ok((await stat(optionsFile(dir))).isDirectory());
  });
});

describe("managed mods eligibility", () => {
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
    ["fabric", "1.20.1", false],
    ["toString", MANAGED_VERSION, false],
  ];
  for (const [loader, version, eligible] of cases) {
    test(`${String(loader)} on ${String(version)}: ${eligible}`, () => {
      assert.equal(managedModsEligible(loader, version), eligible);
    });
  }
});
