// Which mod loader a version profile runs, and the list of the versions installed under a
// game root. The launcher's own block answers for profiles it installed; other profiles
// are recognised by their id, main class and first libraries.

import type { GamePaths } from "../../core/layout.js";
import { ensureDir, exists, fileSize, listSubDirectories } from "../../core/fs_util.js";
import { assertSafeSegment } from "../../core/paths.js";
import { baseVersionOf, loadProfile } from "../profiles.js";
import type { VersionProfile } from "../profile_types.js";
import {
  LOADER_FABRIC,
  LOADER_FORGE,
  LOADER_NEOFORGE,
  LOADER_QUILT,
  LOADER_VANILLA,
  METADATA_KEY,
  type LoaderInfo,
} from "./profile_meta.js";
import { isRecord, nonEmptyText } from "../../core/json_shape.js";

/** One entry of the installed-versions list, members in the order the interface gets them. */
export interface InstalledVersion {
  id: string;
  type: string;
  minecraftVersion: string;
  loader: string;
  loaderVersion?: string;
  javaMajorVersion?: number;
  valid: boolean;
  error?: string;
  downloaded: boolean;
}

/** The type of a profile that names none. */
export const CUSTOM_TYPE = "custom";
/** The type of a folder without a readable profile. */
export const UNKNOWN_TYPE = "unknown";
export const MISSING_PROFILE_MESSAGE = "Файл JSON версии отсутствует или не читается";
export const NO_MAIN_CLASS_MESSAGE = "В профиле версии нет mainClass (главного класса)";

const FOLDER_LABEL = "имя папки версии";
/** Libraries read by the keyword search. */
const SEARCHED_LIBRARIES = 8;

/** The keyword tests, in the order they are tried; the first that passes names the loader. */
const LOADER_TESTS: ReadonlyArray<{ loader: string; test: (text: string) => boolean }> = [
  // Quilt profiles also list Fabric's libraries, so Quilt is tried first.
  { loader: LOADER_QUILT, test: (t) => t.includes("org.quiltmc") || (t.includes("quilt") && t.includes("loader")) },
  // "neoforge" holds "forge", so NeoForge comes before Forge.
  { loader: LOADER_NEOFORGE, test: (t) => t.includes("neoforge") },
  { loader: LOADER_FABRIC, test: (t) => t.includes("net.fabricmc") || t.includes("fabric-loader") },
  { loader: LOADER_FORGE, test: (t) => t.includes("forge") || t.includes("cpw.mods") || t.includes("fml") },
];

/** The generic "<game>-<loader name>-<loader version>" shape of loader ids. */
const VERSION_IN_ID = /(\d+\.\d+(?:\.\d+)?[^_-]*)-(?:(fabric|quilt|forge|neoforge)[_-]?)?([\d.]+(?:-[\w.]+)?)/i;
/** Fabric and Quilt name their profiles "<name>-loader-<loader version>-<game version>". */
const FABRIC_LIKE_ID = /^(?:fabric|quilt)-loader-(.+)$/i;
/** A loader version at the start of the rest of such an id: digits and dots, build and pre-release marks. */
const LEADING_LOADER_VERSION = /^(\d+(?:\.\d+)*(?:\+[\w.]+)?(?:-(?:alpha|beta|rc|pre)[\w.]*)?)-(.+)$/i;
/** NeoForge names its profiles "neoforge-<version>". */
const NEOFORGE_ID = /^neoforge-(\d[\w.+-]*)$/i;

/** The block as stored, when it names a loader. */
function storedBlock(profile: VersionProfile): LoaderInfo | undefined {
  const block: unknown = profile[METADATA_KEY];
  if (!isRecord(block) || !nonEmptyText(block.loader)) return undefined;
  const info: LoaderInfo = { loader: block.loader };
  if (typeof block.loaderVersion === "string") info.loaderVersion = block.loaderVersion;
  if (typeof block.minecraftVersion === "string") info.minecraftVersion = block.minecraftVersion;
  if (typeof block.installedAt === "number") info.installedAt = block.installedAt;
  return info;
}

function searchText(profile: VersionProfile): string {
  const id = typeof profile.id === "string" ? profile.id : "";
  const mainClass = typeof profile.mainClass === "string" ? profile.mainClass : "";
  const libraries = Array.isArray(profile.libraries) ? profile.libraries.slice(0, SEARCHED_LIBRARIES) : [];
  const names = libraries.map((lib) => (isRecord(lib) && typeof lib.name === "string" ? lib.name : ""));
  return `${id} ${mainClass} ${names.join(" ")}`.toLowerCase();
}

/** Game and loader version read from the id; the parent link names the game when the id's shape leaves doubt. */
function versionsOf(profile: VersionProfile): { minecraftVersion?: string; loaderVersion?: string } {
  const id = typeof profile.id === "string" ? profile.id : "";
  const parent = nonEmptyText(profile.inheritsFrom) ? profile.inheritsFrom : undefined;

  const fabricLike = FABRIC_LIKE_ID.exec(id);
  if (fabricLike !== null) {
    const rest = fabricLike[1] ?? "";
    if (parent !== undefined && rest.endsWith(`-${parent}`) && rest.length > parent.length + 1) {
      return { minecraftVersion: parent, loaderVersion: rest.slice(0, rest.length - parent.length - 1) };
    }
    const split = LEADING_LOADER_VERSION.exec(rest);
    if (split !== null) return { minecraftVersion: split[2] ?? "", loaderVersion: split[1] ?? "" };
    return parent !== undefined ? { minecraftVersion: parent } : {};
  }

  const neoforge = NEOFORGE_ID.exec(id);
  if (neoforge !== null) {
    return { ...(parent !== undefined ? { minecraftVersion: parent } : {}), loaderVersion: neoforge[1] ?? "" };
  }

  const match = VERSION_IN_ID.exec(id);
  const found: { minecraftVersion?: string; loaderVersion?: string } = {};
  if (parent !== undefined) found.minecraftVersion = parent;
  else if (match?.[1] !== undefined) found.minecraftVersion = match[1];
  if (match?.[3] !== undefined) found.loaderVersion = match[3];
  return found;
}

/**
 * The loader of a profile (stored or merged): its `zelvo` block when that names a
 * loader, else a guess from the id, main class and first libraries. Never fails.
 */
export function detectLoader(profile: VersionProfile): LoaderInfo {
  const stored = storedBlock(profile);
  if (stored !== undefined) return stored;
  const text = searchText(profile);
  const loader = LOADER_TESTS.find((entry) => entry.test(text))?.loader ?? LOADER_VANILLA;
  return { loader, ...versionsOf(profile) };
}

function leadingNumbers(id: string): [number, number, number] {
  const match = /^(\d+)\.?(\d+)?\.?(\d+)?/.exec(id);
  if (match === null) return [0, 0, 0];
  return [Number(match[1] ?? 0), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/**
 * Orders version ids: by their leading three numbers (an id that does not start with a
 * digit counts 0.0.0), then as text with numeric collation. Answers 0 only for equal texts.
 */
export function compareVersionIds(a: string, b: string): number {
  const left = leadingNumbers(a);
  const right = leadingNumbers(b);
  for (let i = 0; i < 3; i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  const collated = a.localeCompare(b, undefined, { numeric: true });
  if (collated !== 0 || a === b) return collated;
  return a < b ? -1 : 1;
}

function unreadableEntry(id: string, error: string): InstalledVersion {
  return { id, type: UNKNOWN_TYPE, minecraftVersion: id, loader: LOADER_VANILLA, valid: false, error, downloaded: false };
}

/** A profile is runnable when it names its main class or inherits one from its parent. */
function isValidProfile(profile: VersionProfile): boolean {
  return nonEmptyText(profile.mainClass) || nonEmptyText(profile.inheritsFrom);
}

async function clientJarPresent(paths: GamePaths, id: string, profile: VersionProfile): Promise<boolean> {
  const jar = paths.versionJar(id);
  const client = isRecord(profile.downloads) ? profile.downloads.client : undefined;
  const size = isRecord(client) ? client.size : undefined;
  if (typeof size === "number" && Number.isFinite(size) && size !== 0) return (await fileSize(jar)) === size;
  return exists(jar);
}

async function entryOf(paths: GamePaths, name: string): Promise<InstalledVersion> {
  try {
    assertSafeSegment(name, FOLDER_LABEL);
  } catch (error) {
    // A folder that no builder of the layout accepts is shown, not allowed to sink the list.
    return unreadableEntry(name, error instanceof Error ? error.message : String(error));
  }
  const profile = await loadProfile(paths, name);
  if (profile === null) return unreadableEntry(name, MISSING_PROFILE_MESSAGE);

  const info = detectLoader(profile);
  const valid = isValidProfile(profile);
  const entry: InstalledVersion = {
    id: name,
    type: nonEmptyText(profile.type) ? profile.type : CUSTOM_TYPE,
    minecraftVersion: info.minecraftVersion ?? baseVersionOf(profile) ?? name,
    loader: info.loader,
    valid,
    downloaded: false,
  };
  if (info.loaderVersion !== undefined) entry.loaderVersion = info.loaderVersion;
  const major = isRecord(profile.javaVersion) ? profile.javaVersion.majorVersion : undefined;
  if (typeof major === "number" && Number.isFinite(major)) entry.javaMajorVersion = major;
  if (!valid) entry.error = NO_MAIN_CLASS_MESSAGE;
  entry.downloaded = valid && (await clientJarPresent(paths, name, profile));
  // Members in the interface's order.
  return {
    id: entry.id,
    type: entry.type,
    minecraftVersion: entry.minecraftVersion,
    loader: entry.loader,
    ...(entry.loaderVersion !== undefined ? { loaderVersion: entry.loaderVersion } : {}),
    ...(entry.javaMajorVersion !== undefined ? { javaMajorVersion: entry.javaMajorVersion } : {}),
    valid: entry.valid,
    ...(entry.error !== undefined ? { error: entry.error } : {}),
    downloaded: entry.downloaded,
  };
}

/** Every folder of the versions folder (created when missing) as an entry, newest first. */
export async function listInstalledVersions(paths: GamePaths): Promise<InstalledVersion[]> {
  await ensureDir(paths.versions);
  const names = await listSubDirectories(paths.versions);
  const entries: InstalledVersion[] = [];
  for (const name of names) entries.push(await entryOf(paths, name));
  // Array sort is stable: ids that compare equal keep the folder order.
  return entries.sort((a, b) => compareVersionIds(b.id, a.id));
}
