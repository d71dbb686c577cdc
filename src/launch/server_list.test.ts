/*
 * Checks the server list encoder byte by byte, and the file writer by what a second, independent
 * reader makes of its output. That reader is a small Java program, held here as source text, which
 * a hook compiles once into a temporary folder and `readAsTheGame` then runs on a finished
 * `servers.dat`. The file tests work in temporary folders: they put an old list in place, call
 * `writeServersDat`, and compare the result as the Java program prints it, as `readServerList`
 * returns it, or as raw bytes. The folder of the compiled class is shared state, so
 * `readAsTheGame` works only after that hook has run.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { captureLog } from "../testing/capture.js";
import { fixturePath } from "../testing/fixtures.js";
import { makeTempDir } from "../testing/tmp.js";
import { defaultServers, serverAddressKey, SERVERS_BACKUP_FILE, writeServersDat } from "./server_list.js";
import { serversFile } from "./game_dir.js";
import { type ServerEntry } from "./nbt.js";
import { LEGACY_SERVER_IP, LOCAL_SERVER, SERVER_IP } from "./launch_constants.js";
import {
  modifiedUtf8,
  readServerList,
  rootDocument,
  serverCompound,
  tagByte,
  tagString,
  TAG_BYTE_ARRAY,
  type StoredCompound,
} from "./nbt.js";

/**
 * The promise rejects when the program exits with a non-zero code, so an exception thrown in the
 * Java reader fails the test that started it.
 */
const run = promisify(execFile);

// Reads a server list the way the game does (DataInputStream, modified UTF-8) and prints
// each entry's tags; texts go out as hex of their UTF-8 bytes, so the machine's locale
// plays no part. Fails on any byte left over after the root compound.
const READER_SOURCE = `
import java.io.*;
import java.nio.charset.StandardCharsets;

public class ServersDump {
  static final StringBuilder out = new StringBuilder();

  static String hex(String s) {
    StringBuilder b = new StringBuilder();
    for (byte x : s.getBytes(StandardCharsets.UTF_8)) b.append(String.format("%02x", x));
    return b.toString();
  }

  public static void main(String[] args) throws Exception {
    try (DataInputStream in = new DataInputStream(new BufferedInputStream(new FileInputStream(args[0])))) {
      if (in.readByte() != 10) throw new IOException("root is no compound");
      in.readUTF();
      for (int type = in.readByte(); type != 0; type = in.readByte()) {
        String name = in.readUTF();
        if (type != 9 || !name.equals("servers")) { skip(in, type); continue; }
        int element = in.readByte();
        int count = in.readInt();
        if (count > 0 && element != 10) throw new IOException("entries are no compounds");
        for (int i = 0; i < count; i++) {
          out.append("entry\\n");
          for (int tag = in.readByte(); tag != 0; tag = in.readByte()) {
            String key = hex(in.readUTF());
            if (tag == 8) out.append("string ").append(key).append(' ').append(hex(in.readUTF())).append('\\n');
            else if (tag == 1) out.append("byte ").append(key).append(' ').append(in.readByte()).append('\\n');
            else { out.append("other ").append(key).append(' ').append(tag).append('\\n'); skip(in, tag); }
          }
        }
      }
      if (in.read() != -1) throw new IOException("bytes after the root compound");
    }
    System.out.print(out);
  }

  static void skip(DataInputStream in, int type) throws IOException {
    switch (type) {
      case 1: in.readByte(); break;
      case 2: in.readShort(); break;
      case 3: case 5: in.readInt(); break;
      case 4: case 6: in.readLong(); break;
      case 7: in.skipNBytes(in.readInt()); break;
      case 8: in.readUTF(); break;
      case 9: { int e = in.readByte(); int n = in.readInt(); for (int i = 0; i < n; i++) skip(in, e); break; }
      case 10: for (int t = in.readByte(); t != 0; t = in.readByte()) { in.readUTF(); skip(in, t); } break;
      case 11: in.skipNBytes(4L * in.readInt()); break;
      case 12: in.skipNBytes(8L * in.readInt()); break;
      default: throw new IOException("unknown tag " + type);
    }
  }
}
`;

/** One entry as the game reads it: its tags in order, texts decoded. */
type ReadEntry = Array<[kind: string, key: string, value: string]>;

/**
 * Undoes the reader's hex. Hex has no spaces or line breaks, so names that contain them cannot
 * upset the splitting of the output into lines and fields.
 */
const fromHex = (hex: string): string => Buffer.from(hex, "hex").toString("utf8");

/**
 * Folder of the compiled reader, set by the `before` hook of the file tests and used as the Java
 * class path.
 */
let classes = "";

/**
 * Runs the Java reader on the file and rebuilds its entries from the printed lines. The program
 * prints only after the whole document has been read, so a broken file gives a rejection and never
 * a partial list.
 */
async function readAsTheGame(file: string): Promise<ReadEntry[]> {
  const { stdout } = await run("java", ["-cp", classes, "ServersDump", file], { timeout: 120_000 });
  const entries: ReadEntry[] = [];
  for (const line of stdout.split("\n")) {
    // An entry without tags still prints its "entry" line, so it shows up as an empty array and
    // keeps its place in the order.
    if (line === "entry") entries.push([]);
    else if (line !== "") {
      const [kind = "", key = "", value = ""] = line.split(" ");
      // Byte values stay decimal text, and a tag that is neither a string nor a byte carries its
      // type number as the value, not its content.
      entries.at(-1)?.push([kind, fromHex(key), kind === "string" ? fromHex(value) : value]);
    }
  }
  return entries;
}

/**
 * The tags expected for an entry written by `serverCompound`. The order matters because
 * `deepEqual` compares arrays by position, and the flags are texts because the reader prints them
 * so.
 */
function communityEntry(entry: ServerEntry): ReadEntry {
  return [
    ["string", "name", entry.name],
    ["string", "ip", entry.address],
    ["byte", "acceptTextures", "1"],
    ["byte", "hidden", "0"],
  ];
}

/**
 * Plain UTF-8, which equals the encoder's form only for texts without NUL and without characters
 * beyond the Basic Multilingual Plane; expected values built with it must keep to such texts.
 */
const hex = (text: string): string => Buffer.from(text, "utf8").toString("hex");

/**
 * Big-endian, as the format stores its counts and array lengths.
 */
function int32(n: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeInt32BE(n, 0);
  return out;
}

/** An entry with a name, an address and a byte array of the given size. */
function hugeEntry(size: number): StoredCompound {
  // Encoding an entry and reading it back gives the stored form of its tags, to which one more tag
  // can be added by hand.
  const entry = readServerList(rootDocument([{ name: "huge", address: "huge.example" }]))[0] as StoredCompound;
  const name = Buffer.from("data");
  // The payload of a byte array includes its own 4-byte count, whereas `nameBytes` leaves the
  // name's length out, since the writer adds that itself.
  const payload = Buffer.concat([int32(size), Buffer.alloc(size)]);
  return { tags: [...entry.tags, { type: TAG_BYTE_ARRAY, name: "data", nameBytes: name, payload }], ip: entry.ip };
}
/**
 * A 2-byte length as four hex digits: 7 gives "0007", 19 gives "0013". Above 65535 it would give
 * more than four.
 */
const len16 = (n: number): string => n.toString(16).padStart(4, "0");

describe("server list encoding", () => {
  test("a one-entry document with a Cyrillic name, byte for byte", () => {
    const name = "Зелво Майн";
    const address = "mc.example.org:25566";
    const nameBytes = Buffer.byteLength(name, "utf8");
    // Guards the literal itself: й typed as и plus a combining mark would look the same but make
    // 21 bytes.
    assert.equal(nameBytes, 19, "nine Cyrillic letters of two bytes and a space");
    // In order: the root compound (0a) with an empty name, the list tag (09) with its name, the
    // element type and a count of 1, then the four tags of the entry. The first closing 00 ends
    // the entry and the second ends the root; a list has no end tag because its count bounds it.
    const expected =
      "0a0000" +
      `09${len16(7)}${hex("servers")}` +
      "0a00000001" +
      `08${len16(4)}${hex("name")}${len16(nameBytes)}${hex(name)}` +
      `0800026970${len16(address.length)}${hex(address)}` +
      `01${len16(14)}${hex("acceptTextures")}01` +
      `01${len16(6)}${hex("hidden")}00` +
      "00" +
      "00";
    const document = rootDocument([{ name, address }]);
    assert.equal(document.toString("hex"), expected);
    // With 19 name bytes and 20 address bytes this is 28 + 27 + 18 + 10 + 1 = 84; the document
    // adds 3 for the root header, 15 for the list header and 1 for the root's end, 103 in all.
    const entryLength = 1 + 2 + 4 + 2 + nameBytes + (1 + 2 + 2 + 2 + address.length) + (1 + 2 + 14 + 1) + (1 + 2 + 6 + 1) + 1;
    assert.equal(serverCompound({ name, address }).length, entryLength);
    assert.equal(document.length, 3 + (1 + 2 + 7 + 1 + 4) + entryLength + 1);
  });

  test("byte tags keep the lowest 8 bits", () => {
    // Fractions are cut off before the wrap, and a value that is not finite becomes 0. For -1 the
    // remainder is -1, and adding 256 brings it to 255.
    const cases: Array<[value: number, byte: number]> = [
      [0, 0],
      [1, 1],
      [255, 255],
      [256, 0],
      [257, 1],
      [-1, 255],
      [1.9, 1],
      [Number.NaN, 0],
    ];
    // The value is the tag's last byte, behind the header.
    for (const [value, byte] of cases) assert.equal(tagByte("b", value).at(-1), byte, String(value));
  });

  test("texts are written as the game reads them: NUL and characters beyond the plane in modified UTF-8", () => {
    assert.equal(modifiedUtf8("a\u0000b").toString("hex"), "61c08062");
    // The two UTF-16 units D83D and DE00 are encoded separately, giving eda0bd and edb880.
    assert.equal(modifiedUtf8("😀").toString("hex"), "eda0bdedb880");
    assert.equal(modifiedUtf8("Ж").toString("hex"), "d096");
    // The length field has 2 bytes, so 65535 is the last size that fits; the next line checks that
    // this limit itself still passes.
    assert.throws(() => tagString("icon", "x".repeat(65536)), /слишком длинный/);
    assert.equal(tagString("icon", "x".repeat(65535)).length, 1 + 2 + 4 + 2 + 65535);
  });
});

describe("server list file", () => {
  before(async () => {
    const dir = await mkdtemp(join(tmpdir(), "zelvo-nbt-reader-"));
    // Set before the compile step, so the folder is already known to the cleanup if `javac` fails.
    // These tests need a JDK whose `javac` and `java` are on the path.
    classes = dir;
    await writeFile(join(dir, "ServersDump.java"), READER_SOURCE);
    await run("javac", ["-d", dir, join(dir, "ServersDump.java")], { timeout: 120_000 });
  });
  after(() => rm(classes, { recursive: true, force: true }));

  test("a fresh list holds the community server; the game reads Cyrillic, NUL and emoji names back exactly", async (t) => {
    const dir = await makeTempDir(t);
    const entries = [
      { name: "Зелво — сервер сообщества", address: SERVER_IP },
      { name: "эмодзи 😀 и \u0000 ноль", address: "мир.example:25565" },
    ];
    await writeServersDat(dir, entries);
    // The reader joins surrogate pairs again when it turns a text into standard UTF-8, so the
    // emoji can be compared with the original string.
    assert.deepEqual(await readAsTheGame(serversFile(dir)), entries.map(communityEntry));
  });

  test("the player's servers of the real list stay behind the community server, byte for byte", async (t) => {
    const dir = await makeTempDir(t);
    await copyFile(fixturePath("instance", "servers.dat"), serversFile(dir));
    const original = await readAsTheGame(serversFile(dir));
    // Makes sure the fixture really holds entries; with an empty list the comparisons below would
    // prove little.
    assert.equal(original.length, 7);
    // Kept as stored tags besides the Java view, because that view shows only the type of tags
    // other than strings and bytes.
    const originalEntries = readServerList(await readFile(serversFile(dir)));
    const [community] = defaultServers({});
    assert.ok(community !== undefined);
    await writeServersDat(dir, [community]);
    const now = await readAsTheGame(serversFile(dir));
    assert.deepEqual(now, [communityEntry(community), ...original]);
    assert.ok(now.some((entry) => entry.some(([, key, value]) => key === "name" && value === "Minecraft 服务器")));
    // Written again: the list does not grow.
    await writeServersDat(dir, [community]);
    assert.deepEqual(await readAsTheGame(serversFile(dir)), now);
    // Drops the community entry in front and compares the stored names and payloads of the rest,
    // which covers tags such as icons, whose content the Java reader does not print.
    assert.deepEqual(readServerList(await readFile(serversFile(dir))).slice(1), originalEntries);
  });

  test("old entries of the community server, at any of its addresses and in any spelling of them, are not kept twice", async (t) => {
    const dir = await makeTempDir(t);
    const dropped = [
      ` ${SERVER_IP.toUpperCase()} `,
      LOCAL_SERVER,
      `${SERVER_IP}:25565`,
      `minecraft://${SERVER_IP}`,
      `Minecraft://${SERVER_IP}:25565/`,
      `${SERVER_IP}.`,
      `\t${SERVER_IP}.:025565\n`,
      `${LEGACY_SERVER_IP}:25565`,
    ];
    // Near misses that must survive: another port, a second trailing dot, a longer host name on
    // either side, a path, another scheme, an empty port and plain loopback addresses.
    const kept = [
      "my.server",
      `${SERVER_IP}:25566`,
      `${SERVER_IP}..`,
      `sub.${SERVER_IP}`,
      `${SERVER_IP}.example`,
      `minecraft://${SERVER_IP}/lobby`,
      `http://${SERVER_IP}`,
      `${SERVER_IP}:`,
      "127.0.0.1",
      "localhost:25565",
    ];
    // The first call only sets up the old file. The second passes a single entry, so everything
    // the first one wrote is then treated as old content.
    await writeServersDat(dir, [...dropped, ...kept].map((address, i) => ({ name: `entry ${i}`, address })));
    await writeServersDat(dir, [{ name: "ZelvoMine", address: SERVER_IP }]);
    // The address is the second tag of each entry here, since all of them were written by
    // `serverCompound`.
    const addresses = (await readAsTheGame(serversFile(dir))).map((entry) => entry[1]?.[2]);
    assert.deepEqual(addresses, [SERVER_IP, ...kept]);
  });

  test("address spellings", () => {
    // Only the default port is dropped. An IPv6 address has a port only behind its brackets, so
    // the last group of a bare one stays, and a lone dot is not shortened to nothing.
    const cases: Array<[address: string, key: string]> = [
      ["MC.Zelvo.RU", "mc.zelvo.ru"],
      ["mc.zelvo.ru.:25565", "mc.zelvo.ru"],
      ["minecraft://mc.zelvo.ru/", "mc.zelvo.ru"],
      ["mc.zelvo.ru:25566", "mc.zelvo.ru:25566"],
      ["[2001:DB8::1]:25565", "[2001:db8::1]"],
      ["[2001:db8::1]:25566", "[2001:db8::1]:25566"],
      ["2001:db8::1", "2001:db8::1"],
      [".", "."],
    ];
    for (const [address, key] of cases) assert.equal(serverAddressKey(address), key, address);
  });

  test("an old list that cannot be read is replaced by the community entry", async (t) => {
    const dir = await makeTempDir(t);
    const real = await readFile(fixturePath("instance", "servers.dat"));
    // Text and gzip fail on the first byte, which is not 0a. The count case announces 2147483647
    // entries with one byte left, and the reader rejects it before reading any, as each entry
    // needs at least one byte. The last case holds a root tag of type 13, which the format does
    // not have.
    const cases: Array<[label: string, bytes: Buffer]> = [
      ["text", Buffer.from("not nbt")],
      ["empty", Buffer.alloc(0)],
      ["cut short", real.subarray(0, real.length - 100)],
      ["gzip", Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0])],
      ["count past the end", Buffer.from("0a0000090007" + hex("servers") + "0a7fffffff00", "hex")],
      ["unknown tag", Buffer.from("0a00000d000178", "hex")],
    ];
    const community = { name: "ZelvoMine", address: SERVER_IP };
    for (const [label, bytes] of cases) {
      await writeFile(serversFile(dir), bytes);
      await writeServersDat(dir, [community]);
      assert.deepEqual(await readAsTheGame(serversFile(dir)), [communityEntry(community)], label);
    }
  });

  test("at most the first 1000 entries of the player's are kept; the old list is then kept beside the new one", async (t) => {
    const community = { name: "ZelvoMine", address: SERVER_IP };
    // `from` shifts the numbering, so `player(1, 2)` is the single entry "server 2", distinct from
    // those of `player(2)`.
    const player = (count: number, from = 0): ServerEntry[] =>
      Array.from({ length: count }, (_, i) => ({ name: `server ${from + i}`, address: `s${from + i}.example` }));
    // An entry without tags is just its end tag, so `count` zero bytes are `count` entries; the
    // last zero closes the root. This makes a huge count cheap to build.
    const empties = (count: number): Buffer =>
      Buffer.concat([Buffer.from("0a0000090007" + hex("servers") + "0a", "hex"), int32(count), Buffer.alloc(count), Buffer.of(0)]);
    const names = (entries: readonly ServerEntry[]): string[] => entries.map((entry) => entry.name);
    // In the 2000 case, 1999 community entries and two of the player's make 2001, so only the
    // first of the player's is within reach. The huge entry's 300 KiB exceed `MAX_VALUE_BYTES`
    // (256 KiB), so the sound entry behind it is lost too. Wherever something of the player's is
    // left out, a backup is expected.
    const cases: Array<{ rule: string; old: Buffer; kept: Array<string | undefined>; backup: boolean }> = [
      {
        rule: "the community's entries do not count",
        old: rootDocument([community, ...player(1000), community]),
        kept: names(player(1000)),
        backup: false,
      },
      { rule: "one entry over", old: rootDocument(player(1001)), kept: names(player(1000)), backup: true },
      {
        rule: "no more than 2000 entries are looked at",
        old: rootDocument([...new Array<ServerEntry>(1999).fill(community), ...player(2)]),
        kept: names(player(1)),
        backup: true,
      },
      { rule: "two million empty entries", old: empties(2_000_000), kept: new Array<undefined>(1000).fill(undefined), backup: true },
      {
        rule: "an entry longer than any of the game's: the read stops there",
        old: rootDocument(player(2), [hugeEntry(300 * 1024), ...readServerList(rootDocument(player(1, 2)))]),
        kept: names(player(2)),
        backup: true,
      },
      { rule: "a file over 32 MiB", old: Buffer.concat([rootDocument(player(1)), Buffer.alloc(33 << 20)]), kept: [], backup: true },
    ];
    for (const { rule, old, kept, backup } of cases) {
      // A fresh folder per case, so a backup left by one case cannot satisfy or spoil the next.
      const dir = await makeTempDir(t);
      await writeFile(serversFile(dir), old);
      const logs = captureLog(t);
      await writeServersDat(dir, [community]);
      const now = await readAsTheGame(serversFile(dir));
      assert.deepEqual(now[0], communityEntry(community), rule);
      // The first tag is the name; an entry without tags yields undefined, which is what the case
      // with empty entries expects.
      assert.deepEqual(now.slice(1).map((entry) => entry[0]?.[2]), kept, rule);
      const backupFile = join(dir, SERVERS_BACKUP_FILE);
      if (backup) {
        assert.deepEqual(await readFile(backupFile), old, rule);
        assert.ok(logs.some((r) => r.level === "warn" && r.text.includes(backupFile)), rule);
      } else {
        // The full listing shows that neither a backup nor a temporary file stays behind.
        assert.deepEqual(await readdir(dir), ["servers.dat"], rule);
      }
    }
  });

  test("when the old list cannot be kept beside, it stays as it was", async (t) => {
    const dir = await makeTempDir(t);
    // One entry over the limit of 1000, so the write has to make a backup first.
    const old = rootDocument(Array.from({ length: 1001 }, (_, i) => ({ name: `server ${i}`, address: `s${i}.example` })));
    await writeFile(serversFile(dir), old);
    // A folder that is not empty takes the backup's name, so no file can be put there.
    await mkdir(join(dir, SERVERS_BACKUP_FILE, "in the way"), { recursive: true });
    await assert.rejects(writeServersDat(dir, [{ name: "ZelvoMine", address: SERVER_IP }]));
    assert.deepEqual(await readFile(serversFile(dir)), old);
  });

  test("an empty entry list writes nothing and leaves the old file alone", async (t) => {
    const dir = await makeTempDir(t);
    await writeFile(serversFile(dir), "old bytes");
    // The old content is no valid list either, so this also shows that an unreadable file is not
    // replaced when there is nothing to write.
    await writeServersDat(dir, []);
    assert.equal(await readFile(serversFile(dir), "utf8"), "old bytes");
  });

  test("the list is replaced in one rename, never written in place; a failed write keeps the old one", async (t) => {
    const dir = await makeTempDir(t);
    await copyFile(fixturePath("instance", "servers.dat"), serversFile(dir));
    // A hard link is a second name for the same file. Writing in place would change the content
    // under both names, while a rename gives `servers.dat` a new file and leaves the old one under
    // this name.
    await link(serversFile(dir), join(dir, "second-name.dat"));
    await writeServersDat(dir, [{ name: "ZelvoMine", address: SERVER_IP }]);
    assert.deepEqual(await readFile(join(dir, "second-name.dat")), await readFile(fixturePath("instance", "servers.dat")));
    const blocked = join(dir, "blocked");
    // A folder named `servers.dat` stands where the list should go, so the write must fail with an
    // error instead of passing silently.
    await mkdir(join(blocked, "servers.dat"), { recursive: true });
    await assert.rejects(writeServersDat(blocked, [{ name: "ZelvoMine", address: SERVER_IP }]));
  });

  test("local mode, read when the list is built, points the entry at the local server", () => {
    // The settings are passed in as an argument, so the test need not change the process
    // environment. The value counts, not its mere presence: "0" still gives the public address.
    assert.deepEqual(defaultServers({ ZELVO_LOCAL: "1" }), [{ name: "ZelvoMine", address: LOCAL_SERVER }]);
    assert.deepEqual(defaultServers({ ZELVO_LOCAL: "0" }), [{ name: "ZelvoMine", address: SERVER_IP }]);
    assert.deepEqual(defaultServers({}), [{ name: "ZelvoMine", address: SERVER_IP }]);
  });
});
