// The registry value that tells the uninstaller where the game root is (Windows only).

import { windowsSystemProgram } from "../core/paths.js";
import type { Platform } from "./platform.js";

/** The launcher's own registry key; the uninstaller reads the same key and value. */
export const UNINSTALL_REGISTRY_KEY = "HKCU\\Software\\Zelvo";
export const UNINSTALL_REGISTRY_VALUE = "GameRoot";
export const UNINSTALL_REGISTRY_TYPE = "REG_SZ";

/** One program start with its arguments, never through a command shell. */
export interface ToolCommand {
  command: string;
  args: string[];
}

/**
 * The registry tool's command that stores gameRoot under the launcher's key. The tool is
 * named by its full path in the system folder, so no program of the same name elsewhere
 * on the search path is started; the path goes as one argument of its own.
 */
export function registryCommand(gameRoot: string, env: NodeJS.ProcessEnv): ToolCommand {
  return {
    command: windowsSystemProgram(env, "reg.exe"),
    args: ["add", UNINSTALL_REGISTRY_KEY, "/v", UNINSTALL_REGISTRY_VALUE, "/t", UNINSTALL_REGISTRY_TYPE, "/d", gameRoot, "/f"],
  };
}

/**
 * Writes the game root into the uninstaller's registry value. Does nothing on any
 * platform but Windows. Returns at once: the tool runs without a console window and is
 * released, and its status, output and every failure are ignored.
 */
export function publishGameRootForUninstall(platform: Pick<Platform, "platformName" | "processes">, gameRoot: string): void {
  if (platform.platformName !== "win32") return;
  const { command, args } = registryCommand(gameRoot, platform.processes.env);
  try {
    const child = platform.processes.spawn(command, args, { windowsHide: true, stdio: "ignore", shell: false });
    child.on("error", () => {});
    child.unref();
  } catch {
    // A tool that cannot even be started changes nothing the launcher relies on.
  }
}
