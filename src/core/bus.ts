// The process-wide event bus. Everything the interface has to see while work goes on
// travels here: progress of long jobs, log lines, the game's run state and two notices
// without payload. Raisers never know who listens.
//
// Delivery is synchronous (the platform emitter's own behaviour): a raise calls every
// listener of that event in subscription order and returns after the last one, so a
// record put on the bus by `log` is already stored and forwarded when `log` returns.
// Every listener gets the same record object; a listener that throws ends the raise and
// its error reaches the raiser.

import { EventEmitter } from "node:events";
import { errorMessage } from "./async.js";
import type { RunState } from "./run_state.js";

export type { RunState } from "./run_state.js";

export const PROGRESS_EVENT = "progress";
export const LOG_EVENT = "log";
export const RUN_STATE_EVENT = "run-state";
export const INSTANCES_NOTICE = "instances-changed";
export const SETTINGS_NOTICE = "settings-changed";

/** Listeners per event before the emitter warns about a possible leak (the 51st warns). */
export const BUS_LISTENER_LIMIT = 50;

export type LogLevel = "info" | "warn" | "error";

/** One log line. */
export interface LogRecord {
  /** Time of the record, milliseconds since the Unix epoch. */
  ts: number;
  level: LogLevel;
  /** The line itself. */
  text: string;
  /** "launcher" for the launcher's own lines, else the game's output stream. */
  source: string;
}

/** One report of a job; every report of one job carries the same `taskId`. */
export interface ProgressRecord {
  taskId: string;
  /** A line for display naming the job and usually the item concerned. */
  label: string;
  /** State of the job; "cancelled" marks a cancelled job, "running" an update download. */
  phase: string;
  /** The step within the job, where the job has steps. */
  stage?: string | undefined;
  /** Amount done and amount in all of the current measure (bytes, or steps). */
  done: number;
  total: number;
  completedItems: number;
  totalItems: number;
  /** The item being worked on. */
  currentItem?: string | undefined;
  /** The failure message, in the last report of a failed or cancelled job. */
  error?: string | undefined;
}

/** The state of a window as the interface shows it. */
export interface WindowState {
  maximized: boolean;
  minimized: boolean;
  focused: boolean;
  fullScreen: boolean;
}

export class LauncherBus extends EventEmitter {
  pushProgressRecord(record: ProgressRecord): void {
    this.emit(PROGRESS_EVENT, record);
  }

  pushLogRecord(record: LogRecord): void {
    this.emit(LOG_EVENT, record);
  }

  pushRunState(state: RunState): void {
    this.emit(RUN_STATE_EVENT, state);
  }

  notifyInstancesUpdate(): void {
    this.emit(INSTANCES_NOTICE);
  }

  notifySettingsUpdate(): void {
    this.emit(SETTINGS_NOTICE);
  }
}

/** The one bus of the process. */
export const bus: LauncherBus = new LauncherBus();
bus.setMaxListeners(BUS_LISTENER_LIMIT);

/** Puts a log line on the bus. */
export function log(level: LogLevel, text: string, source = "launcher"): void {
  bus.pushLogRecord({ ts: Date.now(), level, text, source });
}

/** A progress report whose item counts may be left out (they default to 0). */
export type ProgressInput = Omit<ProgressRecord, "completedItems" | "totalItems"> &
  Partial<Pick<ProgressRecord, "completedItems" | "totalItems">>;

/** Puts a progress report on the bus, with the item counts 0 unless given (a count given as undefined is 0 too). */
export function progress(partial: ProgressInput): void {
  bus.pushProgressRecord({ ...partial, completedItems: partial.completedItems ?? 0, totalItems: partial.totalItems ?? 0 });
}

/**
 * The last report of a job that failed or was cancelled: every amount 0 and the failure's
 * text, so the interface ends the job's progress with its reason.
 */
export function failedJobRecord(taskId: string, label: string, phase: string, failure: unknown): ProgressRecord {
  return { taskId, label, phase, done: 0, total: 0, completedItems: 0, totalItems: 0, error: errorMessage(failure) };
}

/** What `readWindowState` asks of a window (the desktop shell's window answers these). */
export interface WindowQueries {
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
}

/** The state answered when no window exists. */
export const IDLE_WINDOW_STATE: Readonly<WindowState> = Object.freeze({
  maximized: false,
  minimized: false,
  focused: true,
  fullScreen: false,
});

/** The state of a window; with no window, the fixed state `IDLE_WINDOW_STATE`. */
export function readWindowState(win: WindowQueries | null | undefined): WindowState {
  if (!win) return { ...IDLE_WINDOW_STATE };
  return {
    maximized: win.isMaximized(),
    minimized: win.isMinimized(),
    focused: win.isFocused(),
    fullScreen: win.isFullScreen(),
  };
}
