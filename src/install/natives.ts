// Natives: the platform libraries the game loads from its version's natives folder. The
// natives archives are unpacked there once; a fingerprint file records which archives,
// with which content, were unpacked last, and an unchanged list is not unpacked again.

import { basename, join } from "node:path";
import { log } from "../core/bus.js";
import { ensureDir, fileExists, readJson, sha1File, writeJson } from "../core/fs_util.js";
import type { NativeJar } from "./libraries.js";
import { emit, NATIVES_STAGE, type ProgressJob } from "./prepare_progress.js";
import { extractZip } from "./zip_extract.js";

/** One unpacked archive as the fingerprint records it. */
export interface NativesFingerprintEntry {
  /** Absolute path of the archive. */
  jar: string;
  /** SHA-1 of the archive when the pass began; null when it was missing. */
  sha1: string | null;
  /** The archive's own exclusion patterns (without the default ones). */
  exclude: string[];
}

export interface NativesFingerprint {
  entries: NativesFingerprintEntry[];
}

/** File name of the fingerprint inside the natives folder. */
export const NATIVES_FINGERPRINT_FILE = ".zelvo-natives.json";

/** Empty folders created in the natives folder after every pass (LWJGL's platform roots). */
export const NATIVES_SUBFOLDERS: readonly string[] = Object.freeze(["linux", "macos", "windows", "freebsd"]);

/**
 * Archive entries never unpacked into the natives folder, applied after each archive's own
 * patterns: the metadata folder, signature files anywhere, and the checksum and build-info
 * files that LWJGL 3 ships beside each library.
 */
export function nativeArchiveNoise(): string[] {
  return ["META-INF/", "*/*.RSA", "*.sha1", "*.git"];
}

/** The job members the natives pass reads. */
export interface NativesJob extends ProgressJob {
  /** Unpack again even when the fingerprint says the folder is current. */
  force?: boolean | undefined;
}

function sameList(stored: unknown, current: readonly NativesFingerprintEntry[]): boolean {
  if (typeof stored !== "object" || stored === null) return false;
  const entries = (stored as { entries?: unknown }).entries;
  if (!Array.isArray(entries) || entries.length !== current.length) return false;
  return current.every((now, i) => {
    const before = entries[i] as Partial<NativesFingerprintEntry> | null | undefined;
    return (
      typeof before === "object" &&
      before !== null &&
      typeof before.sha1 === "string" &&
      before.sha1 !== "" &&
      before.sha1 === now.sha1 &&
      before.jar === now.jar
    );
  });
}

/**
 * Unpacks the natives archives into nativesDir unless the fingerprint shows the same
 * archives with the same content, and answers the number of files written (0 when
 * nothing was unpacked). A missing archive is skipped with a warning and keeps the next
 * preparation unpacking again.
 */
export async function extractNatives(nativesDir: string, jars: readonly NativeJar[], job: NativesJob): Promise<number> {
  if (jars.length === 0) return 0;

  const current: NativesFingerprintEntry[] = [];
  const present: boolean[] = [];
  for (const jar of jars) {
    const isFile = await fileExists(jar.dest);
    present.push(isFile);
    current.push({ jar: jar.dest, sha1: isFile ? await sha1File(jar.dest) : null, exclude: [...(jar.exclude ?? [])] });
  }
  const fingerprintPath = join(nativesDir, NATIVES_FINGERPRINT_FILE);
  const stored = await readJson<unknown>(fingerprintPath, { entries: [] });
  if (job.force !== true && sameList(stored, current)) return 0;

  await ensureDir(nativesDir);
  let written = 0;
  let unpacked = 0;
  for (const [i, jar] of jars.entries()) {
    const name = basename(jar.dest);
    if (present[i] !== true) {
      log("warn", `Архив нативных библиотек не найден и пропущен: ${jar.dest}`);
      continue;
    }
    try {
      written += await extractZip(jar.dest, nativesDir, { exclude: [...(jar.exclude ?? []), ...nativeArchiveNoise()] });
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw new Error(`Не удалось распаковать нативные библиотеки ${name}: ${cause}`, { cause: error });
    }
    unpacked += 1;
    emit(job, NATIVES_STAGE, unpacked, jars.length, unpacked, jars.length, name);
  }
  for (const sub of NATIVES_SUBFOLDERS) await ensureDir(join(nativesDir, sub));
  await writeJson(fingerprintPath, { entries: current } satisfies NativesFingerprint);
  log("info", `Нативные библиотеки распакованы: файлов ${written}, папка ${nativesDir}`);
  return written;
}
