/*
 * Checks the name rules and the extraction of archives against folders on disk. The pattern and
 * escaping tests call small pure functions, while the extraction tests write an archive into a
 * temporary folder, unpack it and compare the number of files and the whole tree with what is
 * expected. Tests with a plain outcome go through extractCase; those that need files in place
 * beforehand or expect a rejection build the archive themselves. Several of those list the parent
 * folder too, so that a file landing beside the target would show.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { makeTempDir } from "../testing/tmp.js";
import { writeZip, type ZipEntrySpec } from "../testing/zip_kit.js";
import { escapeRegExp, extractZip, isExcluded, normalizeEntry, type ExtractOptions } from "./zip_extract.js";

/** Every file below dir, as "/"-separated paths relative to it, sorted. */
async function listTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  // Recurses depth first and pushes into the shared out list, so a single sort at the end is
  // enough.
  async function walk(at: string): Promise<void> {
    // Entries read this way describe the link itself, not what it points to, so a link to a folder
    // would be listed as a file and never walked into.
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      // Folders are walked but not recorded, so an empty folder leaves no trace in the result.
      if (entry.isDirectory()) await walk(full);
      else out.push(relative(dir, full).split(sep).join("/"));
    }
  }
  await walk(dir);
  // The order readdir gives is not guaranteed. The default sort compares UTF-16 units, so expected
  // lists must put a leading dot before capitals and capitals before small letters.
  return out.sort();
}

/**
 * Puts the archive beside the target folder, not in it, so the listing holds extracted files only.
 * A rejection from extractZip passes straight through, which is why tests that examine what is
 * left after a failure do not use this helper.
 */
async function extractCase(
  t: { after(fn: () => unknown): void },
  entries: ZipEntrySpec[],
  options?: ExtractOptions,
): Promise<{ count: number; files: string[]; dest: string; root: string }> {
  const root = await makeTempDir(t);
  const zip = await writeZip(join(root, "test.jar"), entries);
  // The folder is not created here: extractZip has to do it, or listTree would fail on a missing
  // folder.
  const dest = join(root, "out");
  const count = await extractZip(zip, dest, options);
  return { count, files: await listTree(dest), dest, root };
}

describe("isExcluded", () => {
  const cases: Array<{ rule: string; pattern: string; name: string; excluded: boolean }> = [
    { rule: "folder prefix covers its entries", pattern: "META-INF/", name: "META-INF/A.SF", excluded: true },
    { rule: "folder prefix is not a text prefix", pattern: "META-INF/", name: "META-INFX/a", excluded: false },
    { rule: "plain name covers the entry itself", pattern: "META-INF", name: "META-INF", excluded: true },
    { rule: "plain name covers everything below it", pattern: "META-INF", name: "META-INF/x/y", excluded: true },
    { rule: "plain name is not a text prefix", pattern: "META-INF", name: "META-INFX", excluded: false },
    { rule: "wildcard spans folders", pattern: "*.RSA", name: "META-INF/X.RSA", excluded: true },
    { rule: "wildcard is case-sensitive", pattern: "*.RSA", name: "META-INF/X.rsa", excluded: false },
    { rule: "wildcard matches the whole name", pattern: "*.RSA", name: "X.RSA.bak", excluded: false },
    { rule: "wildcard star may be empty", pattern: "a*b", name: "ab", excluded: true },
    { rule: "regular-expression characters are literal", pattern: "a+b.txt", name: "a+b.txt", excluded: true },
    { rule: "a plus is no repetition", pattern: "a+b.txt", name: "aab.txt", excluded: false },
    { rule: "a dot is no wildcard", pattern: "*.txt", name: "atxt", excluded: false },
    { rule: "regex characters beside a star stay literal", pattern: "(x)*[y]", name: "(x)-[y]", excluded: true },
    { rule: "a trailing slash wins over a star (star literal)", pattern: "a*/", name: "a*/f", excluded: true },
    { rule: "a trailing slash with a star does not glob", pattern: "a*/", name: "ab/f", excluded: false },
    { rule: "patterns are normalised", pattern: "META-INF\\", name: "META-INF/A.SF", excluded: true },
  ];
  for (const c of cases) {
    test(c.rule, () => {
      // Only the pattern is normalised inside isExcluded. The entry name must already use forward
      // slashes, as the names in the table do.
      assert.equal(isExcluded(c.name, [c.pattern]), c.excluded);
    });
  }
  test("no pattern excludes nothing; any pattern of several suffices", () => {
    assert.equal(isExcluded("a", []), false);
    // The first pattern, "x/", does not match "b/c"; the second, "b", does, because "b/c" begins
    // with "b/".
    assert.equal(isExcluded("b/c", ["x/", "b"]), true);
  });
});

describe("escapeRegExp and normalizeEntry", () => {
  test("escapes the fourteen special characters and nothing else", () => {
    // In a double-quoted string the dollar and braces are plain text and the doubled backslash is
    // one character, which makes fourteen.
    const specials = ".*+?^${}()|[]\\";
    const escaped = escapeRegExp(specials);
    assert.equal(escaped, "\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\");
    // Proves the escaping by use: compiled as a pattern, the escaped text matches exactly the text
    // it came from.
    assert.ok(new RegExp(`^${escaped}$`).test(specials));
    // A hyphen has a special meaning only inside a character class, and patternExcludes puts the
    // escaped text outside one, so it may stay as it is.
    assert.equal(escapeRegExp("a-b/c d"), "a-b/c d");
  });
  test("turns every backslash into a slash", () => {
    assert.equal(normalizeEntry("a\\b\\c.txt"), "a/b/c.txt");
    assert.equal(normalizeEntry("plain/name"), "plain/name");
  });
});

describe("extractZip", () => {
  test("without options writes every file under its full name and counts files only", async (t) => {
    const { count, files, dest } = await extractCase(t, [
      { name: "top.txt", data: "top" },
      { name: "dir/", dir: true },
      { name: "dir/inner/deep.bin", data: Buffer.alloc(70000, 7) },
      { name: "a\\b.txt", data: "backslash" },
      { name: "a..b", data: "dots inside a name" },
    ]);
    // Five entries go in and "dir/" is not counted. The name "a..b" passes because the check
    // compares whole path parts with "..", not substrings.
    assert.equal(count, 4);
    assert.deepEqual(files, ["a..b", "a/b.txt", "dir/inner/deep.bin", "top.txt"]);
    assert.equal(await readFile(join(dest, "a", "b.txt"), "utf8"), "backslash");
    assert.deepEqual(await readFile(join(dest, "dir", "inner", "deep.bin")), Buffer.alloc(70000, 7));
  });

  test("an archive of folders only writes nothing, answers 0 and creates the target", async (t) => {
    const { count, files, dest } = await extractCase(t, [{ name: "x/", dir: true }, { name: "x/y/", dir: true }]);
    assert.equal(count, 0);
    assert.deepEqual(files, []);
    // The target is created before the first entry is looked at, so it exists even when nothing is
    // written.
    assert.ok((await lstat(dest)).isDirectory());
  });

  test("stored and compressed entries of several megabytes come out intact", async (t) => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    // The product alone repeats every 256 bytes; the shifted term adds one more for each further
    // 1024 bytes. Byte 0 is 0 and byte 1024 is 1, so neighbouring blocks differ and a lost or
    // swapped one breaks the comparison.
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 31 + (i >> 10)) & 0xff;
    const { dest } = await extractCase(t, [
      { name: "stored.bin", data: big, store: true },
      { name: "deflated.bin", data: big },
    ]);
    assert.deepEqual(await readFile(join(dest, "stored.bin")), big);
    assert.deepEqual(await readFile(join(dest, "deflated.bin")), big);
  });

  test("exclusions, extensions and stripDirs", async (t) => {
    const entries: ZipEntrySpec[] = [
      { name: "META-INF/MANIFEST.MF", data: "m" },
      { name: "META-INF/X.RSA", data: "sig" },
      { name: "x/lib.so", data: "first" },
      { name: "y/lib.so", data: "second" },
      { name: "win/X.DLL", data: "dll" },
      { name: "README", data: "no extension" },
      { name: ".dll", data: "leading dot only" },
    ];
    const excluded = await extractCase(t, entries, { exclude: ["META-INF/", "x/"] });
    assert.deepEqual(excluded.files, [".dll", "README", "win/X.DLL", "y/lib.so"]);
    assert.equal(excluded.count, 4);

    // "X.DLL" is kept because its extension is lowered before the comparison. ".dll" has its only
    // dot at the start, which counts as no extension, so it is dropped like README.
    const onlyDll = await extractCase(t, entries, { extensions: [".dll"] });
    assert.deepEqual(onlyDll.files, ["win/X.DLL"]);
    assert.equal(onlyDll.count, 1);

    // Exclusion looks at the full name before the folders are stripped; afterwards "MANIFEST.MF"
    // would no longer match. Seven entries less two leaves five written, yet four files, since
    // both lib.so entries share one target.
    const stripped = await extractCase(t, entries, { stripDirs: true, exclude: ["META-INF"] });
    assert.equal(stripped.count, 5, "both lib.so entries count");
    assert.deepEqual(stripped.files, [".dll", "README", "X.DLL", "lib.so"]);
    assert.equal(await readFile(join(stripped.dest, "lib.so"), "utf8"), "second", "the later entry replaces the earlier");
  });

  test("an existing file at the target is replaced", async (t) => {
    const root = await makeTempDir(t);
    const dest = join(root, "out");
    await mkdir(dest, { recursive: true });
    // The old text is longer than the new one, so a tail left over from it would show in the final
    // comparison.
    await writeFile(join(dest, "f.txt"), "old content that is longer");
    const zip = await writeZip(join(root, "z.zip"), [{ name: "f.txt", data: "new" }]);
    assert.equal(await extractZip(zip, dest), 1);
    assert.equal(await readFile(join(dest, "f.txt"), "utf8"), "new");
    assert.deepEqual(await listTree(dest), ["f.txt"], "no side file stays behind");
  });

  test("side files that a stopped unpacking left in a target folder are swept", async (t) => {
    const root = await makeTempDir(t);
    const dest = join(root, "natives");
    await mkdir(join(dest, "sub"), { recursive: true });
    // A huge process id runs nowhere; the parent of this test process runs for the whole test.
    const gone = `lwjgl.so.${2 ** 31 - 2}-4.unzip`;
    // This name belongs to another process that is still alive, so the sweep has to leave it
    // alone: its owner may yet rename it into place.
    const running = `openal.so.${process.ppid}-1.unzip`;
    await writeFile(join(dest, gone), "half a library");
    await writeFile(join(dest, running), "being written");
    // A folder is swept when an entry is about to be written into it, so this leftover goes only
    // because the archive also holds "sub/x.so".
    await writeFile(join(dest, "sub", `x.so.${2 ** 31 - 2}-9.unzip`), "half");
    const zip = await writeZip(join(root, "n.zip"), [
      { name: "lwjgl.so", data: "whole" },
      { name: "sub/x.so", data: "whole" },
    ]);
    assert.equal(await extractZip(zip, dest), 2);
    assert.deepEqual(await listTree(dest), ["lwjgl.so", running, "sub/x.so"].sort());
  });

  describe("hostile entries never write outside the target", () => {
    // The check for ".." comes before exclusion and stripping, so neither option can hide such an
    // entry. It also refuses "a/../b", which would resolve to a place inside the target.
    const climbing: Array<{ rule: string; name: string; exclude?: string[]; stripDirs?: boolean }> = [
      { rule: "a leading ..", name: "../x" },
      { rule: "a .. in the middle", name: "a/../b" },
      { rule: "a .. between backslashes", name: "a\\..\\b" },
      { rule: "an excluded entry still stops", name: "META-INF/../../evil", exclude: ["META-INF/"] },
      { rule: "a stripped entry still stops", name: "../../evil.so", stripDirs: true },
    ];
    for (const c of climbing) {
      test(`${c.rule} rejects with the guard message naming the archive and entry`, async (t) => {
        const root = await makeTempDir(t);
        // Entries are handled one after another in archive order, so good.txt is complete when the
        // second entry throws and after.txt is never opened.
        const zip = await writeZip(join(root, "hostile.jar"), [
          { name: "good.txt", data: "ok" },
          { name: c.name, data: "evil" },
          { name: "after.txt", data: "never reached" },
        ]);
        // Two levels below root, so that a climb of one or two folders still ends under root,
        // where the listing at the end would reveal it.
        const dest = join(root, "deep", "out");
        await assert.rejects(
          extractZip(zip, dest, { exclude: c.exclude, stripDirs: c.stripDirs }),
          (error: Error) => {
            assert.match(error.message, /hostile\.jar/);
            // The message carries the normalised name, so the row with backslashes is reported as
            // "a/../b".
            assert.ok(error.message.endsWith(normalizeEntry(c.name)), error.message);
            // assert.rejects accepts the error only if this function returns true.
            return true;
          },
        );
        assert.deepEqual(await listTree(root), ["deep/out/good.txt", "hostile.jar"], "earlier files stay, nothing else");
      });
    }

    test("a folder entry with a .. part is skipped without error", async (t) => {
      // The trailing slash is tested before the ".." parts, so this entry is passed over and no
      // folder is made for it.
      const { count, files } = await extractCase(t, [
        { name: "../up/", dir: true },
        { name: "ok.txt", data: "ok" },
      ]);
      assert.equal(count, 1);
      assert.deepEqual(files, ["ok.txt"]);
    });

    test("an absolute name is refused by the path join", async (t) => {
      const root = await makeTempDir(t);
      // Splitting this name gives an empty part, "abs" and "evil.txt". With no ".." among them the
      // loop's own check lets it through, and safeJoin has to throw.
      const zip = await writeZip(join(root, "abs.zip"), [{ name: "/abs/evil.txt", data: "evil" }]);
      await assert.rejects(extractZip(zip, join(root, "out")), (error: Error) => error.message.endsWith("/abs/evil.txt"));
      // The empty out folder exists by now, but listTree shows files only.
      assert.deepEqual(await listTree(root), ["abs.zip"]);
    });

    test("an entry that names the target folder itself is refused; nothing lands beside the folder", async (t) => {
      const root = await makeTempDir(t);
      const zip = await writeZip(join(root, "dot.zip"), [{ name: "a/.", data: "evil" }]);
      // Stripping turns "a/." into ".", which resolves to the target folder itself. The side file
      // name is built by appending to the target path, so it would have landed next to the folder,
      // in root.
      await assert.rejects(extractZip(zip, join(root, "out"), { stripDirs: true }), /dot\.zip.*a\/\.$/);
      assert.deepEqual(await listTree(root), ["dot.zip"]);
    });

    test("a drive-letter name is refused under Windows path rules", async (t) => {
      const root = await makeTempDir(t);
      const zip = await writeZip(join(root, "drive.zip"), [{ name: "C:/x", data: "evil" }]);
      // Under POSIX rules "C:" is an ordinary folder name; the platform option lets the Windows
      // rule be checked on any system.
      await assert.rejects(extractZip(zip, join(root, "out"), { platform: "win32" }), /C:\/x$/);
    });

    test("a symbolic link entry is never created, and a file behind it stays inside", async (t) => {
      const root = await makeTempDir(t);
      const outside = join(root, "outside");
      await mkdir(outside);
      const { count, files, dest } = await extractCase(t, [
        { name: "link", data: outside, mode: 0o120777 },
        { name: "link2/", dir: true },
        { name: "link/escaped.txt", data: "stays inside" },
      ]);
      assert.equal(count, 1);
      assert.deepEqual(files, ["link/escaped.txt"]);
      assert.ok((await lstat(join(dest, "link"))).isDirectory(), "a real folder, not a link");
      // Had the link been created, the entry "link/escaped.txt" would have been written through it
      // into this folder.
      assert.deepEqual(await readdir(outside), []);
    });

    test("an existing link at a target is replaced, not written through", async (t) => {
      const root = await makeTempDir(t);
      const dest = join(root, "out");
      await mkdir(dest);
      const victim = join(root, "victim.txt");
      await writeFile(victim, "precious");
      await symlink(victim, join(dest, "lib.so"));
      const zip = await writeZip(join(root, "z.zip"), [{ name: "lib.so", data: "native" }]);
      assert.equal(await extractZip(zip, dest), 1);
      assert.equal(await readFile(victim, "utf8"), "precious");
      // lstat does not follow links, so this shows that the rename replaced the link itself; stat
      // would report a file in either case.
      assert.ok((await lstat(join(dest, "lib.so"))).isFile());
    });
  });

  test("a file that is no archive fails before the target folder is created", async (t) => {
    const root = await makeTempDir(t);
    const notZip = join(root, "broken.jar");
    await writeFile(notZip, "this is not a zip archive at all");
    const dest = join(root, "out");
    await assert.rejects(extractZip(notZip, dest));
    // The archive is opened before the target folder is made, so a failure to open leaves nothing
    // behind.
    await assert.rejects(lstat(dest), { code: "ENOENT" });
  });
});
