// The thread side of file_worker.ts: writes a received body into its partial file and,
// when the body is whole, verifies the partial file and moves it into place. Everything
// here runs synchronously, off the launcher's main thread.

import { createHash } from "node:crypto";
import { closeSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { FileJob, FileJobAnswer } from "./file_worker.js";

/** Reads of a partial file's first bytes go in pieces of this size. */
const READ_PIECE = 1 << 20;

function writeAllSync(fd: number, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
}

/** Feeds the first `length` bytes of `file` into the digest; false when the file is shorter. */
function hashPrefixSync(hash: ReturnType<typeof createHash>, file: string, length: number): boolean {
  const fd = openSync(file, "r");
  try {
    const piece = Buffer.allocUnsafe(Math.min(READ_PIECE, length));
    let seen = 0;
    while (seen < length) {
      const n = readSync(fd, piece, 0, Math.min(piece.length, length - seen), seen);
      if (n === 0) return false;
      hash.update(piece.subarray(0, n));
      seen += n;
    }
    return true;
  } finally {
    closeSync(fd);
  }
}

function run(job: FileJob): FileJobAnswer {
  const fd = openSync(job.part, job.from > 0 ? "a" : "w");
  try {
    writeAllSync(fd, job.bytes);
  } finally {
    closeSync(fd);
  }
  if (!job.finish) return { kind: "written" };
  const { check } = job;
  if (check.kind === "sha1" || check.kind === "sha512") {
    const hash = createHash(check.kind);
    if (job.from > 0 && !hashPrefixSync(hash, job.part, job.from)) {
      // The bytes this transfer appended are not where it put them: start over next time.
      rmSync(job.part, { force: true });
      return { kind: "changed" };
    }
    hash.update(job.bytes);
    const actual = hash.digest("hex");
    if (actual !== check.expected) {
      rmSync(job.part, { force: true });
      return { kind: "digest", actual };
    }
  } else if (check.kind === "size") {
    const found = statSync(job.part).size;
    if (found !== check.expected) {
      rmSync(job.part, { force: true });
      return { kind: "size", found };
    }
  }
  renameSync(job.part, job.dest);
  return { kind: "done" };
}

parentPort?.on("message", (message: { id: number; job: FileJob }) => {
  let answer: FileJobAnswer;
  try {
    answer = run(message.job);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    answer = { kind: "failed", message: String(failure.message), ...(failure.code !== undefined ? { code: failure.code } : {}) };
  }
  // The buffer goes back: a thread that only ever received buffers would hold them until
  // its own rare garbage collections, and the main thread reuses them.
  const { buffer } = message.job.bytes;
  parentPort?.postMessage({ id: message.id, answer, buffer }, buffer instanceof ArrayBuffer ? [buffer] : []);
});
