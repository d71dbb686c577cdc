import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, link, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { fixturePath } from "../testing/fixtures.js";
import { makeTempDir } from "../testing/tmp.js";
import { defaultServers, serversFile, writeServersDat, type ServerEntry } from "./game_dir.js";
import { LOCAL_SERVER, SERVER_IP } from "./launch_constants.js";
import { modifiedUtf8, readServerList, rootDocument, serverCompound, tagByte, tagString } from "./nbt.js";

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

const fromHex = (hex: string): string => Buffer.from(hex, "hex").toString("utf8");

let classes = "";

async function readAsTheGame(file: string): Promise<ReadEntry[]> {
  const { stdout } = await run("java", ["-cp", classes, "ServersDump", file], { timeout: 120_000 });
  const entries: ReadEntry[] = [];
  for (const line of stdout.split("\n")) {
    if (line === "entry") entries.push([]);
    else if (line !== "") {
      const [kind = "", key = "", value = ""] = line.split(" ");
      entries.at(-1)?.push([kind, fromHex(key), kind === "string" ? fromHex(value) : value]);
    }
  }
  return entries;
}

function communityEntry(entry: ServerEntry): ReadEntry {
  return [
    ["string", "name", entry.name],
    ["string", "ip", entry.address],
    ["byte", "acceptTextures", "1"],
    ["byte", "hidden", "0"],
  ];
}

const hex = (text: string): string => Buffer.from(text, "utf8").toString("hex");
const len16 = (n: number): string => n.toString(16).padStart(4, "0");

describe("server list encoding", () => {
  test("a one-entry document with a Cyrillic name, byte for byte", () => {
    const name = "Зелво Майн";
    const address = "mc.example.org:25566";
    const nameBytes = Buffer.byteLength(name, "utf8");
    assert.equal(nameBytes, 19, "nine Cyrillic letters of two bytes and a space");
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
    const entryLength = 1 + 2 + 4 + 2 + nameBytes + (1 + 2 + 2 + 2 + address.length) + (1 + 2 + 14 + 1) + (1 + 2 + 6 + 1) + 1;
    assert.equal(serverCompound({ name, address }).length, entryLength);
    assert.equal(document.length, 3 + (1 + 2 + 7 + 1 + 4) + entryLength + 1);
  });

  test("byte tags keep the lowest 8 bits", () => {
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
    for (const [value, byte] of cases) assert.equal(tagByte("b", value).at(-1), byte, String(value));
  });

  test("texts are written as the game reads them: NUL and characters beyond the plane in modified UTF-8", () => {
    assert.equal(modifiedUtf8("a\u0000b").toString("hex"), "61c08062");
    assert.equal(modifiedUtf8("😀").toString("hex"), "eda0bdedb880");
    assert.equal(modifiedUtf8("Ж").toString("hex"), "d096");
    assert.throws(() => tagString("icon", "x".repeat(65536)), /слишком длинный/);
    assert.equal(tagString("icon", "x".repeat(65535)).length, 1 + 2 + 4 + 2 + 65535);
  });
});

describe("server list file", () => {
  before(async () => {
    const dir = await mkdtemp(join(tmpdir(), "zelvo-nbt-reader-"));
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
    assert.deepEqual(await readAsTheGame(serversFile(dir)), entries.map(communityEntry));
  });

  test("the player's servers of the real list stay behind the community server, byte for byte", async (t) => {
    const dir = await makeTempDir(t);
    await copyFile(fixturePath("instance", "servers.dat"), serversFile(dir));
    const original = await readAsTheGame(serversFile(dir));
    assert.equal(original.length, 7);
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
    assert.deepEqual(readServerList(await readFile(serversFile(dir))).slice(1), originalEntries);
  });

  test("old entries of the community server, at any of its addresses or in another case, are not kept twice", async (t) => {
    const dir = await makeTempDir(t);
    await writeServersDat(dir, [
      { name: "old", address: ` ${SERVER_IP.toUpperCase()} ` },
      { name: "local", address: LOCAL_SERVER },
      { name: "mine", address: "my.server" },
    ]);
    await writeServersDat(dir, [{ name: "ZelvoMine", address: SERVER_IP }]);
    const names = (await readAsTheGame(serversFile(dir))).map((entry) => entry[0]?.[2]);
    assert.deepEqual(names, ["ZelvoMine", "mine"]);
  });

  test("an old list that cannot be read is replaced by the community entry", async (t) => {
    const dir = await makeTempDir(t);
    const real = await readFile(fixturePath("instance", "servers.dat"));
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

  test("an empty entry list writes nothing and leaves the old file alone", async (t) => {
    const dir = await makeTempDir(t);
    await writeFile(serversFile(dir), "old bytes");
    await writeServersDat(dir, []);
    assert.equal(await readFile(serversFile(dir), "utf8"), "old bytes");
  });

  test("the list is replaced in one rename, never written in place; a failed write keeps the old one", async (t) => {
    const dir = await makeTempDir(t);
    await copyFile(fixturePath("instance", "servers.dat"), serversFile(dir));
    await link(serversFile(dir), join(dir, "second-name.dat"));
    await writeServersDat(dir, [{ name: "ZelvoMine", address: SERVER_IP }]);
    assert.deepEqual(await readFile(join(dir, "second-name.dat")), await readFile(fixturePath("instance", "servers.dat")));
    const blocked = join(dir, "blocked");
    await mkdir(join(blocked, "servers.dat"), { recursive: true });
    await assert.rejects(writeServersDat(blocked, [{ name: "ZelvoMine", address: SERVER_IP }]));
  });

  test("local mode, read when the list is built, points the entry at the local server", () => {
    assert.deepEqual(defaultServers({ ZELVO_LOCAL: "1" }), [{ name: "ZelvoMine", address: LOCAL_SERVER }]);
    assert.deepEqual(defaultServers({ ZELVO_LOCAL: "0" }), [{ name: "ZelvoMine", address: SERVER_IP }]);
    assert.deepEqual(defaultServers({}), [{ name: "ZelvoMine", address: SERVER_IP }]);
  });
});
