// Version profiles: reading a stored profile, following the parent links of a loader
// profile up to the vanilla game version, and merging the chain into one profile that
// carries everything the game needs.

import type { GamePaths } from "../core/layout.js";
import { readJson } from "../core/fs_util.js";
import type { ProxyConfig } from "../net/proxy.js";
import type { ArgumentEntry, LibraryEntry, VersionProfile } from "./profile_types.js";
import { installVersionProfile } from "./manifest.js";
import { isRecord, nonEmptyText } from "../core/json_shape.js";

export interface ResolvedProfile {
  /** The merged profile, `id` set to the asked id, without a parent link. */
  json: VersionProfile;
  /** The profiles as read, from the asked one up to the root. */
  chain: VersionProfile[];
  /** The `id` of the root profile: the vanilla game version. */
  vanillaVersion: string;
}

export interface ProfileOptions {
  proxy?: ProxyConfig | null | undefined;
  signal?: AbortSignal | undefined;
}

/** The most parent links that a chain may hold (seven ancestors). */
export const MAX_PROFILE_ANCESTORS = 7;

/**
 * Members that take the child's value unless the child holds none or null; for every
 * other member a null in the child replaces the parent's value.
 */
const INHERITED_WHEN_NULL = ["assetIndex", "logging", "assets", "mainClass", "javaVersion", "type", "releaseTime"] as const;

/** A deep copy through JSON text; absent becomes null. */
export function structuredCloneSafe<T>(value: T): T {
  if (value === undefined) return null as T;
  const text = JSON.stringify(value);
  return (text === undefined ? null : JSON.parse(text)) as T;
}

/** The parent link of a profile when it has one, else its own `id`. */
export function baseVersionOf(profile: VersionProfile): string | undefined {
  return parentOf(profile) ?? profile.id;
}

function parentOf(profile: VersionProfile): string | undefined {
  return nonEmptyText(profile.inheritsFrom) ? profile.inheritsFrom : undefined;
}

/** Whether a stored value is a profile that can be used as it is (an object with an id). */
export function isUsableProfile(value: unknown): value is VersionProfile {
  return isRecord(value) && nonEmptyText(value.id);
}

/**
 * Group and artifact of a library name ("g:a:1:natives" gives "g:a"); a name without
 * ":" is its own key. A missing name has no key and matches nothing.
 */
export function libKey(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  const parts = name.split(":");
  if (parts.length < 2) return name;
  return `${parts[0]}:${parts[1]}`;
}

/** Deep equality of JSON values; object members compare by name, whatever their order. */
function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i]));
  }
  if (isRecord(a)) {
    if (!isRecord(b)) return false;
    const keysA = Object.keys(a).filter((k) => a[k] !== undefined);
    const keysB = Object.keys(b).filter((k) => b[k] !== undefined);
    if (keysA.length !== keysB.length) return false;
    return keysA.every((k) => Object.hasOwn(b, k) && jsonEqual(a[k], b[k]));
  }
  return false;
}

/**
 * Merges a parent's library list with a child's: a child library takes the place of the
 * parent's first library of the same group and artifact, the remaining child libraries
 * follow in their order. Only an entry identical in every member to an earlier one is
 * dropped: profiles list the same name twice on purpose (the plain LWJGL jar, then the
 * entry that carries its natives), and both must survive.
 */
export function mergeLibraries(
  parentLibs: readonly LibraryEntry[] | null | undefined,
  childLibs: readonly LibraryEntry[] | null | undefined,
): LibraryEntry[] {
  const parent: LibraryEntry[] = Array.isArray(parentLibs) ? structuredCloneSafe([...parentLibs]) : [];
  const pending: LibraryEntry[] = Array.isArray(childLibs) ? structuredCloneSafe([...childLibs]) : [];
  const merged: LibraryEntry[] = [];
  for (const entry of parent) {
    const key = libKey(isRecord(entry) ? entry.name : undefined);
    const at = key === undefined ? -1 : pending.findIndex((c) => isRecord(c) && libKey(c.name) === key);
    if (at >= 0) {
      merged.push(pending[at] as LibraryEntry);
      pending.splice(at, 1);
    } else {
      merged.push(entry);
    }
  }
  merged.push(...pending);
  const result: LibraryEntry[] = [];
  for (const entry of merged) {
    if (result.some((earlier) => jsonEqual(earlier, entry))) continue;
    result.push(entry);
  }
  return result;
}

function argumentList(args: unknown, key: "game" | "jvm"): ArgumentEntry[] {
  if (!isRecord(args)) return [];
  const list = args[key];
  return Array.isArray(list) ? (list as ArgumentEntry[]) : [];
}

function launcherVersion(profile: VersionProfile): number {
  const value = profile.minimumLauncherVersion;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A new profile: the parent overlaid with the child; neither argument is changed. */
export function mergeProfiles(parentProfile: VersionProfile, childProfile: VersionProfile): VersionProfile {
  const parent = isRecord(parentProfile) ? (structuredCloneSafe(parentProfile) as VersionProfile) : {};
  const child = isRecord(childProfile) ? (structuredCloneSafe(childProfile) as VersionProfile) : {};
  const merged: VersionProfile = { ...parent, ...child };

  merged.libraries = mergeLibraries(parent.libraries, child.libraries);

  const loose = merged as Record<string, unknown>;
  for (const key of INHERITED_WHEN_NULL) {
    const own = child[key];
    if (own === undefined || own === null) {
      if (parent[key] === undefined) delete loose[key];
      else loose[key] = parent[key];
    }
  }

  const version = Math.max(launcherVersion(parent), launcherVersion(child));
  if (version > 0) merged.minimumLauncherVersion = version;
  else delete merged.minimumLauncherVersion;

  const downloads = {
    ...(isRecord(parent.downloads) ? parent.downloads : {}),
    ...(isRecord(child.downloads) ? child.downloads : {}),
  };
  if (Object.keys(downloads).length > 0) merged.downloads = downloads;

  if (isRecord(parent.arguments) || isRecord(child.arguments)) {
    const childJvm = argumentList(child.arguments, "jvm");
    const parentJvm = argumentList(parent.arguments, "jvm");
    merged.arguments = {
      game: [...argumentList(parent.arguments, "game"), ...argumentList(child.arguments, "game")],
      jvm: childJvm.length > 0 ? [...childJvm, ...parentJvm] : parentJvm,
    };
  } else if (nonEmptyText(child.minecraftArguments) || nonEmptyText(parent.minecraftArguments)) {
    // A loader profile of the old format carries the whole argument line, so the child's
    // string replaces the parent's; joining both would pass every option twice.
    merged.minecraftArguments = nonEmptyText(child.minecraftArguments)
      ? child.minecraftArguments
      : (parent.minecraftArguments as string);
  }

  delete merged.inheritsFrom;
  return merged;
}

/**
 * The stored profile of a version, or null when the file is missing or not JSON. An id
 * that is not a safe path segment fails with the layout's error.
 */
export async function loadProfile(paths: GamePaths, id: string): Promise<VersionProfile | null> {
  const file = paths.versionJson(id);
  const value = await readJson<unknown>(file, null);
  return isRecord(value) ? (value as VersionProfile) : null;
}

/** The stored profile when it has an id, else the one installed from the version manifest. */
export async function requireProfile(paths: GamePaths, id: string, options: ProfileOptions = {}): Promise<VersionProfile> {
  const stored = await loadProfile(paths, id);
  if (isUsableProfile(stored)) return stored;
  return installVersionProfile(paths, id, options);
}

/**
 * The profile of a version merged with all its ancestors. The asked profile is installed
 * from the manifest when it is not stored; parents are only read, never downloaded.
 */
export async function resolveProfile(paths: GamePaths, id: string, options: ProfileOptions = {}): Promise<ResolvedProfile> {
  let current = await requireProfile(paths, id, options);
  const chain: VersionProfile[] = [];
  let links = 0;
  for (let parentId = parentOf(current); parentId !== undefined && links <= MAX_PROFILE_ANCESTORS; parentId = parentOf(current)) {
    links += 1;
    chain.push(current);
    const parent = await loadProfile(paths, parentId);
    if (parent === null) {
      throw new Error(
        `Версия «${String(current.id ?? id)}» наследует версию «${parentId}», которая не установлена. ` +
          `Установите «${parentId}» и попробуйте снова.`,
      );
    }
    current = parent;
  }
  if (links > MAX_PROFILE_ANCESTORS) {
    throw new Error(`Слишком длинная цепочка родительских версий у версии «${id}» (возможно, она замкнута на себя)`);
  }
  chain.push(current);

  let merged: VersionProfile = current;
  for (let i = chain.length - 2; i >= 0; i -= 1) {
    merged = mergeProfiles(merged, chain[i] as VersionProfile);
  }
  merged = { ...merged, id };
  const root = chain[chain.length - 1] as VersionProfile;
  return { json: merged, chain, vanillaVersion: chain.length === 1 ? id : String(root.id ?? "") };
}
