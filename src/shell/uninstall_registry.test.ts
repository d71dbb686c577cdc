import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { publishGameRootForUninstall, registryCommand, type ToolCommand } from "./uninstall_registry.js";

describe("game root published for the uninstaller", () => {
  test("Windows starts the system's registry tool with its nine arguments, the path as one of them", () => {
    const started: ToolCommand[] = [];
    const root = 'C:\\Игры\\My "Zelvo" & co\\';
    publishGameRootForUninstall(root, { platform: "win32", env: { SystemRoot: "C:\\WINDOWS" }, start: (c) => started.push(c) });
    assert.deepEqual(started, [
      {
        command: "C:\\WINDOWS\\System32\\reg.exe",
        args: ["add", "HKCU\\Software\\Zelvo", "/v", "GameRoot", "/t", "REG_SZ", "/d", root, "/f"],
      },
    ]);
  });

  test("without SystemRoot the tool is still named by its full path", () => {
    assert.equal(registryCommand("D:\\g", {}).command, "C:\\Windows\\System32\\reg.exe");
    assert.equal(registryCommand("D:\\g", { windir: "E:\\Win" }).command, "E:\\Win\\System32\\reg.exe");
  });

  for (const platform of ["linux", "darwin"] as const) {
    test(`${platform} never starts the tool`, () => {
      let started = 0;
      publishGameRootForUninstall("/g", { platform, start: () => (started += 1) });
      assert.equal(started, 0);
    });
  }
});
