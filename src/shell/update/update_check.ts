// The update check: the community website's update feed read against the launcher's own
// version. An update is offered only when the feed names a newer version in a strict
// version form, at an address on the trusted site; everything taken from the feed is
// checked here, because its version ends up on the updater's command line and its
// addresses are where code to run comes from.

import { log } from "../../core/bus.js";
import { errorMessage } from "../../core/async.js";
import { endpoints } from "../../core/endpoints.js";
import { isRecord } from "../../core/json_shape.js";
import { isLoopback } from "../../core/local_mode.js";
import { isWebAddress } from "../../core/web_address.js";
import { fetchJson } from "../../net/http_client.js";
import type { ProxyConfig } from "../../net/proxy.js";
import { resolveTrustedSiteUrl } from "../../net/website_auth.js";

/** The launcher's own version (the release's version text). */
export const LAUNCHER_VERSION = "0.1.0";

/** Path of the update feed below the site address. */
export const UPDATE_FEED_PATH = "/api/launcher/update";

/** Idle time-out of the feed request (one attempt). */
export const UPDATE_FEED_TIMEOUT_MS = 8000;

/** A size above this is no launcher build: such a member is dropped. */
export const MAX_UPDATE_SIZE = 1024 * 1024 * 1024;

/**
 * The only version form taken from the feed: up to four dot-separated numbers, optionally
 * a dash and a suffix of letters, digits and dots. Nothing of it can be read as syntax on
 * a command line or in a script.
 */
const STRICT_VERSION = /^\d{1,9}(\.\d{1,9}){0,3}(-[0-9A-Za-z][0-9A-Za-z.]{0,31})?$/;

/** Hexadecimal lengths of the digests the feed may name. */
const SHA1_LENGTH = 40;
const SHA512_LENGTH = 128;

/** An update that the feed offers, with every address absolute and on the trusted site. */
export interface UpdateInfo {
  version: string;
  url: string;
  installer?: string;
  sha1?: string;
  sha512?: string;
  size?: number;
  urlSha512?: string;
  urlSize?: number;
  installerSha512?: string;
  installerSize?: number;
}

/** What the update check reads of the launcher as it stands at the moment of the call. */
export interface UpdateSource {
  /** The `siteUrl` setting. */
  siteUrl(): string;
  /** The proxy of the settings, or none. */
  proxy(): ProxyConfig | null;
  /** Whether a loopback site address is trusted: only in local mode or a development build. */
  loopbackTrusted(): boolean;
  /** Sends a found update to the open window. */
  announce(info: UpdateInfo): void;
}

/** At most three whole numbers of a version text, cut at dots and dashes. */
export function versionParts(text: string): number[] {
  return text
    .split(/[.-]/)
    .slice(0, 3)
    .map((piece) => {
      const digits = /^\s*\+?(\d+)/.exec(piece);
      return digits?.[1] !== undefined ? Number(digits[1]) : 0;
    });
}

/** Whether candidate is newer than current by their first three numbers. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The site address updates come from: the configured one when it is trusted, else the
 * community website's; a loopback address only in local mode or a development build.
 */
function updateSite(source: UpdateSource): string {
  const site = resolveTrustedSiteUrl(source.siteUrl());
  try {
    if (isLoopback(new URL(site).hostname) && !source.loopbackTrusted()) return endpoints().FALLBACK_SITE_URL;
  } catch {
    // An address that does not parse has no origin; trustedSiteOrigin says so.
  }
  return site;
}

/** The site base: the update site without trailing slashes. */
export function updateSiteBase(source: UpdateSource): string {
  return updateSite(source).replace(/\/+$/, "");
}

/** The origin of the trusted site, worked out anew at every call; undefined when none parses. */
export function trustedSiteOrigin(source: UpdateSource): string | undefined {
  try {
    return new URL(updateSite(source)).origin;
  } catch {
    return undefined;
  }
}

/** Whether the address has the trusted site's origin (scheme, host and port). Never throws. */
export function isTrustedSiteUrl(address: string, source: UpdateSource): boolean {
  const origin = trustedSiteOrigin(source);
  if (origin === undefined) return false;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** A digest in lower case when it is 32 to 128 hexadecimal characters; otherwise undefined. */
export function normalizeHash(value: unknown): string | undefined {
  const text = String(value ?? "")
    .trim()
    .toLowerCase();
  return /^[0-9a-f]{32,128}$/.test(text) ? text : undefined;
}

function memberText(feed: Record<string, unknown>, name: string): string {
  const value = feed[name];
  return value === undefined || value === null ? "" : String(value).trim();
}

function absolute(address: string, base: string): string {
  return isWebAddress(address) ? address : base + address;
}

/** A digest member of the feed; present but unusable (wrong form or length) is logged and dropped. */
function digestMember(feed: Record<string, unknown>, name: string, length: number): string | undefined {
  const raw = feed[name];
  if (raw === undefined || raw === null || raw === "") return undefined;
  const hash = normalizeHash(raw);
  if (hash !== undefined && hash.length === length) return hash;
  log("warn", `Лента обновлений: контрольная сумма ${name} отброшена, нужна строка из ${length} шестнадцатеричных знаков (${String(raw).slice(0, 200)})`);
  return undefined;
}

/** A size member: a finite number above 0 (numeric text too), cut to its whole part. */
function sizeMember(feed: Record<string, unknown>, name: string): number | undefined {
  const raw = feed[name];
  if (raw === undefined || raw === null || raw === "") return undefined;
  const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value <= 0) return undefined;
  const size = Math.trunc(value);
  if (size < 1) return undefined;
  if (size > MAX_UPDATE_SIZE) {
    log("warn", `Лента обновлений: размер ${name} отброшен как невозможный (${String(raw).slice(0, 60)})`);
    return undefined;
  }
  return size;
}

/** The record of an offered update from a feed whose version and address passed. */
function buildInfo(feed: Record<string, unknown>, version: string, url: string, installer: string | undefined): UpdateInfo {
  const info: UpdateInfo = { version, url };
  if (installer !== undefined) info.installer = installer;
  const fields: [keyof UpdateInfo, number | undefined][] = [
    ["sha1", SHA1_LENGTH],
    ["sha512", SHA512_LENGTH],
    ["size", undefined],
    ["urlSha512", SHA512_LENGTH],
    ["urlSize", undefined],
    ["installerSha512", SHA512_LENGTH],
    ["installerSize", undefined],
  ];
  for (const [name, length] of fields) {
    const value = length === undefined ? sizeMember(feed, name) : digestMember(feed, name, length);
    if (value !== undefined) (info as unknown as Record<string, unknown>)[name] = value;
  }
  return info;
}

const CHECK_FIELDS = ["sha1", "sha512", "size", "urlSha512", "urlSize", "installerSha512", "installerSize"] as const;

/**
 * Reads the feed and answers the newer release it offers, announced to the window, or
 * null. Never throws: a failure is logged and gives null.
 */
export async function checkForUpdate(source: UpdateSource): Promise<UpdateInfo | null> {
  const base = updateSiteBase(source);
  const origin = trustedSiteOrigin(source);
  try {
    const feed = await fetchJson<unknown>(base + UPDATE_FEED_PATH, {
      proxy: source.proxy(),
      timeoutMs: UPDATE_FEED_TIMEOUT_MS,
      ...(origin !== undefined ? { allowedOrigin: origin } : {}),
    });
    if (!isRecord(feed)) throw new Error(`лента обновлений не является объектом JSON: ${JSON.stringify(feed)?.slice(0, 80)}`);

    const version = memberText(feed, "version");
    const address = memberText(feed, "url");
    if (version === "" || address === "") return null;
    if (!STRICT_VERSION.test(version)) {
      log("warn", `Лента обновлений: версия отклонена, ожидалась вида 1.2.3 или 1.2.3-beta (${version.slice(0, 80)})`);
      return null;
    }
    if (!isNewerVersion(version, LAUNCHER_VERSION)) return null;

    const url = absolute(address, base);
    if (!isTrustedSiteUrl(url, source)) {
      log("warn", `Обновление ${version} отклонено: адрес файла не на сайте сообщества (${url})`);
      return null;
    }
    let installer: string | undefined;
    const installerText = memberText(feed, "installer");
    if (installerText !== "") {
      installer = absolute(installerText, base);
      if (!isTrustedSiteUrl(installer, source)) {
        log("warn", `Установщик обновления ${version} не учтён: его адрес не на сайте сообщества (${installer})`);
        installer = undefined;
      }
    }

    const info = buildInfo(feed, version, url, installer);
    if (CHECK_FIELDS.every((name) => info[name] === undefined)) {
      log("warn", `Лента обновлений не даёт ни контрольной суммы, ни размера для версии ${version}`);
    }
    source.announce(info);
    log("info", `Доступно обновление ${version} (текущая версия ${LAUNCHER_VERSION})`);
    return info;
  } catch (error) {
    log("warn", `Не удалось проверить обновления: ${errorMessage(error)}`);
    return null;
  }
}

/** The state the update channels share: the update kept from the last check, null when there is none. */
export interface UpdateState {
  lastUpdateInfo: UpdateInfo | null;
}

/** The check channel: checks, keeps the result (also when there is none) and answers it. */
export async function onUpdateCheck(state: UpdateState, source: UpdateSource): Promise<UpdateInfo | null> {
  const info = await checkForUpdate(source);
  state.lastUpdateInfo = info;
  return info;
}
