// The instances of one game root. An index file in the root's instances folder lists
// them; a meta file inside each instance folder repeats that instance's record, so a
// folder the index lacks (copied in by hand, or left by an older index) can be adopted
// back into the list. Every change writes the whole index and raises the
// instances-changed notice once.

import { rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { bus as processBus, type LauncherBus, type LogLevel } from "./bus.js";
import { errorMessage } from "./async.js";
import { ChangeQueue } from "./change_queue.js";
import {
  copyFile,
  directorySize,
  ensureDir,
  exists,
  folderExists,
  listSubDirectories,
  readDirEntries,
  readJson,
  removeTree,
  writeJson,
} from "./fs_util.js";
import type { GamePaths } from "./layout.js";
import { isPathWithin, isSafeSegment, safeJoin, sanitizeName } from "./paths.js";
import { isRecord } from "./json_shape.js";

/** The index of the instances, in the game root's instances folder. */
export const INDEX_FILE = "instances.json";
/** The copy of an instance's record inside its folder. */
export const META_FILE = "zelvo-instance.json";
/**
 * Left in a folder whose instance was removed from the list without its files, so the
 * next listing does not adopt the folder back. Deleting it lists the instance again.
 */
export const REMOVED_MARKER = "zelvo-removed.txt";
/** The sub-folders of a new instance folder, in the order they are made. */
export const INSTANCE_FOLDERS: readonly string[] = [
  "mods",
  "config",
  "resourcepacks",
  "shaderpacks",
  "saves",
  "screenshots",
  "logs",
];
/** Entry names that a copy of an instance folder leaves out, at every depth. */
export const IGNORED_COPY: ReadonlySet<string> = new Set(["logs", "crash-reports"]);

export const DEFAULT_INSTANCE_NAME = "Новая сборка";
const NAME_FALLBACK = "Сборка";
export const FALLBACK_SLUG = "instance";
export const DEFAULT_LOADER = "vanilla";
export const COPY_SUFFIX = " (копия)";

const REMOVED_NOTE =
  "Эта сборка удалена из списка лаунчера, файлы оставлены.\n" +
  "Удалите этот файл, чтобы сборка снова появилась в списке.\n";

/** One instance; members are written in this order, absent ones left out. */
export interface InstanceRecord {
  id: string;
  name: string;
  /** Id of the game version profile to launch; absent until one is chosen. */
  version?: string;
  loader: string;
  loaderVersion?: string;
  gameDir: string;
  /** Memory bounds in megabytes; absent bounds leave the settings' values in force. */
  memoryMin?: number;
  memoryMax?: number;
  javaPath: string | null;
  jvmArgs: string;
  gameArgs: string;
  server?: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** End of the last recorded game run, milliseconds since the epoch. */
  lastPlayedAt?: number;
  /** Total recorded play time in seconds. */
  playSeconds?: number;
}

/** What `create` is given. */
export interface InstanceInput {
  name: string;
  version?: string | undefined;
  loader?: string | undefined;
  loaderVersion?: string | undefined;
  memoryMin?: number | undefined;
  memoryMax?: number | undefined;
  javaPath?: string | null | undefined;
  jvmArgs?: string | undefined;
  gameArgs?: string | undefined;
  server?: string | undefined;
  /** Id of an instance whose folder content is copied into the new one. */
  copyFrom?: string | undefined;
}

/** A change of one instance: the id and the members to replace. */
export type InstancePatch = { id: string } & { [K in Exclude<keyof InstanceRecord, "id">]?: InstanceRecord[K] | undefined };

interface ListingCache {
  indexMtimeMs: number;
  dirMtimeMs: number;
  list: InstanceRecord[];
}

type Json = Record<string, unknown>;

async function mtimeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

const collator = new Intl.Collator("ru");

/**
 * The folder id of an instance name: lower case, every run of characters other than
 * Latin letters, digits and Cyrillic letters becomes one "-", one "-" is taken off each
 * end; the fallback slug when nothing is left.
 */
export function slugOf(name: string): string {
  let slug = name.toLowerCase().replace(/[^a-z0-9\u0400-\u04ff]+/g, "-");
  if (slug.startsWith("-")) slug = slug.slice(1);
  if (slug.endsWith("-")) slug = slug.slice(0, -1);
  return slug === "" ? FALLBACK_SLUG : slug;
}

/**
 * Whether another instance still needs a version: one of records launches it, or
 * launches a profile whose parent link names it (one level only). Records whose version
 * is empty or no safe file name are passed over, so a broken record never blocks the
 * check for the others.
 */
export async function isVersionStillUsed(
  records: readonly InstanceRecord[],
  root: GamePaths,
  versionId: string,
): Promise<boolean> {
  for (const record of records) {
    const version = typeof record.version === "string" ? record.version.trim() : "";
    if (version === "") continue;
    if (version === versionId) return true;
    if (!isSafeSegment(version)) continue;
    const profile = await readJson<unknown>(root.versionJson(version), null);
    if (isRecord(profile) && profile["inheritsFrom"] === versionId) return true;
  }
  return false;
}

/**
 * Copies the tree at src into dst (created when missing): folders recursively, regular
 * files with `copyFile` (an existing target is replaced). Entries named in
 * `IGNORED_COPY` are left out at every depth, and so is everything that is neither a
 * file nor a folder (links, sockets, devices): a link would drag in whatever it points
 * at. Refuses to copy a folder into itself. Throws the first file-system error.
 */
export async function copyInstanceData(src: string, dst: string): Promise<void> {
  if (isPathWithin(dst, src)) {
    throw new Error(`Нельзя скопировать папку в саму себя: ${src} -> ${dst}`);
  }
  await ensureDir(dst);
  for (const entry of await readDirEntries(src)) {
    if (IGNORED_COPY.has(entry.name)) continue;
    const from = join(src, entry.name);
    const to = join(dst, entry.name);
    if (entry.isDirectory) await copyInstanceData(from, to);
    else if (entry.isFile) await copyFile(from, to);
  }
}

/** Whether a patch member may replace the stored one; wrong-typed values are ignored. */
function acceptsPatchValue(key: string, value: unknown): boolean {
  switch (key) {
    case "__proto__":
      return false;
    case "name":
      return typeof value === "string" && value.trim() !== "";
    case "version":
      return typeof value === "string" && isSafeSegment(value);
    case "memoryMin":
    case "memoryMax":
      return typeof value === "number" && Number.isFinite(value);
    default:
      return true;
  }
}

export class InstanceManager {
  readonly root: GamePaths;
  private cache: ListingCache | null = null;
  /** Bumped by every write, so a listing that ran across a write does not cache what it read. */
  private generation = 0;
  private readonly changes = new ChangeQueue();
  private readonly events: LauncherBus;

  /** Raises its notices and log records on `events` (the process bus unless a test hands in its own). */
  constructor(root: GamePaths, events: LauncherBus = processBus) {
    this.root = root;
    this.events = events;
  }

  private log(level: LogLevel, text: string): void {
    this.events.pushLogRecord({ ts: Date.now(), level, text, source: "launcher" });
  }

  get indexPath(): string {
    return join(this.root.instances, INDEX_FILE);
  }

  private dropCache(): void {
    this.cache = null;
    this.generation++;
  }

  /**
   * All instances sorted by name (Russian collation, stable): the index entries with a
   * text id and name, then the folders the index lacks whose meta file names them. The
   * listing is cached until the index file or the instances folder changes its time.
   */
  async list(): Promise<InstanceRecord[]> {
    const generation = this.generation;
    const [indexMtimeMs, dirMtimeMs] = await Promise.all([mtimeOf(this.indexPath), mtimeOf(this.root.instances)]);
    const cached = this.cache;
    if (cached && cached.indexMtimeMs === indexMtimeMs && cached.dirMtimeMs === dirMtimeMs) {
      return [...cached.list];
    }

    const raw = await readJson<unknown>(this.indexPath, []);
    const indexed = (Array.isArray(raw) ? raw : []).filter(
      (entry): entry is InstanceRecord =>
        isRecord(entry) && typeof entry["id"] === "string" && typeof entry["name"] === "string",
    );
    const ids = new Set(indexed.map((r) => r.id));
    const adopted: InstanceRecord[] = [];
    for (const folder of await listSubDirectories(this.root.instances)) {
      if (ids.has(folder)) continue;
      const record = await this.adoptable(folder);
      if (record) adopted.push(record);
    }

    const all = [...indexed, ...adopted].sort((a, b) => collator.compare(a.name, b.name));
    if (generation === this.generation) this.cache = { indexMtimeMs, dirMtimeMs, list: all };
    return [...all];
  }

  /**
   * The record of a folder the index lacks, or null. Its meta file must name the folder
   * itself as id (a folder copied by hand still carries its source's id, and adopting
   * it under that id would let a removal delete the source), the id must be a safe file
   * name, the version non-empty text, and the folder must not be marked as removed.
   */
  private async adoptable(folder: string): Promise<InstanceRecord | null> {
    const dir = join(this.root.instances, folder);
    const meta = await readJson<unknown>(join(dir, META_FILE), null);
    if (!isRecord(meta) || meta["id"] !== folder || !isSafeSegment(folder)) return null;
    if (typeof meta["version"] !== "string" || meta["version"] === "") return null;
    if (await exists(join(dir, REMOVED_MARKER))) return null;
    const record = { ...meta, gameDir: dir } as unknown as InstanceRecord;
    if (typeof record.name !== "string") record.name = folder;
    return record;
  }

  /** The first listed record with that id, or null. */
  async get(id: string): Promise<InstanceRecord | null> {
    return (await this.list()).find((r) => r.id === id) ?? null;
  }

  /** Writes the index with records in their order, then each record's meta file. */
  writeAll(records: readonly InstanceRecord[]): Promise<void> {
    return this.changes.run(() => this.writeAllNow(records));
  }

  private async writeAllNow(records: readonly InstanceRecord[]): Promise<void> {
    this.dropCache();
    await ensureDir(this.root.instances);
    await writeJson(this.indexPath, records);
    for (const record of records) {
      if (typeof record.gameDir !== "string" || record.gameDir === "") continue;
      try {
        await writeJson(join(record.gameDir, META_FILE), record);
      } catch {
        // A meta file only helps to adopt the folder again; the index holds the record.
      }
    }
    this.dropCache();
    this.events.notifyInstancesUpdate();
  }

  /** Creates an instance folder and its record; the id is the slug of the name, made unique. */
  create(input: InstanceInput): Promise<InstanceRecord> {
    return this.changes.run(() => this.createNow(input));
  }

  private async createNow(input: InstanceInput): Promise<InstanceRecord> {
    const trimmed = typeof input.name === "string" ? input.name.trim() : "";
    const base = sanitizeName(trimmed === "" ? DEFAULT_INSTANCE_NAME : trimmed, NAME_FALLBACK);
    const slug = slugOf(base);

    const records = await this.list();
    const taken = new Set(records.map((r) => r.id));
    let id = slug;
    for (let n = 2; taken.has(id); n++) id = `${slug}-${n}`;

    const dir = this.root.instanceDir(id);
    await ensureDir(dir);
    for (const sub of INSTANCE_FOLDERS) await ensureDir(join(dir, sub));

    const record: InstanceRecord = {
      id,
      name: trimmed === "" ? id : trimmed,
      ...(input.version !== undefined ? { version: input.version } : {}),
      loader: input.loader ?? DEFAULT_LOADER,
      ...(input.loaderVersion !== undefined ? { loaderVersion: input.loaderVersion } : {}),
      gameDir: dir,
      ...(input.memoryMin !== undefined ? { memoryMin: input.memoryMin } : {}),
      ...(input.memoryMax !== undefined ? { memoryMax: input.memoryMax } : {}),
      javaPath: input.javaPath ?? null,
      jvmArgs: input.jvmArgs ?? "",
      gameArgs: input.gameArgs ?? "",
      ...(input.server !== undefined ? { server: input.server } : {}),
      createdAt: Date.now(),
    };

    if (typeof input.copyFrom === "string" && input.copyFrom !== "") {
      const source = records.find((r) => r.id === input.copyFrom);
      if (source && typeof source.gameDir === "string" && source.gameDir !== "") {
        await copyInstanceData(source.gameDir, dir);
      }
    }

    await this.writeAllNow([...records, record]);
    // The folder may be one whose instance was removed earlier without its files.
    await rm(join(dir, REMOVED_MARKER), { force: true }).catch(() => undefined);
    this.log("info", `Создана сборка «${record.name}» (${dir})`);
    return record;
  }

  /**
   * Replaces the members that the patch carries, keeping the id; the game folder changes
   * only to a non-empty new path. Members of the wrong type (a blank or non-text name, a
   * version that is no safe file name, a memory bound that is no number) are ignored.
   */
  amend(patch: InstancePatch): Promise<InstanceRecord> {
    return this.changes.run(() => this.amendNow(patch));
  }

  private async amendNow(patch: InstancePatch): Promise<InstanceRecord> {
    const records = await this.list();
    const at = records.findIndex((r) => r.id === patch.id);
    const stored = records[at];
    if (stored === undefined) throw new Error(`Сборка не найдена: ${String(patch.id)}`);

    const next: Json = { ...stored };
    for (const [key, value] of Object.entries(patch)) {
      if (acceptsPatchValue(key, value)) next[key] = value;
    }
    next["id"] = stored.id;
    next["gameDir"] = stored.gameDir;
    const newDir: unknown = patch.gameDir;
    if (typeof newDir === "string" && newDir.trim() !== "") next["gameDir"] = newDir;

    const record = next as unknown as InstanceRecord;
    records[at] = record;
    await this.writeAllNow(records);
    return record;
  }

  /** Adds a finished game run to an instance's play time; an unknown id changes nothing. */
  addPlaySession(id: string, seconds: number): Promise<void> {
    return this.changes.run(async () => {
      const records = await this.list();
      const at = records.findIndex((r) => r.id === id);
      const stored = records[at];
      if (stored === undefined) return;
      const before =
        typeof stored.playSeconds === "number" && Number.isFinite(stored.playSeconds) ? stored.playSeconds : 0;
      records[at] = { ...stored, lastPlayedAt: Date.now(), playSeconds: before + seconds };
      await this.writeAllNow(records);
    });
  }

  /**
   * The instance's own folder below the instances folder: the folder named after the
   * id, or null when the id names no folder strictly below it (".", "..", a path).
   */
  private ownFolder(id: string): string | null {
    if (typeof id !== "string" || !isSafeSegment(id)) return null;
    const folder = safeJoin(this.root.instances, id);
    return folder === resolve(this.root.instances) ? null : folder;
  }

  /**
   * Takes an instance off the list. With deleteFiles its folder goes too, and its
   * version when no remaining instance uses it directly or as a parent; without, the
   * folder stays and is marked so that listings do not adopt it again.
   */
  remove(id: string, deleteFiles = false): Promise<void> {
    return this.changes.run(() => this.removeNow(id, deleteFiles));
  }

  private async removeNow(id: string, deleteFiles: boolean): Promise<void> {
    this.dropCache();
    const records = await this.list();
    const at = records.findIndex((r) => r.id === id);
    const removed = records[at];
    if (removed === undefined) return;
    const remaining = records.filter((_, i) => i !== at);
    const folder = this.ownFolder(id);

    await ensureDir(this.root.instances);
    await writeJson(this.indexPath, remaining);
    if (!deleteFiles && folder !== null && (await folderExists(folder))) {
      // Only keeps the listing from adopting the folder again: a folder that cannot be
      // written (read-only, locked) must not undo the removal from the index.
      await writeFile(join(folder, REMOVED_MARKER), REMOVED_NOTE).catch((error: unknown) => {
        this.log("warn", `Не удалось отметить папку сборки «${removed.name}» как удалённую (${errorMessage(error) ?? "ошибка"}): ${folder}`);
      });
    }
    this.dropCache();

    try {
      if (!deleteFiles) {
        this.log("info", `Сборка «${removed.name}» убрана из списка, файлы оставлены: ${folder ?? removed.gameDir}`);
        return;
      }
      if (folder !== null) {
        await removeTree(folder);
      } else {
        this.log("warn", `У сборки «${removed.name}» нет своей папки в папке сборок, файлы не удалены: ${String(id)}`);
      }
      const version = typeof removed.version === "string" ? removed.version.trim() : "";
      if (
        version !== "" &&
        !/[\\/]/.test(version) &&
        isSafeSegment(version) &&
        !(await isVersionStillUsed(remaining, this.root, version))
      ) {
        await removeTree(this.root.versionDir(version));
        this.log("info", `Версия ${version} удалена: её больше не использует ни одна сборка`);
      }
      this.log("info", `Сборка «${removed.name}» удалена вместе с файлами`);
    } finally {
      // The index changed whatever happened to the files afterwards.
      this.events.notifyInstancesUpdate();
    }
  }

  /** Creates a copy of an instance (own id, folder and creation time; no play time). */
  makeCopy(id: string, name: string): Promise<InstanceRecord> {
    return this.changes.run(async () => {
      const source = await this.get(id);
      if (source === null) throw new Error(`Сборка не найдена: ${String(id)}`);
      const given = typeof name === "string" ? name.trim() : "";
      return this.createNow({
        name: given === "" ? `${source.name}${COPY_SUFFIX}` : given,
        version: source.version,
        loader: source.loader,
        loaderVersion: source.loaderVersion,
        server: source.server,
        memoryMin: source.memoryMin,
        memoryMax: source.memoryMax,
        javaPath: source.javaPath,
        jvmArgs: source.jvmArgs,
        gameArgs: source.gameArgs,
        copyFrom: source.id,
      });
    });
  }

  /** Bytes used below an instance's game folder; 0 for an unknown id. */
  async diskUsage(id: string): Promise<number> {
    const record = await this.get(id);
    if (record === null || typeof record.gameDir !== "string") return 0;
    return directorySize(record.gameDir);
  }
}
