// The ".sha1" companions that the loaders' Maven repositories publish next to every file:
// the digest of an installer, and of every loader library whose profile gives none.

import { mapLimit } from "../../core/async.js";
import { log } from "../../core/bus.js";
import { fetchBuffer } from "../../net/http_client.js";
import { withRetries } from "../../net/retry.js";
import { resolveLibraryArtifact } from "../libraries.js";
import type { LibraryEntry } from "../profile_types.js";
import type { VersionProfile } from "../profile_types.js";
import { currentOs } from "../rules.js";
import { loaderRequestOptions, type LoaderInstallOptions } from "./profile_meta.js";
import { isRecord, nonEmptyText } from "../../core/json_shape.js";

/** Appended to a file's address to get its digest companion. */
export const CHECKSUM_SUFFIX = ".sha1";

const SHA1_HEX = /^[0-9a-f]{40}$/;
const COMPANION_ATTEMPTS = 2;
/** Companion requests in flight at once. */
const COMPANION_PARALLEL = 8;
/** Library names a missing-companion warning lists before "…". */
const NAMED_LIMIT = 5;

/** The 40-character digest of a companion body: trimmed, lower case, every other character dropped. */
export function parseChecksum(body: string): string {
  return body.trim().toLowerCase().replace(/[^0-9a-f]/g, "");
}

/** The digest that the companion at url holds, or "" when it cannot be had. Never rejects. */
export async function fetchChecksum(url: string, options: Pick<LoaderInstallOptions, "proxy" | "signal">): Promise<string> {
  try {
    const body = await withRetries(() => fetchBuffer(url, loaderRequestOptions(options)), COMPANION_ATTEMPTS, options.signal);
    return parseChecksum(body.toString("utf8"));
  } catch {
    return "";
  }
}

function cancelled(loaderName: string): Error {
  return new Error(`Установка ${loaderName} отменена (cancelled)`);
}

/**
 * Gives every library of a loader profile that names no digest the one of its
 * repository's companion, so that the preparation verifies the jar and fetches a damaged
 * one again. A library whose companion is missing goes on unchecked; one warning names
 * them all. Changes the profile's library list in place.
 */
export async function addLibraryDigests(
  profile: VersionProfile,
  loaderName: string,
  options: Pick<LoaderInstallOptions, "proxy" | "signal">,
): Promise<void> {
  const libraries = Array.isArray(profile.libraries) ? profile.libraries : [];
  const os = currentOs();
  const wanted: Array<{ index: number; url: string; name: string }> = [];
  libraries.forEach((lib: unknown, index) => {
    if (!isRecord(lib) || !nonEmptyText(lib["name"]) || nonEmptyText(lib["sha1"]) || isRecord(lib["downloads"])) return;
    try {
      const choice = resolveLibraryArtifact(lib as LibraryEntry, os);
      if (choice !== undefined && choice.artifact.sha1 === undefined) {
        wanted.push({ index, url: choice.artifact.url, name: lib["name"] });
      }
    } catch {
      // The preparation reports a library that does not resolve.
    }
  });
  const digests = await mapLimit(wanted, COMPANION_PARALLEL, (w) => fetchChecksum(w.url + CHECKSUM_SUFFIX, options));
  if (options.signal?.aborted === true) throw cancelled(loaderName);
  const missing: string[] = [];
  wanted.forEach((w, i) => {
    const digest = digests[i] ?? "";
    if (!SHA1_HEX.test(digest)) {
      missing.push(w.name);
      return;
    }
    libraries[w.index] = { ...(libraries[w.index] as LibraryEntry), sha1: digest };
  });
  if (missing.length > 0) {
    const named = missing.slice(0, NAMED_LIMIT).join(", ") + (missing.length > NAMED_LIMIT ? ", …" : "");
    log("warn", `${loaderName}: нет контрольных сумм в репозитории для библиотек (${missing.length}): ${named}; они загружаются без проверки`);
  }
}
