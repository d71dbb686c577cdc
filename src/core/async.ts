// Bounded concurrency and cancellation helpers shared by every long job.

/** The part of an abort signal that these helpers read: a flag its owner sets once. */
export interface AbortFlag {
  readonly aborted: boolean;
}

/**
 * The failure of a bounded-concurrency run that found its abort signal set. Its message
 * holds the word "aborted", so `isAborted` recognises it like every other cancellation.
 */
export class AbortedError extends Error {
  constructor() {
    super("Операция отменена (aborted)");
    this.name = "AbortedError";
  }
}

/**
 * Runs fn over items with at most `limit` calls in progress at once and answers the
 * results in input order. A limit of 0 or below (or not a number) runs one at a time.
 *
 * The signal is checked before each item starts; an item already running is not
 * interrupted (callers hand the signal to their own operation). The call rejects as soon
 * as the first item fails, with that failure, or with `AbortedError` when a worker finds
 * the signal set. From then on no worker starts another item: a failed preparation must
 * not keep downloading while its caller already retries on the same files. Items that
 * were running at that moment finish on their own; their results and failures are
 * dropped.
 */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R> | R,
  signal?: AbortFlag,
): Promise<R[]> {
  const n = items.length;
  if (n === 0) return [];
  const results = new Array<R>(n);
  const wanted = Number.isFinite(limit) ? Math.floor(limit) : Number.isNaN(limit) ? 1 : n;
  const workers = Math.max(1, Math.min(wanted, n));
  let next = 0;
  let failed = false;

  const worker = async (): Promise<void> => {
    try {
      while (next < n && !failed) {
        if (signal?.aborted) throw new AbortedError();
        const i = next++;
        results[i] = await fn(items[i] as T, i);
      }
    } catch (err) {
      failed = true;
      throw err;
    }
  };

  const running: Array<Promise<void>> = [];
  for (let w = 0; w < workers; w++) running.push(worker());
  await Promise.all(running);
  return results;
}

/** Text of a failure: its message for an error object, else its plain textual form. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return "";
  }
}

const ABORT_PATTERN = /abort|cancel|The operation was aborted|ERR_ABORTED/i;

/** Whether a failure was a cancellation, judged by its text ("abort" or "cancel" in any case). */
export function isAborted(failure: unknown): boolean {
  return ABORT_PATTERN.test(failureText(failure));
}

/**
 * Text of any thrown value for progress and log records: an error's message, a text as
 * it is, anything else as compact JSON (undefined when it has no JSON form), falling back
 * to its generic textual form when JSON rendering fails.
 */
export function errorMessage(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  try {
    return JSON.stringify(failure);
  } catch {
    try {
      return String(failure);
    } catch {
      return Object.prototype.toString.call(failure);
    }
  }
}
