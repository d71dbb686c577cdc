// The game directory: the folder an instance's game runs in. Its places carry the names
// the game and its mods look for; before every start the launcher makes its fixed folders
// and rewrites the options file with the launcher's defaults.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ensureDir, writeFileAtomic } from "../core/fs_util.js";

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

/**
 * The options text (one character per byte) with each line passed through `edit`, which
 * gets the line without its end and gives its new text (the old end kept) or null to drop
 * it. The empty lines at the end go; then the lines of `missing`, asked for once every line
 * is edited, are appended, ending as the last line ends. The byte-order mark stays in front
 * and every line comes back closed by its own end and "\n".
 */
export function editOptionsText(text: string, edit: (line: string) => string | null, missing: () => readonly string[]): string {
  const { bom, lines } = splitOptions(text);
  const out: OptionLine[] = [];
  for (const line of lines) {
    const body = edit(line.body);
    if (body !== null) out.push({ body, cr: line.cr });
  }
  const kept = withoutTrailingEmpty(out);
  const cr = kept.at(-1)?.cr ?? "";
  const added = missing().map((body) => ({ body, cr }));
  return bom + [...kept, ...added].map((line) => `${line.body}${line.cr}\n`).join("");
}

/** The options file's text, one character per byte, or the empty text when it cannot be read. */
async function readOptionsText(file: string): Promise<string> {
  try {
    return (await readFile(file)).toString("latin1");
  } catch {
    return "";
  }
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
  const edit = (line: string): string | null => {
    const key = optionKey(line);
    if (key === undefined) return line;
    if (STRIP_OPTIONS.has(key)) return null;
    const forced = defaults.get(key);
    if (forced !== undefined) {
      written.add(key);
      return `${key}:${forced}`;
    }
    const replacement = REWRITE_OPTIONS.get(key)?.get(line.slice(key.length + 1));
    return replacement === undefined ? line : `${key}:${replacement}`;
  };
  return editOptionsText(text, edit, () => forcedList.filter(([key]) => !written.has(key)).map(([key, value]) => `${key}:${value}`));
}

/**
 * Rewrites the options file of the game directory with the text `edit` makes of it (both
 * one character per byte). A missing or unreadable file counts as empty. The new text
 * replaces the file in one rename, so a failed write leaves the player's old file (key
 * binds and all) whole.
 */
export async function rewriteOptionsFile(gameDir: string, edit: (text: string) => string): Promise<void> {
  const file = optionsFile(gameDir);
  await writeFileAtomic(file, Buffer.from(edit(await readOptionsText(file)), "latin1"));
}

/** Rewrites the options file with the launcher's defaults for the game version. */
export async function ensureDefaultOptions(gameDir: string, gameVersion?: string | null): Promise<void> {
  await rewriteOptionsFile(gameDir, (text) => withDefaultOptions(text, gameVersion));
}
