// The update download and the hand-over. The kept update is downloaded into the system's
// temporary folder, always against a digest, and handed to the updater script, which
// replaces or reinstalls the launcher after it has quit; without an installer a
// non-portable build runs the downloaded program directly. After every successful
// hand-over the launcher quits by itself. The clock, the processes, the temporary folder,
// the system's open call and the quit are the platform's.

import type { ChildProcess } from "node:child_process";
import { open, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errorMessage } from "../../core/async.js";
import { bus, log } from "../../core/bus.js";
import { fileSize } from "../../core/fs_util.js";
import { downloadFile, type DownloadItem, type DownloadOptions } from "../../net/download.js";
import { HttpError } from "../../net/http_error.js";
import type { Clock, Platform } from "../platform.js";
import { isTrustedSiteUrl, trustedSiteOrigin, type UpdateInfo, type UpdateSource, type UpdateState } from "./update_check.js";
import {
  powershellPath,
  UPDATER_LOCK,
  UPDATER_LOG,
  updaterCommandLine,
  wmiCreateCommand,
  writeFallbackScript,
  writeUpdaterScript,
  type UpdaterOptions,
} from "./updater_script.js";

/** Task id of the download's progress records. */
export const UPDATE_TASK_ID = "launcher-update";

/** Folder below the temporary directory that receives the downloads (and the updater's log). */
export const DOWNLOAD_DIR_NAME = "zelvo-update";

/** File names of the three kinds of download. */
export const DOWNLOAD_FILES = Object.freeze({
  portable: "ZelvoLauncher-portable.exe",
  installer: "ZelvoLauncher-setup.exe",
  direct: "ZelvoLauncher-update.exe",
});

/** How long the updater has to confirm its start by a line in its log. */
export const UPDATER_CONFIRM_MS = 12000;
/** Pause between two looks at the updater's log. */
export const CONFIRM_POLL_MS = 250;
/** The quit after a hand-over to the updater or its fallback. */
export const QUIT_AFTER_HANDOFF_MS = 700;
/** The quit after the direct run of a downloaded program. */
export const QUIT_AFTER_DIRECT_RUN_MS = 900;

export const UPDATE_MESSAGES = Object.freeze({
  notChecked: "Обновление ещё не проверено: сначала проверьте наличие обновлений",
  untrusted: "Адрес обновления не принадлежит сайту сообщества: загрузка отменена",
  noDigest: "Обновление отклонено: лента не даёт контрольной суммы SHA-512 или SHA-1 загружаемого файла",
  updaterNotStarted: "Не удалось запустить программу обновления",
});

/** The answer of a download request. */
export type DownloadAnswer = { ok: true } | { ok: false; error: string };

/** What the download hands to `startUpdater`. */
export interface UpdateHandoff {
  mode: "portable" | "installer";
  file: string;
  exe: string;
  installDir: string;
  info: UpdateInfo;
}

/**
 * What the update takes of the platform: the clock (the confirmation wait and the quit's
 * delay), the processes (the environment, the own process id and executable, the start
 * of a child), the temporary folder, the system's open call and the quit.
 */
export type UpdatePlatform = Pick<Platform, "clock" | "processes" | "app" | "system">;

/** The hand-over's view of the launcher. */
export interface UpdaterHost {
  /** The launcher as the update check sees it (site, proxy, trust). */
  source: UpdateSource;
  platform: UpdatePlatform;
  /** The executable that runs the process-creation command; the system's PowerShell of the platform's environment when absent. */
  powershell?: string;
  /** The confirmation wait; 12000 ms when absent. */
  confirmTimeoutMs?: number;
}

/** Runs the application's quit after ms milliseconds. */
function quitAfter(host: UpdaterHost, ms: number): void {
  host.platform.clock.setTimer(ms, () => host.platform.app.quit());
}

function tempDir(host: UpdaterHost): string {
  return host.platform.app.getPath("temp");
}

function downloadDir(host: UpdaterHost): string {
  return join(tempDir(host), DOWNLOAD_DIR_NAME);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== "" ? value : undefined;
}

/** Checks of a download: the first present of SHA-512, SHA-1 and size is the one used. */
function item(url: string, dest: string, sha512: string | undefined, sha1: string | undefined, size: number | undefined): DownloadItem {
  const out: DownloadItem = { url, dest };
  if (sha512 !== undefined) out.sha512 = sha512;
  if (sha1 !== undefined) out.sha1 = sha1;
  if (size !== undefined) out.size = size;
  return out;
}

async function fetchUpdateFile(download: DownloadItem, info: UpdateInfo, host: UpdaterHost): Promise<void> {
  const origin = trustedSiteOrigin(host.source);
  const label = `Обновление лаунчера до ${info.version}`;
  const options: DownloadOptions = {
    proxy: host.source.proxy(),
    force: true,
    ...(origin !== undefined ? { allowedOrigin: origin } : {}),
    onProgress: (done, total) => {
      bus.pushProgressRecord({ taskId: UPDATE_TASK_ID, label, phase: "running", done, total, completedItems: 0, totalItems: 1 });
    },
  };
  try {
    await downloadFile(download, options);
  } catch (error) {
    // The partial file that an interrupted update download left may be of another build:
    // one longer than this build has no continuation (416), and the download removed it,
    // so the file is fetched whole.
    if (!(error instanceof HttpError && error.status === 416)) throw error;
    await downloadFile(download, options);
  }
}

// One download at a time: a second request while one runs shares its answer, so two
// transfers never write the same file.
let running: Promise<DownloadAnswer> | undefined;

/** Downloads the update, verified, and hands it over; never throws. */
export function downloadUpdate(info: UpdateInfo, host: UpdaterHost): Promise<DownloadAnswer> {
  if (running !== undefined) return running;
  const run = downloadAndHandOver(info, host).finally(() => {
    if (running === run) running = undefined;
  });
  running = run;
  return run;
}

async function downloadAndHandOver(info: UpdateInfo, host: UpdaterHost): Promise<DownloadAnswer> {
  const source = host.source;
  const installer = nonEmpty(info.installer);
  if (!isTrustedSiteUrl(info.url, source) || (installer !== undefined && !isTrustedSiteUrl(installer, source))) {
    return { ok: false, error: UPDATE_MESSAGES.untrusted };
  }
  const urlSha512 = info.urlSha512 ?? info.sha512;
  const urlSize = info.urlSize ?? info.size;
  const { env, execPath } = host.platform.processes;
  const portable = nonEmpty(env["PORTABLE_EXECUTABLE_DIR"]) !== undefined;
  const viaInstaller = !portable && installer !== undefined;

  const digest = viaInstaller ? info.installerSha512 : (urlSha512 ?? info.sha1);
  if (digest === undefined) {
    log("warn", `Обновление ${info.version} отклонено: нет контрольной суммы загружаемого файла`);
    return { ok: false, error: UPDATE_MESSAGES.noDigest };
  }

  const dir = downloadDir(host);
  try {
    if (portable) {
      const file = join(dir, DOWNLOAD_FILES.portable);
      await fetchUpdateFile(item(info.url, file, urlSha512, info.sha1, urlSize), info, host);
      const exe = nonEmpty(env["PORTABLE_EXECUTABLE_FILE"]) ?? execPath;
      await startUpdater({ mode: "portable", file, exe, installDir: "", info }, host);
    } else if (viaInstaller) {
      const file = join(dir, DOWNLOAD_FILES.installer);
      await fetchUpdateFile(item(installer, file, info.installerSha512, undefined, info.installerSize), info, host);
      log("info", `Установщик версии ${info.version} загружен`);
      await startUpdater({ mode: "installer", file, exe: execPath, installDir: dirname(execPath), info }, host);
    } else {
      const file = join(dir, DOWNLOAD_FILES.direct);
      await fetchUpdateFile(item(info.url, file, urlSha512, info.sha1, urlSize), info, host);
      log("info", `Версия ${info.version} загружена, запускаем её`);
      const command = wmiCreateCommand(`"${file}"`, host.powershell ?? powershellPath(env));
      const child = host.platform.processes.spawn(command.command, command.args, command.options);
      // Only the start of the process-creation command is waited for, not the program's:
      // a command that cannot start answers the failure and the launcher stays open.
      const startError = await startOutcome(child);
      child.on("error", () => undefined);
      child.unref();
      if (startError !== null) throw new Error(`${UPDATE_MESSAGES.updaterNotStarted}: ${errorMessage(startError) ?? String(startError)}`);
      quitAfter(host, QUIT_AFTER_DIRECT_RUN_MS);
    }
    return { ok: true };
  } catch (error) {
    const text = errorMessage(error) ?? String(error);
    log("error", `Не удалось загрузить обновление: ${text}`);
    return { ok: false, error: text };
  }
}

/** Waits for the first of the child's start and its start error; answers the error or null. */
function startOutcome(child: ChildProcess): Promise<Error | null> {
  return new Promise((resolve) => {
    child.once("error", resolve);
    child.once("spawn", () => resolve(null));
  });
}

/**
 * Whether the updater has written its start line for this launcher to its log after the
 * given offset (the log is never truncated, so what an earlier update wrote before the
 * offset proves nothing) within the time-out.
 */
export async function waitForUpdaterStart(logPath: string, offset: number, pid: number, timeoutMs: number, clock: Clock): Promise<boolean> {
  const marker = new RegExp(`updater start pid=\\d+ wait=${pid}(\\s|$)`);
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    if (marker.test(await readFrom(logPath, offset))) return true;
    if (clock.now() >= deadline) return false;
    await new Promise<void>((resolve) => clock.setTimer(CONFIRM_POLL_MS, resolve));
  }
}

/** The file's text from the offset on; empty when it is missing or shorter. */
async function readFrom(path: string, offset: number): Promise<string> {
  try {
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      if (size <= offset) return "";
      const buffer = Buffer.alloc(Math.min(size - offset, 1024 * 1024));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return "";
  }
}

/**
 * Removes the lock folder that an updater left behind when it was ended before it could
 * (it runs outside the launcher, so nothing else would): a new hand-over must never find
 * the update already running. A lock that cannot be removed fails the hand-over.
 */
async function removeStaleLock(lock: string): Promise<void> {
  try {
    await rm(lock, { recursive: true, force: true });
  } catch (error) {
    throw new Error(`Не удалось убрать блокировку прежнего обновления ${lock}: ${errorMessage(error) ?? String(error)}`);
  }
}

/**
 * Writes the updater script, removes a lock left by an earlier updater, starts the script
 * through the process-creation command and waits for its start line; without one, writes
 * the fallback batch file and opens it (an installer that the fallback cannot take is
 * opened itself). Completes once the quit is scheduled; throws when a script cannot be
 * written, the old lock cannot be removed or nothing could be started.
 */
export async function startUpdater(handoff: UpdateHandoff, host: UpdaterHost): Promise<void> {
  const { env, pid } = host.platform.processes;
  const options: UpdaterOptions = {
    pid,
    mode: handoff.mode,
    file: handoff.file,
    exe: handoff.exe,
    installDir: handoff.installDir,
    version: handoff.info.version,
  };
  const tmp = tempDir(host);
  const script = await writeUpdaterScript(tmp);
  const command = wmiCreateCommand(updaterCommandLine(script, options, powershellPath(env)), host.powershell ?? powershellPath(env));
  const logPath = join(dirname(handoff.file), UPDATER_LOG);
  const offset = await fileSize(logPath);
  await removeStaleLock(join(dirname(handoff.file), UPDATER_LOCK));

  const child = host.platform.processes.spawn(command.command, command.args, command.options);
  const startError = await startOutcome(child);
  child.on("error", () => undefined);
  let reason: string | undefined;
  if (startError !== null) {
    reason = `команда не запустилась: ${errorMessage(startError) ?? String(startError)}`;
  } else if (!(await waitForUpdaterStart(logPath, offset, pid, host.confirmTimeoutMs ?? UPDATER_CONFIRM_MS, host.platform.clock))) {
    reason = `в журнале ${logPath} не появилась строка о запуске`;
  }
  child.unref();

  if (reason !== undefined) {
    try {
      child.kill();
    } catch {
      // Already gone.
    }
    log("warn", `Программа обновления не подтвердила запуск (${reason}); открываем запасной сценарий`);
    const fallback = await writeFallbackScript(options, tmp);
    const openError = await host.platform.system.openPath(fallback);
    if (openError !== "") {
      if (handoff.mode !== "installer") {
        throw new Error(`${UPDATE_MESSAGES.updaterNotStarted}: ${openError}`);
      }
      log("warn", `Запасной сценарий обновления не открылся (${openError}); открываем установщик ${handoff.file}`);
      // Nothing has taken the update when the installer does not open either: the launcher stays.
      const installerError = await host.platform.system.openPath(handoff.file);
      if (installerError !== "") throw new Error(`${UPDATE_MESSAGES.updaterNotStarted}: ${installerError}`);
    }
  }
  const how = reason === undefined ? "программа обновления запущена" : "работу взял запасной сценарий";
  log("info", `Обновление до ${handoff.info.version}: ${how}, лаунчер закрывается`);
  quitAfter(host, QUIT_AFTER_HANDOFF_MS);
}

/** The download channel: downloads the kept update, or says that none was checked. */
export function onUpdateDownload(state: UpdateState, host: UpdaterHost): Promise<DownloadAnswer> {
  const info = state.lastUpdateInfo;
  if (info === null) return Promise.resolve({ ok: false, error: UPDATE_MESSAGES.notChecked });
  return downloadUpdate(info, host);
}
