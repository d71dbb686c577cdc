// Progress records of a version preparation: its stages, phases and labels, shared by
// the preparation pipeline and the passes it runs (downloads, natives, assets).

import { bus } from "../core/bus.js";
import type { VersionProfile } from "./profile_types.js";

/** The members of a preparation job that its progress records carry. */
export interface ProgressJob {
  /** Id shared by every progress record of the preparation. */
  taskId: string;
  json: VersionProfile;
}

export const DOWNLOAD_STAGE = "download";
export const NATIVES_STAGE = "natives";
export const ASSETS_STAGE = "assets";

export const PHASE_RUNNING = "running";
export const PHASE_DONE = "done";
export const PHASE_FAILED = "error";
export const PHASE_CANCELLED = "cancelled";

function versionIdOf(job: Pick<ProgressJob, "json">): string {
  return typeof job.json.id === "string" ? job.json.id : String(job.json.id);
}

export function preparationLabel(job: Pick<ProgressJob, "json">): string {
  return `Подготовка версии ${versionIdOf(job)}`;
}

export function completionLabel(job: Pick<ProgressJob, "json">): string {
  return `Версия ${versionIdOf(job)} подготовлена`;
}

/** Puts one running progress record of the preparation on the bus. */
export function emit(
  job: ProgressJob,
  stage: string,
  done: number,
  total: number,
  completedItems: number,
  totalItems: number,
  currentItem?: string,
): void {
  bus.pushProgressRecord({
    taskId: job.taskId,
    label: preparationLabel(job),
    phase: PHASE_RUNNING,
    stage,
    done,
    total,
    completedItems,
    totalItems,
    ...(currentItem !== undefined ? { currentItem } : {}),
  });
}
