import { writeFile } from "node:fs/promises";
import { crc32, deflateRawSync } from "node:zlib";
import { ZipFile } from "yazl";

/** One entry of a test archive. */
export interface ZipEntrySpec {
  /** The entry name exactly as it is to appear in the archive (hostile names included). */
  name: string;
  /** File content; absent for a folder entry. */
  data?: Buffer | string;
  /** A folder entry (its name should end with "/"; one is added when missing). */
  dir?: boolean;
  /** Unix mode bits of the entry, e.g. 0o120777 for a symbolic link whose data is its target. */
  mode?: number;
  /** Store the data without compression. */
  store?: boolean;
}

const PLACEHOLDER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

// A harmless name of exactly `length` bytes, unique per index, that yazl accepts.
function placeholder(index: number, length: number): string {
  let code = "";
  let n = index;
  do {
    code += PLACEHOLDER_ALPHABET[n % PLACEHOLDER_ALPHABET.length];
    n = Math.floor(n / PLACEHOLDER_ALPHABET.length);
  } while (n > 0);
  code = `Q${code}`;
  if (code.length > length) throw new Error(`zip kit: name too short for a placeholder: ${length} bytes`);
  return code.padEnd(length, "~");
}

// yazl's own name check (it normalises backslashes, so any backslash must be patched in).
function refusedByYazl(name: string): boolean {
  return name.includes("\\") || /^[a-zA-Z]:/.test(name) || name.startsWith("/") || name.split("/").includes("..");
}

function replaceAll(buffer: Buffer, from: Buffer, to: Buffer): number {
  let count = 0;
  for (let at = buffer.indexOf(from); at >= 0; at = buffer.indexOf(from, at + to.length)) {
    to.copy(buffer, at);
    count += 1;
  }
  return count;
}

/**
 * Builds a ZIP archive in memory. yazl refuses names such as "../x", "a\..\b", "/abs" or
 * "C:/x", so every entry is first written under a placeholder of the same byte length and
 * the placeholder bytes are then overwritten with the real name in the local header and in
 * the central directory. The result is an archive exactly as a hostile server could send it.
 */
export async function buildZip(entries: readonly ZipEntrySpec[]): Promise<Buffer> {
  const zip = new ZipFile();
  const swaps: Array<{ from: Buffer; to: Buffer }> = [];
  entries.forEach((entry, index) => {
    const isDir = entry.dir === true;
    const finalName = isDir && !entry.name.endsWith("/") && !entry.name.endsWith("\\") ? `${entry.name}/` : entry.name;
    const finalBytes = Buffer.from(finalName, "utf8");
    let base = isDir ? finalName.slice(0, -1) : finalName;
    if (refusedByYazl(finalName)) {
      base = placeholder(index, isDir ? finalBytes.length - 1 : finalBytes.length);
      swaps.push({ from: Buffer.from(isDir ? `${base}/` : base, "utf8"), to: finalBytes });
    }
    const stored = isDir ? `${base}/` : base;
    if (isDir) {
      zip.addEmptyDirectory(base, entry.mode === undefined ? {} : { mode: entry.mode });
    } else {
      const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? "", "utf8");
      const options: { compress: boolean; mode?: number } = { compress: entry.store !== true };
      if (entry.mode !== undefined) options.mode = entry.mode;
      zip.addBuffer(data, stored, options);
    }
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const out = Buffer.concat(chunks);
  for (const { from, to } of swaps) {
    const count = replaceAll(out, from, to);
    if (count !== 2) throw new Error(`zip kit: expected the name twice in the archive, found it ${count} times`);
  }
  return out;
}

/** `buildZip` written to a file; answers the path. */
export async function writeZip(path: string, entries: readonly ZipEntrySpec[]): Promise<string> {
  await writeFile(path, await buildZip(entries));
  return path;
}

/** One entry of a hand-laid archive: its name bytes are written as given in both headers. */
export interface RawZipEntry {
  name: string | Buffer;
  /** The entry's data; none when absent. */
  data?: Buffer | string;
  /** Store the data without compression (deflated otherwise). */
  store?: boolean;
  /** The extra field of both headers. */
  extra?: Buffer;
  /**
   * Bytes written as the entry's deflated data in place of `data` deflated: any bytes, such as
   * a stream that breaks off or is followed by junk (`data` then only gives the CRC-32 and size).
   */
  deflated?: Buffer;
  /** The uncompressed size both headers give, in place of the data's own (a lie on purpose). */
  statedSize?: number;
  /**
   * Index of an earlier entry whose local header and data this directory entry points at:
   * no local header of its own is written, and `data`, `store` and `statedSize` are not used.
   */
  dataOf?: number;
}

/** How the end of a hand-laid archive is written; every field is a fault on purpose. */
export interface RawZipOptions {
  /** The entry count of the end record (both of its count fields); the real count (wrapped at 16 bits) by default. */
  count?: number;
  /** The disk numbers of the end record. */
  disk?: number;
  /** Bytes after the end record. */
  trailing?: Buffer;
  /**
   * A zip64 end record and its locator before the end record, with this entry count; the
   * end record then says 0xFFFF entries, as zip64 writers do.
   */
  zip64Count?: bigint;
}

/**
 * Lays out a ZIP archive byte by byte, for archives no archiver writes: the same name
 * twice, extra fields of any kind, an end record whose count is wrong, sizes that lie,
 * directory entries that share one entry's data, and the like.
 */
export function buildRawZip(entries: readonly RawZipEntry[], options: RawZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  /** Each entry's local header and where it was written. */
  const written: Array<{ local: Buffer; offset: number }> = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.isBuffer(entry.name) ? entry.name : Buffer.from(entry.name, "utf8");
    const extra = entry.extra ?? Buffer.alloc(0);
    const shared = entry.dataOf === undefined ? undefined : written[entry.dataOf];
    if (entry.dataOf !== undefined && shared === undefined) throw new Error(`zip kit: no earlier entry ${entry.dataOf} to share`);
    let local: Buffer;
    let localOffset: number;
    if (shared !== undefined) {
      ({ local, offset: localOffset } = shared);
    } else {
      const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? "", "utf8");
      const stored = entry.store === true;
      const body = stored ? data : (entry.deflated ?? deflateRawSync(data));
      local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(stored ? 0 : 8, 8);
      local.writeUInt32LE(0x00210000, 10);
      local.writeUInt32LE(crc32(data), 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(entry.statedSize ?? data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(extra.length, 28);
      localOffset = offset;
      locals.push(local, name, extra, body);
      offset += local.length + name.length + extra.length + body.length;
    }
    written.push({ local, offset: localOffset });
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    local.copy(central, 8, 6, 26);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(localOffset, 42);
    centrals.push(central, name, extra);
  }
  const directory = Buffer.concat(centrals);
  const tail: Buffer[] = [];
  // Without zip64 the count wraps at 16 bits, as writers leave it.
  const count = options.count ?? entries.length % 0x10000;
  if (options.zip64Count !== undefined) {
    const end64 = Buffer.alloc(56);
    end64.writeUInt32LE(0x06064b50, 0);
    end64.writeBigUInt64LE(44n, 4);
    end64.writeUInt16LE(45, 12);
    end64.writeUInt16LE(45, 14);
    end64.writeBigUInt64LE(options.zip64Count, 24);
    end64.writeBigUInt64LE(options.zip64Count, 32);
    end64.writeBigUInt64LE(BigInt(directory.length), 40);
    end64.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(end64, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.disk ?? 0, 4);
  end.writeUInt16LE(options.disk ?? 0, 6);
  const shownCount = options.zip64Count !== undefined ? 0xffff : count;
  end.writeUInt16LE(shownCount, 8);
  end.writeUInt16LE(shownCount, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  tail.push(end);
  if (options.trailing !== undefined) tail.push(options.trailing);
  return Buffer.concat([...locals, directory, ...tail]);
}

/**
 * An Info-ZIP Unicode Path extra field (0x7075): readers that honour it show `shownName`
 * in place of the stored name, whose CRC-32 it carries.
 */
export function unicodePathField(storedName: string, shownName: string): Buffer {
  const shown = Buffer.from(shownName, "utf8");
  const field = Buffer.alloc(9 + shown.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + shown.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc32(Buffer.from(storedName, "utf8")), 5);
  shown.copy(field, 9);
  return field;
}
