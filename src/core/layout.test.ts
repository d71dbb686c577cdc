import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { basename, dirname, join, resolve } from "node:path";
import { homedir } from "node:os";
import { defaultGameRoot, gameRootOf } from "./layout.js";

describe("gameRootOf", () => {
  test("resolves the root: relative against the working folder, a trailing separator dropped", () => {
    assert.equal(gameRootOf("games/zelvo").root, resolve(process.cwd(), "games/zelvo"));
    assert.equal(gameRootOf("/data/zelvo/").root, "/data/zelvo");
    assert.equal(gameRootOf("/data/./x/../zelvo").root, "/data/zelvo");
    assert.equal(gameRootOf("C:\\Games\\zelvo\\", "win32").root, "C:\\Games\\zelvo");
  });

  test("the fixed folders lie directly below the root (the virtual assets below the assets)", () => {
    const g = gameRootOf("/g");
    assert.equal(g.versions, "/g/versions");
    for (const folder of [g.versions, g.libraries, g.assets, g.instances, g.runtime, g.tmp, g.logs]) {
      assert.equal(dirname(folder), "/g", folder);
    }
    assert.equal(dirname(g.assetVirtual), g.assets);
    const all = [g.versions, g.libraries, g.assets, g.assetVirtual, g.instances, g.runtime, g.tmp, g.logs];
    assert.equal(new Set(all).size, all.length, "no two folders coincide");
  });

  test("the version files of one id share the folder versions/<id>, named as loader installers write them", () => {
    const g = gameRootOf("/g");
    const id = "1.20.1";
    assert.equal(g.versionDir(id), "/g/versions/1.20.1");
    assert.equal(g.versionJson(id), "/g/versions/1.20.1/1.20.1.json");
    assert.equal(g.versionJar(id), "/g/versions/1.20.1/1.20.1.jar");
    for (const p of [g.versionJson(id), g.versionJar(id), g.versionNatives(id), g.versionLogXml(id)]) {
      assert.equal(dirname(p), g.versionDir(id), p);
    }
    assert.equal(g.versionDir("Forge-1.20.1"), "/g/versions/Forge-1.20.1", "the id keeps its case");
  });

  test("asset indexes and objects: objects sharded by the first two characters of the hash as given", () => {
    const g = gameRootOf("/g");
    const hash = "0a1b2c3d4e5f60718293a4b5c6d7e8f901234567";
    assert.equal(basename(dirname(g.assetObject(hash))), "0a");
    assert.equal(g.assetObject(hash), join(g.assets, "objects", "0a", hash));
    assert.equal(g.assetObject("3F00"), join(g.assets, "objects", "3F", "3F00"));
    assert.equal(g.assetObject("f"), join(g.assets, "objects", "f", "f"), "a single character is its own shard");
    assert.equal(dirname(dirname(g.assetIndexJson("17"))), g.assets);
    assert.equal(basename(g.assetIndexJson("17")), "17.json");
  });

  test("every builder refuses an unsafe id or hash before making a path", () => {
    const g = gameRootOf("/g");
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
    const unsafe = ["", ".", "..", "a/b", "a\\b", "..\\x", "a%2F", "/abs", "C:\\x"];
    for (const [name, build, label] of builders) {
      for (const id of unsafe) {
        assert.throws(
          () => build(id),
          (err: Error) => err.message.includes(label) && err.message.includes(id === "" ? "(пусто)" : id),
          `${name}(${JSON.stringify(id)})`,
        );
      }
    }
  });

  test("Windows roots use Windows separators and Windows segment rules", () => {
    const g = gameRootOf("C:\\Users\\Игрок\\AppData\\Roaming\\.zelvo", "win32");
    assert.equal(g.versionJson("1.20.1"), "C:\\Users\\Игрок\\AppData\\Roaming\\.zelvo\\versions\\1.20.1\\1.20.1.json");
    assert.throws(() => g.instanceDir("D:x"), /D:x/);
  });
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
    for (const c of cases) assert.equal(defaultGameRoot(c.appData, c.home, c.platform, c.env ?? {}), c.expected, c.rule);
  });

  test("defaults to the running system", () => {
    if (process.platform === "win32" || process.platform === "darwin") return;
    const root = defaultGameRoot();
    assert.equal(root, defaultGameRoot(process.env.APPDATA ?? "", homedir(), process.platform, process.env));
    assert.ok(root.endsWith("/.zelvo"), root);
  });
});
