// Data folders that the installer or uninstaller set aside as keep copies are put back
// before anything reads them. This runs first at start-up, before the settings and the
// log exist, so it reports on the console and uses blocking file operations.

import { existsSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../core/async.js";
import { defaultGameRoot } from "../core/layout.js";
import type { PlatformName } from "../core/paths.js";
import { APP_NAME } from "./data_dir.js";

/** Appended to a data folder's full path to name its keep copy. */
export const KEEP_SUFFIX = ".zelvokeep";
/** Appended to a data folder's full path to name the old folder while its keep copy moves in. */
export const ASIDE_SUFFIX = ".zelvoold";
/** The second data folder directly under the application-data folder. */
export const SECOND_DATA_FOLDER = "zelvo-launcher";

/** The file operations of the restore (blocking), so a test can make any step fail. */
export interface RestoreFs {
  exists(path: string): boolean;
  rename(from: string, to: string): void;
  removeTree(path: string): void;
}

export const nodeRestoreFs: RestoreFs = {
  exists: (path) => existsSync(path),
  rename: (from, to) => renameSync(from, to),
  removeTree: (path) => rmSync(path, { recursive: true, force: true, maxRetries: 3 }),
};

/**
 * The three data folders a keep copy may stand beside, in the order they are restored:
 * the per-user data folder, the second folder under the application-data folder, and the
 * default game root (always the default, whatever the settings name).
 */
export function keptDataFolders(appData: string, home: string, platform: PlatformName, env: NodeJS.ProcessEnv): string[] {
  return [join(appData, APP_NAME), join(appData, SECOND_DATA_FOLDER), defaultGameRoot(appData, home, platform, env)];
}

/**
 * Puts one folder's keep copy in place, never deleting the folder before its
 * replacement is there: the old folder is moved aside, the keep copy moved in, then the
 * old one removed. A failed move puts the old folder back, so a failure at any step
 * leaves one complete folder under the original name, and the keep copy stays to be
 * tried again at the next start. An old folder left aside by an interrupted earlier
 * restore is removed once the folder is in place, or moved back when nothing else is.
 * Answers whether a keep copy was moved in; throws on the first failed step.
 */
export function restoreFolder(folder: string, fs: RestoreFs = nodeRestoreFs): boolean {
  const keep = folder + KEEP_SUFFIX;
  const aside = folder + ASIDE_SUFFIX;
  if (fs.exists(aside)) {
    if (fs.exists(folder)) fs.removeTree(aside);
    else if (!fs.exists(keep)) fs.rename(aside, folder);
  }
  if (!fs.exists(keep)) return false;
  const hadFolder = fs.exists(folder);
  if (hadFolder) fs.rename(folder, aside);
  try {
    fs.rename(keep, folder);
  } catch (failure) {
    if (hadFolder) fs.rename(aside, folder);
    throw failure;
  }
  if (fs.exists(aside)) fs.removeTree(aside);
  return true;
}

/** Where the restore writes its lines (the console: nothing else exists yet). */
export type ConsoleLine = (text: string) => void;

/**
 * Restores each of the folders from its keep copy, in order. Each folder succeeds or
 * fails alone with one console line; never throws.
 */
export function restoreHiddenData(
  folders: readonly string[],
  fs: RestoreFs = nodeRestoreFs,
  say: ConsoleLine = (text) => console.error(text),
): void {
  for (const folder of folders) {
    try {
      if (restoreFolder(folder, fs)) say(`Папка данных восстановлена из сохранённой копии: ${folder}`);
    } catch (failure) {
      say(`Не удалось восстановить папку данных ${folder}: ${errorMessage(failure) ?? ""}`);
    }
  }
}
