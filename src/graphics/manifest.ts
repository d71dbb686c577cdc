// What the graphics packs installed into one instance: the manifest in the instance folder
// lists every mod and shader pack they placed, with the file it lies in. The install and
// the removal write it; the graphics state reads it together with the shader loader's
// settings. The manifest can arrive by copy or be edited by hand, so a file name read from
// it becomes a path only when it is one plain file name.

import { rm } from "node:fs/promises";
import { join } from "node:path";
import { log } from "../core/bus.js";
import { ChangeQueue } from "../core/change_queue.js";
import { exists, fileExists, readJson, writeJson } from "../core/fs_util.js";
import type { InstanceRecord } from "../core/instance_manager.js";
import { isRecord } from "../core/json_shape.js";
import { isSafeSegment } from "../core/paths.js";
import { modsFolder, shaderPacksFolder } from "../launch/game_dir.js";
import { MOD_KIND } from "./catalog.js";
import { PACK_KEY, readShaderSettings } from "./shader_settings.js";

/** The manifest's file name, directly in the instance folder. */
export const GRAPHICS_MANIFEST = "zelvo-graphics.json";

/** One installed row, keys in the order they are written. */
export interface GraphicsEntry {
  /** The catalog id. */
  id: string;
  /** The catalog kind: mods lie in the mods folder, every other kind in the shader-pack folder. */
  kind: string;
  /** The file's name in the kind's folder. */
  file: string;
  /** The version label the lookup gave. */
  version: string;
}

/** What the interface is told of an instance's graphics. */
export interface GraphicsSnapshot {
  /** The manifest's entries whose file is there, in manifest order. */
  installed: GraphicsEntry[];
  /** The pack the shader loader's settings select, or null. */
  activeShader: string | null;
}

type InstanceFolder = Pick<InstanceRecord, "gameDir">;

// Installs and removals read the manifest, work and write it back whole; two at once would
// each write their own copy and the later one would forget files the other placed. They
// run one after the other (they also share one progress task).
const changes = new ChangeQueue();

/** Runs a change of the graphics of any instance once the changes queued before it have ended. */
export function runGraphicsChange<T>(job: () => Promise<T>): Promise<T> {
  return changes.run(job);
}

export function manifestPath(instance: InstanceFolder): string {
  return join(instance.gameDir, GRAPHICS_MANIFEST);
}

/** The folder that holds files of the given kind. */
export function kindFolder(gameDir: string, kind: string): string {
  return kind === MOD_KIND ? modsFolder(gameDir) : shaderPacksFolder(gameDir);
}

/** Where an entry's file lies; undefined when its name is not one plain file name. */
export function entryFilePath(gameDir: string, entry: GraphicsEntry): string | undefined {
  return isSafeSegment(entry.file) ? join(kindFolder(gameDir, entry.kind), entry.file) : undefined;
}

function isEntry(value: unknown): value is GraphicsEntry {
  return isRecord(value) && typeof value.id === "string" && typeof value.kind === "string" && typeof value.file === "string";
}

/**
 * The manifest's entries; an empty list for a missing, blank or broken file or one without
 * an entry list. Entries that are not records with a text id, kind and file cannot be
 * shown or removed and are left out. Never fails.
 */
export async function readManifest(instance: InstanceFolder): Promise<GraphicsEntry[]> {
  const value = await readJson<unknown>(manifestPath(instance), { installed: [] });
  const installed = isRecord(value) ? value.installed : undefined;
  return Array.isArray(installed) ? installed.filter(isEntry) : [];
}

/** Replaces the manifest whole with these entries. */
export function writeManifest(instance: InstanceFolder, entries: readonly GraphicsEntry[]): Promise<void> {
  return writeJson(manifestPath(instance), { installed: entries });
}

/**
 * The instance's graphics: the manifest's entries whose file is a regular file in its
 * folder (the manifest itself is not changed), and the pack the shader loader selects.
 */
export async function graphicsState(instance: InstanceFolder): Promise<GraphicsSnapshot> {
  const installed: GraphicsEntry[] = [];
  for (const entry of await readManifest(instance)) {
    const path = entryFilePath(instance.gameDir, entry);
    if (path !== undefined && (await fileExists(path))) installed.push(entry);
  }
  const settings = await readShaderSettings(instance.gameDir);
  return { installed, activeShader: settings.get(PACK_KEY) ?? null };
}

/**
 * Deletes an entry's file from its kind's folder; a missing file is no error. A name that
 * is not one plain file name, or something else than a file under that name, is left
 * alone with a warning: nothing outside the two folders, and no folder, is ever removed.
 */
export async function deleteEntryFile(gameDir: string, entry: GraphicsEntry): Promise<void> {
  const path = entryFilePath(gameDir, entry);
  if (path === undefined) {
    log("warn", `Графика: файл «${entry.file}» записи «${entry.id}» не удалён: это не имя файла в папке сборки`);
    return;
  }
  if ((await exists(path)) && !(await fileExists(path))) {
    log("warn", `Графика: «${path}» записи «${entry.id}» не файл и оставлен как есть`);
    return;
  }
  await rm(path, { force: true });
}
