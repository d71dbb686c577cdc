/*
 * Checks Java selection at three levels: the score of a single record, the automatic choice over a
 * hand-built list, and the handling of a pinned path. The first two work on plain records whose
 * paths need not exist, since scoring and the automatic choice look at record fields alone. The
 * pinned tests also write fake java scripts into a temporary folder, because a pin that matches no
 * listed path is run to learn its version. Reasons are compared by pattern or prefix, which ties
 * the user's sentence to the version and the requirement that led to it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempDir } from "../../testing/tmp.js";
import { javaBanner, temurinBanner, writeFakeJava } from "../../testing/fake_java.js";
import { JAVA_ARCH, JAVA_VENDOR } from "./discovery.js";
import type { JavaInstallation } from "./discovery.js";
import { probeJavaSyncFallback, scoreJava, selectJava } from "./selection.js";

/**
 * The value goes straight into the suite's skip option: a string skips the suite and is shown as
 * the reason, while false lets it run.
 */
const posixOnly = process.platform === "win32" ? "fake java scripts need a POSIX shell" : false;
/**
 * Upper bound for a probe that is expected to answer. The automatic cases pass it too, but start
 * no probe.
 */
const FAST_TIMEOUT_MS = 2000;

/**
 * Builds a record from the three required fields. Optional ones that a case leaves out stay
 * absent, and scoreJava gives an absent arch, vendor or inExtraRoot no points.
 */
function java(path: string, version: string, major: number, extra: Partial<JavaInstallation> = {}): JavaInstallation {
  return { path, version, major, ...extra };
}

describe("scoreJava", () => {
  // No system architecture is passed here, so the 8-point term cannot apply and the highest
  // reachable score is 4 + 2 + 1 = 7.
  test("4 below the managed folder, 2 for a 64-bit VM, 1 for a preferred vendor", () => {
    const cases: Array<[Partial<JavaInstallation>, number]> = [
      [{}, 0],
      [{ arch: JAVA_ARCH.X86 }, 0],
      [{ arch: JAVA_ARCH.X64 }, 2],
      [{ arch: JAVA_ARCH.ARM64 }, 2],
      [{ vendor: JAVA_VENDOR.TEMURIN }, 1],
      [{ vendor: JAVA_VENDOR.ADOPTOPENJDK }, 1],
      [{ vendor: JAVA_VENDOR.ZULU }, 0],
      [{ inExtraRoot: true }, 4],
      [{ inExtraRoot: true, arch: JAVA_ARCH.X64, vendor: JAVA_VENDOR.TEMURIN }, 7],
    ];
    // The record under test becomes the failure message, since all rows share one test and the
    // score alone would not tell which row failed.
    for (const [extra, score] of cases) assert.equal(scoreJava(java("/j", "17", 17, extra)), score, JSON.stringify(extra));
  });

  test("8 more for the architecture the natives are chosen for, which outweighs all the rest", () => {
    // On arm64 a bare ARM64 Java gets 8 + 2 = 10, while a managed Temurin x64 one gets 4 + 2 + 1 =
    // 7. The ia32 row maps to X86 and earns 8 without the two 64-bit points. A record without an
    // arch matches no system and stays at 0.
    const cases: Array<[string, Partial<JavaInstallation>, number]> = [
      ["arm64", { arch: JAVA_ARCH.ARM64 }, 10],
      ["arm64", { arch: JAVA_ARCH.X64, inExtraRoot: true, vendor: JAVA_VENDOR.TEMURIN }, 7],
      ["x64", { arch: JAVA_ARCH.X64 }, 10],
      ["x64", { arch: JAVA_ARCH.ARM64 }, 2],
      ["ia32", { arch: JAVA_ARCH.X86 }, 8],
      ["x64", {}, 0],
    ];
    for (const [system, extra, score] of cases) {
      assert.equal(scoreJava(java("/j", "17", 17, extra), system), score, `${system} ${JSON.stringify(extra)}`);
    }
  });
});

describe("automatic choice", () => {
  // Two rows show the order of the steps. With 17 required, the 21 scores 8 + 4 + 2 + 1 = 15 and
  // the bare 17 scores 0, yet the 17 wins because the pool is cut down to the exact major before
  // any scoring. With majors 25 and 21 at 10 points each, "/m/21" sorts before "/z/25": the path
  // breaks the tie, and the nearness of the major plays no part.
  const cases: Array<{
    name: string;
    list: JavaInstallation[];
    required: number;
    /** Node's name of the system's processor; x64 when absent. */
    system?: string;
    /**
     * Path of the record that must be chosen, or null when no installation may be.
     */
    chosen: string | null;
    reason: RegExp;
  }> = [
    {
      name: "on an ARM system a Java of its architecture wins over a managed x64 one listed first",
      list: [
        java("/runtime/17", "17.0.9", 17, { inExtraRoot: true, arch: JAVA_ARCH.X64, vendor: JAVA_VENDOR.TEMURIN }),
        java("/opt/zulu-17", "17.0.2", 17, { arch: JAVA_ARCH.ARM64, vendor: JAVA_VENDOR.ZULU }),
      ],
      required: 17,
      system: "arm64",
      chosen: "/opt/zulu-17",
      reason: /17\.0\.2 \(Zulu\)/,
    },
    {
      name: "on an x64 system an x64 Java wins over an arm64 one whatever the path order",
      list: [java("/a/17", "17.0.2", 17, { arch: JAVA_ARCH.ARM64 }), java("/b/17", "17.0.3", 17, { arch: JAVA_ARCH.X64 })],
      required: 17,
      chosen: "/b/17",
      reason: /17\.0\.3/,
    },
    {
      name: "the exact major wins over a newer one that scores higher",
      list: [
        java("/a/21", "21.0.1", 21, { inExtraRoot: true, arch: JAVA_ARCH.X64, vendor: JAVA_VENDOR.TEMURIN }),
        java("/b/17", "17.0.2", 17),
      ],
      required: 17,
      chosen: "/b/17",
      reason: /17\.0\.2.*производитель неизвестен.*17/,
    },
    {
      name: "without the exact major every newer one is in the pool; the higher score wins",
      list: [java("/a/25", "25.0.1", 25), java("/b/21", "21.0.1", 21, { arch: JAVA_ARCH.X64, vendor: JAVA_VENDOR.TEMURIN })],
      required: 17,
      chosen: "/b/21",
      reason: /21\.0\.1 \(Temurin\).*17/,
    },
    {
      name: "equal scores: the path decides",
      list: [java("/z/25", "25.0.1", 25, { arch: JAVA_ARCH.X64 }), java("/m/21", "21.0.1", 21, { arch: JAVA_ARCH.X64 })],
      required: 17,
      chosen: "/m/21",
      reason: /21\.0\.1/,
    },
    {
      name: "one of the required major below the managed folder always wins",
      list: [
        java("/a/17", "17.0.9", 17, { arch: JAVA_ARCH.X64, vendor: JAVA_VENDOR.TEMURIN }),
        java("/runtime/17", "17.0.2", 17, { inExtraRoot: true, arch: JAVA_ARCH.X64 }),
      ],
      required: 17,
      chosen: "/runtime/17",
      reason: /17\.0\.2/,
    },
    {
      name: "only an older major: none, and the reason names its version",
      list: [java("/a/8", "1.8.0_292", 8)],
      required: 17,
      chosen: null,
      reason: /1\.8\.0_292 \(.*17\+\)\. .*17/,
    },
    {
      name: "an empty list: none, and the reason names the required major",
      list: [],
      required: 21,
      chosen: null,
      reason: /не найдена.*21\+\.$/,
    },
    {
      name: "a Java 8 game takes the 8, though a newer one scores higher",
      list: [
        java("/runtime/17", "17.0.9", 17, { inExtraRoot: true, arch: JAVA_ARCH.X64, vendor: JAVA_VENDOR.TEMURIN }),
        java("/opt/jdk8", "1.8.0_292", 8),
      ],
      required: 8,
      chosen: "/opt/jdk8",
      reason: /1\.8\.0_292.*8\.$/,
    },
    {
      name: "a Java 8 game with only newer Javas: none, and the reason asks for Java 8 itself",
      list: [java("/opt/jdk21", "21.0.1", 21), java("/opt/jdk17", "17.0.2", 17), java("/opt/jdk7", "1.7.0_80", 7)],
      required: 8,
      chosen: null,
      reason: /^Найдена только Java 21\.0\.1 \(нужна Java 8\)\. Установите Java 8\.$/,
    },
    {
      name: "a Java 8 game with no Java at all: the reason asks for Java 8",
      list: [],
      required: 8,
      chosen: null,
      reason: /не найдена\. Нужна Java 8\.$/,
    },
    {
      name: "a newer requirement still takes a newer major: 16 runs on 17",
      list: [java("/opt/jdk8", "1.8.0_292", 8), java("/opt/jdk17", "17.0.2", 17)],
      required: 16,
      chosen: "/opt/jdk17",
      reason: /17\.0\.2.*16/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The system is always given explicitly, x64 by default, because selectJava would otherwise
      // score for the processor that runs the tests and the results would vary by machine.
      const selection = await selectJava(c.list, c.required, undefined, FAST_TIMEOUT_MS, c.system ?? "x64");
      // An answer without a Java yields undefined through the optional chain, so it is turned into
      // null to compare with the table.
      assert.equal(selection.java?.path ?? null, c.chosen);
      assert.match(selection.reason, c.reason);
    });
  }

  test("fully equal installations keep list order, and each call answers a fresh record", async () => {
    // Both records have the same path and score 0, so both sort keys tie and only the stable sort
    // decides. The versions differ merely to tell the two apart.
    const list = [java("/same", "17.0.1", 17), java("/same", "17.0.2", 17)];
    const first = await selectJava(list, 17);
    const second = await selectJava(list, 17);
    // Strict equality on objects compares identity: the answer holds the caller's own record, not
    // a copy, while the selection object around it is new on each call.
    assert.equal(first.java, list[0]);
    assert.notEqual(first, second);
  });

  test("an empty pin and a null one (the settings' default) count as no pin", async () => {
    for (const pin of ["", null]) {
      const selection = await selectJava([java("/a/17", "17.0.2", 17)], 17, pin);
      assert.equal(selection.java?.path, "/a/17", String(pin));
    }
  });

  test("never rejects, even on a list that is not one", async () => {
    // With no pin the null list reaches the filter call, which throws a TypeError. The catch in
    // selectJava turns that into an answer with no Java and a reason.
    const selection = await selectJava(null as unknown as JavaInstallation[], 17);
    assert.equal(selection.java, null);
    assert.ok(selection.reason.length > 0);
  });
});

describe("pinned Java", { skip: posixOnly }, () => {
  test("a listed pin is answered whatever its major; too old gives the warning", async () => {
    const list = [java("/opt/j21/bin/java", "21.0.1", 21), java("/opt/j8/bin/java", "1.8.0_292", 8)];
    // 8 is below 17, so the pin gets the "older" warning, but the record is still returned: a pin
    // overrides the major check instead of being filtered by it.
    const old = await selectJava(list, 17, "/opt/j8/bin/java");
    assert.equal(old.java, list[1]);
    assert.match(old.reason, /^Внимание.*1\.8\.0_292.*17/);
    // Both sides of the comparison are resolved first, so this spelling becomes /opt/j21/bin/java
    // and finds the listed record without a probe.
    const newer = await selectJava(list, 17, "/opt/j21/../j21/bin/java");
    assert.equal(newer.java, list[0]);
    assert.doesNotMatch(newer.reason, /Внимание/);
    assert.match(newer.reason, /21\.0\.1/);
    // A Java 8 game runs on Java 8 only: a newer pin is kept, with a warning.
    const tooNew = await selectJava(list, 8, "/opt/j21/bin/java");
    // 21 is not below 8, so the first check passes. It is fitsRequiredMajor that refuses it,
    // because a requirement of 8 accepts no newer major, and the warning says "newer" this time.
    assert.equal(tooNew.java, list[0]);
    assert.match(tooNew.reason, /^Внимание.*21\.0\.1 новее.*Java 8/);
    const exact = await selectJava(list, 8, "/opt/j8/bin/java");
    assert.equal(exact.java, list[1]);
    assert.doesNotMatch(exact.reason, /Внимание/);
  });

  test("an unlisted pin is probed directly and held to the same major check", async (t) => {
    const dir = await makeTempDir(t);
    const javaw = await writeFakeJava(join(dir, "jdk21", "bin", "javaw.exe"), { stderr: temurinBanner("21.0.3") });
    const old = await writeFakeJava(join(dir, "jdk8", "bin", "java"), { stderr: javaBanner("1.8.0_301", { product: "java" }) });
    // The listed path matches neither pin, which forces both selections below through the direct
    // probe.
    const listed = [java(join(dir, "other", "bin", "java"), "17.0.2", 17)];

    const fine = await selectJava(listed, 17, javaw, FAST_TIMEOUT_MS);
    // The comparison is strict about keys, so a probed record must carry exactly these fields. In
    // particular it has no inExtraRoot, which a pin does not need because it is never scored.
    assert.deepEqual(fine.java, { path: javaw, version: "21.0.3", major: 21, arch: JAVA_ARCH.X64, vendor: JAVA_VENDOR.TEMURIN });
    assert.doesNotMatch(fine.reason, /Внимание/);

    const tooOld = await selectJava(listed, 17, old, FAST_TIMEOUT_MS);
    assert.equal(tooOld.java?.major, 8);
    assert.match(tooOld.reason, /^Внимание.*1\.8\.0_301.*17/);
  });

  // Paths are compared as exact strings after resolving, with no case folding, so JDK and jdk
  // count as different pins. The versions 17.0.5 and 17.0.2 show whether the probe or the list
  // answered.
  test("a pin differing from a listed path only in letter case is probed directly", async (t) => {
    const dir = await makeTempDir(t);
    const real = await writeFakeJava(join(dir, "JDK", "bin", "java"), { stderr: javaBanner("17.0.5") });
    const listed = [java(join(dir, "jdk", "bin", "java"), "17.0.2", 17)];
    const selection = await selectJava(listed, 17, real, FAST_TIMEOUT_MS);
    assert.equal(selection.java?.version, "17.0.5");
    assert.notEqual(selection.java, listed[0]);
  });

  test("an unusable pin answers none with the file reason; nothing else is chosen", async (t) => {
    const dir = await makeTempDir(t);
    const wrongName = await writeFakeJava(join(dir, "bin", "jre.exe"), { stderr: javaBanner("17.0.2") });
    const silent = await writeFakeJava(join(dir, "silent", "java"), {});
    const hanging = await writeFakeJava(join(dir, "hang", "java"), { hangSeconds: 30 });
    await mkdir(join(dir, "folder", "java"), { recursive: true });
    await writeFile(join(dir, "text-java"), "");
    const listed = [java("/opt/j17/bin/java", "17.0.2", 17)];
    // The pins fail at different gates: jre.exe at the file name pattern, the silent script for
    // want of a version, the hanging one at the timeout, the folder for not being a regular file,
    // and the last for not existing. The listed 17 would fit the requirement, so a null answer
    // proves there is no fallback.
    for (const pin of [wrongName, silent, hanging, join(dir, "folder", "java"), join(dir, "missing", "java")]) {
      // 300 ms is far below the 30 seconds that the hanging script waits, so that case ends by
      // timeout and keeps the test short.
      const selection = await selectJava(listed, 17, pin, 300);
      assert.equal(selection.java, null, pin);
      // A prefix check is used since the temporary path may hold characters that a regular
      // expression would treat as special.
      assert.ok(selection.reason.startsWith(`Файл ${pin} `), selection.reason);
      assert.equal(selection.unusablePin, pin);
    }
  });

  test("probeJavaSyncFallback answers a copy of the record or null", async (t) => {
    const dir = await makeTempDir(t);
    // Names match without regard to case, so JAVAW and Java.EXE pass. The name pattern is anchored
    // at its end, so javac is refused before it is run although its banner is good.
    const cases: Array<[string, boolean]> = [
      [await writeFakeJava(join(dir, "a", "java"), { stderr: javaBanner("17.0.2") }), true],
      [await writeFakeJava(join(dir, "b", "JAVAW"), { stderr: javaBanner("17.0.2") }), true],
      [await writeFakeJava(join(dir, "c", "Java.EXE"), { stderr: javaBanner("17.0.2") }), true],
      [await writeFakeJava(join(dir, "d", "javac"), { stderr: javaBanner("17.0.2") }), false],
      [await writeFakeJava(join(dir, "e", "java"), { exitCode: 2 }), false],
    ];
    for (const [path, usable] of cases) {
      const probed = await probeJavaSyncFallback(path, FAST_TIMEOUT_MS);
      assert.equal(probed !== null, usable, path);
      if (probed !== null) assert.equal(probed.path, path);
    }
  });
});
