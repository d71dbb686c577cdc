// The mods-folder check before a start: other versions of the community's mods are
// removed, altered copies put back from the shipped ones, the guard mod required for a
// start that joins the community server from the setup the guard is made for, and the
// start refused while an active mod file has a forbidden name, is no ZIP archive, or
// declares a forbidden id or the id of a community mod.
// A refused file is never touched: removing it is left to the player.

import { createHash } from "node:crypto";
import { close as fsClose, createReadStream, fstat as fsFstat, open as fsOpen, read as fsRead, type Dirent } from "node:fs";
import { lstat, open, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";
import { log } from "../core/bus.js";
import { ensureDir, exists, stripBom } from "../core/fs_util.js";
import { isSafeSegment } from "../core/paths.js";
import { entryName } from "../install/zip_extract.js";
import { copyReplacing, DISABLED_SUFFIX, isDisabledName, managedModsEligible, MODS_DIR, modsFolder } from "./game_dir.js";

/** File names that count as mod files. */
export const MOD_FILE_RE = /\.(jar|litemod|zip)$/i;

/** The ZIP local-file-header signature, read as an unsigned 32-bit little-endian number. */
export const ZIP_MAGIC = 0x04034b50;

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
 * Most bytes read out of one mod (its metadata and its inner archives together). Without
 * it an archive of many entries that share one compressed block, each just under the
 * entry cap, would keep the check inflating for hours.
 */
export const ARCHIVE_READ_BUDGET = 256 * 1024 * 1024;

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

/**
 * True when the file is at least 4 bytes long and begins with the ZIP signature. False
 * when it is shorter or its status cannot be read; fails only when it cannot be opened or read.
 */
export async function looksLikeZip(file: string): Promise<boolean> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return false;
  }
  if (size < 4) return false;
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.readUInt32LE(0) === ZIP_MAGIC;
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------
// Declared mod ids.

// Names are decoded by this code, not by yauzl (whose name check refuses a whole archive
// on one odd name); sizes are checked here against the cap while the data is inflated.
const ZIP_OPTIONS: yauzl.Options = { autoClose: false, decodeStrings: false, validateEntrySizes: false };

class EntryTooLarge extends Error {}
class ArchiveTooLarge extends Error {}

/** Bytes read ahead at once when the ZIP reader asks for a small piece of a file. */
const READ_AHEAD_BYTES = 256 * 1024;

/**
 * A file for the ZIP reader that serves its many small reads (one or two per entry of the
 * central directory) from one read-ahead block, and streams entry data straight from the
 * file. One open descriptor, closed when the archive is closed.
 */
class ReadAheadFile extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead: number) => void): void {
    const serve = (): void => {
      const from = position - this.blockStart;
      const n = Math.max(0, Math.min(length, this.block.length - from));
      this.block.copy(buffer, offset, from, from + n);
      callback(null, n);
    };
    if (length > READ_AHEAD_BYTES) {
      fsRead(this.fd, buffer, offset, length, position, (error, n) => callback(error, n));
      return;
    }
    if (position >= this.blockStart && position + length <= this.blockStart + this.block.length) {
      queueMicrotask(serve);
      return;
    }
    const block = Buffer.allocUnsafe(Math.max(length, Math.min(READ_AHEAD_BYTES, this.size - position)));
    fsRead(this.fd, block, 0, block.length, position, (error, n) => {
      if (error !== null) return callback(error, 0);
      this.block = block.subarray(0, n);
      this.blockStart = position;
      serve();
    });
  }

  // Positional reads of the shared descriptor; a file stream would close it when destroyed.
  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let position = start;
    return new Readable({
      read(): void {
        const n = Math.min(READ_AHEAD_BYTES, end - position);
        if (n <= 0) {
          this.push(null);
          return;
        }
        const chunk = Buffer.allocUnsafe(n);
        fsRead(fd, chunk, 0, n, position, (error, got) => {
          if (error !== null) return void this.destroy(error);
          if (got === 0) return void this.push(null);
          position += got;
          this.push(got === n ? chunk : chunk.subarray(0, got));
        });
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    fsClose(this.fd, callback);
  }
}

/** Opens a ZIP archive on disk through `ReadAheadFile`. */
async function openArchive(path: string): Promise<ZipFile> {
  const handle = await new Promise<number>((done, fail) => fsOpen(path, "r", (error, fd) => (error === null ? done(fd) : fail(error))));
  try {
    const size = await new Promise<number>((done, fail) => fsFstat(handle, (error, info) => (error === null ? done(info.size) : fail(error))));
    return await yauzl.fromRandomAccessReaderPromise(new ReadAheadFile(handle, size), size, ZIP_OPTIONS);
  } catch (error) {
    fsClose(handle, () => undefined);
    throw error;
  }
}

/**
 * An entry's bytes, read whole; fails with `EntryTooLarge` once they pass the cap, and
 * with `ArchiveTooLarge` once the scan's budget is spent.
 */
async function readEntryBytes(zip: ZipFile, entry: Entry, scan: IdScan): Promise<Buffer> {
  if (entry.uncompressedSize > ARCHIVE_ENTRY_LIMIT) throw new EntryTooLarge();
  if (entry.uncompressedSize > scan.budget) throw new ArchiveTooLarge();
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream) {
      const piece = chunk as Buffer;
      total += piece.length;
      if (total > ARCHIVE_ENTRY_LIMIT) throw new EntryTooLarge();
      scan.budget -= piece.length;
      if (scan.budget < 0) throw new ArchiveTooLarge();
      chunks.push(piece);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks, total);
}

/** The metadata entry and, when asked, the inner archives, in the archive's order. */
async function indexArchive(zip: ZipFile, withInner: boolean): Promise<{ metadata: Entry | undefined; inner: Array<{ entry: Entry; name: string }> }> {
  let metadata: Entry | undefined;
  const inner: Array<{ entry: Entry; name: string }> = [];
  for await (const entry of zip.eachEntry()) {
    const name = entryName(entry);
    if (name === MOD_METADATA_ENTRY) metadata ??= entry;
    else if (withInner && !name.endsWith("/") && name.toLowerCase().endsWith(INNER_ARCHIVE_ENDING)) inner.push({ entry, name });
  }
  return { metadata, inner };
}

/** The ids a metadata text declares: its `id`, then the texts of its list field. */
function idsOfMetadata(bytes: Buffer): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripBom(bytes.toString("utf8")));
  } catch {
    return [];
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
  const record = parsed as Record<string, unknown>;
  const ids: string[] = [];
  if (typeof record.id === "string") ids.push(record.id);
  const further = record[MOD_METADATA_LIST_FIELD];
  if (Array.isArray(further)) for (const id of further) if (typeof id === "string") ids.push(id);
  return ids;
}

/** What an archive declares, and the first entry too large to examine. */
interface IdScan {
  ids: string[];
  tooLarge: string | undefined;
  /** Bytes that may still be read out of the archive. */
  budget: number;
  /** True when the budget ran out before the archive was read through. */
  overBudget: boolean;
}

/** Adds the ids of one opened archive's metadata; answers its inner archives when asked. */
async function scanOpened(zip: ZipFile, scan: IdScan, withInner: boolean, prefix: string): Promise<Array<{ entry: Entry; name: string }>> {
  let index: Awaited<ReturnType<typeof indexArchive>>;
  try {
    index = await indexArchive(zip, withInner);
  } catch {
    return [];
  }
  if (index.metadata !== undefined) {
    try {
      scan.ids.push(...idsOfMetadata(await readEntryBytes(zip, index.metadata, scan)));
    } catch (error) {
      if (error instanceof EntryTooLarge) scan.tooLarge ??= `${prefix}${MOD_METADATA_ENTRY}`;
      if (error instanceof ArchiveTooLarge) scan.overBudget = true;
    }
  }
  return index.inner;
}

/**
 * The mod ids the archive declares (the outer archive's first, then those of each inner
 * archive, one level deep, in entry order) and the first entry that was too large to read.
 * Unreadable archives and broken metadata add nothing. Never fails.
 */
async function scanModIds(path: string, nested: boolean): Promise<IdScan> {
  const scan: IdScan = { ids: [], tooLarge: undefined, budget: ARCHIVE_READ_BUDGET, overBudget: false };
  let zip: ZipFile;
  try {
    zip = await openArchive(path);
  } catch {
    return scan;
  }
  try {
    const inner = await scanOpened(zip, scan, nested, "");
    for (const { entry, name } of inner) {
      if (scan.overBudget) break;
      let bytes: Buffer;
      try {
        bytes = await readEntryBytes(zip, entry, scan);
      } catch (error) {
        if (error instanceof EntryTooLarge) scan.tooLarge ??= name;
        if (error instanceof ArchiveTooLarge) scan.overBudget = true;
        continue;
      }
      let innerZip: ZipFile;
      try {
        innerZip = await yauzl.fromBufferPromise(bytes, ZIP_OPTIONS);
      } catch {
        continue;
      }
      try {
        await scanOpened(innerZip, scan, false, `${name}!/`);
      } finally {
        innerZip.close();
      }
    }
  } finally {
    zip.close();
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

async function listEntries(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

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

export function forbiddenFileMessage(file: string): string {
  return `Запрещённый мод в папке ${MODS_DIR}: ${file}. Удалите его и запустите игру снова`;
}

export function notArchiveMessage(file: string): string {
  return `Файл ${file} в папке ${MODS_DIR} не является архивом мода. Удалите его или переименуйте, добавив ${DISABLED_SUFFIX}`;
}

export function forbiddenIdMessage(id: string, file: string): string {
  return `Мод ${file} объявляет запрещённый идентификатор «${id}». Удалите его из папки ${MODS_DIR}`;
}

export function managedIdMessage(file: string, id: string): string {
  return `Мод ${file} выдаёт себя за мод сообщества: он объявляет его идентификатор «${id}». Удалите его из папки ${MODS_DIR}`;
}

export function tooLargeMessage(file: string, entry: string): string {
  return `Мод ${file} содержит слишком большую запись ${entry} (больше ${ARCHIVE_ENTRY_LIMIT / (1024 * 1024)} МБ), проверить его нельзя. Удалите его из папки ${MODS_DIR}`;
}

export function tooMuchDataMessage(file: string): string {
  return `Мод ${file} распаковывается в слишком большой объём (больше ${ARCHIVE_READ_BUDGET / (1024 * 1024)} МБ), проверить его нельзя. Удалите его из папки ${MODS_DIR}`;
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
  const names = (await listEntries(join(shippedModsRoot, loader))).map((entry) => entry.name);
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
  return holdsActiveGuard((await listEntries(modsFolder(gameDir))).map((entry) => entry.name));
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

  const managed: string[] = [];
  if (loaderDir !== undefined && (await exists(loaderDir))) {
    for (const name of await readdir(loaderDir)) if (MOD_FILE_RE.test(name)) managed.push(name);
  }
  const managedSet = new Set(managed);

  // Other versions of the managed mods, and their switched-off copies.
  for (const entry of await listEntries(mods)) {
    if (!entry.isFile() || managedSet.has(entry.name)) continue;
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

  if (joinsCommunity && eligible && loader === GUARD_LOADER) {
    const names = (await listEntries(mods)).map((entry) => entry.name);
    const shippedGuard = managed.find((name) => GUARD_FILE_RE.test(name));
    const present = shippedGuard !== undefined ? names.includes(shippedGuard) : holdsActiveGuard(names);
    if (!present) throw new Error(GUARD_MESSAGE);
  }

  const managedIds = new Set<string>();
  if (loaderDir !== undefined) {
    for (const name of managed) for (const id of await declaredModIds(join(loaderDir, name), false)) managedIds.add(id);
  }

  const entries = await listEntries(mods);
  for (const entry of entries) {
    const name = entry.name;
    if (entry.isDirectory() || isDisabledName(name) || !MOD_FILE_RE.test(name)) continue;
    // The game's loader follows links; a link is refused unread rather than let through unchecked.
    if (!entry.isFile()) throw new Error(notPlainFileMessage(name));
    if (forbiddenModName(name)) throw new Error(forbiddenFileMessage(name));
    const file = join(mods, name);
    if (!(await looksLikeZip(file))) throw new Error(notArchiveMessage(name));
    if (managedSet.has(name)) continue;
    const scan = await scanModIds(file, true);
    for (const id of scan.ids) {
      if (forbiddenModName(id)) throw new Error(forbiddenIdMessage(id, name));
      if (managedIds.has(id)) throw new Error(managedIdMessage(name, id));
    }
    if (scan.tooLarge !== undefined) throw new Error(tooLargeMessage(name, scan.tooLarge));
    if (scan.overBudget) throw new Error(tooMuchDataMessage(name));
  }
  const count = entries.filter((entry) => MOD_FILE_RE.test(entry.name)).length;
  log("info", `Папка mods проверена, файлов модов: ${count}`);
}

/** True when the loader's shipped folder holds a guard jar new enough to read the launch ticket from a file. */
export async function guardSupportsTicketFile(shippedModsRoot: string, loader: string): Promise<boolean> {
  if (loader !== "" && !isSafeSegment(loader)) return false;
  let names: string[];
  try {
    names = await readdir(loader === "" ? shippedModsRoot : join(shippedModsRoot, loader));
  } catch {
    return false;
  }
  const [major, minor, patch] = GUARD_TICKET_FILE_VERSION;
  return names.some((name) => {
    const match = GUARD_VERSION_RE.exec(name);
    if (match === null) return false;
    const [a, b, c] = [Number(match[1]), Number(match[2]), Number(match[3])];
    return a > major || (a === major && (b > minor || (b === minor && c >= patch)));
  });
}
