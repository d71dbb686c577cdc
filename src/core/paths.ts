// Guards for names and relative paths that come from outside the launcher (downloaded
// JSON, archive entries, instance ids, names typed by the user) before they become part
// of a path on disk, and the full path of a Windows system program. Where Windows and
// POSIX path rules differ the platform is a parameter, so the Windows rules can be
// checked on any machine.

import { posix, win32 } from "node:path";

/** Platform name as `process.platform` gives it; only "win32" changes the rules here. */
export type PlatformName = NodeJS.Platform;

/** The path functions of a platform: Windows rules for "win32", POSIX rules otherwise. */
export function pathApi(platform: PlatformName): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/**
 * A program of the Windows system folder by its full path: the system root from the
 * environment (SystemRoot, else windir, else C:\Windows), then System32, then the given
 * parts. Windows looks a bare program name up in the current folder before the search
 * path, so a file of the same name there (beside a portable build in Downloads, say)
 * would run in its place.
 */
export function windowsSystemProgram(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const systemRoot = env["SystemRoot"] || env["windir"] || "C:\\Windows";
  return win32.join(systemRoot, "System32", ...parts);
}

const DEFAULT_PATH_LABEL = "относительный путь";
const DEFAULT_SEGMENT_LABEL = "имя";
const DEFAULT_NAME_FALLBACK = "Без имени";

/**
 * Resolves rel against base and answers the absolute result, refusing any result that is
 * not base itself or below it. The comparison keeps the separator after base, so a
 * sibling whose name merely starts like base ("inst2" next to "inst") is outside.
 */
export function safeJoin(base: string, rel: string, platform: PlatformName = process.platform): string {
  const api = pathApi(platform);
  const result = api.resolve(base, rel);
  if (isPathWithin(result, base, platform)) return result;
  throw new Error(`Путь выходит за пределы папки: ${rel}`);
}

/**
 * True when path, made absolute, is root itself or lies below it. The comparison takes
 * the separator into account, so "/data/runtime" is not below "/data/run"; under Windows
 * rules it ignores letter case, as the file system does.
 */
export function isPathWithin(path: string, root: string, platform: PlatformName = process.platform): boolean {
  const api = pathApi(platform);
  const fold = platform === "win32" ? (p: string): string => p.toLowerCase() : (p: string): string => p;
  const base = fold(api.resolve(root));
  const full = fold(api.resolve(path));
  // A root such as "/" or "C:\" already ends with the separator.
  const prefix = base.endsWith(api.sep) ? base : base + api.sep;
  return full === base || full.startsWith(prefix);
}

/**
 * Accepts only a relative path that cannot climb out of the folder it is joined to and
 * answers it unchanged. Refused: the empty text, "." and "..", absolute paths of the
 * platform, drive paths ("C:\", "c:/") and UNC-like paths ("\\", "//") on every platform,
 * drive-relative paths ("C:x") under Windows rules, and any ".." part.
 */
export function assertSafeRelativePath(
  p: string,
  label: string = DEFAULT_PATH_LABEL,
  platform: PlatformName = process.platform,
): string {
  if (p === "" || p === "." || p === "..") {
    throw new Error(`Недопустимый путь — ${label}: ${p === "" ? "(пусто)" : p}`);
  }
  const api = pathApi(platform);
  if (
    api.isAbsolute(p) ||
    /^[a-zA-Z]:[\\/]/.test(p) ||
    p.startsWith("\\\\") ||
    p.startsWith("//") ||
    // Windows resolves "C:x" against the current folder of drive C, wherever the base is.
    (platform === "win32" && /^[a-zA-Z]:/.test(p))
  ) {
    throw new Error(`Абсолютный путь недопустим (${label}), получено: ${p}`);
  }
  if (p.split(/[\\/]+/).includes("..")) {
    throw new Error(`Переход в родительскую папку недопустим (${label}), получено: ${p}`);
  }
  return p;
}

/**
 * Accepts only a value that is one single safe path segment (an id or hash that becomes
 * a folder or file name) and answers it unchanged: a safe relative path with no slash,
 * no backslash and no "%".
 */
export function assertSafeSegment(
  s: string,
  label: string = DEFAULT_SEGMENT_LABEL,
  platform: PlatformName = process.platform,
): string {
  assertSafeRelativePath(s, label, platform);
  if (/[\\/]/.test(s)) {
    throw new Error(`Разделители пути недопустимы — ${label}: ${s}`);
  }
  if (s.includes("%")) {
    throw new Error(`Символ «%» запрещён — ${label}: ${s}`);
  }
  return s;
}

/**
 * Whether s is one single safe path segment: true exactly when `assertSafeSegment` would
 * accept it under the same platform rules. Never throws.
 */
export function isSafeSegment(s: string, platform: PlatformName = process.platform): boolean {
  try {
    assertSafeSegment(s, DEFAULT_SEGMENT_LABEL, platform);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether an asset name from an asset index may become a file path below the asset
 * folders: letters, digits, ".", "_", "-" and "/" only, not starting with a separator, no
 * ".." part, and a last part that names a file (neither empty nor ".", which would make
 * the path the folder above it). Never throws.
 */
export function isSafeAssetObjectName(name: string): boolean {
  if (name === "" || name.startsWith("/") || name.startsWith("\\")) return false;
  if (!/^[A-Za-z0-9._\-/]+$/.test(name)) return false;
  const parts = name.split("/");
  const last = parts[parts.length - 1];
  return last !== "" && last !== "." && !parts.includes("..");
}

/**
 * Turns a display name into one that Windows can hold as a file name: the nine
 * characters it forbids become "_", a trailing run of white space, dots and underscores
 * goes, and the rest is trimmed. Answers fallback when nothing is left. Never throws.
 */
export function sanitizeName(name: string, fallback: string = DEFAULT_NAME_FALLBACK): string {
  const replaced = name.replace(/[\\/:*?"<>|]/g, "_");
  // One backward pass: a trailing-run pattern would retry from every character of a long
  // run that is not at the end, in quadratic time.
  let end = replaced.length;
  while (end > 0 && isTrailingJunk(replaced.charCodeAt(end - 1))) end--;
  const cleaned = replaced.slice(0, end).trim();
  return cleaned === "" ? fallback : cleaned;
}

const WHITE_SPACE = /\s/;

/** A dot, an underscore or white space (as `trim` counts it). */
function isTrailingJunk(code: number): boolean {
  return code === 0x2e || code === 0x5f || WHITE_SPACE.test(String.fromCharCode(code));
}
