/*
 * Follows a library entry of a version profile to what a launch needs from it: download addresses
 * with their checks, places below the libraries folder, the class path and the natives jars to
 * unpack. The helpers for coordinates, addresses, classifiers and destinations are tested first on
 * small values, and resolveLibraries, which gives the combined result, is then run on hand-made
 * and real profiles. Systems are passed in as values, so any host can test them all. Addresses and
 * paths are compared as text, and the files read here are profile fixtures.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { basename, join, resolve, sep } from "node:path";
import { overrideEndpoints } from "../core/endpoints.js";
import { fixturePath } from "../testing/fixtures.js";
import { classpathSeparator, coordsFromFile, joinClasspath, joinRepo, libraryDest, mavenToPath, nativeArchNumber, nativeClassifier, osClassifierMatches, parseMaven, resolveLibraries, resolveLibraryArtifact, secureLibraryUrl, stripNatives } from "./libraries.js";
import { mergeProfiles } from "./profiles.js";
import type { LibraryEntry } from "./profile_types.js";
import type { VersionProfile } from "./profile_types.js";
import { currentOs, rulesAllow, type OsInfo } from "./rules.js";

/**
 * Resolved so that it is absolute in the host's own form, with a drive letter on Windows. Expected
 * paths are joined onto it and must match the resolver's output exactly.
 */
const LIBS = resolve("/game/libraries");
/**
 * The final slash matters: an expected address below is formed by appending a Maven path directly
 * to this text.
 */
const REPO = "https://libraries.minecraft.net/";

/**
 * The keys have the form "os-arch", which expectedRow splits apart, and say macos and x86 where
 * the arguments use Node's darwin and ia32.
 */
const SYSTEMS: Record<string, OsInfo> = {
  "windows-x64": currentOs("win32", "x64", "10.0.19045"),
  "windows-x86": currentOs("win32", "ia32", "10.0.19045"),
  "windows-arm64": currentOs("win32", "arm64", "10.0.22631"),
  "macos-x64": currentOs("darwin", "x64", "21.6.0"),
  "macos-x86": currentOs("darwin", "ia32", "10.6.8"),
  "macos-arm64": currentOs("darwin", "arm64", "23.4.0"),
  "linux-x64": currentOs("linux", "x64", "6.8.0"),
  "linux-x86": currentOs("linux", "ia32", "5.10.0"),
  "linux-arm64": currentOs("linux", "arm64", "6.1.0"),
};
/**
 * The cast asserts that the key exists. A mistyped key would give undefined at run time, not a
 * type error.
 */
const LINUX = SYSTEMS["linux-x64"] as OsInfo;
const WIN = SYSTEMS["windows-x64"] as OsInfo;
const MAC = SYSTEMS["macos-x64"] as OsInfo;

/**
 * Parses the fixture anew on each call, so a test that changed its profile could not affect
 * another.
 */
async function profile(version: string): Promise<VersionProfile> {
  return JSON.parse(await readFile(fixturePath("mojang", "versions", `${version}.json`), "utf8")) as VersionProfile;
}

describe("Maven coordinates", () => {
  test("parseMaven", () => {
    // The strict comparison also covers missing keys: without a classifier the key must be absent,
    // not present with the value undefined.
    assert.deepEqual(parseMaven("a.b:c:1.0"), { group: "a.b", artifact: "c", version: "1.0", extension: "jar" });
    assert.deepEqual(parseMaven("a.b:c:1.0:x@zip"), { group: "a.b", artifact: "c", version: "1.0", classifier: "x", extension: "zip" });
    assert.deepEqual(parseMaven("a:b:1:"), { group: "a", artifact: "b", version: "1", extension: "jar" });
    // Pieces after the fourth are dropped without an error.
    assert.equal(parseMaven("a:b:1:x:ignored").classifier, "x");
    // A bare "@" with nothing behind it falls back to the jar extension.
    assert.equal(parseMaven("a:b:1@").extension, "jar");
  });

  test("parseMaven refuses a coordinate without a version", () => {
    // Two different refusals: too few pieces is a fault of the coordinate, while a third piece
    // that is there but blank is a fault of the version. Both messages end with the text as it was
    // given.
    assert.throws(() => parseMaven("a:b"), /координаты библиотеки: a:b$/);
    assert.throws(() => parseMaven("a:b:"), /версия библиотеки: a:b:$/);
    assert.throws(() => parseMaven("a:b:@zip"), /версия/);
  });

  test("mavenToPath", () => {
    // Dots in the group become folders, then come artifact and version folders, and the file name
    // repeats artifact, version and classifier: a.b, c, 1.0, x and zip give a/b/c/1.0/c-1.0-x.zip.
    assert.equal(mavenToPath("a.b:c:1.0:x@zip"), "a/b/c/1.0/c-1.0-x.zip");
    assert.equal(mavenToPath("org.lwjgl:lwjgl:3.3.1:natives-linux"), "org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar");
    // An already parsed record is accepted in place of the text.
    assert.equal(mavenToPath({ group: "g", artifact: "a", version: "2", extension: "pom" }), "g/a/2/a-2.pom");
  });

  test("coordsFromFile", () => {
    assert.equal(coordsFromFile("lwjgl-3.3.1-natives-linux.jar"), "lwjgl-3.3.1-natives-linux");
    // Nothing remains once the extension is removed, and that counts as no name at all. Other
    // extensions are left in place, as the next case shows.
    assert.equal(coordsFromFile(".jar"), undefined);
    assert.equal(coordsFromFile("x.zip"), "x.zip");
  });
});

describe("joinRepo", () => {
  const cases: Array<[string, string, string]> = [
    ["https://r.example/maven/", "a/b.jar", "https://r.example/maven/a/b.jar"],
    ["https://r.example/maven", "a/b.jar", "https://r.example/maven/a/b.jar"],
    ["https://r.example:8443/m", "a.jar", "https://r.example:8443/m/a.jar"],
    ["https://r.example/maven/", "/root/a.jar", "https://r.example/root/a.jar"],
    ["https://r.example/maven/", "https://other.example/x.jar", "https://other.example/x.jar"],
  ];
  for (const [base, rel, expected] of cases) {
    test(`${base} + ${rel}`, () => assert.equal(joinRepo(base, rel), expected));
  }
  test("a base that is no absolute address, or one that takes no relative path, fails with the library error", () => {
    // The first base has no scheme and does not parse as an address. The other two do parse, but
    // have no hierarchical path against which a relative one could be resolved. All three must end
    // in the same library error.
    for (const base of ["maven.example/", "javascript:x", "mailto:a@b.example"]) {
      // A pattern given to assert.throws is tested against the error's string form, hence the
      // "Error: " prefix under the anchor.
      assert.throws(() => joinRepo(base, "a.jar"), new RegExp(`^Error: Некорректный адрес репозитория библиотек: ${base}$`), base);
    }
  });
});

describe("natives classifier", () => {
  // The classifier stands in ordinary quotes, so ${arch} stays in the text as a literal
  // placeholder for the resolver to fill in.
  const lib: LibraryEntry = {
    name: "tv.twitch:twitch-platform:6.5",
    natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows-${arch}" },
  };

  test("the arch placeholder becomes 32 or 64", () => {
    assert.equal(nativeClassifier(lib, WIN), "natives-windows-64");
    assert.equal(nativeClassifier(lib, SYSTEMS["windows-x86"] as OsInfo), "natives-windows-32");
    // The number tells the word width and not the processor family, so an ARM64 system gets 64
    // just as an x64 one does.
    assert.equal(nativeClassifier(lib, SYSTEMS["windows-arm64"] as OsInfo), "natives-windows-64");
    assert.equal(nativeArchNumber(SYSTEMS["linux-x86"] as OsInfo), "32");
  });

  test("a key naming the processor wins over the plain OS key", () => {
    // The same map serves both kinds of Linux: arm64 finds its own key, while x64 has none and
    // takes the plain one.
    const arm: LibraryEntry = { name: "g:a:1", natives: { linux: "natives-linux", "linux-arm64": "natives-linux-arm64" } };
    assert.equal(nativeClassifier(arm, SYSTEMS["linux-arm64"] as OsInfo), "natives-linux-arm64");
    assert.equal(nativeClassifier(arm, LINUX), "natives-linux");
    const x86: LibraryEntry = { name: "g:a:1", natives: { windows: "natives-windows", "windows-x86": "natives-windows-x86" } };
    assert.equal(nativeClassifier(x86, SYSTEMS["windows-x86"] as OsInfo), "natives-windows-x86");
  });

  test("a map without a key for the system: only Linux falls back to the first key", () => {
    const other: LibraryEntry = { name: "g:a:1", natives: { windows: "natives-windows", linux: "natives-linux" } };
    // macOS gets no classifier although the map has entries: taking another system's natives is
    // reserved for Linux.
    assert.equal(nativeClassifier(other, MAC), undefined);
    const winOnly: LibraryEntry = { name: "g:a:1", natives: { windows: "natives-windows" } };
    // The fallback does not look at what the key says, so a map with Windows natives alone yields
    // those on Linux.
    assert.equal(nativeClassifier(winOnly, LINUX), "natives-windows");
    assert.equal(nativeClassifier({ name: "g:a:1" }, LINUX), undefined);
  });
});

describe("osClassifierMatches", () => {
  // The text is a jar's base name without ".jar", the form that coordsFromFile gives; with the
  // extension left on, nothing matches. A classifier that names no processor fits linux-x64 and
  // linux-arm64 alike, whereas a suffix such as 32, 64, x86 or arm64 must agree with the system.
  // Letter case is ignored.
  const cases: Array<[string, string, boolean]> = [
    ["lwjgl-3.3.1-natives-linux", "linux-x64", true],
    ["lwjgl-3.3.1-natives-linux", "linux-arm64", true],
    ["lwjgl-3.3.1-natives-windows", "linux-x64", false],
    ["lwjgl-3.3.1-natives-macos-arm64", "macos-x64", false],
    ["lwjgl-3.3.1-natives-macos-arm64", "macos-arm64", true],
    ["jinput-platform-2.0.5-natives-osx", "macos-x64", true],
    ["twitch-platform-6.5-natives-windows-32", "windows-x64", false],
    ["twitch-platform-6.5-natives-windows-32", "windows-x86", true],
    ["twitch-platform-6.5-natives-windows-64", "windows-x86", false],
    ["lwjgl-3.3.1-natives-windows-x86", "windows-x64", false],
    ["lwjgl-3.3.1-natives-windows-x86", "windows-x86", true],
    ["lwjgl-3.3.1-natives-windows-arm64", "windows-x64", false],
    ["lwjgl-3.3.1-natives-windows-arm64", "windows-arm64", true],
    ["lwjgl-3.3.1-NATIVES-LINUX", "linux-x64", true],
    ["lwjgl-3.3.1-natives-linux.jar", "linux-x64", false],
    ["lwjgl-3.3.1", "linux-x64", false],
  ];
  for (const [text, system, expected] of cases) {
    test(`${text} on ${system}`, () => assert.equal(osClassifierMatches(text, SYSTEMS[system] as OsInfo), expected));
  }
});

describe("resolveLibraryArtifact", () => {
  test("a loader library with name and url: its url joined with the Maven path, no checks", () => {
    const choice = resolveLibraryArtifact({ name: "net.fabricmc:fabric-loader:0.16.14", url: "https://maven.fabricmc.net/" }, LINUX, REPO);
    // The strict comparison shows that sha1, size and the natives fields are absent, not
    // undefined, when the entry supplies none.
    assert.deepEqual(choice, {
      artifact: {
        url: "https://maven.fabricmc.net/net/fabricmc/fabric-loader/0.16.14/fabric-loader-0.16.14.jar",
        relativePath: "net/fabricmc/fabric-loader/0.16.14/fabric-loader-0.16.14.jar",
      },
    });
  });

  test("a loader library's own sha1 and size become its download's checks; a size of 0 is no check", () => {
    const lib: LibraryEntry = { name: "org.ow2.asm:asm:9.8", url: "https://maven.fabricmc.net/", sha1: "dc19ecb3f7889b7860697215cae99c0f9b6f6b4b", size: 126113 };
    assert.deepEqual(resolveLibraryArtifact(lib, LINUX, REPO)?.artifact, {
      url: "https://maven.fabricmc.net/org/ow2/asm/asm/9.8/asm-9.8.jar",
      relativePath: "org/ow2/asm/asm/9.8/asm-9.8.jar",
      sha1: "dc19ecb3f7889b7860697215cae99c0f9b6f6b4b",
      size: 126113,
    });
    // A zero size is dropped while the sha1 stays, so the download is still checked by its hash.
    // Taken literally, a size of 0 would refuse every real file.
    const [item] = resolveLibraries({ libraries: [{ ...lib, size: 0 }] }, { os: LINUX, librariesDir: LIBS }).downloads;
    assert.equal(item?.sha1, lib.sha1);
    assert.equal(item?.size, undefined);
  });

  test("a library with neither downloads nor url comes from the game maker's repository", () => {
    // The override is shared state that later tests would see, so it is undone in the finally
    // block even when an assertion fails.
    const restore = overrideEndpoints({ MOJANG_LIBRARIES_REPO: "https://libs.test/repo/" });
    try {
      // The repository argument is left out on purpose: the default has to be looked up during the
      // call, or the override would have no effect.
      const choice = resolveLibraryArtifact({ name: "g.h:a:1" }, LINUX);
      assert.equal(choice?.artifact.url, "https://libs.test/repo/g/h/a/1/a-1.jar");
    } finally {
      restore();
    }
  });

  test("a natives-only library (downloads without a main artifact) has no main artifact", () => {
    const lib: LibraryEntry = {
      name: "net.java.jinput:jinput-platform:2.0.5",
      natives: { linux: "natives-linux" },
      downloads: {
        classifiers: {
          "natives-linux": { path: "n/j-natives-linux.jar", url: "https://r.example/n/j-natives-linux.jar", sha1: "ab", size: 3 },
        },
      },
    };
    // Once the natives map is stripped, no classifier applies and there is no main entry to use,
    // so the answer is undefined. The unstripped entry instead answers with the classifier's file
    // in the artifact field.
    assert.equal(resolveLibraryArtifact(stripNatives(lib), LINUX, REPO), undefined);
    const natives = resolveLibraryArtifact(lib, LINUX, REPO);
    assert.equal(natives?.nativeClassifierName, "natives-linux");
    assert.deepEqual(natives?.artifact, { url: "https://r.example/n/j-natives-linux.jar", relativePath: "n/j-natives-linux.jar", sha1: "ab", size: 3 });
    // The entry has no extract rule of its own, so the default exclusion of META-INF/ applies.
    assert.deepEqual(natives?.extract, ["META-INF/"]);
  });

  test("an incomplete main entry (a loader's own jar without url) gets its Maven path and keeps the entry's checks", () => {
    const lib: LibraryEntry = {
      name: "net.minecraftforge:forge:1.16.5-36.2.34",
      downloads: { artifact: { path: "net/minecraftforge/forge/1.16.5-36.2.34/forge-1.16.5-36.2.34.jar", url: "", sha1: "b0", size: 1 } },
    };
    // The missing address is made from the repository and the Maven path, but sha1 and size still
    // come from the entry, so the file fetched from there has to match them.
    const choice = resolveLibraryArtifact(lib, LINUX, REPO);
    assert.deepEqual(choice?.artifact, {
      relativePath: "net/minecraftforge/forge/1.16.5-36.2.34/forge-1.16.5-36.2.34.jar",
      url: `${REPO}net/minecraftforge/forge/1.16.5-36.2.34/forge-1.16.5-36.2.34.jar`,
      sha1: "b0",
      size: 1,
    });
  });

  test("a natives classifier without a complete entry is built from the coordinate", () => {
    // Three rules meet here: the library's own url is used before the repository argument, its
    // missing final slash is supplied, and its exclude list replaces the default META-INF/ instead
    // of adding to it.
    const lib: LibraryEntry = { name: "g:a:1", url: "https://m.example/r", natives: { linux: "natives-linux" }, extract: { exclude: ["X/"] } };
    const choice = resolveLibraryArtifact(lib, LINUX, REPO);
    assert.deepEqual(choice, {
      artifact: { url: "https://m.example/r/g/a/1/a-1-natives-linux.jar", relativePath: "g/a/1/a-1-natives-linux.jar" },
      nativeClassifierName: "natives-linux",
      extract: ["X/"],
    });
  });

  test("an unparsable name fails even with complete download entries", () => {
    // The artifact entry alone would be enough to download the file, yet the name is parsed
    // regardless, and a bad one refuses the library.
    const lib: LibraryEntry = { name: "broken", downloads: { artifact: { path: "x.jar", url: "https://r.example/x.jar" } } };
    assert.throws(() => resolveLibraryArtifact(lib, LINUX, REPO), /координаты/);
  });

  test("plain http to a network host is fetched over https; loopback stays", () => {
    const lib: LibraryEntry = { name: "g:a:1", url: "http://files.minecraftforge.net/maven/" };
    assert.equal(resolveLibraryArtifact(lib, LINUX, REPO)?.artifact.url, "https://files.minecraftforge.net/maven/g/a/1/a-1.jar");
    // Loopback is recognised as an IPv4 address, as a name and as a bracketed IPv6 address. For
    // other hosts the scheme alone changes: port 8080 is kept, not swapped for the https default.
    const cases: Array<[string, string]> = [
      ["http://127.0.0.1:8080/a.jar", "http://127.0.0.1:8080/a.jar"],
      ["http://localhost/a.jar", "http://localhost/a.jar"],
      ["http://[::1]:9/a.jar", "http://[::1]:9/a.jar"],
      ["http://repo.example:8080/a.jar", "https://repo.example:8080/a.jar"],
      ["http://repo.example/a.jar", "https://repo.example/a.jar"],
      ["https://repo.example/a.jar", "https://repo.example/a.jar"],
    ];
    for (const [input, expected] of cases) assert.equal(secureLibraryUrl(input), expected, input);
  });
});

describe("libraryDest", () => {
  test("joins the pieces below the libraries folder", () => {
    // Slash and backslash both count as separators, whatever the host, and the result uses the
    // host's own separator.
    assert.equal(libraryDest(LIBS, { url: "", relativePath: "a/b\\c.jar" }), join(LIBS, "a", "b", "c.jar"));
  });
  // Covers blank paths, parent steps at the start and in the middle, absolute paths, drive letters
  // and network shares. For example, a/../../x.jar enters one folder and leaves two, ending above
  // the libraries folder. The Windows forms are refused on POSIX hosts as well.
  for (const bad of ["", "..", "../x.jar", "a/../../x.jar", "a\\..\\x.jar", "/etc/x.jar", "C:/x.jar", "\\\\host\\x.jar"]) {
    test(`refuses ${JSON.stringify(bad)}`, () => {
      assert.throws(() => libraryDest(LIBS, { url: "", relativePath: bad }), /путь библиотеки/);
    });
  }
});

describe("resolveLibraries", () => {
  test("libraries that fail stay out; unsafe paths never leave the libraries folder", () => {
    // The entries that fail stand between two good ones, so g:last:1 reaches the class path only
    // if one failure does not end the loop.
    const p: VersionProfile = {
      libraries: [
        { name: "g:ok:1" },
        { name: "evil:lib:1", downloads: { artifact: { path: "../../../outside.jar", url: "https://r.example/x.jar" } } },
        { name: "evil:natives:1", natives: { linux: "natives-linux" }, downloads: { classifiers: { "natives-linux": { path: "/tmp/n.jar", url: "https://r.example/n.jar" } } } },
        { name: "bad" },
        {} as LibraryEntry,
        { name: "g:last:1" },
      ],
    };
    const r = resolveLibraries(p, { os: LINUX, librariesDir: LIBS, repository: REPO });
    assert.deepEqual(r.classpath.map((c) => basename(c)), ["ok-1.jar", "last-1.jar"]);
    // Six entries give two jars and three errors: the entry without a name is passed over and
    // leaves no error.
    assert.equal(r.errors.length, 3);
    assert.match(r.errors[0] ?? "", /^evil:lib:1: .*путь библиотеки/);
    assert.match(r.errors[1] ?? "", /^evil:natives:1: .*путь библиотеки/);
    assert.match(r.errors[2] ?? "", /^bad: /);
    // The separator is part of the prefix, because a sibling folder such as /game/libraries-old
    // would also start with the plain folder name.
    for (const d of r.downloads) assert.ok(d.dest.startsWith(LIBS + sep), d.dest);
    assert.deepEqual(r.nativeJars, []);
  });

  test("a library without natives whose downloads record has no artifact is an error naming it", () => {
    const p: VersionProfile = {
      libraries: [
        { name: "g:plain:1", downloads: { classifiers: { sources: { path: "g/plain-sources.jar", url: "https://r.example/s.jar" } } } },
        // Natives for other systems only: nothing to fetch here, and no fault.
        { name: "g:natives:1", natives: { windows: "natives-windows" }, downloads: { classifiers: {} } },
        { name: "g:ok:1" },
      ],
    };
    // macOS is chosen with care: on Linux the Windows-only natives of the second library would be
    // taken through the first-key fallback, and the case "nothing for this system" would not
    // arise.
    const r = resolveLibraries(p, { os: SYSTEMS["macos-arm64"] as OsInfo, librariesDir: LIBS, repository: REPO });
    assert.deepEqual(r.errors, ["g:plain:1: в записи downloads библиотеки g:plain:1 нет основного файла (artifact)"]);
    assert.deepEqual(r.classpath.map((c) => basename(c)), ["ok-1.jar"]);
    assert.deepEqual(r.nativeJars, []);
  });

  test("a natives jar listed twice (real b1.7.3) is downloaded and unpacked once", async () => {
    const r = resolveLibraries(await profile("b1.7.3"), { os: LINUX, librariesDir: LIBS, repository: REPO });
    assert.deepEqual(r.errors, []);
    const names = r.nativeJars.map((n) => basename(n.dest));
    // One entry per file in the order of first appearance, although the profile lists a natives
    // jar twice.
    assert.deepEqual(names, ["lwjgl-platform-2.9.0-natives-linux.jar", "jinput-platform-2.0.5-natives-linux.jar"]);
    const dests = r.downloads.map((d) => d.dest);
    assert.equal(new Set(dests).size, dests.length);
  });

  test("rules and the opt-out flag put libraries into skipped", () => {
    // g:mac:1 and g:feature:1 fail their rules, the latter because no features are passed in the
    // first run. g:off:1 is left out by its flag, and an explicit true, as on g:on:1, behaves like
    // an absent flag.
    const p: VersionProfile = {
      libraries: [
        { name: "g:mac:1", rules: [{ action: "allow", os: { name: "osx" } }] },
        { name: "g:off:1", clientreq: false },
        { name: "g:on:1", clientreq: true },
        { name: "g:feature:1", rules: [{ action: "allow", features: { is_demo_user: true } }] },
      ],
    };
    const r = resolveLibraries(p, { os: LINUX, librariesDir: LIBS, repository: REPO });
    assert.deepEqual(r.skipped, ["g:mac:1", "g:off:1", "g:feature:1"]);
    assert.deepEqual(r.classpath.map((c) => basename(c)), ["on-1.jar"]);
    // Turning the feature on admits g:feature:1 alone; the system rule and the client flag do not
    // depend on features.
    const demo = resolveLibraries(p, { os: LINUX, librariesDir: LIBS, repository: REPO, features: { is_demo_user: true } });
    assert.deepEqual(demo.skipped, ["g:mac:1", "g:off:1"]);
  });

  test("a class-path jar named for this system's natives is unpacked once", () => {
    // One file reached in two ways: as a classifier of g:a:1 and as the main artifact of
    // g:a:1:natives-linux.
    const jar = { path: "g/a/1/a-1-natives-linux.jar", url: "https://r.example/a-natives-linux.jar" };
    const p: VersionProfile = {
      libraries: [
        { name: "g:a:1", natives: { linux: "natives-linux" }, downloads: { classifiers: { "natives-linux": jar } } },
        { name: "g:a:1:natives-linux", downloads: { artifact: jar } },
        { name: "g:b:1:natives-linux", downloads: { artifact: { path: "g/b/1/b-1-natives-linux.jar", url: "https://r.example/b.jar" } } },
      ],
    };
    const r = resolveLibraries(p, { os: LINUX, librariesDir: LIBS, repository: REPO });
    // The first entry to bring a jar names it. a-1 therefore keeps the library name g:a:1, while
    // b-1, known only from the class path, is named after its file without the extension.
    assert.deepEqual(
      r.nativeJars.map((n) => [basename(n.dest), n.name]),
      [
        ["a-1-natives-linux.jar", "g:a:1"],
        ["b-1-natives-linux.jar", "b-1-natives-linux"],
      ],
    );
    // Three libraries but two files, since the shared jar is queued once. It is on the class path
    // because of the second library; the natives map of the first puts nothing there.
    assert.equal(r.downloads.length, 2);
    assert.deepEqual(r.classpath.map((c) => basename(c)), ["a-1-natives-linux.jar", "b-1-natives-linux.jar"]);
  });
});

/** The natives jars that each system must unpack, by file name, in class-path order. */
const LWJGL3_MODULES_1_19 = ["lwjgl-glfw", "lwjgl-jemalloc", "lwjgl-openal", "lwjgl-opengl", "lwjgl-stb", "lwjgl-tinyfd", "lwjgl"];
/**
 * 1.21 adds freetype at the front and keeps the rest. The order counts, as the lists are compared
 * element by element.
 */
const LWJGL3_MODULES_1_21 = ["lwjgl-freetype", ...LWJGL3_MODULES_1_19];
/**
 * Builds file names such as lwjgl-glfw-3.3.1-natives-linux.jar. The classifier is a function of
 * the module because one module may differ from the others: freetype in 1.21.1 on Intel macOS uses
 * natives-macos-patch.
 */
const set = (modules: string[], version: string, classifier: (m: string) => string): string[] =>
  modules.map((m) => `${m}-${version}-${classifier(m)}.jar`);

/**
 * Written out by hand, so that the expected natives do not come from the code under test. Systems
 * that need the same jars share a row, the row names differ between versions, and expectedRow maps
 * a system to its row. A new version needs an entry here and, unless its rows follow the last two,
 * a branch there.
 */
const EXPECTED_NATIVES: Record<string, Record<string, string[]>> = {
  "1.8.9": {
    linux: ["lwjgl-platform-2.9.4-nightly-20150209-natives-linux.jar", "jinput-platform-2.0.5-natives-linux.jar"],
    "windows-64": [
      "lwjgl-platform-2.9.4-nightly-20150209-natives-windows.jar",
      "jinput-platform-2.0.5-natives-windows.jar",
      "twitch-platform-6.5-natives-windows-64.jar",
      "twitch-external-platform-4.5-natives-windows-64.jar",
    ],
    "windows-x86": [
      "lwjgl-platform-2.9.4-nightly-20150209-natives-windows.jar",
      "jinput-platform-2.0.5-natives-windows.jar",
      "twitch-platform-6.5-natives-windows-32.jar",
      "twitch-external-platform-4.5-natives-windows-32.jar",
    ],
    macos: [
      "lwjgl-platform-2.9.2-nightly-20140822-natives-osx.jar",
      "jinput-platform-2.0.5-natives-osx.jar",
      "twitch-platform-6.5-natives-osx.jar",
    ],
  },
  "1.16.5": {
    linux: [
      ...set(["lwjgl", "lwjgl-jemalloc", "lwjgl-openal", "lwjgl-opengl", "lwjgl-glfw", "lwjgl-tinyfd", "lwjgl-stb"], "3.2.2", () => "natives-linux"),
      "text2speech-1.11.3-natives-linux.jar",
    ],
    windows: [
      ...set(["lwjgl", "lwjgl-jemalloc", "lwjgl-openal", "lwjgl-opengl", "lwjgl-glfw", "lwjgl-tinyfd", "lwjgl-stb"], "3.2.2", () => "natives-windows"),
      "text2speech-1.11.3-natives-windows.jar",
    ],
    macos: [
      ...set(["lwjgl", "lwjgl-jemalloc", "lwjgl-openal", "lwjgl-opengl", "lwjgl-glfw", "lwjgl-stb", "lwjgl-tinyfd"], "3.2.1", () => "natives-macos"),
      "java-objc-bridge-1.0.0-natives-osx.jar",
    ],
  },
  "1.19.4": {
    linux: set(LWJGL3_MODULES_1_19, "3.3.1", () => "natives-linux"),
    "windows-x64": set(LWJGL3_MODULES_1_19, "3.3.1", () => "natives-windows"),
    "windows-x86": set(LWJGL3_MODULES_1_19, "3.3.1", () => "natives-windows-x86"),
    "windows-arm64": set(LWJGL3_MODULES_1_19, "3.3.1", () => "natives-windows-arm64"),
    "macos-intel": set(LWJGL3_MODULES_1_19, "3.3.1", () => "natives-macos"),
    "macos-arm64": set(LWJGL3_MODULES_1_19, "3.3.1", () => "natives-macos-arm64"),
  },
  "1.21.1": {
    linux: set(LWJGL3_MODULES_1_21, "3.3.3", () => "natives-linux"),
    "windows-x64": set(LWJGL3_MODULES_1_21, "3.3.3", () => "natives-windows"),
    "windows-x86": set(LWJGL3_MODULES_1_21, "3.3.3", () => "natives-windows-x86"),
    "windows-arm64": set(LWJGL3_MODULES_1_21, "3.3.3", () => "natives-windows-arm64"),
    "macos-intel": set(LWJGL3_MODULES_1_21, "3.3.3", (m) => (m === "lwjgl-freetype" ? "natives-macos-patch" : "natives-macos")),
    "macos-arm64": set(LWJGL3_MODULES_1_21, "3.3.3", () => "natives-macos-arm64"),
  },
};

/** Which row of EXPECTED_NATIVES a system reads, per version. */
function expectedRow(version: string, system: string): string {
  const [os, arch] = system.split("-");
  // The Linux jars listed here name no processor, so x64, x86 and arm64 share one row.
  if (os === "linux") return "linux";
  // The natives of 1.16.5 are told apart by operating system alone.
  if (version === "1.16.5") return os as string;
  // In 1.8.9 the twitch jars carry 32 or 64 on Windows and the other natives do not vary with the
  // processor, so windows-arm64 reads the same row as windows-x64.
  if (version === "1.8.9") return os === "macos" ? "macos" : arch === "x86" ? "windows-x86" : "windows-64";
  // macos-x86 and macos-x64 share the Intel row; ARM has jars of its own.
  if (os === "macos") return arch === "arm64" ? "macos-arm64" : "macos-intel";
  // What is left is Windows on the two newest versions, whose row names equal the system names.
  return system;
}

describe("real profiles on every system", () => {
  for (const version of ["1.8.9", "1.16.5", "1.19.4", "1.21.1"]) {
    // Four versions on nine systems give 36 separate tests, so a failure names the exact pair.
    for (const [system, os] of Object.entries(SYSTEMS)) {
      test(`${version} on ${system}`, async () => {
        const p = await profile(version);
        const r = resolveLibraries(p, { os, librariesDir: LIBS, repository: REPO });
        assert.deepEqual(r.errors, []);

        // The class path: every allowed library's main artifact, in profile order. The
        // natives-only libraries of the LWJGL 2 era have no main artifact and no plain jar.
        const allowed = (p.libraries ?? []).filter((l) => rulesAllow(l.rules, os));
        // Derived from the profile itself, so repeated entries stay in: the class path is expected
        // to keep duplicates and order, unlike the download list.
        const expectedClasspath = allowed
          .filter((l) => l.downloads?.artifact !== undefined)
          .map((l) => join(LIBS, ...(l.downloads?.artifact?.path ?? "").split("/")));
        assert.deepEqual(r.classpath, expectedClasspath);
        assert.deepEqual(r.skipped, (p.libraries ?? []).filter((l) => !rulesAllow(l.rules, os)).map((l) => l.name));

        // One natives set for this system.
        assert.deepEqual(r.nativeJars.map((n) => basename(n.dest)), EXPECTED_NATIVES[version]?.[expectedRow(version, system)]);
        // Unpacking needs the file on disk, so each natives jar must also be among the downloads.
        for (const n of r.nativeJars) assert.ok(r.downloads.some((d) => d.dest === n.dest), n.dest);

        // One task per file, every one with the checks of the profile, all over https.
        const dests = r.downloads.map((d) => d.dest);
        assert.equal(new Set(dests).size, dests.length);
        for (const d of r.downloads) {
          // The real profiles supply full addresses and checks, so a missing sha1 or size would
          // mean that the resolver lost it on the way.
          assert.match(d.url, /^https:\/\/libraries\.minecraft\.net\//);
          assert.match(d.sha1 ?? "", /^[0-9a-f]{40}$/);
          assert.ok((d.size ?? 0) > 0);
        }
        // The end anchor matters: these are the plain jar names, and names continuing with
        // "-natives-..." must still be allowed. Asking for a plain jar would mean that a
        // natives-only library had been given a made-up main artifact.
        assert.ok(!dests.some((d) => /lwjgl-platform-2\.9\.2-nightly-20140822\.jar$|jinput-platform-2\.0\.5\.jar$|twitch-platform-6\.5\.jar$/.test(d)));
      });
    }
  }

  test("1.16.5: the plain and the natives entry of one LWJGL library share one download", async () => {
    const r = resolveLibraries(await profile("1.16.5"), { os: LINUX, librariesDir: LIBS, repository: REPO });
    const lwjgl = join(LIBS, "org", "lwjgl", "lwjgl", "3.2.2", "lwjgl-3.2.2.jar");
    // The class path holds the jar twice because both entries name it as their main artifact;
    // merging by destination applies to the downloads.
    assert.equal(r.classpath.filter((c) => c === lwjgl).length, 2);
    assert.equal(r.downloads.filter((d) => d.dest === lwjgl).length, 1);
  });
});

describe("Forge 1.12.2 over the game's 1.12.2 on every system", () => {
  // Stored as functions so that each file is read inside its own test, where a read error is
  // reported under the build's name. The older build keeps its profile inside the installer
  // record, under versionInfo.
  const forgeProfiles: Array<[string, () => Promise<VersionProfile>]> = [
    ["14.23.5.2859", async () => JSON.parse(await readFile(fixturePath("loaders", "forge", "1.12.2-14.23.5.2859-version.json"), "utf8")) as VersionProfile],
    [
      "14.23.4.2705",
      async () =>
        (JSON.parse(await readFile(fixturePath("loaders", "forge", "1.12.2-14.23.4.2705-installer.json"), "utf8")) as { versionInfo: VersionProfile }).versionInfo,
    ],
  ];
  for (const [build, forgeProfile] of forgeProfiles) {
    test(`${build}: Forge's libraries and the game's others, one version of each; the game's natives for the system`, async () => {
      const vanilla = await profile("1.12.2");
      const forge = await forgeProfile();
      // The game's profile is the base and Forge's is laid over it, so where both bring the same
      // artifact, Forge's version must win.
      const merged = mergeProfiles(vanilla, forge);
      for (const [system, os] of Object.entries(SYSTEMS)) {
        const r = resolveLibraries(merged, { os, librariesDir: LIBS, repository: REPO });
        // The unmodified game on the same system is the baseline for both the jars that Forge
        // leaves alone and the natives.
        const alone = resolveLibraries(vanilla, { os, librariesDir: LIBS, repository: REPO });
        assert.deepEqual(r.errors, [], system);
        // Group and artifact: the folders above each jar's version folder.
        const artifactOf = (jar: string): string => resolve(jar, "..", "..");
        // Maps an artifact folder to the jars found below it: .../g/a/1/a-1.jar and
        // .../g/a/2/a-2.jar both fall under .../g/a. The inner set lets one jar be listed twice
        // without counting as two versions.
        const versions = new Map<string, Set<string>>();
        for (const jar of r.classpath) versions.set(artifactOf(jar), (versions.get(artifactOf(jar)) ?? new Set()).add(jar));
        // Two versions of one artifact on the class path would make the loaded classes depend on
        // order, so the list of such artifacts must be empty.
        assert.deepEqual([...versions].filter(([, jars]) => jars.size > 1), [], system);
        // Every client-side library of Forge's; the game's own where Forge names none of its kind.
        const own = (forge.libraries ?? [])
          .filter((lib) => lib.clientreq !== false)
          .map((lib) => join(LIBS, ...(lib.downloads?.artifact?.path ?? mavenToPath(String(lib.name))).split("/")));
        // Reports the Forge jars that are missing, not a mere yes or no, so a failure shows which
        // ones were lost in the merge.
        assert.deepEqual(own.filter((jar) => !r.classpath.includes(jar)), [], system);
        const replaced = new Set(own.map(artifactOf));
        // What remains after removing Forge's jars must be the game's own class path minus the
        // artifacts that Forge replaces, in the same order. This catches both a lost game library
        // and one that should have given way.
        assert.deepEqual(r.classpath.filter((jar) => !own.includes(jar)), alone.classpath.filter((jar) => !replaced.has(artifactOf(jar))), system);
        // Forge must neither add nor displace natives, on any of the nine systems.
        assert.deepEqual(r.nativeJars, alone.nativeJars, system);
      }
    });
  }
});

describe("class path text", () => {
  test("separators and joining", () => {
    // Both Node's name and the profile style name for Windows are accepted. "darwin" contains the
    // letters "win", so a simple substring test would give macOS the wrong separator.
    assert.equal(classpathSeparator("win32"), ";");
    assert.equal(classpathSeparator("windows"), ";");
    assert.equal(classpathSeparator("linux"), ":");
    assert.equal(classpathSeparator("darwin"), ":");
    // The platform is an argument, so the Windows form can be checked on any host.
    assert.equal(joinClasspath(["a.jar", "b.jar"], "win32"), "a.jar;b.jar");
    assert.equal(joinClasspath(["a.jar", "b.jar"], "linux"), "a.jar:b.jar");
    assert.equal(joinClasspath([], "linux"), "");
  });
});
