// A ZIP archive's central directory read the way Java's ZipFile reads it, so that a check
// of a jar sees the entries the game's Java will see:
// - the end record is searched from the end of the file; one whose comment does not reach
//   the end of the file still counts when a directory and a first entry stand where it says
//   (bytes after the end record); its disk numbers are not looked at;
// - a zip64 end record is used only when it agrees with the plain one;
// - the directory lies just before the end record, so bytes before the first entry shift
//   every offset, and it is walked to its end whatever count the end record gives;
// - names are the bytes as stored: an Info-ZIP Unicode Path field renames nothing.
// Entry data is read from the local header found there, for the compressed size the
// directory gives, and inflated with a cap. Beside it, the quick test of a file's first
// bytes that tells an archive from anything else.

import { open, stat, type FileHandle } from "node:fs/promises";
import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";

const inflate = promisify(inflateRaw);

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const END_LENGTH = 22;
const CENTRAL_LENGTH = 46;
const LOCAL_LENGTH = 30;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_END_LENGTH = 56;
const MAX_COMMENT = 0xffff;
const MAGIC32 = 0xffffffff;
const MAGIC16 = 0xffff;
const ZIP64_EXTRA = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x1;
/** Entry counts of writers without zip64 wrap at this number. */
const COUNT_WRAP = 0x10000;

/** Largest central directory read into memory (far above any mod's). */
export const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
/** Bytes read ahead at once when a small piece of a file is asked for. */
const READ_AHEAD_BYTES = 128 * 1024;

/** The archive cannot be read as Java reads it; the message says why (in English, as Java does). */
export class ZipFormatError extends Error {}

/** An entry's data is larger than the reader may hold. */
export class ZipDataTooLarge extends Error {
  /** At most this many bytes were inflated before the reader gave up (none when the sizes told). */
  constructor(readonly inflated = 0) {
    super("entry data too large");
  }
}

/** Random access to the bytes of an archive. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer only at the end of the source. */
  read(position: number, length: number): Promise<Buffer>;
}

/** True when the bytes are at least 4 long and begin with the archive signature (a local file header's). */
export function beginsAsZip(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.readUInt32LE(0) === LOCAL_SIGNATURE;
}

/**
 * True when the file is at least 4 bytes long and begins with the archive signature. False
 * when it is shorter or its status cannot be read; fails only when it cannot be opened or read.
 */
export async function looksLikeZip(file: string): Promise<boolean> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return false;
  }
  if (size < 4) return false;
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && beginsAsZip(head);
  } finally {
    await handle.close();
  }
}

/** An archive held in memory. */
export function bufferSource(buffer: Buffer): ByteSource {
  return {
    size: buffer.length,
    read: (position, length) => Promise.resolve(buffer.subarray(position, Math.min(buffer.length, position + length))),
  };
}

/** An archive file, opened once; small reads are served from one read-ahead block. */
export interface FileSource extends ByteSource {
  close(): Promise<void>;
}

export async function openFileSource(path: string): Promise<FileSource> {
  const handle = await open(path, "r");
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  return new ReadAheadSource(handle, size);
}

class ReadAheadSource implements FileSource {
  private block = Buffer.alloc(0);
  private blockStart = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  async read(position: number, length: number): Promise<Buffer> {
    const end = Math.min(this.size, position + length);
    if (position >= end) return Buffer.alloc(0);
    if (position >= this.blockStart && end <= this.blockStart + this.block.length) {
      return this.block.subarray(position - this.blockStart, end - this.blockStart);
    }
    const want = Math.max(0, end - position);
    const block = Buffer.allocUnsafe(want >= READ_AHEAD_BYTES ? want : Math.min(READ_AHEAD_BYTES, this.size - position));
    let got = 0;
    while (got < block.length) {
      const { bytesRead } = await this.handle.read(block, got, block.length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (want < READ_AHEAD_BYTES) {
      this.block = block.subarray(0, got);
      this.blockStart = position;
    }
    return block.subarray(0, Math.min(got, want));
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** One entry of the central directory. */
export interface DirectoryEntry {
  /** The name's bytes as stored. */
  readonly rawName: Buffer;
  /** The stored name decoded as UTF-8, as Java decodes it. */
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  /** Sizes and the local header's place, zip64 fields applied; undefined when a zip64 field is missing. */
  readonly compressedSize: number | undefined;
  readonly uncompressedSize: number | undefined;
  /** Absolute position of the local header (bytes before the first entry included). */
  readonly localOffset: number | undefined;
}

export interface ZipDirectory {
  /** The entries in directory order, repeats kept. */
  readonly entries: readonly DirectoryEntry[];
  /** The entry count the end record gives (the zip64 record's when that one is used). */
  readonly declaredCount: number;
}

/**
 * True when the end record's entry count is the number of entries the directory holds, or
 * that number wrapped at 16 bits, as writers without zip64 leave it. Readers that trust the
 * count and readers that walk the directory (as Java does) see the same entries only then.
 */
export function entryCountAgrees(directory: ZipDirectory): boolean {
  const { declaredCount, entries } = directory;
  const found = entries.length;
  return declaredCount === found || (found >= COUNT_WRAP && declaredCount === found % COUNT_WRAP);
}

interface EndRecord {
  count: number;
  directorySize: number;
  directoryOffset: number;
  /** Where the end record (the zip64 one when used) begins. */
  position: number;
}

function safeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError("zip64 value too large");
  return Number(value);
}

async function signatureAt(source: ByteSource, position: number): Promise<number | undefined> {
  if (position < 0 || position + 4 > source.size) return undefined;
  const bytes = await source.read(position, 4);
  return bytes.length === 4 ? bytes.readUInt32LE(0) : undefined;
}

async function findEnd(source: ByteSource): Promise<EndRecord> {
  const { size } = source;
  if (size < END_LENGTH) throw new ZipFormatError("zip END header not found");
  const tailStart = Math.max(0, size - END_LENGTH - MAX_COMMENT);
  const tail = await source.read(tailStart, size - tailStart);
  for (let at = tail.length - END_LENGTH; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    const end: EndRecord = {
      count: tail.readUInt16LE(at + 10),
      directorySize: tail.readUInt32LE(at + 12),
      directoryOffset: tail.readUInt32LE(at + 16),
      position: tailStart + at,
    };
    const commentLength = tail.readUInt16LE(at + 20);
    if (end.position + END_LENGTH + commentLength !== size) {
      // Bytes after the end record: it counts only where a directory and a first entry stand.
      const directoryStart = end.position - end.directorySize;
      const first = directoryStart - end.directoryOffset;
      if (directoryStart < 0 || first < 0) continue;
      if ((await signatureAt(source, directoryStart)) !== CENTRAL_SIGNATURE) continue;
      if ((await signatureAt(source, first)) !== LOCAL_SIGNATURE) continue;
    }
    return await withZip64(source, end);
  }
  throw new ZipFormatError("zip END header not found");
}

async function withZip64(source: ByteSource, end: EndRecord): Promise<EndRecord> {
  if (end.position < ZIP64_LOCATOR_LENGTH) return end;
  const locator = await source.read(end.position - ZIP64_LOCATOR_LENGTH, ZIP64_LOCATOR_LENGTH);
  if (locator.length !== ZIP64_LOCATOR_LENGTH || locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) return end;
  const position = locator.readBigUInt64LE(8);
  if (position > BigInt(source.size)) return end;
  const record = await source.read(Number(position), ZIP64_END_LENGTH);
  if (record.length !== ZIP64_END_LENGTH || record.readUInt32LE(0) !== ZIP64_END_SIGNATURE) return end;
  const count = record.readBigUInt64LE(32);
  const directorySize = record.readBigUInt64LE(40);
  const directoryOffset = record.readBigUInt64LE(48);
  const agrees =
    (directorySize === BigInt(end.directorySize) || end.directorySize === MAGIC32) &&
    (directoryOffset === BigInt(end.directoryOffset) || end.directoryOffset === MAGIC32) &&
    (count === BigInt(end.count) || end.count === MAGIC16);
  if (!agrees) return end;
  return {
    count: Number(count),
    directorySize: safeNumber(directorySize),
    directoryOffset: safeNumber(directoryOffset),
    position: Number(position),
  };
}

/** The zip64 field's values for the fields that hold the 32-bit marker, in the field's order. */
function zip64Values(extra: Buffer, wanted: number): bigint[] | undefined {
  for (let at = 0; at + 4 <= extra.length; ) {
    const tag = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const body = at + 4;
    if (tag === ZIP64_EXTRA) {
      if (length < wanted * 8 || body + wanted * 8 > extra.length) return undefined;
      return Array.from({ length: wanted }, (_v, i) => extra.readBigUInt64LE(body + i * 8));
    }
    at = body + length;
  }
  return undefined;
}

/**
 * Reads the central directory of an archive. Fails with `ZipFormatError` where Java's
 * ZipFile fails to open it (no end record, a directory that does not fill its stated size,
 * a bad entry signature, an encrypted entry, an unknown compression method).
 */
export async function readZipDirectory(source: ByteSource): Promise<ZipDirectory> {
  const end = await findEnd(source);
  if (end.position === 0) return { entries: [], declaredCount: end.count };
  if (end.directorySize > end.position) throw new ZipFormatError("invalid END header (bad central directory size)");
  const directoryStart = end.position - end.directorySize;
  const first = directoryStart - end.directoryOffset;
  if (first < 0) throw new ZipFormatError("invalid END header (bad central directory offset)");
  if (end.directorySize > MAX_DIRECTORY_BYTES) throw new ZipFormatError("central directory too large");
  const directory = await source.read(directoryStart, end.directorySize);
  if (directory.length !== end.directorySize) throw new ZipFormatError("read CEN tables failed");

  const entries: DirectoryEntry[] = [];
  let at = 0;
  while (at + CENTRAL_LENGTH <= directory.length) {
    if (directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ZipFormatError("invalid CEN header (bad signature)");
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    if ((flags & ENCRYPTED_FLAG) !== 0) throw new ZipFormatError("invalid CEN header (encrypted entry)");
    if (method !== STORED && method !== DEFLATED) throw new ZipFormatError(`invalid CEN header (bad compression method: ${method})`);
    const nameStart = at + CENTRAL_LENGTH;
    if (nameStart + nameLength > directory.length) throw new ZipFormatError("invalid CEN header (bad header size)");
    const rawName = directory.subarray(nameStart, nameStart + nameLength);
    const extra = directory.subarray(nameStart + nameLength, Math.min(directory.length, nameStart + nameLength + extraLength));
    let compressedSize: number | undefined = directory.readUInt32LE(at + 20);
    let uncompressedSize: number | undefined = directory.readUInt32LE(at + 24);
    let localOffset: number | undefined = directory.readUInt32LE(at + 42);
    const marked = [uncompressedSize, compressedSize, localOffset].filter((v) => v === MAGIC32).length;
    if (marked > 0) {
      const values = zip64Values(extra, marked);
      const next = (): number | undefined => {
        const value = values?.shift();
        return value === undefined || value > BigInt(Number.MAX_SAFE_INTEGER) ? undefined : Number(value);
      };
      // The field holds only the values whose 32-bit field is the marker, in this order.
      if (uncompressedSize === MAGIC32) uncompressedSize = next();
      if (compressedSize === MAGIC32) compressedSize = next();
      if (localOffset === MAGIC32) localOffset = next();
    }
    entries.push({
      rawName,
      name: rawName.toString("utf8"),
      flags,
      method,
      compressedSize,
      uncompressedSize,
      localOffset: localOffset === undefined ? undefined : first + localOffset,
    });
    at = nameStart + nameLength + extraLength + commentLength;
  }
  if (at !== directory.length) throw new ZipFormatError("invalid CEN header (bad header size)");
  return { entries, declaredCount: end.count };
}

/** Slack over the cap for the deflate stream's own framing when compressed bytes are read. */
function compressedCap(cap: number): number {
  return cap + Math.ceil(cap / 16000) * 5 + 1024;
}

/**
 * The entry's data, inflated. Fails with `ZipDataTooLarge` once it would pass `cap` bytes,
 * and with `ZipFormatError` when its local header or its data cannot be read.
 */
export async function readEntryData(source: ByteSource, entry: DirectoryEntry, cap: number): Promise<Buffer> {
  const { compressedSize, localOffset } = entry;
  if (compressedSize === undefined || localOffset === undefined) throw new ZipFormatError("invalid zip64 extra field");
  if (entry.uncompressedSize !== undefined && entry.uncompressedSize > cap) throw new ZipDataTooLarge();
  const header = await source.read(localOffset, LOCAL_LENGTH);
  if (header.length !== LOCAL_LENGTH || header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ZipFormatError("invalid LOC header (bad signature)");
  const dataStart = localOffset + LOCAL_LENGTH + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (entry.method === STORED) {
    if (compressedSize > cap) throw new ZipDataTooLarge();
    const data = await source.read(dataStart, compressedSize);
    if (data.length !== compressedSize) throw new ZipFormatError("unexpected end of entry data");
    return data;
  }
  // Past the cap, a deflate stream that has not ended would give more than the cap.
  const cut = compressedSize > compressedCap(cap);
  const compressed = await source.read(dataStart, cut ? compressedCap(cap) : compressedSize);
  try {
    return await inflate(compressed, { maxOutputLength: Math.max(1, cap) });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new ZipDataTooLarge(cap);
    // A stream still going after all the bytes that were read is longer than anything kept.
    if (cut && (error as { code?: unknown }).code === "Z_BUF_ERROR") throw new ZipDataTooLarge(cap);
    throw new ZipFormatError(`entry data cannot be inflated: ${(error as Error).message}`);
  }
}
