// ZIP extraction shared by the natives pass and the managed Java runtime. Archives come
// from the network, so every entry name is checked before anything is written, and
// entries are streamed to disk one after another (never held whole in memory).

import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import type { Entry } from "yauzl";
import { ensureDir, sweepSideFiles } from "../core/fs_util.js";
import { safeJoin } from "../core/paths.js";

export interface ExtractOptions {
  /** Entry patterns not to extract (folder prefix "x/", wildcard "*.x", or an exact name/folder). */
  exclude?: readonly string[] | undefined;
  /** File extensions to keep, each with its leading dot, lower case; empty or absent keeps all. */
  extensions?: readonly string[] | undefined;
  /** Put every file directly into the target folder under its base name. */
  stripDirs?: boolean | undefined;
  /**
   * The platform whose path rules decide what lies inside the target folder; the running one
   * by default. Tests pass "win32" to check the drive-letter rule on any system.
   */
  platform?: NodeJS.Platform | undefined;
}

const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/** Escapes every regular-expression special character so the text matches literally. */
export function escapeRegExp(text: string): string {
  return text.replace(REGEXP_SPECIALS, "\\$&");
}

/** Entry names use "/" only: a backslash written by a Windows archiver becomes "/". */
export function normalizeEntry(name: string): string {
  return name.replace(/\\/g, "/");
}

function patternExcludes(rawPattern: string, name: string): boolean {
  const pattern = normalizeEntry(rawPattern);
  if (pattern.endsWith("/")) return name.startsWith(pattern);
  if (pattern.includes("*")) {
    const source = pattern.split("*").map(escapeRegExp).join("[\\s\\S]*");
    return new RegExp(`^${source}$`).test(name);
  }
  return name === pattern || name.startsWith(`${pattern}/`);
}

/** True when any of the patterns excludes the (normalised) entry name. */
export function isExcluded(name: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => patternExcludes(pattern, name));
}

// The extension of the name's last part, dot included, lower case; none for "x" or ".x".
function extensionOf(name: string): string | undefined {
  const last = name.slice(name.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot).toLowerCase() : undefined;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNIX_HOST = 3;

// A symbolic link stored by a Unix archiver: its data is the link target, not file content.
function isSymlinkEntry(entry: Entry): boolean {
  const host = entry.versionMadeBy >>> 8;
  const mode = entry.externalFileAttributes >>> 16;
  return host === UNIX_HOST && (mode & S_IFMT) === S_IFLNK;
}

/** The entry's name as text, with "/" separators, decoded without yauzl's own name check. */
export function entryName(entry: Entry): string {
  // Names are decoded here rather than by yauzl: its own check rejects the whole archive on
  // the first odd name, before this code can skip a folder entry or name the entry itself.
  const raw = entry.fileName as unknown;
  const text = Buffer.isBuffer(raw)
    ? yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false)
    : String(raw);
  return normalizeEntry(text);
}

let sideFileCounter = 0;

/**
 * Unpacks the archive at `zip` into `dest` and answers the number of files written.
 * Folder entries are skipped (folders appear as parents of files); an entry with a ".."
 * part stops the extraction; symbolic-link entries are never created.
 */
export async function extractZip(zip: string, dest: string, options: ExtractOptions = {}): Promise<number> {
  const exclude = options.exclude ?? [];
  const extensions = options.extensions ?? [];
  const archive = await yauzl.openPromise(zip, { decodeStrings: false, validateEntrySizes: true, autoClose: true });
  const folder = safeJoin(dest, ".", options.platform);
  let written = 0;
  try {
    await ensureDir(dest);
    for await (const entry of archive.eachEntry()) {
      const name = entryName(entry);
      if (name.endsWith("/")) continue;
      if (name.split("/").includes("..")) {
        throw new Error(`Архив ${basename(zip)} содержит запись, выходящую за пределы папки: ${name}`);
      }
      if (isSymlinkEntry(entry)) continue;
      if (isExcluded(name, exclude)) continue;
      if (extensions.length > 0) {
        const ext = extensionOf(name);
        if (ext === undefined || !extensions.includes(ext)) continue;
      }
      const relative = options.stripDirs === true ? name.slice(name.lastIndexOf("/") + 1) : name;
      const target = safeJoin(dest, relative, options.platform);
      // A name such as "a/." (with stripDirs: ".") points at the target folder itself; its
      // side file would land beside that folder, outside it.
      if (target === folder) {
        throw new Error(`Архив ${basename(zip)} содержит запись без имени файла: ${name}`);
      }
      await ensureDir(dirname(target));
      await writeEntry(archive, entry, target);
      written += 1;
    }
  } finally {
    archive.close();
  }
  return written;
}

// Streams one entry into a side file beside the target and moves it over the target in one
// rename, so a failed entry never leaves a half-written file under the real name and an
// existing file (or link) at the target is replaced rather than written through. The side
// files that a process stopped in the middle of unpacking left in the folder are swept
// first, as writes and copies sweep theirs.
async function writeEntry(archive: yauzl.ZipFile, entry: Entry, target: string): Promise<void> {
  await sweepSideFiles(dirname(target));
  sideFileCounter += 1;
  const side = `${target}.${process.pid}-${sideFileCounter}.unzip`;
  try {
    const source = await archive.openReadStreamPromise(entry);
    await pipeline(source, createWriteStream(side));
    await rename(side, target);
  } catch (error) {
    await rm(side, { force: true }).catch(() => undefined);
    throw error;
  }
}
