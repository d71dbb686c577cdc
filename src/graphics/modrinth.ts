// Which file to download for one catalog row: the project's version list on Modrinth,
// filtered by loader (mods only) and game version, gives one version and one file of it.
// The reply comes from outside, so its shape is checked before anything of it is used:
// the file's address must be a secure one and its name a single file name.

import { endpoints } from "../core/endpoints.js";
import { asNonEmptyText, isRecord } from "../core/json_shape.js";
import { isSafeSegment } from "../core/paths.js";
import { fetchJson, isLoopbackHost } from "../net/http_client.js";
import type { ProxyConfig } from "../net/proxy.js";
import { MOD_KIND, type GraphicsKind } from "./catalog.js";

/** One file of a version as the service describes it; only these fields are read. */
export interface ModrinthFile {
  url: string;
  filename: string;
  primary?: boolean;
  hashes?: { sha512?: string; sha1?: string };
  size?: number;
}

export interface ModrinthResolution {
  /** The chosen file, its address and name already checked. */
  file: ModrinthFile;
  /** The chosen version's label (its version number). */
  version: string;
}

export interface LookupOptions {
  /** The instance's loader; mods are only looked up for a loader the install accepts. */
  loader?: string;
  proxy?: ProxyConfig | null;
  signal?: AbortSignal;
}

/** The loaders whose builds each accepted instance loader can run. */
const LOADER_FILTERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  fabric: Object.freeze(["fabric"]),
  // Quilt runs Fabric mods as well as its own.
  quilt: Object.freeze(["fabric", "quilt"]),
});

const NO_GAME_VERSION = "любой версии игры";

/** The largest file a mod or shader pack may have; a reply naming a larger size is refused. */
export const MAX_FILE_BYTES = 512 * 1024 * 1024;

/** Longest version label kept; the label is shown, logged and stored in the manifest. */
const LABEL_LIMIT = 100;

/**
 * Characters no file name may hold: those Windows refuses in a name (a ":" would write
 * into a hidden stream of another file there) and control characters (a line break would
 * also write a settings line of its own in the shader loader's file).
 */
const BAD_NAME_CHARS = /[<>:"|?*\p{Cc}]/u;

/** The address of the project's version list, with the query in the service's form. */
export function versionListUrl(projectId: string, kind: GraphicsKind, gameVersion: string | undefined, loader?: string): string {
  const base = `${endpoints().MODRINTH_API}/project/${encodeURIComponent(projectId)}/version`;
  const query = new URLSearchParams();
  if (kind === MOD_KIND) query.set("loaders", JSON.stringify(loaderFilter(projectId, loader)));
  if (gameVersion !== undefined) query.set("game_versions", JSON.stringify([gameVersion]));
  return `${base}?${query.toString()}`;
}

function loaderFilter(projectId: string, loader: string | undefined): readonly string[] {
  const filter = loader === undefined || !Object.hasOwn(LOADER_FILTERS, loader) ? undefined : LOADER_FILTERS[loader];
  if (filter === undefined) {
    throw new Error(`Мод «${projectId}» можно искать только для Fabric или Quilt, загрузчик сборки: ${loader ?? "не указан"}`);
  }
  return filter;
}

/** The version list of a reply; anything but a list of objects is refused. */
function versionList(reply: unknown, projectId: string): Record<string, unknown>[] {
  if (!Array.isArray(reply)) {
    throw new Error(`Modrinth прислал для «${projectId}» не список версий`);
  }
  if (!reply.every(isRecord)) {
    throw new Error(`Modrinth прислал для «${projectId}» список, в котором не все версии описаны объектами`);
  }
  return reply;
}

function filesOf(version: Record<string, unknown>): unknown[] {
  return Array.isArray(version.files) ? version.files : [];
}

function isPrimary(file: unknown): boolean {
  return isRecord(file) && file.primary === true;
}

/** A text of the reply as it may appear in a message: control characters shown as "?". */
function shown(text: string): string {
  return text.replace(/\p{Cc}/gu, "?");
}

/** A version label of the reply: runs of control characters become one blank, at most LABEL_LIMIT characters. */
function labelText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.replace(/\p{Cc}+/gu, " ").trim().slice(0, LABEL_LIMIT).trim();
  return text === "" ? undefined : text;
}

/** A file address the launcher downloads from: https, or plain http to this machine only. */
function isSecureAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

function hashText(value: unknown): string | undefined {
  return typeof value === "string" && /^[0-9a-f]+$/i.test(value) ? value : undefined;
}

/** The checked form of one file record of the reply; refuses what cannot be downloaded safely. */
function checkedFile(raw: unknown, projectId: string, label: string): ModrinthFile {
  const where = `«${projectId}» ${label}`;
  if (!isRecord(raw)) throw new Error(`У версии ${where} на Modrinth нет файла для загрузки`);
  const url = asNonEmptyText(raw.url);
  if (url === undefined) throw new Error(`У версии ${where} на Modrinth нет файла для загрузки: у файла нет адреса`);
  if (!isSecureAddress(url)) throw new Error(`Файл версии ${where} предлагается по незащищённому адресу (нужен https): ${shown(url)}`);
  const filename = typeof raw.filename === "string" ? raw.filename : "";
  // Windows drops a final dot or blank, so the file would lie under another name than recorded.
  if (!isSafeSegment(filename) || BAD_NAME_CHARS.test(filename) || /[. ]$/.test(filename)) {
    throw new Error(`Недопустимое имя файла версии ${where}: «${shown(filename)}» (нужно одно имя файла без папок)`);
  }
  const file: ModrinthFile = { url, filename };
  if (typeof raw.primary === "boolean") file.primary = raw.primary;
  const hashes = isRecord(raw.hashes) ? raw.hashes : {};
  const sha512 = hashText(hashes.sha512);
  const sha1 = hashText(hashes.sha1);
  if (sha512 !== undefined || sha1 !== undefined) {
    file.hashes = {};
    if (sha512 !== undefined) file.hashes.sha512 = sha512;
    if (sha1 !== undefined) file.hashes.sha1 = sha1;
  }
  if (typeof raw.size === "number" && Number.isSafeInteger(raw.size) && raw.size > 0) {
    if (raw.size > MAX_FILE_BYTES) {
      throw new Error(
        `Modrinth сообщил для файла «${filename}» версии ${where} размер ${raw.size} байт: это больше предела ${MAX_FILE_BYTES / (1024 * 1024)} МБ`,
      );
    }
    file.size = raw.size;
  }
  return file;
}

/**
 * Finds the version and file to download for a catalog row: the first listed version
 * with a primary file (else the first version), and its primary file (else its first).
 * A shader pack with no version for the game version falls back to the whole list; a
 * mod never does. Mods are filtered by the loaders the instance's loader runs.
 */
export async function resolveModrinthFile(
  projectId: string,
  kind: GraphicsKind,
  gameVersion: string | null | undefined,
  options: LookupOptions = {},
): Promise<ModrinthResolution> {
  const game = gameVersion === null || gameVersion === "" ? undefined : gameVersion;
  const request = { proxy: options.proxy ?? null, ...(options.signal === undefined ? {} : { signal: options.signal }) };
  let versions = versionList(await fetchJson(versionListUrl(projectId, kind, game, options.loader), request), projectId);
  if (versions.length === 0 && kind !== MOD_KIND && game !== undefined) {
    const unfiltered = `${endpoints().MODRINTH_API}/project/${encodeURIComponent(projectId)}/version`;
    versions = versionList(await fetchJson(unfiltered, request), projectId);
  }
  const version = versions.find((v) => filesOf(v).some(isPrimary)) ?? versions[0];
  if (version === undefined) {
    throw new Error(`На Modrinth нет версии «${projectId}» для ${game === undefined ? NO_GAME_VERSION : `игры ${game}`}`);
  }
  const label = labelText(version.version_number) ?? labelText(version.name) ?? labelText(version.id) ?? "?";
  const files = filesOf(version);
  const raw = files.find(isPrimary) ?? files[0];
  return { file: checkedFile(raw, projectId, label), version: label };
}
