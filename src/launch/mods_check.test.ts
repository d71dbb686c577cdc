import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempDir } from "../testing/tmp.js";
import { modJarEntries, modMetadata } from "../testing/mod_jar_kit.js";
import { buildZip, writeZip } from "../testing/zip_kit.js";
import { declaredModIds, forbiddenModName, guardSupportsTicketFile, looksLikeZip, sha256 } from "./mods_check.js";

describe("forbidden names", () => {
  const cases: Array<[text: string, forbidden: boolean]> = [
    ["meteor-client-0.5.8.jar", true],
    ["MyMETEORaddon.jar", true],
    ["lambda-3.4.jar", true],
    ["xImpactx.zip", true],
    ["cryptominer.jar", true],
    ["crypto-miner.jar", true],
    ["crypto--miner.jar", false],
    ["wurst", true],
    ["ThunderHack", true],
    ["vapor.litemod", true],
    ["sodium-fabric-0.5.8.jar", false],
    ["fabric-api", false],
  ];
  for (const [text, forbidden] of cases) {
    test(`${text}: ${forbidden}`, () => {
      assert.equal(forbiddenModName(text), forbidden);
    });
  }
});

describe("archive tests", () => {
  test("looksLikeZip: the signature, short and missing files", async (t) => {
    const dir = await makeTempDir(t);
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

  test("sha256 fails on a file that cannot be read, so two unreadable files never match", async (t) => {
    const dir = await makeTempDir(t);
    await writeFile(join(dir, "a"), "abc");
    assert.equal(await sha256(join(dir, "a")), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    await mkdir(join(dir, "folder"));
    await assert.rejects(sha256(join(dir, "missing")));
    await assert.rejects(sha256(join(dir, "folder")));
  });
});

describe("declared mod ids", () => {
  test("outer ids first, then each inner jar's in entry order; one level deep", async (t) => {
    const dir = await makeTempDir(t);
    const deepest = await buildZip(await modJarEntries("deep-inner"));
    const jar = await writeZip(
      join(dir, "outer.jar"),
      await modJarEntries("outer", {
        provides: ["outer-alias", 7 as unknown as string, "outer-alias"],
        inner: [
          { name: "first.jar", entries: await modJarEntries("first", { provides: ["first-alias"] }) },
          { name: "second.JAR", entries: [modMetadata("second"), { name: "META-INF/jars/deep.jar", data: deepest }] },
          { name: "broken.jar", entries: [{ name: "fabric.mod.json", data: "{ not json" }] },
        ],
      }),
    );
    assert.deepEqual(await declaredModIds(jar), ["outer", "outer-alias", "outer-alias", "first", "first-alias", "second"]);
    assert.deepEqual(await declaredModIds(jar, false), ["outer", "outer-alias", "outer-alias"]);
  });

  test("an inner jar is found wherever it lies, and metadata after the inner jars still comes first", async (t) => {
    const dir = await makeTempDir(t);
    const inner = await buildZip(await modJarEntries("nested"));
    const jar = await writeZip(join(dir, "late.jar"), [
      { name: "libs/deep/folder/lib.jar", data: inner },
      { name: "not-a-jar.jar/", dir: true },
      modMetadata("late"),
    ]);
    assert.deepEqual(await declaredModIds(jar), ["late", "nested"]);
  });

  test("nothing is declared by a missing file, a non-archive, broken metadata or a hostile archive", async (t) => {
    const dir = await makeTempDir(t);
    const cases: Array<[name: string, data: Buffer]> = [
      ["text.jar", Buffer.from("not an archive at all")],
      ["empty.jar", Buffer.alloc(0)],
      ["no-metadata.jar", await buildZip([{ name: "a.class", data: "x" }])],
      ["array.jar", await buildZip([{ name: "fabric.mod.json", data: '["id"]' }])],
      ["number-id.jar", await buildZip([{ name: "fabric.mod.json", data: '{"id": 5}' }])],
      ["null.jar", await buildZip([{ name: "fabric.mod.json", data: "null" }])],
      ["nested-folder.jar", await buildZip([{ name: "sub/fabric.mod.json", data: '{"id":"x"}' }])],
      ["truncated.jar", (await buildZip(await modJarEntries("cut"))).subarray(0, 60)],
    ];
    for (const [name, data] of cases) {
      await writeFile(join(dir, name), data);
      assert.deepEqual(await declaredModIds(join(dir, name)), [], name);
    }
    assert.deepEqual(await declaredModIds(join(dir, "missing.jar")), []);
    assert.deepEqual(await declaredModIds(dir), []);
  });

  test("hostile entry names are read, never followed", async (t) => {
    const dir = await makeTempDir(t);
    const inner = await buildZip(await modJarEntries("hidden"));
    const jar = await writeZip(join(dir, "hostile.jar"), [
      modMetadata("hostile"),
      { name: "../../escape.jar", data: inner },
      { name: "C:\\abs\\x.jar", data: inner },
    ]);
    assert.deepEqual(await declaredModIds(jar), ["hostile", "hidden", "hidden"]);
  });

  test("metadata with a byte-order mark is read", async (t) => {
    const dir = await makeTempDir(t);
    const jar = await writeZip(join(dir, "bom.jar"), [{ name: "fabric.mod.json", data: '\ufeff{"id":"bom"}' }]);
    assert.deepEqual(await declaredModIds(jar), ["bom"]);
  });
});

describe("guard ticket-file support", () => {
  const cases: Array<[names: string[], supported: boolean]> = [
    [["tessarim-1.2.4.jar"], true],
    [["tessarim-1.10.0.jar"], true],
    [["tessarim-2.0.0-beta.jar"], true],
    [["TESSARIM-1.3.0.jar"], true],
    [["tessarim-1.2.3.jar"], false],
    [["tessarim-1.2.jar"], false],
    [["tessarim-0.99.99.jar", "other-9.9.9.jar"], false],
    [[], false],
  ];
  for (const [names, supported] of cases) {
    test(`${names.join(", ") || "an empty folder"}: ${supported}`, async (t) => {
      const root = await makeTempDir(t);
      await mkdir(join(root, "fabric"));
      for (const name of names) await writeFile(join(root, "fabric", name), "x");
      assert.equal(await guardSupportsTicketFile(root, "fabric"), supported);
    });
  }

  test("a missing loader folder, the root itself for no loader, and an unsafe loader id", async (t) => {
    const root = await makeTempDir(t);
    await writeFile(join(root, "tessarim-1.2.4.jar"), "x");
    assert.equal(await guardSupportsTicketFile(root, "forge"), false);
    assert.equal(await guardSupportsTicketFile(root, ""), true);
    await mkdir(join(root, "inner"));
    assert.equal(await guardSupportsTicketFile(join(root, "inner"), ".."), false);
  });
});
