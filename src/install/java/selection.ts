// Chooses one Java installation for a required major version and says why, in a sentence
// for the user. Selection never fails: without a usable Java it answers null with the
// reason, and the caller decides (install a runtime, refuse the launch, show the reason).

import { basename, resolve } from "node:path";
import { errorMessage } from "../../core/async.js";
import { fileExists } from "../../core/fs_util.js";
import { DEFAULT_PROBE_TIMEOUT_MS, JAVA_ARCH, probeJava } from "./discovery.js";
import type { JavaArch, JavaInstallation } from "./discovery.js";

export interface JavaSelection {
  java: JavaInstallation | null;
  reason: string;
  /** Set when a pinned path was given that cannot be run as a Java: that path, as given. */
  unusablePin?: string;
}

/**
 * The newest major that the game's oldest versions run on. A version that asks for it (or
 * for an older one) needs exactly that major: the LaunchWrapper-based versions and the
 * loaders built for them fail on Java 9 and newer. Newer requirements take that major or
 * any newer one.
 */
export const LEGACY_JAVA_MAJOR = 8;

/** Whether an installation of `major` can run a version that requires `requiredMajor`. */
export function fitsRequiredMajor(major: number, requiredMajor: number): boolean {
  if (major < requiredMajor) return false;
  return requiredMajor > LEGACY_JAVA_MAJOR || major <= LEGACY_JAVA_MAJOR;
}

/** The required major as the player reads it: "8" for the legacy one, "17+" for newer ones. */
function requirementText(requiredMajor: number): string {
  return requiredMajor <= LEGACY_JAVA_MAJOR ? `${requiredMajor}` : `${requiredMajor}+`;
}

/** File names that a pinned Java path may have: java or javaw, with or without ".exe". */
const JAVA_FILE_NAME = /^java(?:w)?(?:\.exe)?$/i;

/** Vendors of the builds that the launcher itself installs earn a point. */
const PREFERRED_VENDOR = /Temurin|AdoptOpenJDK/;

/** The 64-bit architectures earn two points: the game's memory needs want a 64-bit VM. */
const WIDE_ARCHES: ReadonlySet<string> = new Set([JAVA_ARCH.X64, JAVA_ARCH.ARM64]);

/**
 * The Java architecture that loads the natives chosen for a process architecture (Node's
 * names): the natives follow the system, so a Java of another architecture cannot load
 * them (an x64 Java under emulation on an ARM Mac, for one).
 */
export function nativeJavaArch(systemArch: string): JavaArch {
  if (systemArch === "arm64") return JAVA_ARCH.ARM64;
  if (systemArch === "x64") return JAVA_ARCH.X64;
  return JAVA_ARCH.X86;
}

/**
 * Score of an installation, 0 to 15: 8 when its architecture is the one the natives are
 * chosen for (only with `systemArch`, Node's name of the system's processor), 4 below the
 * managed-runtime folder, 2 for a 64-bit architecture, 1 for a preferred vendor. Each
 * point outweighs all the smaller ones together.
 */
export function scoreJava(java: JavaInstallation, systemArch?: string): number {
  let score = 0;
  if (systemArch !== undefined && java.arch === nativeJavaArch(systemArch)) score += 8;
  if (java.inExtraRoot === true) score += 4;
  if (java.arch !== undefined && WIDE_ARCHES.has(java.arch)) score += 2;
  if (java.vendor !== undefined && PREFERRED_VENDOR.test(java.vendor)) score += 1;
  return score;
}

const UNKNOWN_VENDOR = "производитель неизвестен";

function pinnedReason(java: JavaInstallation, requiredMajor: number): string {
  if (java.major < requiredMajor) {
    return (
      `Внимание: выбранная вручную Java ${java.version} старше нужной — ` +
      `для этой версии игры требуется Java ${requiredMajor}, игра может не запуститься.`
    );
  }
  if (!fitsRequiredMajor(java.major, requiredMajor)) {
    return (
      `Внимание: выбранная вручную Java ${java.version} новее нужной — ` +
      `эта версия игры работает только на Java ${requiredMajor}, игра может не запуститься.`
    );
  }
  return `Используется выбранная вручную Java ${java.version} (${java.path}).`;
}

function unusablePinReason(pinnedPath: string): string {
  return `Файл ${pinnedPath} не является пригодным исполняемым файлом Java.`;
}

/**
 * Probes a pinned path directly: it must be an existing regular file named java or javaw
 * (".exe" allowed) whose version query gives a version. Answers a copy of the probe's
 * record, or null. Never rejects.
 */
export async function probeJavaSyncFallback(
  path: string,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
): Promise<JavaInstallation | null> {
  try {
    if (!(await fileExists(path))) return null;
    if (!JAVA_FILE_NAME.test(basename(path))) return null;
    const probed = await probeJava(path, timeoutMs);
    return probed === null ? null : { ...probed };
  } catch {
    return null;
  }
}

async function selectWithPin(
  installations: readonly JavaInstallation[],
  requiredMajor: number,
  pinnedPath: string,
  probeTimeoutMs: number,
): Promise<JavaSelection> {
  const wanted = resolve(pinnedPath);
  const listed = installations.find((java) => resolve(java.path) === wanted);
  if (listed !== undefined) return { java: listed, reason: pinnedReason(listed, requiredMajor) };

  // A pin that the scan did not list is held to the same major check as a listed one.
  const probed = await probeJavaSyncFallback(pinnedPath, probeTimeoutMs);
  if (probed !== null) return { java: probed, reason: pinnedReason(probed, requiredMajor) };
  return { java: null, reason: unusablePinReason(pinnedPath), unusablePin: pinnedPath };
}

function selectAutomatically(installations: readonly JavaInstallation[], requiredMajor: number, systemArch: string): JavaSelection {
  const eligible = installations.filter((java) => fitsRequiredMajor(java.major, requiredMajor));
  if (eligible.length === 0) {
    const first = installations[0];
    const wanted = requirementText(requiredMajor);
    if (first !== undefined) {
      const advice = requiredMajor <= LEGACY_JAVA_MAJOR ? `Установите Java ${requiredMajor}.` : `Установите Java ${requiredMajor} или новее.`;
      return {
        java: null,
        reason: `Найдена только Java ${first.version} (нужна Java ${wanted}). ${advice}`,
      };
    }
    return { java: null, reason: `Java не найдена. Нужна Java ${wanted}.` };
  }
  const exact = eligible.filter((java) => java.major === requiredMajor);
  const pool = exact.length > 0 ? exact : eligible;
  // Array.prototype.sort is stable: fully equal installations keep list order.
  const ranked = [...pool].sort((a, b) => scoreJava(b, systemArch) - scoreJava(a, systemArch) || a.path.localeCompare(b.path));
  const chosen = ranked[0] as JavaInstallation;
  return {
    java: chosen,
    reason: `Выбрана Java ${chosen.version} (${chosen.vendor ?? UNKNOWN_VENDOR}) для требуемой Java ${requiredMajor}.`,
  };
}

/**
 * Chooses a Java for requiredMajor. A pin (a non-empty pinnedPath; null, as the settings
 * hold it by default, is none) is honoured whatever its major, with a warning when it does
 * not fit, and never falls back to the automatic choice; an unusable pin answers none with
 * `unusablePin` set. Without a pin, only installations that fit the requirement are taken
 * (`fitsRequiredMajor`: Java 8 exactly for a version that needs 8, that major or newer
 * above it), and one of exactly the required major is preferred over newer ones; within
 * the pool the highest score for the system's processor (`systemArch`, Node's name; the
 * running one by default) wins, then the path. Never rejects.
 */
export async function selectJava(
  installations: readonly JavaInstallation[],
  requiredMajor: number,
  pinnedPath?: string | null,
  probeTimeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
  systemArch: string = process.arch,
): Promise<JavaSelection> {
  try {
    if (typeof pinnedPath === "string" && pinnedPath !== "") {
      return await selectWithPin(installations, requiredMajor, pinnedPath, probeTimeoutMs);
    }
    return selectAutomatically(installations, requiredMajor, systemArch);
  } catch (err) {
    return { java: null, reason: `Не удалось выбрать Java: ${errorMessage(err) ?? ""}` };
  }
}
