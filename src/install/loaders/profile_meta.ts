// Loader profiles and the launcher's metadata block. Every loader installation ends by
// storing the loader's version profile with a `zelvo` block that says which loader the
// folder holds, which loader version, for which game version and since when. This file is
// the only writer of that block; detection, the launch and the graphics packs read it.

import type { GamePaths } from "../../core/layout.js";
import { ensureDir, readJson, writeJson } from "../../core/fs_util.js";
import { assertSafeSegment } from "../../core/paths.js";
import type { RequestOptions } from "../../net/http_client.js";
import type { ProxyConfig } from "../../net/proxy.js";
import type { VersionProfile } from "../profile_types.js";
import { isRecord } from "../../core/json_shape.js";

/** The loader identifiers, used wherever a loader is stored or passed. */
export const LOADER_FABRIC = "fabric";
export const LOADER_QUILT = "quilt";
export const LOADER_FORGE = "forge";
export const LOADER_NEOFORGE = "neoforge";
/** The loader value of a version without a mod loader (detection only; never stored). */
export const LOADER_VANILLA = "vanilla";

export type LoaderId = typeof LOADER_FABRIC | typeof LOADER_QUILT | typeof LOADER_FORGE | typeof LOADER_NEOFORGE;

/** The top-level member of a profile that holds the launcher's block. */
export const METADATA_KEY = "zelvo";

/** The content of the block (read side: any member but `loader` may be missing). */
export interface LoaderInfo {
  loader: string;
  loaderVersion?: string;
  minecraftVersion?: string;
  /** Milliseconds since the epoch of the first installation into this profile file. */
  installedAt?: number;
}

/** What an installer knows of the profile it stores. */
export interface LoaderFacts {
  loader: string;
  loaderVersion: string;
  minecraftVersion: string;
}

/** Options of every loader installation, made by the loader request channels. */
export interface LoaderInstallOptions {
  proxy?: ProxyConfig | null | undefined;
  /** Stops the requests and downloads, and ends a running installer. */
  signal?: AbortSignal | undefined;
  /** Each non-empty output line of a running installer. */
  onProgress?: ((line: string) => void) | undefined;
  /** Bytes done and bytes in all of the installer download. */
  onDownload?: ((done: number, total: number) => void) | undefined;
}

/**
 * The options of a request to a loader's service: the caller's proxy (none when absent)
 * and its cancel signal when it gave one.
 */
export function loaderRequestOptions(options: Pick<LoaderInstallOptions, "proxy" | "signal">): RequestOptions {
  return { proxy: options.proxy ?? null, ...(options.signal !== undefined ? { signal: options.signal } : {}) };
}

const PROFILE_ID_LABEL = "id профиля загрузчика";

/** The `installedAt` of a stored block, when the file holds one with a usable time. */
function earlierInstalledAt(stored: unknown): number | undefined {
  if (!isRecord(stored)) return undefined;
  const block = stored[METADATA_KEY];
  if (!isRecord(block)) return undefined;
  const value = block.installedAt;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * The profile with the block under `zelvo`: in place of an existing `zelvo` member (same
 * position), else appended as the last member. Every other member is kept as it is.
 */
export function withMetadataBlock(profile: VersionProfile, block: LoaderInfo): VersionProfile {
  if (!Object.hasOwn(profile, METADATA_KEY)) return { ...profile, [METADATA_KEY]: block };
  // fromEntries defines every member as its own, a "__proto__" member from the file included.
  return Object.fromEntries(Object.entries(profile).map(([key, value]) => [key, key === METADATA_KEY ? block : value])) as VersionProfile;
}

/**
 * Stores a loader profile under the folder named by its own `id`, with the block of the
 * loader facts; `installedAt` carries over from a block already in that file. Answers the
 * id. The caller's object is left as it is.
 */
export async function writeProfile(
  paths: GamePaths,
  profile: VersionProfile,
  facts: LoaderFacts,
  now: () => number = Date.now,
): Promise<string> {
  const id = profile.id;
  if (typeof id !== "string" || id === "") throw new Error("Профиль загрузчика получен без id");
  assertSafeSegment(id, PROFILE_ID_LABEL);

  await ensureDir(paths.versionDir(id));
  const file = paths.versionJson(id);
  const stored = await readJson<unknown>(file, null);
  const block: LoaderInfo = {
    loader: facts.loader,
    loaderVersion: facts.loaderVersion,
    minecraftVersion: facts.minecraftVersion,
    installedAt: earlierInstalledAt(stored) ?? now(),
  };
  await writeJson(file, withMetadataBlock(profile, block));
  return id;
}
