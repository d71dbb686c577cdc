// Java argument files: when a game's command line is too long for one process start, the
// arguments go into a file that the Java launcher expands back (its "@file" syntax). This
// module decides when a file is needed and whether one can be used, writes the file's
// text in the launcher's own quoting (so the reader gives back exactly the same
// arguments), encodes it as the Java launcher of the platform reads it, keeps the set of
// files in use, sweeps files left by earlier runs and deletes pending files when the
// launcher process exits.

import { execFile } from "node:child_process";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";

/** Argument files are named prefix, creation time in milliseconds, suffix. */
export const ARG_FILE_PREFIX = "zelvo-java-args-";
export const ARG_FILE_SUFFIX = ".args";

/** Above this many characters of the space-joined list, Windows needs a file. */
export const WINDOWS_ARG_FILE_THRESHOLD = 7000;
/** The same bound on every other system. */
export const OTHER_ARG_FILE_THRESHOLD = 100_000;
/** The longest command line that Windows starts a process with. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_767;
/** The first Java whose launcher reads argument files. */
export const MIN_ARG_FILE_JAVA = 9;
/** Stands for a Windows code page that could not be learnt: only ASCII is written. */
export const UNKNOWN_CODE_PAGE = 0;
/** The code page of UTF-8 on Windows. */
export const UTF8_CODE_PAGE = 65001;

/** Characters written without quotes; every other argument is quoted. */
const PLAIN_ARG = /^[A-Za-z0-9_\-:./=,;\\+@%*]+$/;

/** The number of characters (UTF-16 code units) of the list joined with single spaces. */
export function commandLineLength(args: readonly string[]): number {
  if (args.length === 0) return 0;
  let length = args.length - 1;
  for (const arg of args) length += arg.length;
  return length;
}

/** Whether the list is too long to be handed to the process start itself. */
export function needsArgumentFile(args: readonly string[], platform: string = process.platform): boolean {
  const limit = platform === "win32" ? WINDOWS_ARG_FILE_THRESHOLD : OTHER_ARG_FILE_THRESHOLD;
  return commandLineLength(args) > limit;
}

/**
 * One argument as a line of the file: unchanged when it holds only plain characters,
 * else in double quotes with backslash, quote, line feed, carriage return, tab and form
 * feed escaped (the reader would end the argument at a raw line end).
 */
export function formatArgFileLine(arg: string): string {
  if (PLAIN_ARG.test(arg)) return arg;
  let out = '"';
  for (const ch of arg) {
    switch (ch) {
      case "\\":
        out += "\\\\";
        break;
      case '"':
        out += '\\"';
        break;
      case "\n":
        out += "\\n";
        break;
      case "\r":
        out += "\\r";
        break;
      case "\t":
        out += "\\t";
        break;
      case "\f":
        out += "\\f";
        break;
      default:
        out += ch;
    }
  }
  return out + '"';
}

/** The file's text: one line per argument, in list order, no line feed after the last. */
export function toArgumentFileContent(args: readonly string[]): string {
  return args.map(formatArgFileLine).join("\n");
}

/** The file name of an argument file made at `now` (milliseconds). */
export function argFileName(now: number): string {
  return `${ARG_FILE_PREFIX}${now}${ARG_FILE_SUFFIX}`;
}

/** Whether a file name is that of an argument file. */
export function isArgFileName(name: string): boolean {
  return name.startsWith(ARG_FILE_PREFIX) && name.endsWith(ARG_FILE_SUFFIX);
}

const pending = new Set<string>();

/** The argument files of this launcher process in use by a starting or running game. */
export const pendingArgFiles: ReadonlySet<string> = pending;

export function trackArgFile(path: string): void {
  pending.add(path);
}

export function untrackArgFile(path: string): void {
  pending.delete(path);
}

/** Removes the argument files of the folder that this process does not hold; never fails. */
export function sweepStaleArgFiles(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isArgFileName(name)) continue;
    const path = join(folder, name);
    if (pending.has(path)) continue;
    try {
      rmSync(path, { force: true });
    } catch {
      // Left for the next sweep.
    }
  }
}

/** Deletes every pending argument file at once and forgets them; never fails. */
export function deletePendingArgFiles(): void {
  for (const path of pending) {
    try {
      rmSync(path, { force: true });
    } catch {
      // Nothing more can be done while the process exits.
    }
  }
  pending.clear();
}

process.on("exit", deletePendingArgFiles);

// ---------------------------------------------------------------------------------------
// Encoding. The Java launcher reads an argument file as bytes in the platform's encoding:
// UTF-8 here (under a UTF-8 locale), the system's ANSI code page on Windows.

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

const encoders = new Map<number, Map<string, number> | null>();

/** Character to byte of a single-byte Windows code page, or null when there is none. */
function singleByteTable(codePage: number): Map<string, number> | null {
  const known = encoders.get(codePage);
  if (known !== undefined) return known;
  let table: Map<string, number> | null = null;
  const singleByte = codePage === 874 || (codePage >= 1250 && codePage <= 1258);
  if (singleByte) {
    try {
      const decoder = new TextDecoder(`windows-${codePage}`);
      table = new Map();
      for (let byte = 0; byte < 256; byte += 1) {
        const ch = decoder.decode(Uint8Array.of(byte));
        if (ch !== "\uFFFD" && !table.has(ch)) table.set(ch, byte);
      }
    } catch {
      table = null;
    }
  }
  encoders.set(codePage, table);
  return table;
}

/**
 * The file's bytes in the encoding its reader expects: UTF-8 without a code page (every
 * system but Windows) or with the UTF-8 code page; else the ANSI code page's bytes.
 * Undefined when a character cannot be written in that code page (an unknown code page
 * writes only ASCII).
 */
export function encodeArgumentFile(content: string, codePage?: number): Buffer | undefined {
  if (codePage === undefined || codePage === UTF8_CODE_PAGE) return Buffer.from(content, "utf8");
  if (isAscii(content)) return Buffer.from(content, "latin1");
  const table = singleByteTable(codePage);
  if (table === null) return undefined;
  const out = Buffer.allocUnsafe(content.length);
  let at = 0;
  for (const ch of content) {
    const byte = table.get(ch);
    if (byte === undefined) return undefined;
    out[at++] = byte;
  }
  return out.subarray(0, at);
}

/** How the arguments of one start reach Java. */
export type ArgumentPassing =
  | { kind: "direct" }
  | { kind: "file"; content: Buffer }
  | { kind: "refused"; message: string };

export interface PassingOptions {
  platform?: string;
  /** The major version of the Java that runs the game. */
  javaMajor: number;
  /** Windows only: the system's ANSI code page, undefined when unknown. */
  codePage?: number | undefined;
  /** The Java executable, counted into the Windows command-line limit. */
  javaPath?: string;
}

/** Whether the whole command (program, arguments, room for quotes) fits a Windows start. */
function fitsWindowsCommandLine(args: readonly string[], javaPath: string): boolean {
  return javaPath.length + 3 + commandLineLength(args) + 2 * args.length <= WINDOWS_COMMAND_LINE_LIMIT;
}

/**
 * Direct arguments while the list is short; else an argument file when the Java reads
 * them and every character can be written in its encoding; else direct again where the
 * system takes the long line, or a refusal whose Russian message says why.
 */
export function chooseArgumentPassing(args: readonly string[], options: PassingOptions): ArgumentPassing {
  const platform = options.platform ?? process.platform;
  if (!needsArgumentFile(args, platform)) return { kind: "direct" };
  const windows = platform === "win32";
  const length = commandLineLength(args);
  const fallback = (why: string): ArgumentPassing =>
    !windows || fitsWindowsCommandLine(args, options.javaPath ?? "")
      ? { kind: "direct" }
      : { kind: "refused", message: `Командная строка запуска слишком длинная (${length} символов), ${why}` };
  if (options.javaMajor < MIN_ARG_FILE_JAVA) {
    return fallback(`а Java ${options.javaMajor} не читает файлы аргументов: выберите Java ${MIN_ARG_FILE_JAVA} или новее`);
  }
  const content = encodeArgumentFile(toArgumentFileContent(args), windows ? (options.codePage ?? UNKNOWN_CODE_PAGE) : undefined);
  if (content === undefined) {
    const page = options.codePage === undefined ? "неизвестна" : String(options.codePage);
    return fallback(
      `а в аргументах есть символы, которые нельзя записать в файл аргументов в кодировке системы (кодовая страница ${page}): ` +
        "перенесите папку игры в путь из латинских букв",
    );
  }
  return { kind: "file", content };
}

/** The query of the system's ANSI code page on Windows. */
export const CODE_PAGE_QUERY: readonly [string, readonly string[]] = Object.freeze([
  "reg",
  Object.freeze(["query", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage", "/v", "ACP"]),
]);

/** Runs a program and answers its standard output. */
export type CommandRunner = (program: string, args: readonly string[]) => Promise<string>;

const runCommand: CommandRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { windowsHide: true, timeout: 10_000 }, (error, stdout) => {
      if (error !== null) reject(error);
      else resolve(String(stdout));
    });
  });

/** The code page of the registry tool's answer, or undefined. */
export function parseCodePage(output: string): number | undefined {
  const match = /\bACP\s+REG_SZ\s+(\d+)/i.exec(output);
  if (match === null) return undefined;
  const page = Number(match[1]);
  return Number.isInteger(page) && page > 0 ? page : undefined;
}

let codePageQuery: Promise<number | undefined> | undefined;

/**
 * The system's ANSI code page (Windows only), asked once per process with the registry
 * tool; undefined when the query fails. A runner given by the caller is always asked.
 */
export function windowsAnsiCodePage(run?: CommandRunner): Promise<number | undefined> {
  const ask = (runner: CommandRunner): Promise<number | undefined> =>
    runner(CODE_PAGE_QUERY[0], CODE_PAGE_QUERY[1]).then(parseCodePage, () => undefined);
  if (run !== undefined) return ask(run);
  codePageQuery ??= ask(runCommand);
  return codePageQuery;
}
