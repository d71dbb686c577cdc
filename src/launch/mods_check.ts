// The mods-folder check before a start: other versions of the community's mods are
// removed, altered copies put back from the shipped ones, the guard mod required for a
// start that joins the community server from the setup the guard is made for, and the
// start refused while an active mod file has a forbidden name, is no ZIP archive, cannot
// be read as one or reads differently to different readers, or declares a forbidden id
// or the id of a community mod. In the setup that goes to the community server, the
// player's own JVM arguments that load code around the check are refused too.
// A refused file is never touched: removing it is left to the player.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { log } from "../core/bus.js";
import { copyReplacing, ensureDir, exists, readDirEntries, readDirNames, stripBom } from "../core/fs_util.js";
import { asRecord } from "../core/json_shape.js";
import { isSafeSegment } from "../core/paths.js";
import {
  beginsAsZip,
  bufferSource,
  entryCountAgrees,
  looksLikeZip,
  openFileSource,
  readEntryData,
  readZipDirectory,
  ZipDataTooLarge,
  ZipFormatError,
  type ByteSource,
  type DirectoryEntry,
  type ZipDirectory,
} from "../install/zip_directory.js";
import { normalizeEntry } from "../install/zip_extract.js";
import { COMMUNITY_SERVER_NAME } from "./server_list.js";
import { DISABLED_SUFFIX, isDisabledName, managedModsEligible } from "./managed_content.js";
import { MODS_DIR, modsFolder } from "./game_dir.js";

/** File names that count as mod files. */
export const MOD_FILE_RE = /\.(jar|litemod|zip)$/i;

/** Known cheat clients; a match anywhere in a file name or mod id, in any case, is refused. */
export const FORBIDDEN_MOD_PATTERNS: readonly RegExp[] = Object.freeze([
  /wurst/i,
  /aristois/i,
  /meteor/i,
  /rusherhack/i,
  /thunderhack/i,
  /impact/i,
  /krypton/i,
  /inertia/i,
  /bleachhack/i,
  /lambda/i,
  /nukanol/i,
  /crypto-?miner/i,
  /cheatbreaker/i,
  /vapor/i,
]);

/** The community's guard mod: any shipped guard file. */
export const GUARD_FILE_RE = /^tessarim-/i;
/** An installed guard jar. */
export const GUARD_JAR_RE = /^tessarim-[\w.+-]+\.jar$/i;
/** A guard jar with its three-part version. */
export const GUARD_VERSION_RE = /^tessarim-(\d+)\.(\d+)\.(\d+)/i;
/** The first guard version that reads the launch ticket from a file. */
export const GUARD_TICKET_FILE_VERSION: readonly [number, number, number] = Object.freeze([1, 2, 4]) as [number, number, number];
/** The loader the guard mod is made for; only there is it required. */
export const GUARD_LOADER = "fabric";

/** A mod file name's version tail; what is left without it is the mod's stem. */
export const VERSION_TAIL_RE = /-[\d][\d.+\-a-z]*\.jar$/i;
/** The names a stale copy of a managed mod can have. */
export const STALE_COPY_RE = /\.jar(\.disabled)?$/i;
/** A stem marks other files as stale only when it is longer than this. */
export const MIN_STEM_LENGTH = 3;

/** Where a mod archive declares its ids. */
export const MOD_METADATA_ENTRY = "fabric.mod.json";
/** The metadata's list of further ids the mod stands in for. */
export const MOD_METADATA_LIST_FIELD = "provides";
/** Ending of mod archives carried inside a mod archive. */
export const INNER_ARCHIVE_ENDING = ".jar";
/** Largest archive entry read into memory (an inner archive or a metadata entry). */
export const ARCHIVE_ENTRY_LIMIT = 64 * 1024 * 1024;
/**
 * Most bytes read out of one mod (its metadata and its inner archives together). Each read
 * counts the bytes it took from the archive or the bytes it inflated, whichever is more,
 * whether it succeeds or not, and at least `ENTRY_READ_MIN_COST`. Without it an archive of
 * many directory entries that share one entry's data would keep the check reading and
 * inflating for hours.
 */
export const ARCHIVE_READ_BUDGET = 256 * 1024 * 1024;
/**
 * Least one entry read counts against the budget: every read has a cost of its own (a
 * look-up, an inflater), so this bounds how many reads one mod may ask for.
 */
export const ENTRY_READ_MIN_COST = 64 * 1024;

/** True when a forbidden pattern matches the file name or mod id anywhere. */
export function forbiddenModName(text: string): boolean {
  const lower = text.toLowerCase();
  return FORBIDDEN_MOD_PATTERNS.some((pattern) => pattern.test(lower));
}

/** SHA-256 of a file in hexadecimal, read as a stream. A read error fails the call. */
export async function sha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

// ---------------------------------------------------------------------------------------
// Declared mod ids.
//
// Archives are read as the game's Java reads them (its central directory, names as stored),
// by the archive reader in src/install/zip_directory.ts. An archive that readers could read
// differently is noted so the check can refuse it: a metadata name twice (Java takes the
// last, other readers the first), an end record whose entry count is not the directory's,
// or an archive that cannot be read at all.

/** The names under which Java finds the metadata entry (a lookup also takes the name with "/"). */
const METADATA_NAMES: readonly Buffer[] = [Buffer.from(MOD_METADATA_ENTRY), Buffer.from(`${MOD_METADATA_ENTRY}/`)];
/** The metadata's list of carried jars, each an object whose `file` names an entry. */
const METADATA_JARS_FIELD = "jars";

/** Why an archive is refused unread. */
type ArchiveProblem =
  | { kind: "unreadable"; inner: string | undefined }
  | { kind: "duplicate"; entry: string }
  | { kind: "count"; inner: string | undefined; declared: number; found: number };

/** What an archive declares, and what keeps it from being checked. */
interface IdScan {
  ids: string[];
  tooLarge: string | undefined;
  /** Bytes that may still be read out of the archive. */
  budget: number;
  /** True when the budget ran out before the archive was read through. */
  overBudget: boolean;
  /** The first reason the archive reads differently to different readers, or not at all. */
  problem: ArchiveProblem | undefined;
}

function isMetadataName(entry: DirectoryEntry): boolean {
  return METADATA_NAMES.some((name) => name.equals(entry.rawName));
}

/** The parsed metadata object, or undefined when the text is no JSON object. */
function parseMetadata(bytes: Buffer): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripBom(bytes.toString("utf8")));
  } catch {
    return undefined;
  }
  return asRecord(parsed);
}

/** The ids a metadata object declares: its `id`, then the texts of its list field. */
function idsOfMetadata(record: Record<string, unknown>): string[] {
  const ids: string[] = [];
  if (typeof record.id === "string") ids.push(record.id);
  const further = record[MOD_METADATA_LIST_FIELD];
  if (Array.isArray(further)) for (const id of further) if (typeof id === "string") ids.push(id);
  return ids;
}

/** The entry names that the metadata lists as carried jars. */
function jarsOfMetadata(record: Record<string, unknown>): string[] {
  const list = record[METADATA_JARS_FIELD];
  if (!Array.isArray(list)) return [];
  const files: string[] = [];
  for (const item of list) {
    const file = asRecord(item)?.["file"];
    if (typeof file === "string") files.push(file);
  }
  return files;
}

/**
 * An entry's bytes, read whole within the entry cap and what is left of the scan's budget;
 * answers undefined (noting why on the scan) when it is too large or the budget is spent,
 * or when its data cannot be read (the game's Java cannot read it either).
 */
async function readCapped(source: ByteSource, entry: DirectoryEntry, scan: IdScan, shownName: string): Promise<Buffer | undefined> {
  if (scan.budget <= 0) scan.overBudget = true;
  if (scan.overBudget) return undefined;
  const budgetBound = scan.budget < ARCHIVE_ENTRY_LIMIT;
  let taken = 0;
  const counted: ByteSource = {
    size: source.size,
    read: async (position, length) => {
      const bytes = await source.read(position, length);
      taken += bytes.length;
      return bytes;
    },
  };
  let inflated = 0;
  try {
    const bytes = await readEntryData(counted, entry, budgetBound ? scan.budget : ARCHIVE_ENTRY_LIMIT);
    inflated = bytes.length;
    return bytes;
  } catch (error) {
    if (!(error instanceof ZipDataTooLarge)) return undefined;
    inflated = error.inflated;
    if (budgetBound && (entry.uncompressedSize === undefined || entry.uncompressedSize <= ARCHIVE_ENTRY_LIMIT)) scan.overBudget = true;
    else scan.tooLarge ??= shownName;
    return undefined;
  } finally {
    scan.budget -= Math.max(ENTRY_READ_MIN_COST, taken, inflated);
  }
}

/**
 * Adds the ids of one archive's metadata entries (every entry of a metadata name, in
 * directory order) and notes what makes the archive ambiguous; answers the entries to be
 * read as inner archives when asked, else none.
 */
async function scanArchive(source: ByteSource, scan: IdScan, withInner: boolean, inner: string | undefined): Promise<DirectoryEntry[]> {
  let directory: ZipDirectory;
  try {
    directory = await readZipDirectory(source);
  } catch (error) {
    if (!(error instanceof ZipFormatError)) throw error;
    scan.problem ??= { kind: "unreadable", inner };
    return [];
  }
  const { entries, declaredCount } = directory;
  if (!entryCountAgrees(directory)) {
    scan.problem ??= { kind: "count", inner, declared: declaredCount, found: entries.length };
  }
  const prefix = inner === undefined ? "" : `${inner}!/`;
  // Every entry that a lookup of the metadata may find is read; the same name twice is refused.
  const metadata = entries.filter(isMetadataName);
  const twice = metadata.some((entry, i) => metadata.findIndex((other) => other.rawName.equals(entry.rawName)) !== i);
  if (twice) scan.problem ??= { kind: "duplicate", entry: `${prefix}${MOD_METADATA_ENTRY}` };
  const listed = new Set<string>();
  for (const entry of metadata) {
    const bytes = await readCapped(source, entry, scan, `${prefix}${MOD_METADATA_ENTRY}`);
    const record = bytes === undefined ? undefined : parseMetadata(bytes);
    if (record === undefined) continue;
    for (const id of idsOfMetadata(record)) scan.ids.push(id);
    for (const file of jarsOfMetadata(record)) listed.add(file);
  }
  if (!withInner) return [];
  return entries.filter(
    (entry) => !isMetadataName(entry) && !entry.name.endsWith("/") && (entry.name.toLowerCase().endsWith(INNER_ARCHIVE_ENDING) || listed.has(entry.name)),
  );
}

/**
 * The mod ids the archive declares (the outer archive's first, then those of each inner
 * archive, one level deep, in entry order), the first entry that was too large to read,
 * and what makes the archive unreadable or ambiguous. Inner entries that do not begin with
 * the archive signature are no archives and add nothing. Fails only when the file cannot
 * be opened or read.
 */
async function scanModIds(path: string, nested: boolean): Promise<IdScan> {
  const scan: IdScan = { ids: [], tooLarge: undefined, budget: ARCHIVE_READ_BUDGET, overBudget: false, problem: undefined };
  const source = await openFileSource(path);
  try {
    const inner = await scanArchive(source, scan, nested, undefined);
    for (const entry of inner) {
      if (scan.overBudget) break;
      const name = normalizeEntry(entry.name);
      const bytes = await readCapped(source, entry, scan, name);
      if (bytes === undefined || !beginsAsZip(bytes)) continue;
      await scanArchive(bufferSource(bytes), scan, false, name);
    }
  } finally {
    await source.close();
  }
  return scan;
}

/** The mod ids an archive declares, in order, repeats kept; with nested, its inner archives' too. Never fails. */
export async function declaredModIds(path: string, nested = true): Promise<string[]> {
  try {
    return (await scanModIds(path, nested)).ids;
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------
// The check.

/** The mod's stem: the name without its version tail. */
export function modStem(name: string): string {
  return name.replace(VERSION_TAIL_RE, "");
}

/**
 * True when the file is another version (or a switched-off copy) of the managed mod:
 * same stem, then "-" and a digit, so a companion mod named with the stem and a further
 * word is never taken for one.
 */
export function isStaleCopy(file: string, managed: string): boolean {
  const stem = modStem(managed);
  if (stem.length <= MIN_STEM_LENGTH) return false;
  const prefix = `${stem}-`;
  if (!file.startsWith(prefix) || !/^\d/.test(file.slice(prefix.length))) return false;
  if (!STALE_COPY_RE.test(file)) return false;
  return managed.replace(/\.jar$/i, "").startsWith(prefix);
}

export function restoreMessage(file: string): string {
  return `Мод сообщества ${file} в папке ${MODS_DIR} изменён, и восстановить его не удалось. Проверьте права на папку и запустите игру снова`;
}

export const GUARD_MESSAGE =
  "В папке mods нет защитного мода tessarim, без него вход на сервер невозможен. Переустановите сборку или включите мод tessarim";

/** Why the check refuses a mod file. */
export interface ModRefusal {
  /** The check's message: what is wrong, then what the player is to do. */
  message: string;
  /** What is wrong, on its own (the message's first sentence). */
  reason: string;
}

const REMOVE_ADVICE = `Удалите его из папки ${MODS_DIR}`;

function refused(reason: string, advice = REMOVE_ADVICE): ModRefusal {
  return { reason, message: `${reason}. ${advice}` };
}

function forbiddenFileRefusal(file: string): ModRefusal {
  return refused(`Запрещённый мод в папке ${MODS_DIR}: ${file}`, "Удалите его и запустите игру снова");
}

function notArchiveRefusal(file: string): ModRefusal {
  return refused(`Файл ${file} в папке ${MODS_DIR} не является архивом мода`, `Удалите его или переименуйте, добавив ${DISABLED_SUFFIX}`);
}

function forbiddenIdRefusal(id: string, file: string): ModRefusal {
  return refused(`Мод ${file} объявляет запрещённый идентификатор «${id}»`);
}

function managedIdRefusal(file: string, id: string): ModRefusal {
  return refused(`Мод ${file} выдаёт себя за мод сообщества: он объявляет его идентификатор «${id}»`);
}

function tooLargeRefusal(file: string, entry: string): ModRefusal {
  return refused(`Мод ${file} содержит слишком большую запись ${entry} (больше ${ARCHIVE_ENTRY_LIMIT / (1024 * 1024)} МБ), проверить его нельзя`);
}

function tooMuchDataRefusal(file: string): ModRefusal {
  return refused(`Мод ${file} распаковывается в слишком большой объём (больше ${ARCHIVE_READ_BUDGET / (1024 * 1024)} МБ), проверить его нельзя`);
}

function unreadableRefusal(file: string, inner: string | undefined): ModRefusal {
  return refused(
    inner === undefined
      ? `Мод ${file} начинается как архив, но прочесть его как архив нельзя, а игра может прочесть его по-своему: проверить его нельзя`
      : `Мод ${file} содержит вложенный архив ${inner}, который не читается как архив, а игра может прочесть его по-своему: проверить его нельзя`,
  );
}

function duplicateRefusal(file: string, entry: string): ModRefusal {
  return refused(`Мод ${file} содержит запись ${entry} больше одного раза, и игра может прочесть не ту, что проверена: проверить его нельзя`);
}

function countRefusal(file: string, inner: string | undefined, declared: number, found: number): ModRefusal {
  const where = inner === undefined ? `архива мода ${file}` : `архива ${inner} внутри мода ${file}`;
  return refused(
    `В конце ${where} записано, что записей в нём ${declared}, а в его оглавлении их ${found}: разные программы прочтут такой архив по-разному, проверить его нельзя`,
  );
}

export function forbiddenFileMessage(file: string): string {
  return forbiddenFileRefusal(file).message;
}

export function notArchiveMessage(file: string): string {
  return notArchiveRefusal(file).message;
}

export function forbiddenIdMessage(id: string, file: string): string {
  return forbiddenIdRefusal(id, file).message;
}

export function managedIdMessage(file: string, id: string): string {
  return managedIdRefusal(file, id).message;
}

export function tooLargeMessage(file: string, entry: string): string {
  return tooLargeRefusal(file, entry).message;
}

export function tooMuchDataMessage(file: string): string {
  return tooMuchDataRefusal(file).message;
}

/** The refusal of a mod that begins with the archive signature but cannot be read as an archive (or an inner one that cannot). */
export function unreadableArchiveMessage(file: string, inner?: string): string {
  return unreadableRefusal(file, inner).message;
}

/** The refusal of a mod that holds its metadata entry (`entry`, with its inner archive) more than once. */
export function duplicateEntryMessage(file: string, entry: string): string {
  return duplicateRefusal(file, entry).message;
}

/** The refusal of a mod whose end record (or an inner archive's) counts other entries than its directory holds. */
export function entryCountMessage(file: string, declared: number, found: number, inner?: string): string {
  return countRefusal(file, inner, declared, found).message;
}

function problemRefusal(file: string, problem: ArchiveProblem): ModRefusal {
  switch (problem.kind) {
    case "unreadable":
      return unreadableRefusal(file, problem.inner);
    case "duplicate":
      return duplicateRefusal(file, problem.entry);
    case "count":
      return countRefusal(file, problem.inner, problem.declared, problem.found);
  }
}

/**
 * Why the check before a start refuses an active mod file: its name is forbidden, it is
 * no archive, it cannot be read as an archive or reads differently to different readers,
 * it declares (inner jars included) a forbidden id or one of `communityIds`, or it is too
 * large to examine. Undefined when it passes. With `contents` false only the name and the
 * archive signature are tested (a community mod put back from the shipped copy). Fails
 * only when the file cannot be opened or read. The graphics installer asks the same of a
 * downloaded jar, so the two never disagree.
 */
export async function modRefusal(
  path: string,
  communityIds: ReadonlySet<string>,
  options: { name?: string; contents?: boolean } = {},
): Promise<ModRefusal | undefined> {
  const name = options.name ?? basename(path);
  if (forbiddenModName(name)) return forbiddenFileRefusal(name);
  if (!(await looksLikeZip(path))) return notArchiveRefusal(name);
  if (options.contents === false) return undefined;
  const scan = await scanModIds(path, true);
  if (scan.problem !== undefined) return problemRefusal(name, scan.problem);
  // Each id once, in the order of first appearance: a list of repeats costs no more than its distinct ids.
  for (const id of new Set(scan.ids)) {
    if (forbiddenModName(id)) return forbiddenIdRefusal(id, name);
    if (communityIds.has(id)) return managedIdRefusal(name, id);
  }
  if (scan.tooLarge !== undefined) return tooLargeRefusal(name, scan.tooLarge);
  if (scan.overBudget) return tooMuchDataRefusal(name);
  return undefined;
}

/** The mod files of a shipped loader folder, in listing order; empty when it does not exist. */
async function shippedModNames(loaderDir: string): Promise<string[]> {
  if (!(await exists(loaderDir))) return [];
  return (await readdir(loaderDir)).filter((name) => MOD_FILE_RE.test(name));
}

async function idsOfShipped(loaderDir: string, names: readonly string[]): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const name of names) for (const id of await declaredModIds(join(loaderDir, name), false)) ids.add(id);
  return ids;
}

/**
 * The ids the community's shipped mods declare, in the setup that gets them; empty in any
 * other setup, or when the shipped folder is missing or cannot be listed.
 */
export async function communityModIds(shippedModsRoot: string | undefined, loader: string, version: string | undefined): Promise<Set<string>> {
  if (shippedModsRoot === undefined || !managedModsEligible(loader, version)) return new Set();
  const loaderDir = join(shippedModsRoot, loader);
  return idsOfShipped(loaderDir, (await readDirNames(loaderDir)).filter((name) => MOD_FILE_RE.test(name)));
}

export function notPlainFileMessage(file: string): string {
  return `${file} в папке ${MODS_DIR} — ссылка или особый файл, а не обычный файл мода. Замените его самим файлом мода или удалите`;
}

/** True when the mods folder holds a regular file of that name identical to the shipped copy. */
async function holdsCopy(target: string, shippedDigest: string): Promise<boolean> {
  let info;
  try {
    info = await lstat(target);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  return (await sha256(target)) === shippedDigest;
}

/** True when the names hold an active guard jar. */
function holdsActiveGuard(names: readonly string[]): boolean {
  return names.some((name) => !isDisabledName(name) && GUARD_JAR_RE.test(name));
}

/** The shipped guard mod of the loader's shipped folder, if there is one. */
async function shippedGuardName(shippedModsRoot: string, loader: string): Promise<string | undefined> {
  if (!isSafeSegment(loader)) return undefined;
  const names = await readDirNames(join(shippedModsRoot, loader));
  return names.find((name) => MOD_FILE_RE.test(name) && GUARD_FILE_RE.test(name));
}

/**
 * True when a start of this loader has the guard mod in its mods folder, read without
 * changing anything: the shipped folder holds one (the check puts it in place), or the
 * mods folder holds an active guard jar of the player's. A loader the guard is not made
 * for needs none.
 */
export async function guardInPlace(gameDir: string, shippedModsRoot: string, loader: string): Promise<boolean> {
  if (loader !== GUARD_LOADER) return true;
  if ((await shippedGuardName(shippedModsRoot, loader)) !== undefined) return true;
  return holdsActiveGuard(await readDirNames(modsFolder(gameDir)));
}

/**
 * Checks the mods folder of the game directory before a start; fails with a message that
 * names the offending file or id, or, for a start that joins the community server, tells
 * that the guard mod is missing. Stale versions removed and managed mods restored before a
 * failure stay so.
 */
export async function verifyLaunchIntegrity(
  gameDir: string,
  shippedModsRoot: string,
  loader: string,
  version: string,
  joinsCommunity = true,
): Promise<void> {
  const mods = modsFolder(gameDir);
  const eligible = managedModsEligible(loader, version);
  const loaderDir = eligible ? join(shippedModsRoot, loader) : undefined;

  const managed = loaderDir === undefined ? [] : await shippedModNames(loaderDir);
  const managedSet = new Set(managed);

  // Other versions of the managed mods, and their switched-off copies.
  for (const entry of await readDirEntries(mods)) {
    if (!entry.isFile || managedSet.has(entry.name)) continue;
    if (!managed.some((name) => isStaleCopy(entry.name, name))) continue;
    await rm(join(mods, entry.name), { force: true }).catch(() => undefined);
    log("info", `Удалена другая версия мода сообщества: ${entry.name}`);
  }

  if (loaderDir !== undefined) {
    for (const name of managed) {
      const shipped = join(loaderDir, name);
      const target = join(mods, name);
      const digest = await sha256(shipped);
      if (await holdsCopy(target, digest)) continue;
      await ensureDir(mods);
      await copyReplacing(shipped, target).catch(() => undefined);
      if (!(await holdsCopy(target, digest))) throw new Error(restoreMessage(name));
    }
  }

  // The folder as the game will find it, with the stale copies gone and the managed mods back.
  const entries = await readDirEntries(mods);
  if (joinsCommunity && eligible && loader === GUARD_LOADER) {
    const names = entries.map((entry) => entry.name);
    const shippedGuard = managed.find((name) => GUARD_FILE_RE.test(name));
    const present = shippedGuard !== undefined ? names.includes(shippedGuard) : holdsActiveGuard(names);
    if (!present) throw new Error(GUARD_MESSAGE);
  }

  const managedIds = loaderDir === undefined ? new Set<string>() : await idsOfShipped(loaderDir, managed);

  for (const entry of entries) {
    const name = entry.name;
    if (entry.isDirectory || isDisabledName(name) || !MOD_FILE_RE.test(name)) continue;
    // The game's loader follows links; a link is refused unread rather than let through unchecked.
    if (!entry.isFile) throw new Error(notPlainFileMessage(name));
    const refusal = await modRefusal(join(mods, name), managedIds, { name, contents: !managedSet.has(name) });
    if (refusal !== undefined) throw new Error(refusal.message);
  }
  const count = entries.filter((entry) => MOD_FILE_RE.test(entry.name)).length;
  log("info", `Папка mods проверена, файлов модов: ${count}`);
}

// ---------------------------------------------------------------------------------------
// The player's JVM arguments.

/**
 * Beginnings of JVM arguments that load code the check never sees: agents, the boot class
 * path, the loader's extra mod paths, and the ways Java has to take more options (or another
 * class path) from elsewhere: argument and options files, a class path given again after
 * the launcher's own (the last one counts), patched system modules and Java 8's
 * extension folders.
 */
export const CODE_LOADING_JVM_PREFIXES: readonly string[] = Object.freeze([
  "-javaagent:",
  "-agentlib:",
  "-agentpath:",
  "-Xbootclasspath",
  "-Dfabric.addMods=",
  "-Dfabric.loadMods=",
  "@",
  "-XX:VMOptionsFile=",
  "-XX:Flags=",
  "-Djava.ext.dirs=",
  "-Djava.endorsed.dirs=",
]);
/** JVM options that load code, given alone (their value follows) or as "option=value". */
export const CODE_LOADING_JVM_OPTIONS: readonly string[] = Object.freeze(["-cp", "-classpath", "--class-path", "--patch-module"]);

/** The first of the arguments that loads code around the mods check, if any (Java's own spelling: case counts). */
export function codeLoadingJvmArgument(args: readonly string[]): string | undefined {
  return args.find(
    (arg) =>
      CODE_LOADING_JVM_PREFIXES.some((prefix) => arg.startsWith(prefix)) ||
      CODE_LOADING_JVM_OPTIONS.some((option) => arg === option || arg.startsWith(`${option}=`)),
  );
}

export function codeLoadingArgumentMessage(arg: string): string {
  return (
    `Аргумент JVM «${arg}» загружает код в обход проверки модов, а со сборкой для ${COMMUNITY_SERVER_NAME} так нельзя. ` +
    "Уберите его из аргументов JVM сборки или настроек"
  );
}

/**
 * Refuses the player's own JVM arguments (the settings' and the instance's) that load code
 * around the mods check, in the setup that goes to the community server; other setups keep
 * every argument.
 */
export function verifyPlayerJvmArgs(loader: string, version: string | undefined, args: readonly string[]): void {
  if (!managedModsEligible(loader, version)) return;
  const found = codeLoadingJvmArgument(args);
  if (found !== undefined) throw new Error(codeLoadingArgumentMessage(found));
}

/** True when the loader's shipped folder holds a guard jar new enough to read the launch ticket from a file. */
export async function guardSupportsTicketFile(shippedModsRoot: string, loader: string): Promise<boolean> {
  if (loader !== "" && !isSafeSegment(loader)) return false;
  const names = await readDirNames(loader === "" ? shippedModsRoot : join(shippedModsRoot, loader));
  const [major, minor, patch] = GUARD_TICKET_FILE_VERSION;
  return names.some((name) => {
    const match = GUARD_VERSION_RE.exec(name);
    if (match === null) return false;
    const [a, b, c] = [Number(match[1]), Number(match[2]), Number(match[3])];
    return a > major || (a === major && (b > minor || (b === minor && c >= patch)));
  });
}
