// One start of the game as a child process of the launcher: the run's own log file, the
// guard mod's ticket file, the Java argument file of an over-long command line, the start
// of Java in the game directory, the game's output as log records (secrets masked), the
// run's statuses, the exit with its code and crash hint, and a gentle or forced stop.
//
// The end of a run is handled once: when the child has exited and both output streams
// are drained, or a moment after the exit when they are still open (a process the game
// left behind may hold them for as long as it lives). Its time is the time of the exit.
// Output still open then is read on for a few seconds and closed. Each stream keeps its
// own line buffer, and the last unfinished line of a stream is published when the stream
// closes. A run that ends after the launcher's own stop request ends as stopped, whatever
// its exit code.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../core/async.js";
import { bus, log, type LogLevel } from "../core/bus.js";
import { ensureDir, writeFileAtomic } from "../core/fs_util.js";
import type { GamePaths } from "../core/layout.js";
import { windowsSystemProgram } from "../core/paths.js";
import type { RunState } from "../core/run_state.js";
import { javaHomeOf, windowedJavaFor } from "../install/java/discovery.js";
import {
  argFileName,
  chooseArgumentPassing,
  commandLineLength,
  needsArgumentFile,
  sweepStaleArgFiles,
  trackArgFile,
  untrackArgFile,
  windowsAnsiCodePage,
} from "./arg_files.js";
import { diagnose, inOrderOnOneLine } from "./diagnose.js";
import type { LaunchContext, LaunchPlan } from "./launch_context.js";
import { RUN_STATUS } from "./launch_constants.js";
import { displayCommand, maskSecrets, TICKET_ARG_PREFIX } from "./launch_plan.js";

/** The file in the game directory from which the guard mod reads the launch ticket. */
export const TICKET_FILE_NAME = "tessarim-ticket.txt";
/** The sub-folder of the game root's logs folder that holds one log file per run. */
export const GAME_LOGS_DIR = "game";
export const GAME_LOG_ENDING = ".log";
/** The source tags of the game's two output streams. */
export const STDOUT_SOURCE = "stdout";
export const STDERR_SOURCE = "stderr";
/** The recent-line window: past its limit the oldest lines are dropped in one step. */
export const RECENT_LINES_LIMIT = 4000;
export const RECENT_LINES_DROP = 2000;
/**
 * The longest output line published; the rest of a longer line is dropped and the line
 * ends in `CUT_LINE_MARK`. A game that prints megabytes without a line break would
 * otherwise grow one buffer without bound and flood the log with it.
 */
export const MAX_LINE_CHARS = 64 * 1024;
export const CUT_LINE_MARK = " …";
/**
 * After the child's exit, how long the end of the run waits for its output streams to
 * close: enough for the lines still in the pipes (the crash hint reads them), short
 * enough that the end counts as the exit.
 */
export const EXIT_SETTLE_MS = 200;
/**
 * After the child's exit, how long its output streams may stay open. A process that the
 * game started and left running can hold them open for as long as it lives; what it
 * writes in this time still reaches the log, then the streams are closed.
 */
export const EXIT_DRAIN_MS = 5000;
/** The argument file and the ticket file carry secrets: only their owner may read them. */
export const SECRET_FILE_MODE = 0o600;
/** The event emitted once when the run has ended. */
export const PROCESS_EXITED = "processExited";
/** The signal of a forced stop on other systems. */
export const FORCED_STOP_SIGNAL: NodeJS.Signals = "SIGKILL";
export const GENTLE_STOP_SIGNAL: NodeJS.Signals = "SIGTERM";

/** The hint of a Java that could not be started at all. */
export const JAVA_START_HINT = "Не удалось запустить Java. Проверьте путь к Java в настройках или выберите автоматический выбор Java.";

const ANSI_RE = /\u001B\[[0-9;]*[A-Za-z]/g;
const ERROR_LINE_RE = /\berror\b|exception|caused by/i;
/**
 * A bracketed time and a thread tag ending in ERROR, "[.*] [.*ERROR]" in any case, looked
 * for by a plain scan: as a pattern it backtracks for minutes over a long line of brackets.
 */
const ERROR_TAG_PARTS: readonly string[] = ["[", "] [", "error]"];
const WARN_LINE_RE = /warn/i;

/** The text without ANSI colour and cursor sequences. */
export function stripAnsi(text: string): string {
  return text.replace(ANSI_RE, "");
}

/** The log level of one line of the game's output. */
export function lineLevel(line: string): LogLevel {
  if (ERROR_LINE_RE.test(line) || inOrderOnOneLine(line.toLowerCase(), ERROR_TAG_PARTS)) return "error";
  if (WARN_LINE_RE.test(line)) return "warn";
  return "info";
}

/** The version id as a file-name part: characters outside a safe set become "_". */
function fileNamePart(text: string): string {
  const safe = text.replace(/[^A-Za-z0-9._+-]/g, "_").replace(/^\.+/, "_");
  return safe === "" ? "_" : safe;
}

/** The file name of a run's log: the opening time (colons and dots as hyphens) and the version. */
export function gameLogFileName(openedAt: Date, versionId: string): string {
  return `${openedAt.toISOString().replace(/[:.]/g, "-")}-${fileNamePart(versionId)}${GAME_LOG_ENDING}`;
}

/** The folder of the run logs under a game root. */
export function gameLogsFolder(root: GamePaths): string {
  return join(root.logs, GAME_LOGS_DIR);
}

/** The ticket file of a game directory. */
export function ticketFilePath(gameDir: string): string {
  return join(gameDir, TICKET_FILE_NAME);
}

/**
 * The Windows command that ends the process tree of pid: the system's own taskkill by its
 * full path, since a bare name is looked up in the current folder before the search path.
 */
export function windowsKillCommand(pid: number, force: boolean, env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  const args = force ? ["/F", "/T", "/PID", String(pid)] : ["/T", "/PID", String(pid)];
  return [windowsSystemProgram(env, "taskkill.exe"), args];
}

/** The full argument list of a plan; a fallback ticket argument goes right before the main class. */
export function childArgumentList(plan: Pick<LaunchPlan, "javaArgs" | "gameArgs">, ticketArg?: string): string[] {
  if (ticketArg === undefined || plan.javaArgs.length === 0) return [...plan.javaArgs, ...plan.gameArgs];
  const main = plan.javaArgs.length - 1;
  return [...plan.javaArgs.slice(0, main), ticketArg, ...plan.javaArgs.slice(main), ...plan.gameArgs];
}

/** Adds text to an unfinished line, keeping at most `MAX_LINE_CHARS` of it. */
function appendToLine(buffer: StreamBuffer, text: string): void {
  if (text === "") return;
  const room = MAX_LINE_CHARS - buffer.text.length;
  if (text.length <= room) {
    buffer.text += text;
  } else {
    buffer.text += text.slice(0, Math.max(0, room));
    buffer.cut = true;
  }
}

/**
 * The text without an ending that is the beginning of a secret: where a long line was
 * cut, the part of a secret before the cut is not masked by the search for whole secrets.
 */
export function withoutSecretStart(text: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret !== "string" || secret === "") continue;
    for (let n = Math.min(secret.length - 1, out.length); n > 0; n -= 1) {
      if (out.endsWith(secret.slice(0, n))) {
        out = out.slice(0, out.length - n);
        break;
      }
    }
  }
  return out;
}

export interface GameProcessOptions {
  plan: LaunchPlan;
  ctx: LaunchContext;
  onState: (state: RunState) => void;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The platform of a game process; tests hand in their own. */
export interface GameProcessSystem {
  spawn?: SpawnFunction;
  /** The platform identifier (process.platform when absent). */
  platform?: string;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** The launcher's environment (process.env when absent). */
  env?: NodeJS.ProcessEnv;
  /** Windows only: the ANSI code page (asked of the system when absent). */
  codePage?: () => Promise<number | undefined>;
}

export interface ProcessExit {
  code: number | null;
  signal: string | null;
  logFile: string;
}

interface StreamBuffer {
  text: string;
  /** True when the unfinished line passed `MAX_LINE_CHARS` and its rest was dropped. */
  cut: boolean;
}

export class GameProcess extends EventEmitter {
  readonly runOptions: GameProcessOptions;
  private childProcess: ChildProcess | null = null;
  private readonly lineBuffers = new Map<string, StreamBuffer>();
  private logWriter: WriteStream | null = null;
  private launchTimeMs = 0;
  private state: RunState = { status: RUN_STATUS.idle };
  private recentLines: string[] = [];
  private readonly system: Required<GameProcessSystem>;
  private argFile: string | null = null;
  private logFile = "";
  private spawned = false;
  private exited = false;
  /** When the child's exit was seen (0 before). */
  private exitedAtMs = 0;
  private ended = false;
  /** True once the output streams are closed (or given up on) and the log file with them. */
  private outputDone = false;
  /** True once a stop request of the launcher has been handed to the system. */
  private stopRequested = false;
  private readonly secrets: Array<string | null | undefined>;

  constructor(runOptions: GameProcessOptions, system: GameProcessSystem = {}) {
    super();
    this.runOptions = runOptions;
    this.system = {
      spawn: system.spawn ?? (nodeSpawn as SpawnFunction),
      platform: system.platform ?? process.platform,
      now: system.now ?? Date.now,
      env: system.env ?? process.env,
      codePage: system.codePage ?? (() => windowsAnsiCodePage()),
    };
    this.secrets = [runOptions.ctx.session.accessToken, runOptions.ctx.launchTicket];
  }

  get currentState(): RunState {
    return this.state;
  }

  get childPid(): number | undefined {
    return this.childProcess?.pid;
  }

  /** The recent non-blank output lines, oldest first. */
  get recentOutput(): readonly string[] {
    return this.recentLines;
  }

  updateState(patch: Partial<RunState>): void {
    this.state = { ...this.state, ...patch };
    this.runOptions.onState(this.state);
    bus.pushRunState(this.state);
  }

  /** Starts the game; resolves once the start call has returned, with the state then. */
  async runGame(): Promise<RunState> {
    const { plan, ctx } = this.runOptions;
    if (this.launchTimeMs !== 0) throw new Error("Этот процесс игры уже запускался");
    const now = this.system.now;
    this.launchTimeMs = now();
    const gameDir = ctx.instance !== null ? ctx.instance.gameDir : ctx.root.root;
    const logsDir = gameLogsFolder(ctx.root);
    await ensureDir(gameDir);
    await ensureDir(logsDir);
    await ensureDir(plan.nativesDir);

    const versionId = typeof ctx.json.id === "string" ? ctx.json.id : String(ctx.json.id);
    this.logFile = join(logsDir, gameLogFileName(new Date(now()), versionId));
    const writer = createWriteStream(this.logFile, { flags: "a" });
    writer.on("error", () => {});
    this.logWriter = writer;

    const ticketFile = ticketFilePath(plan.gameDir);
    await rm(ticketFile, { force: true }).catch(() => {});
    let ticketArg: string | undefined;
    if (ctx.ticketViaFile && ctx.launchTicket !== null && ctx.launchTicket !== "") {
      try {
        await writeFileAtomic(ticketFile, ctx.launchTicket, { mode: SECRET_FILE_MODE });
      } catch (error) {
        log("warn", `Не удалось записать файл билета запуска, билет передаётся в командной строке: ${errorMessage(error) ?? ""}`);
        ticketArg = TICKET_ARG_PREFIX + ctx.launchTicket;
      }
    }

    const shownArgs = [...plan.javaArgs, ...plan.gameArgs];
    // The Java list keeps java.exe; the game itself starts without a console window.
    const program = await windowedJavaFor(plan.javaPath, this.system.platform as NodeJS.Platform);
    let childArgs = childArgumentList(plan, ticketArg);
    try {
      childArgs = await this.passArguments(childArgs, program);
    } catch (error) {
      await this.endOfRunFiles();
      this.closeLog();
      throw error;
    }

    log("info", `Команда запуска: ${displayCommand(program, shownArgs, this.secrets)}`);
    log("info", `Рабочая папка игры: ${plan.cwd}; папка natives: ${plan.nativesDir}; версия ${versionId}`);
    this.updateState({
      status: RUN_STATUS.launching,
      version: versionId,
      playerName: ctx.session.playerName,
      startedAt: this.launchTimeMs,
    });

    const env: NodeJS.ProcessEnv = {
      ...this.system.env,
      JAVA_HOME: await javaHomeOf(plan.javaPath),
      APPDATA_MC: ctx.root.root,
    };
    let child: ChildProcess;
    try {
      child = this.system.spawn(program, childArgs, {
        cwd: plan.cwd,
        env,
        windowsHide: false,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      void this.endOfRunFiles();
      this.updateState({
        status: RUN_STATUS.failed,
        error: `Не удалось запустить процесс игры: ${errorMessage(error) ?? ""}`,
        diagnosis: JAVA_START_HINT,
      });
      this.closeLog();
      return this.state;
    }
    this.childProcess = child;
    log("info", `Процесс игры запускается (pid ${child.pid ?? "—"})`);
    this.follow(child.stdout, STDOUT_SOURCE);
    this.follow(child.stderr, STDERR_SOURCE);
    child.on("error", (error) => this.onChildError(error));
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => this.onExit(child, code, signal));
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      this.onClose(code, signal);
      this.finishOutput();
    });
    child.on("spawn", () => {
      this.spawned = true;
      this.updateState({ status: RUN_STATUS.running, pid: child.pid });
    });
    return this.state;
  }

  /** The child's arguments: the list itself, or "@" and the argument file it was written to. */
  private async passArguments(args: string[], program: string): Promise<string[]> {
    const { ctx } = this.runOptions;
    const platform = this.system.platform;
    if (!needsArgumentFile(args, platform)) return args;
    const codePage = platform === "win32" ? await this.system.codePage() : undefined;
    const choice = chooseArgumentPassing(args, { platform, javaMajor: ctx.java.major, codePage, javaPath: program });
    if (choice.kind === "refused") throw new Error(choice.message);
    if (choice.kind === "direct") return args;
    sweepStaleArgFiles(ctx.root.tmp);
    const file = join(ctx.root.tmp, argFileName(this.system.now()));
    trackArgFile(file);
    this.argFile = file;
    await ensureDir(ctx.root.tmp);
    await writeFileAtomic(file, choice.content, { mode: SECRET_FILE_MODE });
    log("info", `Команда запуска длинная (${commandLineLength(args)} символов): аргументы переданы через файл`);
    return [`@${file}`];
  }

  private follow(stream: NodeJS.ReadableStream | null, source: string): void {
    if (stream === null) return;
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => this.onOutput(chunk, source));
    stream.on("end", () => this.flushOutput(source));
    stream.on("error", () => {});
  }

  /** Takes a chunk of one stream's decoded output and publishes its complete lines. */
  onOutput(chunk: string, source: string): void {
    let buffer = this.lineBuffers.get(source);
    if (buffer === undefined) {
      buffer = { text: "", cut: false };
      this.lineBuffers.set(source, buffer);
    }
    // Only the new chunk is searched for line breaks: a long line arriving in many
    // chunks costs no more than its length.
    let from = 0;
    for (let at = chunk.indexOf("\n", from); at >= 0; at = chunk.indexOf("\n", from)) {
      appendToLine(buffer, chunk.slice(from, at));
      const line = buffer.text;
      const cut = buffer.cut;
      buffer.text = "";
      buffer.cut = false;
      this.publishLine(!cut && line.endsWith("\r") ? line.slice(0, -1) : line, source, cut);
      from = at + 1;
    }
    appendToLine(buffer, chunk.slice(from));
  }

  /** Publishes the unfinished last line of a stream (its end has come). */
  flushOutput(source: string): void {
    const buffer = this.lineBuffers.get(source);
    if (buffer === undefined || buffer.text === "") return;
    const { text: line, cut } = buffer;
    buffer.text = "";
    buffer.cut = false;
    this.publishLine(!cut && line.endsWith("\r") ? line.slice(0, -1) : line, source, cut);
  }

  private publishLine(raw: string, source: string, cut = false): void {
    const clean = stripAnsi(raw);
    if (clean.trim() === "") return;
    let line = maskSecrets(clean, this.secrets);
    if (cut || line.length > MAX_LINE_CHARS) line = withoutSecretStart(line.slice(0, MAX_LINE_CHARS), this.secrets) + CUT_LINE_MARK;
    this.recentLines.push(line);
    if (this.recentLines.length > RECENT_LINES_LIMIT) this.recentLines.splice(0, RECENT_LINES_DROP);
    bus.pushLogRecord({ ts: this.system.now(), level: lineLevel(line), source, text: line });
    this.logWriter?.write(`${line}\n`);
  }

  private onChildError(error: Error): void {
    if (this.spawned || this.ended) {
      log("warn", `Ошибка процесса игры: ${error.message}`);
      return;
    }
    this.ended = true;
    void this.endOfRunFiles();
    this.updateState({ status: RUN_STATUS.failed, error: error.message, diagnosis: diagnose([error.message]) });
    this.closeLog();
  }

  /**
   * The child has exited: the run ends when its output closes, or a moment later with the
   * output still open; from then on that output has a few seconds to close.
   */
  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.exited = true;
    this.exitedAtMs = this.system.now();
    // A poll of the pipes after the wait, so lines already written are read first.
    const settle = setTimeout(() => setImmediate(() => this.onClose(code, signal)), EXIT_SETTLE_MS);
    const drain = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      this.finishOutput();
    }, EXIT_DRAIN_MS);
    child.once("close", () => {
      clearTimeout(settle);
      clearTimeout(drain);
    });
  }

  /** The end of the run: its state, its log line and the exit event, once. */
  private onClose(code: number | null, signal: NodeJS.Signals | null): void {
    this.exited = true;
    // A child that never started reports a close of its own; its failure is already recorded.
    if (!this.spawned || this.ended) return;
    this.ended = true;
    for (const source of this.lineBuffers.keys()) this.flushOutput(source);
    void this.endOfRunFiles();
    const endedAt = this.exitedAtMs !== 0 ? this.exitedAtMs : this.system.now();
    const seconds = Math.round((endedAt - this.launchTimeMs) / 1000);
    // A stop of the launcher's own ends the game with whatever code the game gives then.
    const asked = this.stopRequested;
    const ok = code === 0 || asked;
    const what = code !== null ? `кодом ${code}` : `сигналом ${signal ?? "?"}`;
    this.updateState({
      status: ok ? RUN_STATUS.stopped : RUN_STATUS.crashed,
      exitCode: code,
      signal,
      diagnosis: ok ? undefined : diagnose(this.recentLines),
      error: ok ? undefined : `Игра завершилась с ${what} через ${seconds} с`,
    });
    const outcome = code !== null ? `код ${code}` : `сигнал ${signal ?? "?"}`;
    const ending = asked ? "остановлен по запросу лаунчера" : "завершён";
    log(ok ? "info" : "warn", `Процесс игры ${ending} (${outcome}, ${seconds} с): ${this.logFile}`);
    const exit: ProcessExit = { code, signal, logFile: this.logFile };
    this.emit(PROCESS_EXITED, exit);
  }

  /** The output is over: the unfinished lines are published and the log file is closed. */
  private finishOutput(): void {
    if (this.outputDone) return;
    this.outputDone = true;
    for (const source of this.lineBuffers.keys()) this.flushOutput(source);
    this.closeLog();
  }

  /**
   * Forgets and deletes the argument file, and deletes the ticket file; failures are
   * ignored. The answer settles when both are gone; callers need not wait for it.
   */
  private endOfRunFiles(): Promise<void> {
    const file = this.argFile;
    const removals: Array<Promise<void>> = [];
    if (file !== null) {
      this.argFile = null;
      untrackArgFile(file);
      removals.push(rm(file, { force: true }).catch(() => {}));
    }
    removals.push(rm(ticketFilePath(this.runOptions.plan.gameDir), { force: true }).catch(() => {}));
    return Promise.all(removals).then(() => {});
  }

  private closeLog(): void {
    const writer = this.logWriter;
    this.logWriter = null;
    writer?.end();
  }

  /** The strongest stop signal sent to the child so far. */
  private stopSent: "none" | "gentle" | "forced" = "none";

  /**
   * Ends the game: on Windows its process tree by the kill command, elsewhere the child by
   * a signal. Does nothing before the start and once the exit has been seen; never fails.
   * The run then ends as stopped.
   */
  async terminate(force = false): Promise<void> {
    await Promise.resolve();
    const child = this.childProcess;
    if (child === null || this.exited || child.pid === undefined) return;
    const windows = this.system.platform === "win32";
    // A repeat of the signal already sent, or a gentle one after a forced one, adds
    // nothing; a forced stop after a gentle one is what ends a game that hangs on exit.
    if (!windows && (this.stopSent === "forced" || (this.stopSent === "gentle" && !force))) return;
    if (!windows) this.stopSent = force ? "forced" : "gentle";
    try {
      if (windows) {
        const [program, args] = windowsKillCommand(child.pid, force, this.system.env);
        const killer = this.system.spawn(program, args, { windowsHide: true, stdio: "ignore" });
        killer.on("error", (error) => {
          this.stopRequested = false;
          log("warn", `Не удалось остановить игру: ${error.message}`);
        });
        killer.unref();
        this.stopRequested = true;
      } else if (child.kill(force ? FORCED_STOP_SIGNAL : GENTLE_STOP_SIGNAL)) {
        this.stopRequested = true;
      }
    } catch (error) {
      log("warn", `Не удалось остановить игру: ${errorMessage(error) ?? ""}`);
    }
  }
}
