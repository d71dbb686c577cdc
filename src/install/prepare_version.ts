// Version preparation: makes one game version runnable under a game root. It plans every
// file the version needs (client jar, libraries and their natives archives, the logging
// configuration, the asset objects), fetches what is missing with bounded parallelism,
// unpacks the natives, builds the copy tree of old asset indexes and answers what the
// launch-plan builder needs. The whole run is one task on the bus.

import { dirname } from "node:path";
import { AbortedError, isAborted, mapLimit } from "../core/async.js";
import { bus, failedJobRecord, log } from "../core/bus.js";
import { describeFileFailure, ensureDir, exists, fileExists, writeQueueKey } from "../core/fs_util.js";
import type { GamePaths } from "../core/layout.js";
import { downloadFile, type DownloadItem, type DownloadOptions } from "../net/download.js";
import { TransferGate } from "../net/transfer_gate.js";
import type { ProxyConfig } from "../net/proxy.js";
import { assetsRootFor, buildVirtualAssets, planAssets, type PlanAssetsOptions } from "./assets.js";
import { resolveLibraries } from "./libraries.js";
import { extractNatives } from "./natives.js";
import { ASSETS_STAGE, completionLabel, DOWNLOAD_STAGE, emit, PHASE_CANCELLED, PHASE_DONE, PHASE_FAILED, preparationLabel } from "./prepare_progress.js";
import type { VersionProfile } from "./profile_types.js";
import type { OsInfo } from "./rules.js";
import { isRecord, nonEmptyText } from "../core/json_shape.js";

/** What the launch manager asks of one preparation. */
export interface PrepareJob {
  /** The layout of the game root. */
  root: GamePaths;
  /** The merged version profile. */
  json: VersionProfile;
  /** The running system as the version rules see it. */
  os: OsInfo;
  /** Parallel downloads; 6 when absent, at least 1. */
  concurrency?: number | undefined;
  proxy?: ProxyConfig | null | undefined;
  signal?: AbortSignal | undefined;
  /** Id shared by every progress record of this preparation. */
  taskId: string;
  /** Compute the answer only: no folders, downloads, natives or progress records. */
  dryRun?: boolean | undefined;
  /** Fetch and unpack again even what is current. */
  force?: boolean | undefined;
  /** The clock of the progress throttle; Date.now when absent. */
  now?: (() => number) | undefined;
}

/** What a preparation answers. */
export interface PreparedVersion {
  /** Library jars in class-path order, then the client jar, always last. */
  classpath: string[];
  nativesDir: string;
  /** The assets folder to give the game (the copy tree for virtual indexes). */
  assetsRoot: string;
  assetIndexId: string;
  /** The logging configuration, when the profile names one. */
  logConfigPath?: string | undefined;
  files: { total: number; downloaded: number; skipped: number };
  /** Bytes fetched by this preparation. */
  bytes: number;
  clientJar: string;
  /** Files written by the natives pass (0 when nothing was unpacked). */
  nativeJarsExtracted: number;
}

const DEFAULT_CONCURRENCY = 6;
/** How many destination folders are made at once before the downloads start. */
const FOLDER_PARALLEL = 16;
/** At most one download-progress record per this many milliseconds (forced ones aside). */
export const PROGRESS_THROTTLE_MS = 120;

function downloadLimit(concurrency: number | undefined): number {
  if (concurrency === undefined || !Number.isFinite(concurrency)) return DEFAULT_CONCURRENCY;
  return Math.max(1, Math.floor(concurrency));
}

/** A download entry of the profile (client jar, logging file) as a task, when it has an address. */
function entryTask(entry: unknown, dest: string): DownloadItem | undefined {
  if (!isRecord(entry) || !nonEmptyText(entry["url"])) return undefined;
  const task: DownloadItem = { url: entry["url"], dest };
  if (nonEmptyText(entry["sha1"])) task.sha1 = entry["sha1"];
  if (typeof entry["size"] === "number" && Number.isFinite(entry["size"])) task.size = entry["size"];
  return task;
}

/**
 * Prepares the version of the job and answers what the launch needs. On any failure the
 * last progress record says so (the "cancelled" phase for a cancellation) and the failure
 * is thrown on unchanged.
 */
export async function prepareVersion(job: PrepareJob): Promise<PreparedVersion> {
  try {
    return await prepareVersionInner(job);
  } catch (caught) {
    const cancelled = isAborted(caught) || caught instanceof AbortedError || job.signal?.aborted === true;
    // A cancel says so in the launcher's words, whichever layer noticed it first.
    const error = cancelled ? asCancellation(caught) : describeFileFailure(caught, preparationLabel(job));
    bus.pushProgressRecord(failedJobRecord(job.taskId, preparationLabel(job), cancelled ? PHASE_CANCELLED : PHASE_FAILED, error));
    throw error;
  }
}

/** The cancellation as the launcher words it; the platform's own text stays as the cause. */
function asCancellation(error: unknown): unknown {
  if (error instanceof AbortedError || (error instanceof Error && /отмен/i.test(error.message))) return error;
  const cancel = new AbortedError();
  if (error !== undefined) Object.defineProperty(cancel, "cause", { value: error });
  return cancel;
}

/** The preparation's steps, without the failure record. */
export async function prepareVersionInner(job: PrepareJob): Promise<PreparedVersion> {
  const limit = downloadLimit(job.concurrency);
  const { root } = job;
  if (!nonEmptyText(job.json.id)) throw new Error("В профиле версии нет id");
  const id = job.json.id;
  const clientJar = root.versionJar(id);
  const nativesDir = root.versionNatives(id);

  const downloads = isRecord(job.json.downloads) ? job.json.downloads : {};
  const clientTask = entryTask(downloads["client"], clientJar);
  if (clientTask === undefined && !(await fileExists(clientJar))) {
    throw new Error(`У версии ${id} нет ссылки на загрузку клиента`);
  }

  const libraries = resolveLibraries(job.json, { os: job.os, librariesDir: root.libraries });
  if (libraries.errors.length > 0) {
    log("warn", `Часть библиотек пропущена: ${libraries.errors.join("; ")}`);
  }

  const logging = isRecord(job.json.logging) ? job.json.logging : {};
  const clientLogging = logging["client"];
  const logFile = isRecord(clientLogging) ? clientLogging["file"] : undefined;
  const logConfigPath = isRecord(logFile) && nonEmptyText(logFile["url"]) ? root.versionLogXml(id) : undefined;

  const assetOptions: PlanAssetsOptions = { proxy: job.proxy ?? null, signal: job.signal, force: job.force };
  const assetPlan = await planAssets(root, job.json, assetOptions);

  // One task per destination, keyed as the downloader keys them: two tasks for one file
  // would transfer into the same partial file, and the totals would count its bytes twice.
  const tasks: DownloadItem[] = [];
  const planned = new Set<string>();
  const addTask = (task: DownloadItem | undefined): void => {
    if (task === undefined) return;
    const key = writeQueueKey(task.dest);
    if (planned.has(key)) return;
    planned.add(key);
    tasks.push(task);
  };
  addTask(clientTask);
  for (const task of libraries.downloads) addTask(task);
  if (logConfigPath !== undefined) addTask(entryTask(logFile, logConfigPath));
  for (const task of assetPlan.tasks) addTask(task);

  const totalBytes = tasks.reduce((sum, task) => sum + (task.size ?? 0), 0);
  log(
    "info",
    `Подготовка версии ${id}: файлов ${tasks.length}, ${(totalBytes / 1024 / 1024).toFixed(1)} МБ, ` +
      `библиотек в classpath ${libraries.classpath.length}`,
  );

  const prepared: PreparedVersion = {
    classpath: [],
    nativesDir,
    assetsRoot: assetsRootFor(root, assetPlan),
    assetIndexId: assetPlan.id,
    ...(logConfigPath !== undefined ? { logConfigPath } : {}),
    files: { total: tasks.length, downloaded: 0, skipped: 0 },
    bytes: 0,
    clientJar,
    nativeJarsExtracted: 0,
  };

  if (job.dryRun === true) {
    prepared.classpath = [...libraries.classpath, clientJar];
    return prepared;
  }

  await ensureDir(nativesDir);
  // Every destination folder is made once here, so no download makes its own.
  const folders = new Set(tasks.map((task) => dirname(task.dest)));
  folders.add(dirname(clientJar));
  await mapLimit([...folders], FOLDER_PARALLEL, (dir) => ensureDir(dir));

  if (tasks.length > 0) {
    await runDownloads(job, tasks, totalBytes, limit, prepared, assetPlan.absent);
  }
  // A cancellation that came while the last transfers were finishing still cancels.
  if (job.signal?.aborted === true) throw new AbortedError();

  prepared.nativeJarsExtracted = await extractNatives(nativesDir, libraries.nativeJars, job);

  if (assetPlan.virtual) {
    emit(job, ASSETS_STAGE, 0, assetPlan.totalBytes, 0, assetPlan.totalObjects);
    prepared.assetsRoot = await buildVirtualAssets(root, assetPlan);
    log("info", `Виртуальные ассеты собраны: ${prepared.assetsRoot}`);
  }

  if (!(await exists(clientJar))) {
    throw new Error(`Клиент игры не появился после загрузки: ${clientJar}`);
  }

  prepared.classpath = [...libraries.classpath, clientJar];
  bus.pushProgressRecord({
    taskId: job.taskId,
    label: completionLabel(job),
    phase: PHASE_DONE,
    done: totalBytes,
    total: totalBytes,
    completedItems: tasks.length,
    totalItems: tasks.length,
  });
  return prepared;
}

/**
 * Runs the download tasks through the bounded-concurrency helper with shared byte and
 * item counters and throttled progress. After the first failure the transfers still in
 * flight are stopped (their partial files stay for the next attempt to resume) and
 * awaited, so nothing keeps writing once the preparation has reported its failure.
 */
async function runDownloads(
  job: PrepareJob,
  tasks: readonly DownloadItem[],
  totalBytes: number,
  limit: number,
  prepared: PreparedVersion,
  absent: ReadonlySet<string>,
): Promise<void> {
  const now = job.now ?? Date.now;
  let bytesDone = 0;
  let completed = 0;
  let lastSent = 0;
  let sentOnce = false;
  const requestProgress = (force: boolean): void => {
    const t = now();
    if (!force && sentOnce && t - lastSent <= PROGRESS_THROTTLE_MS) return;
    sentOnce = true;
    lastSent = t;
    emit(job, DOWNLOAD_STAGE, bytesDone, totalBytes, completed, tasks.length);
  };

  const stop = new AbortController();
  // `limit` transfers at once; twice as many downloads, so that the next transfer starts
  // while a received file is still written and verified.
  const transfers = new TransferGate(limit);
  const onJobAbort = (): void => stop.abort(job.signal?.reason);
  if (job.signal?.aborted === true) stop.abort(job.signal.reason);
  job.signal?.addEventListener("abort", onJobAbort, { once: true });
  const inFlight = new Set<Promise<unknown>>();

  const fetchOne = async (task: DownloadItem): Promise<void> => {
    let previous = 0;
    const options: DownloadOptions = {
      proxy: job.proxy ?? null,
      signal: stop.signal,
      transfers,
      folderReady: true,
      absent: absent.has(task.dest),
      onProgress: (done) => {
        if (done > previous) {
          bytesDone = Math.min(totalBytes, bytesDone + (done - previous));
          previous = done;
        }
        requestProgress(false);
      },
    };
    if (job.force === true) options.force = true;
    // The same clock drives the downloader's own progress throttle.
    if (job.now !== undefined) options.now = job.now;
    // A write failure of the transfer (a full disk) names no file of its own.
    const result = await downloadFile(task, options).catch((error: unknown) => {
      throw describeFileFailure(error, preparationLabel(job), task.dest);
    });
    if (result.skipped) {
      prepared.files.skipped += 1;
    } else {
      prepared.files.downloaded += 1;
      prepared.bytes += result.bytes;
    }
    completed += 1;
    requestProgress(false);
  };

  try {
    await mapLimit(
      tasks,
      2 * limit,
      (task) => {
        const run = fetchOne(task);
        inFlight.add(run);
        void run.then(
          () => inFlight.delete(run),
          () => inFlight.delete(run),
        );
        return run;
      },
      stop.signal,
    );
  } catch (error) {
    stop.abort();
    await Promise.allSettled([...inFlight]);
    throw error;
  } finally {
    job.signal?.removeEventListener("abort", onJobAbort);
  }
  requestProgress(true);
}
