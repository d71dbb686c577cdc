// Three read-only answers of the interface's system group: the community website's status,
// its latest news and a diagnostics report of the machine and the launcher. Status and news
// come from the site's JSON interface through the trusted site address; every address a
// news entry names is rebased onto that site. The report is assembled here and shows no
// credential.

import { statfs } from "node:fs/promises";
import { freemem, release, totalmem, type as osType } from "node:os";
import { errorMessage } from "../core/async.js";
import { log } from "../core/bus.js";
import { isRecord } from "../core/json_shape.js";
import type { GamePaths } from "../core/layout.js";
import type { Settings } from "../core/settings_store.js";
import { fetchJson } from "../net/http_client.js";
import { redactProxySetting, type ProxyConfig } from "../net/proxy.js";
import { resolveTrustedSiteUrl } from "../net/website_auth.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import { selectJava } from "../install/java/selection.js";
import type { Platform } from "./platform.js";

/** The site's status and news paths below the site address. */
export const SITE_STATUS_PATH = "/api/launcher/status";
export const SITE_NEWS_PATH = "/news/api/latest";
export const STATUS_TIMEOUT_MS = 8000;
export const NEWS_TIMEOUT_MS = 12000;
/** News entries answered. */
export const NEWS_LIMIT = 5;
/** Keys of a news entry in the site's document. */
export const NEWS_FIELDS = Object.freeze({ title: "title", excerpt: "excerpt", link: "url", image: "image", date: "date", category: "category" });
export const NEWS_WARNING = "Не удалось загрузить новости: ";

/** The Java major the report's selection is made for. */
export const DIAGNOSTICS_JAVA_MAJOR = 25;
/** Shown for a version the shell does not tell. */
export const UNKNOWN_VERSION = "—";
const FALLBACK_BLOCK_SIZE = 4096;

/** What these answers read of the launcher context. */
export interface SiteContext {
  readonly currentSettings: Settings;
  readonly proxy: ProxyConfig | null | undefined;
}

/** What the report reads of the launcher context. */
export interface DiagnosticsContext extends SiteContext {
  readonly root: GamePaths;
  readonly appVersion: string;
  readonly platform: Pick<Platform, "platformName" | "app">;
  javaInstallations(force?: boolean): Promise<readonly JavaInstallation[]>;
}

/** One news entry as the interface receives it. */
export interface NewsItem {
  title: string;
  excerpt: string;
  url: string;
  image?: string;
  date?: unknown;
  category?: unknown;
}

/** The diagnostics report. */
export interface DiagnosticsReport {
  appVersion: string;
  shellVersion: string;
  runtimeVersion: string;
  platform: string;
  osRelease: string;
  arch: string;
  gameRoot: string;
  freeDiskBytes: number;
  totalMemoryMb: number;
  freeMemoryMb: number;
  javas: JavaInstallation[];
  selectedJava?: JavaInstallation;
  settings: Settings;
}

/** The site base: the `siteUrl` setting through the trust test, without trailing slashes. */
export function siteBase(siteUrl: string | null | undefined): string {
  return resolveTrustedSiteUrl(siteUrl).replace(/\/+$/, "");
}

/** The site's status document as it stands, or {available: false} on any failure. */
export async function fetchSiteStatus(context: SiteContext): Promise<unknown> {
  const base = siteBase(context.currentSettings.siteUrl);
  try {
    return await fetchJson<unknown>(base + SITE_STATUS_PATH, { proxy: context.proxy ?? null, timeoutMs: STATUS_TIMEOUT_MS });
  } catch {
    return { available: false };
  }
}

/**
 * The address of a news entry's link or image on the site: no link gives the base; an
 * absolute address keeps only its path and query; a relative one is joined to the base.
 */
export function newsUrl(link: unknown, base: string): string {
  const root = base.replace(/\/+$/, "");
  if (typeof link !== "string" || link === "") return root;
  if (/^[a-z][a-z0-9+.-]*:/i.test(link)) {
    try {
      const url = new URL(link);
      const path = url.pathname.startsWith("/") ? url.pathname : `/${url.pathname}`;
      return root + path + url.search;
    } catch {
      // Not an address after all: joined below like a relative link.
    }
  }
  return root + (link.startsWith("/") ? "" : "/") + link;
}

function newsItem(entry: unknown, base: string): NewsItem {
  const source = isRecord(entry) ? entry : {};
  const text = (key: string): string => {
    const value = source[key];
    return typeof value === "string" ? value : "";
  };
  const item: NewsItem = {
    title: text(NEWS_FIELDS.title),
    excerpt: text(NEWS_FIELDS.excerpt),
    url: newsUrl(source[NEWS_FIELDS.link], base),
  };
  const image = source[NEWS_FIELDS.image];
  if (typeof image === "string" && image !== "") item.image = newsUrl(image, base);
  if (source[NEWS_FIELDS.date] !== undefined) item.date = source[NEWS_FIELDS.date];
  if (source[NEWS_FIELDS.category] !== undefined) item.category = source[NEWS_FIELDS.category];
  return item;
}

/** The site's latest news, at most five entries; a failure logs a warning and answers none. */
export async function buildNews(context: SiteContext): Promise<NewsItem[]> {
  const base = siteBase(context.currentSettings.siteUrl);
  try {
    const document = await fetchJson<unknown>(base + SITE_NEWS_PATH, { proxy: context.proxy ?? null, timeoutMs: NEWS_TIMEOUT_MS });
    if (!isRecord(document)) throw new Error(`Сайт прислал новости не в виде объекта: ${JSON.stringify(document)?.slice(0, 60)}`);
    const items = document["items"];
    if (items === undefined) return [];
    if (!Array.isArray(items)) throw new Error("Поле новостей «items» не является списком");
    return items.slice(0, NEWS_LIMIT).map((entry) => newsItem(entry, base));
  } catch (failure) {
    log("warn", NEWS_WARNING + errorMessage(failure));
    return [];
  }
}

/** The report of the machine and the launcher. */
export async function buildDiagnostics(context: DiagnosticsContext): Promise<DiagnosticsReport> {
  const current = context.currentSettings;
  const paths = context.root;
  const stats = await statfs(paths.root).catch(() => null);
  const blockSize = stats?.bsize || FALLBACK_BLOCK_SIZE;
  const freeDiskBytes = (stats?.bavail ?? 0) * blockSize;
  const javas = [...(await context.javaInstallations())];
  const selection = await selectJava(javas, DIAGNOSTICS_JAVA_MAJOR, current.javaPath ?? undefined);
  const { versions } = context.platform.app;
  const report: DiagnosticsReport = {
    appVersion: context.appVersion,
    shellVersion: versions.shell ?? UNKNOWN_VERSION,
    runtimeVersion: versions.runtime ?? UNKNOWN_VERSION,
    platform: context.platform.platformName,
    osRelease: `${osType()} ${release()}`,
    arch: process.arch,
    gameRoot: paths.root,
    freeDiskBytes,
    totalMemoryMb: Math.round(totalmem() / 1024 / 1024),
    freeMemoryMb: Math.round(freemem() / 1024 / 1024),
    javas,
    settings: { ...current, proxyUrl: redactProxySetting(current.proxyUrl) },
  };
  if (selection.java) {
    const { settings: kept, ...head } = report;
    return { ...head, selectedJava: selection.java, settings: kept };
  }
  return report;
}
