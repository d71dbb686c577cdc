// A few threads that write, verify and move into place the bodies of small downloads, so
// that the main thread, which also reads every socket, spends no time hashing and makes
// no file-system call for them. A job carries the whole body (handed over, not copied);
// its thread writes it into the partial file and, when the body is whole, checks the
// partial file and renames it over the destination: verified before the rename, as the
// downloader's streaming path does.
//
// The threads hold the process open only while they have work.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export type FileCheck =
  | { kind: "sha512" | "sha1"; expected: string }
  | { kind: "size"; expected: number }
  | { kind: "none" };

export interface FileJob {
  /** The partial file; appended to after `from` bytes, else written anew. */
  part: string;
  dest: string;
  /** Bytes already in the partial file before `bytes`. */
  from: number;
  /** A buffer of `takeBuffer`: it is moved to the thread, and unusable here afterwards. */
  bytes: Uint8Array;
  /** Whether `bytes` end the file: then it is checked and renamed to `dest`. */
  finish: boolean;
  check: FileCheck;
}

export type FileJobAnswer =
  | { kind: "written" }
  | { kind: "done" }
  /** The digest differs; the partial file is removed. */
  | { kind: "digest"; actual: string }
  /** The size differs; the partial file is removed. */
  | { kind: "size"; found: number }
  /** The partial file was shorter than `from`; it is removed. */
  | { kind: "changed" }
  | { kind: "failed"; message: string; code?: string };

interface Thread {
  worker: Worker;
  pending: Map<number, (answer: FileJobAnswer) => void>;
}

const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
const threads: Thread[] = [];
let serial = 0;

function startThread(): Thread {
  // A process started with --input-type (code given on the command line) would hand that
  // option to the thread too, which refuses it for a file.
  const execArgv = process.execArgv.filter((arg) => !arg.startsWith("--input-type"));
  const worker = new Worker(new URL("./file_worker_thread.js", import.meta.url), { execArgv, resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 24 } });
  const thread: Thread = { worker, pending: new Map() };
  worker.unref();
  worker.on("message", (message: { id: number; answer: FileJobAnswer; buffer?: ArrayBuffer }) => {
    if (message.buffer !== undefined) recycle(message.buffer);
    const settle = thread.pending.get(message.id);
    thread.pending.delete(message.id);
    if (thread.pending.size === 0) worker.unref();
    settle?.(message.answer);
  });
  const lost = (why: string): void => {
    const index = threads.indexOf(thread);
    if (index >= 0) threads.splice(index, 1);
    for (const settle of thread.pending.values()) settle({ kind: "failed", message: why });
    thread.pending.clear();
  };
  worker.on("error", (error) => lost(`Поток записи файлов завершился с ошибкой: ${error.message}`));
  worker.on("exit", (code) => lost(`Поток записи файлов завершился (код ${code})`));
  return thread;
}

/** The thread with the least work, a new one while there are fewer than THREADS. */
function pickThread(): Thread {
  let best: Thread | undefined;
  for (const thread of threads) if (best === undefined || thread.pending.size < best.pending.size) best = thread;
  if (best !== undefined && (best.pending.size === 0 || threads.length >= THREADS)) return best;
  const thread = startThread();
  threads.push(thread);
  return thread;
}

/** Runs one job on a file thread; never rejects, a failure is an answer. */
export function runFileJob(job: FileJob): Promise<FileJobAnswer> {
  const thread = pickThread();
  serial += 1;
  const id = serial;
  return new Promise<FileJobAnswer>((resolve) => {
    thread.pending.set(id, resolve);
    thread.worker.ref();
    const { buffer } = job.bytes;
    thread.worker.postMessage({ id, job }, buffer instanceof ArrayBuffer ? [buffer] : []);
  });
}

// Buffers come back from the threads and serve the next bodies: sizes are powers of two
// from 64 KiB, and at most SPARE_BYTES of them wait for reuse.
const SMALLEST = 64 << 10;
const SPARE_BYTES = 8 << 20;
const spare = new Map<number, ArrayBuffer[]>();
let spareBytes = 0;

function sizeClass(length: number): number {
  let size = SMALLEST;
  while (size < length) size *= 2;
  return size;
}

function recycle(buffer: ArrayBuffer): void {
  const size = buffer.byteLength;
  if (size !== sizeClass(size) || spareBytes + size > SPARE_BYTES) return;
  let list = spare.get(size);
  if (list === undefined) {
    list = [];
    spare.set(size, list);
  }
  list.push(buffer);
  spareBytes += size;
}

/**
 * A buffer of its own for a body of `length` bytes (never a slice of Node's shared pool,
 * nor of anything else), so that a job can move it to its thread and back.
 */
export function takeBuffer(length: number): Buffer {
  const size = sizeClass(length);
  let buffer = spare.get(size)?.pop();
  if (buffer !== undefined) spareBytes -= size;
  else buffer = new ArrayBuffer(size);
  return Buffer.from(buffer, 0, length);
}

/** Gives back a buffer of `takeBuffer` that no job took. */
export function giveBack(bytes: Buffer): void {
  if (bytes.buffer instanceof ArrayBuffer) recycle(bytes.buffer);
}
