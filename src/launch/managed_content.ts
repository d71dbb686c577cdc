// The community's own content in the game directory: its mods (only in the one setup they
// are made for) and its resource pack; and the launcher's defaults, which bring the game
// directory into the community's shape before every real start.

import { rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorMessage } from "../core/async.js";
import { log } from "../core/bus.js";
import { copyReplacing, ensureDir, listFilesDeep, readDirEntries, readDirNames, sweepSideFiles } from "../core/fs_util.js";
import { editOptionsText, ensureDefaultOptions, modsFolder, OPTIONS_FILE, resourcePacksFolder, rewriteOptionsFile } from "./game_dir.js";
import type { ServerEntry } from "./nbt.js";
import { DEFAULT_SERVERS, writeServersDat } from "./server_list.js";

/** Per loader id, the one game version that receives the managed mods. */
export const MANAGED_MODS_GAME_VERSIONS: Readonly<Record<string, string>> = Object.freeze({ fabric: "1.20.1" });

/** File name of the community's resource pack, in the shipped pack folder and in the game directory. */
export const MANAGED_PACK = "ZelvoPack.zip";

/** Ending that switches a mod file off (the file's name with it appended). */
export const DISABLED_SUFFIX = ".disabled";

/** Ending of the shipped mod files. */
export const SHIPPED_MOD_ENDING = ".jar";

/** The game's option key for the list of enabled resource packs. */
export const PACK_LIST_KEY = "resourcePacks";

/** How the options file names a pack file in the resource-pack folder. */
export const PACK_ENTRY = `file/${MANAGED_PACK}`;

/** True for the one setup that gets the managed mods: that loader on exactly that game version. */
export function managedModsEligible(loader: string | null | undefined, version: string | null | undefined): boolean {
  if (loader === undefined || loader === null || loader === "") return false;
  if (version === undefined || version === null || version === "") return false;
  return Object.hasOwn(MANAGED_MODS_GAME_VERSIONS, loader) && MANAGED_MODS_GAME_VERSIONS[loader] === version;
}

/** The file name with `DISABLED_SUFFIX` cut off when it ends with it (in any case). */
export function withoutDisabledSuffix(name: string): string {
  return isDisabledName(name) ? name.slice(0, name.length - DISABLED_SUFFIX.length) : name;
}

/** True when the file name ends with `DISABLED_SUFFIX` (in any case). */
export function isDisabledName(name: string): boolean {
  return name.toLowerCase().endsWith(DISABLED_SUFFIX);
}

/** Lower-cased base names of every shipped mod file, of every loader. */
export async function bundledModNames(shippedModsRoot: string): Promise<Set<string>> {
  const names = new Set<string>();
  for (const path of await listFilesDeep(shippedModsRoot, true)) {
    if (path.toLowerCase().endsWith(SHIPPED_MOD_ENDING)) names.add(basename(path).toLowerCase());
  }
  return names;
}

/**
 * Removes every copy of a shipped mod (of any loader), switched-off copies included, from
 * the mods folder; the player's other files and everything in sub-folders stay.
 */
export async function removeManagedMods(gameDir: string, shippedModsRoot: string): Promise<void> {
  const shipped = await bundledModNames(shippedModsRoot);
  if (shipped.size === 0) return;
  const mods = modsFolder(gameDir);
  for (const entry of await readDirEntries(mods)) {
    if (!entry.isFile) continue;
    if (!shipped.has(withoutDisabledSuffix(entry.name).toLowerCase())) continue;
    await rm(join(mods, entry.name), { force: true }).catch(() => undefined);
    log("info", `Мод сообщества убран из сборки: ${entry.name}`);
  }
}

/**
 * Copies the shipped mods of the loader into the mods folder of the one eligible setup;
 * every other setup gets them removed. A missing shipped folder changes nothing. In every
 * setup the side files that stopped copies left in the mods folder are swept first.
 */
export async function installManagedMods(gameDir: string, shippedModsRoot: string, loader: string, version: string): Promise<void> {
  await sweepSideFiles(modsFolder(gameDir));
  if (!managedModsEligible(loader, version)) {
    await removeManagedMods(gameDir, shippedModsRoot);
    return;
  }
  const source = join(shippedModsRoot, loader);
  const kept = (await readDirNames(source)).filter((name) => name.toLowerCase().endsWith(SHIPPED_MOD_ENDING));
  if (kept.length === 0) return;
  const mods = await ensureDir(modsFolder(gameDir));
  for (const name of kept) {
    try {
      await copyReplacing(join(source, name), join(mods, name));
    } catch (error) {
      log("warn", `Не удалось установить мод сообщества ${name}: ${errorMessage(error) ?? ""}`);
    }
  }
}

/**
 * The list as compact JSON in characters of one byte: a character the file's bytes cannot
 * hold (one that the old line gave as a "\u" escape) is written as such an escape again.
 */
function packListJson(list: readonly unknown[]): string {
  return JSON.stringify(list).replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * The options text (one character per byte) with the pack entry in the enabled-pack list
 * (a pure step of `installManagedResourcePack`). The names of the other packs keep their
 * bytes, whatever code page they were written in.
 */
export function withManagedPack(text: string): string {
  const prefix = `${PACK_LIST_KEY}:`;
  let found = false;
  const edit = (line: string): string => {
    if (!line.startsWith(prefix)) return line;
    found = true;
    let list: unknown;
    try {
      list = JSON.parse(line.slice(prefix.length));
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) return `${prefix}${packListJson([PACK_ENTRY])}`;
    if (!list.some((item) => item === PACK_ENTRY)) list.push(PACK_ENTRY);
    return `${prefix}${packListJson(list)}`;
  };
  return editOptionsText(text, edit, () => (found ? [] : [`${prefix}${packListJson([PACK_ENTRY])}`]));
}

/**
 * Puts the community's resource pack into the resource-pack folder and enables it in the
 * options file. When the pack cannot be copied it fails with a message naming the pack,
 * and the options file is left alone.
 */
export async function installManagedResourcePack(gameDir: string, shippedPackRoot: string): Promise<void> {
  try {
    const folder = await ensureDir(resourcePacksFolder(gameDir));
    await copyReplacing(join(shippedPackRoot, MANAGED_PACK), join(folder, MANAGED_PACK));
  } catch (error) {
    throw new Error(`пакет ${MANAGED_PACK} не скопирован: ${errorMessage(error) ?? ""}`);
  }
  await rewriteOptionsFile(gameDir, withManagedPack);
}

/**
 * Brings the game directory into the state the community expects before a real start:
 * option defaults, the server list, the managed mods and the managed pack. Each step is
 * on its own: a failure is logged and the next step runs. Never fails.
 */
export async function applyLauncherDefaults(
  gameDir: string,
  shippedModsRoot: string,
  loader: string,
  shippedPackRoot: string | null | undefined,
  version: string,
  servers: readonly ServerEntry[] = DEFAULT_SERVERS,
): Promise<void> {
  const step = async (job: () => Promise<void>, describe: (message: string) => string): Promise<void> => {
    try {
      await job();
    } catch (error) {
      log("warn", describe(errorMessage(error) ?? ""));
    }
  };
  await step(() => ensureDefaultOptions(gameDir, version), (m) => `Не удалось записать ${OPTIONS_FILE}: ${m}`);
  await step(() => writeServersDat(gameDir, servers), (m) => `Не удалось записать список серверов: ${m}`);
  await step(() => installManagedMods(gameDir, shippedModsRoot, loader, version), (m) => `Не удалось установить моды сообщества: ${m}`);
  if (shippedPackRoot !== undefined && shippedPackRoot !== null && shippedPackRoot !== "") {
    await step(() => installManagedResourcePack(gameDir, shippedPackRoot), (m) => `Пакет ресурсов не установлен: ${m}`);
  }
}
