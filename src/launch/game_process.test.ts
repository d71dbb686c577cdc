import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, realpath, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { bus, LOG_EVENT, RUN_STATE_EVENT, type LogRecord } from "../core/bus.js";
import { gameRootOf } from "../core/layout.js";
import type { RunState } from "../core/run_state.js";
import type { VersionProfile } from "../install/profile_types.js";
import { captureLog } from "../testing/capture.js";
import { clientScript, gameClient, parseClientReport, SHUTDOWN_LINE, SPAWNED_LINE } from "../testing/game_client.js";
import { machineJava } from "../testing/launch_kit.js";
import { launchContext, testInstance, testSession } from "../testing/launch_context_kit.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { ARG_FILE_PREFIX, pendingArgFiles } from "./arg_files.js";
import { DIAGNOSIS_RULES } from "./diagnose.js";
import {
  childArgumentList,
  CUT_LINE_MARK,
  GameProcess,
  gameLogFileName,
  JAVA_START_HINT,
  lineLevel,
  MAX_LINE_CHARS,
  PROCESS_EXITED,
  STDERR_SOURCE,
  STDOUT_SOURCE,
  stripAnsi,
  TICKET_FILE_NAME,
  windowsKillCommand,
  type GameProcessSystem,
  type ProcessExit,
} from "./game_process.js";
import type { LaunchContext } from "./launch_context.js";
import { RUN_STATUS } from "./launch_constants.js";
import { buildLaunchPlan, SECRET_MASK, TICKET_ARG_PREFIX, type LaunchPlan } from "./launch_plan.js";
import { processRunning } from "../core/fs_util.js";

/** True while a process with this id exists. */
const alive = (pid: number | undefined): boolean => pid !== undefined && processRunning(pid);

const TOKEN = "access-token-secret-1";
const TICKET = "ticket-secret-77";

interface ClientRun {
  ctx: LaunchContext;
  plan: LaunchPlan;
  game: GameProcess;
  states: RunState[];
  lines: LogRecord[];
  exited: Promise<ProcessExit>;
}

interface ClientRunOptions {
  gameArgs?: string[];
  ctx?: Partial<LaunchContext>;
  system?: GameProcessSystem;
}

/** A plan that runs the test client with the script, and its game process (not started). */
async function clientRun(t: CleanupHost, steps: string[], options: ClientRunOptions = {}): Promise<ClientRun> {
  const dir = await makeTempDir(t);
  const client = await gameClient();
  const java = await machineJava();
  const json: VersionProfile = {
    id: "1.21.1-test",
    mainClass: client.mainClass,
    arguments: {
      jvm: ["-cp", "${classpath}", `-Dzelvo.client.ticketFile=${TICKET_FILE_NAME}`],
      game: ["--username", "${auth_player_name}", "--accessToken", "${auth_access_token}"],
    },
  };
  const root = gameRootOf(dir);
  const base = launchContext(json, { root, java, session: testSession({ accessToken: TOKEN }), ...options.ctx });
  const ctx: LaunchContext = { ...base, prepared: { ...base.prepared, classpath: [client.jar], logConfigPath: undefined } };
  const built = buildLaunchPlan(ctx, {});
  const javaArgs = [...built.javaArgs.slice(0, -1), clientScript(...steps), client.mainClass];
  const plan: LaunchPlan = { ...built, javaArgs, gameArgs: [...built.gameArgs, ...(options.gameArgs ?? [])] };
  const states: RunState[] = [];
  const game = new GameProcess({ plan, ctx, onState: (s) => states.push(s) }, { env: { ...process.env, LC_ALL: "C.UTF-8" }, ...options.system });
  const exited = once(game, PROCESS_EXITED).then(([exit]) => exit as ProcessExit);
  t.after(async () => {
    const pid = game.childPid;
    if (alive(pid)) process.kill(pid as number, "SIGKILL");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  });
  return { ctx, plan, game, states, lines: captureLog(t), exited };
}

/** Waits until a log record satisfies the test (30 s at most). */
async function lineSeen(lines: LogRecord[], test: (r: LogRecord) => boolean): Promise<void> {
  for (let waited = 0; waited < 30_000; waited += 20) {
    if (lines.some(test)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail("the expected output line did not come");
}

test("a client run from start to exit: states, output records, log file, environment, ticket file", async (t) => {
  const run = await clientRun(t, ["dump", "raw:\\e[32mgreen\\e[0m  \\r\\n", "rawerr:warn: low\\n", "raw:\\e[0m   \\n", "raw:partial ", "rawerr:ERROR here", "sleep:50", "raw:tail"], {
    ctx: { ticketViaFile: true, launchTicket: TICKET },
  });
  const gameDir = run.plan.gameDir;
  await mkdir(gameDir, { recursive: true });
  await writeFile(join(gameDir, TICKET_FILE_NAME), "old ticket");
  const started = await run.game.runGame();
  assert.equal(started.status, RUN_STATUS.launching);
  const exit = await run.exited;
  assert.equal(exit.code, 0);
  assert.equal(exit.signal, null);
  assert.equal(alive(run.game.childPid), false);

  assert.deepEqual(run.states.map((s) => s.status), [RUN_STATUS.launching, RUN_STATUS.running, RUN_STATUS.stopped]);
  const final = run.game.currentState;
  assert.equal(final.version, "1.21.1-test");
  assert.equal(final.playerName, "Steve");
  assert.equal(final.pid, run.game.childPid);
  assert.equal(final.exitCode, 0);
  assert.equal(final.error, undefined);
  assert.equal(final.diagnosis, undefined);
  assert.equal(final.instanceId, undefined);

  const game = run.lines.filter((r) => r.source === STDOUT_SOURCE || r.source === STDERR_SOURCE);
  const stdoutText = game.filter((r) => r.source === STDOUT_SOURCE).map((r) => r.text);
  const report = parseClientReport(stdoutText);
  assert.deepEqual(report.args, ["--username", "Steve", "--accessToken", SECRET_MASK]);
  // The ticket file held exactly the ticket: the client's report of it is masked whole.
  assert.equal(report.ticket, SECRET_MASK);
  assert.equal(report.cwd, gameDir);
  assert.equal(report.env.get("JAVA_HOME"), join(run.plan.javaPath, "..", ".."));
  assert.equal(report.env.get("APPDATA_MC"), run.ctx.root.root);
  assert.ok(!game.some((r) => r.text.includes(TOKEN)));
  assert.deepEqual(stdoutText.slice(-2), ["green  ", "partial tail"]);
  assert.deepEqual(
    game.filter((r) => r.source === STDERR_SOURCE).map((r) => [r.level, r.text]),
    [["warn", "warn: low"], ["error", "ERROR here"]],
  );

  const logText = await readFile(exit.logFile, "utf8");
  assert.ok(exit.logFile.startsWith(join(run.ctx.root.logs, "game")));
  assert.match(exit.logFile, /\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-1\.21\.1-test\.log$/);
  assert.ok(logText.includes("green  \n"));
  assert.ok(logText.endsWith("partial tail\n"));
  assert.ok(!logText.includes(TOKEN));
  assert.ok(!logText.includes("\u001b"));
  assert.equal(existsSync(join(gameDir, TICKET_FILE_NAME)), false);
  assert.ok(run.lines.some((r) => r.source === "launcher" && r.text.includes(`--accessToken ${SECRET_MASK}`)));
});

test("a crash gives the crashed status, the code, the run time and a hint", async (t) => {
  const run = await clientRun(t, ["out:starting", "err:Exception in thread \"main\" java.lang.OutOfMemoryError: Java heap space", "exit:1"]);
  const runStates: RunState[] = [];
  const onBus = (s: RunState): void => void runStates.push(s);
  bus.on(RUN_STATE_EVENT, onBus);
  t.after(() => bus.off(RUN_STATE_EVENT, onBus));
  await run.game.runGame();
  const exit = await run.exited;
  assert.equal(exit.code, 1);
  const final = run.game.currentState;
  assert.equal(final.status, RUN_STATUS.crashed);
  assert.equal(final.exitCode, 1);
  assert.match(final.error ?? "", /1.* \d+ с$/);
  assert.equal(final.diagnosis, DIAGNOSIS_RULES[1]?.hint);
  assert.deepEqual(runStates.at(-1), final);
  assert.ok(run.lines.some((r) => r.level === "warn" && r.text.includes(exit.logFile)));
  assert.equal(alive(run.game.childPid), false);
});

test("a gentle stop lets the game run its shutdown, a forced one does not; both end as stopped, without a crash hint", async (t) => {
  for (const force of [false, true]) {
    const run = await clientRun(t, ["err:java.lang.OutOfMemoryError: Java heap space", "out:ready", "hang"]);
    await run.game.terminate(force);
    await run.game.runGame();
    await lineSeen(run.lines, (r) => r.text === "ready");
    await run.game.terminate(force);
    const exit = await run.exited;
    const hook = run.lines.some((r) => r.text === SHUTDOWN_LINE);
    assert.equal(hook, !force, `force ${force}`);
    const final = run.game.currentState;
    assert.equal(final.status, RUN_STATUS.stopped, JSON.stringify(final));
    assert.equal(final.diagnosis, undefined);
    assert.equal(final.error, undefined);
    assert.deepEqual([final.exitCode, final.signal], [exit.code, exit.signal]);
    if (force) assert.equal(exit.signal, "SIGKILL");
    else assert.ok(exit.signal === "SIGTERM" || exit.code === 143, JSON.stringify(exit));
    assert.ok(run.lines.some((r) => r.level === "info" && /остановлен по запросу/.test(r.text) && r.text.endsWith(exit.logFile)));
    // After the exit a stop does nothing at all.
    await run.game.terminate(true);
    assert.equal(alive(run.game.childPid), false);
  }
});

test("a game whose output is held by a process it started ends at its own exit; the held output is read on", async (t) => {
  const run = await clientRun(t, ["out:ready", "spawn:60", "err:java.lang.OutOfMemoryError: Java heap space", "exit:3"]);
  let spawned: number | undefined;
  t.after(() => {
    if (alive(spawned)) process.kill(spawned as number, "SIGKILL");
  });
  await run.game.runGame();
  const exit = await run.exited;
  const line = run.lines.find((r) => r.text.startsWith(`${SPAWNED_LINE} `));
  spawned = Number(line?.text.slice(SPAWNED_LINE.length + 1));
  assert.ok(alive(spawned), "the started process still holds the output");
  assert.equal(exit.code, 3);
  assert.equal(alive(run.game.childPid), false);
  // The lines written before the exit count for the hint.
  assert.equal(run.game.currentState.status, RUN_STATUS.crashed);
  assert.equal(run.game.currentState.diagnosis, DIAGNOSIS_RULES[1]?.hint);
  process.kill(spawned, "SIGKILL");
  for (let i = 0; i < 500 && alive(spawned); i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(alive(spawned), false);
  assert.ok((await readFile(exit.logFile, "utf8")).includes("OutOfMemoryError"));
});

test("an over-long command line goes through an argument file; a failed ticket write puts the ticket before the main class", async (t) => {
  const long = Array.from({ length: 1200 }, (_v, i) => `--opt${i}=${"значение ".repeat(10)}${i}`);
  const run = await clientRun(t, ["dump"], { gameArgs: ["", "a\nb", ...long], ctx: { ticketViaFile: true, launchTicket: TICKET } });
  // A folder in the ticket file's place makes the ticket write fail.
  await mkdir(join(run.plan.gameDir, TICKET_FILE_NAME), { recursive: true });
  const stale = join(run.ctx.root.tmp, `${ARG_FILE_PREFIX}1.args`);
  await mkdir(run.ctx.root.tmp, { recursive: true });
  await writeFile(stale, "old");
  await run.game.runGame();
  assert.equal(existsSync(stale), false);
  assert.equal(pendingArgFiles.size, 1);
  const exit = await run.exited;
  assert.equal(exit.code, 0);
  const out = run.lines.filter((r) => r.source === STDOUT_SOURCE).map((r) => r.text);
  const report = parseClientReport(out);
  assert.deepEqual(report.args, run.plan.gameArgs.map((a) => (a === TOKEN ? SECRET_MASK : a)));
  assert.equal(report.props.get("tessarim.ticket"), SECRET_MASK);
  assert.ok(run.lines.some((r) => r.level === "warn" && /билет/.test(r.text)));
  assert.ok(run.lines.some((r) => /через файл/.test(r.text)));
  assert.ok(!run.lines.some((r) => r.source === "launcher" && r.text.includes(TICKET)));
  assert.equal(pendingArgFiles.size, 0);
  for (let i = 0; i < 50 && (await readdir(run.ctx.root.tmp)).length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await readdir(run.ctx.root.tmp), []);
  assert.equal(alive(run.game.childPid), false);
});

test("a Java that does not exist fails the start with a hint and no exit event", async (t) => {
  const run = await clientRun(t, ["dump"], { ctx: { ticketViaFile: true, launchTicket: TICKET } });
  const plan = { ...run.plan, javaPath: join(run.ctx.root.root, "no-java", "bin", "java") };
  const states: RunState[] = [];
  const game = new GameProcess({ plan, ctx: run.ctx, onState: (s) => states.push(s) });
  let exited = false;
  game.on(PROCESS_EXITED, () => (exited = true));
  await game.runGame();
  for (let i = 0; i < 250 && game.currentState.status !== RUN_STATUS.failed; i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(game.currentState.status, RUN_STATUS.failed);
  assert.match(game.currentState.error ?? "", /ENOENT/);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(exited, false);
  assert.equal(game.currentState.status, RUN_STATUS.failed);
  assert.equal(existsSync(join(plan.gameDir, TICKET_FILE_NAME)), false);
  await game.terminate();
});

/** A child process stand-in for the start, stop and exit paths that need no Java. */
class FakeChild extends EventEmitter {
  pid = 4242;
  killed = false;
  readonly signals: string[] = [];
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  kill(signal: string): boolean {
    this.killed = true;
    this.signals.push(signal);
    return true;
  }
  /** Ends both streams, then reports the exit and the close. */
  finish(code: number | null, signal: string | null): void {
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => {
      this.emit("exit", code, signal);
      this.emit("close", code, signal);
    });
  }
}

interface FakeRun {
  game: GameProcess;
  child: FakeChild;
  spawns: Array<{ program: string; args: readonly string[]; options: unknown }>;
  ctx: LaunchContext;
  plan: LaunchPlan;
}

async function fakeRun(t: CleanupHost, platform: string, extra: Partial<LaunchContext> = {}, gameArgs: string[] = [], codePage = 1251): Promise<FakeRun> {
  const dir = await makeTempDir(t);
  const ctx = launchContext({ id: "1.20.1", mainClass: "a.Main" }, { root: gameRootOf(dir), instance: testInstance(dir), ...extra });
  const built = buildLaunchPlan(ctx, {});
  const plan = { ...built, gameArgs: [...built.gameArgs, ...gameArgs] };
  const child = new FakeChild();
  const spawns: FakeRun["spawns"] = [];
  const system: GameProcessSystem = {
    platform,
    env: { SystemRoot: "D:\\Win" },
    codePage: () => Promise.resolve(codePage),
    spawn: (program, args, options) => {
      spawns.push({ program, args, options });
      if (spawns.length === 1) {
        setImmediate(() => child.emit("spawn"));
        return child as unknown as ChildProcess;
      }
      const killer = new FakeChild();
      return Object.assign(killer, { unref: () => killer }) as unknown as ChildProcess;
    },
  };
  const game = new GameProcess({ plan, ctx, onState: () => {} }, system);
  return { game, child, spawns, ctx, plan };
}

test("Windows: the tree kill command, gentle and forced, and nothing once the exit was seen", async (t) => {
  const run = await fakeRun(t, "win32");
  await run.game.terminate();
  assert.equal(run.spawns.length, 0);
  await run.game.runGame();
  await once(run.child, "spawn");
  await run.game.terminate();
  await run.game.terminate(true);
  await run.game.terminate();
  assert.deepEqual(
    run.spawns.slice(1).map((s) => [s.program, s.args, (s.options as { windowsHide?: boolean }).windowsHide]),
    [
      ["D:\\Win\\System32\\taskkill.exe", ["/T", "/PID", "4242"], true],
      ["D:\\Win\\System32\\taskkill.exe", ["/F", "/T", "/PID", "4242"], true],
      ["D:\\Win\\System32\\taskkill.exe", ["/T", "/PID", "4242"], true],
    ],
  );
  assert.deepEqual(run.child.signals, []);
  assert.equal((run.spawns[0]?.options as { windowsHide?: boolean }).windowsHide, false);
  const exited = once(run.game, PROCESS_EXITED);
  run.child.finish(1, null);
  await exited;
  // The tree kill ends Java with code 1: a stop all the same.
  assert.equal(run.game.currentState.status, RUN_STATUS.stopped);
  assert.equal(run.game.currentState.exitCode, 1);
  await run.game.terminate(true);
  assert.equal(run.spawns.length, 4);
  assert.deepEqual(windowsKillCommand(7, false, { windir: "C:\\WINDOWS" }), ["C:\\WINDOWS\\System32\\taskkill.exe", ["/T", "/PID", "7"]]);
});

test("elsewhere a stop signals the child once per strength: a forced stop still follows a gentle one", async (t) => {
  const run = await fakeRun(t, "linux");
  await run.game.runGame();
  await once(run.child, "spawn");
  await run.game.terminate();
  await run.game.terminate();
  await run.game.terminate(true);
  await run.game.terminate(true);
  await run.game.terminate();
  assert.deepEqual(run.child.signals, ["SIGTERM", "SIGKILL"]);
  const exited = once(run.game, PROCESS_EXITED);
  run.child.finish(null, "SIGKILL");
  await exited;
  assert.equal(run.game.currentState.status, RUN_STATUS.stopped);
  assert.equal(run.game.currentState.signal, "SIGKILL");
});

test("an end the launcher did not ask for is a crash, whatever ended the game", async (t) => {
  const cases: Array<{ code: number | null; signal: string | null; says: RegExp }> = [
    { code: 1, signal: null, says: /кодом 1 / },
    { code: 143, signal: null, says: /кодом 143 / },
    { code: null, signal: "SIGTERM", says: /сигналом SIGTERM / },
  ];
  for (const { code, signal, says } of cases) {
    const run = await fakeRun(t, "linux");
    await run.game.runGame();
    await once(run.child, "spawn");
    run.child.stderr.write("java.lang.OutOfMemoryError: Java heap space\n");
    const exited = once(run.game, PROCESS_EXITED);
    run.child.finish(code, signal);
    await exited;
    const final = run.game.currentState;
    assert.equal(final.status, RUN_STATUS.crashed, String(code ?? signal));
    assert.match(final.error ?? "", says);
    assert.equal(final.diagnosis, DIAGNOSIS_RULES[1]?.hint);
    assert.deepEqual([final.exitCode, final.signal], [code, signal]);
  }
});

test("the program started and its JAVA_HOME: javaw.exe beside java.exe on Windows, the resolved home everywhere", async (t) => {
  const dir = await realpath(await makeTempDir(t));
  const home = join(dir, "jdk-17");
  await mkdir(join(home, "bin"), { recursive: true });
  for (const name of ["java.exe", "javaw.exe", "java"]) await writeFile(join(home, "bin", name), "");
  await mkdir(join(dir, "jre-8", "bin"), { recursive: true });
  await writeFile(join(dir, "jre-8", "bin", "java.exe"), "");
  // A link folder in front of the installation, as /bin in front of /usr/bin.
  await symlink(join(home, "bin"), join(dir, "linked-bin"));
  const cases: Array<{ platform: string; java: string; program: string; javaHome: string }> = [
    { platform: "win32", java: join(home, "bin", "java.exe"), program: join(home, "bin", "javaw.exe"), javaHome: home },
    { platform: "win32", java: join(dir, "jre-8", "bin", "java.exe"), program: join(dir, "jre-8", "bin", "java.exe"), javaHome: join(dir, "jre-8") },
    { platform: "linux", java: join(home, "bin", "java"), program: join(home, "bin", "java"), javaHome: home },
    { platform: "linux", java: join(dir, "linked-bin", "java"), program: join(dir, "linked-bin", "java"), javaHome: home },
  ];
  for (const c of cases) {
    const logs = captureLog(t);
    const run = await fakeRun(t, c.platform, { java: { path: c.java, version: "17.0.2", major: 17 } });
    await run.game.runGame();
    const [start] = run.spawns;
    assert.equal(start?.program, c.program, c.java);
    assert.equal((start?.options as { env: NodeJS.ProcessEnv }).env.JAVA_HOME, c.javaHome, c.java);
    // The plan keeps the Java of the list; the log shows the program that was started.
    assert.equal(run.plan.javaPath, c.java);
    assert.ok(logs.some((r) => r.text.startsWith(`Команда запуска: ${c.program} `)), c.java);
    const exited = once(run.game, PROCESS_EXITED);
    run.child.finish(0, null);
    await exited;
  }
});

test("Windows argument files are written in the ANSI code page, or the start is refused", async (t) => {
  const long = Array.from({ length: 300 }, (_v, i) => `--opt${i}=C:\\Игры\\мир ${i}`);
  const run = await fakeRun(t, "win32", {}, long);
  await run.game.runGame();
  const args = run.spawns[0]?.args ?? [];
  assert.equal(args.length, 1);
  const file = (args[0] ?? "").slice(1);
  const bytes = await readFile(file);
  assert.ok(bytes.includes(Buffer.from([0xc8, 0xe3, 0xf0, 0xfb])));
  assert.equal(new TextDecoder("windows-1251").decode(bytes).split("\n").at(-1), '"--opt299=C:\\\\Игры\\\\мир 299"');
  const exited = once(run.game, PROCESS_EXITED);
  run.child.finish(0, null);
  await exited;
  for (let i = 0; i < 50 && existsSync(file); i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(existsSync(file), false);

  // A Western code page cannot hold the Cyrillic path, and the line is too long to pass directly.
  const huge = Array.from({ length: 3000 }, (_v, i) => `--opt${i}=C:\\Игры\\мир ${i}`);
  const refused = await fakeRun(t, "win32", { ticketViaFile: true, launchTicket: TICKET }, huge, 1252);
  await assert.rejects(refused.game.runGame(), /слишком длинная.*кодовая страница 1252/);
  assert.equal(refused.spawns.length, 0);
  assert.equal(existsSync(join(refused.plan.gameDir, TICKET_FILE_NAME)), false);
});

test("the crash sentence gives the code and the run time in seconds; a second start is refused", async (t) => {
  let clock = 1_000_000;
  const run = await fakeRun(t, "linux");
  const game = new GameProcess({ plan: run.plan, ctx: run.ctx, onState: () => {} }, {
    platform: "linux",
    now: () => clock,
    spawn: () => {
      setImmediate(() => run.child.emit("spawn"));
      return run.child as unknown as ChildProcess;
    },
  });
  await game.runGame();
  await once(run.child, "spawn");
  assert.equal(game.currentState.startedAt, 1_000_000);
  await assert.rejects(game.runGame(), /уже запускался/);
  clock += 65_000;
  const exited = once(game, PROCESS_EXITED);
  run.child.finish(1, null);
  await exited;
  assert.equal(game.currentState.error, "Игра завершилась с кодом 1 через 65 с");
  assert.equal(game.currentState.diagnosis, undefined);
});

test("a start call that throws fails the run with the Java hint", async (t) => {
  const dir = await makeTempDir(t);
  const ctx = launchContext({ id: "1.20.1", mainClass: "a.Main" }, { root: gameRootOf(dir) });
  const plan = buildLaunchPlan(ctx, {});
  const game = new GameProcess({ plan, ctx, onState: () => {} }, {
    spawn: () => {
      throw new Error("spawn EACCES");
    },
  });
  const state = await game.runGame();
  assert.equal(state.status, RUN_STATUS.failed);
  assert.match(state.error ?? "", /spawn EACCES$/);
  assert.equal(state.diagnosis, JAVA_START_HINT);
});

/** A game process that is never started, fed output by hand, and the log records it publishes. */
function outputOnly(t: CleanupHost): { game: GameProcess; records: LogRecord[] } {
  const ctx = launchContext({ id: "x", mainClass: "a.Main" }, { session: testSession({ accessToken: TOKEN }), launchTicket: TICKET });
  const game = new GameProcess({ plan: buildLaunchPlan(ctx, {}), ctx, onState: () => {} });
  const records: LogRecord[] = [];
  const listener = (r: LogRecord): void => void records.push(r);
  bus.on(LOG_EVENT, listener);
  t.after(() => bus.off(LOG_EVENT, listener));
  return { game, records };
}

test("output lines: one buffer per stream, line ends, blank and colour-only lines, levels, masking, the window", async (t) => {
  const { game, records } = outputOnly(t);
  game.onOutput("first ", "out");
  game.onOutput("half", "err");
  game.onOutput("part\nnext", "out");
  game.onOutput(" of err\r\n", "err");
  game.onOutput("a\rb\n\u001b[31m  \u001b[0m\n  \n", "out");
  game.onOutput(`token ${TOKEN} ticket ${TICKET}\n`, "out");
  game.onOutput("\u001b[?25hkeep\n", "out");
  assert.deepEqual(records.map((r) => [r.source, r.text]), [
    ["out", "first part"],
    ["err", "half of err"],
    ["out", "nexta\rb"],
    ["out", `token ${SECRET_MASK} ticket ${SECRET_MASK}`],
    ["out", "\u001b[?25hkeep"],
  ]);
  game.onOutput("unfinished", "out");
  game.flushOutput("out");
  assert.equal(records.at(-1)?.text, "unfinished");

  for (let i = 1; i <= 4001 - 6; i += 1) game.onOutput(`l${i}\n`, "out");
  assert.equal(game.recentOutput.length, 2001);
  assert.equal(game.recentOutput.at(-1), "l3995");
});

test("an endless line is cut at the line limit, and no part of a secret at the cut is shown", async (t) => {
  const { game, records } = outputOnly(t);
  // The token begins five characters before the limit; 16 MiB more follow without a break.
  const head = "x".repeat(MAX_LINE_CHARS - 5);
  game.onOutput(head, "out");
  game.onOutput(TOKEN, "out");
  const piece = "y".repeat(64 * 1024);
  for (let i = 0; i < 256; i += 1) game.onOutput(piece, "out");
  game.onOutput(" end\nnext\n", "out");
  // A whole over-long line in one chunk: the start of the ticket at the cut is left out too.
  game.onOutput(`${"z".repeat(MAX_LINE_CHARS - 3)}${TICKET}${"z".repeat(100)}\n`, "out");
  assert.deepEqual(
    records.map((r) => r.text),
    [head + CUT_LINE_MARK, "next", `${"z".repeat(MAX_LINE_CHARS - 3)}${CUT_LINE_MARK}`],
  );
  assert.deepEqual(game.recentOutput.slice(-3), records.map((r) => r.text));
});

test("the argument file and the ticket file can be read by their owner only", async (t) => {
  const long = Array.from({ length: 2000 }, (_v, i) => `--opt${i}=${"v".repeat(60)}`);
  const run = await fakeRun(t, "linux", { ticketViaFile: true, launchTicket: TICKET }, long);
  await run.game.runGame();
  const argFile = (run.spawns[0]?.args[0] ?? "").slice(1);
  assert.ok(argFile.startsWith(join(run.ctx.root.tmp, ARG_FILE_PREFIX)), argFile);
  for (const file of [argFile, join(run.plan.gameDir, TICKET_FILE_NAME)]) {
    assert.equal((await stat(file)).mode & 0o077, 0, file);
  }
  const exited = once(run.game, PROCESS_EXITED);
  run.child.finish(0, null);
  await exited;
});

test("with the ticket on the command line, an old ticket file is deleted before the start and none is written", async (t) => {
  const run = await fakeRun(t, "linux", { ticketViaFile: false, launchTicket: TICKET });
  await mkdir(run.plan.gameDir, { recursive: true });
  await writeFile(join(run.plan.gameDir, TICKET_FILE_NAME), "old ticket");
  await run.game.runGame();
  assert.equal(existsSync(join(run.plan.gameDir, TICKET_FILE_NAME)), false);
  const args = run.spawns[0]?.args ?? [];
  assert.deepEqual(args.filter((a) => a.startsWith(TICKET_ARG_PREFIX)), [`${TICKET_ARG_PREFIX}${TICKET}`]);
  assert.equal(args.indexOf(`${TICKET_ARG_PREFIX}${TICKET}`), args.indexOf("a.Main") - 1);
  const exited = once(run.game, PROCESS_EXITED);
  run.child.finish(0, null);
  await exited;
});

test("a run whose output stays open after the exit ends at the exit; the open output is drained, then closed", async (t) => {
  let clock = 1_000_000;
  const run = await fakeRun(t, "linux");
  const game = new GameProcess({ plan: run.plan, ctx: run.ctx, onState: () => {} }, {
    platform: "linux",
    now: () => clock,
    spawn: () => {
      setImmediate(() => run.child.emit("spawn"));
      return run.child as unknown as ChildProcess;
    },
  });
  const lines = captureLog(t);
  await game.runGame();
  await once(run.child, "spawn");
  run.child.stderr.write("java.lang.OutOfMemoryError: Java heap space\n");
  await lineSeen(lines, (r) => r.text.includes("OutOfMemoryError"));
  clock += 65_000;
  const exited = once(game, PROCESS_EXITED).then(([exit]) => exit as ProcessExit);
  // The streams stay open: the exit is reported, the close is not (a process the game left holds them).
  run.child.emit("exit", 1, null);
  clock += 30_000;
  const exit = await exited;
  assert.equal(run.child.stdout.destroyed, false, "the end did not wait for the output");
  assert.equal(game.currentState.status, RUN_STATUS.crashed);
  assert.equal(game.currentState.error, "Игра завершилась с кодом 1 через 65 с");
  assert.equal(game.currentState.diagnosis, DIAGNOSIS_RULES[1]?.hint);
  // What the held output still brings reaches the log and the run's file.
  run.child.stdout.write("late words\n");
  await lineSeen(lines, (r) => r.text === "late words");
  run.child.stdout.end();
  run.child.stderr.end();
  run.child.emit("close", 1, null);
  let text = "";
  for (let i = 0; i < 250 && !text.includes("late words"); i += 1) {
    text = await readFile(exit.logFile, "utf8");
    if (!text.includes("late words")) await new Promise((r) => setTimeout(r, 20));
  }
  assert.ok(text.endsWith("late words\n"), text);
});

test("line levels, colour removal, log names and the fallback ticket's place", () => {
  const levels: Array<[string, string]> = [
    ["[12:00:01] [Render thread/ERROR]: boom", "error"],
    ["java.lang.IllegalStateException: x", "error"],
    ["\tCaused By: y", "error"],
    ["an error happened", "error"],
    ["2 errors found", "info"],
    ["2 errors, Warning", "warn"],
    ["[12:00:01] [main/WARN]: w", "warn"],
    ["all good", "info"],
    ["[] [XERROR]", "error"],
    ["[12:00:01] [main/xeRrOr]: x", "error"],
    ["[main/Errors] [x]", "info"],
    ["[12:00:01]\r [main/XERROR]: x", "info"],
    // Long lines of brackets that almost match are judged at once, not after minutes.
    ["[x] [y] ".repeat(8000), "info"],
    [`${"[x] [y] ".repeat(8000)}ERROR]`, "error"],
  ];
  for (const [line, level] of levels) assert.equal(lineLevel(line), level, line.slice(0, 40));
  assert.equal(stripAnsi("\u001b[1;32mgreen\u001b[0m  "), "green  ");
  assert.equal(stripAnsi("\u001b[?25h"), "\u001b[?25h");
  assert.equal(gameLogFileName(new Date(Date.UTC(2025, 2, 1, 18, 4, 5, 123)), "fabric-loader 0.16/1.21.1"), "2025-03-01T18-04-05-123Z-fabric-loader_0.16_1.21.1.log");
  assert.deepEqual(childArgumentList({ javaArgs: ["-Xmx1M", "a.Main"], gameArgs: ["--g"] }, `${TICKET_ARG_PREFIX}t`), ["-Xmx1M", `${TICKET_ARG_PREFIX}t`, "a.Main", "--g"]);
  assert.deepEqual(childArgumentList({ javaArgs: ["a.Main"], gameArgs: [] }), ["a.Main"]);
});
