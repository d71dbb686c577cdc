// File and JSON helpers shared by every part of the launcher.
//
// Two rules hold throughout:
// - Reading helpers never throw: a missing, unreadable or malformed input gives a fixed
//   neutral answer (false, 0, null, an empty list or the caller's fallback).
// - Writing helpers throw the file system's own error. Whole-file writes go to a
//   temporary file beside the target and are moved over it in one rename, so a reader
//   sees either the old or the new file, never a half-written one.

import { createHash } from "node:crypto";
import { close, open, read, stat as fsStat } from "node:fs";
import type { Stats } from "node:fs";
import {
  copyFile as fsCopyFile,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from "node:fs/promises";
import { dirname, join, posix, win32 } from "node:path";

/** One entry of a folder listing. A symbolic link is neither a folder nor a file. */
export interface DirEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

/** Suffix of the temporary file that a whole-file write fills before its rename. */
const TEMP_SUFFIX = ".zelvotmp";
/** Suffix of the side file that a whole-file copy fills before its rename. */
const COPY_SUFFIX = ".zelvocopy";

/** Creates dir and every missing parent; an existing folder is no error. */
export async function ensureDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The status of path, or undefined when it cannot be read. Never throws. The callback
 * form is used: a missing path is the common answer here (a file not fetched yet), and
 * the promise form builds a stack trace for every such failure.
 */
function statOrUndefined(path: string): Promise<Stats | undefined> {
  return new Promise((resolve) => {
    try {
      fsStat(path, (error, stats) => resolve(error === null ? stats : undefined));
    } catch {
      // An argument the call refuses outright (for example a name with a NUL byte).
      resolve(undefined);
    }
  });
}

/** True when anything exists at path (file, folder or other). Never throws. */
export async function exists(path: string): Promise<boolean> {
  return (await statOrUndefined(path)) !== undefined;
}

/** True only when path is a regular file. Never throws. */
export async function fileExists(path: string): Promise<boolean> {
  return (await statOrUndefined(path))?.isFile() === true;
}

/** True only when path is a folder. Never throws. */
export async function folderExists(path: string): Promise<boolean> {
  return (await statOrUndefined(path))?.isDirectory() === true;
}

/** Size in bytes from the path's status, 0 when it cannot be read. Never throws. */
export async function fileSize(path: string): Promise<number> {
  return (await statOrUndefined(path))?.size ?? 0;
}

/** Bytes of one read while hashing a file; two such buffers take turns. */
const HASH_READ_BYTES = 1 << 20;

/**
 * Digest of a file's bytes in lower-case hexadecimal, computed piece by piece so large
 * files are never held in memory. Null when the file cannot be read or the algorithm is
 * unknown. Never throws. Two buffers take turns: the next piece is being read while the
 * last one is hashed, so the disk and the digest work at the same time.
 */
export function hashFile(file: string, algorithm: string): Promise<string | null> {
  return new Promise((done) => {
    let hash: ReturnType<typeof createHash>;
    try {
      hash = createHash(algorithm);
    } catch {
      done(null);
      return;
    }
    const buffers = [Buffer.allocUnsafe(HASH_READ_BYTES), Buffer.allocUnsafe(HASH_READ_BYTES)];
    const finish = (fd: number, digest: string | null): void => {
      close(fd, () => done(digest));
    };
    const readNext = (fd: number, turn: number): void => {
      const buffer = buffers[turn % 2] as Buffer;
      read(fd, buffer, 0, buffer.length, null, (error, n) => {
        if (error !== null) return finish(fd, null);
        if (n === 0) return finish(fd, hash.digest("hex"));
        // The next read goes out before this piece is hashed; it fills the other buffer.
        readNext(fd, turn + 1);
        hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
      });
    };
    try {
      open(file, "r", (error, fd) => {
        if (error !== null) done(null);
        else readNext(fd, 0);
      });
    } catch {
      done(null);
    }
  });
}

/** SHA-1 of a file, as `hashFile`. */
export function sha1File(file: string): Promise<string | null> {
  return hashFile(file, "sha1");
}

/** The text without one leading byte-order mark (U+FEFF). */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Reads a JSON file. A missing or unreadable file, a blank one (white space and byte-order
 * marks only) or malformed JSON gives the fallback; otherwise the parsed value, whatever
 * its type (a file holding null gives null). The value is not checked against T: callers
 * that read outside data validate it. Never throws.
 */
export async function readJson<T = unknown>(file: string): Promise<T | null>;
export async function readJson<T>(file: string, fallback: T): Promise<T>;
export async function readJson(file: string, fallback: unknown = null): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return fallback;
  }
  // String.prototype.trim counts U+FEFF as white space, as the blank rule wants.
  if (text.trim() === "") return fallback;
  try {
    return JSON.parse(stripBom(text)) as unknown;
  } catch {
    return fallback;
  }
}

// Writes of one target are chained one after the other: the temporary name depends only
// on the target and the process, so two overlapping writes would share one temporary
// file. The side files of a process stopped in the middle of a write (or of a copy) are
// swept by the next write or copy into their folder (see sweepSideFiles). Each write waits
// for the one queued before it (whether that one succeeded or not), so the target ends
// holding the last write whole. The entry is dropped once the
// chain of a target has run dry.
const writeChains = new Map<string, Promise<void>>();

/**
 * The key under which writes of file are chained. The usual file systems of Windows and
 * macOS ignore case, so there two spellings of one target share one chain (two different
 * files on a case-sensitive volume merely wait for each other).
 */
export function writeQueueKey(file: string, platform: NodeJS.Platform = process.platform): string {
  const caseless = platform === "win32" || platform === "darwin";
  const resolved = platform === "win32" ? win32.resolve(file) : posix.resolve(file);
  return caseless ? resolved.toLowerCase() : resolved;
}

function queueWrite(file: string, job: () => Promise<void>): Promise<void> {
  const key = writeQueueKey(file);
  const before = writeChains.get(key) ?? Promise.resolve();
  const run = before.then(job);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  writeChains.set(key, settled);
  void settled.then(() => {
    if (writeChains.get(key) === settled) writeChains.delete(key);
  });
  return run;
}

/** Name of the temporary file that a write of target fills before moving it over target. */
export function tempPathFor(target: string): string {
  return `${target}.${process.pid}${TEMP_SUFFIX}`;
}

/** Options of a whole-file write. */
export interface WriteOptions {
  /**
   * Permission bits of the new file (for example 0o600 for a file only its owner may
   * read). The temporary file is created afresh with them, so the content is never
   * readable with wider permissions, not even before the rename; the process's umask
   * can only narrow them. Without it the file gets the usual default permissions.
   */
  mode?: number;
}

/** Side files of another process older than this are swept even when its id is in use again. */
const STALE_SIDE_FILE_MS = 5 * 60_000;
/** Folders this process has already swept (or made itself): later writes there list nothing. */
const sweptFolders = new Set<string>();
const SWEPT_LIMIT = 4096;
/**
 * A side file of a write ("<name>.<pid>.zelvotmp"), of a copy ("<name>.<pid>-<n>.zelvocopy")
 * or of an archive entry being unpacked ("<name>.<pid>-<n>.unzip"); group 1 is the process id.
 */
const SIDE_FILE = /^.+\.(\d+)(?:\.zelvotmp|-\d+\.(?:zelvocopy|unzip))$/;

/** Whether a process with this id is running (one of another user counts as running). */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/**
 * Removes the side files that other processes left in dir when they were stopped in
 * the middle of a write or a copy (a killed launcher): those of a process that no longer
 * runs, and those older than five minutes. Each folder is listed once per process, and a
 * folder that this process has just made (made) is not listed at all: only a folder that
 * existed before can hold side files of another process. Never throws.
 */
async function sweepFolder(dir: string, made: boolean): Promise<void> {
  const key = writeQueueKey(dir);
  if (sweptFolders.has(key)) return;
  if (sweptFolders.size >= SWEPT_LIMIT) sweptFolders.clear();
  sweptFolders.add(key);
  if (made) return;
  const now = Date.now();
  for (const name of await readDirNames(dir)) {
    const pid = Number(SIDE_FILE.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid) continue;
    const path = join(dir, name);
    if (processRunning(pid)) {
      const info = await statOrUndefined(path);
      if (info === undefined || now - info.mtimeMs < STALE_SIDE_FILE_MS) continue;
    }
    await rm(path, { force: true }).catch(() => undefined);
  }
}

async function replaceFile(file: string, data: string | Uint8Array, mode: number | undefined): Promise<void> {
  const dir = dirname(file);
  const made = (await mkdir(dir, { recursive: true })) !== undefined;
  await sweepFolder(dir, made);
  const temp = tempPathFor(file);
  if (mode === undefined) {
    await writeFile(temp, data);
  } else {
    // A temporary file left by an earlier failed write keeps its own permissions when it
    // is merely truncated; remove it and create a new one exclusively with the mode.
    await rm(temp, { force: true });
    await writeFile(temp, data, { mode, flag: "wx" });
  }
  await rename(temp, file);
}

/**
 * Writes data as the whole new content of file: creates the parent folder, fills a
 * temporary file beside the target and renames it over the target. Writes of one target
 * run one after the other in call order. Throws the file system's error; the target then
 * keeps its old content.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  // Copy bytes now, so a caller reusing its buffer cannot change a queued write.
  const snapshot = typeof data === "string" ? data : Uint8Array.from(data);
  const { mode } = options;
  return queueWrite(file, () => replaceFile(file, snapshot, mode));
}

/**
 * Writes value as JSON (two-space indentation, no line break after the closing bracket,
 * non-ASCII characters as themselves) through `writeFileAtomic`, with its options. The
 * value is serialised at the call, so later changes to it do not reach this write.
 */
export function writeJson(file: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  if (text === undefined) {
    return Promise.reject(new Error(`Значение не записывается в JSON: ${file}`));
  }
  return writeFileAtomic(file, text, options);
}

/**
 * Sweeps dir of the side files that stopped processes left there, as the first write or
 * copy into it does; a folder already swept by this process is not listed again. For a
 * folder whose files are only read or removed. Never throws.
 */
export function sweepSideFiles(dir: string): Promise<void> {
  return sweepFolder(dir, false);
}

let copyCounter = 0;

/**
 * Copies src over dst, whose folder must exist: into a side file beside dst, then one
 * rename. Whatever stood at dst (a half-copied file, or a link that would lead the write
 * elsewhere) is replaced, never written through. The side files of stopped processes in
 * dst's folder are swept first. Throws the file system's error; dst then stays as it was.
 */
export async function copyReplacing(src: string, dst: string): Promise<void> {
  await sweepFolder(dirname(dst), false);
  copyCounter += 1;
  const side = `${dst}.${process.pid}-${copyCounter}${COPY_SUFFIX}`;
  try {
    await fsCopyFile(src, side);
    await rename(side, dst);
  } catch (error) {
    await rm(side, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Copies src over dst (an existing dst is replaced), creating dst's folder first. */
export async function copyFile(src: string, dst: string): Promise<void> {
  await ensureDir(dirname(dst));
  await fsCopyFile(src, dst);
}

/** Failure codes of a removal that are worth another try: busy, open-file limits, racing writers, locks. */
const RETRYABLE_REMOVE_CODES = new Set(["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM", "EACCES"]);
const REMOVE_RETRIES = 5;
const REMOVE_RETRY_STEP_MS = 120;

export interface RemoveTreeOptions {
  /** The wait before the n-th retry is n times this (120 ms by default). */
  retryStepMs?: number;
  /** The removal itself; tests hand in one that fails on purpose. */
  remove?: (path: string) => Promise<void>;
}

function errorCode(err: unknown): string | undefined {
  if (typeof err === "object" && err !== null && "code" in err) {
    const code = (err as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

/**
 * Removes a file or a whole folder tree; a missing path is no error. A busy, locked or
 * racing removal is retried up to 5 times with waits of 120, 240, 360, 480 and 600 ms;
 * any other failure, or the sixth one, is thrown.
 */
export async function removeTree(path: string, options: RemoveTreeOptions = {}): Promise<void> {
  const remove = options.remove ?? ((p: string) => rm(p, { recursive: true, force: true }));
  const step = options.retryStepMs ?? REMOVE_RETRY_STEP_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      await remove(path);
      return;
    } catch (err) {
      const code = errorCode(err);
      if (attempt >= REMOVE_RETRIES || code === undefined || !RETRYABLE_REMOVE_CODES.has(code)) throw err;
      await new Promise((r) => setTimeout(r, (attempt + 1) * step));
    }
  }
}

/** The entries of dir in listing order; an empty list when it cannot be read. Never throws. */
export async function readDirEntries(dir: string): Promise<DirEntry[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory(), isFile: e.isFile() }));
  } catch {
    return [];
  }
}

/** The names of dir's entries in listing order, as `readDirEntries` lists them. Never throws. */
export async function readDirNames(dir: string): Promise<string[]> {
  return (await readDirEntries(dir)).map((e) => e.name);
}

/** Names of the folders directly inside dir, sorted by code unit (no locale). Never throws. */
export async function listSubDirectories(dir: string): Promise<string[]> {
  const names = (await readDirEntries(dir)).filter((e) => e.isDirectory).map((e) => e.name);
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Full paths of the regular files in dir, depth first in listing order. With recursive,
 * a sub-folder's files enter the list at the sub-folder's place. Links are not followed.
 * Unreadable folders add nothing. Never throws.
 */
export async function listFilesDeep(dir: string, recursive = false): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readDirEntries(folder)) {
      const full = join(folder, entry.name);
      if (entry.isDirectory) {
        if (recursive) await walk(full);
      } else if (entry.isFile) {
        out.push(full);
      }
    }
  };
  await walk(dir);
  return out;
}

/**
 * Sum of the sizes of everything below dir that is not a folder; 0 for a missing folder.
 * Uses an explicit work list, so deep trees cost no call depth. Never throws.
 */
export async function directorySize(dir: string): Promise<number> {
  let total = 0;
  const pending = [dir];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    for (const entry of await readDirEntries(folder)) {
      const full = join(folder, entry.name);
      if (entry.isDirectory) pending.push(full);
      else total += await fileSize(full);
    }
  }
  return total;
}

/** Failure codes of the file system that a job reports as a failure with a file. */
const FILE_FAILURE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: "на диске нет места",
  EDQUOT: "превышена квота диска",
  EACCES: "нет доступа",
  EPERM: "операция не разрешена",
  EROFS: "диск доступен только для чтения",
  EISDIR: "на месте файла папка",
  ENOTDIR: "на месте папки файл",
  EMFILE: "открыто слишком много файлов",
  ENFILE: "открыто слишком много файлов",
  EIO: "ошибка ввода-вывода",
  EBUSY: "файл занят",
});

/** A file-system failure of a job, said in a sentence that names the file; the original is `cause`. */
export class FileFailure extends Error {
  readonly code: string;
  readonly path: string;
  constructor(job: string, path: string, code: string, cause: Error) {
    super(`${job}: не удалось работать с файлом ${path} — ${FILE_FAILURE_REASONS[code] ?? code} (${code})`, { cause });
    this.name = "FileFailure";
    this.code = code;
    this.path = path;
  }
}

/**
 * A file-system failure (a full disk, a file that may not be written, ...) of a job
 * turned into a `FileFailure` that names the job and the file: the error's own path, else
 * `file`. Anything else, and a failure already described, is answered unchanged.
 */
export function describeFileFailure(error: unknown, job: string, file?: string): unknown {
  if (!(error instanceof Error) || error instanceof FileFailure) return error;
  const code = errorCode(error);
  if (code === undefined || !Object.hasOwn(FILE_FAILURE_REASONS, code)) return error;
  // A failed rename names its target as `dest`, and its side file as `path`.
  const { path: own, dest } = error as NodeJS.ErrnoException & { dest?: unknown };
  const named = typeof dest === "string" && dest !== "" ? dest : own;
  const path = typeof named === "string" && named !== "" ? named : file;
  if (path === undefined) return error;
  return new FileFailure(job, path, code, error);
}
