/*
 * Drives the update download and its hand-over end to end: a scripted HTTP server supplies the
 * files, real child processes are spawned, and each test works in its own temporary folder. A
 * harness wraps the test platform so that started commands, opened paths, timer delays and quits
 * can be asserted after `downloadUpdate` has answered. The fake PowerShell decodes the command
 * line it was given, records it, and can write the log line that `waitForUpdaterStart` polls for.
 * A successful hand-over merely schedules the quit, so a test has to call `letTimePass` before it
 * can expect the quit to be counted.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { access, chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { captureLog, captureProgress } from "../../testing/capture.js";
import { builtModuleUrl } from "../../testing/child_node.js";
import { startHttpServer, type ScriptedServer } from "../../testing/http_kit.js";
import { TestHost } from "../../testing/test_host.js";
import { makeTempDir } from "../../testing/tmp.js";
import { PARTIAL_SUFFIX } from "../../net/download.js";
import { overrideRetryTiming } from "../../net/retry.js";
import { systemClock, type Clock, type TimerHandle } from "../platform.js";
import type { UpdateInfo, UpdateSource } from "./update_check.js";
import {
  CONFIRM_POLL_MS,
  DOWNLOAD_DIR_NAME,
  DOWNLOAD_FILES,
  downloadUpdate,
  onUpdateDownload,
  QUIT_AFTER_DIRECT_RUN_MS,
  QUIT_AFTER_HANDOFF_MS,
  UPDATE_MESSAGES,
  UPDATE_TASK_ID,
  type UpdaterHost,
} from "./update_download.js";
import { FALLBACK_SCRIPT_NAME, UPDATER_DIR_NAME, UPDATER_LOCK, UPDATER_LOG, UPDATER_SCRIPT_NAME } from "./updater_script.js";

/**
 * The two bodies differ in content and length (26 × 2000 = 52000 bytes here, 21 × 3000 = 63000 for
 * the installer), so a mode that fetched the wrong file would fail its digest or the comparison of
 * contents.
 */
const BUILD = Buffer.from("MZ the new launcher build ".repeat(2000));
const SETUP = Buffer.from("MZ the new installer ".repeat(3000));
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("hex");
const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");

/**
 * An absolute module URL, because it is written into a script that lives in a temporary folder,
 * where a relative import would not resolve.
 */
const WINDOWS_ARGS = builtModuleUrl(import.meta.url, "../../testing/windows_args.js");

/**
 * A stand-in for PowerShell that reads the process-creation command as Windows would:
 * the command text's quoted command line, split by the Windows rules, bound by name.
 * "confirm" writes the updater's start line to the log beside the downloaded file, as
 * the real script does first; "silent" does nothing.
 */
async function fakePowerShell(dir: string, behaviour: "confirm" | "silent"): Promise<{ path: string; calls: string }> {
  // The .mjs extension makes Node load the script as an ES module although no package.json lies
  // beside it.
  const path = join(dir, "fake-powershell.mjs");
  // Holds one JSON line per run. The script appends it synchronously before the start line, so
  // after a confirmed hand-over the record can be read without waiting for the child to end.
  const calls = join(dir, "powershell-calls.jsonl");
  // The first -File is PowerShell's own and is followed by the script path, so the name and value
  // pairs begin at `at + 2`; a later -File is the updater script's parameter and ends up in
  // `bound`. In a direct run the command line holds just the program: `indexOf` gives -1, the loop
  // starts at 1 over one element, and `bound` stays empty.
  await writeFile(
    path,
    `#!/usr/bin/env node
import { appendFileSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { readPsSingleQuoted, splitWindowsCommandLine } from ${JSON.stringify(WINDOWS_ARGS)};
const args = process.argv.slice(2);
const line = readPsSingleQuoted(args.at(-1), "CommandLine =");
const argv = splitWindowsCommandLine(line);
const bound = {};
const at = argv.indexOf("-File");
for (let i = at + 2; i < argv.length; i += 2) bound[argv[i]] = argv[i + 1];
// Whether a lock folder lay beside the downloaded file when the updater was asked for.
const locked = bound["-File"] ? existsSync(join(dirname(bound["-File"]), "updater.lock")) : false;
// Whether the script to run was written before the updater was asked for.
const script = at >= 0 ? existsSync(argv[at + 1]) : false;
appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ args, argv, bound, locked, script }) + "\\n");
if (${JSON.stringify(behaviour)} === "confirm" && bound["-File"]) {
  appendFileSync(join(dirname(bound["-File"]), "updater.log"),
    "[2026-12-30 10:00:00] updater start pid=" + process.pid + " wait=" + bound["-PidToWait"] + " mode=" + bound["-Mode"] + "\\n");
}
`,
  );
  // The file is spawned directly and relies on its `#!` line, which needs the execute permission.
  await chmod(path, 0o755);
  return { path, calls };
}

/**
 * The system's clock, with every timer kept with its delay: the test lets the time pass
 * at once, so a scheduled quit runs without waiting for it.
 */
class KeptTimersClock implements Clock {
  /** The delay of every timer set, in order. */
  readonly delays: number[] = [];
  /**
   * Timers that have neither fired nor been cancelled. An entry leaves the set on whichever of the
   * three paths comes first: firing, `cancel` or `letTimePass`.
   */
  private readonly pending = new Set<{ fn: () => void; timer: TimerHandle }>();

  now(): number {
    return systemClock.now();
  }

  /**
   * A real timer is set as well, so the pauses between two looks at the updater's log pass by
   * themselves while `downloadUpdate` is being awaited; `letTimePass` is needed just for what is
   * still waiting afterwards.
   */
  setTimer(ms: number, fn: () => void): TimerHandle {
    this.delays.push(ms);
    const entry = {
      fn,
      timer: systemClock.setTimer(ms, () => {
        // Removed before the callback runs, so a later `letTimePass` cannot run the same callback
        // a second time.
        this.pending.delete(entry);
        fn();
      }),
    };
    this.pending.add(entry);
    return {
      cancel: () => {
        entry.timer.cancel();
        this.pending.delete(entry);
      },
    };
  }

  /** Runs every timer still waiting, as if its time had come. */
  letTimePass(): void {
    // Walks a copy, because a Set being iterated also visits entries added on the way: a timer set
    // by one of the callbacks would otherwise run in the same pass. The real timer is cancelled
    // before `fn` is called, or one scheduled quit could be counted twice.
    for (const entry of [...this.pending]) {
      entry.timer.cancel();
      this.pending.delete(entry);
      entry.fn();
    }
  }
}

interface Harness {
  host: UpdaterHost;
  platform: TestHost;
  clock: KeptTimersClock;
  /** The commands the hand-over started, in order. */
  commands: string[];
  readonly opened: string[];
  /** The delays of the timers set, the confirmation's pauses between two looks at the log left out. */
  readonly scheduled: number[];
  quits: number;
  /**
   * Kept so that the clean-up can wait for them and a test can tell that nothing was spawned.
   */
  children: ChildProcess[];
}

/**
 * With nothing given, the environment is empty, which makes the build non-portable, and the
 * PowerShell path points to a file that does not exist, so the process-creation command fails to
 * start.
 */
interface HarnessOptions {
  env?: NodeJS.ProcessEnv;
  powershell?: string;
  confirmTimeoutMs?: number;
}

/**
 * `openFails` lists path endings for which the system's open call reports a failure; a test uses
 * it to make the fallback script, the installer or both impossible to open.
 */
function harness(t: TestContext, site: ScriptedServer, tmp: string, extra: HarnessOptions = {}, openFails: string[] = []): Harness {
  const source: UpdateSource = { siteUrl: () => site.origin, proxy: () => null, loopbackTrusted: () => true, announce: () => undefined };
  const clock = new KeptTimersClock();
  const commands: string[] = [];
  const children: ChildProcess[] = [];
  const platform = new TestHost({
    appDataPath: join(tmp, "appdata"),
    tempPath: tmp,
    clock,
    processes: {
      env: extra.env ?? {},
      pid: 31337,
      execPath: join(tmp, "app", "ZelvoLauncher.exe"),
      // The command is recorded before it is spawned, so one that cannot start is still listed.
      // Node reports a missing executable through the child's "error" event, which is what
      // `startOutcome` listens for.
      spawn: (command, args, options) => {
        commands.push(command);
        const child = spawn(command, [...args], options);
        children.push(child);
        return child;
      },
    },
    // An empty string means the path was opened; any other text is the error that `startUpdater`
    // acts on.
    openPathResult: (path) => (openFails.some((f) => path.endsWith(f)) ? "No application is associated" : ""),
  });
  const h: Harness = {
    host: { source, platform, powershell: extra.powershell ?? join(tmp, "missing-powershell"), confirmTimeoutMs: extra.confirmTimeoutMs ?? 3000 },
    platform,
    clock,
    commands,
    // A getter, so each access reads the calls made up to that moment; a plain value would be
    // fixed as the empty list of the time the harness was built.
    get opened() {
      return platform.system.calls.filter((c) => c.action === "openPath").map((c) => c.target);
    },
    // Filtering by value works because the two quit delays, 700 and 900 ms, differ from the
    // polling pause of 250 ms. A quit delay equal to the pause would vanish from this list.
    get scheduled() {
      return clock.delays.filter((ms) => ms !== CONFIRM_POLL_MS);
    },
    quits: 0,
    children,
  };
  platform.app.on("before-quit", () => h.quits++);
  // Nothing the hand-over started may outlive the test.
  t.after(async () => {
    // Both codes have to be checked: a child ended by a signal, as `startUpdater` does with
    // `kill`, keeps a null `exitCode`, and waiting for a "close" that has already passed would
    // never end.
    for (const child of h.children) {
      if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once("close", r));
    }
  });
  return h;
}

async function siteWithFiles(t: TestContext): Promise<ScriptedServer> {
  const site = await startHttpServer(t);
  site.route("/files/ZelvoLauncher.exe", { body: BUILD }).route("/files/setup.exe", { body: SETUP });
  return site;
}

/**
 * Carries no digest by default, so a test has to name the one it relies on; `extra` is spread last
 * and can also replace the address.
 */
function infoFor(site: ScriptedServer, extra: Partial<UpdateInfo> = {}): UpdateInfo {
  return { version: "9.1.0", url: site.url("/files/ZelvoLauncher.exe"), ...extra };
}

async function missing(path: string): Promise<boolean> {
  return access(path).then(
    () => false,
    () => true,
  );
}

describe("downloadUpdate: digests and trust", () => {
  test("refusals before any download", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const h = harness(t, site, tmp);
    // The first case is refused because, with an empty environment and an installer present,
    // `installerSha512` is the one digest looked at. The last case has a trusted launcher address
    // and a matching installer digest, yet fails: both addresses are checked, and before the
    // digests.
    const cases: [UpdateInfo, NodeJS.ProcessEnv, string][] = [
      // An installer without its own SHA-512 is never run, whatever the url file carries.
      [infoFor(site, { installer: site.url("/files/setup.exe"), urlSha512: sha512(BUILD), sha1: sha1(BUILD) }), {}, UPDATE_MESSAGES.noDigest],
      // A size alone is never enough.
      [infoFor(site, { size: BUILD.length, urlSize: BUILD.length }), {}, UPDATE_MESSAGES.noDigest],
      [infoFor(site, { url: "https://evil.test/x.exe", sha1: sha1(BUILD) }), {}, UPDATE_MESSAGES.untrusted],
      [infoFor(site, { installer: "https://evil.test/setup.exe", installerSha512: sha512(SETUP) }), {}, UPDATE_MESSAGES.untrusted],
    ];
    for (const [info, env, error] of cases) {
      assert.deepEqual(await downloadUpdate(info, harness(t, site, tmp, { env }).host), { ok: false, error });
    }
    // Counts over all the cases above, which shows that the refusals come before the server is
    // contacted.
    assert.equal(site.requests.length, 0);
    assert.equal(h.quits, 0);
    assert.deepEqual(await onUpdateDownload({ lastUpdateInfo: null }, h.host), { ok: false, error: UPDATE_MESSAGES.notChecked });
  });

  test("a file that fails its digest is reported, and nothing is started", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const h = harness(t, site, tmp);
    const logs = captureLog(t);
    // A digest is present, so the request passes the missing-digest check and the file is really
    // fetched; the mismatch then throws out of `fetchUpdateFile`, before the direct run would
    // spawn anything.
    const answer = await downloadUpdate(infoFor(site, { sha1: "0".repeat(40) }), h.host);
    assert.equal(answer.ok, false);
    assert.ok(logs.some((r) => r.level === "error" && r.text.includes("Не удалось загрузить обновление")));
    assert.equal(h.children.length, 0);
    assert.equal(h.quits, 0);
  });

  test("a download redirected off the trusted site is refused", async (t) => {
    const site = await siteWithFiles(t);
    const other = await startHttpServer(t);
    other.route("/x.exe", { body: BUILD });
    // The target serves the right bytes for the SHA-1 given below, so the digest cannot be what
    // refuses it; it is the different origin, compared with the `allowedOrigin` option.
    site.route("/files/moved.exe", { redirect: other.url("/x.exe") });
    const tmp = await makeTempDir(t);
    const h = harness(t, site, tmp);
    const answer = await downloadUpdate(infoFor(site, { url: site.url("/files/moved.exe"), sha1: sha1(BUILD) }), h.host);
    assert.equal(answer.ok, false);
    assert.ok(!answer.ok && answer.error.includes(other.url("/x.exe")));
    assert.equal(other.requests.length, 0);
    // The refusal is final: the site sees the request once.
    assert.equal(site.requestsTo("/files/moved.exe").length, 1);
  });
});

describe("downloadUpdate: interrupted downloads", () => {
  test("a transfer that breaks off is never handed over, and the next request resumes it", async (t) => {
    // The override takes effect at once, and the function it returns is registered to run after
    // the test.
    t.after(overrideRetryTiming({ delay: () => 0 }));
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const ps = await fakePowerShell(tmp, "confirm");
    const file = join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.installer);
    // An installer of an earlier update still lies there, whole: it is not taken for the new one.
    await mkdir(join(tmp, DOWNLOAD_DIR_NAME), { recursive: true });
    await writeFile(file, "MZ the previous installer");
    // Three attempts of one request, each cut off after a thousand bytes more.
    const cut = 1000;
    // The responses are served in turn. The attempts add bytes 0–999, 1000–1999 and 2000–2999 to
    // the partial file, and the fourth response is kept for the second call of `downloadUpdate`.
    site.route("/files/setup.exe", [{ body: SETUP, dropAfter: cut }, { body: SETUP, dropAfter: cut }, { body: SETUP, dropAfter: cut }, { body: SETUP }]);
    const h = harness(t, site, tmp, { powershell: ps.path });
    const info = infoFor(site, { installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });

    const broken = await downloadUpdate(info, h.host);
    assert.equal(broken.ok, false);
    assert.equal(h.children.length, 0);
    assert.deepEqual(h.opened, []);
    assert.deepEqual(h.scheduled, []);
    // The incoming bytes go to a separate file with the partial suffix, so a broken transfer
    // leaves the earlier file at the final name as it was.
    assert.equal(await readFile(file, "utf8"), "MZ the previous installer");

    assert.deepEqual(await downloadUpdate(info, h.host), { ok: true });
    assert.deepEqual(await readFile(file), SETUP);
    // Three cuts of 1000 bytes left 3000 on disk, so the last request asks for `bytes=3000-`.
    assert.equal(site.requestsTo("/files/setup.exe").at(-1)?.headers["range"], `bytes=${3 * cut}-`);
    assert.ok(await missing(file + PARTIAL_SUFFIX));
    h.clock.letTimePass();
    assert.equal(h.quits, 1);
  });

  test("a partial file of another build, longer or shorter, is dropped and the update downloaded at the first request", async (t) => {
    t.after(overrideRetryTiming({ delay: () => 0 }));
    const site = await siteWithFiles(t);
    // The two sizes take different paths. 53000 bytes reach past the end of the 52000-byte build,
    // which gives the 416 that `fetchUpdateFile` answers with a second download. 1000 bytes can be
    // continued, but the joined file would not match the SHA-512.
    for (const partSize of [BUILD.length + 1000, 1000]) {
      const tmp = await makeTempDir(t);
      const ps = await fakePowerShell(tmp, "confirm");
      const file = join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.portable);
      await mkdir(join(tmp, DOWNLOAD_DIR_NAME), { recursive: true });
      await writeFile(file + PARTIAL_SUFFIX, Buffer.alloc(partSize, 7));
      const h = harness(t, site, tmp, { powershell: ps.path, env: { PORTABLE_EXECUTABLE_DIR: tmp } });
      assert.deepEqual(await downloadUpdate(infoFor(site, { urlSha512: sha512(BUILD) }), h.host), { ok: true }, `part of ${partSize} bytes`);
      assert.deepEqual(await readFile(file), BUILD);
      h.clock.letTimePass();
      assert.equal(h.quits, 1);
    }
  });
});

describe("downloadUpdate: hand-over", () => {
  test("portable: verified download, updater started through WMI and confirmed by its start line, then the quit", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const ps = await fakePowerShell(tmp, "confirm");
    const exe = join(tmp, "Portable Zelvo", "Zelvo.exe");
    const h = harness(t, site, tmp, { powershell: ps.path, env: { PORTABLE_EXECUTABLE_DIR: join(tmp, "Portable Zelvo"), PORTABLE_EXECUTABLE_FILE: exe } });
    const progress = captureProgress(t);
    // The installer has no digest here, yet the request is accepted: a portable build ignores the
    // installer, and the digest required is that of the file actually fetched.
    const info = infoFor(site, { urlSha512: sha512(BUILD), installer: site.url("/files/setup.exe") });
    assert.deepEqual(await onUpdateDownload({ lastUpdateInfo: info }, h.host), { ok: true });

    const file = join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.portable);
    assert.deepEqual(await readFile(file), BUILD);
    // Parsing the whole file as one JSON value also asserts a single start, since a second
    // recorded line would make the parse throw.
    const call = JSON.parse((await readFile(ps.calls, "utf8")).trim()) as { argv: string[]; bound: Record<string, string> };
    // The updater's PowerShell is the system's, by its full path.
    assert.equal(call.argv[0], "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.equal(call.argv[call.argv.indexOf("-File") + 1], join(tmp, UPDATER_DIR_NAME, UPDATER_SCRIPT_NAME));
    // -Exe is the value of PORTABLE_EXECUTABLE_FILE, not the running `execPath`, and no
    // -InstallDir is passed in portable mode.
    assert.deepEqual(call.bound, { "-PidToWait": "31337", "-Mode": "portable", "-File": file, "-Exe": exe, "-Version": "9.1.0" });
    assert.ok(await missing(join(tmp, UPDATER_DIR_NAME, FALLBACK_SCRIPT_NAME)));
    assert.deepEqual(h.opened, []);
    assert.deepEqual(h.scheduled, [QUIT_AFTER_HANDOFF_MS]);
    h.clock.letTimePass();
    assert.equal(h.quits, 1);
    assert.ok(progress.length > 0);
    assert.ok(progress.every((p) => p.taskId === UPDATE_TASK_ID && p.phase === "running" && p.totalItems === 1 && p.label.includes("9.1.0")));
    assert.equal(site.requestsTo("/files/setup.exe").length, 0);
  });

  test("installer: the installer is fetched and handed over with the install folder", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const ps = await fakePowerShell(tmp, "confirm");
    const h = harness(t, site, tmp, { powershell: ps.path });
    const info = infoFor(site, { installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });
    assert.deepEqual(await downloadUpdate(info, h.host), { ok: true });
    const file = join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.installer);
    assert.deepEqual(await readFile(file), SETUP);
    const call = JSON.parse((await readFile(ps.calls, "utf8")).trim()) as { bound: Record<string, string> };
    assert.equal(call.bound["-Mode"], "installer");
    assert.equal(call.bound["-InstallDir"], join(tmp, "app"));
    h.clock.letTimePass();
    assert.equal(h.quits, 1);
  });

  test("a lock left by an updater that was ended is removed before the next hand-over", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const ps = await fakePowerShell(tmp, "confirm");
    const lock = join(tmp, DOWNLOAD_DIR_NAME, UPDATER_LOCK);
    await mkdir(lock, { recursive: true });
    // A file inside makes the lock a non-empty folder, which can be removed only recursively.
    await writeFile(join(lock, "left"), "");
    const h = harness(t, site, tmp, { powershell: ps.path });
    const info = infoFor(site, { installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });
    assert.deepEqual(await downloadUpdate(info, h.host), { ok: true });
    // `locked` was recorded while the fake updater ran, so it proves that the lock was gone before
    // the start; the check for the missing folder below could not show that order.
    const call = JSON.parse((await readFile(ps.calls, "utf8")).trim()) as { locked: boolean };
    assert.equal(call.locked, false, "the updater found no lock");
    assert.ok(await missing(lock));
    h.clock.letTimePass();
    assert.equal(h.quits, 1);
  });

  test("user folders with blanks, Cyrillic, quotes, & and % reach the updater whole, its script written first", async (t) => {
    const site = await siteWithFiles(t);
    const info = infoFor(site, { installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });
    // PowerShell also takes the typographic apostrophe as a single quote, so it has to be escaped
    // inside a quoted string just like the plain one.
    for (const name of ["Пётр Иванов", "Tom & Jerry", "100% O'Brien’s"]) {
      const tmp = join(await makeTempDir(t), name, "Temp");
      await mkdir(tmp, { recursive: true });
      const ps = await fakePowerShell(tmp, "confirm");
      const h = harness(t, site, tmp, { powershell: ps.path });
      assert.deepEqual(await downloadUpdate(info, h.host), { ok: true }, name);
      const call = JSON.parse((await readFile(ps.calls, "utf8")).trim()) as { bound: Record<string, string>; script: boolean };
      assert.equal(call.script, true, name);
      assert.deepEqual(call.bound, {
        "-PidToWait": "31337",
        "-Mode": "installer",
        "-File": join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.installer),
        "-Exe": join(tmp, "app", "ZelvoLauncher.exe"),
        "-Version": "9.1.0",
        "-InstallDir": join(tmp, "app"),
      });
      assert.ok(await missing(join(tmp, UPDATER_DIR_NAME, FALLBACK_SCRIPT_NAME)), name);
      assert.deepEqual(h.scheduled, [QUIT_AFTER_HANDOFF_MS]);
    }
  });

  test("without a stand-in, the process-creation command runs the system's PowerShell by its full path", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    // Spelled in capitals to show that the folder comes from `SystemRoot`; the portable test,
    // which sets no such variable, expects `C:\Windows`.
    const system = "C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    const info = infoFor(site, { urlSha512: sha512(BUILD), installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });
    // The first environment leads to installer mode, the second to portable mode; both have to
    // build the same command.
    for (const env of [{ SystemRoot: "C:\\WINDOWS" }, { SystemRoot: "C:\\WINDOWS", PORTABLE_EXECUTABLE_DIR: tmp }]) {
      const h = harness(t, site, tmp, { env });
      delete h.host.powershell;
      // The path does not exist here, so the start fails and the fallback follows at once.
      await downloadUpdate(info, h.host);
      assert.deepEqual(h.commands, [system]);
    }
    const direct = harness(t, site, tmp, { env: { SystemRoot: "C:\\WINDOWS" } });
    delete direct.host.powershell;
    // Here too the path does not exist: the direct run answers that its command did not start.
    assert.equal((await downloadUpdate(infoFor(site, { urlSha512: sha512(BUILD) }), direct.host)).ok, false);
    assert.deepEqual(direct.commands, [system]);
  });

  test("a start line left by an earlier update does not confirm: the fallback is written and opened", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const ps = await fakePowerShell(tmp, "silent");
    await mkdir(join(tmp, DOWNLOAD_DIR_NAME), { recursive: true });
    // The line carries the same process id that the harness uses, so the pattern would match it.
    // What rules it out is the offset, taken from the log's size before the start.
    await writeFile(join(tmp, DOWNLOAD_DIR_NAME, UPDATER_LOG), "[2026-01-01 10:00:00] updater start pid=9 wait=31337 mode=portable\n");
    // With pauses of 250 ms the log is looked at after about 0, 250, 500 and 750 ms, and the last
    // look is past the 700 ms limit.
    const h = harness(t, site, tmp, { powershell: ps.path, confirmTimeoutMs: 700 });
    const logs = captureLog(t);
    const info = infoFor(site, { installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });
    assert.deepEqual(await downloadUpdate(info, h.host), { ok: true });
    const fallback = join(tmp, UPDATER_DIR_NAME, FALLBACK_SCRIPT_NAME);
    assert.deepEqual(h.opened, [fallback]);
    assert.ok((await readFile(fallback, "utf8")).includes(`"${join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.installer)}" /S /D=`));
    assert.ok(logs.some((r) => r.level === "warn" && r.text.includes("не подтвердила")));
    h.clock.letTimePass();
    assert.equal(h.quits, 1);
  });

  test("a command that cannot start falls back at once; a fallback that cannot open fails per mode", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const portableEnv = { PORTABLE_EXECUTABLE_DIR: tmp, PORTABLE_EXECUTABLE_FILE: join(tmp, "Zelvo.exe") };
    const info = infoFor(site, { sha1: sha1(BUILD), installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });

    // Portable: the launcher stays open with the error.
    const p = harness(t, site, tmp, { env: portableEnv, confirmTimeoutMs: 60000 }, [FALLBACK_SCRIPT_NAME]);
    const started = Date.now();
    const answer = await downloadUpdate(info, p.host);
    assert.ok(Date.now() - started < 30000, "no confirmation wait after a failed start");
    assert.equal(answer.ok, false);
    assert.ok(!answer.ok && answer.error.startsWith(UPDATE_MESSAGES.updaterNotStarted));
    assert.equal(p.quits, 0);

    // Installer: the installer itself is opened, and the launcher quits.
    const i = harness(t, site, tmp, {}, [FALLBACK_SCRIPT_NAME]);
    assert.deepEqual(await downloadUpdate(info, i.host), { ok: true });
    // The order matters: the installer is opened directly only after the fallback script was
    // refused.
    assert.deepEqual(i.opened, [join(tmp, UPDATER_DIR_NAME, FALLBACK_SCRIPT_NAME), join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.installer)]);
    i.clock.letTimePass();
    assert.equal(i.quits, 1);

    // Installer that cannot be opened either: nothing took the update, the launcher stays open with the error.
    const n = harness(t, site, tmp, {}, [FALLBACK_SCRIPT_NAME, DOWNLOAD_FILES.installer]);
    const none = await downloadUpdate(info, n.host);
    assert.equal(none.ok, false);
    assert.ok(!none.ok && none.error.startsWith(UPDATE_MESSAGES.updaterNotStarted));
    assert.equal(n.opened.length, 2);
    assert.deepEqual(n.scheduled, []);
    n.clock.letTimePass();
    assert.equal(n.quits, 0);
  });

  test("a temporary folder a batch file would misread refuses the fallback with a clear message", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = join(await makeTempDir(t), "100% temp");
    const h = harness(t, site, tmp);
    const info = infoFor(site, { installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });
    // The missing PowerShell leads to the fallback, whose writing throws before any open call. The
    // installer is therefore not opened either, and the error text becomes the answer.
    const answer = await downloadUpdate(info, h.host);
    assert.equal(answer.ok, false);
    assert.ok(!answer.ok && answer.error.includes("100% temp"));
    assert.deepEqual(h.opened, []);
    assert.equal(h.quits, 0);
  });

  test("direct run: the program is started through WMI by its quoted path and the launcher quits", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    // "silent" is enough because a direct run waits for no start line, only for the command to be
    // spawned.
    const ps = await fakePowerShell(tmp, "silent");
    const h = harness(t, site, tmp, { powershell: ps.path });
    assert.deepEqual(await downloadUpdate(infoFor(site, { urlSha512: sha512(BUILD) }), h.host), { ok: true });
    // The answer comes as soon as the command has started, so its record may not be written yet;
    // the file is read after the child has closed.
    await new Promise((r) => h.children[0]?.once("close", r));
    const call = JSON.parse((await readFile(ps.calls, "utf8")).trim()) as { argv: string[] };
    // One argument in all: the quotes around the path keep it whole when the command line is
    // split, and nothing follows it.
    assert.deepEqual(call.argv, [join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.direct)]);
    assert.deepEqual(h.scheduled, [QUIT_AFTER_DIRECT_RUN_MS]);
    h.clock.letTimePass();
    assert.equal(h.quits, 1);
  });

  test("direct run: a process-creation command that cannot start answers the failure and the launcher stays open", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const h = harness(t, site, tmp);
    const answer = await downloadUpdate(infoFor(site, { urlSha512: sha512(BUILD) }), h.host);
    assert.equal(answer.ok, false);
    assert.ok(!answer.ok && answer.error.startsWith(`${UPDATE_MESSAGES.updaterNotStarted}: `), !answer.ok ? answer.error : "");
    assert.deepEqual(h.scheduled, []);
    // Runs whatever might be pending, so a count of zero means that no quit was scheduled rather
    // than one still waiting.
    h.clock.letTimePass();
    assert.equal(h.quits, 0);
  });

  test("two requests at once share one download", async (t) => {
    const site = await siteWithFiles(t);
    const tmp = await makeTempDir(t);
    const ps = await fakePowerShell(tmp, "confirm");
    const h = harness(t, site, tmp, { powershell: ps.path });
    const info = infoFor(site, { sha1: sha1(BUILD), installer: site.url("/files/setup.exe"), installerSha512: sha512(SETUP) });
    // Both calls are made before either can finish, so the second finds `running` set and gets the
    // same promise.
    const [a, b] = await Promise.all([downloadUpdate(info, h.host), downloadUpdate(info, h.host)]);
    assert.deepEqual(a, { ok: true });
    // The strict comparison asks for the very same answer object, which two separate runs could
    // not give.
    assert.equal(b, a);
    assert.equal(site.requestsTo("/files/setup.exe").length, 1);
  });
});
