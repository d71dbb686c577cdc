// The thread side of file_worker.ts: writes received bodies into their partial files,
// digests them on the way and, when a body is whole, verifies the partial file and moves
// it into place. Everything here runs synchronously, off the launcher's main thread; the
// messages of one thread are handled in the order they were sent.

import { createHash, type Hash } from "node:crypto";
import { closeSync, ftruncateSync, openSync, readSync, renameSync, rmSync, statSync, write, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { FileCheck, FileJobAnswer, FileMessage } from "./file_worker.js";

/** Reads of a partial file's first bytes go in pieces of this size. */
const READ_PIECE = 1 << 20;

interface Session {
  part: string;
  check: FileCheck;
  fd: number | undefined;
  hash: Hash | undefined;
  /** Where the next appended bytes go in the file. */
  position: number;
  /** Writes still running, each a whole piece at its own position. */
  writing: Set<Promise<void>>;
  /** The digest of the pieces appended so far; each piece is digested in its own turn. */
  digested: Promise<void>;
  /** The first failure; every later message of the session answers it. */
  failure: FileJobAnswer | undefined;
}

const sessions = new Map<number, Session>();

function failed(error: unknown): FileJobAnswer {
  const failure = error as NodeJS.ErrnoException;
  return { kind: "failed", message: String(failure.message), ...(failure.code !== undefined ? { code: failure.code } : {}) };
}

function writeAllSync(fd: number, bytes: Uint8Array, position: number): void {
  let at = 0;
  while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at, position + at);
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
  const session: Session = {
    part,
    check,
    fd: undefined,
    hash: undefined,
    position: from,
    writing: new Set(),
    digested: Promise.resolve(),
    failure: undefined,
  };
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
    session.fd = openSync(part, from > 0 ? "r+" : "w");
    // The file holds exactly the bytes digested so far, nothing after them.
    if (from > 0) ftruncateSync(session.fd, from);
  } catch (error) {
    session.failure = failed(error);
  }
  return session;
}

/** Writes all of `bytes` at `position`, through Node's own file threads. */
function writeAt(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const next = (at: number): void => {
      if (at >= bytes.length) {
        resolve();
        return;
      }
      write(fd, bytes, at, bytes.length - at, position + at, (error, n) => (error !== null ? reject(error) : next(at + n)));
    };
    next(0);
  });
}

/** Feeds `bytes` into the digest in a later turn of the event loop. */
function digestLater(hash: Hash, bytes: Uint8Array): Promise<void> {
  return new Promise<void>((resolve) => {
    setImmediate(() => {
      hash.update(bytes);
      resolve();
    });
  });
}

/**
 * Appends a piece: the disk write runs on Node's file threads while this thread digests
 * the piece, so the two overlap. Each piece has its own position, so writes may finish in
 * any order; the digest sees the pieces in the order they came. Each piece is digested in
 * its own turn of the event loop, so that the answers of finished pieces go back between
 * two digests (not only once every piece that came at once is digested) and the main
 * thread keeps sending. The answer waits for the write and the digest, since the piece's
 * buffer goes back with it.
 */
async function append(session: Session, bytes: Uint8Array): Promise<FileJobAnswer> {
  if (session.failure !== undefined) return session.failure;
  const writing = writeAt(session.fd as number, bytes, session.position);
  session.position += bytes.length;
  session.writing.add(writing);
  const hash = session.hash;
  if (hash !== undefined) session.digested = session.digested.then(() => digestLater(hash, bytes));
  try {
    await Promise.all([writing, session.digested]);
    return { kind: "written" };
  } catch (error) {
    session.failure ??= failed(error);
    return session.failure;
  } finally {
    session.writing.delete(writing);
  }
}

/** Writes a short body at once, on this thread. */
function writeWholeSync(session: Session, bytes: Uint8Array): void {
  if (session.failure !== undefined) return;
  try {
    writeAllSync(session.fd as number, bytes, session.position);
    session.position += bytes.length;
    session.hash?.update(bytes);
  } catch (error) {
    session.failure = failed(error);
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

function handle(message: FileMessage): FileJobAnswer | Promise<FileJobAnswer> {
  switch (message.kind) {
    case "whole": {
      const session = open(message.part, message.from, message.finish ? message.check : { kind: "none" });
      writeWholeSync(session, message.bytes);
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
      if (session === undefined) return { kind: "failed", message: "unknown file session" };
      // Appends are answered only after their writes, but a close may come right after a
      // failed body: every write still running finishes first.
      return Promise.allSettled([...session.writing, session.digested]).then(() => close(session, message.dest));
    }
  }
}

parentPort?.on("message", ({ id, message }: { id: number; message: FileMessage }) => {
  void Promise.resolve(handle(message)).then((answer) => {
    // A buffer goes back: a thread that only ever received buffers would hold them until
    // its own rare garbage collections, and the main thread reuses them.
    const buffer = "bytes" in message ? message.bytes.buffer : undefined;
    parentPort?.postMessage({ id, answer, buffer }, buffer instanceof ArrayBuffer ? [buffer] : []);
  });
});
