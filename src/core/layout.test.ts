/*
 * Checks how a game root is turned into paths, for Linux, macOS and Windows alike, whichever
 * system runs the tests. The platform is handed in as an argument, and the expected paths are
 * literals or are joined with that platform's own separator. The first group covers resolving the
 * root, the fixed folders, the paths built from an id or hash, and the refusal of unsafe ids. The
 * second covers where the root lies when none is chosen. Nothing is created on disk: only returned
 * strings and thrown errors are compared.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { basename, resolve } from "node:path";
import { homedir } from "node:os";
import { defaultGameRoot, GAME_ROOT_NAME, gameRootOf } from "./layout.js";
import type { PlatformName } from "./paths.js";

/** Each platform's layout of one root, as the platform's own path rules write it. */
const PLATFORMS: Array<{ platform: PlatformName; root: string; sep: string }> = [
  { platform: "linux", root: "/g", sep: "/" },
  { platform: "darwin", root: "/Users/u/g", sep: "/" },
  { platform: "win32", root: "C:\\Users\\Игрок\\g", sep: "\\" },
];

describe("gameRootOf", () => {
  test("resolves the root by the platform's rules: a trailing separator and dot parts dropped", () => {
    // Each row is the folder given, the platform, and the root expected. For example,
    // "/data/./x/../zelvo" loses "." and then "x/..", leaving "/data/zelvo"; on win32 forward
    // slashes also become backslashes.
    const cases: Array<[string, PlatformName, string]> = [
      ["/data/zelvo/", "linux", "/data/zelvo"],
      ["/data/./x/../zelvo", "darwin", "/data/zelvo"],
      ["C:\\Games\\zelvo\\", "win32", "C:\\Games\\zelvo"],
      ["C:/Games/./zelvo", "win32", "C:\\Games\\zelvo"],
    ];
    for (const [dir, platform, root] of cases) assert.equal(gameRootOf(dir, platform).root, root, `${platform} ${dir}`);
    // A relative root is taken against the working folder; the running system's rules by default.
    assert.equal(gameRootOf("games/zelvo").root, gameRootOf(resolve("games/zelvo"), process.platform).root);
  });

  // The layout tests are registered once per platform, with the platform in the title so that a
  // failure shows which rules broke.
  for (const { platform, root, sep } of PLATFORMS) {
    // Joins with the row's separator instead of node:path's join, which would follow the running
    // system and give wrong expectations for the other platforms.
    const at = (...parts: string[]): string => [root, ...parts].join(sep);

    test(`${platform}: the fixed folders lie directly below the root, the virtual assets below the assets`, () => {
      const g = gameRootOf(root, platform);
      assert.deepEqual(
        [g.versions, g.libraries, g.assets, g.assetVirtual, g.instances, g.runtime, g.tmp, g.logs],
        [at("versions"), at("libraries"), at("assets"), at("assets", "virtual"), at("instances"), at("runtime"), at("tmp"), at("logs")],
      );
    });

    test(`${platform}: version files share versions/<id>, asset objects are sharded, instances have their own folder`, () => {
      const g = gameRootOf(root, platform);
      const hash = "0a1b2c3d4e5f60718293a4b5c6d7e8f901234567";
      // The shard folder of an asset object is the first two characters of its hash with their
      // case kept: "3F00" lies in "3F". A one-character hash is its own shard, so "f" gives
      // objects/f/f. Cyrillic instance ids pass unchanged.
      const cases: Array<[string, string]> = [
        [g.versionDir("Forge-1.20.1"), at("versions", "Forge-1.20.1")],
        [g.versionJson("1.20.1"), at("versions", "1.20.1", "1.20.1.json")],
        [g.versionJar("1.20.1"), at("versions", "1.20.1", "1.20.1.jar")],
        [g.versionNatives("1.20.1"), at("versions", "1.20.1", "natives")],
        [g.versionLogXml("1.20.1"), at("versions", "1.20.1", "log4j2.xml")],
        [g.assetIndexJson("17"), at("assets", "indexes", "17.json")],
        [g.assetObject(hash), at("assets", "objects", "0a", hash)],
        [g.assetObject("3F00"), at("assets", "objects", "3F", "3F00")],
        [g.assetObject("f"), at("assets", "objects", "f", "f")],
        [g.instanceDir("моя-сборка"), at("instances", "моя-сборка")],
      ];
      for (const [got, want] of cases) assert.equal(got, want);
    });

    test(`${platform}: every builder refuses an unsafe id or hash before making a path`, () => {
      const g = gameRootOf(root, platform);
      // The builders are taken off the object and called bare, so they must work without `this`.
      // The third member is a piece of the error text that tells which kind of id was refused.
      const builders: Array<[string, (id: string) => string, string]> = [
        ["versionDir", g.versionDir, "id версии"],
        ["versionJson", g.versionJson, "id версии"],
        ["versionJar", g.versionJar, "id версии"],
        ["versionNatives", g.versionNatives, "id версии"],
        ["versionLogXml", g.versionLogXml, "id версии"],
        ["assetIndexJson", g.assetIndexJson, "индекса"],
        ["assetObject", g.assetObject, "хеш"],
        ["instanceDir", g.instanceDir, "сборки"],
      ];
      // "D:x" has no separator, yet on Windows a drive prefix leads away from the root, so it is
      // expected to be refused there; the other platforms are not tested with it.
      const unsafe = ["", ".", "..", "a/b", "a\\b", "..\\x", "a%2F", "/abs", "C:\\x", ...(platform === "win32" ? ["D:x"] : [])];
      for (const [name, build, label] of builders) {
        for (const id of unsafe) {
          // The message must name both the kind of id and the offending value; an empty id would
          // be invisible in it, so "(пусто)" is expected instead.
          assert.throws(
            () => build(id),
            (err: Error) => err.message.includes(label) && err.message.includes(id === "" ? "(пусто)" : id),
            `${name}(${JSON.stringify(id)})`,
          );
        }
      }
    });
  }
});

describe("defaultGameRoot", () => {
  test("follows each platform's place for per-user application data", () => {
    const cases: Array<{ rule: string; appData: string; home: string; platform: NodeJS.Platform; env?: NodeJS.ProcessEnv; expected: string }> = [
      { rule: "Windows: below the application-data folder", appData: "C:\\Users\\u\\AppData\\Roaming", home: "C:\\Users\\u", platform: "win32", expected: "C:\\Users\\u\\AppData\\Roaming\\.zelvo" },
      { rule: "Windows without application data: below home", appData: "", home: "C:\\Users\\u", platform: "win32", expected: "C:\\Users\\u\\.zelvo" },
      { rule: "macOS: below Application Support", appData: "/ignored", home: "/Users/u", platform: "darwin", expected: "/Users/u/Library/Application Support/.zelvo" },
      { rule: "Linux: below ~/.local/share", appData: "/ignored", home: "/home/u", platform: "linux", expected: "/home/u/.local/share/.zelvo" },
      { rule: "Linux: below XDG_DATA_HOME", appData: "", home: "/home/u", platform: "linux", env: { XDG_DATA_HOME: "/data/u" }, expected: "/data/u/.zelvo" },
      { rule: "Linux ignores a relative XDG_DATA_HOME", appData: "", home: "/home/u", platform: "linux", env: { XDG_DATA_HOME: "data" }, expected: "/home/u/.local/share/.zelvo" },
      { rule: "macOS and Windows ignore XDG_DATA_HOME", appData: "", home: "/Users/u", platform: "darwin", env: { XDG_DATA_HOME: "/data/u" }, expected: "/Users/u/Library/Application Support/.zelvo" },
      { rule: "other platforms as Linux", appData: "", home: "/home/u", platform: "freebsd", expected: "/home/u/.local/share/.zelvo" },
    ];
    // A row without env passes an empty object, which keeps an XDG_DATA_HOME set on the running
    // machine from changing the result.
    for (const c of cases) assert.equal(defaultGameRoot(c.appData, c.home, c.platform, c.env ?? {}), c.expected, c.rule);
  });

  test("without arguments it is the running system's place, whatever the system", () => {
    // Pins the default arguments: leaving them out must equal passing the process's own values,
    // with a missing APPDATA counted as empty text.
    assert.equal(defaultGameRoot(), defaultGameRoot(process.env.APPDATA ?? "", homedir(), process.platform, process.env));
    assert.equal(basename(defaultGameRoot()), GAME_ROOT_NAME);
  });
});
