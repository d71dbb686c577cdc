// Fabric and Quilt: their metadata services hand out a complete version profile that
// inherits from the vanilla game version, so storing it (with the launcher's block) is the
// whole installation; its libraries are fetched later by the version preparation. The
// services also list the loader versions for a game version.

import { bus, log } from "../../core/bus.js";
import { endpoints } from "../../core/endpoints.js";
import { describeFileFailure } from "../../core/fs_util.js";
import type { GamePaths } from "../../core/layout.js";
import { assertSafeSegment } from "../../core/paths.js";
import { fetchJson } from "../../net/http_client.js";
import type { ProxyConfig } from "../../net/proxy.js";
import { withRetries } from "../../net/retry.js";
import { installVersionProfile } from "../manifest.js";
import { addLibraryDigests } from "./checksum.js";
import type { VersionProfile } from "../profile_types.js";
import { LOADER_FABRIC, LOADER_QUILT, loaderRequestOptions, writeProfile, type LoaderInstallOptions } from "./profile_meta.js";
import { isRecord, nonEmptyText } from "../../core/json_shape.js";

export interface FabricListOptions {
  proxy?: ProxyConfig | null | undefined;
  signal?: AbortSignal | undefined;
}

/** One entry of the Fabric loader list: the service's `loader` object. */
export interface FabricLoaderVersion {
  version: string;
  [key: string]: unknown;
}

export interface FabricVersionLists {
  /** The loader versions for the game version, in the service's order (newest first). */
  loaders: FabricLoaderVersion[];
  /** The installer versions. */
  installers: string[];
  /** Whether the service knows the game version asked for. */
  gameKnown: boolean;
}

/** Attempts of the version lists and of the profile fetches. */
const LIST_ATTEMPTS = 2;
const PROFILE_ATTEMPTS = 3;
/** The path prefix of the Fabric and Quilt metadata APIs. */
const FABRIC_API = "/v2";
const QUILT_API = "/v3";
const PROFILE_SUFFIX = "/profile/json";
/** The type that a Fabric profile without one receives. */
const DEFAULT_PROFILE_TYPE = "release";
/** Characters of a failure's text that a log record of a failed base carries. */
const FAILURE_TEXT_LIMIT = 120;

const GAME_VERSION_LABEL = "версия игры";
const LOADER_VERSION_LABEL = "версия загрузчика";

function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** The document of `path` from the first Fabric metadata base that answers. */
export async function fetchFabricJson<T = unknown>(path: string, options: FabricListOptions = {}): Promise<T> {
  let last: unknown = new Error("Не задан ни один адрес сервиса Fabric");
  for (const base of endpoints().FABRIC_META_HOSTS) {
    try {
      return await fetchJson<T>(base + path, loaderRequestOptions(options));
    } catch (failure) {
      last = failure;
      log("warn", `Сервис Fabric ${base} не ответил (${failureText(failure).slice(0, FAILURE_TEXT_LIMIT)})`);
    }
  }
  throw asError(last);
}

/** The entries of a list reply; a reply that is not a list holds no entries. */
function entriesOf(reply: unknown): Record<string, unknown>[] {
  return Array.isArray(reply) ? reply.filter(isRecord) : [];
}

async function listOrEmpty(load: () => Promise<unknown>, signal: AbortSignal | undefined): Promise<Record<string, unknown>[]> {
  try {
    return entriesOf(await withRetries(load, LIST_ATTEMPTS, signal));
  } catch {
    return [];
  }
}

/** The three Fabric lists for a game version; a list that cannot be had is empty. */
export async function listFabricVersions(gameVersion: string, options: FabricListOptions = {}): Promise<FabricVersionLists> {
  const game = encodeURIComponent(gameVersion);
  const [loaders, installers, games] = await Promise.all([
    listOrEmpty(() => fetchFabricJson(`${FABRIC_API}/versions/loader/${game}`, options), options.signal),
    listOrEmpty(() => fetchFabricJson(`${FABRIC_API}/versions/installer`, options), options.signal),
    listOrEmpty(() => fetchFabricJson(`${FABRIC_API}/versions/game`, options), options.signal),
  ]);
  return {
    loaders: loaders
      .map((entry) => entry.loader)
      .filter((loader): loader is FabricLoaderVersion => isRecord(loader) && nonEmptyText(loader.version)),
    installers: installers.map((entry) => entry.version).filter(nonEmptyText),
    gameKnown: games.some((entry) => entry.version === gameVersion),
  };
}

/** The Quilt loader versions for a game version, in the service's order; empty when it cannot be had. */
export async function listQuiltVersions(gameVersion: string, options: FabricListOptions = {}): Promise<string[]> {
  const url = `${endpoints().QUILT_META}${QUILT_API}/versions/loader/${encodeURIComponent(gameVersion)}`;
  const entries = await listOrEmpty(() => fetchJson(url, loaderRequestOptions(options)), options.signal);
  return entries
    .map((entry) => (isRecord(entry.loader) ? entry.loader.version : undefined))
    .filter(nonEmptyText);
}

/** Checks both versions before they reach an address or a path; answers the profile document's path. */
function profilePath(api: string, gameVersion: string, loaderVersion: string): string {
  assertSafeSegment(gameVersion, GAME_VERSION_LABEL);
  assertSafeSegment(loaderVersion, LOADER_VERSION_LABEL);
  return `${api}/versions/loader/${encodeURIComponent(gameVersion)}/${encodeURIComponent(loaderVersion)}${PROFILE_SUFFIX}`;
}

function profileOf(reply: unknown, loaderName: string): VersionProfile {
  if (!isRecord(reply)) throw new Error(`Сервис ${loaderName} прислал профиль, который не является объектом JSON`);
  return reply as VersionProfile;
}

/**
 * A library address of the Fabric Maven moved to its mirror: only the repository prefix
 * changes, the rest of the address stays.
 */
export function mirrorLibraryUrl(url: string, maven: string = endpoints().FABRIC_MAVEN, mirror: string = endpoints().FABRIC_MAVEN_MIRROR): string {
  return url.startsWith(maven) ? mirror + url.slice(maven.length) : url;
}

function installOptions(options: LoaderInstallOptions): FabricListOptions {
  return { proxy: options.proxy ?? null, signal: options.signal };
}

/** Installs a Fabric loader version for a game version; answers the stored profile's id. */
export async function installFabric(
  paths: GamePaths,
  gameVersion: string,
  loaderVersion: string,
  options: LoaderInstallOptions = {},
): Promise<string> {
  try {
    return await installFabricNow(paths, gameVersion, loaderVersion, options);
  } catch (error) {
    throw describeFileFailure(error, `Установка Fabric ${loaderVersion}`);
  }
}

async function installFabricNow(paths: GamePaths, gameVersion: string, loaderVersion: string, options: LoaderInstallOptions): Promise<string> {
  const path = profilePath(FABRIC_API, gameVersion, loaderVersion);
  const request = installOptions(options);
  await installVersionProfile(paths, gameVersion, request);

  const reply = await withRetries(() => fetchFabricJson(path, request), PROFILE_ATTEMPTS, options.signal);
  const profile = profileOf(reply, "Fabric");
  if (!nonEmptyText(profile.mainClass)) throw new Error("В профиле Fabric нет главного класса (mainClass)");

  if (Array.isArray(profile.libraries)) {
    profile.libraries = profile.libraries.map((lib) =>
      isRecord(lib) && typeof lib.url === "string" ? { ...lib, url: mirrorLibraryUrl(lib.url) } : lib,
    );
  }
  if (profile.inheritsFrom === undefined || profile.inheritsFrom === null) profile.inheritsFrom = gameVersion;
  if (profile.type === undefined || profile.type === null) profile.type = DEFAULT_PROFILE_TYPE;
  await addLibraryDigests(profile, "Fabric", request);

  const id = await writeProfile(paths, profile, { loader: LOADER_FABRIC, loaderVersion, minecraftVersion: gameVersion });
  log("info", `Fabric ${loaderVersion} для Minecraft ${gameVersion} установлен (${id})`);
  bus.notifyInstancesUpdate();
  return id;
}

/** Installs a Quilt loader version for a game version; answers the stored profile's id. */
export async function installQuilt(
  paths: GamePaths,
  gameVersion: string,
  loaderVersion: string,
  options: LoaderInstallOptions = {},
): Promise<string> {
  try {
    return await installQuiltNow(paths, gameVersion, loaderVersion, options);
  } catch (error) {
    throw describeFileFailure(error, `Установка Quilt ${loaderVersion}`);
  }
}

async function installQuiltNow(paths: GamePaths, gameVersion: string, loaderVersion: string, options: LoaderInstallOptions): Promise<string> {
  const path = profilePath(QUILT_API, gameVersion, loaderVersion);
  const request = installOptions(options);
  await installVersionProfile(paths, gameVersion, request);

  const url = endpoints().QUILT_META + path;
  const reply = await withRetries(() => fetchJson(url, loaderRequestOptions(request)), PROFILE_ATTEMPTS, options.signal);
  const profile = profileOf(reply, "Quilt");
  if (profile.inheritsFrom === undefined || profile.inheritsFrom === null) profile.inheritsFrom = gameVersion;
  await addLibraryDigests(profile, "Quilt", request);

  const id = await writeProfile(paths, profile, { loader: LOADER_QUILT, loaderVersion, minecraftVersion: gameVersion });
  log("info", `Quilt ${loaderVersion} для Minecraft ${gameVersion} установлен`);
  return id;
}
