// Forge and NeoForge: their versions come from the Maven metadata of each loader's
// repository; an installation downloads the installer JAR, verified against the SHA-1 of
// the repository's companion file, runs it in its client-install mode under the chosen
// Java into the game root, finds the version profile it created and stores that profile
// again with the launcher's block.

import { spawn as spawnProcess } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { bus, log } from "../../core/bus.js";
import { endpoints } from "../../core/endpoints.js";
import { errorMessage } from "../../core/async.js";
import { describeFileFailure, ensureDir, listSubDirectories, readJson, removeTree, writeFileAtomic } from "../../core/fs_util.js";
import type { GamePaths } from "../../core/layout.js";
import { LineSplitter } from "../../core/lines.js";
import { assertSafeSegment, isSafeSegment } from "../../core/paths.js";
import { downloadFile, PARTIAL_SUFFIX } from "../../net/download.js";
import type { DownloadOptions } from "../../net/download.js";
import { fetchBuffer } from "../../net/http_client.js";
import type { ProxyConfig } from "../../net/proxy.js";
import { withRetries } from "../../net/retry.js";
import { loadProfile } from "../profiles.js";
import { CHECKSUM_SUFFIX, fetchChecksum } from "./checksum.js";
import { LOADER_FORGE, LOADER_NEOFORGE, loaderRequestOptions, writeProfile, type LoaderInstallOptions } from "./profile_meta.js";
import { isRecord, nonEmptyText } from "../../core/json_shape.js";

/** One version that a loader's Maven metadata lists. */
export interface ForgeLikeVersion {
  /** The version exactly as the metadata lists it. */
  version: string;
  /** The game version it runs on. */
  minecraftVersion: string;
  /** The number after the last "." of the version; 0 when that is not a number. */
  build: number;
}

export interface ForgeListOptions {
  proxy?: ProxyConfig | null | undefined;
  signal?: AbortSignal | undefined;
}

/** The loaders this installer serves: repository, artifact and display name. */
interface ForgeLikeLoader {
  id: typeof LOADER_FORGE | typeof LOADER_NEOFORGE;
  name: string;
  repository: () => string;
  /** Group path and artifact name in the repository's Maven layout. */
  groupPath: string;
  artifact: string;
}

const FORGE: ForgeLikeLoader = {
  id: LOADER_FORGE,
  name: "Forge",
  repository: () => endpoints().FORGE_MAVEN,
  groupPath: "net/minecraftforge",
  artifact: "forge",
};

const NEOFORGE: ForgeLikeLoader = {
  id: LOADER_NEOFORGE,
  name: "NeoForge",
  repository: () => endpoints().NEOFORGE_MAVEN,
  groupPath: "net/neoforged",
  artifact: "neoforge",
};

/** The progress task of every Forge and NeoForge installation. */
export const FORGE_INSTALL_TASK = "loader-install";
export const PHASE_RUNNING = "running";
export const PHASE_DONE = "done";

const METADATA_FILE = "maven-metadata.xml";
const INSTALLER_CLASSIFIER = "-installer";
/** The installer JAR's file name: "<loader>-<version>" and this. */
const JAR_SUFFIX = "-installer.jar";
const NEOFORGE_PROFILE_PREFIX = "neoforge";
/** The Java launcher's option that runs an executable JAR, and the installers' client-install option. */
const RUN_JAR_OPTION = "-jar";
const INSTALL_CLIENT_OPTION = "--installClient";
/** The installers refuse a game root without this file. */
export const LAUNCHER_PROFILES_FILE = "launcher_profiles.json";
const MINIMAL_LAUNCHER_PROFILES = `${JSON.stringify({ profiles: {} }, null, 2)}\n`;
/** NeoForge versions from this major on follow the game's year-based numbering. */
const YEAR_NUMBERING_FROM = 26;

const LIST_ATTEMPTS = 2;
const VERSION_LABEL = "версия загрузчика";

function loaderOf(loader: string): ForgeLikeLoader {
  if (loader === LOADER_FORGE) return FORGE;
  if (loader === LOADER_NEOFORGE) return NEOFORGE;
  throw new Error(`Загрузчик «${loader}» не устанавливается установщиком Forge`);
}

/** The content of every `version` element of a Maven metadata document, in document order. */
export function parseMavenVersions(xml: string): string[] {
  return [...String(xml).matchAll(/<version>\s*([^<\s]+)\s*<\/version>/g)].map((m) => m[1] ?? "");
}

/** The whole body of an address as text. */
export async function fetchText(url: string, options: ForgeListOptions = {}): Promise<string> {
  return (await fetchBuffer(url, loaderRequestOptions(options))).toString("utf8");
}

/** The build number: the piece after the last "." read as a number, else 0. */
export function buildNumber(version: string): number {
  const at = version.lastIndexOf(".");
  const value = Number(at < 0 ? version : version.slice(at + 1));
  return Number.isFinite(value) ? value : 0;
}

/** The versions that the rule maps to a game version, as records, in input order. */
export function toForgeLike(versions: readonly string[], rule: (version: string) => string | undefined): ForgeLikeVersion[] {
  const out: ForgeLikeVersion[] = [];
  for (const version of versions) {
    const game = rule(version);
    if (game === undefined || game === "") continue;
    out.push({ version, minecraftVersion: game, build: buildNumber(version) });
  }
  return out;
}

/** The game version of a NeoForge version, or undefined when the version has no such shape. */
function neoForgeGame(version: string): string | undefined {
  const year = /^(\d+)\.(\d+)(?:\.(\d+))?(?:\.\d+)?/.exec(version);
  if (year !== null && Number(year[1]) >= YEAR_NUMBERING_FROM) {
    // "26.1.0.5-beta" runs on 26.1, "26.1.1.2" on 26.1.1; builds for a snapshot or a
    // pre-release carry it after "+": "26.1.0.0-alpha.15+pre-3" runs on 26.1-pre-3.
    const hotfix = year[3] !== undefined && year[3] !== "0" ? `.${year[3]}` : "";
    const tag = /\+((?:snapshot|pre|rc)-\d+)$/.exec(version)?.[1];
    return `${year[1]}.${year[2]}${hotfix}${tag !== undefined ? `-${tag}` : ""}`;
  }
  // The numbers must end the release part: "0.25w14craftmine.3-beta" (an April-fools
  // build) is no "0.25" and has no game version.
  const match = /^(\d+(?:\.\d+)?)\.\d+(?=$|[-+.])/.exec(version);
  if (match === null) return undefined;
  // The game's first release of a line has no ".0": 21.0.167 runs on 1.21.
  const line = (match[1] ?? "").replace(/\.0$/, "");
  return `1.${line}`;
}

/** The game version of a NeoForge version; a version of another shape is its own answer. */
export function neoForgeMinecraft(version: string): string {
  return neoForgeGame(version) ?? version;
}

/** The game version of a Forge version: the text before its first "-" (the whole version without one). */
export function forgeMinecraft(version: string): string {
  const at = version.indexOf("-");
  return at < 0 ? version : version.slice(0, at);
}

/**
 * Orders loader versions by every number of their release part (the text up to the first
 * letter), then a release above a pre-release of the same numbers, then the rest of the
 * text with numeric collation.
 */
export function compareLoaderVersions(a: string, b: string): number {
  const split = (v: string): { numbers: number[]; tag: string } => {
    const at = v.search(/[a-z]/i);
    const head = at < 0 ? v : v.slice(0, at);
    return { numbers: (head.match(/\d+/g) ?? []).map(Number), tag: at < 0 ? "" : v.slice(at) };
  };
  const left = split(a);
  const right = split(b);
  const length = Math.max(left.numbers.length, right.numbers.length);
  for (let i = 0; i < length; i += 1) {
    const diff = (left.numbers[i] ?? 0) - (right.numbers[i] ?? 0);
    if (diff !== 0) return diff;
  }
  if (left.tag === right.tag) return 0;
  if (left.tag === "") return 1;
  if (right.tag === "") return -1;
  return left.tag.localeCompare(right.tag, undefined, { numeric: true });
}

function metadataUrl(loader: ForgeLikeLoader): string {
  return `${loader.repository()}${loader.groupPath}/${loader.artifact}/${METADATA_FILE}`;
}

async function listVersions(
  loader: ForgeLikeLoader,
  rule: (version: string) => string | undefined,
  options: ForgeListOptions,
): Promise<ForgeLikeVersion[]> {
  const url = metadataUrl(loader);
  const xml = await withRetries(() => fetchText(url, options), LIST_ATTEMPTS, options.signal);
  const list = toForgeLike(parseMavenVersions(xml), rule);
  // Newest first; sort is stable, so versions that compare equal keep document order.
  return list.sort((x, y) => compareLoaderVersions(y.version, x.version));
}

/** The NeoForge versions, newest first. Fails when the metadata cannot be fetched. */
export function listNeoForgeVersions(options: ForgeListOptions = {}): Promise<ForgeLikeVersion[]> {
  return listVersions(NEOFORGE, neoForgeGame, options);
}

/** The Forge versions, newest first. Fails when the metadata cannot be fetched. */
export function listForgeVersions(options: ForgeListOptions = {}): Promise<ForgeLikeVersion[]> {
  return listVersions(FORGE, (v) => (v.includes("-") ? forgeMinecraft(v) : undefined), options);
}

/** The address of a version's installer JAR; the version is encoded as one path segment. */
export function installerUrl(loader: string, version: string): string {
  const kind = loader === LOADER_NEOFORGE ? NEOFORGE : FORGE;
  const v = encodeURIComponent(version);
  return `${kind.repository()}${kind.groupPath}/${kind.artifact}/${v}/${kind.artifact}-${v}${INSTALLER_CLASSIFIER}.jar`;
}

/** The id of the profile that the installer of a version writes. */
export function expectedProfileId(loader: string, version: string): string {
  if (loader === LOADER_NEOFORGE) return `${NEOFORGE_PROFILE_PREFIX}-${version}`;
  const at = version.indexOf("-");
  return at < 0 ? version : `${version.slice(0, at)}-forge-${version.slice(at + 1)}`;
}

function cancelledError(loader: ForgeLikeLoader): Error {
  return new Error(`Установка ${loader.name} отменена (cancelled)`);
}

export interface RunInstallerOptions {
  signal?: AbortSignal | undefined;
  onProgress?: ((line: string) => void) | undefined;
  /** Starts the child process; the platform's own `spawn` when absent. */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Runs an installer JAR in its client-install mode into the game root and waits for its
 * end. Output lines of both streams go to `onProgress`. The abort signal ends the process;
 * the run then fails with a cancellation. Any exit other than 0 fails.
 */
export function runInstaller(
  javaPath: string,
  jarPath: string,
  gameRoot: string,
  loader: string,
  options: RunInstallerOptions = {},
): Promise<void> {
  const kind = loaderOf(loader);
  const { signal, onProgress } = options;
  if (signal?.aborted) return Promise.reject(cancelledError(kind));
  const start = options.spawn ?? spawnProcess;
  const args = [RUN_JAR_OPTION, jarPath, `${INSTALL_CLIENT_OPTION}=${gameRoot}`];

  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start(javaPath, args, {
        cwd: gameRoot,
        env: process.env,
        windowsHide: true,
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let settled = false;
    const onAbort = (): void => {
      child.kill();
    };
    const finish = (failure: Error | undefined): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (failure === undefined) resolve();
      else reject(failure);
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    // Each stream's lines, trimmed; blank ones are dropped.
    const emit = (line: string): void => {
      const text = line.trim();
      if (text !== "") onProgress?.(text);
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      const lines = new LineSplitter(emit);
      stream.on("data", (chunk: Buffer | string) => lines.push(chunk));
      stream.on("end", () => lines.end());
    }

    child.once("error", (error) => finish(error));
    child.once("close", (code, exitSignal) => {
      if (signal?.aborted) {
        finish(cancelledError(kind));
      } else if (code === 0) {
        finish(undefined);
      } else {
        const how = code === null ? `по сигналу ${exitSignal ?? "?"}` : `с кодом ${code}`;
        finish(
          new Error(
            `Установщик ${kind.name} завершился ${how}. Подробности — в строках установщика в окне журнала лаунчера`,
          ),
        );
      }
    });
  });
}

/** Suffix of the copy that keeps a launcher profiles file the installers could not read. */
export const LAUNCHER_PROFILES_BACKUP_SUFFIX = ".bak";

/**
 * Creates the minimal launcher profiles file that the installers ask for. An existing
 * file that holds a JSON object is never touched; one that does not (empty, cut short),
 * which would make every installer fail, is moved aside under the ".bak" name and the
 * minimal file is written in its place.
 */
export async function ensureLauncherProfiles(gameRoot: string): Promise<void> {
  await ensureDir(gameRoot);
  const file = join(gameRoot, LAUNCHER_PROFILES_FILE);
  try {
    await writeFile(file, MINIMAL_LAUNCHER_PROFILES, { flag: "wx" });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (isRecord(await readJson(file))) return;
  const backup = file + LAUNCHER_PROFILES_BACKUP_SUFFIX;
  await rename(file, backup);
  await writeFileAtomic(file, MINIMAL_LAUNCHER_PROFILES);
  log("warn", `Файл ${LAUNCHER_PROFILES_FILE} не читался как объект JSON и заменён пустым; прежний сохранён как ${backup}`);
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // The failure being reported matters more than a file left behind.
  }
}

/**
 * The profile the installer made: the expected id when that profile is there; else the
 * first new folder whose profile names a parent and is not the game version's own folder
 * (the installers also write the vanilla version when it is missing); else the first
 * folder whose profile names a parent and lists this very loader build as a library (a
 * run again of an older installer, whose ids have another shape, makes no new folder);
 * else the expected id again, whose missing profile the caller then reports.
 */
async function installedProfileId(
  paths: GamePaths,
  loader: string,
  version: string,
  game: string,
  created: readonly string[],
): Promise<string> {
  const expected = expectedProfileId(loader, version);
  if (isSafeSegment(expected) && (await loadProfile(paths, expected)) !== null) return expected;
  for (const name of created) {
    if (name === game || !isSafeSegment(name)) continue;
    const profile = await loadProfile(paths, name);
    if (profile !== null && nonEmptyText(profile.inheritsFrom)) return name;
  }
  const kind = loaderOf(loader);
  const build = `${kind.groupPath.replaceAll("/", ".")}:${kind.artifact}:${version}`;
  for (const name of await listSubDirectories(paths.versions)) {
    if (name === game || !isSafeSegment(name)) continue;
    const profile = await loadProfile(paths, name);
    const libraries = profile?.libraries;
    if (nonEmptyText(profile?.inheritsFrom) && Array.isArray(libraries) && libraries.some((lib) => isRecord(lib) && lib.name === build)) {
      return name;
    }
  }
  return expected;
}

/**
 * Installs a Forge or NeoForge version by running its verified installer; answers the
 * profile id. A run that fails or is cancelled removes the version folders it created.
 */
export async function installForgeLike(
  loader: string,
  paths: GamePaths,
  version: string,
  javaPath: string,
  options: LoaderInstallOptions = {},
): Promise<string> {
  const kind = loaderOf(loader);
  assertSafeSegment(version, VERSION_LABEL);
  await ensureDir(paths.tmp);
  const before = new Set(await listSubDirectories(paths.versions));
  try {
    return await installForgeLikeNow(kind, paths, version, javaPath, before, options);
  } catch (error) {
    // A failed or cancelled run must not leave a profile that listings offer as installed.
    await removeCreatedVersions(paths, before);
    throw describeFileFailure(error, `Установка ${kind.name} ${version}`);
  }
}

/** Removes the version folders that are not in `before`; failures are logged, not thrown. */
async function removeCreatedVersions(paths: GamePaths, before: ReadonlySet<string>): Promise<void> {
  for (const name of await listSubDirectories(paths.versions)) {
    if (before.has(name) || !isSafeSegment(name)) continue;
    try {
      await removeTree(paths.versionDir(name));
      log("info", `Папка версии ${name}, созданная прерванной установкой, удалена`);
    } catch (error) {
      log("warn", `Не удалось удалить папку версии ${name} после прерванной установки: ${errorMessage(error) ?? ""}`);
    }
  }
}

async function installForgeLikeNow(
  kind: ForgeLikeLoader,
  paths: GamePaths,
  version: string,
  javaPath: string,
  before: ReadonlySet<string>,
  options: LoaderInstallOptions,
): Promise<string> {
  const jar = join(paths.tmp, `${kind.id}-${version}${JAR_SUFFIX}`);
  const label = `Установка ${kind.name} ${version}`;

  try {
    const url = installerUrl(kind.id, version);
    const sha1 = await fetchChecksum(url + CHECKSUM_SUFFIX, options);
    // A cancel during the checksum request is a cancel, not a missing checksum.
    if (options.signal?.aborted) throw cancelledError(kind);
    if (sha1.length !== 40) throw new Error(`Контрольная сумма установщика ${kind.name} ${version} недоступна`);

    const downloadOptions: DownloadOptions = {
      proxy: options.proxy ?? null,
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
      ...(options.onDownload !== undefined ? { onProgress: options.onDownload } : {}),
    };
    await downloadFile({ url, dest: jar, sha1 }, downloadOptions);
    log("info", `Запуск установщика ${kind.name} ${version}: Java ${javaPath}, ${basename(jar)}`);
    bus.pushProgressRecord({
      taskId: FORGE_INSTALL_TASK,
      label,
      phase: PHASE_RUNNING,
      done: 0,
      total: 0,
      completedItems: 0,
      totalItems: 1,
    });
    await ensureLauncherProfiles(paths.root);
    await runInstaller(javaPath, jar, paths.root, kind.id, { signal: options.signal, onProgress: options.onProgress });
  } catch (error) {
    await removeQuietly(jar);
    await removeQuietly(jar + PARTIAL_SUFFIX);
    throw error;
  }

  bus.pushProgressRecord({
    taskId: FORGE_INSTALL_TASK,
    label: `${label} завершена`,
    phase: PHASE_DONE,
    done: 1,
    total: 1,
    completedItems: 1,
    totalItems: 1,
  });

  const created = (await listSubDirectories(paths.versions)).filter((name) => !before.has(name));
  const game = kind.id === LOADER_NEOFORGE ? neoForgeMinecraft(version) : forgeMinecraft(version);
  const id = await installedProfileId(paths, kind.id, version, game, created);
  if (id === "") throw new Error(`Установщик не создал профиль версии ${kind.name} ${version}`);
  const profile = await loadProfile(paths, id);
  if (profile === null) throw new Error(`Профиль ${id} отсутствует после установки`);

  // The profile is stored under the folder the installer made, whatever id it names inside.
  const stored = await writeProfile(paths, { ...profile, id }, { loader: kind.id, loaderVersion: version, minecraftVersion: game });
  bus.notifyInstancesUpdate();
  log("info", `${kind.name} ${version} установлен (${stored})`);
  return stored;
}
