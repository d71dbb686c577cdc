// Verified, resumable downloads: the destination only ever holds a complete, verified file.
//
// The body goes into a partial file beside the destination ("<dest>.part"); an
// interrupted transfer resumes from it with a Range request, in the same call (the retry
// policy repeats the attempt) or in a later one. The digest is computed on the bytes as
// they are written, the partial file is verified by the item's first present check, and
// one rename moves it into place.
//
// The writing, digesting, verifying and renaming run on file threads (file_worker.ts), so
// that the main thread only reads the sockets: a reply whose declared length is small
// (most files of a game version) is gathered in memory and handed over whole; a longer one
// streams to its thread in pieces. A reply that fails midway still leaves its bytes in the
// partial file.

import { rename, rm } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { Readable } from "node:stream";
import { AbortedError } from "../core/async.js";
import { ensureDir, fileExists, fileSize, hashFile, sha1File, writeQueueKey } from "../core/fs_util.js";
import { watchAbort } from "./abort_watch.js";
import { discardBody, HttpError, openStream } from "./http_client.js";
import type { ProxyConfig } from "./proxy.js";
import { withRetries } from "./retry.js";
import type { RetryTiming } from "./retry.js";
import { giveBack, openFileSession, runFileJob, takeBuffer } from "./file_worker.js";
import type { FileCheck, FileJobAnswer } from "./file_worker.js";
import type { TransferGate } from "./transfer_gate.js";

/** One file to fetch. Only the first present of sha512, sha1 and size is ever used. */
export interface DownloadItem {
  url: string;
  dest: string;
  /** Expected SHA-512, hexadecimal, either letter case. */
  sha512?: string;
  /** Expected SHA-1, hexadecimal, either letter case. */
  sha1?: string;
  /** Expected size in bytes; 0 counts as absent. */
  size?: number;
}

export interface DownloadOptions {
  proxy?: ProxyConfig | null;
  /** Cancels the transfer and the retries. */
  signal?: AbortSignal;
  /** Never accept an existing destination (a partial file is still resumed). */
  force?: boolean;
  /** Bytes received so far (a resumed part included) and the expected total. */
  onProgress?: (done: number, total: number) => void;
  /** Socket-idle time-out of one attempt in milliseconds (default 30 s): a stalled server fails the attempt. */
  idleTimeoutMs?: number;
  /** Timing of the retry policy between attempts; the policy's own schedule when absent. */
  retryTiming?: RetryTiming;
  /** The clock of the progress throttle; Date.now when absent. */
  now?: () => number;
  /** The only origin the transfer may reach, redirects included (see RequestOptions). */
  allowedOrigin?: string;
  /**
   * The caller has just seen that neither the destination nor its partial file exists (a
   * plan that listed the folder): the skip test and the first attempt's status query of
   * the partial file are left out.
   */
  absent?: boolean;
  /** The caller made the destination's folder: it is not made again. */
  folderReady?: boolean;
  /**
   * Shared by several downloads: each attempt waits for a place before its request and
   * gives it back once the body has arrived, before its file is written and verified.
   */
  transfers?: TransferGate;
}

export interface DownloadResult {
  dest: string;
  /** True when the existing destination was accepted and nothing was fetched. */
  skipped: boolean;
  /** Body bytes received by the attempt that completed the file, a resumed-from part not counted. */
  bytes: number;
}

/** Suffix of the partial file, which sits beside the destination. */
export const PARTIAL_SUFFIX = ".part";

const ATTEMPTS = 3;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** How many received bytes of a long body may wait for its file thread, per download. */
const IN_FLIGHT_BYTES = 8 << 20;
/** A long body goes to its file thread in pieces of this size. */
const PIECE_BYTES = 1 << 20;
/** At most one progress call per this many milliseconds per file (plus the final one). */
const PROGRESS_INTERVAL_MS = 120;
/** Replies declared at most this long are gathered in memory and finished on a file thread. */
const WHOLE_BODY_BYTES = 4 << 20;

type Check =
  | { kind: "sha512" | "sha1"; expected: string; given: string }
  | { kind: "size"; expected: number }
  | { kind: "none" };

/** The item's first present check: SHA-512, else SHA-1, else a size above 0. */
function firstCheck(item: DownloadItem): Check {
  if (typeof item.sha512 === "string" && item.sha512 !== "") {
    return { kind: "sha512", expected: item.sha512.toLowerCase(), given: item.sha512 };
  }
  if (typeof item.sha1 === "string" && item.sha1 !== "") {
    return { kind: "sha1", expected: item.sha1.toLowerCase(), given: item.sha1 };
  }
  if (typeof item.size === "number" && item.size > 0) return { kind: "size", expected: item.size };
  return { kind: "none" };
}

/** Whether a file on disk passes the check; a digest that cannot be computed fails it. */
async function passes(file: string, check: Check): Promise<boolean> {
  switch (check.kind) {
    case "sha512":
      return (await hashFile(file, "sha512")) === check.expected;
    case "sha1":
      return (await sha1File(file)) === check.expected;
    case "size":
      return (await fileSize(file)) === check.expected;
    case "none":
      return true;
  }
}

// Two calls for one destination would share its partial file; the second waits for the
// first to end and then makes its own skip test. Destinations are keyed as the file
// writes key their targets (two spellings of one file on a caseless file system are one).
const busy = new Map<string, Promise<unknown>>();

/**
 * Brings item.url to item.dest: reuses a destination that passes the item's check (unless
 * `force`), else downloads under the retry policy (3 attempts), resuming from the partial
 * file, verifies, and moves the finished file into place in one rename.
 */
export async function downloadFile(item: DownloadItem, options: DownloadOptions = {}): Promise<DownloadResult> {
  const key = writeQueueKey(item.dest);
  const before = busy.get(key);
  const run = (async () => {
    if (before !== undefined) await waitUnlessAborted(before, options.signal);
    return downloadAlone(item, options);
  })();
  // The next call waits for this one and for the one before it: a call that gave up
  // waiting (cancelled) must not let the next one start beside a transfer still running.
  const settled = Promise.all([
    before,
    run.then(
      () => undefined,
      () => undefined,
    ),
  ]).then(() => undefined);
  busy.set(key, settled);
  void settled.then(() => {
    if (busy.get(key) === settled) busy.delete(key);
  });
  return run;
}

/**
 * Waits for the other call of the same destination to end; an abort of this call's own
 * signal ends the wait at once with the cancellation. The other call keeps running.
 */
function waitUnlessAborted(other: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return other.then(() => undefined);
  if (signal.aborted) return Promise.reject(new AbortedError());
  return new Promise<void>((resolve, reject) => {
    const unwatch = watchAbort(signal, () => reject(new AbortedError()));
    void other.then(() => {
      unwatch();
      resolve();
    });
  });
}

async function downloadAlone(item: DownloadItem, options: DownloadOptions): Promise<DownloadResult> {
  const check = firstCheck(item);
  const absent = options.absent === true;
  if (options.force !== true && !absent && (await fileExists(item.dest)) && (await passes(item.dest, check))) {
    return { dest: item.dest, skipped: true, bytes: 0 };
  }
  // A folder that cannot be made fails the call here, with the file system's error and
  // before any request: another attempt would not cure it.
  if (options.folderReady !== true) await ensureDir(dirname(item.dest));
  let attempts = 0;
  return withRetries(
    () => {
      attempts += 1;
      // Only the first attempt knows there is no partial file: a failed one leaves its bytes.
      return attempt(item, check, options, absent && attempts === 1);
    },
    ATTEMPTS,
    options.signal,
    options.retryTiming,
  );
}

/** Everything one attempt needs to write and verify the body. */
interface Transfer {
  item: DownloadItem;
  check: Check;
  part: string;
  options: DownloadOptions;
  /** Gives back the attempt's place at the transfer gate (a no-op without one, or when done). */
  leave: () => void;
}

async function attempt(item: DownloadItem, check: Check, options: DownloadOptions, noPartial: boolean): Promise<DownloadResult> {
  const part = item.dest + PARTIAL_SUFFIX;
  let p = noPartial ? 0 : await fileSize(part);
  const leave = options.transfers !== undefined ? await options.transfers.enter(options.signal) : () => {};
  const transfer: Transfer = { item, check, part, options, leave };
  try {
    return await request(transfer, p);
  } finally {
    leave();
  }
}

async function request(transfer: Transfer, from: number): Promise<DownloadResult> {
  const { item, part, options } = transfer;
  const name = basename(item.dest);
  let p = from;
  let restarted = false;
  for (;;) {
    // Identity encoding: a Range offset must count the bytes that are on disk.
    const headers: Record<string, string> = { "accept-encoding": "identity" };
    if (p > 0) headers["range"] = `bytes=${p}-`;
    const reply = await openStream(item.url, {
      proxy: options.proxy ?? null,
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
      headers,
      timeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
      ...(options.allowedOrigin !== undefined ? { allowedOrigin: options.allowedOrigin } : {}),
    });

    if (reply.status === 416) {
      discardBody(reply.stream);
      // A partial file that is already whole (a crash after the last byte, before the
      // rename) is finished here rather than thrown away.
      if (p > 0 && (await partialIsWhole(transfer, p, reply.headers["content-range"]))) {
        await rename(part, item.dest);
        return { dest: item.dest, skipped: false, bytes: 0 };
      }
      await rm(part, { force: true });
      throw new HttpError(416, item.url, `Сервер не может отдать продолжение файла ${name} (416)`);
    }
    if (reply.status === 404) {
      discardBody(reply.stream);
      throw new HttpError(404, item.url, `Файл ${name} не найден на сервере (404)`);
    }
    if (reply.status !== 200 && reply.status !== 206) {
      discardBody(reply.stream);
      throw new HttpError(reply.status, item.url);
    }

    let resumed = false;
    if (reply.status === 206) {
      const range = reply.headers["content-range"] ?? "";
      if (!range.startsWith(`bytes ${p}-`)) {
        // A part that does not continue the partial file would corrupt it: ask again for
        // the whole file, once.
        discardBody(reply.stream);
        if (!restarted && p > 0) {
          restarted = true;
          p = 0;
          continue;
        }
        throw new Error(
          `Сервер прислал не ту часть файла ${name}: ожидалось начало с байта ${p}, получено «${range}»: ${item.url}`,
        );
      }
      resumed = true;
    }
    // The place at the transfer gate goes back when the connection is free again, so
    // that the next transfer finds it in its pool; the file is finished meanwhile.
    void reply.released?.then(transfer.leave);
    return receive(transfer, reply.stream, reply.headers, resumed, resumed ? p : 0);
  }
}

/** On a 416: does the partial file already hold the whole file? */
async function partialIsWhole(transfer: Transfer, p: number, contentRange: string | undefined): Promise<boolean> {
  if (transfer.check.kind !== "none") return passes(transfer.part, transfer.check);
  const m = /^bytes \*\/(\d+)$/.exec((contentRange ?? "").trim());
  return m !== null && Number(m[1]) === p;
}

function totalOf(headers: Record<string, string>, from: number, resumed: boolean): number {
  const declared = Number(headers["content-length"] ?? 0) || 0;
  if (!resumed) return declared;
  const slash = (headers["content-range"] ?? "").split("/")[1];
  const full = Number(slash);
  return Number.isFinite(full) && full > 0 ? full : declared + from || 0;
}

/** Writes the body into the partial file (appending after `from` bytes when resumed), verifies and renames. */
function receive(transfer: Transfer, body: Readable, headers: Record<string, string>, resumed: boolean, from: number): Promise<DownloadResult> {
  const total = totalOf(headers, from, resumed);
  const declared = Number(headers["content-length"] ?? Number.NaN);
  if (Number.isSafeInteger(declared) && declared >= 0 && declared <= WHOLE_BODY_BYTES) {
    return receiveWhole(transfer, body, declared, total, from);
  }
  return receiveStreamed(transfer, body, total, from);
}

function fileCheckOf(check: Check): FileCheck {
  if (check.kind === "sha512" || check.kind === "sha1") return { kind: check.kind, expected: check.expected };
  if (check.kind === "size") return { kind: "size", expected: check.expected };
  return { kind: "none" };
}

/**
 * Streams a long body to a file session in pieces of PIECE_BYTES. At most
 * IN_FLIGHT_BYTES wait for the thread; beyond that the body is paused until the thread
 * catches up. When the body fails (connection lost, time-out, cancel, a progress callback
 * that throws) or the thread does, every piece received is still written before the
 * file is closed, so that the next attempt resumes from it, and the failure is thrown.
 */
async function receiveStreamed(transfer: Transfer, body: Readable, total: number, from: number): Promise<DownloadResult> {
  const { item, check, part, options } = transfer;
  const progress = progressOf(options, total, from);
  const session = openFileSession(part, from, fileCheckOf(check));
  let failure: unknown;
  let inFlight = 0;
  const writes: Promise<void>[] = [];
  let piece = takeBuffer(PIECE_BYTES);
  let used = 0;
  await new Promise<void>((resolve) => {
    let ended = false;
    const flush = (): void => {
      if (used === 0) return;
      const bytes = piece.subarray(0, used);
      const length = used;
      piece = takeBuffer(PIECE_BYTES);
      used = 0;
      inFlight += length;
      const written = session.append(bytes).then((answer) => {
        inFlight -= length;
        if (answer.kind !== "written") {
          failure ??= answerError(answer, transfer);
          stop();
        } else if (!ended && inFlight < IN_FLIGHT_BYTES) {
          body.resume();
        }
      });
      writes.push(written);
      if (inFlight >= IN_FLIGHT_BYTES) body.pause();
    };
    const finish = (): void => {
      if (ended) return;
      ended = true;
      body.off("data", onData);
      body.off("end", onEnd);
      flush();
      resolve();
    };
    const stop = (): void => {
      if (ended) return;
      finish();
      discardBody(body);
    };
    const onData = (chunk: Buffer): void => {
      try {
        for (let at = 0; at < chunk.length; ) {
          const n = Math.min(chunk.length - at, piece.length - used);
          chunk.copy(piece, used, at, at + n);
          used += n;
          at += n;
          if (used === piece.length) flush();
        }
        progress.add(chunk.length);
      } catch (error) {
        failure ??= error;
        stop();
      }
    };
    const onEnd = (): void => {
      try {
        progress.end();
      } catch (error) {
        failure ??= error;
      }
      finish();
    };
    body.once("error", (error) => {
      failure ??= error;
      finish();
    });
    body.on("end", onEnd);
    body.on("data", onData);
  });
  await Promise.all(writes);
  giveBack(piece);
  if (failure !== undefined) {
    await session.close(undefined);
    throw failure;
  }
  const answer = await session.close(item.dest);
  throwUnlessDone(answer, transfer);
  return { dest: item.dest, skipped: false, bytes: progress.count() - from };
}

/** Counts received bytes and calls the progress callback at most once per interval. */
function progressOf(options: DownloadOptions, total: number, from: number): { add(bytes: number): void; end(): number; count(): number } {
  const onProgress = options.onProgress;
  const now = options.now ?? Date.now;
  let done = from;
  let last = now();
  return {
    add(bytes) {
      done += bytes;
      if (onProgress === undefined) return;
      const t = now();
      if (t - last > PROGRESS_INTERVAL_MS) {
        last = t;
        onProgress(done, total || done);
      }
    },
    end() {
      onProgress?.(done, total || done);
      return done;
    },
    count: () => done,
  };
}

/**
 * Gathers a short body in memory and has a file thread write it into the partial file,
 * verify the partial file and rename it. When the body fails (connection lost, time-out,
 * cancel, a progress callback that throws), what arrived is still written, so that the
 * next attempt resumes from it, and the body's failure is thrown.
 */
async function receiveWhole(transfer: Transfer, body: Readable, declared: number, total: number, from: number): Promise<DownloadResult> {
  const { item, check, part, options } = transfer;
  const progress = progressOf(options, total, from);
  let bytes = takeBuffer(declared);
  let size = 0;
  let failure: unknown;
  try {
    await gather(body, (chunk) => {
      if (size + chunk.length > bytes.length) {
        // More than declared (a body that was decoded after all): a larger buffer.
        const larger = takeBuffer(Math.max(size + chunk.length, 2 * bytes.length));
        bytes.copy(larger, 0, 0, size);
        giveBack(bytes);
        bytes = larger;
      }
      chunk.copy(bytes, size);
      size += chunk.length;
      progress.add(chunk.length);
    });
    progress.end();
  } catch (error) {
    failure = error;
  }
  const received = bytes.subarray(0, size);
  if (failure !== undefined) {
    if (size > 0) await runFileJob({ part, dest: item.dest, from, bytes: received, finish: false, check: { kind: "none" } });
    else giveBack(bytes);
    throw failure;
  }
  const answer = await runFileJob({ part, dest: item.dest, from, bytes: received, finish: true, check: fileCheckOf(check) });
  throwUnlessDone(answer, transfer);
  return { dest: item.dest, skipped: false, bytes: size };
}

/** Throws the downloader's failure for a file thread's answer other than "done". */
function throwUnlessDone(answer: FileJobAnswer, transfer: Transfer): void {
  if (answer.kind !== "done") throw answerError(answer, transfer);
}

/** The downloader's failure for a file thread's answer. */
function answerError(answer: FileJobAnswer, transfer: Transfer): Error {
  const name = basename(transfer.item.dest);
  const { check } = transfer;
  switch (answer.kind) {
    case "digest":
      return new Error(`Контрольная сумма файла ${name} не совпадает (ожидалась ${"given" in check ? check.given : "—"}, получена ${answer.actual})`);
    case "size":
      return new Error(`Неверный размер файла ${name}: ${answer.found} байт, ожидалось ${"expected" in check ? check.expected : "—"}`);
    case "changed":
      return new Error(`Частичный файл ${transfer.part} изменился во время загрузки`);
    case "written":
    case "done":
      return new Error(`Запись файла ${transfer.part} не завершена`);
    case "failed": {
      const error = new Error(answer.message);
      if (answer.code !== undefined) (error as NodeJS.ErrnoException).code = answer.code;
      return error;
    }
  }
}

/** Resolves when the body ended, rejects with its failure or that of `onChunk` (which then stops the body). */
function gather(body: Readable, onChunk: (chunk: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      try {
        onChunk(chunk);
      } catch (error) {
        body.off("data", onData);
        body.off("end", resolve);
        reject(error);
        discardBody(body);
      }
    };
    body.once("error", reject);
    body.once("end", resolve);
    body.on("data", onData);
  });
}
