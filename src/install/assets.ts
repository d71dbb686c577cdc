// Assets: the version's asset index (stored, else downloaded and stored), the objects that
// are missing from the object store as download tasks, and the copy tree by asset name
// that old indexes ask for.

import { rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { mapLimit } from "../core/async.js";
import { endpoints } from "../core/endpoints.js";
import { copyFile, ensureDir, readDirEntries, readJson, writeJson } from "../core/fs_util.js";
import type { GamePaths } from "../core/layout.js";
import { assertSafeSegment, isSafeAssetObjectName, safeJoin } from "../core/paths.js";
import { log } from "../core/bus.js";
import { fetchJson, type RequestOptions } from "../net/http_client.js";
import { downloadFile, PARTIAL_SUFFIX, type DownloadItem, type DownloadOptions } from "../net/download.js";
import type { ProxyConfig } from "../net/proxy.js";
import { withRetries } from "../net/retry.js";
import type { VersionProfile } from "./profile_types.js";
import { isRecord, nonEmptyText } from "../core/json_shape.js";

/** One object of an asset index: the content hash and the size in bytes. */
export interface AssetObject {
  hash?: unknown;
  size?: unknown;
  [key: string]: unknown;
}

/** An asset index in the game's public format; other members pass through unchanged. */
export interface AssetIndex {
  objects: Record<string, AssetObject>;
  /** Objects are copied into a tree by name (indexes of the 1.6 era). */
  virtual?: boolean;
  /** Objects are copied into a tree by name for the resources folder (older indexes). */
  map_to_resources?: boolean;
  [key: string]: unknown;
}

export interface AssetPlan {
  /** The index id (a safe path segment). */
  id: string;
  indexPath: string;
  index: AssetIndex;
  /** One download per object file that is missing or of the wrong size. */
  tasks: DownloadItem[];
  /** Sum of the sizes of the planned tasks. */
  missingBytes: number;
  /** Sum of the sizes of every entry with a valid hash. */
  totalBytes: number;
  /** Number of entries in the index, invalid ones included. */
  totalObjects: number;
  /** Whether the index asks for the copy tree by name. */
  virtual: boolean;
  /** Destinations of tasks whose shard listing held neither the file nor its partial file. */
  absent: ReadonlySet<string>;
}

export interface PlanAssetsOptions {
  proxy?: ProxyConfig | null | undefined;
  signal?: AbortSignal | undefined;
  /** Ignore the stored index and download it again. */
  force?: boolean | undefined;
}

/** Index id used when a profile names neither `assetIndex` nor `assets`. */
export const DEFAULT_ASSET_INDEX_ID = "legacy";
/** Ends an index address built on the metadata service from the index digest. */
const INDEX_URL_SUFFIX = ".json";
const ASSET_INDEX_LABEL = "id индекса ассетов";
const INDEX_ATTEMPTS = 3;
const VALID_HASH = /^[0-9a-f]{32,128}$/i;

function isAssetIndex(value: unknown): value is AssetIndex {
  return isRecord(value) && isRecord(value["objects"]);
}

// A valid hash in lower case (the object store and the digest checks use lower case), or
// undefined for an entry that is ignored.
function objectHash(entry: unknown): string | undefined {
  if (!isRecord(entry)) return undefined;
  const hash = entry["hash"];
  return typeof hash === "string" && VALID_HASH.test(hash) ? hash.toLowerCase() : undefined;
}

function objectSize(entry: unknown): number | undefined {
  if (!isRecord(entry)) return undefined;
  const size = entry["size"];
  return typeof size === "number" && Number.isFinite(size) && size >= 0 ? size : undefined;
}

function indexIdOf(profile: VersionProfile): string {
  const fromIndex = profile.assetIndex?.id;
  if (nonEmptyText(fromIndex)) return fromIndex;
  if (nonEmptyText(profile.assets)) return profile.assets;
  return DEFAULT_ASSET_INDEX_ID;
}

/** Where the profile's asset index is fetched from, or undefined when it gives no way. */
export function indexUrl(profile: VersionProfile): string | undefined {
  const ref = profile.assetIndex;
  if (!isRecord(ref)) return undefined;
  if (nonEmptyText(ref.url)) return ref.url;
  if (nonEmptyText(ref.sha1)) {
    const id = nonEmptyText(ref.id) ? ref.id : nonEmptyText(profile.assets) ? profile.assets : DEFAULT_ASSET_INDEX_ID;
    return `${endpoints().LEGACY_META_BASE}/${ref.sha1}/${id}${INDEX_URL_SUFFIX}`;
  }
  return undefined;
}

/** Download address of an object: the service base, the shard (first two characters), the hash. */
export function objectUrl(hash: string): string {
  const lower = hash.toLowerCase();
  return `${endpoints().RESOURCE_BASE}/${lower.slice(0, 2)}/${lower}`;
}

/** True when file is a regular file and, when size is given and not 0, has that size. */
export async function isObjectCurrent(file: string, size: number | undefined): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    return size === undefined || size === 0 || info.size === size;
  } catch {
    return false;
  }
}

async function loadIndex(profile: VersionProfile, id: string, indexPath: string, options: PlanAssetsOptions): Promise<AssetIndex> {
  const url = indexUrl(profile);
  const sha1 = profile.assetIndex?.sha1;
  if (url !== undefined && nonEmptyText(sha1)) return loadCheckedIndex(url, sha1, id, indexPath, options);
  if (options.force !== true) {
    const stored = await readJson(indexPath);
    if (isAssetIndex(stored)) return stored;
  }
  if (url === undefined) {
    throw new Error(`Не найден индекс ассетов для версии ${String(profile.id)}: ${id}`);
  }
  const request: RequestOptions = {};
  if (options.proxy) request.proxy = options.proxy;
  if (options.signal) request.signal = options.signal;
  const reply = await withRetries(() => fetchJson(url, request), INDEX_ATTEMPTS, options.signal);
  if (!isAssetIndex(reply)) {
    throw new Error(`Индекс ассетов ${id} непригоден: в нём нет списка объектов`);
  }
  await ensureDir(dirname(indexPath));
  await writeJson(indexPath, reply);
  log("info", `Индекс ассетов ${id} загружен: объектов ${Object.keys(reply.objects).length}`);
  return reply;
}

/**
 * The index when the profile gives its digest: the stored file is used when its bytes
 * match, otherwise the index is downloaded (retried) and verified before it is stored
 * byte for byte; a mismatch stores nothing.
 */
async function loadCheckedIndex(url: string, sha1: string, id: string, indexPath: string, options: PlanAssetsOptions): Promise<AssetIndex> {
  const download: DownloadOptions = { force: options.force === true };
  if (options.proxy) download.proxy = options.proxy;
  if (options.signal) download.signal = options.signal;
  const result = await downloadFile({ url, dest: indexPath, sha1 }, download);
  const index = await readJson(indexPath);
  if (!isAssetIndex(index)) {
    await rm(indexPath, { force: true });
    throw new Error(`Индекс ассетов ${id} непригоден: в нём нет списка объектов`);
  }
  if (!result.skipped) log("info", `Индекс ассетов ${id} загружен: объектов ${Object.keys(index.objects).length}`);
  return index;
}

/** How many file-status queries the planning keeps in flight at once. */
const STAT_PARALLEL = 32;

/** One object file that the index needs, in document order of its first entry. */
interface Wanted {
  hash: string;
  size: number | undefined;
  dest: string;
}

/**
 * Which of the wanted files are current. The shard folders are listed first (one listing
 * per shard that holds a wanted object), so a missing object costs no failed status query;
 * only the files that exist are examined, for type and size, a few at a time.
 */
async function currentObjects(wanted: readonly Wanted[]): Promise<{ current: boolean[]; absent: Set<string> }> {
  const present = new Map<string, Set<string>>();
  for (const item of wanted) present.set(dirname(item.dest), new Set());
  await mapLimit([...present.keys()], STAT_PARALLEL, async (shard) => {
    for (const entry of await readDirEntries(shard)) present.get(shard)?.add(entry.name);
  });
  // What the listing already answers, the downloader need not ask the file system again.
  const absent = new Set<string>();
  for (const item of wanted) {
    const names = present.get(dirname(item.dest));
    const name = basename(item.dest);
    if (names?.has(name) !== true && names?.has(name + PARTIAL_SUFFIX) !== true) absent.add(item.dest);
  }
  const current = await mapLimit(wanted, STAT_PARALLEL, async (item) =>
    present.get(dirname(item.dest))?.has(basename(item.dest)) === true ? isObjectCurrent(item.dest, item.size) : false,
  );
  return { current, absent };
}

/**
 * Finds the profile's asset index and lists every object file that is missing or of
 * the wrong size. An object counts as present by its size alone, so planning reads no
 * object. Entries that share a hash share one file: that file is planned once.
 */
export async function planAssets(paths: GamePaths, profile: VersionProfile, options: PlanAssetsOptions = {}): Promise<AssetPlan> {
  const id = assertSafeSegment(String(indexIdOf(profile)), ASSET_INDEX_LABEL);
  const indexPath = paths.assetIndexJson(id);
  const index = await loadIndex(profile, id, indexPath, options);

  const wanted: Wanted[] = [];
  const seen = new Set<string>();
  let totalBytes = 0;
  const entries = Object.values(index.objects);
  for (const entry of entries) {
    const hash = objectHash(entry);
    if (hash === undefined) continue;
    const size = objectSize(entry);
    totalBytes += size ?? 0;
    const dest = paths.assetObject(hash);
    if (seen.has(dest)) continue;
    seen.add(dest);
    wanted.push({ hash, size, dest });
  }

  const { current, absent } = await currentObjects(wanted);
  const tasks: DownloadItem[] = [];
  let missingBytes = 0;
  wanted.forEach((item, i) => {
    if (current[i] === true) return;
    const task: DownloadItem = { url: objectUrl(item.hash), dest: item.dest, sha1: item.hash };
    if (item.size !== undefined) task.size = item.size;
    tasks.push(task);
    missingBytes += item.size ?? 0;
  });

  return {
    id,
    indexPath,
    index,
    tasks,
    missingBytes,
    totalBytes,
    totalObjects: entries.length,
    virtual: index.virtual === true || index.map_to_resources === true,
    absent,
  };
}

/** The copy tree's folder of a plan. */
function virtualDirOf(paths: GamePaths, plan: AssetPlan): string {
  return join(paths.assetVirtual, assertSafeSegment(plan.id, ASSET_INDEX_LABEL));
}

// Names of the oldest indexes hold spaces ("random/wood click.ogg"); a space is harmless in
// a file name on every platform, so such a name is checked with its spaces read as "_".
// A part that begins or ends with a space stays refused (Windows drops trailing spaces).
function isCopyableAssetName(name: string): boolean {
  if (name.split("/").some((part) => part !== part.trim())) return false;
  return isSafeAssetObjectName(name.replace(/ /g, "_"));
}

/**
 * Copies every object of a virtual or resource-mapped index into the copy tree under its
 * asset name. Only adds: a copy of the right size stays, nothing is deleted. Names that
 * could leave the tree or name a folder are skipped with a warning.
 */
export async function buildVirtualAssets(paths: GamePaths, plan: AssetPlan): Promise<string> {
  const dir = virtualDirOf(paths, plan);
  await ensureDir(dir);
  for (const [name, entry] of Object.entries(plan.index.objects)) {
    const hash = objectHash(entry);
    if (hash === undefined) continue;
    if (!isCopyableAssetName(name)) {
      log("warn", `Ассет «${name}» не скопирован: такое имя не может быть файлом в папке ${dir}`);
      continue;
    }
    const target = safeJoin(dir, join(...name.split("/")));
    const size = objectSize(entry);
    if (await isObjectCurrent(target, size)) continue;
    await copyFile(paths.assetObject(hash), target);
  }
  return dir;
}

/** The assets folder to hand to the game: the copy tree for a virtual plan, else the assets folder. */
export function assetsRootFor(paths: GamePaths, plan: AssetPlan): string {
  return plan.virtual ? virtualDirOf(paths, plan) : paths.assets;
}
