/*
 * Runs installManagedRuntime and ensureJava against a fake Temurin service, with scripts playing
 * the java executables inside archives built for each test. Each test takes its own service and
 * temporary folder from setup, tells the service what to offer, then checks the returned record,
 * the folders left on disk and the requests counted by the service. The first group covers
 * installation itself: request, checksum, unpacking, probing, replacement of an earlier runtime
 * and simultaneous calls. The second covers the choice between an installed Java and a new managed
 * one, with the reason text and log lines that go with it. A service must be given its reply
 * before the install starts, because the install asks it straight away.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { captureLog } from "../../testing/capture.js";
import { makeTempDir } from "../../testing/tmp.js";
import type { CleanupHost } from "../../testing/tmp.js";
import { fakeJavaScript, javaBanner, runCount, temurin8Banner, temurinBanner, writeFakeJava } from "../../testing/fake_java.js";
import { startTemurinService, tarGzRuntime, zipRuntime } from "../../testing/temurin_kit.js";
import type { FakeTemurin } from "../../testing/temurin_kit.js";
import { JAVA_ARCH, JAVA_VENDOR, scanJavaInstallations } from "./discovery.js";
import type { JavaInstallation } from "./discovery.js";
import { ensureJava, installManagedRuntime } from "./managed_runtime.js";
import type { ManagedRuntimeOptions } from "./managed_runtime.js";
import { selectJava } from "./selection.js";

/**
 * node:test takes a string here as the reason to skip and false as "run", so one constant both
 * decides and explains.
 */
const posixOnly = process.platform === "win32" ? "fake java scripts and GNU tar need a POSIX host" : false;

/**
 * The single top folder inside most of the archives. Expected paths leave it out, because its
 * content is meant to become the runtime folder itself.
 */
const JDK = "jdk-21.0.3+9-jre";
const LINUX_FILE = "OpenJDK21U-jre_x64_linux_hotspot_21.0.3_9.tar.gz";
/**
 * Built from the major and the service's names for system and architecture, so it has to agree
 * with LINUX below. The same pattern gives temurin-21-windows-x64 for win32 and
 * temurin-21-mac-aarch64 for darwin on arm64.
 */
const FOLDER = "temurin-21-linux-x64";

/**
 * Platform and architecture are fixed so that the expected URLs and folder names do not depend on
 * the host running the tests. The zero delay keeps retries from slowing the failing cases.
 */
const LINUX: ManagedRuntimeOptions = {
  platform: "linux",
  arch: "x64",
  probeTimeoutMs: 2000,
  retryTiming: { delay: () => 0 },
};

interface Setup {
  svc: FakeTemurin;
  dir: string;
  runtimeDir: string;
}

/**
 * The runtime folder is only named here, not created. The test of service tokens relies on that
 * when it checks that a failed request leaves no folder behind.
 */
async function setup(t: CleanupHost): Promise<Setup> {
  const svc = await startTemurinService(t);
  const dir = await makeTempDir(t);
  return { svc, dir, runtimeDir: join(dir, "runtime") };
}

/**
 * Calling this again within one test makes the service offer the newly built archive for the same
 * major, system and architecture; the loop over bad probes depends on it. The default java answers
 * as a working 21.0.3.
 */
async function serveLinux21(s: Setup, java = { stderr: temurinBanner("21.0.3") } as Parameters<typeof fakeJavaScript>[0]): Promise<void> {
  const archive = await tarGzRuntime(s.dir, { [`${JDK}/bin/java`]: java, [`${JDK}/lib/modules`]: "modules" });
  s.svc.serve({ major: 21, os: "linux", arch: "x64", archive, fileName: LINUX_FILE });
}

/** A runtime already installed in the folder, to see whether a failed install keeps it. */
async function previousRuntime(runtimeDir: string): Promise<string> {
  // This runtime sits one level deeper than a fresh install would leave it and reports 21.0.1, not
  // 21.0.3. Old and new content can therefore be told apart by folder names as well as by version.
  const exe = await writeFakeJava(join(runtimeDir, FOLDER, "jdk-21.0.1+12-jre", "bin", "java"), { stderr: temurinBanner("21.0.1") });
  // A file that no test archive contains: still present after a failed install, gone after a
  // successful one.
  await writeFile(join(runtimeDir, FOLDER, "old-marker"), "old");
  return exe;
}

describe("installManagedRuntime", { skip: posixOnly }, () => {
  test("a tar.gz runtime is asked for, downloaded, verified, unpacked with tar and probed", async (t) => {
    const s = await setup(t);
    await serveLinux21(s);
    const progress: Array<[number, number]> = [];
    const runtime = await installManagedRuntime(21, s.runtimeDir, { ...LINUX, onProgress: (d, n) => progress.push([d, n]) });
    // The strict deepEqual also rejects extra fields, so the record must hold exactly these. The
    // path has no JDK segment, which shows that the archive's top folder was lifted away.
    assert.deepEqual(runtime, {
      path: join(s.runtimeDir, FOLDER, "bin", "java"),
      version: "21.0.3",
      major: 21,
      arch: JAVA_ARCH.X64,
      vendor: JAVA_VENDOR.TEMURIN,
      managed: true,
    });
    // Comparing the whole list checks two things at once: the exact query text and that one
    // request was enough.
    assert.deepEqual(
      s.svc.queries().map((q) => q.url),
      ["/v3/assets/latest/21/hotspot?image_type=jre&os=linux&architecture=x64&vendor=eclipse"],
    );
    // Only the runtime folder stays: the archive and the unpacking folder are gone.
    assert.deepEqual(await readdir(s.runtimeDir), [FOLDER]);
    // The archive's top folder became the runtime folder.
    assert.equal(await readFile(join(s.runtimeDir, FOLDER, "lib", "modules"), "utf8"), "modules");
    // The last report must have both numbers equal and above zero, meaning that progress ends on a
    // completed download rather than on an empty or partial one.
    const last = progress.at(-1);
    assert.ok(last !== undefined && last[0] === last[1] && last[0] > 0, JSON.stringify(progress));
  });

  test("a zip runtime (Windows) is unpacked with the folder structure kept, and the count logged", async (t) => {
    const s = await setup(t);
    const logs = captureLog(t);
    // Two members, one of them outside bin. The release file proves that the folder layout is
    // kept, and the number of members is what the log check below looks for.
    const archive = await zipRuntime({ [`${JDK}/bin/java.exe`]: { stderr: temurinBanner("21.0.3") }, [`${JDK}/release`]: "JAVA_VERSION=21" });
    s.svc.serve({ major: 21, os: "windows", arch: "x64", archive, fileName: "OpenJDK21U-jre_x64_windows_hotspot_21.0.3_9.zip" });
    // Only the option says win32; the probe still runs on the POSIX host. That works because the
    // java.exe in the archive is a fake script too.
    const runtime = await installManagedRuntime(21, s.runtimeDir, { ...LINUX, platform: "win32" });
    assert.equal(runtime.path, join(s.runtimeDir, "temurin-21-windows-x64", "bin", "java.exe"));
    assert.equal(await readFile(join(s.runtimeDir, "temurin-21-windows-x64", "release"), "utf8"), "JAVA_VERSION=21");
    assert.equal(runtime.major, 21);
    assert.deepEqual(await readdir(s.runtimeDir), ["temurin-21-windows-x64"]);
    // The pattern wants a 2 somewhere after the 21, matching the two members packed above.
    assert.ok(logs.some((r) => r.level === "info" && /21.*2/.test(r.text)), JSON.stringify(logs));
  });

  test("service tokens by platform and process architecture", async (t) => {
    const s = await setup(t);
    // An empty list offers no package, so each install stops after its query. The loop can then
    // examine the request and the error without building an archive for every platform.
    s.svc.replyWith([]);
    // Among these cases only arm64 becomes aarch64; ia32 and arm both ask for x64. The platform
    // names change as well: darwin is sent as mac and win32 as windows.
    const cases: Array<[NodeJS.Platform, string, string]> = [
      ["linux", "x64", "os=linux&architecture=x64"],
      ["linux", "ia32", "os=linux&architecture=x64"],
      ["linux", "arm64", "os=linux&architecture=aarch64"],
      ["darwin", "arm64", "os=mac&architecture=aarch64"],
      ["win32", "arm", "os=windows&architecture=x64"],
    ];
    for (const [platform, arch, query] of cases) {
      // Takes the expected tokens out of the query text, so each case states them once. For
      // example, os=mac&architecture=aarch64 gives mac and aarch64, and the error must end with
      // mac/aarch64.
      const [os = "", architecture = ""] = query.split("&").map((p) => p.split("=")[1] ?? "");
      // A validation function given to assert.rejects has to return true; any other result counts
      // as a failure even when the inner checks pass.
      await assert.rejects(installManagedRuntime(17, s.runtimeDir, { ...LINUX, platform, arch }), (err: Error) => {
        assert.ok(err.message.startsWith("Temurin "), err.message);
        assert.match(err.message, /17/);
        assert.ok(err.message.endsWith(`${os}/${architecture}`), err.message);
        return true;
      });
      assert.equal(s.svc.queries().at(-1)?.url, `/v3/assets/latest/17/hotspot?image_type=jre&${query}&vendor=eclipse`);
    }
    assert.equal(s.svc.downloads(), 0);
    assert.equal(existsSync(s.runtimeDir), false, "nothing is created without a package");
  });

  test("replies without a package link give the Temurin error", async (t) => {
    const s = await setup(t);
    // Covers an empty list, a reply that is no list, plain text, and entries whose package is
    // absent or has an empty link. All must end in the same readable error rather than in a type
    // error from reading a missing field.
    for (const body of [[], {}, "text", [{ binary: {} }, { binary: { package: { link: "" } } }]]) {
      s.svc.replyWith(body);
      // assert.rejects tests a regular expression against the error turned into text, which is why
      // the pattern starts with the "Error: " prefix.
      await assert.rejects(installManagedRuntime(21, s.runtimeDir, LINUX), /^Error: Temurin .*21.*linux\/x64$/);
    }
    assert.equal(s.svc.downloads(), 0);
  });

  test("the major is a whole number from 8 to 99 before anything is asked", async (t) => {
    const s = await setup(t);
    // 7 and 100 lie just outside the range, while 17.5 and NaN are numbers but not whole ones. The
    // two strings get past the compiler through casts and need a run-time check; the last would
    // change the path of the request URL if it were inserted there.
    for (const major of [7, 100, 17.5, Number.NaN, -21, "17" as unknown as number, "17/../../x" as unknown as number]) {
      await assert.rejects(installManagedRuntime(major, s.runtimeDir, LINUX), /Недопустимая версия Java/, String(major));
    }
    assert.equal(s.svc.queries().length, 0);
  });

  test("a checksum mismatch fails before anything is unpacked or run; the previous runtime stays", async (t) => {
    const s = await setup(t);
    const counter = join(s.dir, "runs");
    // The fake java records each start in the counter file, so a count of zero later proves that
    // the rejected archive's executable never ran.
    const archive = await tarGzRuntime(s.dir, { [`${JDK}/bin/java`]: { stderr: temurinBanner("21.0.3"), counterFile: counter } });
    // 64 hexadecimal characters, the length of a real SHA-256 value. The install therefore fails
    // because the sums differ, not because the checksum is malformed.
    s.svc.serve({ major: 21, os: "linux", arch: "x64", archive, fileName: LINUX_FILE, checksum: "ab".repeat(32) });
    const old = await previousRuntime(s.runtimeDir);
    await assert.rejects(installManagedRuntime(21, s.runtimeDir, LINUX), /Контрольная сумма.*abab/);
    assert.equal(await runCount(counter), 0);
    assert.deepEqual(await readdir(s.runtimeDir), [FOLDER]);
    assert.ok(existsSync(old));
    assert.deepEqual((await readdir(join(s.runtimeDir, FOLDER))).sort(), ["jdk-21.0.1+12-jre", "old-marker"]);
  });

  test("a package without a SHA-256 checksum is not downloaded", async (t) => {
    const s = await setup(t);
    const archive = await tarGzRuntime(s.dir, { [`${JDK}/bin/java`]: { stderr: temurinBanner("21.0.3") } });
    s.svc.serve({ major: 21, os: "linux", arch: "x64", archive, fileName: LINUX_FILE, checksum: null });
    await assert.rejects(installManagedRuntime(21, s.runtimeDir, LINUX), /SHA-256/);
    assert.equal(s.svc.downloads(), 0);
  });

  test("a runtime whose probe gives nothing or another major is a failed install; the previous one stays", async (t) => {
    const s = await setup(t);
    const old = await previousRuntime(s.runtimeDir);
    // For the first two, probeJava answers null: one prints nothing and exits with 1, the other
    // prints text without a quoted version. The third is a working Java whose banner gives major
    // 17, so the message must name the version found and the major wanted.
    const cases: Array<[Parameters<typeof fakeJavaScript>[0], RegExp]> = [
      [{ exitCode: 1 }, /не запускается/],
      [{ stderr: "Error: could not open `lib/modules'", exitCode: 1 }, /не запускается/],
      [{ stderr: temurinBanner("17.0.2") }, /17\.0\.2 вместо Java 21/],
    ];
    for (const [java, message] of cases) {
      await serveLinux21(s, java);
      await assert.rejects(installManagedRuntime(21, s.runtimeDir, LINUX), message);
      // Checked after every failure, so leftovers of one round cannot hide behind the next. A
      // remaining archive or unpacking folder would show up as a second name.
      assert.deepEqual(await readdir(s.runtimeDir), [FOLDER]);
      assert.ok(existsSync(old));
      assert.ok(existsSync(join(s.runtimeDir, FOLDER, "old-marker")));
    }
  });

  test("a working new runtime replaces the previous one whole", async (t) => {
    const s = await setup(t);
    await previousRuntime(s.runtimeDir);
    await serveLinux21(s);
    const runtime = await installManagedRuntime(21, s.runtimeDir, LINUX);
    assert.equal(runtime.version, "21.0.3");
    // Sorted because readdir promises no order. Neither old-marker nor the 21.0.1 folder may
    // remain, so the new runtime was not merged into the old folder.
    assert.deepEqual((await readdir(join(s.runtimeDir, FOLDER))).sort(), ["bin", "lib"]);
    assert.deepEqual(await readdir(s.runtimeDir), [FOLDER]);
  });

  test("the executable is looked for in bin of the folder, then in bin or the bundle home of a sub-folder, no deeper", async (t) => {
    const s = await setup(t);
    // Two executables with different versions show which place is searched first: 21.0.3 in the
    // folder's own bin must win over 21.0.1 in aaa. With two top entries there is also no single
    // folder to lift away.
    const direct = await tarGzRuntime(s.dir, {
      "bin/java": { stderr: temurinBanner("21.0.3") },
      "aaa/bin/java": { stderr: temurinBanner("21.0.1") },
    });
    s.svc.serve({ major: 21, os: "linux", arch: "x64", archive: direct, fileName: LINUX_FILE });
    const first = await installManagedRuntime(21, s.runtimeDir, LINUX);
    assert.equal(first.path, join(s.runtimeDir, FOLDER, "bin", "java"));
    assert.equal(first.version, "21.0.3");
    assert.ok(existsSync(join(s.runtimeDir, FOLDER, "aaa", "bin", "java")), "the archive's layout is kept at the first depth");

    // Once the top folder is lifted away, the executable lies below Contents/Home of the runtime
    // folder, the macOS bundle layout.
    const bundle = await tarGzRuntime(s.dir, { [`${JDK}/Contents/Home/bin/java`]: { stderr: temurinBanner("21.0.4") } });
    s.svc.serve({ major: 21, os: "mac", arch: "aarch64", archive: bundle, fileName: "OpenJDK21U-jre_aarch64_mac_hotspot_21.0.4_7.tar.gz" });
    const mac = await installManagedRuntime(21, s.runtimeDir, { ...LINUX, platform: "darwin", arch: "arm64" });
    assert.equal(mac.path, join(s.runtimeDir, "temurin-21-mac-aarch64", "Contents", "Home", "bin", "java"));
    assert.equal(mac.arch, JAVA_ARCH.ARM64);

    // After lifting, the only java is at lib/runtime/bin/java. The sub-folder lib has neither its
    // own bin nor a bundle home, so the search must give up instead of descending further.
    const deeper = await tarGzRuntime(s.dir, { [`${JDK}/lib/runtime/bin/java`]: { stderr: temurinBanner("21.0.5") } });
    s.svc.serve({ major: 21, os: "linux", arch: "x64", archive: deeper, fileName: LINUX_FILE });
    await assert.rejects(installManagedRuntime(21, s.runtimeDir, LINUX), (err: Error) => {
      assert.match(err.message, /java/);
      assert.ok(err.message.includes(join(s.runtimeDir, FOLDER)), err.message);
      return true;
    });
    // The runtime installed before is still the one in place.
    assert.ok(existsSync(first.path));
  });

  test("later scans of the managed-runtime folder find the installed runtimes, so they are not fetched again", async (t) => {
    const s = await setup(t);
    await serveLinux21(s);
    const bundle = await tarGzRuntime(s.dir, { [`${JDK}/Contents/Home/bin/java`]: { stderr: temurinBanner("21.0.4") } });
    s.svc.serve({ major: 21, os: "mac", arch: "x64", archive: bundle, fileName: "OpenJDK21U-jre_x64_mac_hotspot_21.0.4_7.tar.gz" });
    // An empty tree for the scan's fixed system folders. Together with the empty PATH and a HOME
    // below it, this keeps Javas installed on the host out of the result.
    const sys = await makeTempDir(t);
    for (const platform of ["linux", "darwin"] as const) {
      const runtimeDir = join(s.dir, `runtime-${platform}`);
      const runtime = await installManagedRuntime(21, runtimeDir, { ...LINUX, platform });
      // The scan has to reach both layouts from the extra root. For darwin, executableRoots adds
      // Contents/Home of each entry and candidateExecutables then looks in its bin, which is where
      // the install put java.
      const scanned = await scanJavaInstallations({
        platform,
        env: { HOME: join(sys, "home"), PATH: "" },
        systemRoot: sys,
        extraRoots: [runtimeDir],
        probeTimeoutMs: 2000,
      });
      // Paths are compared as plain text, so the install and the scan must spell the same location
      // identically.
      const found = scanned.find((j) => j.path === runtime.path);
      assert.ok(found, `${platform}: ${JSON.stringify(scanned)}`);
      assert.equal(found.inExtraRoot, true);
      // Counted just before ensureJava, because the installs of this and the previous round have
      // already made requests.
      const queries = s.svc.queries().length;
      const again = await ensureJava({ requiredMajor: 21, installations: scanned, autoInstall: true, runtimeDir }, LINUX);
      assert.equal(again.java?.path, runtime.path);
      assert.equal(s.svc.queries().length, queries, "nothing is asked again");
    }
  });

  test("the archive gets a fixed name, whatever the link's last segment says", async (t) => {
    const s = await setup(t);
    const archive = await tarGzRuntime(s.dir, { [`${JDK}/bin/java`]: { stderr: temurinBanner("21.0.3") } });
    // A link whose last segment climbs two folders up. If the download used that name, the file
    // would land outside the runtime folder.
    s.svc.serve({ major: 21, os: "linux", arch: "x64", archive, fileName: "../../escape.tar.gz" });
    const seen: string[] = [];
    const runtime = await installManagedRuntime(21, s.runtimeDir, {
      ...LINUX,
      // Lists the folder while the download is running, when the archive is on disk under its
      // temporary name. The promise is dropped with void because the callback's result is not
      // awaited.
      onProgress: () => void readdir(s.runtimeDir).then((names) => seen.push(...names)),
    });
    assert.equal(runtime.major, 21);
    assert.equal(existsSync(join(s.runtimeDir, "..", "..", "escape.tar.gz")), false);
    assert.equal(existsSync(join(s.dir, "escape.tar.gz")), false);
    assert.ok(seen.every((name) => name.startsWith(FOLDER)), JSON.stringify(seen));

    // The fixed name still needs an ending that matches the archive's kind; .pkg matches neither
    // tar.gz nor zip, so the install is refused.
    s.svc.serve({ major: 21, os: "linux", arch: "x64", archive, fileName: "OpenJDK21U-jre_x64_mac_hotspot_21.0.3_9.pkg" });
    await assert.rejects(installManagedRuntime(21, s.runtimeDir, LINUX), /Неизвестный вид архива/);
  });

  test("an archive left by an earlier attempt is downloaded anew", async (t) => {
    const s = await setup(t);
    await serveLinux21(s);
    await mkdir(s.runtimeDir, { recursive: true });
    // The same name that the download uses for its archive. The text is no valid archive, so
    // success together with one counted download shows that it was replaced, not reused.
    await writeFile(join(s.runtimeDir, `${FOLDER}.tar.gz`), "left over");
    const runtime = await installManagedRuntime(21, s.runtimeDir, LINUX);
    assert.equal(runtime.major, 21);
    assert.equal(s.svc.downloads(), 1);
  });

  test("two installs of one runtime folder never run at once: the second shares the first's runtime", async (t) => {
    const s = await setup(t);
    await serveLinux21(s);
    // Both calls start before either has settled, which is what makes the second wait for the
    // first. Sharing ends with that run: the later call below adds a second query.
    const [a, b] = await Promise.all([
      installManagedRuntime(21, s.runtimeDir, LINUX),
      installManagedRuntime(21, s.runtimeDir, LINUX),
    ]);
    assert.deepEqual(a, b);
    assert.equal(s.svc.queries().length, 1);
    assert.equal(s.svc.downloads(), 1);
    await installManagedRuntime(21, s.runtimeDir, LINUX);
    assert.equal(s.svc.queries().length, 2, "a later install runs again");
  });

  test("a waiting install tries on its own when the running one failed", async (t) => {
    const s = await setup(t);
    s.svc.replyWith([]);
    const first = installManagedRuntime(21, s.runtimeDir, LINUX);
    const second = installManagedRuntime(21, s.runtimeDir, LINUX);
    await assert.rejects(first, /^Error: Temurin /);
    await assert.rejects(second, /^Error: Temurin /);
    // Two queries mean that the waiting call did not inherit the first one's error but made its
    // own attempt.
    assert.equal(s.svc.queries().length, 2);
  });

  test("tar: member names leaving the folder are refused", async (t) => {
    const s = await setup(t);
    const archive = await tarGzRuntime(
      s.dir,
      { [`${JDK}/bin/java`]: { stderr: temurinBanner("21.0.3") }, "evil": "escaped" },
      { transform: "s,^evil$,../evil," },
    );
    s.svc.serve({ major: 21, os: "linux", arch: "x64", archive, fileName: LINUX_FILE });
    await assert.rejects(installManagedRuntime(21, s.runtimeDir, LINUX), /tar/);
    // Where ../evil would end up when unpacked from a folder inside the runtime folder; the next
    // check covers unpacking from the runtime folder itself.
    assert.equal(existsSync(join(s.runtimeDir, "evil")), false);
    assert.equal(existsSync(join(s.dir, "evil")), false);
    assert.deepEqual(await readdir(s.runtimeDir), []);
  });

  test("tar: owners recorded in the archive are not restored", async (t) => {
    const s = await setup(t);
    // This matters mostly when the tests run as root: GNU tar then restores recorded owners by
    // default, whereas an ordinary user cannot give files away.
    const archive = await tarGzRuntime(s.dir, { [`${JDK}/bin/java`]: { stderr: temurinBanner("21.0.3") } }, { owner: 4242 });
    s.svc.serve({ major: 21, os: "linux", arch: "x64", archive, fileName: LINUX_FILE });
    const runtime = await installManagedRuntime(21, s.runtimeDir, LINUX);
    assert.equal((await stat(runtime.path)).uid, process.getuid?.());
  });

  test("tar runs without a shell: shell syntax in the folder's name stays a name", async (t) => {
    const s = await setup(t);
    await serveLinux21(s);
    // Command substitution in both forms, a command separator and an unmatched quote, all legal in
    // a POSIX file name. A shell would run the touch commands or fail on the quote.
    const odd = join(s.dir, "odd $(touch pwned) ; `touch pwned2` 'q");
    const runtime = await installManagedRuntime(21, odd, LINUX);
    assert.ok(runtime.path.startsWith(odd));
    assert.deepEqual((await readdir(s.dir)).filter((n) => n.startsWith("pwned")), []);
    assert.equal(existsSync(join(process.cwd(), "pwned")), false);
  });
});

describe("ensureJava", { skip: posixOnly }, () => {
  // Builds a fitting Java 21 record that each test bends through extra. No file is created at the
  // path, so these cases rest on the version and major in the record.
  const installed = (extra: Partial<JavaInstallation> = {}): JavaInstallation => ({
    path: "/opt/jdk-21/bin/java",
    version: "21.0.1",
    major: 21,
    arch: JAVA_ARCH.X64,
    ...extra,
  });

  test("a suitable installation is answered with the selection's reason; nothing is asked", async (t) => {
    const s = await setup(t);
    const list = [installed()];
    const request = { requiredMajor: 21, installations: list, autoInstall: true, runtimeDir: s.runtimeDir };
    const answer = await ensureJava(request, LINUX);
    // Strict equality on objects compares identity: the answer must be the very record from the
    // list, not a copy.
    assert.equal(answer.java, list[0]);
    assert.equal(answer.reason, (await selectJava(list, 21)).reason);
    assert.equal(s.svc.queries().length, 0);
  });

  // Both settings are expected to give the same outcome: a missing Java leads to an install even
  // when autoInstall is false.
  for (const autoInstall of [true, false]) {
    test(`without a suitable Java a managed runtime is installed (autoInstall ${autoInstall})`, async (t) => {
      const s = await setup(t);
      const logs = captureLog(t);
      await serveLinux21(s);
      const answer = await ensureJava(
        { requiredMajor: 21, installations: [installed({ major: 17, version: "17.0.2" })], autoInstall, runtimeDir: s.runtimeDir },
        LINUX,
      );
      assert.equal(answer.java?.managed, true);
      assert.equal(answer.java?.path, join(s.runtimeDir, FOLDER, "bin", "java"));
      assert.match(answer.reason, /21\.0\.3/);
      assert.ok(logs.some((r) => r.text.includes(join(s.runtimeDir, FOLDER))));
    });
  }

  test("a Java 8 game with only newer Javas installed gets the managed Temurin 8, never a newer major", async (t) => {
    const s = await setup(t);
    // The banner's 1.8.0_402 must be read as major 8: majorFromVersion splits it into 1, 8, 0 and
    // 402, and a leading 1 makes the second piece the major.
    const archive = await tarGzRuntime(s.dir, { "jdk8u402-b06-jre/bin/java": { stderr: temurin8Banner("1.8.0_402") } });
    s.svc.serve({ major: 8, os: "linux", arch: "x64", archive, fileName: "OpenJDK8U-jre_x64_linux_hotspot_8u402b06.tar.gz" });
    const list = [installed(), installed({ path: "/opt/jdk-17/bin/java", version: "17.0.2", major: 17 })];
    const answer = await ensureJava({ requiredMajor: 8, installations: list, autoInstall: true, runtimeDir: s.runtimeDir }, LINUX);
    assert.deepEqual(answer.java, {
      path: join(s.runtimeDir, "temurin-8-linux-x64", "bin", "java"),
      version: "1.8.0_402",
      major: 8,
      arch: JAVA_ARCH.X64,
      vendor: JAVA_VENDOR.TEMURIN,
      managed: true,
    });
    assert.deepEqual(
      s.svc.queries().map((q) => q.path),
      ["/v3/assets/latest/8/hotspot"],
    );
    // A Java 8 found later is taken as it is: nothing more is asked.
    const again = await ensureJava({ requiredMajor: 8, installations: [...list, answer.java as JavaInstallation], autoInstall: true, runtimeDir: s.runtimeDir }, LINUX);
    // The managed record was added to the list, so the selection can now satisfy the request by
    // itself and the query count stays at 1.
    assert.equal(again.java?.major, 8);
    assert.equal(s.svc.queries().length, 1);
  });

  test("an unusable pin is said to be so by its path, and the Java taken instead is named", async (t) => {
    // Each case fixes the end of the reason, the number of service requests and the end of the
    // warning. An installed Java that fits needs no request; installing one needs exactly one.
    const cases: Array<{ name: string; list: JavaInstallation[]; taken: RegExp; queries: number; log: RegExp }> = [
      {
        name: "an installed Java that fits",
        list: [installed()],
        taken: /Вместо неё выбрана Java 21\.0\.1 .*для требуемой Java 21\.$/,
        queries: 0,
        log: /Вместо неё используется Java 21\.0\.1: \/opt\/jdk-21\/bin\/java$/,
      },
      {
        name: "no installed Java fits: a managed runtime",
        list: [installed({ major: 17, version: "17.0.2" })],
        taken: /Вместо неё установлена Java 21\.0\.3 \(Temurin\) для Java 21\.$/,
        queries: 1,
        log: /Подходящая Java 21 не найдена, вместо неё устанавливается Temurin 21$/,
      },
    ];
    for (const c of cases) {
      // A new service for every case, so the query counts start from zero and need no subtraction.
      const s = await setup(t);
      const logs = captureLog(t);
      await serveLinux21(s);
      // Nothing creates this path, which is what makes the pin unusable. It differs per case
      // because it lies in the temporary folder.
      const pin = join(s.dir, "nothing", "java");
      const answer = await ensureJava({ requiredMajor: 21, pinnedPath: pin, installations: c.list, autoInstall: true, runtimeDir: s.runtimeDir }, LINUX);
      assert.notEqual(answer.java, null, c.name);
      assert.notEqual(answer.java?.path, pin, c.name);
      assert.ok(answer.reason.startsWith(`Выбранная вручную Java не может быть использована. Файл ${pin} `), answer.reason);
      assert.match(answer.reason, c.taken, c.name);
      assert.equal(s.svc.queries().length, c.queries, c.name);
      const warning = logs.find((r) => r.level === "warn" && r.text.includes(pin));
      // When no warning names the pin, the empty text fails the pattern and the message prints the
      // whole captured log.
      assert.match(warning?.text ?? "", c.log, JSON.stringify(logs));
    }
  });

  test("a failed installation answers none; the reason begins with the selection's", async (t) => {
    const s = await setup(t);
    s.svc.replyWith([]);
    const list = [installed({ major: 8, version: "1.8.0_292" })];
    const answer = await ensureJava({ requiredMajor: 21, installations: list, autoInstall: true, runtimeDir: s.runtimeDir }, LINUX);
    // The failed install must arrive as an answer without a Java, not as a rejection, so that the
    // caller still receives a reason to show.
    assert.equal(answer.java, null);
    const selection = await selectJava(list, 21);
    // The selection's own explanation comes first and the installation error is added after it, so
    // neither cause is lost.
    assert.ok(answer.reason.startsWith(selection.reason), answer.reason);
    assert.match(answer.reason, /Temurin JRE 21/);
  });

  test("a bad probe of the new runtime is reported, not answered as a Java", async (t) => {
    const s = await setup(t);
    // The archive is offered as Java 21 but its executable reports 17.0.2. With no installed Java
    // to fall back on, the answer has to be null and carry the mismatch in its reason.
    await serveLinux21(s, { stderr: javaBanner("17.0.2") });
    const answer = await ensureJava({ requiredMajor: 21, installations: [], autoInstall: true, runtimeDir: s.runtimeDir }, LINUX);
    assert.equal(answer.java, null);
    assert.match(answer.reason, /17\.0\.2 вместо Java 21/);
  });
});
