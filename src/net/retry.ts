// The one policy for repeating a failed network operation: a few attempts with growing
// waits between them, no repetition of client errors that another try cannot cure, and
// prompt cancellation through the abort signal.

import { watchAbort } from "./abort_watch.js";

/** Message of the failure when the signal stops the retries; "отменена" / "aborted" mark a cancel. */
export const RETRY_CANCELLED_MESSAGE = "Операция отменена (aborted)";

/** The wait after attempt n (from 1): min(800 × 2^(n−1), 6000) milliseconds. */
export function retryDelay(n: number): number {
  return Math.min(800 * 2 ** Math.max(0, n - 1), 6000);
}

/** Waits `ms` milliseconds; resolves early, without failing, when `signal` aborts. */
export type RetryWait = (ms: number, signal?: AbortSignal) => Promise<void>;

/** The timing of the retries, replaceable so tests never sleep. */
export interface RetryTiming {
  /** The wait after attempt n; `retryDelay` when absent. */
  delay?: (n: number) => number;
  /** How a wait is spent; a real timer when absent. */
  wait?: RetryWait;
}

/** A timer that ends at once when the signal aborts. */
export const timerWait: RetryWait = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      unwatch();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const unwatch = signal !== undefined ? watchAbort(signal, done) : () => {};
  });

let defaultTiming: RetryTiming = {};

/**
 * Replaces the timing used by every `withRetries` call that is given none (for tests of
 * code that retries several layers down). Answers a function that restores the previous one.
 */
export function overrideRetryTiming(timing: RetryTiming): () => void {
  const previous = defaultTiming;
  defaultTiming = timing;
  return () => {
    defaultTiming = previous;
  };
}

function cancelled(): Error {
  return new Error(RETRY_CANCELLED_MESSAGE);
}

/**
 * Whether repeating the same request cannot help: the failure says so itself (`final`
 * true, as a request the client refuses to send does), or its `status` is a client error.
 */
function isFinal(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  if ((failure as { final?: unknown }).final === true) return true;
  const status = (failure as { status?: unknown }).status;
  if (typeof status !== "number" || status === 0) return false;
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/**
 * Runs `attempt(n)` for n = 1, 2, ... up to `attempts` times (3 by default) and answers the
 * first success. A failure with a status from 400 to 499 other than 408 and 429, or one
 * marked `final`, ends the run at once; so does an aborted signal. Between attempts it
 * waits 800, 1600, 3200, then 6000 ms; an abort during a wait ends the wait at once and
 * the run fails with `RETRY_CANCELLED_MESSAGE`. At the end the last failure is thrown as it was (a thrown
 * non-error becomes an Error with its text). With attempts below 1 nothing is tried.
 */
export async function withRetries<T>(
  attempt: (n: number) => Promise<T> | T,
  attempts = 3,
  signal?: AbortSignal,
  timing: RetryTiming = defaultTiming,
): Promise<T> {
  const delay = timing.delay ?? retryDelay;
  const wait = timing.wait ?? timerWait;
  const max = Math.floor(attempts);
  // The failure of the latest attempt; nothing tried yet is told apart by `tried`, so the
  // common path builds no error of its own.
  let last: unknown;
  let tried = false;
  for (let n = 1; n <= max; n++) {
    if (signal?.aborted) throw cancelled();
    try {
      return await attempt(n);
    } catch (failure) {
      last = failure;
      tried = true;
      if (signal?.aborted || isFinal(failure) || n >= max) break;
    }
    await wait(delay(n), signal);
  }
  if (!tried) throw new Error(`Не выполнено ни одной попытки: число попыток ${attempts}`);
  if (last instanceof Error) throw last;
  throw new Error(textOf(last));
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
