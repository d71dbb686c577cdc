/*
 * Exercises the ZIP reader from its quick signature test up to capped extraction, on files in
 * temporary directories and on archives built in memory. Where entry data is tested, a byte source
 * is opened, its directory is read, and an entry from that directory goes back to the reader with
 * the same source. Expectations mostly sit in tables whose rows name the rule they cover. Rows
 * that need a fresh archive or count become tests of their own, while the read-ahead rows share
 * one source because its block carries over between reads.
 */
import { describe, test } from "node:test";
import { randomBytes } from "node:crypto";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { makeTempDir } from "../testing/tmp.js";
import { modJarEntries, modMetadata } from "../testing/mod_jar_kit.js";
import { buildRawZip, buildZip, writeZip } from "../testing/zip_kit.js";
import {
  bufferSource,
  entryCountAgrees,
  looksLikeZip,
  openFileSource,
  readEntryData,
  readZipDirectory,
  ZipDataTooLarge,
  ZipFormatError,
  type DirectoryEntry,
  type ZipDirectory,
} from "./zip_directory.js";

describe("the archive signature", () => {
  test("looksLikeZip: the signature, short and missing files", async (t) => {
    const dir = await makeTempDir(t);
    // Undefined data means the file is not written, so the status lookup fails and the answer is
    // false. The row that starts with an end record is false too, since only a local header's
    // signature counts.
    const cases: Array<[name: string, data: Buffer | undefined, zip: boolean]> = [
      ["real.litemod", await buildZip([{ name: "a.txt", data: "a" }]), true],
      ["text.zip", Buffer.from("just text, no archive"), false],
      ["empty.jar", Buffer.alloc(0), false],
      ["three.jar", Buffer.from([0x50, 0x4b, 0x03]), false],
      ["exact.jar", Buffer.from([0x50, 0x4b, 0x03, 0x04]), true],
      ["central-only.jar", Buffer.from([0x50, 0x4b, 0x05, 0x06, 0, 0]), false],
      ["missing.jar", undefined, false],
    ];
    for (const [name, data, zip] of cases) {
      if (data !== undefined) await writeFile(join(dir, name), data);
      assert.equal(await looksLikeZip(join(dir, name)), zip, name);
    }
  });
});

describe("reading a file through the read-ahead block", () => {
  test("every read answers the file's own bytes: inside, across and past the block, and at the end", async (t) => {
    const dir = await makeTempDir(t);
    const bytes = randomBytes(300 * 1024);
    const path = join(dir, "data.bin");
    await writeFile(path, bytes);
    const source = await openFileSource(path);
    t.after(() => source.close());
    assert.equal(source.size, bytes.length);
    // In this order: each read either lies in the block the one before left, or moves it.
    const reads: Array<[position: number, length: number]> = [
      [0, 4],
      [100, 1000],
      [128 * 1024 - 2, 4],
      [128 * 1024 + 2, 10],
      [5, 200 * 1024],
      [10, 10],
      [bytes.length - 3, 10],
      [bytes.length - 3, 3],
      [bytes.length, 4],
      [bytes.length + 10, 4],
    ];
    // The third read ends at 131074, two bytes past the first block, so a new block starts at
    // 131070 and also serves the fourth. The 200 KiB read exceeds the read-ahead size and leaves
    // that block in place; the read at 10 then lies before it and moves it back.
    for (const [position, length] of reads) {
      // Both ends are clamped to the file's length, so a read that starts at or past the end
      // expects an empty buffer and not an error.
      const expected = bytes.subarray(Math.min(position, bytes.length), Math.min(bytes.length, position + length));
      assert.ok((await source.read(position, length)).equals(expected), `${position}+${length}`);
    }
  });

  test("a central directory larger than one read-ahead block and entries larger than one read", async (t) => {
    const dir = await makeTempDir(t);
    // A directory record takes 46 bytes plus its name, here at least 37, so 6000 of them need over
    // 498,000 bytes against a block of 131,072.
    const many = Array.from({ length: 6000 }, (_, i) => ({ name: `com/example/deep/package/Class${i}.class`, data: `c${i}` }));
    const small = await buildZip(await modJarEntries("big-inner"));
    // Random bytes stored without compression keep this archive above 700 KiB, so reading it back
    // takes the path that bypasses the block.
    const padded = await buildZip([...(await modJarEntries("padded")), { name: "pad.bin", data: randomBytes(700 * 1024), store: true }]);
    const jarPath = await writeZip(join(dir, "wide.jar"), [
      ...many,
      { name: "META-INF/jars/small.jar", data: small },
      { name: "META-INF/jars/padded.jar", data: padded, store: true },
      modMetadata("wide"),
    ]);
    const source = await openFileSource(jarPath);
    t.after(() => source.close());
    const { entries } = await readZipDirectory(source);
    assert.equal(entries.length, 6003);
    const byName = (name: string): DirectoryEntry => {
      const entry = entries.find((e) => e.name === name);
      assert.ok(entry !== undefined, name);
      return entry;
    };
    const cap = 64 * 1024 * 1024;
    assert.ok((await readEntryData(source, byName("META-INF/jars/small.jar"), cap)).equals(small));
    assert.ok((await readEntryData(source, byName("META-INF/jars/padded.jar"), cap)).equals(padded));
    assert.equal(JSON.parse((await readEntryData(source, byName("fabric.mod.json"), cap)).toString("utf8")).id, "wide");

    const whole = await readFile(jarPath);
    // Ten bytes less leaves too little of the closing 22-byte end record to be found. The end
    // record inside the stored padded.jar is no substitute: the directory after it is longer than
    // the 65,557 bytes searched.
    await writeFile(join(dir, "cut.jar"), whole.subarray(0, whole.length - 10));
    const cut = await openFileSource(join(dir, "cut.jar"));
    t.after(() => cut.close());
    await assert.rejects(readZipDirectory(cut), ZipFormatError);
  });
});

describe("an entry's data within a cap", () => {
  const cap = 1000;
  /** The one entry's local header placed past the end of the archive. */
  const pastTheEnd = (archive: Buffer): Buffer => {
    const copy = Buffer.from(archive);
    // Without an archive comment the end record is the last 22 bytes, and the directory's offset
    // is at byte 16 of it.
    const directoryStart = copy.readUInt32LE(copy.length - 22 + 16);
    // Byte 42 of a directory record holds the local header's offset. The directory still reads
    // normally, and the failure comes only when the entry's data is asked for.
    copy.writeUInt32LE(copy.length + 100, directoryStart + 42);
    return copy;
  };
  // The tooLarge number is the error's inflated count: 0 when the stated sizes already exceed the
  // cap, the cap itself once inflating has begun. With a cap of 1000 at most 2029 compressed bytes
  // are read, which cuts the random data short.
  const cases: Array<[rule: string, archive: Buffer, outcome: string | { tooLarge: number } | "format"]> = [
    ["stored, within the cap", buildRawZip([{ name: "a", data: "stored", store: true }]), "stored"],
    ["deflated, within the cap", buildRawZip([{ name: "a", data: "deflated ".repeat(100) }]), "deflated ".repeat(100)],
    ["stored, over the cap: nothing inflated", buildRawZip([{ name: "a", data: Buffer.alloc(cap + 1), store: true }]), { tooLarge: 0 }],
    ["deflated, its size over the cap: nothing inflated", buildRawZip([{ name: "a", data: Buffer.alloc(cap + 1) }]), { tooLarge: 0 }],
    ["deflated, its size understated: inflated up to the cap", buildRawZip([{ name: "a", data: Buffer.alloc(100 * cap), statedSize: 10 }]), { tooLarge: cap }],
    [
      "incompressible data understated: read only up to the cap's worth",
      buildRawZip([{ name: "a", data: randomBytes(10 * cap), statedSize: 10 }]),
      { tooLarge: cap },
    ],
    [
      "a stream that ends before its data does, junk after it",
      buildRawZip([{ name: "a", data: "x", deflated: Buffer.concat([deflateRawSync(Buffer.from("x")), Buffer.alloc(500, 0xff)]) }]),
      "x",
    ],
    ["data that cannot be inflated", buildRawZip([{ name: "a", data: "x", deflated: Buffer.alloc(50, 0x07) }]), "format"],
    ["a local header past the end of the archive", pastTheEnd(buildRawZip([{ name: "a", data: "x" }])), "format"],
  ];
  for (const [rule, archive, outcome] of cases) {
    test(rule, async () => {
      const source = bufferSource(archive);
      // This must succeed in the failing cases as well, so that a format error asserted below
      // comes from the entry's data and not from the directory.
      const [entry] = (await readZipDirectory(source)).entries;
      assert.ok(entry !== undefined);
      const read = readEntryData(source, entry, cap);
      if (typeof outcome === "string" && outcome !== "format") assert.equal((await read).toString("utf8"), outcome);
      else if (outcome === "format") await assert.rejects(read, ZipFormatError);
      else await assert.rejects(read, (error) => error instanceof ZipDataTooLarge && error.inflated === outcome.tooLarge);
    });
  }
});

describe("the end record's entry count", () => {
  // Empty objects suffice as entries because the count check looks only at the array's length.
  const directory = (declaredCount: number, found: number): ZipDirectory => ({
    declaredCount,
    entries: Array.from({ length: found }, () => ({}) as DirectoryEntry),
  });
  // Only the found number is wrapped at 65536: 65539 entries agree with a declared 3, but 3
  // entries do not agree with a declared 65539.
  const cases: Array<[declared: number, found: number, agrees: boolean]> = [
    [2, 2, true],
    [0, 0, true],
    [1, 2, false],
    [5, 2, false],
    [3, 0x10000 + 3, true],
    [0, 0x10000, true],
    [0x10000 + 3, 0x10000 + 3, true],
    [0x10000 + 3, 3, false],
    [4, 0x10000 + 3, false],
  ];
  for (const [declared, found, agrees] of cases) {
    test(`${declared} declared, ${found} in the directory: ${agrees ? "agrees" : "differs"}`, () => {
      assert.equal(entryCountAgrees(directory(declared, found)), agrees);
    });
  }
});
