// The game directory: the folder an instance's game runs in. Before every start the
// launcher brings it into shape: its fixed folders, the options file with the launcher's
// defaults, the server list with the community server, the community's own mods (only in
// the one setup they are made for) and its resource pack.

import { readdir, readFile, rm } from "node:fs/promises";
import { setImmediate as nextTurn } from "node:timers/promises";
import { basename, join } from "node:path";
import { errorMessage } from "../core/async.js";
import { log } from "../core/bus.js";
import { copyReplacing, ensureDir, fileSize, listFilesDeep, readDirEntries, sweepSideFiles, writeFileAtomic } from "../core/fs_util.js";
import { isLocalMode } from "../core/local_mode.js";
import { LEGACY_SERVER_IP, LOCAL_SERVER, SERVER_IP } from "./launch_constants.js";
import { rootDocument, ServerListReader, ValueTooLarge, type ServerEntry, type StoredCompound } from "./nbt.js";

export type { ServerEntry } from "./nbt.js";
export { copyReplacing } from "../core/fs_util.js";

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
//
// The game writes the file in the system's code page (older versions) or in UTF-8, so its
// text is handled one character per byte ("latin1"): only the lines of the keys the
// launcher sets are rewritten, every other byte goes back as it was, a resource pack name
// in any code page included. A line keeps its own end ("\n" or "\r\n"); a byte-order mark
// before the first line stays in front and is no part of the first key.

/** Options forced on every start, in the order missing ones are appended. */
export const DEFAULT_OPTIONS: ReadonlyArray<readonly [key: string, value: string]> = Object.freeze([
  ["lang", "ru_ru"],
  ["masterVolume", "0.5"],
  ["narrator", "0"],
  ["skipMultiplayerWarning", "true"],
] as const);

/** The option key of the interface language. */
export const LANGUAGE_KEY = "lang";

/**
 * Options removed on every start. A full-screen mode remembered from another monitor can
 * start the game in a mode the current display does not have.
 */
export const STRIP_OPTIONS: ReadonlySet<string> = new Set(["fullscreenResolution"]);

/** Per key, old values and their replacements. The Vulkan backend is switched back to OpenGL. */
export const REWRITE_OPTIONS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ["preferredGraphicsBackend", new Map([['"vulkan"', '"opengl"']])],
]);

/** The UTF-8 byte-order mark, as the three characters of its bytes. */
const BYTE_ORDER_MARK = "\xef\xbb\xbf";

/**
 * True when the game version names its languages with an upper-case region ("ru_RU"):
 * every version before 1.11, whose first snapshot 16w32a switched to lower case ("ru_ru"),
 * and the alpha, beta and classic lines. Ids of other forms (newer numbering, unknown
 * names) read the lower-case code.
 */
function usesUpperCaseRegion(gameVersion: string | null | undefined): boolean {
  const id = (gameVersion ?? "").trim();
  const release = /^1\.(\d+)(?!\d)/.exec(id);
  if (release !== null) return Number(release[1]) < 11;
  const snapshot = /^(\d{2})w(\d{2})[a-z]/.exec(id);
  if (snapshot !== null) return Number(snapshot[1]) * 100 + Number(snapshot[2]) < 1632;
  return /^(?:a|b|c|rd-|inf-)\d/.test(id);
}

/** The language code the game version reads: "ru_RU" before 1.11, "ru_ru" from then on. */
export function languageCodeFor(gameVersion: string | null | undefined): string {
  const code = new Map(DEFAULT_OPTIONS).get(LANGUAGE_KEY) as string;
  if (!usesUpperCaseRegion(gameVersion)) return code;
  const cut = code.indexOf("_");
  return cut < 0 ? code : `${code.slice(0, cut)}_${code.slice(cut + 1).toUpperCase()}`;
}

/** The options forced for the game version, in the order of `DEFAULT_OPTIONS`. */
function defaultOptionsFor(gameVersion: string | null | undefined): ReadonlyArray<readonly [key: string, value: string]> {
  const language = languageCodeFor(gameVersion);
  return DEFAULT_OPTIONS.map(([key, value]) => [key, key === LANGUAGE_KEY ? language : value] as const);
}

/** One line of the options file: its text and its end ("\r" when it ended with "\r\n"). */
interface OptionLine {
  body: string;
  cr: string;
}

/** The options text cut into its byte-order mark and its lines (split at each "\n"). */
function splitOptions(text: string): { bom: string; lines: OptionLine[] } {
  const bom = text.startsWith(BYTE_ORDER_MARK) ? BYTE_ORDER_MARK : "";
  const lines = text
    .slice(bom.length)
    .split("\n")
    .map((line) => (line.endsWith("\r") ? { body: line.slice(0, -1), cr: "\r" } : { body: line, cr: "" }));
  return { bom, lines };
}

/** The lines without the empty ones at the end. */
function withoutTrailingEmpty(lines: OptionLine[]): OptionLine[] {
  let end = lines.length;
  while (end > 0 && lines[end - 1]?.body === "") end -= 1;
  return lines.slice(0, end);
}

/** New lines appended after the given ones, ending as the last of them ends. */
function appended(lines: readonly OptionLine[], bodies: readonly string[]): OptionLine[] {
  const cr = lines.at(-1)?.cr ?? "";
  return bodies.map((body) => ({ body, cr }));
}

/** The byte-order mark and the lines, each closed by its own end and "\n". */
function joinOptions(bom: string, lines: readonly OptionLine[]): string {
  return bom + lines.map((line) => `${line.body}${line.cr}\n`).join("");
}

/** The options file's text, one character per byte, or the empty text when it cannot be read. */
async function readOptionsText(file: string): Promise<string> {
  try {
    return (await readFile(file)).toString("latin1");
  } catch {
    return "";
  }
}

/** Writes options text of one character per byte back as those bytes. */
function writeOptionsText(file: string, text: string): Promise<void> {
  return writeFileAtomic(file, Buffer.from(text, "latin1"));
}

/** The option key of a line, or undefined for a line that holds no option. */
function optionKey(line: string): string | undefined {
  const colon = line.indexOf(":");
  return colon > 0 ? line.slice(0, colon) : undefined;
}

/**
 * The options text (one character per byte) with the launcher's defaults for the game
 * version in force (a pure step of `ensureDefaultOptions`).
 */
export function withDefaultOptions(text: string, gameVersion?: string | null): string {
  const forcedList = defaultOptionsFor(gameVersion);
  const defaults = new Map(forcedList);
  const written = new Set<string>();
  const { bom, lines } = splitOptions(text);
  const out: OptionLine[] = [];
  for (const line of lines) {
    const key = optionKey(line.body);
    if (key === undefined) {
      out.push(line);
      continue;
    }
    if (STRIP_OPTIONS.has(key)) continue;
    const forced = defaults.get(key);
    if (forced !== undefined) {
      out.push({ body: `${key}:${forced}`, cr: line.cr });
      written.add(key);
      continue;
    }
    const replacement = REWRITE_OPTIONS.get(key)?.get(line.body.slice(key.length + 1));
    out.push(replacement === undefined ? line : { body: `${key}:${replacement}`, cr: line.cr });
  }
  const kept = withoutTrailingEmpty(out);
  const missing = forcedList.filter(([key]) => !written.has(key)).map(([key, value]) => `${key}:${value}`);
  return joinOptions(bom, [...kept, ...appended(kept, missing)]);
}

/**
 * Rewrites the options file with the launcher's defaults for the game version. A missing
 * or unreadable file counts as empty. The new text replaces the file in one rename, so a
 * failed write leaves the player's old file (key binds and all) whole.
 */
export async function ensureDefaultOptions(gameDir: string, gameVersion?: string | null): Promise<void> {
  const file = optionsFile(gameDir);
  await writeOptionsText(file, withDefaultOptions(await readOptionsText(file), gameVersion));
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

/** Largest server list read back; the entries of a bigger file are dropped (the file kept as `SERVERS_BACKUP_FILE`). */
const SERVER_LIST_READ_LIMIT = 32 * 1024 * 1024;

/** Most of the player's own entries that the server list keeps; far more than any player has. */
export const MAX_PLAYER_SERVERS = 1000;

/**
 * Most entries of an old server list that are looked at: room for the player's own and for
 * as many of the community's; a list the launcher wrote holds one or two of those.
 */
const MAX_READ_SERVERS = 2 * MAX_PLAYER_SERVERS;

/** The old server list as it was, kept beside the new one when entries of it are dropped. */
export const SERVERS_BACKUP_FILE = "servers.dat.full";

/** Longest stretch the server list is read without letting other work of the event loop run. */
const READ_SLICE_MS = 8;

/** The port a server address without one means. */
const DEFAULT_GAME_PORT = 25565;

const ADDRESS_SCHEME = "minecraft://";

/**
 * The server address in one spelling, for comparing addresses: white space around it,
 * the case, a "minecraft://" prefix (and a "/" closing it), one dot after the host name
 * and the default port written out make no difference. Anything else stays as written.
 */
export function serverAddressKey(address: string): string {
  let text = address.trim().toLowerCase();
  if (text.startsWith(ADDRESS_SCHEME)) {
    text = text.slice(ADDRESS_SCHEME.length);
    if (text.endsWith("/")) text = text.slice(0, -1);
  }
  // A port follows the last colon, except inside an IPv6 address without brackets.
  const bracketed = /^(\[[^\]]*\])(?::(\d+))?$/.exec(text);
  const plain = bracketed === null ? /^([^:]*)(?::(\d+))?$/.exec(text) : null;
  const parts = bracketed ?? plain;
  if (parts === null) return text;
  let host = parts[1] ?? "";
  const port = parts[2];
  if (plain !== null && host.length > 1 && host.endsWith(".")) host = host.slice(0, -1);
  return port === undefined || Number(port) === DEFAULT_GAME_PORT ? host : `${host}:${port}`;
}

/**
 * A test whether a stored address is one of the given ones. Host names count in every
 * spelling of `serverAddressKey`; the local address counts only as written (white space
 * and case aside), so a player's own server on this computer under another spelling stays.
 */
function addressMatcher(addresses: readonly string[]): (address: string) => boolean {
  const plain = (address: string): string => address.trim().toLowerCase();
  const exact = new Set(addresses.map(plain));
  const spelled = new Set(addresses.filter((address) => plain(address) !== LOCAL_SERVER).map(serverAddressKey));
  return (address) => exact.has(plain(address)) || spelled.has(serverAddressKey(address));
}

/** The player's entries of an old server list, and whether entries of it were dropped. */
interface OldServers {
  kept: StoredCompound[];
  dropped: boolean;
}

/**
 * The player's entries of the old server list: none when it is missing or cannot be read.
 * At most `MAX_PLAYER_SERVERS` of them are taken, out of the first `MAX_READ_SERVERS`
 * entries: the read stops at the next one of the player's, past that many entries, or at
 * a value too long for an entry, and the entries left unread so count as dropped. The read
 * gives the event loop back every few milliseconds, so no file holds up other work.
 */
async function readOldServers(file: string, ours: (address: string) => boolean): Promise<OldServers> {
  if ((await fileSize(file)) > SERVER_LIST_READ_LIMIT) return { kept: [], dropped: true };
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return { kept: [], dropped: false };
  }
  const kept: StoredCompound[] = [];
  let sliceStart = performance.now();
  try {
    const reader = new ServerListReader(bytes);
    let read = 0;
    for (let entry = reader.next(); entry !== undefined; entry = reader.next()) {
      read += 1;
      if (read > MAX_READ_SERVERS) return { kept, dropped: true };
      if (entry.ip === undefined || !ours(entry.ip)) {
        if (kept.length >= MAX_PLAYER_SERVERS) return { kept, dropped: true };
        kept.push(entry);
      }
      if (performance.now() - sliceStart >= READ_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
  } catch (error) {
    if (error instanceof ValueTooLarge) return { kept, dropped: true };
    return { kept: [], dropped: false };
  }
  return { kept, dropped: false };
}

/**
 * Writes the server list: the given entries first, then the player's own entries of the old
 * file, each kept byte for byte; entries of the community server (under any of its
 * addresses and their spellings) are not kept twice. An old file that cannot be read is
 * replaced by the given entries alone. When entries of the old file are dropped (more than
 * `MAX_PLAYER_SERVERS` of the player's, or one too long), the old file is first copied to
 * `SERVERS_BACKUP_FILE` beside it; when that copy fails, the list stays as it was. An
 * empty list writes nothing. The file is replaced in one rename.
 */
export async function writeServersDat(gameDir: string, entries: readonly ServerEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const file = serversFile(gameDir);
  const ours = addressMatcher([...entries.map((entry) => entry.address), SERVER_IP, LOCAL_SERVER, LEGACY_SERVER_IP]);
  const { kept, dropped } = await readOldServers(file, ours);
  if (dropped) {
    const backup = join(gameDir, SERVERS_BACKUP_FILE);
    await copyReplacing(file, backup);
    log("warn", `Список серверов ${file} слишком велик: оставлены первые ${kept.length} записей игрока, прежний список сохранён в ${backup}`);
  }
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
  const { bom, lines } = splitOptions(text);
  const out = lines.map((line): OptionLine => {
    if (!line.body.startsWith(prefix)) return line;
    found = true;
    let list: unknown;
    try {
      list = JSON.parse(line.body.slice(prefix.length));
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) return { body: `${prefix}${packListJson([PACK_ENTRY])}`, cr: line.cr };
    if (!list.some((item) => item === PACK_ENTRY)) list.push(PACK_ENTRY);
    return { body: `${prefix}${packListJson(list)}`, cr: line.cr };
  });
  const kept = withoutTrailingEmpty(out);
  const missing = found ? [] : [`${prefix}${packListJson([PACK_ENTRY])}`];
  return joinOptions(bom, [...kept, ...appended(kept, missing)]);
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
  await writeOptionsText(file, withManagedPack(await readOptionsText(file)));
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
