// The thread side of file_worker.ts: writes received bodies into their partial files,
// digests them on the way and, when a body is whole, verifies the partial file and moves
// it into place. Everything here runs synchronously, off the launcher's main thread; the
// messages of one thread are handled in the order they were sent.

import { createHash, type Hash } from "node:crypto";
import { closeSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { FileCheck, FileJobAnswer, FileMessage } from "./file_worker.js";

/** Reads of a partial file's first bytes go in pieces of this size. */
const READ_PIECE = 1 << 20;

interface Session {
  part: string;
  check: FileCheck;
  fd: number | undefined;
  hash: Hash | undefined;
  /** The first failure; every later message of the session answers it. */
  failure: FileJobAnswer | undefined;
}

const sessions = new Map<number, Session>();

function failed(error: unknown): FileJobAnswer {
  const failure = error as NodeJS.ErrnoException;
  return { kind: "failed", message: String(failure.message), ...(failure.code !== undefined ? { code: failure.code } : {}) };
}

function writeAllSync(fd: number, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
}

/** Feeds the first `length` bytes of `file` into the digest; false when the file is shorter. */
function hashPrefixSync(hash: Hash, file: string, length: number): boolean {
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

/** Opens the partial file, after `from` bytes or anew, with the digest of what it already holds. */
function open(part: string, from: number, check: FileCheck): Session {
  const session: Session = { part, check, fd: undefined, hash: undefined, failure: undefined };
  try {
    if (check.kind === "sha1" || check.kind === "sha512") {
      session.hash = createHash(check.kind);
      if (from > 0 && !hashPrefixSync(session.hash, part, from)) {
        // The bytes this transfer would append to are not there: start over next time.
        rmSync(part, { force: true });
        session.failure = { kind: "changed" };
        return session;
      }
    }
    session.fd = openSync(part, from > 0 ? "a" : "w");
  } catch (error) {
    session.failure = failed(error);
  }
  return session;
}

function append(session: Session, bytes: Uint8Array): FileJobAnswer {
  if (session.failure !== undefined) return session.failure;
  try {
    writeAllSync(session.fd as number, bytes);
    session.hash?.update(bytes);
    return { kind: "written" };
  } catch (error) {
    session.failure = failed(error);
    return session.failure;
  }
}

/** Closes the partial file; with `dest`, verifies it and renames it there. */
function close(session: Session, dest: string | undefined): FileJobAnswer {
  try {
    if (session.fd !== undefined) closeSync(session.fd);
  } catch (error) {
    session.failure ??= failed(error);
  }
  session.fd = undefined;
  if (session.failure !== undefined) return session.failure;
  if (dest === undefined) return { kind: "written" };
  const { check, part } = session;
  try {
    if (check.kind === "sha1" || check.kind === "sha512") {
      const actual = session.hash?.digest("hex") ?? "";
      if (actual !== check.expected) {
        rmSync(part, { force: true });
        return { kind: "digest", actual };
      }
    } else if (check.kind === "size") {
      const found = statSync(part).size;
      if (found !== check.expected) {
        rmSync(part, { force: true });
        return { kind: "size", found };
      }
    }
    renameSync(part, dest);
    return { kind: "done" };
  } catch (error) {
    return failed(error);
  }
}

function handle(message: FileMessage): FileJobAnswer {
  switch (message.kind) {
    case "whole": {
      const session = open(message.part, message.from, message.finish ? message.check : { kind: "none" });
      append(session, message.bytes);
      return close(session, message.finish ? message.dest : undefined);
    }
    case "open": {
      const session = open(message.part, message.from, message.check);
      sessions.set(message.session, session);
      return session.failure ?? { kind: "written" };
    }
    case "append": {
      const session = sessions.get(message.session);
      return session === undefined ? { kind: "failed", message: "unknown file session" } : append(session, message.bytes);
    }
    case "close": {
      const session = sessions.get(message.session);
      sessions.delete(message.session);
      return session === undefined ? { kind: "failed", message: "unknown file session" } : close(session, message.dest);
    }
  }
}

parentPort?.on("message", ({ id, message }: { id: number; message: FileMessage }) => {
  const answer = handle(message);
  // A buffer goes back: a thread that only ever received buffers would hold them until
  // its own rare garbage collections, and the main thread reuses them.
  const buffer = "bytes" in message ? message.bytes.buffer : undefined;
  parentPort?.postMessage({ id, answer, buffer }, buffer instanceof ArrayBuffer ? [buffer] : []);
});
