// The game maker's version manifest (kept ten minutes in memory, with a copy on disk
// that serves when the network fails) and the installation of a version's profile from
// it into the game root.

import { createHash } from "node:crypto";
import { join } from "node:path";
import { AbortedError, errorMessage, isAborted } from "../core/async.js";
import { log } from "../core/bus.js";
import { endpoints } from "../core/endpoints.js";
import { ensureDir, readJson, stripBom, writeJson } from "../core/fs_util.js";
import type { GamePaths } from "../core/layout.js";
import { fetchBuffer, fetchJson } from "../net/http_client.js";
import type { ProxyConfig } from "../net/proxy.js";
import { withRetries } from "../net/retry.js";
import type { VersionProfile } from "./profile_types.js";
import { isRecord } from "../core/json_shape.js";

export interface VersionManifestEntry {
  id: string;
  type?: string;
  /** Address of the version's profile. */
  url?: string;
  /** SHA-1 of the profile's bytes as served. */
  sha1?: string;
  [key: string]: unknown;
}

/** The manifest exactly as received, member for member. */
export interface VersionManifest {
  latest?: { release?: string; snapshot?: string; [key: string]: unknown };
  versions: VersionManifestEntry[];
  [key: string]: unknown;
}

export interface ManifestOptions {
  proxy?: ProxyConfig | null | undefined;
  signal?: AbortSignal | undefined;
  /** The clock in milliseconds since the epoch; tests pass their own. */
  now?: () => number;
}

/** How long a fetched manifest answers from memory, in milliseconds. */
export const MANIFEST_CACHE_TTL = 600_000;
/** Attempts of the manifest and profile fetches. */
const FETCH_ATTEMPTS = 3;
const MANIFEST_COPY_NAME = "version_manifest_v2.json";
const CACHE_CONTROL = "no-cache";

/**
 * One slot for the whole process, whatever the game root. `at` is 0 when the slot was
 * filled from a disk copy: such a slot never answers from memory, so the next call goes
 * to the network again.
 */
let manifestCache: { at: number; data: VersionManifest } | undefined;

/** Empties the memory slot (tests start every case from a cold process state). */
export function resetManifestCache(): void {
  manifestCache = undefined;
}

/** Where a game root keeps its copy of the last manifest fetched from the network. */
export function manifestCopyPath(paths: GamePaths): string {
  return join(paths.versions, MANIFEST_COPY_NAME);
}

/** A manifest is usable when its `versions` list is present and not empty. */
export function isUsableManifest(value: unknown): value is VersionManifest {
  return isRecord(value) && Array.isArray(value.versions) && value.versions.length > 0;
}

function cancellation(failure: unknown): Error {
  if (failure instanceof Error && isAborted(failure)) return failure;
  return new AbortedError();
}

/**
 * The version manifest: from memory within ten minutes of the last network fetch, else
 * from the network, else the game root's disk copy. A cancelled call never answers the
 * disk copy: the caller asked to stop, not for possibly stale data.
 */
export async function fetchVersionManifest(paths: GamePaths, options: ManifestOptions = {}): Promise<VersionManifest> {
  const now = options.now ?? Date.now;
  const slot = manifestCache;
  if (slot !== undefined && slot.at > 0 && now() - slot.at < MANIFEST_CACHE_TTL) return slot.data;

  const copyPath = manifestCopyPath(paths);
  const diskCopy = await readJson<unknown>(copyPath, null);
  const { proxy, signal } = options;
  try {
    const reply = await withRetries(
      () =>
        fetchJson<unknown>(endpoints().VERSION_MANIFEST_URL, {
          proxy: proxy ?? null,
          ...(signal !== undefined ? { signal } : {}),
          headers: { "cache-control": CACHE_CONTROL },
        }),
      FETCH_ATTEMPTS,
      signal,
    );
    if (!isUsableManifest(reply)) throw new Error("Сервер прислал список версий без единой версии");
    await writeJson(copyPath, reply);
    manifestCache = { at: now(), data: reply };
    return reply;
  } catch (failure) {
    if (signal?.aborted) throw cancellation(failure);
    const message = errorMessage(failure) ?? String(failure);
    if (isUsableManifest(diskCopy)) {
      log("warn", `Не удалось получить список версий (${message}), используется сохранённая копия`);
      manifestCache = { at: 0, data: diskCopy };
      return diskCopy;
    }
    throw new Error(`Не удалось загрузить список версий: ${message}`);
  }
}

/** The first entry of the manifest with exactly this id. */
export function findManifestEntry(manifest: VersionManifest, id: string): VersionManifestEntry | undefined {
  const versions = Array.isArray(manifest.versions) ? manifest.versions : [];
  return versions.find((entry) => isRecord(entry) && entry.id === id);
}

function isSha1(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F]{40}$/.test(value);
}

/** The profile of an entry, checked against the entry's SHA-1 when it gives one. */
async function downloadProfile(entry: VersionManifestEntry, id: string, options: ManifestOptions): Promise<unknown> {
  const url = entry.url;
  if (typeof url !== "string" || url === "") throw new Error(`В списке версий нет адреса профиля версии «${id}»`);
  const { proxy, signal } = options;
  const request = { proxy: proxy ?? null, ...(signal !== undefined ? { signal } : {}) };
  const expected = isSha1(entry.sha1) ? entry.sha1.toLowerCase() : undefined;
  return withRetries(
    async () => {
      if (expected === undefined) return fetchJson<unknown>(url, request);
      const bytes = await fetchBuffer(url, { ...request, headers: { accept: "application/json" } });
      const actual = createHash("sha1").update(bytes).digest("hex");
      if (actual !== expected) {
        throw new Error(`Профиль версии «${id}» повреждён: SHA-1 ${actual} вместо ${expected} (${url})`);
      }
      const text = stripBom(bytes.toString("utf8")).trim();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`Сервер прислал не JSON: ${url}: ${text.slice(0, 120)}`);
      }
    },
    FETCH_ATTEMPTS,
    signal,
  );
}

/**
 * The profile of a version: the stored one when it parses and has an id, else the one
 * listed in the manifest, downloaded, checked and stored. An unsafe id fails before any
 * file or network access; nothing is written when anything fails.
 */
export async function installVersionProfile(paths: GamePaths, id: string, options: ManifestOptions = {}): Promise<VersionProfile> {
  const file = paths.versionJson(id);
  const stored = await readJson<unknown>(file, null);
  if (isRecord(stored) && typeof stored.id === "string" && stored.id !== "") return stored as VersionProfile;

  const manifest = await fetchVersionManifest(paths, options);
  const entry = findManifestEntry(manifest, id);
  if (entry === undefined) throw new Error(`Версии «${id}» нет в списке версий`);

  const downloaded = await downloadProfile(entry, id, options);
  if (!isRecord(downloaded)) throw new Error(`Профиль версии «${id}» не является объектом JSON`);
  const profile = downloaded as VersionProfile;
  if (typeof profile.id !== "string" || profile.id === "") profile.id = id;

  await ensureDir(paths.versionDir(id));
  await writeJson(file, profile);
  log("info", `Профиль версии ${id} загружен`);
  return profile;
}
