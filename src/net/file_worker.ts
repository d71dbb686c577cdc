// Two threads that write, digest, verify and move into place the bodies of downloads, so
// that the main thread, which also reads every socket, spends no time hashing and makes
// no file-system call for them. Bodies travel in buffers of `takeBuffer`, handed over to
// the thread and back, never copied on the way.
//
// A short body goes in one "whole" message: written into the partial file and, when it
// ends the file, checked and renamed over the destination. A long one is a session of
// its own on one thread: opened (with the digest of the bytes a resumed partial file
// already holds), appended to piece by piece, and closed; closed with a destination, it
// is verified and renamed. Verified before the rename, always.
//
// The threads hold the process open only while they have work.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export type FileCheck =
  | { kind: "sha512" | "sha1"; expected: string }
  | { kind: "size"; expected: number }
  | { kind: "none" };

export type FileMessage =
  | {
      kind: "whole";
      /** The partial file; appended to after `from` bytes, else written anew. */
      part: string;
      dest: string;
      from: number;
      bytes: Uint8Array;
      /** Whether `bytes` end the file: then it is checked and renamed to `dest`. */
      finish: boolean;
      check: FileCheck;
    }
  | { kind: "open"; session: number; part: string; from: number; check: FileCheck }
  | { kind: "append"; session: number; bytes: Uint8Array }
  /** With `dest`: verify and rename; without: only close (the partial file stays). */
  | { kind: "close"; session: number; dest: string | undefined };

export type FileJobAnswer =
  | { kind: "written" }
  | { kind: "done" }
  /** The digest differs; the partial file is removed. */
  | { kind: "digest"; actual: string }
  /** The size differs; the partial file is removed. */
  | { kind: "size"; found: number }
  /** The partial file was shorter than the bytes it should hold; it is removed. */
  | { kind: "changed" }
  | { kind: "failed"; message: string; code?: string };

interface Thread {
  worker: Worker;
  pending: Map<number, (answer: FileJobAnswer) => void>;
  alive: boolean;
}

const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
const threads: Thread[] = [];
let serial = 0;

function startThread(): Thread {
  // A process started with --input-type (code given on the command line) would hand that
  // option to the thread too, which refuses it for a file.
  const execArgv = process.execArgv.filter((arg) => !arg.startsWith("--input-type"));
  const resourceLimits = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 24 };
  const script = new URL("./file_worker_thread.js", import.meta.url);
  let worker: Worker;
  try {
    worker = new Worker(script, { execArgv, resourceLimits });
  } catch (error) {
    // A thread refuses the options of the whole process (heap sizes and other V8
    // options the launcher may have been started with): it then starts without any.
    if ((error as NodeJS.ErrnoException).code !== "ERR_WORKER_INVALID_EXEC_ARGV") throw error;
    worker = new Worker(script, { execArgv: [], resourceLimits });
  }
  const thread: Thread = { worker, pending: new Map(), alive: true };
  worker.unref();
  worker.on("message", (message: { id: number; answer: FileJobAnswer; buffer?: ArrayBuffer }) => {
    if (message.buffer !== undefined) recycle(message.buffer);
    const settle = thread.pending.get(message.id);
    thread.pending.delete(message.id);
    if (thread.pending.size === 0) worker.unref();
    settle?.(message.answer);
  });
  const lost = (why: string): void => {
    thread.alive = false;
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

/** Sends one message to a thread; never rejects, a failure is an answer. */
function send(thread: Thread, message: FileMessage): Promise<FileJobAnswer> {
  if (!thread.alive) return Promise.resolve({ kind: "failed", message: "Поток записи файлов завершился" });
  serial += 1;
  const id = serial;
  return new Promise<FileJobAnswer>((resolve) => {
    thread.pending.set(id, resolve);
    thread.worker.ref();
    const buffer = "bytes" in message ? message.bytes.buffer : undefined;
    thread.worker.postMessage({ id, message }, buffer instanceof ArrayBuffer ? [buffer] : []);
  });
}

/** Runs a "whole" message on the thread with the least work. */
export function runFileJob(job: Omit<Extract<FileMessage, { kind: "whole" }>, "kind">): Promise<FileJobAnswer> {
  return send(pickThread(), { kind: "whole", ...job });
}

/** A long body's file on one thread (see the module comment). */
export interface FileSession {
  /** Appends a buffer of `takeBuffer` (moved to the thread); answers once it is written. */
  append(bytes: Uint8Array): Promise<FileJobAnswer>;
  /** Closes the file; with `dest`, verifies it and renames it there. Answers the session's first failure, if any. */
  close(dest: string | undefined): Promise<FileJobAnswer>;
}

/** Opens a session on the partial file, to be appended to after `from` bytes (or anew). */
export function openFileSession(part: string, from: number, check: FileCheck): FileSession {
  const thread = pickThread();
  serial += 1;
  const session = serial;
  // Its answer also comes with every later message: a failed open fails them all.
  void send(thread, { kind: "open", session, part, from, check });
  return {
    append: (bytes) => send(thread, { kind: "append", session, bytes }),
    close: (dest) => send(thread, { kind: "close", session, dest }),
  };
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
 * A buffer of its own for `length` bytes (never a slice of Node's shared pool, nor of
 * anything else), so that a message can move it to its thread and back.
 */
export function takeBuffer(length: number): Buffer {
  const size = sizeClass(length);
  let buffer = spare.get(size)?.pop();
  if (buffer !== undefined) spareBytes -= size;
  // Not zero-filled: every byte handed on is written first.
  else buffer = Buffer.allocUnsafeSlow(size).buffer as ArrayBuffer;
  return Buffer.from(buffer, 0, length);
}

/** Gives back a buffer of `takeBuffer` that no message took. */
export function giveBack(bytes: Buffer): void {
  if (bytes.buffer instanceof ArrayBuffer) recycle(bytes.buffer);
}
