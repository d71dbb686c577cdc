// Libraries of a merged version profile: Maven coordinates and the repository layout, the
// natives classifier for the running system, and the resolution of the library list
// into class-path jars, download tasks and natives archives to unpack. Pure computation:
// nothing is read, written or fetched here.

import { basename, dirname, join } from "node:path";
import { endpoints } from "../core/endpoints.js";
import { assertSafeRelativePath } from "../core/paths.js";
import type { DownloadItem } from "../net/download.js";
import { isLoopbackHost } from "../net/http_client.js";
import type { LibraryDownloadEntry, LibraryEntry, VersionProfile } from "./profile_types.js";
import { ARCH_32, OS_LINUX, OS_MACOS, OS_WINDOWS, rulesAllow, type FeatureRecord, type OsInfo, type Rule } from "./rules.js";
import { isRecord, nonEmptyText } from "../core/json_shape.js";

export interface MavenCoords {
  group: string;
  artifact: string;
  version: string;
  classifier?: string;
  extension: string;
}

/** One downloadable file below the libraries folder. */
export interface LibraryArtifact {
  url: string;
  /** "/"-separated path below the libraries folder. */
  relativePath: string;
  sha1?: string;
  size?: number;
}

export interface ArtifactChoice {
  artifact: LibraryArtifact;
  /** Set only when the choice is the library's natives jar. */
  nativeClassifierName?: string;
  /** Exclusion patterns for unpacking that jar; present exactly with `nativeClassifierName`. */
  extract?: string[];
}

/** One archive to unpack into the version's natives folder. */
export interface NativeJar {
  /** Absolute path of the jar under the libraries folder. */
  dest: string;
  /** Archive-entry patterns not to unpack. */
  exclude: string[];
  /** The library's coordinate, or the jar's file name without ".jar". */
  name: string;
}

/** A download task of the resolution: {url, dest, sha1, size}. */
export type LibraryDownload = DownloadItem;

export interface LibraryResolution {
  /** Absolute jar paths in library order; a path repeats when two libraries share a file. */
  classpath: string[];
  /** At most one task per `dest`, in the order of first appearance. */
  downloads: LibraryDownload[];
  /** Natives of library entries first, then class-path jars recognised by name. */
  nativeJars: NativeJar[];
  /** Coordinates of libraries left out by their rules or their opt-out flag. */
  skipped: string[];
  /** "<coordinate>: <message>" per library that failed to resolve. */
  errors: string[];
}

export interface ResolveLibrariesOptions {
  os: OsInfo;
  /** The `libraries` folder of the game root. */
  librariesDir: string;
  /** Repository base; `MOJANG_LIBRARIES_REPO` when absent. */
  repository?: string;
  /** Feature record for the rules; empty when absent. */
  features?: FeatureRecord;
}

const DEFAULT_EXTENSION = "jar";
const ARCH_PLACEHOLDER = "${arch}";
/** What a natives jar keeps out of the natives folder unless the library says otherwise. */
const DEFAULT_NATIVES_EXCLUDE: readonly string[] = Object.freeze(["META-INF/"]);
const LIBRARY_PATH_LABEL = "путь библиотеки";

function defaultExclude(): string[] {
  return [...DEFAULT_NATIVES_EXCLUDE];
}

/** Parses group:artifact:version[:classifier][@extension]. */
export function parseMaven(text: string): MavenCoords {
  const value = String(text);
  const [coordinate = "", extension] = value.split("@");
  const parts = coordinate.split(":");
  if (parts.length < 3) throw new Error(`Некорректные координаты библиотеки: ${value}`);
  const [group = "", artifact = "", version = "", classifier] = parts;
  if (version === "") throw new Error(`Не указана версия библиотеки: ${value}`);
  const coords: MavenCoords = {
    group,
    artifact,
    version,
    extension: nonEmptyText(extension) ? extension : DEFAULT_EXTENSION,
  };
  if (nonEmptyText(classifier)) coords.classifier = classifier;
  return coords;
}

/** The repository path of a coordinate: a.b:c:1.0:x@zip gives a/b/c/1.0/c-1.0-x.zip. */
export function mavenToPath(coords: string | MavenCoords): string {
  const c = typeof coords === "string" ? parseMaven(coords) : coords;
  const classifier = nonEmptyText(c.classifier) ? `-${c.classifier}` : "";
  return `${c.group.replaceAll(".", "/")}/${c.artifact}/${c.version}/${c.artifact}-${c.version}${classifier}.${c.extension}`;
}

/** "32" on a 32-bit system, "64" on every other one (the value of "${arch}"). */
export function nativeArchNumber(os: OsInfo): "32" | "64" {
  return os.arch === ARCH_32 ? "32" : "64";
}

/** The natives classifier of a library for the system, or undefined when it has none here. */
export function nativeClassifier(lib: LibraryEntry, os: OsInfo): string | undefined {
  const natives = lib.natives;
  if (!isRecord(natives)) return undefined;
  const candidates = [
    `${os.name}-${os.arch === ARCH_32 ? "x86" : os.isArm ? "arm64" : "x64"}`,
    `${os.name}-${os.isArm ? "aarch64" : "x86_64"}`,
    os.name,
  ];
  let key = candidates.find((k) => Object.hasOwn(natives, k));
  // Only the Linux name (which also stands for every other Unix) takes the map's first
  // key. macOS must not: real profiles give maps without a macOS key (text2speech of
  // 1.16.5) whose first key is the Linux build.
  if (key === undefined && os.name === OS_LINUX) key = Object.keys(natives)[0];
  if (key === undefined) return undefined;
  const value = natives[key];
  if (!nonEmptyText(value)) return undefined;
  return value.replace(ARCH_PLACEHOLDER, nativeArchNumber(os));
}

/**
 * Resolves a relative reference against a repository base (RFC 3986); a "/" is added to
 * a base that lacks one, so the base's last path segment stays.
 */
export function joinRepo(base: string, relative: string): string {
  const root = base.endsWith("/") ? base : `${base}/`;
  let baseUrl: URL;
  try {
    baseUrl = new URL(root);
  } catch {
    throw new Error(`Некорректный адрес репозитория библиотек: ${base}`);
  }
  try {
    return new URL(relative, baseUrl).toString();
  } catch {
    // A base such as "javascript:x" parses but takes no relative path.
    throw new Error(`Некорректный адрес репозитория библиотек: ${base}`);
  }
}

/** The artifact of a download entry; a missing `url` is the entry's path below the base. */
export function toArtifact(entry: LibraryDownloadEntry, base: string): LibraryArtifact {
  const relativePath = nonEmptyText(entry.path) ? entry.path : "";
  const artifact: LibraryArtifact = {
    url: nonEmptyText(entry.url) ? entry.url : joinRepo(base, relativePath),
    relativePath,
  };
  if (nonEmptyText(entry.sha1)) artifact.sha1 = entry.sha1;
  if (typeof entry.size === "number" && Number.isFinite(entry.size)) artifact.size = entry.size;
  return artifact;
}

/**
 * Old loader profiles still name plain-http repositories that serve https as well; the
 * launcher never fetches code over plain http from the network. Loopback addresses
 * (local test servers) are left as they are.
 */
export function secureLibraryUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== "http:" || isLoopbackHost(parsed.hostname)) return url;
  parsed.protocol = "https:";
  return parsed.toString();
}

function withSecureUrl(choice: ArtifactChoice): ArtifactChoice {
  choice.artifact.url = secureLibraryUrl(choice.artifact.url);
  return choice;
}

function extractPatterns(lib: LibraryEntry): string[] {
  const exclude = isRecord(lib.extract) ? lib.extract.exclude : undefined;
  if (Array.isArray(exclude)) return exclude.filter((p): p is string => typeof p === "string");
  return defaultExclude();
}

/**
 * The file to fetch for a library on this system: its natives jar when it has a natives
 * classifier here, else its main artifact. Answers undefined for a library whose
 * `downloads` record holds no main artifact (natives-only libraries): the repository has
 * no plain jar for it.
 */
export function resolveLibraryArtifact(
  lib: LibraryEntry,
  os: OsInfo,
  repository: string = endpoints().MOJANG_LIBRARIES_REPO,
): ArtifactChoice | undefined {
  const downloads = isRecord(lib.downloads) ? lib.downloads : undefined;
  const classifiers = downloads !== undefined && isRecord(downloads.classifiers) ? downloads.classifiers : undefined;
  const classifier = nativeClassifier(lib, os);
  const classifierEntry =
    classifier !== undefined && classifiers !== undefined && Object.hasOwn(classifiers, classifier) && isRecord(classifiers[classifier])
      ? (classifiers[classifier] as LibraryDownloadEntry)
      : undefined;

  if (classifier !== undefined && classifierEntry !== undefined && nonEmptyText(classifierEntry.url) && nonEmptyText(classifierEntry.path)) {
    const artifact = toArtifact(classifierEntry, repository);
    return withSecureUrl({ artifact, nativeClassifierName: classifier, extract: extractPatterns(lib) });
  }

  const coords = parseMaven(String(lib.name));
  const base = nonEmptyText(lib.url) ? lib.url : repository;

  if (classifier !== undefined) {
    const path = mavenToPath({ ...coords, classifier });
    const artifact =
      classifierEntry !== undefined && nonEmptyText(classifierEntry.path)
        ? toArtifact(classifierEntry, base)
        : { url: joinRepo(base, path), relativePath: path };
    return withSecureUrl({ artifact, nativeClassifierName: classifier, extract: extractPatterns(lib) });
  }

  const main = downloads !== undefined && isRecord(downloads.artifact) ? (downloads.artifact as LibraryDownloadEntry) : undefined;
  if (main !== undefined && nonEmptyText(main.url) && nonEmptyText(main.path)) {
    return withSecureUrl({ artifact: toArtifact(main, base) });
  }
  // A `downloads` record without a main artifact lists natives only.
  if (downloads !== undefined && main === undefined) return undefined;

  const path = nonEmptyText(lib.path) ? lib.path : mavenToPath(coords);
  const artifact: LibraryArtifact = { url: joinRepo(base, path), relativePath: path };
  // Loader profiles give the jar's digest and size on the library itself (Fabric's) or in
  // a main-artifact entry without an address (the loader's own jar, which its installer
  // writes); either way a damaged jar is fetched again.
  const check = main ?? lib;
  if (nonEmptyText(check.sha1)) artifact.sha1 = check.sha1;
  if (typeof check.size === "number" && Number.isFinite(check.size) && check.size > 0) artifact.size = check.size;
  return withSecureUrl({ artifact });
}

/** The absolute path of an artifact below the libraries folder; unsafe paths are refused. */
export function libraryDest(librariesDir: string, artifact: LibraryArtifact): string {
  assertSafeRelativePath(artifact.relativePath, LIBRARY_PATH_LABEL);
  return join(librariesDir, ...artifact.relativePath.split(/[\\/]/));
}

/** The library without its `natives` map (a shallow copy), or the library itself. */
export function stripNatives(lib: LibraryEntry): LibraryEntry {
  if (!Object.hasOwn(lib, "natives")) return lib;
  const { natives: _natives, ...rest } = lib;
  return rest;
}

/** A file name without its ".jar" ending, or undefined when nothing is left. */
export function coordsFromFile(fileName: string): string | undefined {
  const rest = fileName.endsWith(".jar") ? fileName.slice(0, -4) : fileName;
  return rest === "" ? undefined : rest;
}

const NATIVES_SUFFIX = /natives-([a-z0-9-]+)$/i;

/** OS tokens that a natives classifier holds for each OS name. */
const OS_TOKENS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [OS_WINDOWS]: ["windows"],
  [OS_MACOS]: ["macos", "osx"],
  [OS_LINUX]: ["linux"],
});

/** Processor markers of natives classifiers. 32-bit ARM is not a system the launcher runs on. */
const ARM64_MARKERS = new Set(["arm64", "aarch64"]);
const ARM32_MARKERS = new Set(["arm32", "arm"]);
const X86_32_MARKERS = new Set(["x86", "32", "i386", "i686"]);
const X86_64_MARKERS = new Set(["x64", "64", "x86_64", "amd64"]);

/**
 * How a natives classifier fits the system: "fit" when it names this system's
 * processor, "unmarked" when it names no processor (the default build of that OS),
 * "refused" when it belongs to another OS or another processor.
 */
export function nativesFit(text: string, os: OsInfo): "fit" | "unmarked" | "refused" {
  const match = NATIVES_SUFFIX.exec(text);
  if (match === null) return "refused";
  const classifier = (match[1] ?? "").toLowerCase();
  const tokens = OS_TOKENS[os.name] ?? [];
  if (!tokens.some((t) => classifier.includes(t))) return "refused";
  const parts = classifier.split("-");
  const has = (markers: Set<string>): boolean => parts.some((p) => markers.has(p));
  if (has(ARM64_MARKERS)) return os.isArm ? "fit" : "refused";
  if (has(ARM32_MARKERS)) return "refused";
  if (has(X86_32_MARKERS)) return os.arch === ARCH_32 && !os.isArm ? "fit" : "refused";
  if (has(X86_64_MARKERS)) return os.arch !== ARCH_32 && !os.isArm ? "fit" : "refused";
  return "unmarked";
}

/** Whether a name ending in a natives classifier holds natives that this system can load. */
export function osClassifierMatches(text: string, os: OsInfo): boolean {
  return nativesFit(text, os) !== "refused";
}

/**
 * Turns the libraries of a merged profile into class-path jars, download tasks and the
 * natives archives to unpack. A library that fails to resolve becomes an `errors` entry
 * and adds nothing further; the call itself never fails because of one library.
 */
export function resolveLibraries(profile: VersionProfile, options: ResolveLibrariesOptions): LibraryResolution {
  const { os, librariesDir } = options;
  const repository = options.repository ?? endpoints().MOJANG_LIBRARIES_REPO;
  const features = options.features ?? {};
  const result: LibraryResolution = { classpath: [], downloads: [], nativeJars: [], skipped: [], errors: [] };
  const seen = new Set<string>();

  const addDownload = (choice: ArtifactChoice): string => {
    const dest = libraryDest(librariesDir, choice.artifact);
    if (!seen.has(dest)) {
      seen.add(dest);
      const item: LibraryDownload = { url: choice.artifact.url, dest };
      if (choice.artifact.sha1 !== undefined) item.sha1 = choice.artifact.sha1;
      if (choice.artifact.size !== undefined) item.size = choice.artifact.size;
      result.downloads.push(item);
    }
    return dest;
  };

  const unpackedDests = new Set<string>();
  const libraries = Array.isArray(profile.libraries) ? profile.libraries : [];
  for (const lib of libraries) {
    if (!isRecord(lib) || !nonEmptyText(lib.name)) continue;
    const name = lib.name;
    if (!rulesAllow(lib.rules, os, features)) {
      result.skipped.push(name);
      continue;
    }
    if (lib.clientreq === false) {
      result.skipped.push(name);
      continue;
    }
    try {
      const main = resolveLibraryArtifact(stripNatives(lib), os, repository);
      if (main !== undefined) result.classpath.push(addDownload(main));
      else if (!isRecord(lib.natives)) {
        // Only a library with natives may come without a plain jar.
        throw new Error(`в записи downloads библиотеки ${name} нет основного файла (artifact)`);
      }
      if (isRecord(lib.natives)) {
        const natives = resolveLibraryArtifact(lib, os, repository);
        if (natives?.nativeClassifierName !== undefined) {
          const dest = addDownload(natives);
          // A profile may list one natives jar twice: it is unpacked once.
          if (!unpackedDests.has(dest)) {
            unpackedDests.add(dest);
            result.nativeJars.push({ dest, exclude: natives.extract ?? defaultExclude(), name });
          }
        }
      }
    } catch (error) {
      result.errors.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Class-path jars named for a natives classifier (LWJGL 3.3 and later ship natives as
  // plain libraries). Profiles list one per processor; only this system's set is
  // unpacked: a jar built for this processor wins over the OS's default build.
  const unpacked = new Set(result.nativeJars.map((n) => n.dest));
  const candidates: { dest: string; name: string; group: string; fit: "fit" | "unmarked" }[] = [];
  const looked = new Set<string>();
  for (const entry of result.classpath) {
    if (looked.has(entry)) continue;
    looked.add(entry);
    const file = basename(entry);
    if (!file.includes("natives-")) continue;
    const name = coordsFromFile(file);
    if (name === undefined || unpacked.has(entry)) continue;
    const fit = nativesFit(name, os);
    if (fit === "refused") continue;
    const at = NATIVES_SUFFIX.exec(name)?.index ?? name.length;
    candidates.push({ dest: entry, name, group: `${dirname(entry)}\u0000${name.slice(0, at)}`, fit });
  }
  const groupsWithFit = new Set(candidates.filter((c) => c.fit === "fit").map((c) => c.group));
  for (const c of candidates) {
    if (c.fit === "unmarked" && groupsWithFit.has(c.group)) continue;
    result.nativeJars.push({ dest: c.dest, exclude: defaultExclude(), name: c.name });
  }
  return result;
}

/** ";" on Windows, ":" elsewhere. Takes a Node platform id or an OS name of the rules. */
export function classpathSeparator(platform: string = process.platform): ";" | ":" {
  return platform === "win32" || platform === OS_WINDOWS ? ";" : ":";
}

/** The class-path entries in their order, joined with the platform's separator. */
export function joinClasspath(entries: readonly string[], platform: string = process.platform): string {
  return entries.join(classpathSeparator(platform));
}
