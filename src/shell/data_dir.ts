// The launcher's per-user data folder, where the settings and accounts files live.

import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { ACCOUNTS_FILE } from "../core/account_store.js";
import { pathApi } from "../core/paths.js";

/** The application's name: the data folder's name inside the application-data folder. */
export const APP_NAME = "Zelvo";

/**
 * The platform's per-user application-data folder: %APPDATA% on Windows (the roaming
 * profile below the home folder when unset), the application-support folder on macOS,
 * and $XDG_CONFIG_HOME (else ~/.config) elsewhere. A relative $XDG_CONFIG_HOME is
 * ignored, as the base-directory rules ask.
 */
export function defaultAppDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") return env["APPDATA"] || win32.join(home, "AppData", "Roaming");
  if (platform === "darwin") return posix.join(home, "Library", "Application Support");
  const xdg = env["XDG_CONFIG_HOME"];
  return xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, ".config");
}

/**
 * The launcher's data folder: the application-data folder joined with the application's
 * name by the platform's path rules. Without arguments, this user's folder on this platform.
 */
export function dataDir(
  appDataPath?: string,
  appName: string = APP_NAME,
  platform: NodeJS.Platform = process.platform,
): string {
  return pathApi(platform).join(appDataPath ?? defaultAppDataPath(platform), appName);
}

/** The accounts file inside a data folder. */
export function accountsFileIn(dir: string, platform: NodeJS.Platform = process.platform): string {
  return pathApi(platform).join(dir, ACCOUNTS_FILE);
}
