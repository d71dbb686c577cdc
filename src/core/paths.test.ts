/*
 * Pins which paths and names the path helpers accept, refuse or rewrite, mostly through tables run
 * under the rules of several platforms. Containment comes first, with isPathWithin and safeJoin,
 * then the checks on relative paths, single segments and asset names, and last the cleaning of
 * free-form names. Most refusals go through throwsNaming, which also requires the message to name
 * the offending value, so an error can be traced to its input.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  assertSafeRelativePath,
  assertSafeSegment,
  isSafeAssetObjectName,
  isSafeSegment,
  isPathWithin,
  safeJoin,
  sanitizeName,
  type PlatformName,
} from "./paths.js";

/**
 * The rules are chosen by an argument and not by the running system, so the Windows cases are
 * checked on Linux too, and the other way round.
 */
const PLATFORMS: PlatformName[] = ["linux", "win32", "darwin"];

/** Asserts that fn throws an error whose message holds every one of the parts. */
function throwsNaming(fn: () => unknown, parts: string[], rule: string): void {
  // assert.throws accepts the error only when this function returns true. The assertions inside
  // carry the rule in their messages, which tells the rows of a table apart when one fails.
  assert.throws(fn, (err: unknown) => {
    assert.ok(err instanceof Error, rule);
    for (const part of parts) assert.ok(err.message.includes(part), `${rule}: "${err.message}" lacks "${part}"`);
    // One Cyrillic letter is enough; "ё" is listed apart because it lies outside the range а-я in
    // Unicode.
    assert.match(err.message, /[а-яё]/i, `${rule}: the message is Russian`);
    return true;
  });
}

describe("isPathWithin", () => {
  test("compares with the separator, on every platform's rules", () => {
    // "/data/runtime" begins with the characters of "/data/run" but is its sibling, so a bare
    // prefix test would give the wrong answer. Roots that already end in a separator, such as "/"
    // and "C:\", must work too: adding a second one before comparing would match nothing. Case
    // counts on Linux and is ignored on Windows.
    const cases: Array<{ path: string; root: string; platform: PlatformName; within: boolean }> = [
      { path: "/data/run/x/bin/java", root: "/data/run", platform: "linux", within: true },
      { path: "/data/runtime/x/bin/java", root: "/data/run", platform: "linux", within: false },
      { path: "/data/run/x", root: "/data/run/", platform: "linux", within: true },
      { path: "/data/run", root: "/data/run", platform: "linux", within: true },
      { path: "/data/run/../other", root: "/data/run", platform: "linux", within: false },
      { path: "/anything", root: "/", platform: "linux", within: true },
      { path: "C:\\games\\a", root: "C:\\games", platform: "win32", within: true },
      { path: "C:\\gamesx\\a", root: "C:\\games", platform: "win32", within: false },
      { path: "D:\\a", root: "C:\\", platform: "win32", within: false },
      { path: "c:\\GAMES\\a", root: "C:\\games", platform: "win32", within: true },
      { path: "/Data/run/x", root: "/data/run", platform: "linux", within: false },
    ];
    for (const c of cases) assert.equal(isPathWithin(c.path, c.root, c.platform), c.within, `${c.path} in ${c.root}`);
  });
});

describe("safeJoin", () => {
  test("keeps the result inside the base, with the separator after the base", () => {
    // Rows without `expected` must be refused. What counts is where the path ends up, not how it
    // is written: "sub/../x" stays under the base, while "a/../../x" resolves to "/g/x". On
    // Windows "D:x" belongs to the current folder of drive D and "\Windows" to the root of the
    // drive, so neither lands in the base.
    const cases: Array<{ rule: string; platform: PlatformName; base: string; rel: string; expected?: string }> = [
      { rule: "empty rel is the base", platform: "linux", base: "/g/inst", rel: "", expected: "/g/inst" },
      { rule: "dot is the base", platform: "linux", base: "/g/inst/", rel: ".", expected: "/g/inst" },
      { rule: "climbing back in is fine", platform: "linux", base: "/g/inst", rel: "sub/../x", expected: "/g/inst/x" },
      { rule: "nested path", platform: "linux", base: "/g/inst", rel: "a/b/c.txt", expected: "/g/inst/a/b/c.txt" },
      { rule: "an absolute rel inside the base", platform: "linux", base: "/g/inst", rel: "/g/inst/y", expected: "/g/inst/y" },
      { rule: "a filesystem root as base", platform: "linux", base: "/", rel: "etc/x", expected: "/etc/x" },
      { rule: "climbing out", platform: "linux", base: "/g/inst", rel: "../x" },
      { rule: "climbing out through a sub-folder", platform: "linux", base: "/g/inst", rel: "a/../../x" },
      { rule: "an absolute rel outside", platform: "linux", base: "/g/inst", rel: "/etc/passwd" },
      { rule: "a sibling whose name starts like the base", platform: "linux", base: "/g/inst", rel: "../inst2/x" },
      { rule: "comparison is case-sensitive", platform: "linux", base: "/g/inst", rel: "/G/inst/x" },
      { rule: "backslashes are separators on Windows", platform: "win32", base: "C:\\g\\inst", rel: "a\\b", expected: "C:\\g\\inst\\a\\b" },
      { rule: "forward slashes are normalised on Windows", platform: "win32", base: "C:\\g\\inst", rel: "a/b", expected: "C:\\g\\inst\\a\\b" },
      { rule: "backslash climbing on Windows", platform: "win32", base: "C:\\g\\inst", rel: "..\\x" },
      { rule: "another drive on Windows", platform: "win32", base: "C:\\g\\inst", rel: "D:\\x" },
      { rule: "a drive-relative path on Windows", platform: "win32", base: "C:\\g\\inst", rel: "D:x" },
      { rule: "a root-relative path on Windows", platform: "win32", base: "C:\\g\\inst", rel: "\\Windows" },
      { rule: "a sibling on Windows", platform: "win32", base: "C:\\g\\inst", rel: "..\\inst2\\x" },
      { rule: "a drive root as base on Windows", platform: "win32", base: "C:\\", rel: "x", expected: "C:\\x" },
    ];
    for (const c of cases) {
      if (c.expected !== undefined) assert.equal(safeJoin(c.base, c.rel, c.platform), c.expected, c.rule);
      else throwsNaming(() => safeJoin(c.base, c.rel, c.platform), [`: ${c.rel}`], c.rule);
    }
  });

  test("the message ends with the offending relative path", () => {
    assert.throws(() => safeJoin("/g/inst", "../evil", "linux"), (err: Error) => err.message.endsWith(": ../evil"));
  });
});

describe("assertSafeRelativePath", () => {
  test("refuses unsafe paths on every platform, naming label and path", () => {
    // `shown` is the text expected in the message when it differs from the path. The empty path
    // needs it, since every message includes the empty string and a check for "" would prove
    // nothing.
    const refused: Array<{ rule: string; p: string; shown?: string }> = [
      { rule: "empty", p: "", shown: "(пусто)" },
      { rule: "dot", p: "." },
      { rule: "dot dot", p: ".." },
      { rule: "dot dot inside", p: "a/../b" },
      { rule: "dot dot at the end", p: "a/.." },
      { rule: "dot dot at the start", p: "../a" },
      { rule: "dot dot inside, backslashes", p: "a\\..\\b" },
      { rule: "dot dot at the end, backslash", p: "a\\.." },
      { rule: "dot dot behind a run of separators", p: "a\\/..//b" },
      { rule: "drive with backslash", p: "C:\\x" },
      { rule: "drive with slash", p: "c:/x" },
      { rule: "two backslashes", p: "\\\\server\\share" },
      { rule: "two slashes", p: "//server/share" },
      { rule: "absolute POSIX-looking path with drive rules", p: "Z:/" },
    ];
    // Unlike safeJoin, this check refuses ".." even where the path would stay inside: "a/../b"
    // resolves to "b" and still fails. Backslashes split segments and a drive with a separator
    // counts as absolute on Linux and macOS as well, so these rows get the same answer under all
    // three sets of rules.
    for (const platform of PLATFORMS) {
      for (const c of refused) {
        throwsNaming(
          () => assertSafeRelativePath(c.p, "путь библиотеки", platform),
          ["путь библиотеки", c.shown ?? c.p],
          `${platform}: ${c.rule}`,
        );
      }
    }
  });

  test("accepts paths that stay inside, unchanged", () => {
    // Near misses that must pass: "..." and "a..b" have no segment equal to "..", and "ab:c/d" has
    // two letters before its colon, so it names no drive. The string comes back as given; "a//b"
    // and "a/./b" aren't normalised.
    const accepted = ["a/./b", "a//b", "...", "a..b", ".cache", "a/b/c.jar", "com\\x\\y.jar", "ab:c/d", "...\\x"];
    for (const platform of PLATFORMS) {
      for (const p of accepted) assert.equal(assertSafeRelativePath(p, undefined, platform), p, `${platform}: ${p}`);
    }
  });

  test("the platform's own absolute forms are refused by its rules only", () => {
    // On POSIX systems a backslash and a colon are ordinary characters in a file name, so "\a\b"
    // and "C:x" are relative there. Windows takes the first from the root of the current drive and
    // the second from the current folder of drive C.
    const cases: Array<{ rule: string; p: string; refusedOn: PlatformName[] }> = [
      { rule: "a single leading backslash is absolute on Windows", p: "\\a\\b", refusedOn: ["win32"] },
      { rule: "a single leading slash is absolute everywhere", p: "/a/b", refusedOn: ["linux", "win32", "darwin"] },
      { rule: "a drive-relative path resolves against another folder on Windows", p: "C:x", refusedOn: ["win32"] },
    ];
    for (const c of cases) {
      for (const platform of PLATFORMS) {
        if (c.refusedOn.includes(platform)) {
          throwsNaming(() => assertSafeRelativePath(c.p, undefined, platform), [c.p, "относительный путь"], `${platform}: ${c.rule}`);
        } else {
          assert.equal(assertSafeRelativePath(c.p, undefined, platform), c.p, `${platform}: ${c.rule}`);
        }
      }
    }
  });
});

describe("assertSafeSegment", () => {
  test("refuses anything but one safe segment, naming label and value", () => {
    // A percent sign is refused too: "%2e%2e" is ".." in percent-encoding and would turn into it
    // if something decoded the segment later.
    const refused = ["", ".", "..", "a/b", "a\\b", "/abs", "50%", "%2e%2e", "C:\\x", "\\\\x", "//x"];
    for (const platform of PLATFORMS) {
      for (const s of refused) {
        throwsNaming(() => assertSafeSegment(s, "id версии", platform), ["id версии", s === "" ? "(пусто)" : s], `${platform}: ${s}`);
      }
    }
  });

  test("the separator and percent messages say what is wrong", () => {
    // Both patterns are anchored at the end, so the label and the value must close the message.
    assert.throws(() => assertSafeSegment("a/b", "id версии", "linux"), { message: /Разделител.*id версии: a\/b$/ });
    assert.throws(() => assertSafeSegment("a%b", "id версии", "linux"), { message: /«%».*id версии: a%b$/ });
  });

  test("accepts ordinary ids, a colon among them, unchanged", () => {
    const accepted = ["1.20.1", "1.20.1-forge-47.2.0", "fabric-loader-0.15.11-1.20.1", "...", ".hidden", "x:y", "1.7.10:x"];
    for (const s of accepted) assert.equal(assertSafeSegment(s, undefined, "linux"), s, s);
    // The colon follows "1.7.10" and not a single letter, so the Windows rules see no drive here.
    // "x:y" on the next line would mean y in the current folder of drive X.
    assert.equal(assertSafeSegment("1.7.10:x", undefined, "win32"), "1.7.10:x");
    assert.throws(() => assertSafeSegment("x:y", undefined, "win32"), /x:y/, "drive-relative on Windows");
  });

  test("isSafeSegment answers true exactly where assertSafeSegment accepts, per platform", () => {
    const values = ["", ".", "..", "a/b", "a\\b", "/abs", "50%", "C:\\x", "\\\\x", "//x", "1.20.1", "...", ".hidden", "x:y"];
    for (const platform of PLATFORMS) {
      for (const s of values) {
        // The throwing check supplies the expected answer, so the two functions can't disagree on
        // any of these values without failing the test. Only the "x:y" answers are written out,
        // after the loops.
        let accepted = true;
        try {
          assertSafeSegment(s, undefined, platform);
        } catch {
          accepted = false;
        }
        assert.equal(isSafeSegment(s, platform), accepted, `${platform}: ${s}`);
      }
    }
    assert.equal(isSafeSegment("x:y", "win32"), false, "drive-relative on Windows");
    assert.equal(isSafeSegment("x:y", "linux"), true);
  });
});

describe("isSafeAssetObjectName", () => {
  test("allows only plain relative names of the asset alphabet", () => {
    // The function takes no platform here, so a backslash or a drive colon is refused wherever the
    // launcher runs. An empty or "." part in the middle is tolerated, since it drops out when the
    // path is resolved.
    const cases: Array<[string, boolean]> = [
      ["minecraft/sounds/x.ogg", true],
      ["a//b", true],
      ["icons/icon_16x16.png", true],
      ["a/./b", true],
      ["a..b/c", true],
      ["/a", false],
      ["\\a", false],
      ["a b", false],
      ["a/../b", false],
      ["..", false],
      ["a/..", false],
      ["a\\b", false],
      ["", false],
      ["sounds/звук.ogg", false],
      ["C:/x", false],
      // The path would be the folder itself, or the folder above the last part.
      [".", false],
      ["a/.", false],
      ["a/b/", false],
      ["./", false],
    ];
    for (const [name, expected] of cases) assert.equal(isSafeAssetObjectName(name), expected, name);
  });
});

describe("sanitizeName", () => {
  test("cleans Windows-forbidden characters and the trailing junk", () => {
    // Each forbidden character becomes an underscore, and white space, dots and underscores are
    // dropped from the end. "My:World?" would be "My_World_" after the first step and is
    // "My_World" after the second, which also costs "Steve_" its own underscore. A leading dot
    // stays, as in ".hidden", but leading spaces go. A name with nothing left becomes the
    // fallback.
    const cases: Array<{ name: string; expected: string }> = [
      { name: "My:World?", expected: "My_World" },
      { name: "Сборка  . ", expected: "Сборка" },
      { name: "a\\b/c*d\"e<f>g|h", expected: "a_b_c_d_e_f_g_h" },
      { name: "...", expected: "FB" },
      { name: "___", expected: "FB" },
      { name: "???", expected: "FB" },
      { name: "   ", expected: "FB" },
      { name: "", expected: "FB" },
      { name: ".hidden", expected: ".hidden" },
      { name: "  padded  ", expected: "padded" },
      { name: "..", expected: "FB" },
      { name: "a/../b", expected: "a_.._b" },
      { name: "Steve_", expected: "Steve" },
      { name: "a\u00a0\u3000\n._", expected: "a" },
      { name: " a . b ", expected: "a . b" },
    ];
    for (const c of cases) assert.equal(sanitizeName(c.name, "FB"), c.expected, JSON.stringify(c.name));
    assert.ok(sanitizeName("?").length > 0, "the default fallback is not empty");
  });

  test("a long run of white space and dots inside the name is handled in one pass", () => {
    // A trailing-run pattern retries from every character of such a run: 100 000 of them
    // took many seconds, this takes a millisecond.
    const run = " ._".repeat(40_000);
    const started = performance.now();
    // The first run is followed by "b" and must stay whole, all 120 000 characters of it; the same
    // run at the end is removed.
    assert.equal(sanitizeName(`a${run}b${run}`, "FB"), `a${run}b`);
    // The bound leaves room for a slow machine and is still below the many seconds that a retrying
    // pattern needs.
    assert.ok(performance.now() - started < 2000, "the name is cleaned in linear time");
  });
});
