// Installing catalog mods and one shader pack into an instance. One pass, one item after
// the other: the mods asked for plus the ones they imply, each looked up on Modrinth and
// downloaded with its check, then the shader pack, which the shader loader is switched to.
// Every file placed is recorded in the instance's manifest as soon as it is in place, so
// a pass that fails or is ended half-way leaves nothing that removal cannot reach.

import { basename, join } from "node:path";
import { bus, failedJobRecord, log, type ProgressRecord } from "../core/bus.js";
import { ensureDir, fileExists, readDirNames, readJson, removeTree } from "../core/fs_util.js";
import type { InstanceRecord } from "../core/instance_manager.js";
import type { GamePaths } from "../core/layout.js";
import { PARTIAL_SUFFIX, downloadFile, type DownloadItem } from "../net/download.js";
import type { ProxyConfig } from "../net/proxy.js";
import { detectLoader } from "../install/loaders/detect.js";
import { LOADER_FABRIC, LOADER_QUILT } from "../install/loaders/profile_meta.js";
import { PHASE_DONE, PHASE_FAILED, PHASE_RUNNING } from "../install/prepare_progress.js";
import type { VersionProfile } from "../install/profile_types.js";
import { managedModsEligible } from "../launch/managed_content.js";
import { modsFolder, shaderPacksFolder } from "../launch/game_dir.js";
import { communityModIds, declaredModIds, forbiddenModName, modRefusal } from "../launch/mods_check.js";
import {
  DEPENDENCY_ID,
  graphicsItem,
  MOD_KIND,
  modrinthSlug,
  PAIRING_RULE,
  SHADER_LOADER_ID,
  SHADERPACK_KIND,
  type GraphicsCatalogEntry,
} from "./catalog.js";
import { deleteEntryFile, entryFilePath, graphicsState, readManifest, runGraphicsChange, writeManifest, type GraphicsEntry, type GraphicsSnapshot } from "./manifest.js";
import { MAX_FILE_BYTES, resolveModrinthFile, type ModrinthResolution } from "./modrinth.js";
import { writeIrisConfig } from "./shader_settings.js";

/** What the install channel asks for. */
export interface GraphicsInstallRequest {
  /** The layout of the current game root. */
  root: GamePaths;
  instance: InstanceRecord;
  /** Catalog ids of the mods asked for, in order; repeats count once. */
  mods: readonly string[];
  /** Catalog id of one shader pack; null or empty for none. */
  shaderpack?: string | null;
  /** The launcher's proxy, for the lookups and the downloads. */
  proxy?: ProxyConfig | null;
  /**
   * The folder of the community's shipped mods (one sub-folder per loader). In the setup
   * that gets them, the mods it ships count as installed: the start puts them in place.
   */
  shippedModsRoot?: string;
}

export const GRAPHICS_TASK_ID = "graphics";
export const GRAPHICS_LABEL = "Установка графики";
export const STAGE_MOD = "mod";
export const STAGE_MOD_DOWNLOAD = "mod-download";
export const STAGE_SHADERPACK = "shaderpack";

/** The loaders whose instances take graphics packs. */
export const GRAPHICS_LOADERS: readonly string[] = Object.freeze([LOADER_FABRIC, LOADER_QUILT]);

/** Any file named as a copy of the library, switched off or not. */
const DEPENDENCY_FILE_RE = /^fabric-api-.*\.jar(\.disabled)?$/i;
const JAR_RE = /\.jar$/i;

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function send(record: ProgressRecord): void {
  bus.pushProgressRecord(record);
}

function running(stage: string, done: number, total: number, item: string): void {
  send({ taskId: GRAPHICS_TASK_ID, label: GRAPHICS_LABEL, phase: PHASE_RUNNING, stage, done, total, completedItems: done, totalItems: total, currentItem: item });
}

/** The share of one file done: 0 while its size is unknown, never more than 1. */
export function byteFraction(bytes: number, all: number): number {
  if (!Number.isFinite(bytes) || !Number.isFinite(all) || all <= 0 || bytes <= 0) return 0;
  return Math.min(bytes / all, 1);
}

async function readProfile(root: GamePaths, version: string): Promise<VersionProfile> {
  const profile = await readJson<VersionProfile>(root.versionJson(version));
  if (profile === null || typeof profile !== "object" || Array.isArray(profile)) {
    throw new Error(`Профиль версии «${version}» не найден или не читается: установите версию заново`);
  }
  return profile;
}

function catalogRow(id: string, kind: string, what: string): GraphicsCatalogEntry {
  const row = graphicsItem(id);
  if (row === undefined) throw new Error(`В каталоге графики нет ${what} «${id}»`);
  if (row.kind !== kind) throw new Error(`Позиция каталога графики не ${what} «${id}»`);
  return row;
}

/** The mods asked for, repeats dropped, followed by the rows they imply. */
function modItems(request: GraphicsInstallRequest, shaderpack: string | undefined, dependencyPresent: boolean, eligible: boolean): GraphicsCatalogEntry[] {
  const items = [...new Set(request.mods)].map((id) => catalogRow(id, MOD_KIND, "мода"));
  const has = (id: string): boolean => items.some((item) => item.id === id);
  const add = (id: string): void => {
    const row = graphicsItem(id);
    if (row !== undefined) items.push(row);
  };
  if (shaderpack !== undefined && !has(SHADER_LOADER_ID)) add(SHADER_LOADER_ID);
  if (has(PAIRING_RULE.when) && !has(PAIRING_RULE.unless)) add(PAIRING_RULE.add);
  if (items.length > 0 && !dependencyPresent && !eligible && !has(DEPENDENCY_ID)) add(DEPENDENCY_ID);
  return items;
}

interface PresentIds {
  /** Ids that jars in the mods folder declare, and in the setup that gets them the shipped mods' ids. */
  declared: Set<string>;
  /** The shipped mods' own ids, in the setup that gets them; empty elsewhere. */
  managed: Set<string>;
}

async function presentModIds(mods: string, names: readonly string[], loader: string, gameVersion: string | undefined, shippedModsRoot?: string): Promise<PresentIds> {
  const declared = new Set<string>();
  for (const name of names) {
    if (!JAR_RE.test(name)) continue;
    for (const id of await declaredModIds(join(mods, name), false)) declared.add(id);
  }
  const managed = await communityModIds(shippedModsRoot, loader, gameVersion);
  for (const id of managed) declared.add(id);
  return { declared, managed };
}

/**
 * What the downloader is given for a looked-up file. A file with no check at all is
 * refused: mods are code the game runs, and so are the programs of a shader pack.
 */
function downloadItem(found: ModrinthResolution, dest: string, row: GraphicsCatalogEntry): DownloadItem {
  const { file } = found;
  const item: DownloadItem = { url: file.url, dest };
  if (file.hashes?.sha512 !== undefined) item.sha512 = file.hashes.sha512;
  if (file.hashes?.sha1 !== undefined) item.sha1 = file.hashes.sha1;
  if (file.size !== undefined) item.size = file.size;
  if (item.sha512 === undefined && item.sha1 === undefined && item.size === undefined) {
    throw new Error(
      `Modrinth не сообщил ни контрольной суммы, ни размера файла «${file.filename}» (${row.name} ${found.version}): ` +
        "непроверенный файл не устанавливается",
    );
  }
  return item;
}

/**
 * Downloads one file; a failed transfer takes its partial file with it, so nothing
 * unrecorded stays behind. The transfer stops as soon as more bytes arrive than the reply
 * gave as the file's size (or than any mod or pack has, without one): the hash is only
 * checked at the end, and a body without end would fill the disk until then.
 */
async function fetchFile(item: DownloadItem, row: GraphicsCatalogEntry, proxy: ProxyConfig | null, onProgress?: (done: number, total: number) => void): Promise<void> {
  const limit = item.size ?? MAX_FILE_BYTES;
  const stop = new AbortController();
  const tooLong = new Error(
    `Файл ${basename(item.dest)} (${row.name}) больше ${limit} байт` +
      `${item.size === undefined ? "" : ", о которых сообщил Modrinth"}: загрузка прервана`,
  );
  const watch = (bytes: number, all: number): void => {
    if (bytes > limit) {
      // Aborting ends the transfer without the retries; throwing keeps the file from its place.
      stop.abort();
      throw tooLong;
    }
    onProgress?.(bytes, all);
  };
  try {
    await downloadFile(item, { proxy, signal: stop.signal, onProgress: watch });
  } catch (error) {
    await removeTree(`${item.dest}${PARTIAL_SUFFIX}`).catch(() => undefined);
    throw stop.signal.aborted ? tooLong : error;
  }
}

/**
 * Installs the asked mods (with the shader loader for a shader pack, the pairing rule's
 * mod and the library where needed) and the shader pack, switches shaders on with that
 * pack, and answers the instance's graphics state. Progress goes on the bus under
 * GRAPHICS_TASK_ID; a failure after the checks sends an error record and rejects.
 */
export function installGraphics(request: GraphicsInstallRequest): Promise<GraphicsSnapshot> {
  return runGraphicsChange(() => install(request));
}

async function install(request: GraphicsInstallRequest): Promise<GraphicsSnapshot> {
  const { instance } = request;
  const gameDir = instance.gameDir;
  const proxy = request.proxy ?? null;

  if (instance.version === undefined || instance.version === "") {
    throw new Error(`У сборки «${instance.name}» не выбрана версия игры: графику ставить не на что`);
  }
  const profile = await readProfile(request.root, instance.version);
  const loaderInfo = detectLoader(profile);
  if (!GRAPHICS_LOADERS.includes(loaderInfo.loader)) {
    throw new Error(
      `Графика ставится только на сборки с Fabric или Quilt, а у версии «${instance.version}» загрузчик: ${loaderInfo.loader}`,
    );
  }
  const loader = loaderInfo.loader;
  const gameVersion = loaderInfo.minecraftVersion;
  const eligible = managedModsEligible(loader, gameVersion);
  const recorded = await readManifest(instance);
  // What the manifest is to say, kept true after each file placed or deleted.
  const state: { entries: readonly GraphicsEntry[] } = { entries: recorded };

  const shaderId = request.shaderpack === null || request.shaderpack === undefined || request.shaderpack === "" ? undefined : request.shaderpack;
  const mods = modsFolder(gameDir);
  const names = await readDirNames(mods);
  const dependencyPresent = recorded.some((e) => e.id === DEPENDENCY_ID) || names.some((n) => DEPENDENCY_FILE_RE.test(n));
  const items = modItems(request, shaderId, dependencyPresent, eligible);
  const shaderRow = shaderId === undefined ? undefined : catalogRow(shaderId, SHADERPACK_KIND, "пакета шейдеров");
  const { declared, managed } = await presentModIds(mods, names, loader, gameVersion, request.shippedModsRoot);

  const total = items.length + (shaderRow === undefined ? 0 : 1);
  let done = 0;
  const lookup = { loader, proxy };
  try {
    for (const item of items) {
      running(STAGE_MOD, done, total, item.name);
      const known = state.entries.find((e) => e.id === item.id);
      const knownPath = known === undefined ? undefined : entryFilePath(gameDir, known);
      if (knownPath !== undefined && (await fileExists(knownPath))) {
        done += 1;
        continue;
      }
      if (declared.has(item.id)) {
        log("info", `Графика: ${item.name} (${item.id}) уже есть в папке модов, пропущен`);
        done += 1;
        continue;
      }
      const found = await resolveModrinthFile(modrinthSlug(item), MOD_KIND, gameVersion, lookup);
      const filename = found.file.filename;
      if (forbiddenModName(filename)) {
        throw new Error(`Файл ${filename} мода ${item.name} назван как запрещённый мод: с ним игра не запустится, он не загружен`);
      }
      const target = join(mods, filename);
      if (known === undefined && (await fileExists(target))) {
        log("info", `Графика: ${item.name}: файл ${filename} уже лежит в папке модов и оставлен как есть`);
        done += 1;
        continue;
      }
      const base = done;
      await ensureDir(mods);
      await fetchFile(downloadItem(found, target, item), item, proxy, (bytes, all) => {
        running(STAGE_MOD_DOWNLOAD, base + byteFraction(bytes, all), total, item.name);
      });
      // The check before a start asks the same of every mod file, so nothing placed here is refused there.
      const refused = await modRefusal(target, managed);
      if (refused !== undefined) {
        await removeTree(target);
        throw new Error(`${item.name}: ${lowerFirst(refused.reason)} — с ним игра не запустится, файл ${filename} удалён`);
      }
      await place(gameDir, state, { id: item.id, kind: MOD_KIND, file: filename, version: found.version });
      // Recorded at once: a launcher closed during the next download leaves no file unknown to the manifest.
      await writeManifest(instance, state.entries);
      log("info", `Графика: установлен ${item.name} ${found.version}`);
      done += 1;
    }

    if (shaderRow !== undefined) {
      running(STAGE_SHADERPACK, done, total, shaderRow.name);
      const packs = shaderPacksFolder(gameDir);
      const found = await resolveModrinthFile(modrinthSlug(shaderRow), SHADERPACK_KIND, gameVersion, lookup);
      const filename = found.file.filename;
      await ensureDir(packs);
      await fetchFile(downloadItem(found, join(packs, filename), shaderRow), shaderRow, proxy);
      await place(gameDir, state, { id: shaderRow.id, kind: SHADERPACK_KIND, file: filename, version: found.version }, true);
      await writeManifest(instance, state.entries);
      await writeIrisConfig(gameDir, filename);
      log("info", `Графика: установлен и включён пакет шейдеров ${shaderRow.name} ${found.version}`);
      done += 1;
    }

    await writeManifest(instance, state.entries);
  } catch (error) {
    // Record what this pass placed before it stopped; when it placed nothing, nothing is written.
    if (state.entries !== recorded) await writeManifest(instance, state.entries).catch(() => undefined);
    send(failedJobRecord(GRAPHICS_TASK_ID, GRAPHICS_LABEL, PHASE_FAILED, error));
    throw error;
  }
  send({ taskId: GRAPHICS_TASK_ID, label: GRAPHICS_LABEL, phase: PHASE_DONE, done: total, total, completedItems: total, totalItems: total });
  return graphicsState(instance);
}

/**
 * Records `entry`, now in place, at the end of the entries, then deletes the files it
 * replaces (the same id's other files, or for a pack every other pack) one by one, each
 * entry dropped only once its file is gone. After every step, also when a deletion
 * fails, the entries name every file on disk.
 */
async function place(gameDir: string, state: { entries: readonly GraphicsEntry[] }, entry: GraphicsEntry, onePack = false): Promise<void> {
  const same = (e: GraphicsEntry): boolean => (onePack ? e.kind === SHADERPACK_KIND : e.id === entry.id);
  const old = state.entries.filter((e) => same(e) && e.file !== entry.file);
  state.entries = [...state.entries.filter((e) => !same(e)), ...old, entry];
  for (const gone of old) {
    await deleteEntryFile(gameDir, gone);
    state.entries = state.entries.filter((e) => e !== gone);
  }
}
