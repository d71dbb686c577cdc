/*
 * Unpacks natives archives, written as zip files into a temporary folder, and checks the returned
 * file count, the folder's content, the fingerprint file and the bus records. The tests build
 * archives with setup, pass them to extractNatives under the shared JOB and read the outcome from
 * disk. What one pass leaves behind decides what the next one does, so the order of calls inside a
 * test matters: the fingerprint written by the first call is what makes the second answer 0.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { LogRecord, ProgressRecord } from "../core/bus.js";
import { sha1File } from "../core/fs_util.js";
import { captureLog, captureProgress } from "../testing/capture.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { writeZip, type ZipEntrySpec } from "../testing/zip_kit.js";
import type { NativeJar } from "./libraries.js";
import { extractNatives, nativeArchiveNoise, NATIVES_FINGERPRINT_FILE, NATIVES_SUBFOLDERS, type NativesJob } from "./natives.js";
import { NATIVES_STAGE } from "./prepare_progress.js";

/** Collects the bus records raised during a test; the listeners go when it ends. */
function recordBus(t: CleanupHost): { progress: ProgressRecord[]; logs: LogRecord[] } {
  // Both arrays are live. A test empties them with length = 0 and goes on reading the same ones,
  // so they must not be copied here.
  return { progress: captureProgress(t), logs: captureLog(t) };
}

/**
 * The tag keeps names apart between archives: "a" gives a-1.so to a-5.so, "b" gives b-1.so to
 * b-5.so. Archives unpacked into one folder then never overwrite each other, and three of them add
 * up to 15 files.
 */
function fiveFiles(tag: string): ZipEntrySpec[] {
  return [1, 2, 3, 4, 5].map((n) => ({ name: `${tag}-${n}.so`, data: `${tag} ${n}` }));
}

/**
 * The natives path is only joined, not created, so a test can check whether extractNatives made
 * the folder itself.
 */
async function setup(t: CleanupHost): Promise<{ dir: string; natives: string; jar: (name: string, entries: ZipEntrySpec[], exclude?: string[]) => Promise<NativeJar> }> {
  const dir = await makeTempDir(t);
  return {
    dir,
    natives: join(dir, "versions", "1.12.2", "natives"),
    // Writing the same name twice gives the same path with new content. The name member is a label
    // that extractNatives does not read.
    jar: async (name, entries, exclude = ["META-INF/"]) => ({
      dest: await writeZip(join(dir, name), entries),
      exclude,
      name: `org.lwjgl:${name}`,
    }),
  };
}

/**
 * Without force, the fingerprint alone decides whether a pass unpacks.
 */
const JOB: NativesJob = { taskId: "prepare:1.12.2", json: { id: "1.12.2" } };

describe("nativeArchiveNoise", () => {
  test("four default patterns: the metadata folder and signature files among them", () => {
    const noise = nativeArchiveNoise();
    assert.equal(noise.length, 4);
    assert.ok(noise[0]?.startsWith("META-INF"));
    assert.ok(noise.some((p) => p.endsWith("/*.RSA")));
    // If the list were shared, this push would leave five patterns for the next caller.
    noise.push("mutated");
    assert.equal(nativeArchiveNoise().length, 4, "a new list each time");
  });
});

describe("extractNatives", () => {
  test("an empty list answers 0 and creates nothing", async (t) => {
    const { natives } = await setup(t);
    assert.equal(await extractNatives(natives, [], JOB), 0);
    // The empty list is answered before the folder is made, so not even a fingerprint exists.
    await assert.rejects(stat(natives), { code: "ENOENT" });
  });

  test("unpacks once, with progress per archive; unchanged archives are not unpacked again", async (t) => {
    const { natives, jar } = await setup(t);
    const seen = recordBus(t);
    const jars = [await jar("a.jar", fiveFiles("a")), await jar("b.jar", fiveFiles("b")), await jar("c.jar", fiveFiles("c"))];

    assert.equal(await extractNatives(natives, jars, JOB), 15);
    // A record follows each finished archive, so the first one already says 1 of 3. The total is
    // the length of the list.
    assert.deepEqual(
      seen.progress.map((r) => [r.taskId, r.stage, r.done, r.total, r.completedItems, r.totalItems, r.currentItem]),
      [
        ["prepare:1.12.2", NATIVES_STAGE, 1, 3, 1, 3, "a.jar"],
        ["prepare:1.12.2", NATIVES_STAGE, 2, 3, 2, 3, "b.jar"],
        ["prepare:1.12.2", NATIVES_STAGE, 3, 3, 3, 3, "c.jar"],
      ],
    );
    assert.ok(seen.progress.every((r) => r.label.includes("1.12.2")));
    for (const sub of NATIVES_SUBFOLDERS) assert.ok((await stat(join(natives, sub))).isDirectory());
    const fingerprint = JSON.parse(await readFile(join(natives, NATIVES_FINGERPRINT_FILE), "utf8")) as unknown;
    // The stored exclusions are the archive's own, without the default patterns, and the digests
    // stand in list order.
    assert.deepEqual(fingerprint, {
      entries: await Promise.all(jars.map(async (j) => ({ jar: j.dest, sha1: await sha1File(j.dest), exclude: ["META-INF/"] }))),
    });
    assert.ok(seen.logs.some((l) => l.level === "info" && l.text.includes("15") && l.text.includes(natives)));

    seen.progress.length = 0;
    seen.logs.length = 0;
    // Path and digest match at each position, so the call returns before it emits or logs
    // anything.
    assert.equal(await extractNatives(natives, jars, JOB), 0);
    assert.deepEqual(seen.progress, []);
    assert.deepEqual(seen.logs, []);

    // A changed exclusion list alone is no change.
    assert.equal(await extractNatives(natives, jars.map((j) => ({ ...j, exclude: ["other/"] })), JOB), 0);

    assert.equal(await extractNatives(natives, jars, { ...JOB, force: true }), 15, "force unpacks again");
    // Entries are compared by position: c.jar now stands where a.jar was recorded, although the
    // set of archives is the same.
    assert.equal(await extractNatives(natives, [jars[2], jars[0], jars[1]] as NativeJar[], JOB), 15, "another order is a change");
  });

  test("an archive whose content changed is unpacked again; files of earlier passes stay", async (t) => {
    const { natives, jar } = await setup(t);
    const first = await jar("n.jar", [{ name: "old.so", data: "old" }, { name: "keep.so", data: "v1" }]);
    assert.equal(await extractNatives(natives, [first], JOB), 2);
    // The path stays the same, so only the digest tells the two archives apart.
    const second = await jar("n.jar", [{ name: "keep.so", data: "v2" }]);
    assert.equal(await extractNatives(natives, [second], JOB), 1);
    assert.equal(await readFile(join(natives, "keep.so"), "utf8"), "v2");
    assert.equal(await readFile(join(natives, "old.so"), "utf8"), "old", "nothing is removed");
  });

  test("a missing archive is skipped with a warning and keeps the next pass unpacking", async (t) => {
    const { dir, natives, jar } = await setup(t);
    const seen = recordBus(t);
    const missing: NativeJar = { dest: join(dir, "gone.jar"), exclude: [], name: "x:gone:1" };
    const jars = [await jar("a.jar", fiveFiles("a")), missing, await jar("c.jar", fiveFiles("c"))];
    // Five files from each of the two archives that exist; the one between them adds none.
    assert.equal(await extractNatives(natives, jars, JOB), 10);
    const warnings = seen.logs.filter((l) => l.level === "warn");
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]?.text ?? "", /gone\.jar/);
    const fingerprint = JSON.parse(await readFile(join(natives, NATIVES_FINGERPRINT_FILE), "utf8")) as { entries: Array<{ sha1: string | null }> };
    // The missing archive keeps its place in the list, so the entries after it do not shift.
    assert.equal(fingerprint.entries[1]?.sha1, null);
    // The missing archive has null both times, and equal nulls must not match. The two present
    // archives are therefore unpacked again as well.
    assert.equal(await extractNatives(natives, jars, JOB), 10, "a null digest never counts as unchanged");
  });

  test("entries excluded by the archive's own or the default patterns are neither written nor counted", async (t) => {
    const { natives, jar } = await setup(t);
    // Seven entries, one survivor. The list given here replaces the helper's META-INF/ default, so
    // the metadata, signature, checksum and .git entries can only be dropped by the default
    // patterns, and skip-me/ only by the archive's own.
    const j = await jar(
      "lwjgl-natives.jar",
      [
        { name: "META-INF/MANIFEST.MF", data: "m" },
        { name: "META-INF/X.RSA", data: "sig" },
        { name: "linux/x64/org/lwjgl/liblwjgl.so", data: "lib" },
        { name: "linux/x64/org/lwjgl/liblwjgl.so.sha1", data: "hash" },
        { name: "linux/x64/org/lwjgl/lwjgl.git", data: "rev" },
        { name: "sub/Y.RSA", data: "sig" },
        { name: "skip-me/a.so", data: "own pattern" },
      ],
      ["skip-me/"],
    );
    assert.equal(await extractNatives(natives, [j], JOB), 1);
    // The platform subfolders show up in the listing too, so only files are kept. Comparing bare
    // names leaves open in which folder the library lands.
    const written = (await readdir(natives, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name).sort();
    assert.deepEqual(written, [NATIVES_FINGERPRINT_FILE, "liblwjgl.so"].sort());
  });

  test("a broken archive stops the pass with its name and cause; no fingerprint is written", async (t) => {
    const { dir, natives, jar } = await setup(t);
    const good = await jar("good.jar", fiveFiles("g"));
    const broken = join(dir, "broken.jar");
    await writeFile(broken, "not a zip");
    // This archive is a well-formed zip; it fails because its entry name climbs out of the folder.
    const hostile = await jar("hostile.jar", [{ name: "../../escape.so", data: "x" }]);
    for (const bad of [{ dest: broken, exclude: [], name: "x:broken:1" }, hostile]) {
      // A fresh folder for each round, so the five files counted below come from this round's good
      // archive.
      await rm(natives, { recursive: true, force: true });
      await assert.rejects(extractNatives(natives, [good, bad], JOB), (error: Error) => {
        // Cutting off the temporary folder and its separator leaves the file name, for example
        // "broken.jar: ", which the cause follows.
        assert.ok(error.message.includes(`${bad.dest.slice(dir.length + 1)}: `), error.message);
        return true;
      });
      // Exactly five also means no platform subfolders, which are made after the last archive.
      assert.equal((await readdir(natives)).length, 5, "the good archive's files stay");
      await assert.rejects(stat(join(natives, NATIVES_FINGERPRINT_FILE)), { code: "ENOENT" });
    }
    // Two levels above versions/1.12.2/natives is the versions folder, where the entry would have
    // landed.
    await assert.rejects(stat(join(natives, "..", "..", "escape.so")), { code: "ENOENT" });
  });
});
