// The game's server list in NBT (named binary tags, big-endian, uncompressed): a small
// encoder for exactly the tags the list needs, and a reader that takes the player's own
// entries out of an old list, one at a time, so they can be written back unchanged.
//
// Texts are written as the game reads them: Java's modified UTF-8 (a 2-byte length, NUL
// as C0 80, characters outside the Basic Multilingual Plane as two 3-byte surrogates).
// For every other character this is plain UTF-8; standard 4-byte sequences would make the
// game drop the whole list.

/** One server of the list. */
export interface ServerEntry {
  name: string;
  address: string;
}

export const TAG_END_TYPE = 0;
export const TAG_BYTE = 1;
export const TAG_SHORT = 2;
export const TAG_INT = 3;
export const TAG_LONG = 4;
export const TAG_FLOAT = 5;
export const TAG_DOUBLE = 6;
export const TAG_BYTE_ARRAY = 7;
export const TAG_STRING = 8;
export const TAG_LIST = 9;
export const TAG_COMPOUND = 10;
export const TAG_INT_ARRAY = 11;
export const TAG_LONG_ARRAY = 12;

/** The end tag that closes a compound. */
export const TAG_END: Buffer = Buffer.of(TAG_END_TYPE);

/** The game's name of its server list. */
export const SERVER_LIST_NAME = "servers";
/** The game's key of a server's display name. */
export const SERVER_NAME_KEY = "name";
/** The game's key of a server's address. */
export const SERVER_IP_KEY = "ip";
/** Set: the server's resource pack is accepted without asking. */
export const ACCEPT_TEXTURES_KEY = "acceptTextures";
/** Clear: the entry is shown in the list. */
export const HIDDEN_KEY = "hidden";

const MAX_TEXT_BYTES = 0xffff;

/** The text in modified UTF-8, without its length. Fails for a text longer than 65535 bytes. */
export function modifiedUtf8(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x01 && c <= 0x7f) {
      out.push(c);
    } else if (c <= 0x7ff) {
      out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    } else {
      out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    }
  }
  if (out.length > MAX_TEXT_BYTES) {
    throw new Error(`Текст для списка серверов слишком длинный (${out.length} байт, допустимо ${MAX_TEXT_BYTES}): ${text.slice(0, 40)}…`);
  }
  return Buffer.from(out);
}

/** The text with its 2-byte length in front. */
function textWithLength(text: string): Buffer {
  const bytes = modifiedUtf8(text);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

/** A named tag's header: the type byte, the name's length and the name. */
export function nameHeader(type: number, name: string): Buffer {
  return Buffer.concat([Buffer.of(type & 0xff), textWithLength(name)]);
}

export function tagString(name: string, value: string): Buffer {
  return Buffer.concat([nameHeader(TAG_STRING, name), textWithLength(value)]);
}

/** A byte tag holding the number's lowest 8 bits. */
export function tagByte(name: string, value: number): Buffer {
  const n = Number.isFinite(value) ? Math.trunc(value) : 0;
  return Buffer.concat([nameHeader(TAG_BYTE, name), Buffer.of(((n % 256) + 256) % 256)]);
}

/** One server entry as a list element: its tags without a header, closed by the end tag. */
export function serverCompound(entry: ServerEntry): Buffer {
  return Buffer.concat([
    tagString(SERVER_NAME_KEY, entry.name),
    tagString(SERVER_IP_KEY, entry.address),
    tagByte(ACCEPT_TEXTURES_KEY, 1),
    tagByte(HIDDEN_KEY, 0),
    TAG_END,
  ]);
}

/** One tag of an entry read from an old list, kept as its bytes. */
export interface StoredTag {
  type: number;
  name: string;
  /** The name as stored (length excluded). */
  nameBytes: Buffer;
  /** The value as stored. */
  payload: Buffer;
}

/** An entry read from an old list: its tags in order, and its address when it has one. */
export interface StoredCompound {
  tags: StoredTag[];
  ip: string | undefined;
}

function storedCompoundBytes(compound: StoredCompound): Buffer {
  const parts: Buffer[] = [];
  for (const tag of compound.tags) {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(tag.nameBytes.length, 0);
    parts.push(Buffer.of(tag.type), length, tag.nameBytes, tag.payload);
  }
  parts.push(Buffer.from(TAG_END));
  return Buffer.concat(parts);
}

/** The list tag: header, element type, count, then the given entries and the kept ones. */
export function serversList(entries: readonly ServerEntry[], kept: readonly StoredCompound[] = []): Buffer {
  const count = Buffer.alloc(4);
  count.writeInt32BE(entries.length + kept.length, 0);
  return Buffer.concat([
    nameHeader(TAG_LIST, SERVER_LIST_NAME),
    Buffer.of(TAG_COMPOUND),
    count,
    ...entries.map(serverCompound),
    ...kept.map(storedCompoundBytes),
  ]);
}

/** The whole document: the unnamed root compound holding the list. */
export function rootDocument(entries: readonly ServerEntry[], kept: readonly StoredCompound[] = []): Buffer {
  return Buffer.concat([nameHeader(TAG_COMPOUND, ""), serversList(entries, kept), TAG_END]);
}

// ---------------------------------------------------------------------------------------
// Reading an old list. Any fault (a short file, an unknown tag, a length past the end, a
// nesting deeper than the game allows) throws; the caller then writes a fresh list. The
// reader hands out one entry at a time and bounds the bytes of each, so its caller decides
// how many entries it reads and can let other work run between them.

/** Nesting depth the game itself refuses to read past. */
const MAX_DEPTH = 512;

/**
 * Most bytes one value of the document may take: an entry of the list, or another tag of
 * the root. The game's own entries (a name, an address and an icon of at most 65535 bytes
 * each, and a few flags) stay well below it.
 */
export const MAX_VALUE_BYTES = 256 * 1024;

/** A value of the document is longer than `MAX_VALUE_BYTES`: the list is read no further. */
export class ValueTooLarge extends Error {
  constructor() {
    super(`Запись списка серверов длиннее ${MAX_VALUE_BYTES} байт`);
    this.name = "ValueTooLarge";
  }
}

/** Decodes modified UTF-8 as Java's DataInput does; fails on a malformed sequence. */
export function decodeModifiedUtf8(bytes: Uint8Array): string {
  let out = "";
  const units: number[] = [];
  const flush = (): void => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  for (let i = 0; i < bytes.length; ) {
    const a = bytes[i] as number;
    if (a < 0x80) {
      units.push(a);
      i += 1;
    } else if ((a & 0xe0) === 0xc0) {
      const b = bytes[i + 1];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new Error("Неверная последовательность UTF-8 в списке серверов");
      units.push(((a & 0x1f) << 6) | (b & 0x3f));
      i += 2;
    } else if ((a & 0xf0) === 0xe0) {
      const b = bytes[i + 1];
      const c = bytes[i + 2];
      if (b === undefined || c === undefined || (b & 0xc0) !== 0x80 || (c & 0xc0) !== 0x80) {
        throw new Error("Неверная последовательность UTF-8 в списке серверов");
      }
      units.push(((a & 0x0f) << 12) | ((b & 0x3f) << 6) | (c & 0x3f));
      i += 3;
    } else {
      throw new Error("Неверная последовательность UTF-8 в списке серверов");
    }
    if (units.length >= 4096) flush();
  }
  flush();
  return out;
}

class Cursor {
  at = 0;
  /** Reading stops here: the file's end, or the bound of the value being read. */
  private end: number;
  constructor(readonly bytes: Buffer) {
    this.end = bytes.length;
  }

  /** Fails unless n more bytes can be read: past the file's end, or past the bound of a value. */
  need(n: number): void {
    if (n >= 0 && this.at + n <= this.end) return;
    if (n >= 0 && this.at + n <= this.bytes.length) throw new ValueTooLarge();
    throw new Error("Список серверов обрывается раньше времени");
  }

  take(n: number): Buffer {
    this.need(n);
    const piece = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return piece;
  }

  u8(): number {
    return this.take(1).readUInt8(0);
  }

  u16(): number {
    return this.take(2).readUInt16BE(0);
  }

  i32(): number {
    return this.take(4).readInt32BE(0);
  }

  text(): Buffer {
    return this.take(this.u16());
  }

  /** Reads one value with at most `MAX_VALUE_BYTES` bytes. */
  bounded<T>(read: () => T): T {
    const outer = this.end;
    this.end = Math.min(outer, this.at + MAX_VALUE_BYTES);
    try {
      return read();
    } finally {
      this.end = outer;
    }
  }
}

function checkedCount(n: number, width: number, cursor: Cursor): number {
  if (n < 0) throw new Error("Отрицательная длина в списке серверов");
  cursor.need(n * width);
  return n;
}

/** Steps over one value of the type; fails on an unknown type or a short file. */
function skipPayload(cursor: Cursor, type: number, depth: number): void {
  if (depth > MAX_DEPTH) throw new Error("Слишком глубокая вложенность в списке серверов");
  switch (type) {
    case TAG_BYTE:
      cursor.take(1);
      return;
    case TAG_SHORT:
      cursor.take(2);
      return;
    case TAG_INT:
    case TAG_FLOAT:
      cursor.take(4);
      return;
    case TAG_LONG:
    case TAG_DOUBLE:
      cursor.take(8);
      return;
    case TAG_BYTE_ARRAY:
      cursor.take(checkedCount(cursor.i32(), 1, cursor));
      return;
    case TAG_INT_ARRAY:
      cursor.take(checkedCount(cursor.i32(), 4, cursor) * 4);
      return;
    case TAG_LONG_ARRAY:
      cursor.take(checkedCount(cursor.i32(), 8, cursor) * 8);
      return;
    case TAG_STRING:
      cursor.text();
      return;
    case TAG_LIST: {
      const element = cursor.u8();
      const count = checkedCount(cursor.i32(), 0, cursor);
      if (count > 0 && element === TAG_END_TYPE) throw new Error("Список без типа элементов в списке серверов");
      for (let i = 0; i < count; i++) skipPayload(cursor, element, depth + 1);
      return;
    }
    case TAG_COMPOUND:
      for (let tag = cursor.u8(); tag !== TAG_END_TYPE; tag = cursor.u8()) {
        cursor.text();
        skipPayload(cursor, tag, depth + 1);
      }
      return;
    default:
      throw new Error(`Неизвестный тег ${type} в списке серверов`);
  }
}

function readStoredCompound(cursor: Cursor): StoredCompound {
  const tags: StoredTag[] = [];
  let ip: string | undefined;
  for (let type = cursor.u8(); type !== TAG_END_TYPE; type = cursor.u8()) {
    const nameBytes = cursor.text();
    const start = cursor.at;
    skipPayload(cursor, type, 2);
    const payload = cursor.bytes.subarray(start, cursor.at);
    const name = decodeModifiedUtf8(nameBytes);
    if (type === TAG_STRING && name === SERVER_IP_KEY && ip === undefined) ip = decodeModifiedUtf8(payload.subarray(2));
    tags.push({ type, name, nameBytes, payload });
  }
  return { tags, ip };
}

/**
 * Reads the entries of a server list document one by one, in order. A document without
 * the list, or with an empty one, has none. Each step reads one value of at most
 * `MAX_VALUE_BYTES` bytes, so no step costs more than that however the document is made;
 * a longer value throws `ValueTooLarge`. Other faults throw an Error: the bytes are no
 * complete document. The root's tags after the list are checked once its last entry is read.
 */
export class ServerListReader {
  private readonly cursor: Cursor;
  private left = 0;
  private rootOpen = true;

  /** Reads the document up to its first entry; throws as `next` does. */
  constructor(bytes: Buffer) {
    this.cursor = new Cursor(bytes);
    const cursor = this.cursor;
    if (cursor.u8() !== TAG_COMPOUND) throw new Error("Список серверов не начинается с составного тега");
    cursor.text();
    for (let type = cursor.u8(); type !== TAG_END_TYPE; type = cursor.u8()) {
      const name = decodeModifiedUtf8(cursor.text());
      if (type === TAG_LIST && name === SERVER_LIST_NAME) {
        const element = cursor.u8();
        const count = checkedCount(cursor.i32(), 1, cursor);
        if (count > 0 && element !== TAG_COMPOUND) throw new Error("Элементы списка серверов — не составные теги");
        this.left = count;
        return;
      }
      cursor.bounded(() => skipPayload(cursor, type, 1));
    }
    this.rootOpen = false;
  }

  /** Entries of the list not read yet. */
  get remaining(): number {
    return this.left;
  }

  /** The next entry, or undefined after the last one (the rest of the document then checked). */
  next(): StoredCompound | undefined {
    const cursor = this.cursor;
    if (this.left > 0) {
      this.left -= 1;
      return cursor.bounded(() => readStoredCompound(cursor));
    }
    if (this.rootOpen) {
      // The game reads the first list of this name; later tags, another such list included, are stepped over.
      for (let type = cursor.u8(); type !== TAG_END_TYPE; type = cursor.u8()) {
        cursor.text();
        cursor.bounded(() => skipPayload(cursor, type, 1));
      }
      this.rootOpen = false;
    }
    return undefined;
  }
}

/**
 * All entries of a server list document, in order (see `ServerListReader`). Throws when
 * the bytes are no complete document or a value is longer than `MAX_VALUE_BYTES`.
 */
export function readServerList(bytes: Buffer): StoredCompound[] {
  const reader = new ServerListReader(bytes);
  const entries: StoredCompound[] = [];
  for (let entry = reader.next(); entry !== undefined; entry = reader.next()) entries.push(entry);
  return entries;
}
