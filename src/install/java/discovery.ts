// Finds the Java executables on this machine and learns what each one is by running its
// version query. The answers are kept in a cache file keyed by the executable's path, so
// an unchanged executable is not run again.
//
// Discovery itself (roots, expansion, candidates) uses blocking file-system checks: it
// looks at a few dozen paths and must never fail, so every unreadable or missing path is
// simply skipped. The probes are child processes run one after another.

import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { isPathWithin } from "../../core/paths.js";
import { log } from "../../core/bus.js";
import { errorMessage } from "../../core/async.js";
import { ensureDir, fileExists, readJson, writeJson } from "../../core/fs_util.js";
import type { ProxyConfig } from "../../net/proxy.js";
import { isRecord } from "../../core/json_shape.js";

/** Architecture tokens of a probed Java; they equal the runtime service's tokens. */
export const JAVA_ARCH = Object.freeze({ ARM64: "aarch64", X64: "x64", X86: "x86" } as const);
export type JavaArch = (typeof JAVA_ARCH)[keyof typeof JAVA_ARCH];

/** Vendor texts that the version banner can name. */
export const JAVA_VENDOR = Object.freeze({
  GRAALVM: "GraalVM",
  ZULU: "Zulu",
  CORRETTO: "Corretto",
  ADOPTOPENJDK: "AdoptOpenJDK",
  ORACLE: "Oracle",
  OPENJDK_HOTSPOT: "OpenJDK HotSpot",
  TEMURIN: "Temurin",
} as const);
export type JavaVendor = (typeof JAVA_VENDOR)[keyof typeof JAVA_VENDOR];

/** One probed Java executable. */
export interface JavaInstallation {
  /** The executable's path exactly as discovery produced it (not resolved). */
  path: string;
  /** The version quoted by the executable's version banner (17.0.2, 1.8.0_301, ...). */
  version: string;
  /** `majorFromVersion` of `version`. */
  major: number;
  arch?: JavaArch;
  vendor?: JavaVendor;
  /** True on a runtime that the launcher installed itself. */
  managed?: boolean;
  /** True when the scan found it below one of its extra roots (the managed-runtime folder). */
  inExtraRoot?: boolean;
}

/** What a probe learns; the scan's cache stores exactly this. */
export type ProbedJava = Omit<JavaInstallation, "managed" | "inExtraRoot">;

export interface JavaScanOptions {
  /** Folders searched after the default roots. */
  extraRoots?: readonly string[];
  /** The cache file; without it no cache is read or written. */
  cacheFile?: string;
  /** Handed in by the launcher context; the scan makes no network request. */
  proxy?: ProxyConfig | null | undefined;
  /** The platform whose usual folders are searched (default: the running one). */
  platform?: NodeJS.Platform;
  /** The environment that the Java home and search path come from (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** Folder below which the fixed system folders lie ("/" in real use; tests give a fake tree). */
  systemRoot?: string;
  /** Time-out of each probe (4000 ms by default). */
  probeTimeoutMs?: number;
}

/** One entry of the scan cache file. */
interface CacheEntry {
  path: string;
  mtimeMs: number;
  info: ProbedJava | null;
}

export const DEFAULT_PROBE_TIMEOUT_MS = 4000;

/** File name of the Java launcher executable on a platform. */
export function javaExecutableFor(platform: NodeJS.Platform): string {
  return platform === "win32" ? "java.exe" : "java";
}

/** File name of the Java launcher executable on the running platform. */
export const JAVA_EXECUTABLE = javaExecutableFor(process.platform);

/** The Windows launcher beside java.exe that opens no console window. */
const WINDOWS_WINDOWED_EXECUTABLE = "javaw.exe";

/** Sub-folder of a Java home that holds the executables. */
const BIN = "bin";

/** Names below a bundle folder (macOS) under which the Java home lies. */
const BUNDLE_HOME = ["Contents", "Home"] as const;

/** The banner switch of the Java launcher; it prints to the error stream. */
const VERSION_SWITCH = "-version";

/** Vendor folders below each Windows program-files folder, in search order. */
const WINDOWS_VENDOR_FOLDERS = [
  "Java",
  "Eclipse Adoptium",
  "Eclipse Foundation",
  "AdoptOpenJDK",
  "Zulu",
  "Amazon Corretto",
  "BellSoft",
  "Microsoft",
  "Semeru",
  "OpenJDK",
] as const;

/** The folder of the system-wide Java command stubs, three levels below program files. */
const WINDOWS_JAVAPATH_PARENT = ["Common Files", "Oracle", "Java"] as const;

const WINDOWS_PROGRAM_FILES = "C:\\Program Files";
const WINDOWS_PROGRAM_FILES_X86 = "C:\\Program Files (x86)";

/** A search-path entry's parent folder counts as a Java home when its name says so. */
const JAVA_WORD = /java/;
const JDK_WORD = /jdk/;

/** Whether anything exists at path (any kind of file-system object). Never throws. */
function existsSyncAny(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function isDirectorySync(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the platform's usual file systems ignore letter case in names. */
export function ignoresCase(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

function homeOf(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const fromEnv = platform === "win32" ? env.USERPROFILE : env.HOME;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return homedir();
}

/**
 * The folders to look for Java installations in, in search order: the Java home, the
 * installations behind the executable search path, then the platform's usual folders.
 * Entries may repeat or not exist. On macOS a system folder that exists but cannot be
 * listed throws the file system's error.
 */
export function defaultJavaRoots(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  systemRoot = "/",
): string[] {
  const roots: string[] = [];
  const exe = javaExecutableFor(platform);

  // 1. The Java home; a JAVA_HOME that is set but empty stops here, JDK_HOME unread.
  const javaHome = env.JAVA_HOME !== undefined ? env.JAVA_HOME : env.JDK_HOME;
  if (javaHome !== undefined && javaHome !== "") roots.push(javaHome);

  // 2. The installations behind the executable search path.
  const searchPath = env.PATH ?? (platform === "win32" ? env.Path : undefined);
  if (searchPath !== undefined) {
    for (const entry of searchPath.split(platform === "win32" ? ";" : ":")) {
      if (entry === "") continue;
      const parent = dirname(entry);
      if (existsSyncAny(join(entry, exe))) roots.push(parent);
      else if (existsSyncAny(join(entry, BIN, exe))) roots.push(entry);
      else {
        const name = basename(parent).toLowerCase();
        if (JAVA_WORD.test(name) || JDK_WORD.test(name)) roots.push(parent);
      }
    }
  }

  // 3. The platform's usual installation folders.
  const home = homeOf(platform, env);
  if (platform === "win32") {
    const bases = [
      env.ProgramFiles ?? WINDOWS_PROGRAM_FILES,
      env["ProgramFiles(x86)"] ?? env["PROGRAMFILES(X86)"] ?? WINDOWS_PROGRAM_FILES_X86,
    ];
    for (const base of bases) {
      for (const vendor of WINDOWS_VENDOR_FOLDERS) roots.push(join(base, vendor));
      roots.push(join(base, ...WINDOWS_JAVAPATH_PARENT));
    }
  } else if (platform === "darwin") {
    roots.push(join(systemRoot, "Library", "Java", "JavaVirtualMachines"));
    roots.push(join(home, "Library", "Java", "JavaVirtualMachines"));
    const system = join(systemRoot, "System", "Library", "Java", "JavaVirtualMachines");
    if (existsSyncAny(system)) {
      for (const entry of readdirSync(system)) roots.push(join(system, entry, "Contents", "Home"));
    }
  } else {
    for (const fixed of [["usr", "lib", "jvm"], ["usr", "lib64", "jvm"], ["usr", "java"], ["opt", "java"]]) {
      roots.push(join(systemRoot, ...fixed));
    }
    roots.push(join(home, ".sdkman", "candidates", "java"));
  }
  return roots;
}

/**
 * The folders to look into for executables: for each existing root, each of its entries,
 * the entry's bundle home and its "jre" folder, then the root itself. Repeats dropped,
 * only existing folders kept. Never throws.
 */
export function executableRoots(roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const root of roots) {
    if (root === "" || !isDirectorySync(root)) continue;
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      continue;
    }
    for (const name of names) {
      out.push(join(root, name), join(root, name, ...BUNDLE_HOME), join(root, name, "jre"));
    }
    out.push(root);
  }
  return [...new Set(out)].filter(isDirectorySync);
}

/**
 * The Java executables in the folders: first the one in a folder's "bin", then one lying
 * in the folder itself; each existing path once. Never throws.
 */
export function candidateExecutables(
  folders: readonly string[],
  executable: string = JAVA_EXECUTABLE,
): string[] {
  const out: string[] = [];
  for (const folder of folders) {
    if (folder === "") continue;
    for (const candidate of [join(folder, BIN, executable), join(folder, executable)]) {
      if (!out.includes(candidate) && existsSyncAny(candidate)) out.push(candidate);
    }
  }
  return out;
}

/**
 * Runs the executable's version query with a time-out. Answers the error stream, a line
 * feed and the output stream, trimmed; an empty answer is null when the run failed (did
 * not start, timed out, non-zero exit). Never rejects.
 *
 * On POSIX the child leads a process group of its own, so a time-out ends whatever the
 * executable started as well (a wrapper script's children would otherwise hold the
 * output pipes open).
 */
export function runJavaVersion(executable: string, timeoutMs: number): Promise<string | null> {
  return new Promise((done) => {
    const ownGroup = process.platform !== "win32";
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let failed = false;
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn>;

    const finish = (): void => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      const text = `${Buffer.concat(stderr).toString("utf8")}\n${Buffer.concat(stdout).toString("utf8")}`.trim();
      done(text === "" && failed ? null : text);
    };

    try {
      child = spawn(executable, [VERSION_SWITCH], {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: ownGroup,
        shell: false,
      });
    } catch {
      done(null);
      return;
    }

    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", () => {
      failed = true;
      finish();
    });
    child.on("exit", (code, signal) => {
      if (code !== 0 || signal !== null) failed = true;
    });
    child.on("close", finish);

    timer = setTimeout(() => {
      failed = true;
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      // Whatever still holds the pipes, the answer does not wait for it much longer.
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, 500).unref();
    }, timeoutMs);
  });
}

/**
 * The Java home of an executable: the folder above the one that holds the file the path
 * leads to once every link is resolved. An executable found through a link folder
 * (/bin/java where /bin links to /usr/bin) or through a system-wide stub
 * (/usr/bin/java, a link to the installation's own) thus gives the installation's
 * folder, never "/" or "/usr". When the path cannot be resolved, it is taken as it is.
 */
export async function javaHomeOf(executable: string): Promise<string> {
  const real = await realpath(executable).catch(() => executable);
  return dirname(dirname(real));
}

/**
 * The executable that starts a game: on Windows, javaw.exe from the folder of a java.exe
 * when it lies there (java.exe opens a console window beside the game); otherwise the
 * executable itself. Never rejects.
 */
export async function windowedJavaFor(executable: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform !== "win32" || basename(executable).toLowerCase() !== javaExecutableFor(platform)) return executable;
  const windowed = join(dirname(executable), WINDOWS_WINDOWED_EXECUTABLE);
  return (await fileExists(windowed)) ? windowed : executable;
}

/** The version quoted after `version "` in the banner, or null. */
export function parseJavaVersion(output: string): string | null {
  const match = /version "([^"]+)"/.exec(output);
  return match?.[1] ?? null;
}

function leadingNumber(piece: string | undefined): number | null {
  const digits = piece === undefined ? null : /^\d+/.exec(piece);
  return digits === null ? null : Number.parseInt(digits[0], 10);
}

/** The major of a version text: 1.8.0_292 gives 8, 17.0.2 gives 17, an unreadable one 0. */
export function majorFromVersion(version: string): number {
  const pieces = version.split(/[._-]/);
  const first = leadingNumber(pieces[0]);
  if (first === null) return 0;
  if (first === 1) {
    const second = leadingNumber(pieces[1]);
    if (second !== null) return second;
  }
  return first;
}

/** The architecture that the banner names, or undefined. */
export function detectArch(output: string): JavaArch | undefined {
  if (/64-Bit|amd64|x86_64|aarch64/i.test(output)) {
    return /aarch64|arm64/i.test(output) ? JAVA_ARCH.ARM64 : JAVA_ARCH.X64;
  }
  if (/32-Bit|i386|x86\b/i.test(output)) return JAVA_ARCH.X86;
  return undefined;
}

const VENDOR_TESTS: ReadonlyArray<[(text: string) => boolean, JavaVendor]> = [
  [(t) => /GraalVM/i.test(t), JAVA_VENDOR.GRAALVM],
  [(t) => /Zulu/i.test(t), JAVA_VENDOR.ZULU],
  [(t) => /Corretto/i.test(t), JAVA_VENDOR.CORRETTO],
  [(t) => /AdoptOpenJDK/i.test(t), JAVA_VENDOR.ADOPTOPENJDK],
  [(t) => /Java\(TM\) SE Runtime/i.test(t), JAVA_VENDOR.ORACLE],
  [(t) => /HotSpot/i.test(t) && /OpenJDK/i.test(t), JAVA_VENDOR.OPENJDK_HOTSPOT],
  [(t) => /Temurin|Eclipse Adoptium/i.test(t), JAVA_VENDOR.TEMURIN],
];

/** The vendor of the first test in fixed order that the banner passes, or undefined. */
export function detectVendor(output: string): JavaVendor | undefined {
  for (const [passes, vendor] of VENDOR_TESTS) if (passes(output)) return vendor;
  return undefined;
}

/** Runs the version query and reads the banner; null when it gives no quoted version. Never rejects. */
export async function probeJava(
  executable: string,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
): Promise<ProbedJava | null> {
  const output = await runJavaVersion(executable, timeoutMs);
  if (output === null || output === "") return null;
  const version = parseJavaVersion(output);
  if (version === null) return null;
  const record: ProbedJava = { path: executable, version, major: majorFromVersion(version) };
  const arch = detectArch(output);
  if (arch !== undefined) record.arch = arch;
  const vendor = detectVendor(output);
  if (vendor !== undefined) record.vendor = vendor;
  return record;
}

const ARCH_VALUES = new Set<string>(Object.values(JAVA_ARCH));
const VENDOR_VALUES = new Set<string>(Object.values(JAVA_VENDOR));

/** A probe record read back from the cache, or null when the stored value is not one. */
function storedInfo(value: unknown): ProbedJava | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== "string" || typeof v.version !== "string" || typeof v.major !== "number") return null;
  const info: ProbedJava = { path: v.path, version: v.version, major: v.major };
  if (typeof v.arch === "string" && ARCH_VALUES.has(v.arch)) info.arch = v.arch as JavaArch;
  if (typeof v.vendor === "string" && VENDOR_VALUES.has(v.vendor)) info.vendor = v.vendor as JavaVendor;
  return info;
}

/**
 * Finds and probes every Java executable: the default roots, then `extraRoots`. Probes
 * run one at a time; an executable whose modification time equals its cached one is not
 * run again. Failed probes are never reused, so a probe that timed out once (a cold
 * disk, a busy machine) is tried again by the next scan rather than hiding a working
 * Java. The cache file is written at the end of every scan, best-effort: a failed write
 * is logged and the scan's answer stands. Answers highest major first, then by path.
 */
export async function scanJavaInstallations(options: JavaScanOptions = {}): Promise<JavaInstallation[]> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const extraRoots = options.extraRoots ?? [];
  const timeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const foldCase = ignoresCase(platform);
  const keyOf = (path: string): string => (foldCase ? path.toLowerCase() : path);

  const roots = [...defaultJavaRoots(platform, env, options.systemRoot), ...extraRoots];
  const executables = candidateExecutables(executableRoots(roots), javaExecutableFor(platform));

  const oldCache: Record<string, unknown> = {};
  if (options.cacheFile !== undefined) {
    const read = await readJson<unknown>(options.cacheFile, {});
    if (isRecord(read)) Object.assign(oldCache, read);
  }
  const newCache: Record<string, unknown> = { ...oldCache };

  const found: ProbedJava[] = [];
  for (const executable of executables) {
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(executable)).mtimeMs;
    } catch {
      continue;
    }
    const key = keyOf(executable);
    const cached = oldCache[key];
    let info: ProbedJava | null = null;
    if (isRecord(cached) && cached.mtimeMs === mtimeMs) info = storedInfo(cached.info);
    if (info === null) {
      info = await probeJava(executable, timeoutMs);
      if (info !== null) {
        const entry: CacheEntry = { path: executable, mtimeMs, info };
        newCache[key] = entry;
      } else {
        // Not stored: the next scan probes it again.
        delete newCache[key];
      }
    }
    if (info !== null) found.push({ ...info });
  }

  if (options.cacheFile !== undefined) {
    try {
      await ensureDir(dirname(options.cacheFile));
      await writeJson(options.cacheFile, newCache);
    } catch (err) {
      log("warn", `Не удалось записать кэш поиска Java ${options.cacheFile}: ${errorMessage(err) ?? ""}`);
    }
  }

  // One installation per resolved path; a later one with a vendor replaces a kept one without.
  const kept: ProbedJava[] = [];
  const indexByKey = new Map<string, number>();
  for (const info of found) {
    const key = keyOf(resolve(info.path));
    const at = indexByKey.get(key);
    if (at === undefined) {
      indexByKey.set(key, kept.length);
      kept.push(info);
    } else if (info.vendor !== undefined && kept[at]?.vendor === undefined) {
      kept[at] = info;
    }
  }

  const answer: JavaInstallation[] = kept.map((info) => {
    const record: JavaInstallation = { ...info };
    if (extraRoots.some((root) => root !== "" && isPathWithin(info.path, root))) record.inExtraRoot = true;
    return record;
  });
  answer.sort(compareInstallations);
  return answer;
}

/** Highest major first; one major by path, ascending and locale-aware. */
export function compareInstallations(a: JavaInstallation, b: JavaInstallation): number {
  return b.major - a.major || a.path.localeCompare(b.path);
}
