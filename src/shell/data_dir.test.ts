import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ACCOUNTS_FILE } from "../core/account_store.js";
import { APP_NAME, accountsFileIn, dataDir, defaultAppDataPath } from "./data_dir.js";

describe("per-user data folder on each platform", () => {
  const cases: Array<{ rule: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; home: string; folder: string }> = [
    { rule: "Windows takes APPDATA", platform: "win32", env: { APPDATA: "D:\\Profiles\\p" }, home: "C:\\Users\\p", folder: "D:\\Profiles\\p\\Zelvo" },
    { rule: "Windows with an empty APPDATA takes the roaming profile below home", platform: "win32", env: { APPDATA: "" }, home: "C:\\Users\\p", folder: "C:\\Users\\p\\AppData\\Roaming\\Zelvo" },
    { rule: "Windows ignores XDG_CONFIG_HOME", platform: "win32", env: { XDG_CONFIG_HOME: "/x" }, home: "C:\\Users\\p", folder: "C:\\Users\\p\\AppData\\Roaming\\Zelvo" },
    { rule: "macOS takes the application-support folder, not XDG_CONFIG_HOME", platform: "darwin", env: { XDG_CONFIG_HOME: "/x" }, home: "/Users/p", folder: "/Users/p/Library/Application Support/Zelvo" },
    { rule: "Linux takes XDG_CONFIG_HOME", platform: "linux", env: { XDG_CONFIG_HOME: "/home/p/cfg" }, home: "/home/p", folder: "/home/p/cfg/Zelvo" },
    { rule: "Linux ignores a relative XDG_CONFIG_HOME", platform: "linux", env: { XDG_CONFIG_HOME: "cfg" }, home: "/home/p", folder: "/home/p/.config/Zelvo" },
    { rule: "Linux ignores APPDATA", platform: "linux", env: { APPDATA: "C:\\x" }, home: "/home/p", folder: "/home/p/.config/Zelvo" },
    { rule: "other systems as Linux", platform: "freebsd", env: {}, home: "/home/p", folder: "/home/p/.config/Zelvo" },
  ];
  for (const c of cases) {
    test(c.rule, () => {
      const folder = dataDir(defaultAppDataPath(c.platform, c.env, c.home), APP_NAME, c.platform);
      assert.equal(folder, c.folder);
      const sep = c.platform === "win32" ? "\\" : "/";
      assert.equal(accountsFileIn(folder, c.platform), `${c.folder}${sep}${ACCOUNTS_FILE}`);
    });
  }

  test("without arguments it is this user's folder on the running system", () => {
    assert.equal(dataDir(), dataDir(defaultAppDataPath(process.platform, process.env), APP_NAME, process.platform));
  });
});
