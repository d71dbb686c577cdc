// Small test helpers for what a call leaves behind: the log and progress records and the
// notices it raised on the process bus, and the error it failed with.

import assert from "node:assert/strict";
import { bus, INSTANCES_NOTICE, LOG_EVENT, PROGRESS_EVENT, type LogRecord, type ProgressRecord } from "../core/bus.js";
import type { CleanupHost } from "./tmp.js";

/** Every record raised with event on the process bus until the test ends. */
function recordsOf<T>(t: CleanupHost, event: string): T[] {
  const records: T[] = [];
  const listener = (record: T): void => {
    records.push(record);
  };
  bus.on(event, listener);
  t.after(() => bus.off(event, listener));
  return records;
}

/**
 * Every log record raised on the process bus from now until the test ends; the listener
 * is taken off again when the test ends.
 */
export function captureLog(t: CleanupHost): LogRecord[] {
  return recordsOf<LogRecord>(t, LOG_EVENT);
}

/**
 * Every progress record raised on the process bus from now until the test ends; the
 * listener is taken off again when the test ends.
 */
export function captureProgress(t: CleanupHost): ProgressRecord[] {
  return recordsOf<ProgressRecord>(t, PROGRESS_EVENT);
}

/**
 * How many instances-changed notices the process bus raises from now until the test ends
 * (read `count` when needed); the listener is taken off again when the test ends.
 */
export function countNotices(t: CleanupHost): { count: number } {
  const counter = { count: 0 };
  const listener = (): void => {
    counter.count += 1;
  };
  bus.on(INSTANCES_NOTICE, listener);
  t.after(() => bus.off(INSTANCES_NOTICE, listener));
  return counter;
}

/** The error object that promise rejects with; fails the test when it fulfils or rejects with a non-error. */
export async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error, `expected an error object, got ${String(error)}`);
    return error;
  }
  assert.fail("expected the call to fail");
}
