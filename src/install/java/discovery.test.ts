/*
 * Checks the discovery of Java installations layer by layer: reading version banners, choosing
 * default roots, turning roots into executables, querying a program, and finally the whole scan
 * with its cache. The parsers run over tables of input and expected answer, while the later groups
 * build temporary folder trees whose fake executables print chosen banners. Platform, environment
 * and system root are passed in as values, so one host can play Linux, macOS and Windows. One
 * group looks at the real machine instead and depends on what is installed there. Tests share no
 * folders, but within a cache test the scans share a cache file and often a run counter, so their
 * order matters.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, realpath, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { captureLog } from "../../testing/capture.js";
import { makeTempDir } from "../../testing/tmp.js";
import { javaBanner, runCount, temurin8Banner, temurinBanner, writeFakeJava } from "../../testing/fake_java.js";
import {
  candidateExecutables,
  defaultJavaRoots,
  detectArch,
  detectVendor,
  executableRoots,
  JAVA_ARCH,
  javaHomeOf,
  JAVA_VENDOR,
  majorFromVersion,
  parseJavaVersion,
  probeJava,
  runJavaVersion,
  scanJavaInstallations,
  windowedJavaFor,
} from "./discovery.js";
import type { JavaScanOptions } from "./discovery.js";

/**
 * The test runner takes this as its skip option: a string skips the group and is shown as the
 * reason, while false lets it run. Groups that merely look at folders and text do not use it.
 */
const posixOnly = process.platform === "win32" ? "fake java scripts need a POSIX shell" : false;

/** Short enough to keep the suite fast, long enough for /bin/sh to start under load. */
const FAST_TIMEOUT_MS = 2000;

/**
 * A host that is not arm64 is expected to report X64, so the real-machine assertions presume a
 * 64-bit Java there.
 */
const HOST_ARCH = process.arch === "arm64" ? JAVA_ARCH.ARM64 : JAVA_ARCH.X64;

describe("banner reading", () => {
  test("majorFromVersion", () => {
    // A leading 1 followed by a second number is the old numbering, so "1.8.0_292" gives 8 and
    // "1.0" gives 0. A lone "1" has no second number and stays 1. Reading stops at the first
    // character that is no digit, as in "9-ea", and text that does not begin with a digit gives 0.
    const cases: Array<[string, number]> = [
      ["1.8.0_292", 8],
      ["17.0.2", 17],
      ["21", 21],
      ["1", 1],
      ["1.0", 0],
      ["9-ea", 9],
      ["25.0.3+9-LTS", 25],
      ["ea-17", 0],
      ["", 0],
    ];
    // The input is passed as the assertion message, so a failing row can be told from its
    // neighbours.
    for (const [version, major] of cases) assert.equal(majorFromVersion(version), major, version);
  });

  test("parseJavaVersion", () => {
    // The version must stand in double quotes after the lower-case word version. The unquoted form
    // and the capitalised form therefore give null, and where two versions match, the earlier one
    // wins.
    const cases: Array<[string, string | null]> = [
      ['java version "1.8.0_301"\nJava(TM) SE Runtime Environment (build 1.8.0_301-b09)', "1.8.0_301"],
      ['openjdk version "17.0.2" 2022-01-18\nOpenJDK Runtime Environment', "17.0.2"],
      ["openjdk 17.0.2 2022-01-18", null],
      ['openjdk Version "17.0.2"', null],
      ['first version "9" then version "10"', "9"],
    ];
    for (const [text, version] of cases) assert.equal(parseJavaVersion(text), version, text);
  });

  test("detectArch", () => {
    // An ARM name counts when the text also says 64-Bit: "built for arm64" alone stays undefined,
    // while the same word after "64-Bit Server VM" turns X64 into ARM64. The spelling matters too,
    // since x86_64 with an underscore is X64 but x86-64 with a hyphen falls through to X86.
    const cases: Array<[string, string | undefined]> = [
      ["OpenJDK 64-Bit Server VM", JAVA_ARCH.X64],
      ["OpenJDK 64-Bit Server VM (aarch64)", JAVA_ARCH.ARM64],
      ["OpenJDK 64-Bit Server VM on arm64", JAVA_ARCH.ARM64],
      ["built for arm64", undefined],
      ["os.arch = amd64", JAVA_ARCH.X64],
      ["linux-x86_64", JAVA_ARCH.X64],
      ["windows-x86-64", JAVA_ARCH.X86],
      ["Java HotSpot(TM) Client VM (32-Bit)", JAVA_ARCH.X86],
      ["i386", JAVA_ARCH.X86],
      ["Server VM (mixed mode)", undefined],
    ];
    for (const [text, arch] of cases) assert.equal(detectArch(text), arch, text);
  });

  test("detectVendor takes the first test in fixed order", () => {
    // Several rows carry the marks of two vendors to pin the order: GraalVM beats Zulu, Zulu beats
    // Corretto, and OpenJDK with HotSpot beats Temurin. The Oracle row and the later row with the
    // same HotSpot line differ in the Java(TM) SE Runtime line, so HotSpot alone names no vendor.
    const cases: Array<[string, string | undefined]> = [
      ["OpenJDK Runtime Environment GraalVM CE 21 Zulu", JAVA_VENDOR.GRAALVM],
      ["OpenJDK Runtime Environment Zulu17.32+13-CA Corretto", JAVA_VENDOR.ZULU],
      ["OpenJDK Runtime Environment Corretto-17.0.2.8.1", JAVA_VENDOR.CORRETTO],
      ["OpenJDK Runtime Environment AdoptOpenJDK (build 11)\nOpenJDK 64-Bit Server VM AdoptOpenJDK", JAVA_VENDOR.ADOPTOPENJDK],
      ["Java(TM) SE Runtime Environment (build 1.8.0_301-b09)\nJava HotSpot(TM) 64-Bit Server VM", JAVA_VENDOR.ORACLE],
      ["OpenJDK Runtime Environment\nOpenJDK 64-Bit Server VM HotSpot Temurin", JAVA_VENDOR.OPENJDK_HOTSPOT],
      ["OpenJDK Runtime Environment Temurin-21.0.3+9", JAVA_VENDOR.TEMURIN],
      ["Eclipse Adoptium build", JAVA_VENDOR.TEMURIN],
      ["Java HotSpot(TM) 64-Bit Server VM", undefined],
      ["OpenJDK Runtime Environment (build 17.0.15+6-Debian-1deb12u1)", undefined],
    ];
    for (const [text, vendor] of cases) assert.equal(detectVendor(text), vendor, text);
  });
});

describe("default roots", () => {
  test("Java home: JAVA_HOME first, JDK_HOME only when JAVA_HOME is unset, empty values add nothing", () => {
    // An empty JAVA_HOME still counts as set: the third row gives no root at all, rather than
    // falling back to JDK_HOME.
    const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
      [{ JAVA_HOME: "/jh", JDK_HOME: "/jdk" }, ["/jh"]],
      [{ JDK_HOME: "/jdk" }, ["/jdk"]],
      [{ JAVA_HOME: "", JDK_HOME: "/jdk" }, []],
      [{ JDK_HOME: "" }, []],
    ];
    for (const [env, expected] of cases) {
      const roots = defaultJavaRoots("linux", { HOME: "/h", ...env }, "/");
      // Linux appends five fixed folders after the environment's roots, so cutting five from the
      // end leaves what the variables gave. With JAVA_HOME set there are six roots and the slice
      // keeps the first; with an empty variable there are five and it keeps none.
      assert.deepEqual(roots.slice(0, roots.length - 5), expected, JSON.stringify(env));
    }
  });

  test("search path: an executables folder gives its parent, a home gives itself, a jdk-like parent gives the parent", async (t) => {
    const dir = await makeTempDir(t);
    const direct = join(dir, "jdk-direct", "bin");
    const home = join(dir, "plain-home");
    const wordy = join(dir, "my-JDK-17", "other");
    const unrelated = join(dir, "tools", "bin");
    await writeFakeJava(join(direct, "java"), { exitCode: 0 });
    await writeFakeJava(join(home, "bin", "java"), { exitCode: 0 });
    // This folder holds no executable. It counts through the name of its parent, my-JDK-17, which
    // also shows that jdk is matched without regard to letter case.
    await mkdir(wordy, { recursive: true });
    await mkdir(unrelated, { recursive: true });
    // A folder named like the executable counts as well: the tests accept any kind of object.
    const folderNamedJava = join(dir, "odd", "bin");
    await mkdir(join(folderNamedJava, "java"), { recursive: true });

    // The separator is written out because it must follow the platform passed in, Linux, and not
    // the host. The empty entry, the tools folder and the missing folder are there to add nothing.
    const PATH = ["", direct, home, wordy, unrelated, folderNamedJava, join(dir, "missing")].join(":");
    const roots = defaultJavaRoots("linux", { HOME: "/h", PATH }, "/");
    assert.deepEqual(roots.slice(0, 4), [join(dir, "jdk-direct"), home, join(dir, "my-JDK-17"), join(dir, "odd")]);
    // Four roots from the search path plus the five fixed Linux folders make nine, which proves
    // that the three useless entries left no trace further down the list.
    assert.equal(roots.length, 4 + 5);
  });

  test("Linux: four fixed folders below the system root, then one below the home folder", () => {
    // The system root is left out here, so the fixed folders come out as plain absolute paths.
    assert.deepEqual(defaultJavaRoots("linux", { HOME: "/home/u" }), [
      "/usr/lib/jvm",
      "/usr/lib64/jvm",
      "/usr/java",
      "/opt/java",
      "/home/u/.sdkman/candidates/java",
    ]);
  });

  test("Windows: ten vendor folders and the command-stub folder of each program-files base", () => {
    const roots = defaultJavaRoots("win32", { ProgramFiles: "/pf", "ProgramFiles(x86)": "/pf86", Path: "" });
    // Two bases with ten vendor folders and one stub folder each make 22. The first base fills
    // indexes 0 to 10 with its stub folder last, and the second fills 11 to 21 in the same order,
    // which is what the index checks below rely on.
    assert.equal(roots.length, 22);
    assert.equal(roots[0], join("/pf", "Java"));
    assert.ok(roots.includes(join("/pf", "Microsoft")));
    assert.equal(roots[10], join("/pf", "Common Files", "Oracle", "Java"));
    assert.equal(roots[11], join("/pf86", "Java"));
    assert.equal(roots[21], join("/pf86", "Common Files", "Oracle", "Java"));
    // With neither variable set, the usual folders on drive C stand in for both bases, and the
    // second still starts at index 11.
    const defaults = defaultJavaRoots("win32", {});
    assert.equal(defaults[0], join("C:\\Program Files", "Java"));
    assert.equal(defaults[11], join("C:\\Program Files (x86)", "Java"));
  });

  test("Windows: the search path is split at semicolons", async (t) => {
    const dir = await makeTempDir(t);
    const a = join(dir, "a", "bin");
    const b = join(dir, "b");
    await writeFakeJava(join(a, "java.exe"), {});
    await writeFakeJava(join(b, "bin", "java.exe"), {});
    // The doubled semicolon makes an empty entry, which must not become a root. Folder a/bin holds
    // java.exe itself and gives its parent a; folder b has the file under its own bin and gives
    // itself.
    const roots = defaultJavaRoots("win32", { PATH: `${a};;${b}`, ProgramFiles: "/pf" });
    assert.deepEqual(roots.slice(0, 2), [join(dir, "a"), b]);
  });

  test("macOS: the system folder, the user's folder, then each bundle home of the old system folder", async (t) => {
    const sys = await makeTempDir(t);
    const old = join(sys, "System", "Library", "Java", "JavaVirtualMachines");
    await mkdir(join(old, "1.6.0.jdk"), { recursive: true });
    await mkdir(join(old, "1.7.0.jdk"), { recursive: true });
    // The home folder lies outside the temporary system root on purpose: the root is put before
    // the system folders but not before the user's own folder.
    const roots = defaultJavaRoots("darwin", { HOME: "/Users/u" }, sys);
    assert.deepEqual(roots.slice(0, 2), [join(sys, "Library", "Java", "JavaVirtualMachines"), "/Users/u/Library/Java/JavaVirtualMachines"]);
    // The old system folder is listed from disk, so the result is sorted rather than trusting the
    // listing order. Contents/Home was never created here, which shows that the path is built from
    // the bundle's name without checking that it exists.
    assert.deepEqual(roots.slice(2).sort(), [join(old, "1.6.0.jdk", "Contents", "Home"), join(old, "1.7.0.jdk", "Contents", "Home")]);
    // When the old system folder cannot be listed, the two fixed folders remain and nothing is
    // thrown.
    assert.equal(defaultJavaRoots("darwin", { HOME: "/Users/u" }, join(sys, "none")).length, 2);
  });
});

describe("expansion and candidates", () => {
  test("a root adds its entries, their bundle homes and jre folders, then itself; files and missing roots add nothing", async (t) => {
    const dir = await makeTempDir(t);
    const root = join(dir, "jvm");
    await mkdir(join(root, "a", "jre"), { recursive: true });
    await mkdir(join(root, "b.jdk", "Contents", "Home"), { recursive: true });
    // Neither of these two folders may appear in the result: below an entry, just the bundle home
    // and the jre folder are looked for, not arbitrary subfolders.
    await mkdir(join(root, "b.jdk", "deeper", "x"), { recursive: true });
    await writeFile(join(root, "note.txt"), "");
    await writeFile(join(dir, "file-root"), "");
    // The root is given twice to check that its folders come out once. The empty string, the plain
    // file and the missing path add nothing, not even themselves.
    const folders = executableRoots(["", join(dir, "file-root"), join(dir, "missing"), root, root]);
    assert.deepEqual([...folders].sort(), [
      root,
      join(root, "a"),
      join(root, "a", "jre"),
      join(root, "b.jdk"),
      join(root, "b.jdk", "Contents", "Home"),
    ].sort());
    assert.equal(folders.at(-1), root, "the root follows its own entries");
  });

  test("the bin executable comes before one lying in the folder; repeats are dropped", async (t) => {
    const dir = await makeTempDir(t);
    await writeFakeJava(join(dir, "java"), {});
    await writeFakeJava(join(dir, "bin", "java"), {});
    // Folder order is kept, and within a folder bin/java goes before java. Giving dir a second
    // time must not list the pair again.
    assert.deepEqual(candidateExecutables([dir, "", join(dir, "missing"), dir], "java"), [
      join(dir, "bin", "java"),
      join(dir, "java"),
    ]);
  });
});

describe("version query and probe", { skip: posixOnly }, () => {
  test("error stream first, then output; trimmed", async (t) => {
    const dir = await makeTempDir(t);
    const exe = await writeFakeJava(join(dir, "java"), { stderr: "  err line", stdout: "out line\n\n" });
    // Trimming applies to the ends of the joined text, so the leading spaces of the error line and
    // the trailing newlines of the output both disappear, while the line break between the two
    // stays.
    assert.equal(await runJavaVersion(exe, FAST_TIMEOUT_MS), "err line\nout line");
  });

  test("empty answers: null after a failure, the empty text after a success", async (t) => {
    const dir = await makeTempDir(t);
    const failing = await writeFakeJava(join(dir, "fail", "java"), { exitCode: 3 });
    const silent = await writeFakeJava(join(dir, "silent", "java"), {});
    const noisyFailure = await writeFakeJava(join(dir, "noisy", "java"), { stderr: javaBanner("11.0.1"), exitCode: 1 });
    // A file written this way has no execute permission, so starting it fails; that has to end in
    // null like a missing file, not in a thrown error.
    const notExecutable = join(dir, "plain", "java");
    await mkdir(join(dir, "plain"));
    await writeFile(notExecutable, "not a program");
    assert.equal(await runJavaVersion(failing, FAST_TIMEOUT_MS), null);
    assert.equal(await runJavaVersion(join(dir, "missing"), FAST_TIMEOUT_MS), null);
    assert.equal(await runJavaVersion(notExecutable, FAST_TIMEOUT_MS), null);
    // Null means the query failed without a word, while the empty text means the program ran and
    // said nothing. The probe turns both into null, because neither holds a version.
    assert.equal(await runJavaVersion(silent, FAST_TIMEOUT_MS), "");
    assert.equal(await probeJava(silent, FAST_TIMEOUT_MS), null);
    // Output written before a failure is answered like any other.
    assert.equal((await probeJava(noisyFailure, FAST_TIMEOUT_MS))?.version, "11.0.1");
  });

  test("a hang past the time-out is ended; what it wrote before still counts", async (t) => {
    const dir = await makeTempDir(t);
    // Both fakes would hang for 30 seconds, far beyond the time-outs below, so an answer can only
    // come from ending them early.
    const mute = await writeFakeJava(join(dir, "mute", "java"), { hangSeconds: 30 });
    const talkative = await writeFakeJava(join(dir, "talk", "java"), { stderr: javaBanner("17.0.2"), hangSeconds: 30 });
    assert.equal(await runJavaVersion(mute, 200), null);
    // The limit is longer than the 200 ms above because the shell must have time to start and
    // write its banner before it is ended. Too short a limit would lose the output this case is
    // about.
    const probed = await probeJava(talkative, 800);
    assert.equal(probed?.major, 17);
  });

  test("a banner gives the full record", async (t) => {
    const dir = await makeTempDir(t);
    const exe = await writeFakeJava(join(dir, "java"), { stderr: temurinBanner("21.0.3") });
    // Strict comparison also rejects extra keys, even undefined ones. A probe must therefore
    // return exactly these five, and the mark for extra roots is added later by the scan.
    assert.deepEqual(await probeJava(exe, FAST_TIMEOUT_MS), {
      path: exe,
      version: "21.0.3",
      major: 21,
      arch: JAVA_ARCH.X64,
      vendor: JAVA_VENDOR.TEMURIN,
    });
    // A clean exit with output is not enough: without a quoted version there is no record.
    const noVersion = await writeFakeJava(join(dir, "other", "java"), { stderr: "Usage: java [options]" });
    assert.equal(await probeJava(noVersion, FAST_TIMEOUT_MS), null);
    // The record keeps the version as printed, 1.8.0_402, while the major is derived from its
    // second number and becomes 8.
    const eight = await writeFakeJava(join(dir, "jdk8", "bin", "java"), { stderr: temurin8Banner("1.8.0_402") });
    assert.deepEqual(await probeJava(eight, FAST_TIMEOUT_MS), {
      path: eight,
      version: "1.8.0_402",
      major: 8,
      arch: JAVA_ARCH.X64,
      vendor: JAVA_VENDOR.TEMURIN,
    });
  });
});

describe("the home and the game executable of a chosen Java", { skip: posixOnly }, () => {
  // The temporary folder is resolved before use because the home comes back as a resolved path.
  // Where the temporary folder itself lies behind a link, the expected paths would otherwise
  // differ from the answers.
  test("the home is that of the resolved file: a link folder or a stub link never gives / or /usr", async (t) => {
    // The layout of a system whose /bin links to /usr/bin, where /usr/bin/java links to the installation.
    const dir = await realpath(await makeTempDir(t));
    const home = join(dir, "usr", "lib", "jvm", "java-17-openjdk");
    await writeFakeJava(join(home, "bin", "java"), { stderr: javaBanner("17.0.2") });
    await mkdir(join(dir, "usr", "bin"), { recursive: true });
    // A relative link target is read from the folder holding the link, so the leading .. climbs
    // from usr/bin to usr before going down to lib.
    await symlink(join("..", "lib", "jvm", "java-17-openjdk", "bin", "java"), join(dir, "usr", "bin", "java"));
    await symlink("usr/bin", join(dir, "bin"));
    const cases: Array<[string, string]> = [
      [join(dir, "bin", "java"), home],
      [join(dir, "usr", "bin", "java"), home],
      [join(home, "bin", "java"), home],
      // A path that cannot be resolved is taken as it is.
      [join(dir, "gone", "bin", "java"), join(dir, "gone")],
    ];
    for (const [executable, expected] of cases) assert.equal(await javaHomeOf(executable), expected, executable);
  });

  test("on Windows the game starts with javaw.exe beside java.exe when it lies there", async (t) => {
    const dir = await makeTempDir(t);
    const withW = join(dir, "jdk", "bin");
    await mkdir(withW, { recursive: true });
    await writeFile(join(withW, "java.exe"), "");
    await writeFile(join(withW, "javaw.exe"), "");
    await writeFile(join(withW, "java"), "");
    await mkdir(join(dir, "jre", "bin"), { recursive: true });
    await writeFile(join(dir, "jre", "bin", "java.exe"), "");
    await mkdir(join(dir, "odd", "bin", "javaw.exe"), { recursive: true });
    await writeFile(join(dir, "odd", "bin", "java.exe"), "");
    // The second row shows that the file name is compared without regard to letter case, and that
    // what counts is javaw.exe beside it. When that file is absent, and on the other platforms,
    // the path comes back unchanged.
    const cases: Array<[string, NodeJS.Platform, string]> = [
      [join(withW, "java.exe"), "win32", join(withW, "javaw.exe")],
      [join(withW, "JAVA.EXE"), "win32", join(withW, "javaw.exe")],
      [join(withW, "javaw.exe"), "win32", join(withW, "javaw.exe")],
      [join(dir, "jre", "bin", "java.exe"), "win32", join(dir, "jre", "bin", "java.exe")],
      // A folder of that name is no program.
      [join(dir, "odd", "bin", "java.exe"), "win32", join(dir, "odd", "bin", "java.exe")],
      [join(withW, "java"), "linux", join(withW, "java")],
      [join(withW, "java"), "darwin", join(withW, "java")],
    ];
    for (const [executable, platform, expected] of cases) {
      assert.equal(await windowedJavaFor(executable, platform), expected, `${platform} ${executable}`);
    }
  });
});

describe("this machine's Java installations", { skip: posixOnly }, () => {
  // Both tests below check that this path exists before relying on it, so a machine without this
  // package skips those assertions.
  const temurin25 = "/usr/lib/jvm/temurin-25-jdk-amd64/bin/java";

  function javaOnPath(): string | undefined {
    for (const entry of (process.env.PATH ?? "").split(delimiter)) {
      // An empty entry has to be passed over, since joining it would give the relative path "java"
      // and look in the working directory.
      if (entry !== "" && existsSync(join(entry, "java"))) return join(entry, "java");
    }
    return undefined;
  }

  test("the scan finds the Java 17 of the search path and the Java 25 JDK", async (t) => {
    const onPath = javaOnPath();
    if (onPath === undefined) {
      t.skip("no java on the search path");
      return;
    }
    // The cache goes to a temporary folder so that the test neither reads nor changes a real one.
    // Platform and environment are left out, which makes the scan use this machine.
    const found = await scanJavaInstallations({ cacheFile: join(await makeTempDir(t), "cache.json") });
    // The match is on the path exactly as the search path spells it, so a link such as a stub in
    // an executables folder must be listed under its own name and not under its target.
    const seventeen = found.find((j) => j.path === onPath);
    assert.ok(seventeen, `expected ${onPath} in ${JSON.stringify(found)}`);
    assert.equal(seventeen.major, 17);
    assert.equal(seventeen.arch, HOST_ARCH);
    // The distribution's build names neither a vendor nor HotSpot in its banner.
    assert.equal(seventeen.vendor, undefined);

    if (existsSync(temurin25)) {
      const twentyFive = found.find((j) => j.path === temurin25);
      assert.ok(twentyFive, `expected ${temurin25} in ${JSON.stringify(found)}`);
      assert.equal(twentyFive.major, 25);
      assert.equal(twentyFive.arch, HOST_ARCH);
      assert.equal(twentyFive.vendor, JAVA_VENDOR.TEMURIN);
      assert.ok(found.indexOf(twentyFive) < found.indexOf(seventeen), "highest major first");
    }
    // Checks neighbours pairwise, which is enough to prove the whole list is in descending order;
    // equal majors are allowed next to each other.
    for (let i = 1; i < found.length; i++) assert.ok((found[i - 1]?.major ?? 0) >= (found[i]?.major ?? 0));
  });

  // The skip value is worked out while the tests are being registered, before any of them runs.
  test("probeJava of the Java 25 JDK", { skip: existsSync(temurin25) ? false : "no Java 25 JDK here" }, async () => {
    // No time-out is given here, so the probe's default applies.
    const probed = await probeJava(temurin25);
    assert.equal(probed?.major, 25);
    assert.match(probed?.version ?? "", /^25\./);
    assert.equal(probed?.vendor, JAVA_VENDOR.TEMURIN);
    assert.equal(probed?.arch, HOST_ARCH);
  });
});

/** A scan that sees only the fake tree below sys (no search path, no Java home). */
function fakeScan(sys: string, extra: Partial<JavaScanOptions> = {}): JavaScanOptions {
  // The extra options are spread last and replace whole values. A test that passes its own env
  // must therefore repeat HOME and the empty PATH, or the scan loses the fake home folder.
  return {
    platform: "linux",
    env: { HOME: join(sys, "home"), PATH: "" },
    systemRoot: sys,
    probeTimeoutMs: FAST_TIMEOUT_MS,
    ...extra,
  };
}

describe("scan", { skip: posixOnly }, () => {
  test("each platform's usual folders are searched on a fake tree", async (t) => {
    const sys = await makeTempDir(t);
    const linux = [
      await writeFakeJava(join(sys, "usr", "lib", "jvm", "jdk-17", "bin", "java"), { stderr: javaBanner("17.0.2") }),
      await writeFakeJava(join(sys, "opt", "java", "jdk8", "jre", "bin", "java"), { stderr: javaBanner("1.8.0_292") }),
      await writeFakeJava(join(sys, "home", ".sdkman", "candidates", "java", "21-tem", "bin", "java"), {
        stderr: temurinBanner("21.0.3"),
      }),
    ];
    const found = await scanJavaInstallations(fakeScan(sys));
    // The fakes were created as 17, 8, 21, so descending majors give the indexes 2, 0, 1. The Java
    // 8 sits in jdk8/jre and is reached because an entry's jre folder is searched too.
    assert.deepEqual(found.map((j) => j.path), [linux[2], linux[0], linux[1]]);

    const mac = await makeTempDir(t);
    const macJava = [
      await writeFakeJava(join(mac, "Library", "Java", "JavaVirtualMachines", "temurin-21.jdk", "Contents", "Home", "bin", "java"), {
        stderr: temurinBanner("21.0.3"),
      }),
      await writeFakeJava(join(mac, "Users", "u", "Library", "Java", "JavaVirtualMachines", "zulu-17.jdk", "Contents", "Home", "bin", "java"), {
        stderr: javaBanner("17.0.9", { runtime: "OpenJDK Runtime Environment Zulu17.46+19-CA" }),
      }),
      await writeFakeJava(join(mac, "System", "Library", "Java", "JavaVirtualMachines", "1.6.0.jdk", "Contents", "Home", "bin", "java"), {
        stderr: javaBanner("1.6.0_65", { product: "java" }),
      }),
    ];
    const macFound = await scanJavaInstallations({
      platform: "darwin",
      env: { HOME: join(mac, "Users", "u") },
      systemRoot: mac,
      probeTimeoutMs: FAST_TIMEOUT_MS,
    });
    // The first two are found through the bundle home of an entry, the third because the old
    // system folder contributes bundle homes directly as roots. Version 1.6.0_65 gives major 6.
    assert.deepEqual(macFound.map((j) => [j.path, j.major, j.vendor]), [
      [macJava[0], 21, JAVA_VENDOR.TEMURIN],
      [macJava[1], 17, JAVA_VENDOR.ZULU],
      [macJava[2], 6, undefined],
    ]);

    const win = await makeTempDir(t);
    // No system root is passed for Windows; the fake tree is reached through the two program-files
    // variables. The stub java.exe lies directly in javapath with no bin folder, so it depends on
    // the search for an executable in the folder itself.
    const winJava = [
      await writeFakeJava(join(win, "pf", "Eclipse Adoptium", "jdk-17.0.2+8", "bin", "java.exe"), { stderr: temurinBanner("17.0.2") }),
      await writeFakeJava(join(win, "pf86", "Java", "jre1.8.0_301", "bin", "java.exe"), {
        stderr: javaBanner("1.8.0_301", { product: "java", runtime: "Java(TM) SE Runtime Environment", vm: "Java HotSpot(TM) Client VM" }),
      }),
      await writeFakeJava(join(win, "pf", "Common Files", "Oracle", "Java", "javapath", "java.exe"), { stderr: javaBanner("21.0.1") }),
      // A Unix-named executable is not what the Windows scan looks for.
      await writeFakeJava(join(win, "pf", "Zulu", "zulu-11", "bin", "java"), { stderr: javaBanner("11.0.1") }),
    ];
    const winFound = await scanJavaInstallations({
      platform: "win32",
      env: { ProgramFiles: join(win, "pf"), "ProgramFiles(x86)": join(win, "pf86"), PATH: "" },
      probeTimeoutMs: FAST_TIMEOUT_MS,
    });
    // The fourth fake is absent from the expected list because its file is called java, not
    // java.exe.
    assert.deepEqual(winFound.map((j) => [j.path, j.major, j.vendor]), [
      [winJava[2], 21, undefined],
      [winJava[0], 17, JAVA_VENDOR.TEMURIN],
      [winJava[1], 8, JAVA_VENDOR.ORACLE],
    ]);
  });

  test("majors 8, 21 and 17 are answered 21, 17, 8; one major by path", async (t) => {
    const sys = await makeTempDir(t);
    const jvm = join(sys, "usr", "lib", "jvm");
    await writeFakeJava(join(jvm, "a8", "bin", "java"), { stderr: javaBanner("1.8.0_292") });
    await writeFakeJava(join(jvm, "b21", "bin", "java"), { stderr: javaBanner("21.0.1") });
    await writeFakeJava(join(jvm, "d17", "bin", "java"), { stderr: javaBanner("17.0.2") });
    // Made after d17 and with a lower version, so its place before d17 in the answer can come from
    // the path alone, not from creation order or from the full version.
    await writeFakeJava(join(jvm, "c17", "bin", "java"), { stderr: javaBanner("17.0.1") });
    const found = await scanJavaInstallations(fakeScan(sys));
    // Keeps the three characters after the folder and its separator. The name a8 has two, so its
    // label also takes the slash that follows.
    assert.deepEqual(found.map((j) => `${j.major}:${j.path.slice(jvm.length + 1, jvm.length + 4)}`), [
      "21:b21",
      "17:c17",
      "17:d17",
      "8:a8/",
    ]);
  });

  test("an executable reached through two roots is listed once", async (t) => {
    const sys = await makeTempDir(t);
    const jvm = join(sys, "usr", "lib", "jvm");
    const exe = await writeFakeJava(join(jvm, "jdk-17", "bin", "java"), { stderr: javaBanner("17.0.2") });
    // The same file is reached through the default Linux folder and through both extra roots. It
    // must appear once and still carry the mark of an extra root.
    const found = await scanJavaInstallations(fakeScan(sys, { extraRoots: [jvm, join(jvm, "jdk-17")] }));
    assert.deepEqual(found.map((j) => j.path), [exe]);
    assert.equal(found[0]?.inExtraRoot, true);
  });

  test("an extra root marks only what lies below it, not a sibling whose name merely begins with it", async (t) => {
    const sys = await makeTempDir(t);
    // The two names are chosen so that one path is a text prefix of the other: a plain prefix test
    // would count data/runtime/jdk as lying below data/run.
    const run = join(sys, "data", "run");
    const runtime = join(sys, "data", "runtime");
    const inside = await writeFakeJava(join(run, "temurin-21", "bin", "java"), { stderr: temurinBanner("21.0.3") });
    const sibling = await writeFakeJava(join(runtime, "jdk", "bin", "java"), { stderr: javaBanner("17.0.2") });
    const found = await scanJavaInstallations(
      fakeScan(sys, { env: { HOME: join(sys, "home"), PATH: "", JAVA_HOME: join(runtime, "jdk") }, extraRoots: [run] }),
    );
    // The unmarked record has to lack a true flag, and the strict comparison accepts undefined but
    // not false.
    assert.deepEqual(found.map((j) => [j.path, j.inExtraRoot]), [
      [inside, true],
      [sibling, undefined],
    ]);
  });

  test("an unchanged executable is not run again; a changed one is", async (t) => {
    const sys = await makeTempDir(t);
    const counter = join(sys, "count");
    const exe = await writeFakeJava(join(sys, "usr", "java", "jdk", "bin", "java"), { stderr: javaBanner("17.0.2"), counterFile: counter });
    // The cache folder does not exist yet, so the first scan has to create it before it can write.
    const cacheFile = join(sys, "cache", "java-cache.json");
    const first = await scanJavaInstallations(fakeScan(sys, { cacheFile }));
    const second = await scanJavaInstallations(fakeScan(sys, { cacheFile }));
    // The count is read after both scans: one run in total means the second answer came from the
    // cache, and the next check shows that it equals the first.
    assert.equal(await runCount(counter), 1);
    assert.deepEqual(second, first);
    const later = new Date(Date.now() + 5000);
    // Just the modification time changes, not the content, which is enough to make the stored
    // record stale. Five seconds ahead keeps the new time distinct from the old one.
    await utimes(exe, later, later);
    await scanJavaInstallations(fakeScan(sys, { cacheFile }));
    assert.equal(await runCount(counter), 2);
    const cache = JSON.parse(await readFile(cacheFile, "utf8")) as Record<string, { path: string; mtimeMs: number; info: unknown }>;
    assert.deepEqual(Object.keys(cache), [exe]);
    // The second run must also refresh the stored time; otherwise the entry would stay stale and
    // each later scan would run the program again.
    assert.equal(cache[exe]?.mtimeMs, (await stat(exe)).mtimeMs);
    assert.equal((cache[exe]?.info as { major: number }).major, 17);
  });

  test("a failed probe is not cached: a probe that timed out once is tried again and the Java then found", async (t) => {
    const sys = await makeTempDir(t);
    const counter = join(sys, "count");
    const slowFlag = join(sys, "slow");
    await writeFile(slowFlag, "");
    const exe = await writeFakeJava(join(sys, "usr", "java", "jdk", "bin", "java"), {
      stderr: javaBanner("17.0.2"),
      stallFirstWhileExists: slowFlag,
      counterFile: counter,
    });
    const cacheFile = join(sys, "cache.json");
    // The 200 ms limit ends the stalled program before it prints a banner, so this scan lists
    // nothing.
    const first = await scanJavaInstallations(fakeScan(sys, { cacheFile, probeTimeoutMs: 200 }));
    assert.deepEqual(first, []);
    // Removing the flag leaves the executable and its modification time untouched. Had the failure
    // been stored, the next scan would see a matching time and keep the Java hidden for good.
    await rm(slowFlag);
    const second = await scanJavaInstallations(fakeScan(sys, { cacheFile, probeTimeoutMs: FAST_TIMEOUT_MS }));
    assert.deepEqual(second.map((j) => j.path), [exe]);
    assert.equal(await runCount(counter), 2);

    // It has its own counter, so its two runs are not mixed with those of the first fake, which
    // stays in the same tree and cache.
    const broken = await writeFakeJava(join(sys, "opt", "java", "broken", "bin", "java"), { exitCode: 1, counterFile: join(sys, "count2") });
    await scanJavaInstallations(fakeScan(sys, { cacheFile }));
    await scanJavaInstallations(fakeScan(sys, { cacheFile }));
    assert.equal(await runCount(join(sys, "count2")), 2, "a failing executable is probed at each scan");
    const cache = JSON.parse(await readFile(cacheFile, "utf8")) as Record<string, unknown>;
    assert.equal(cache[broken], undefined);
  });

  test("letter case: merged on macOS and Windows, kept apart on Linux", async (t) => {
    const sys = await makeTempDir(t);
    // The two paths differ in letter case alone, and just the lower-case one names a vendor, so
    // the vendor tells which record survived a merge.
    const upper = await writeFakeJava(join(sys, "roots", "JDK", "bin", "java"), { stderr: javaBanner("17.0.2") });
    const lower = await writeFakeJava(join(sys, "roots", "jdk", "bin", "java"), { stderr: temurinBanner("17.0.2") });
    const extraRoots = [join(sys, "roots")];

    const linuxCache = join(sys, "linux.json");
    const onLinux = await scanJavaInstallations(fakeScan(sys, { extraRoots, cacheFile: linuxCache }));
    assert.deepEqual(onLinux.map((j) => j.path).sort(), [upper, lower].sort());
    assert.deepEqual(Object.keys(JSON.parse(await readFile(linuxCache, "utf8")) as object).sort(), [upper, lower].sort());

    const macCache = join(sys, "mac.json");
    const onMac = await scanJavaInstallations({
      ...fakeScan(sys, { extraRoots, cacheFile: macCache }),
      platform: "darwin",
      env: { HOME: join(sys, "home") },
    });
    // One entry; the later record with a vendor replaced the one without, in its place.
    assert.equal(onMac.length, 1);
    assert.equal(onMac[0]?.vendor, JAVA_VENDOR.TEMURIN);
    // Where case is ignored, the cache key is the whole path in lower case, temporary folder
    // included, so both spellings share one entry.
    assert.deepEqual(Object.keys(JSON.parse(await readFile(macCache, "utf8")) as object), [upper.toLowerCase()]);
  });

  test("cache entries of vanished executables stay; a broken cache file counts as empty", async (t) => {
    const sys = await makeTempDir(t);
    const exe = await writeFakeJava(join(sys, "usr", "java", "jdk", "bin", "java"), { stderr: javaBanner("17.0.2") });
    const cacheFile = join(sys, "cache.json");
    // Nothing exists at this path. The entry must survive the scan unchanged, since writing the
    // cache adds to what was read instead of keeping just the executables found this time.
    const gone = { path: "/gone/bin/java", mtimeMs: 12.5, info: { path: "/gone/bin/java", version: "11", major: 11 } };
    await writeFile(cacheFile, JSON.stringify({ "/gone/bin/java": gone }));
    await scanJavaInstallations(fakeScan(sys, { cacheFile }));
    const cache = JSON.parse(await readFile(cacheFile, "utf8")) as Record<string, unknown>;
    assert.deepEqual(cache["/gone/bin/java"], gone);
    assert.ok(cache[exe]);

    // The first text is not JSON. The others parse well but are not an object of entries, so a
    // successful parse alone is not enough to accept the file.
    for (const text of ["{not json", "[1,2]", "null", '"text"']) {
      await writeFile(cacheFile, text);
      const found = await scanJavaInstallations(fakeScan(sys, { cacheFile }));
      assert.deepEqual(found.map((j) => j.path), [exe], text);
      // The rewritten file must hold the one real entry and no remains of the bad content; an
      // array taken as an object would leave the keys 0 and 1 behind.
      assert.deepEqual(Object.keys(JSON.parse(await readFile(cacheFile, "utf8")) as object), [exe], text);
    }
  });

  test("a cache entry with a matching time is taken as stored, without running anything", async (t) => {
    const sys = await makeTempDir(t);
    const counter = join(sys, "count");
    const exe = await writeFakeJava(join(sys, "usr", "java", "jdk", "bin", "java"), { stderr: javaBanner("17.0.2"), counterFile: counter });
    const cacheFile = join(sys, "cache.json");
    await scanJavaInstallations(fakeScan(sys, { cacheFile }));
    const cache = JSON.parse(await readFile(cacheFile, "utf8")) as Record<string, { info: { version: string; major: number } }>;
    const entry = cache[exe];
    assert.ok(entry);
    // A version the fake never prints is planted in the cache, while the executable and its time
    // stay as they are. Seeing 17.0.99 in the answer proves that the stored record was used.
    entry.info.version = "17.0.99";
    await writeFile(cacheFile, JSON.stringify(cache));
    const found = await scanJavaInstallations(fakeScan(sys, { cacheFile }));
    assert.equal(found[0]?.version, "17.0.99");
    // The single run is that of the first scan, which filled the cache.
    assert.equal(await runCount(counter), 1);
  });

  test("a failed cache write does not fail the scan; it is logged", async (t) => {
    const sys = await makeTempDir(t);
    const exe = await writeFakeJava(join(sys, "usr", "java", "jdk", "bin", "java"), { stderr: javaBanner("17.0.2") });
    // A plain file stands where the cache's folder would have to be, so the folder cannot be made
    // and the write must fail.
    await writeFile(join(sys, "a-file"), "");
    // Capturing has to begin before the scan, or the warning would be missed.
    const records = captureLog(t);
    const found = await scanJavaInstallations(fakeScan(sys, { cacheFile: join(sys, "a-file", "cache.json") }));
    assert.deepEqual(found.map((j) => j.path), [exe]);
    // The warning must name the cache file, so that the log shows which path could not be written.
    assert.ok(records.some((r) => r.level === "warn" && r.text.includes(join(sys, "a-file", "cache.json"))));
  });

  test("an executable that cannot be run is skipped and not listed", async (t) => {
    const sys = await makeTempDir(t);
    const good = await writeFakeJava(join(sys, "usr", "java", "good", "bin", "java"), { stderr: javaBanner("17.0.2") });
    await mkdir(join(sys, "usr", "java", "bad", "bin"), { recursive: true });
    // Written without execute permission, so the file is found as a candidate but its probe gives
    // null. The scan must drop that one and still return the good Java beside it.
    await writeFile(join(sys, "usr", "java", "bad", "bin", "java"), "plain text");
    const found = await scanJavaInstallations(fakeScan(sys));
    assert.deepEqual(found.map((j) => j.path), [good]);
  });
});
