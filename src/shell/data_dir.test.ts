import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { ACCOUNTS_FILE } from "../core/account_store.js";
import { APP_NAME, accountsFileIn, dataDir, defaultAppDataPath } from "./data_dir.js";

describe("per-user data folder", () => {
  const cases: Array<{ rule: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; home: string; expected: string }> = [
    { rule: "Windows takes APPDATA", platform: "win32", env: { APPDATA: "C:\\Users\\p\\AppData\\Roaming" }, home: "C:\\Users\\p", expected: "C:\\Users\\p\\AppData\\Roaming" },
    { rule: "Windows without APPDATA takes the roaming profile below home", platform: "win32", env: {}, home: "C:\\Users\\p", expected: "C:\\Users\\p\\AppData\\Roaming" },
    { rule: "macOS takes the application-support folder", platform: "darwin", env: { XDG_CONFIG_HOME: "/x" }, home: "/Users/p", expected: "/Users/p/Library/Application Support" },
    { rule: "Linux takes XDG_CONFIG_HOME", platform: "linux", env: { XDG_CONFIG_HOME: "/home/p/cfg" }, home: "/home/p", expected: "/home/p/cfg" },
    { rule: "Linux ignores a relative XDG_CONFIG_HOME", platform: "linux", env: { XDG_CONFIG_HOME: "cfg" }, home: "/home/p", expected: "/home/p/.config" },
    { rule: "Linux without XDG_CONFIG_HOME takes ~/.config", platform: "linux", env: {}, home: "/home/p", expected: "/home/p/.config" },
  ];
  for (const c of cases) {
    test(c.rule, () => {
      assert.equal(defaultAppDataPath(c.platform, c.env, c.home), c.expected);
    });
  }

  test("the data folder is the application-data folder joined with the application's name", () => {
    assert.equal(dataDir("/home/p/.config", "Zelvo"), join("/home/p/.config", "Zelvo"));
    assert.equal(accountsFileIn(join("/d", "Zelvo")), join("/d", "Zelvo", ACCOUNTS_FILE));
    assert.equal(dataDir(), join(defaultAppDataPath(), APP_NAME));
  });
});
