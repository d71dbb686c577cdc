/*
 * Checks how the game root is published for the uninstaller without running any program. The
 * publishing tests pass in a recording platform and read back what was started; one test asks
 * registryCommand for the command directly. The recorded child reports a failed start, so the
 * first test also needs the publisher's error listener.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { publishGameRootForUninstall, registryCommand } from "./uninstall_registry.js";
import type { Platform } from "./platform.js";

interface Started {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** A platform whose process starts are recorded; the fake child fails to start, as a missing tool would. */
function recordingPlatform(platformName: NodeJS.Platform, env: NodeJS.ProcessEnv): Pick<Platform, "platformName" | "processes"> & { started: Started[]; unrefs: number } {
  const record = { started: [] as Started[], unrefs: 0 };
  // Object.assign returns record itself, so the count that unref raises later shows on the
  // returned platform; a spread copy would stay at 0.
  return Object.assign(record, {
    platformName,
    processes: {
      pid: 1,
      execPath: "/x",
      env,
      spawn: (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
        record.started.push({ command, args, options });
        const child = new EventEmitter() as ChildProcess;
        child.unref = () => void (record.unrefs += 1);
        // An emitter throws on "error" without a listener, and the publisher adds its own only
        // after spawn returns, so the event must come later.
        setImmediate(() => child.emit("error", new Error("spawn ENOENT")));
        return child;
      },
    },
  });
}

describe("game root published for the uninstaller", () => {
  test("Windows starts the system's registry tool hidden with its nine arguments, the path as one of them", async () => {
    const platform = recordingPlatform("win32", { SystemRoot: "C:\\WINDOWS" });
    // Spaces, quotes, an ampersand and a trailing backslash must arrive unchanged inside one
    // argument.
    const root = 'C:\\Игры\\My "Zelvo" & co\\';
    publishGameRootForUninstall(platform, root);
    assert.equal(platform.started.length, 1);
    assert.equal(platform.started[0]?.command, "C:\\WINDOWS\\System32\\reg.exe");
    assert.deepEqual(platform.started[0]?.args, ["add", "HKCU\\Software\\Zelvo", "/v", "GameRoot", "/t", "REG_SZ", "/d", root, "/f"]);
    assert.equal(platform.started[0]?.options.windowsHide, true);
    assert.equal(platform.started[0]?.options.shell, false);
    assert.equal(platform.unrefs, 1);
    // The tool's failure to start is ignored.
    await new Promise((resolve) => setImmediate(resolve));
  });

  test("without SystemRoot the tool is still named by its full path", () => {
    // An empty environment gives C:\Windows; windir alone replaces that folder.
    assert.equal(registryCommand("D:\\g", {}).command, "C:\\Windows\\System32\\reg.exe");
    assert.equal(registryCommand("D:\\g", { windir: "E:\\Win" }).command, "E:\\Win\\System32\\reg.exe");
  });

  for (const name of ["linux", "darwin"] as const) {
    test(`${name} never starts the tool`, () => {
      const platform = recordingPlatform(name, {});
      // The platform name is tested before the command is built, so the empty environment plays no
      // part.
      publishGameRootForUninstall(platform, "/g");
      assert.equal(platform.started.length, 0);
    });
  }
});
