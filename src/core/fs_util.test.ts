/*
 * Runs the file helpers against real temporary folders and checks both their answers and what is
 * left on disk. The write tests rest on one mechanism: writes of a target wait in a chain, fill a
 * side file named after the target and the process id, and rename it into place. So tests start
 * writes without awaiting them, list folders for leftovers, and in the last group kill a child
 * process to get a genuine leftover. A folder is swept once per process, so side files must be
 * planted before the first helper write there.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { builtModuleUrl } from "../testing/child_node.js";
import { makeTempDir } from "../testing/tmp.js";
import {
  copyFile,
  directorySize,
  ensureDir,
  exists,
  fileExists,
  fileSize,
  hashFile,
  listFilesDeep,
  listSubDirectories,
  readDirEntries,
  readDirNames,
  readJson,
  removeTree,
  sha1File,
  stripBom,
  tempPathFor,
  writeFileAtomic,
  writeJson,
  writeQueueKey,
} from "./fs_util.js";

describe("readJson", () => {
  test("answers the fallback for missing, blank and malformed files, the value otherwise", async (t) => {
    const dir = await makeTempDir(t);
    const fallback = { fallback: true };
    // An absent content means that no file is created at all, which differs from an empty string,
    // where a file of zero bytes exists.
    const cases: Array<{ rule: string; content?: string; expected: unknown }> = [
      { rule: "missing file", expected: fallback },
      { rule: "empty file", content: "", expected: fallback },
      { rule: "spaces and line breaks only", content: "  \n\r\n\t ", expected: fallback },
      { rule: "a byte-order mark only", content: "\uFEFF", expected: fallback },
      { rule: "malformed JSON", content: '{"a":', expected: fallback },
      { rule: "two byte-order marks are not one", content: '\uFEFF\uFEFF{"a":1}', expected: fallback },
      { rule: "a byte-order mark before valid JSON", content: '\uFEFF{"a":[1,"ё"]}', expected: { a: [1, "ё"] } },
      { rule: "a file holding null gives null, not the fallback", content: "null", expected: null },
      { rule: "any JSON type", content: " 42 \n", expected: 42 },
    ];
    for (const [i, c] of cases.entries()) {
      const file = join(dir, `case${i}.json`);
      // Compared with undefined rather than tested for truth, because the empty string must still
      // produce a file.
      if (c.content !== undefined) await writeFile(file, c.content, "utf8");
      assert.deepEqual(await readJson(file, fallback), c.expected, c.rule);
    }
  });

  test("without a fallback a missing file gives null, and a folder reads as missing", async (t) => {
    const dir = await makeTempDir(t);
    assert.equal(await readJson(join(dir, "none.json")), null);
    // The path exists here, but reading a folder as text fails, and that failure takes the same
    // route to the fallback as a missing file.
    assert.equal(await readJson(dir, "fb"), "fb");
  });

  test("stripBom removes exactly one leading mark", () => {
    assert.equal(stripBom("\uFEFFabc"), "abc");
    // Only the first code unit is examined, so one mark is cut and the second stays. This is why
    // readJson answers its fallback for two marks: JSON.parse meets the remaining one and fails.
    assert.equal(stripBom("\uFEFF\uFEFFabc"), "\uFEFFabc");
    assert.equal(stripBom("a\uFEFF"), "a\uFEFF");
    // There is no first code unit in an empty text; charCodeAt gives NaN, which matches nothing,
    // and the text comes back as it is.
    assert.equal(stripBom(""), "");
  });
});

describe("writeJson and writeFileAtomic", () => {
  test("writes two-space JSON into a folder that does not exist yet, with no line break at the end", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "a", "b", "settings.json");
    // The property holding undefined has no JSON form and drops out of the output, while null
    // stays, and empty containers are written without inner line breaks.
    await writeJson(file, { name: "Игрок", list: [1, { x: null }], empty: {}, none: [], gone: undefined });
    const text = await readFile(file, "utf8");
    assert.equal(
      text,
      '{\n  "name": "Игрок",\n  "list": [\n    1,\n    {\n      "x": null\n    }\n  ],\n  "empty": {},\n  "none": []\n}',
    );
    assert.deepEqual(await readdir(join(dir, "a", "b")), ["settings.json"], "no temporary file is left behind");
  });

  test("a second write replaces the whole content", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "x.json");
    // The first content is over 1000 characters and the second is 7, so overwriting in place
    // without truncating would leave a visible tail.
    await writeJson(file, { long: "x".repeat(1000) });
    await writeJson(file, [1]);
    assert.equal(await readFile(file, "utf8"), "[\n  1\n]");
  });

  test("100 unawaited writes of one target leave the last one whole, and readers only ever see whole files", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "store.json");
    // The target must exist before the read loop starts, or the first read could fail with ENOENT.
    // This seed has n = -1 and no pad, which the loop's length check treats as length 0.
    await writeJson(file, { n: -1 });

    // Sizes shrink as the writes go on, so any overlap or interleaving would leave a
    // mixed or truncated file behind.
    const writes: Array<Promise<void>> = [];
    for (let n = 0; n < 100; n++) {
      const value = { n, pad: "é".repeat((100 - n) * 50) };
      // Every third write takes the raw route with bytes, the others go through writeJson. Both
      // end in the same chain for this target, so mixing them must not disturb the order.
      if (n % 3 === 0) writes.push(writeFileAtomic(file, Buffer.from(JSON.stringify(value))));
      else writes.push(writeJson(file, value));
    }

    let done = false;
    // The flag is set on success and on failure alike, so the loop below ends even when a write
    // rejects; awaiting this promise afterwards brings the error out.
    const all = Promise.all(writes).finally(() => {
      done = true;
    });
    let reads = 0;
    let lastSeen = -1;
    // Each awaited read gives the queued writes a chance to proceed, so reading and writing really
    // do interleave.
    while (!done) {
      const parsed = JSON.parse(await readFile(file, "utf8")) as { n: number; pad?: string };
      // The number n read from the file predicts the pad length: n = 40 must come with (100 - 40)
      // * 50 = 3000 characters. Content mixed from two writes would break that relation even if it
      // still parsed.
      assert.equal(parsed.pad?.length ?? 0, parsed.n < 0 ? 0 : (100 - parsed.n) * 50, "a whole file");
      // Equality is allowed because several reads may fall between two renames; only a step
      // backwards shows a wrong order.
      assert.ok(parsed.n >= lastSeen, "writes land in call order");
      lastSeen = parsed.n;
      reads++;
    }
    await all;
    // Without this, a loop that never ran would let the test pass with nothing checked.
    assert.ok(reads > 0);

    const final = JSON.parse(await readFile(file, "utf8")) as { n: number; pad: string };
    assert.equal(final.n, 99);
    assert.equal(final.pad, "é".repeat(50));
    // Every write used the same side file name, and the last rename took it away, so the target
    // stands alone.
    assert.deepEqual(await readdir(dir), ["store.json"]);
  });

  test("two spellings of one target share a write chain where the file system ignores case", () => {
    // The platform is handed in, so the rules of all three systems are checked on whichever one
    // runs the test. Paths are only resolved as text, and none of them needs to exist.
    const cases: Array<{ rule: string; platform: NodeJS.Platform; a: string; b: string; same: boolean }> = [
      { rule: "Windows ignores case", platform: "win32", a: "C:\\Data\\Settings.json", b: "c:\\data\\settings.json", same: true },
      { rule: "Windows: both separators", platform: "win32", a: "C:/data/x.json", b: "C:\\data\\x.json", same: true },
      { rule: "macOS ignores case", platform: "darwin", a: "/Users/u/Accounts.json", b: "/Users/u/accounts.json", same: true },
      { rule: "Linux keeps case apart", platform: "linux", a: "/home/u/A.json", b: "/home/u/a.json", same: false },
      { rule: "dot segments are folded", platform: "linux", a: "/home/u/./x/../a.json", b: "/home/u/a.json", same: true },
    ];
    for (const c of cases) {
      // Only equality of the two keys matters, not their spelling. For the Windows separator case
      // both sides become c:\data\x.json, whereas on Linux A.json and a.json keep different keys
      // and so wait in different chains.
      assert.equal(writeQueueKey(c.a, c.platform) === writeQueueKey(c.b, c.platform), c.same, c.rule);
    }
  });

  test("the value is taken at the call, not when the queued write runs", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "state.json");
    const state = { count: 1 };
    // Left unawaited on purpose: the text is made during the call, but the file is written in a
    // later promise callback, so the changes below fall between the two.
    const first = writeJson(file, state);
    const bytes = new Uint8Array([65, 66]);
    const second = writeFileAtomic(join(dir, "raw.bin"), bytes);
    state.count = 2;
    // Turns the caller's first byte from A into Z. Had the queue kept a reference to this array
    // instead of a copy, the file would read ZB.
    bytes[0] = 90;
    await Promise.all([first, second]);
    assert.deepEqual(await readJson(file), { count: 1 });
    assert.equal(await readFile(join(dir, "raw.bin"), "utf8"), "AB");
  });

  test("a failed write rejects with the file system's error and the next write of the target still runs", async (t) => {
    const dir = await makeTempDir(t);
    const blocker = join(dir, "blocker");
    await writeFile(blocker, "a file where a folder is needed");
    // The parent of the target is a regular file, so creating the folder fails before any side
    // file is written. The code of that failure may be either of the two.
    await assert.rejects(writeJson(join(blocker, "x.json"), { a: 1 }), (err: NodeJS.ErrnoException) =>
      ["EEXIST", "ENOTDIR"].includes(err.code ?? ""),
    );

    const target = join(dir, "t.json");
    await mkdir(target); // a folder in the target's place: the rename must fail
    const failing = writeJson(target, { a: 1 });
    // Attaching the handler at once turns the rejection into a plain value, so it is handled from
    // the start and can be inspected below.
    const failingDone = failing.catch((err: unknown) => err);
    assert.ok((await failingDone) instanceof Error);
    await removeTree(target);
    // The failed rename left its side file behind under the very name this write uses. A write
    // without a mode simply overwrites it, and the rename now succeeds because the folder is out
    // of the way.
    await writeJson(target, { a: 2 });
    assert.deepEqual(await readJson(target), { a: 2 });
  });

  // Skipped on Windows, where files do not carry owner, group and other permission bits in this
  // form.
  test("a write with a mode gives the target exactly those permissions, also over an open file and a stale temporary file", { skip: process.platform === "win32" }, async (t) => {
    const dir = await makeTempDir(t);
    const cases: Array<{ rule: string; before: (file: string) => Promise<void> }> = [
      { rule: "a new file", before: async () => {} },
      { rule: "an existing target readable by all", before: (file) => writeFile(file, "{}", { mode: 0o644 }) },
      {
        // A failed write leaves its temporary file behind; its wider permissions must not
        // pass on to the next write, which would then expose the content until its rename.
        rule: "a temporary file left with wider permissions",
        // The name carries this process's own id, which the folder sweep passes over. Only the
        // removal just before the exclusive create in the write itself gets rid of it.
        before: (file) => writeFile(tempPathFor(file), "stale", { mode: 0o666 }),
      },
    ];
    for (const [i, c] of cases.entries()) {
      const file = join(dir, `private${i}.json`);
      await c.before(file);
      await writeJson(file, { token: "секрет" }, { mode: 0o600 });
      // The mask drops the file type bits that stat reports in the same number, leaving the nine
      // permission bits.
      assert.equal((await stat(file)).mode & 0o777, 0o600, c.rule);
      assert.deepEqual(await readJson(file), { token: "секрет" }, c.rule);
      // The second round meets a target that already exists with the narrow mode, and enters below
      // writeJson to show that the raw write honours the option too.
      await writeFileAtomic(file, "raw", { mode: 0o600 });
      assert.equal((await stat(file)).mode & 0o777, 0o600, `${c.rule}, raw write`);
    }
    assert.deepEqual((await readdir(dir)).sort(), ["private0.json", "private1.json", "private2.json"]);
  });

  test("unawaited writes with a mode still land in call order, the last one whole", { skip: process.platform === "win32" }, async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "accounts.json");
    // With a mode the side file is created exclusively, so two overlapping writes would collide on
    // its shared name. The pad shrinks from 3000 characters at n = 0 to 100 at n = 29, which makes
    // a leftover tail show.
    const writes = Array.from({ length: 30 }, (_, n) => writeJson(file, { n, pad: "x".repeat((30 - n) * 100) }, { mode: 0o600 }));
    await Promise.all(writes);
    assert.deepEqual(await readJson(file), { n: 29, pad: "x".repeat(100) });
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ["accounts.json"]);
  });

  test("a value without a JSON form is refused before anything is written", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "u.json");
    // JSON.stringify does not throw for undefined but returns undefined, so writeJson makes its
    // own error, and the pattern checks that it names the file.
    await assert.rejects(writeJson(file, undefined), /u\.json/);
    const cyclic: Record<string, unknown> = {};
    cyclic.me = cyclic;
    // Here the serialiser itself throws. writeJson hands the error on as a rejected promise;
    // thrown directly, it would escape while the argument is evaluated, before assert.rejects
    // could look at it.
    await assert.rejects(writeJson(file, cyclic), TypeError);
    assert.equal(await exists(file), false);
  });
});

describe("queries", () => {
  test("exists, fileExists, fileSize and hashFile answer neutral values instead of failing", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "data.bin");
    // Each line is 11 characters but 14 bytes in UTF-8, so the file has 70000 bytes and a size
    // counted in characters (55000) would be noticed.
    const content = Buffer.from("hello, мир\n".repeat(5000));
    await writeFile(file, content);
    const missing = join(dir, "missing");

    assert.equal(await exists(dir), true);
    assert.equal(await fileExists(dir), false, "a folder is not a regular file");
    assert.equal(await exists(file), true);
    assert.equal(await fileExists(file), true);
    assert.equal(await exists(missing), false);
    assert.equal(await fileExists(missing), false);

    assert.equal(await fileSize(file), content.length);
    assert.equal(await fileSize(missing), 0);

    for (const algorithm of ["sha1", "sha256", "sha512"]) {
      assert.equal(await hashFile(file, algorithm), createHash(algorithm).update(content).digest("hex"), algorithm);
    }
    assert.equal(await sha1File(file), createHash("sha1").update(content).digest("hex"));
    assert.equal(await hashFile(missing, "sha1"), null);
    // Whether the system refuses to open a folder or only to read from it, hashFile answers null,
    // closing the descriptor in the second case.
    assert.equal(await hashFile(dir, "sha1"), null, "a folder cannot be read");
    // An unknown algorithm is found out when the hash object is created, before the file is
    // opened.
    assert.equal(await hashFile(file, "no-such-digest"), null);
  });

  test("hashFile digests every byte of files read in several pieces", async (t) => {
    const dir = await makeTempDir(t);
    // Empty, one piece short of full, exactly two pieces, and more than two with a short tail.
    for (const size of [0, (1 << 20) - 1, 2 << 20, (5 << 20) + 123]) {
      const content = Buffer.alloc(size);
      // Marks the start of each 4096-byte block. A piece of 1 MiB holds 256 blocks, and 256 % 251
      // = 5, so the second piece starts with 5 where the first starts with 0. Counting modulo 256
      // would make full pieces identical, and hashing one buffer twice or in the wrong order would
      // go unseen.
      for (let i = 0; i < size; i += 4096) content[i] = (i / 4096) % 251;
      const file = join(dir, `piece-${size}.bin`);
      await writeFile(file, content);
      assert.equal(await sha1File(file), createHash("sha1").update(content).digest("hex"), `${size} bytes`);
    }
  });

  test("ensureDir creates missing parents, accepts an existing folder and answers the path", async (t) => {
    const dir = await makeTempDir(t);
    const deep = join(dir, "a", "b", "c");
    assert.equal(await ensureDir(deep), deep);
    // The repeated call meets a folder that now exists and must give the same answer.
    assert.equal(await ensureDir(deep), deep);
    assert.equal(await exists(deep), true);
  });
});

describe("folder walks", () => {
  test("listSubDirectories sorts by code unit and leaves files and links out", async (t) => {
    const dir = await makeTempDir(t);
    for (const name of ["beta", "Alpha", "alpha", "_x"]) await mkdir(join(dir, name));
    await writeFile(join(dir, "file.txt"), "");
    await symlink(join(dir, "beta"), join(dir, "link-to-beta"));
    // By code unit "A" is 65, "_" is 95 and "a" is 97, which fixes this order on every machine; a
    // locale-aware sort could place the names differently.
    assert.deepEqual(await listSubDirectories(dir), ["Alpha", "_x", "alpha", "beta"]);
    assert.deepEqual(await listSubDirectories(join(dir, "missing")), []);
  });

  test("readDirEntries reports links as neither folder nor file; a folder that cannot be listed lists nothing", async (t) => {
    const dir = await makeTempDir(t);
    await mkdir(join(dir, "sub"));
    await symlink(join(dir, "sub"), join(dir, "link"));
    // Listing order depends on the file system, so the test sorts before comparing. Names within
    // one folder are unique, so the comparison needs no case for equal ones.
    const entries = (await readDirEntries(dir)).sort((a, b) => (a.name < b.name ? -1 : 1));
    assert.deepEqual(entries, [
      { name: "link", isDirectory: false, isFile: false },
      { name: "sub", isDirectory: true, isFile: false },
    ]);
    assert.deepEqual((await readDirNames(dir)).sort(), ["link", "sub"]);
    await writeFile(join(dir, "file"), "not a folder");
    // The second path exists but is a regular file; listing it fails just as for a missing folder,
    // and both give an empty list.
    for (const missing of [join(dir, "missing"), join(dir, "file")]) {
      assert.deepEqual(await readDirEntries(missing), [], missing);
      assert.deepEqual(await readDirNames(missing), [], missing);
    }
  });

  test("listFilesDeep lists plain files, and with recursion a sub-folder's files at its place", async (t) => {
    const dir = await makeTempDir(t);
    await writeFile(join(dir, "a.jar"), "");
    await writeFile(join(dir, "z.jar"), "");
    await mkdir(join(dir, "sub", "deeper"), { recursive: true });
    await writeFile(join(dir, "sub", "b.jar"), "");
    await writeFile(join(dir, "sub", "deeper", "c.jar"), "");
    // If links were followed, the files of sub would appear a second time under this name.
    await symlink(join(dir, "sub"), join(dir, "linked-folder"));
    await symlink(join(dir, "a.jar"), join(dir, "linked-file"));

    assert.deepEqual(
      (await listFilesDeep(dir)).sort(),
      [join(dir, "a.jar"), join(dir, "z.jar")],
      "no recursion: only the files directly inside",
    );

    // Expected order follows the listing the file system gives, entering "sub" where it
    // stands; links are skipped.
    const expected: string[] = [];
    // Builds the expectation from readDirEntries without sorting, so that the order of the result
    // is compared as well as its content.
    const walk = async (folder: string): Promise<void> => {
      for (const e of await readDirEntries(folder)) {
        if (e.isDirectory) await walk(join(folder, e.name));
        else if (e.isFile) expected.push(join(folder, e.name));
      }
    };
    await walk(dir);
    const deep = await listFilesDeep(dir, true);
    assert.deepEqual(deep, expected);
    // The four are a.jar, z.jar, sub/b.jar and sub/deeper/c.jar. The fixed count catches the case
    // where both walks miss the same files and still agree.
    assert.equal(deep.length, 4);
    assert.deepEqual(await listFilesDeep(join(dir, "missing"), true), []);
  });

  test("directorySize sums every non-folder entry below the folder", async (t) => {
    const dir = await makeTempDir(t);
    assert.equal(await directorySize(join(dir, "missing")), 0);
    await mkdir(join(dir, "empty1", "empty2"), { recursive: true });
    // A folder's own status may report a size above zero, but it must not enter the sum.
    assert.equal(await directorySize(dir), 0, "empty sub-folders only");
    await writeFile(join(dir, "one"), "12345");
    await mkdir(join(dir, "a", "b", "c"), { recursive: true });
    await writeFile(join(dir, "a", "b", "c", "two"), "1234567");
    await writeFile(join(dir, "a", "three"), "123");
    // 5 + 7 + 3 bytes, from files at three different depths.
    assert.equal(await directorySize(dir), 15);
  });
});

describe("copyFile and removeTree", () => {
  test("copyFile replaces an existing file and creates a missing destination folder", async (t) => {
    const dir = await makeTempDir(t);
    const src = join(dir, "src.txt");
    await writeFile(src, "new content");
    const existing = join(dir, "dst.txt");
    // 26 characters against 11 in the source, so a copy that failed to truncate would leave old
    // text at the end.
    await writeFile(existing, "old content that is longer");
    await copyFile(src, existing);
    assert.equal(await readFile(existing, "utf8"), "new content");
    const fresh = join(dir, "x", "y", "dst.txt");
    await copyFile(src, fresh);
    assert.equal(await readFile(fresh, "utf8"), "new content");
    // The destination folder exists, so ENOENT can only come from the source; unlike the reading
    // helpers, a copy passes the error on.
    await assert.rejects(copyFile(join(dir, "missing"), join(dir, "z")), { code: "ENOENT" });
  });

  test("removeTree removes a tree, and a missing path is no error", async (t) => {
    const dir = await makeTempDir(t);
    const tree = join(dir, "tree");
    await mkdir(join(tree, "a", "b"), { recursive: true });
    await writeFile(join(tree, "a", "b", "f"), "x");
    await removeTree(tree);
    assert.equal(await exists(tree), false);
    await removeTree(tree);
    // Here even the parent is missing, which must be accepted as quietly as the missing tree
    // above.
    await removeTree(join(dir, "never", "was"));
  });

  test("removeTree retries busy and locked removals up to five times, and no other failure", async () => {
    // Builds a fake removal that fails once for each listed code, in order, and succeeds from then
    // on. The calls array records the attempts, so its length is the number of tries.
    const failing = (codes: string[]) => {
      const calls: number[] = [];
      let i = 0;
      return {
        calls,
        remove: (): Promise<void> => {
          calls.push(i);
          const code = codes[i++];
          // Reading past the end of the list gives undefined, which stands for success. With EBUSY
          // and EPERM the third call lands here.
          if (code === undefined) return Promise.resolve();
          return Promise.reject(Object.assign(new Error(code), { code }));
        },
      };
    };
    // The calls value counts the first try plus the retries: five retryable failures mean six
    // calls with the last one succeeding, while a sixth failure uses up the limit and is thrown.
    const cases = [
      { rule: "busy twice, then gone", codes: ["EBUSY", "EPERM"], resolves: true, calls: 3 },
      { rule: "each retryable kind", codes: ["EMFILE", "ENFILE", "ENOTEMPTY", "EACCES", "EBUSY"], resolves: true, calls: 6 },
      { rule: "the sixth failure goes to the caller", codes: Array<string>(6).fill("EBUSY"), resolves: false, calls: 6 },
      { rule: "another failure is not retried", codes: ["EINVAL"], resolves: false, calls: 1 },
    ];
    for (const c of cases) {
      const fake = failing(c.codes);
      // The path is only passed to the fake, so nothing on disk is touched. A step of 1 ms makes
      // five retries wait 1 + 2 + 3 + 4 + 5 = 15 ms instead of 1800 ms with the default step.
      const run = removeTree("/nowhere", { remove: fake.remove, retryStepMs: 1 });
      // On failure the error must be that of the last attempt made, hence the code at index calls
      // - 1.
      if (c.resolves) await run;
      else await assert.rejects(run, { message: c.codes[c.calls - 1] });
      assert.equal(fake.calls.length, c.calls, c.rule);
    }
  });
});

describe("side files of a process stopped mid-write", () => {
  /** Starts a child that rewrites target with 8 MiB again and again, and kills it once its side file exists. */
  async function killMidWrite(t: TestContext, target: string): Promise<number> {
    const module = builtModuleUrl(import.meta.url, "./fs_util.js");
    // The module address is embedded as a quoted JSON string, which is also a valid JavaScript
    // literal. The target travels in the environment instead, so its path needs no quoting.
    const source = `
      import { writeFileAtomic } from ${JSON.stringify(module)};
      const data = Buffer.alloc(8 << 20, 120);
      for (;;) await writeFileAtomic(process.env.TARGET, data);
    `;
    // The inherited Node options and test-runner context are blanked so that the child runs as an
    // ordinary process.
    const child = spawn(process.execPath, ["--input-type=module", "--eval", source], {
      env: { ...process.env, TARGET: target, NODE_OPTIONS: "", NODE_TEST_CONTEXT: "" },
      stdio: "ignore",
    });
    // Registered before anything can stop the child, because a close event that fires earlier
    // would be missed and the waits below would never end.
    const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
    // Also covers the path where an assertion fails before the kill below; signalling a child that
    // has already ended does no harm.
    t.after(async () => {
      child.kill("SIGKILL");
      await closed;
    });
    const pid = child.pid ?? 0;
    // Spelled out by hand, since tempPathFor would insert the id of this process and not the
    // child's.
    const side = `${target}.${pid}.zelvotmp`;
    const deadline = Date.now() + 30_000;
    // The side file exists only from the start of a write until its rename. The 8 MiB payload
    // keeps that window long, and the check every 2 ms lets the kill land inside it.
    while (!existsSync(side)) {
      assert.ok(Date.now() < deadline, "the child never began a write");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    child.kill("SIGKILL");
    await closed;
    assert.ok(existsSync(side), "the killed child left its side file");
    // Signal 0 delivers nothing and only tests whether the process exists. The sweep uses the same
    // probe, so the id must be gone before the caller writes.
    assert.throws(() => process.kill(pid, 0), { code: "ESRCH" }, "nothing is left running");
    return pid;
  }

  test("the next write of the target sweeps the side file of a killed process", { timeout: 60_000 }, async (t) => {
    const dir = await makeTempDir(t);
    const target = join(dir, "accounts.json");
    await killMidWrite(t, target);
    // This must be the first helper write of this process into the folder: the sweep runs then,
    // finds the id of the dead child and removes its file even though it is only moments old.
    await writeJson(target, { accounts: [] });
    assert.deepEqual(await readdir(dir), ["accounts.json"]);
    assert.deepEqual(await readJson(target), { accounts: [] });
  });

  test("a recent side file of a running process stays; an old one goes, as does one of a process gone", async (t) => {
    const dir = await makeTempDir(t);
    const target = join(dir, "settings.json");
    // The parent of this test process runs for the whole test; a huge id runs nowhere.
    const running = process.ppid;
    const recent = `${target}.${running}.zelvotmp`;
    const old = join(dir, `other.json.${running}.zelvotmp`);
    // The id is 2147483646. The file is fresh, so its age would not condemn it; it goes only
    // because no process answers to that id.
    const gone = join(dir, `third.json.${2 ** 31 - 2}.zelvotmp`);
    // Planted with Node's plain writeFile, because a helper write here would mark the folder as
    // swept and the later one would no longer list it.
    for (const file of [recent, old, gone]) await writeFile(file, "{}");
    const tenMinutesAgo = new Date(Date.now() - 10 * 60_000);
    // Ten minutes is beyond the five-minute limit, so this file goes although the process in its
    // name is still running.
    await utimes(old, tenMinutesAgo, tenMinutesAgo);
    await writeJson(target, {});
    // Only the recent file meets both conditions for staying: a running process and an age below
    // the limit.
    assert.deepEqual((await readdir(dir)).sort(), ["settings.json", basename(recent)].sort());
  });
});
