/*
 * Checks the preparation of a game directory in temporary folders: its fixed folders, the forced
 * options and the language code that depends on the game version. The text rules run as a table
 * through the pure withDefaultOptions. The tests on real files then cover what the table cannot
 * show, namely raw bytes, a missing file, replacement of the file and failed writes. The last test
 * enters through applyLauncherDefaults, to see the version's language code arrive in the file.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, link, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fixturePath } from "../testing/fixtures.js";
import { makeTempDir } from "../testing/tmp.js";
import { applyLauncherDefaults } from "./managed_content.js";
import {
  ensureDefaultOptions,
  ensureGameDirectoryLayout,
  GAME_DIR_FOLDERS,
  languageCodeFor,
  optionsFile,
  withDefaultOptions,
} from "./game_dir.js";

/**
 * The forced options in the order of DEFAULT_OPTIONS, with the lower-case language code used when
 * no version is given. It fits only inputs that hold none of these keys; a key already present is
 * replaced where it stands, so those cases spell out their output.
 */
const DEFAULTS_TAIL = "lang:ru_ru\nmasterVolume:0.5\nnarrator:0\nskipMultiplayerWarning:true\n";


describe("game directory layout", () => {
  test("makes the fixed folders and leaves existing content alone on a second run", async (t) => {
    // The instance folder does not exist yet, so the first call has to make it along with its
    // subfolders.
    const dir = join(await makeTempDir(t), "instance");
    await ensureGameDirectoryLayout(dir);
    assert.deepEqual((await readdir(dir)).sort(), [...GAME_DIR_FOLDERS].sort());
    await writeFile(join(dir, "mods", "kept.jar"), "x");
    // Taken after kept.jar is written, since adding an entry changes the folder's own modification
    // time. An equal time later shows that the second run added and removed nothing in it.
    const before = (await stat(join(dir, "mods"))).mtimeMs;
    await ensureGameDirectoryLayout(dir);
    assert.deepEqual(await readdir(join(dir, "mods")), ["kept.jar"]);
    assert.equal((await stat(join(dir, "mods"))).mtimeMs, before);
  });

  test("fails when a folder cannot be made", async (t) => {
    const dir = await makeTempDir(t);
    // A file already has the name of the first folder to be made, and that error must reach the
    // caller.
    await writeFile(join(dir, "mods"), "a file where the folder belongs");
    await assert.rejects(ensureGameDirectoryLayout(dir));
  });
});

describe("options defaults", () => {
  // Appended lines end as the last kept line does. In the CRLF case the text after "gamma:1.0"
  // splits into two empty lines, both are dropped, and gamma's "\r" passes to the three appended
  // defaults. With an empty input no line is kept, so the defaults end in a plain "\n".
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
      rule: "CRLF lines keep their ends, trailing empty lines go, the appended defaults end as the last line",
      input: "fov:0.0\r\nnarrator:2\r\ngamma:1.0\r\n\r\n",
      output: "fov:0.0\r\nnarrator:0\r\ngamma:1.0\r\nlang:ru_ru\r\nmasterVolume:0.5\r\nskipMultiplayerWarning:true\r\n",
    },
    {
      rule: "a byte-order mark stays in front and is no part of the first key",
      input: "\xef\xbb\xbflang:en_us\nfov:0.0\n",
      output: "\xef\xbb\xbflang:ru_ru\nfov:0.0\nmasterVolume:0.5\nnarrator:0\nskipMultiplayerWarning:true\n",
    },
    {
      rule: "a byte-order mark alone is kept before the defaults",
      input: "\xef\xbb\xbf",
      output: `\xef\xbb\xbf${DEFAULTS_TAIL}`,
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

  test("bytes that are no UTF-8 and a byte-order mark come back as they were", async (t) => {
    const dir = await makeTempDir(t);
    // "Пак" in the Windows Cyrillic code page, as an old game writes a pack name there.
    const cp1251 = Buffer.from([0xcf, 0xe0, 0xea]);
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    // One byte per character, as the options code itself reads and writes, so the pieces can be
    // joined with raw bytes.
    const text = (value: string): Buffer => Buffer.from(value, "latin1");
    // The line ends are mixed and the last line has none. It comes back closed by "\n", and the
    // appended defaults follow it rather than the "\r\n" of the earlier lines.
    await writeFile(
      optionsFile(dir),
      Buffer.concat([bom, text("lang:en_us\r\nresourcePacks:[\"file/"), cp1251, text('.zip"]\r\nlastServer:'), Buffer.of(0xff, 0xc0), text("\nkey_key.jump:57")]),
    );
    await ensureDefaultOptions(dir, "1.20.1");
    const expected = Buffer.concat([
      bom,
      text("lang:ru_ru\r\nresourcePacks:[\"file/"),
      cp1251,
      text('.zip"]\r\nlastServer:'),
      Buffer.of(0xff, 0xc0),
      text("\nkey_key.jump:57\nmasterVolume:0.5\nnarrator:0\nskipMultiplayerWarning:true\n"),
    ]);
    // Compared as buffers, because decoding as UTF-8 would turn different invalid bytes into the
    // same replacement character.
    assert.deepEqual(await readFile(optionsFile(dir)), expected);
  });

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
    // If the fixture had no such line, indexOf would give -1 and the comparison would fail on
    // undefined.
    assert.equal(lines[original.indexOf("lang:en_US")], "lang:ru_ru");
    // Positions match because replacing keeps a line's place and defaults go to the end. Empty
    // lines are skipped, as those at the end are dropped and an appended default may take their
    // index.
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
    // The listing also shows that no temporary file stays behind after the replacement.
    assert.deepEqual((await readdir(dir)).sort(), ["old-options.txt", "options.txt"]);
  });

  test("a failed write leaves the old file whole", async (t) => {
    const dir = await makeTempDir(t);
    // Reading a directory fails too, but that only counts as an empty text, so the rejection comes
    // from the write.
    await mkdir(optionsFile(dir));
    await assert.rejects(ensureDefaultOptions(dir));
    assert.ok((await stat(optionsFile(dir))).isDirectory());
  });
});

describe("language code of the game version", () => {
  // Release numbers compare as whole numbers: 1.100 gives 100, not below 11. Snapshots compare as
  // year times 100 plus week: 16w21b gives 1621, below 1632, while 16w32a gives exactly 1632 and
  // is already lower case. The patterns are anchored at the start, so the Forge id counts as 1.7
  // but the Fabric id matches none and falls to lower case.
  const cases: Array<[version: string | undefined, code: string]> = [
    ["1.7.10", "ru_RU"],
    ["1.10.2", "ru_RU"],
    ["1.9-pre4", "ru_RU"],
    ["1.8", "ru_RU"],
    ["16w21b", "ru_RU"],
    ["15w14a", "ru_RU"],
    ["b1.7.3", "ru_RU"],
    ["1.7.10-Forge10.13.4.1614-1.7.10", "ru_RU"],
    ["16w32a", "ru_ru"],
    ["1.11-pre1", "ru_ru"],
    ["1.11", "ru_ru"],
    ["1.12.2", "ru_ru"],
    ["1.20.1", "ru_ru"],
    ["1.100", "ru_ru"],
    ["24w14a", "ru_ru"],
    ["26.1", "ru_ru"],
    ["fabric-loader-0.16.5-1.20.1", "ru_ru"],
    ["", "ru_ru"],
    [undefined, "ru_ru"],
  ];
  for (const [version, code] of cases) {
    test(`${String(version)}: ${code}`, () => {
      assert.equal(languageCodeFor(version), code);
    });
  }

  test("a start of a version before 1.11 writes the code it reads, and only the lang line changes", async (t) => {
    const dir = await makeTempDir(t);
    await copyFile(fixturePath("instance", "options.txt"), optionsFile(dir));
    const original = (await readFile(optionsFile(dir), "utf8")).split("\n");
    await applyLauncherDefaults(dir, join(dir, "no-mods"), "forge", null, "1.7.10");
    const lines = (await readFile(optionsFile(dir), "utf8")).split("\n");
    assert.equal(lines[original.indexOf("lang:en_US")], "lang:ru_RU");
    // A forced key that was found must not be appended again, so the changed line stays the only
    // one.
    assert.equal(lines.filter((line) => line.startsWith("lang:")).length, 1);
  });
});
