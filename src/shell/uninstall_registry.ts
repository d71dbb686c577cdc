// The registry value that tells the uninstaller where the game root is (Windows only).

import { spawn } from "node:child_process";
import { win32 } from "node:path";
import type { PlatformName } from "../core/paths.js";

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
export function registryCommand(gameRoot: string, env: NodeJS.ProcessEnv = process.env): ToolCommand {
  const systemRoot = env["SystemRoot"] || env["windir"] || "C:\\Windows";
  return {
    command: win32.join(systemRoot, "System32", "reg.exe"),
    args: ["add", UNINSTALL_REGISTRY_KEY, "/v", UNINSTALL_REGISTRY_VALUE, "/t", UNINSTALL_REGISTRY_TYPE, "/d", gameRoot, "/f"],
  };
}

/** Starts an auxiliary program without a console window and without waiting for it; every failure is ignored. */
export type StartHidden = (command: ToolCommand) => void;

/** The real start: no console window, output ignored, the child released so it keeps nothing alive. */
export const startHidden: StartHidden = ({ command, args }) => {
  try {
    const child = spawn(command, args, { windowsHide: true, stdio: "ignore", shell: false });
    child.on("error", () => {});
    child.unref();
  } catch {
    // A tool that cannot even be started changes nothing the launcher relies on.
  }
};

export interface PublishOptions {
  platform?: PlatformName;
  env?: NodeJS.ProcessEnv;
  start?: StartHidden;
}

/**
 * Writes the game root into the uninstaller's registry value. Does nothing on any
 * platform but Windows; returns at once, and the tool's status and output are ignored.
 */
export function publishGameRootForUninstall(gameRoot: string, options: PublishOptions = {}): void {
  if ((options.platform ?? process.platform) !== "win32") return;
  (options.start ?? startHidden)(registryCommand(gameRoot, options.env));
}
