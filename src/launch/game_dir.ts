// The game directory: the folder an instance's game runs in. Before every start the
// launcher brings it into shape: its fixed folders, the options file with the launcher's
// defaults, the server list with the community server, the community's own mods (only in
// the one setup they are made for) and its resource pack.

import { copyFile as fsCopyFile, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorMessage } from "../core/async.js";
import { log } from "../core/bus.js";
import { ensureDir, listFilesDeep, readDirEntries, writeFileAtomic } from "../core/fs_util.js";
import { isLocalMode } from "../core/local_mode.js";
import { LEGACY_SERVER_IP, LOCAL_SERVER, SERVER_IP } from "./launch_constants.js";
import { readServerList, rootDocument, type ServerEntry, type StoredCompound } from "./nbt.js";

export type { ServerEntry } from "./nbt.js";

// ---------------------------------------------------------------------------------------
// Places of the game directory, under the names the game and its mods look for.

export const MODS_DIR = "mods";
export const CONFIG_DIR = "config";
export const RESOURCE_PACKS_DIR = "resourcepacks";
export const SHADER_PACKS_DIR = "shaderpacks";
export const SAVES_DIR = "saves";
/** The game's options file. */
export const OPTIONS_FILE = "options.txt";
/** The game's server list. */
export const SERVERS_FILE = "servers.dat";

/** The folders made before every start and plan preview, in the order they are made. */
export const GAME_DIR_FOLDERS: readonly string[] = Object.freeze([
  MODS_DIR,
  CONFIG_DIR,
  RESOURCE_PACKS_DIR,
  SHADER_PACKS_DIR,
  SAVES_DIR,
]);

export function modsFolder(gameDir: string): string {
  return join(gameDir, MODS_DIR);
}

export function configFolder(gameDir: string): string {
  return join(gameDir, CONFIG_DIR);
}

export function resourcePacksFolder(gameDir: string): string {
  return join(gameDir, RESOURCE_PACKS_DIR);
}

export function shaderPacksFolder(gameDir: string): string {
  return join(gameDir, SHADER_PACKS_DIR);
}

export function optionsFile(gameDir: string): string {
  return join(gameDir, OPTIONS_FILE);
}

export function serversFile(gameDir: string): string {
  return join(gameDir, SERVERS_FILE);
}

/** Makes the fixed folders of the game directory, one after the other; existing ones stay as they are. */
export async function ensureGameDirectoryLayout(gameDir: string): Promise<void> {
  for (const name of GAME_DIR_FOLDERS) await ensureDir(join(gameDir, name));
}

// ---------------------------------------------------------------------------------------
// The options file: "key:value" lines; lines without a colon, or with a colon first, are
// not options and are carried over as they are.

/** Options forced on every start, in the order missing ones are appended. */
export const DEFAULT_OPTIONS: ReadonlyArray<readonly [key: string, value: string]> = Object.freeze([
  ["lang", "ru_ru"],
  ["masterVolume", "0.5"],
  ["narrator", "0"],
  ["skipMultiplayerWarning", "true"],
] as const);

/**
 * Options removed on every start. A full-screen mode remembered from another monitor can
 * start the game in a mode the current display does not have.
 */
export const STRIP_OPTIONS: ReadonlySet<string> = new Set(["fullscreenResolution"]);

/** Per key, old values and their replacements. The Vulkan backend is switched back to OpenGL. */
export const REWRITE_OPTIONS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ["preferredGraphicsBackend", new Map([['"vulkan"', '"opengl"']])],
]);

/** The lines of a text: split at each "\n" together with a "\r" right before it. */
function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The lines without the empty ones at the end, joined with "\n" and closed by one "\n". */
function joinLines(lines: readonly string[]): string {
  let end = lines.length;
  while (end > 0 && lines[end - 1] === "") end -= 1;
  return lines.slice(0, end).map((line) => `${line}\n`).join("");
}

/** The options file's text, or the empty text when it cannot be read. */
async function readOptionsText(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return "";
  }
}

/** The option key of a line, or undefined for a line that holds no option. */
function optionKey(line: string): string | undefined {
  const colon = line.indexOf(":");
  return colon > 0 ? line.slice(0, colon) : undefined;
}

/** The options text with the launcher's defaults in force (a pure step of `ensureDefaultOptions`). */
export function withDefaultOptions(text: string): string {
  const defaults = new Map(DEFAULT_OPTIONS);
  const written = new Set<string>();
  const out: string[] = [];
  for (const line of splitLines(text)) {
    const key = optionKey(line);
    if (key === undefined) {
      out.push(line);
      continue;
    }
    if (STRIP_OPTIONS.has(key)) continue;
    const forced = defaults.get(key);
    if (forced !== undefined) {
      out.push(`${key}:${forced}`);
      written.add(key);
      continue;
    }
    const replacement = REWRITE_OPTIONS.get(key)?.get(line.slice(key.length + 1));
    out.push(replacement === undefined ? line : `${key}:${replacement}`);
  }
  let end = out.length;
  while (end > 0 && out[end - 1] === "") end -= 1;
  out.length = end;
  for (const [key, value] of DEFAULT_OPTIONS) if (!written.has(key)) out.push(`${key}:${value}`);
  return joinLines(out);
}

/**
 * Rewrites the options file with the launcher's defaults. A missing or unreadable file
 * counts as empty. The new text replaces the file in one rename, so a failed write leaves
 * the player's old file (key binds and all) whole.
 */
export async function ensureDefaultOptions(gameDir: string): Promise<void> {
  const file = optionsFile(gameDir);
  await writeFileAtomic(file, withDefaultOptions(await readOptionsText(file)));
}

// ---------------------------------------------------------------------------------------
// The server list.

/** The community server's name in the game's server list. */
export const COMMUNITY_SERVER_NAME = "ZelvoMine";

/** The server entries written at a start: the community server, at the local address in local mode. */
export function defaultServers(env: NodeJS.ProcessEnv = process.env): readonly ServerEntry[] {
  return Object.freeze([Object.freeze({ name: COMMUNITY_SERVER_NAME, address: isLocalMode(env) ? LOCAL_SERVER : SERVER_IP })]);
}

/** The entries written at every start; local mode is read once, when the launcher starts. */
export const DEFAULT_SERVERS: readonly ServerEntry[] = defaultServers();

/** Largest server list read back; a bigger file is replaced as an unreadable one. */
const SERVER_LIST_READ_LIMIT = 32 * 1024 * 1024;

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The player's entries of the old server list, or none when it is missing or cannot be read. */
async function keptServerEntries(file: string, entries: readonly ServerEntry[]): Promise<StoredCompound[]> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return [];
  }
  if (bytes.length > SERVER_LIST_READ_LIMIT) return [];
  let old: StoredCompound[];
  try {
    old = readServerList(bytes);
  } catch {
    return [];
  }
  const ours = [...entries.map((entry) => entry.address), SERVER_IP, LOCAL_SERVER, LEGACY_SERVER_IP];
  return old.filter((stored) => stored.ip === undefined || !ours.some((address) => sameAddress(stored.ip as string, address)));
}

/**
 * Writes the server list: the given entries first, then the player's own entries of the old
 * file, each kept byte for byte; entries of the community server (under any of its
 * addresses) are not kept twice. An old file that
 * cannot be read is replaced by the given entries alone. An empty list writes nothing. The
 * file is replaced in one rename.
 */
export async function writeServersDat(gameDir: string, entries: readonly ServerEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const file = serversFile(gameDir);
  const kept = await keptServerEntries(file, entries);
  await writeFileAtomic(file, rootDocument(entries, kept));
}

// ---------------------------------------------------------------------------------------
// Managed content: the community's own mods and resource pack.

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

let copyCounter = 0;

/**
 * Copies src over dst: into a side file beside dst, then one rename. Whatever stood at dst
 * (a half-copied file, or a link that would lead the write elsewhere) is replaced, never
 * written through.
 */
export async function copyReplacing(src: string, dst: string): Promise<void> {
  copyCounter += 1;
  const side = `${dst}.${process.pid}-${copyCounter}.zelvocopy`;
  try {
    await fsCopyFile(src, side);
    await rename(side, dst);
  } catch (error) {
    await rm(side, { force: true }).catch(() => undefined);
    throw error;
  }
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
 * every other setup gets them removed. A missing shipped folder changes nothing.
 */
export async function installManagedMods(gameDir: string, shippedModsRoot: string, loader: string, version: string): Promise<void> {
  if (!managedModsEligible(loader, version)) {
    await removeManagedMods(gameDir, shippedModsRoot);
    return;
  }
  const source = join(shippedModsRoot, loader);
  let names: string[];
  try {
    names = await readdir(source);
  } catch {
    return;
  }
  const kept = names.filter((name) => name.toLowerCase().endsWith(SHIPPED_MOD_ENDING));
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

/** The options text with the pack entry in the enabled-pack list (a pure step of `installManagedResourcePack`). */
export function withManagedPack(text: string): string {
  const prefix = `${PACK_LIST_KEY}:`;
  let found = false;
  const lines = splitLines(text).map((line) => {
    if (!line.startsWith(prefix)) return line;
    found = true;
    let list: unknown;
    try {
      list = JSON.parse(line.slice(prefix.length));
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) return `${prefix}${JSON.stringify([PACK_ENTRY])}`;
    if (!list.some((item) => item === PACK_ENTRY)) list.push(PACK_ENTRY);
    return `${prefix}${JSON.stringify(list)}`;
  });
  let end = lines.length;
  while (end > 0 && lines[end - 1] === "") end -= 1;
  lines.length = end;
  if (!found) lines.push(`${prefix}${JSON.stringify([PACK_ENTRY])}`);
  return joinLines(lines);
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
  const file = optionsFile(gameDir);
  await writeFileAtomic(file, withManagedPack(await readOptionsText(file)));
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
  await step(() => ensureDefaultOptions(gameDir), (m) => `Не удалось записать ${OPTIONS_FILE}: ${m}`);
  await step(() => writeServersDat(gameDir, servers), (m) => `Не удалось записать список серверов: ${m}`);
  await step(() => installManagedMods(gameDir, shippedModsRoot, loader, version), (m) => `Не удалось установить моды сообщества: ${m}`);
  if (shippedPackRoot !== undefined && shippedPackRoot !== null && shippedPackRoot !== "") {
    await step(() => installManagedResourcePack(gameDir, shippedPackRoot), (m) => `Пакет ресурсов не установлен: ${m}`);
  }
}
