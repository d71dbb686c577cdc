// The launcher's user settings: one flat record of 20 keys, kept in memory by the one
// store of the process and saved whole as a JSON file in the per-user data directory.
// Every value that enters the store, from the file or from the interface, passes
// `sanitize`; every read gets a copy with the local-mode overlay laid over it.
//
// Changes are serialised: `loadFrom`, `patch`, `reset` and `saveFile` run one after the
// other in call order, each over the result of the one before and each with its own save,
// so two changes in flight never lose one another and their notices come in order. A
// failed save fails its own request only (the new values stay in memory, no notice); the
// next change runs as usual.

import { join, resolve } from "node:path";
import { bus as processBus, type LauncherBus } from "./bus.js";
import { ChangeQueue } from "./change_queue.js";
import { DEFAULT_ENDPOINTS, SERVER_IP } from "./endpoints.js";
import { ensureDir, readJson, writeJson } from "./fs_util.js";
import { gameRootOf } from "./layout.js";
import { applyLocalMode, isLoopback } from "./local_mode.js";
import { isRecord } from "./json_shape.js";

/** The interface's colour themes; the first is the default. */
export const THEMES = ["dark", "light", "midnight", "forest"] as const;
export type ThemeName = (typeof THEMES)[number];

export const LANGUAGES = ["ru", "en"] as const;
export type Language = (typeof LANGUAGES)[number];

/** The settings file's name inside the data directory. */
export const SETTINGS_FILE = "settings.json";

export interface Settings {
  /** The game root; empty only until the store is loaded. */
  gameRoot: string;
  /** A Java executable chosen by the user; null lets Java selection choose. */
  javaPath: string | null;
  /** Initial and maximum Java heap of a game start, in megabytes. */
  memoryMin: number;
  memoryMax: number;
  /** Extra Java and game arguments of every game start. */
  jvmArgs: string;
  gameArgs: string;
  /** Parallel downloads of the version preparation. */
  concurrentDownloads: number;
  showSnapshots: boolean;
  /** A start whose request names no server joins `serverToJoin`. */
  autoJoinServer: boolean;
  serverToJoin: string;
  fullscreen: boolean;
  theme: ThemeName;
  language: Language;
  online: boolean;
  /** Base address of the community website. */
  siteUrl: string;
  /** The Microsoft application id used to renew Microsoft accounts. */
  msClientId: string;
  versionTypeSuffix: boolean;
  /** Limit of the log ring. */
  maxLogLines: number;
  closeLauncherOnLaunch: boolean;
  /** Proxy of every network request; empty for direct connections. */
  proxyUrl: string;
}

/** The defaults, in the order the keys also take in the settings file. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  gameRoot: "",
  javaPath: null,
  memoryMin: 1024,
  memoryMax: 4096,
  jvmArgs: "",
  gameArgs: "",
  concurrentDownloads: 8,
  showSnapshots: false,
  autoJoinServer: true,
  serverToJoin: SERVER_IP,
  fullscreen: false,
  theme: "dark",
  language: "ru",
  online: true,
  siteUrl: DEFAULT_ENDPOINTS.FALLBACK_SITE_URL,
  msClientId: "",
  versionTypeSuffix: true,
  maxLogLines: 2000,
  closeLauncherOnLaunch: false,
  proxyUrl: "",
});

/** What the store keeps: the 20 keys plus any other key that came in. */
type StoredSettings = Settings & Record<string, unknown>;
/** A validated partial record: the keys it holds are usable as they stand. */
export type SanitizedSettings = Partial<Settings> & Record<string, unknown>;

const TEXT_KEYS = ["jvmArgs", "gameArgs", "serverToJoin", "msClientId", "proxyUrl"] as const;
const FLAG_KEYS = [
  "showSnapshots",
  "autoJoinServer",
  "fullscreen",
  "online",
  "versionTypeSuffix",
  "closeLauncherOnLaunch",
] as const;

const NOT_LOADED = "Настройки ещё не загружены";

/**
 * A whole number within [min, max], or fallback (as it is) when value has no finite
 * numeric reading. Texts read as numbers (white space around allowed, blank is 0), true
 * is 1, false and null are 0; anything else is no number. Rounds half up.
 */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") n = Number(value);
  else if (typeof value === "boolean") n = value ? 1 : 0;
  else if (value === null) n = 0;
  else n = Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  const whole = Math.round(n);
  if (whole > max) return max;
  if (whole < min) return min;
  return whole;
}

function textForm(value: unknown): string | null {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return null;
  }
}

function acceptableSiteUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopback(url.hostname.toLowerCase());
}

/**
 * A validated copy of a settings object (the object itself is not changed). A key that is
 * absent stays absent; a value that is unusable is dropped (or, where a usable form
 * exists, replaced by it), so every one of the 20 keys that remains has its proper type
 * and range. Keys outside the 20 pass unchanged. Anything but a plain object counts as an
 * empty object.
 */
export function sanitize(input: unknown): SanitizedSettings {
  const out: Record<string, unknown> = isRecord(input) ? { ...input } : {};
  const has = (key: string) => Object.hasOwn(out, key);

  if (has("gameRoot")) {
    const v = out.gameRoot;
    if (typeof v === "string" && v.trim() !== "") out.gameRoot = resolve(v.trim());
    else delete out.gameRoot;
  }
  if (has("javaPath")) {
    const v = out.javaPath;
    if (typeof v === "string") out.javaPath = v.trim() === "" ? null : v;
    else if (v !== null) delete out.javaPath;
  }
  if (has("memoryMin")) out.memoryMin = clampNumber(out.memoryMin, 256, 32768, 1024);
  if (has("memoryMax")) out.memoryMax = clampNumber(out.memoryMax, 256, 131072, 4096);
  if (has("memoryMin") && has("memoryMax") && (out.memoryMax as number) < (out.memoryMin as number)) {
    out.memoryMax = out.memoryMin;
  }
  if (has("concurrentDownloads")) out.concurrentDownloads = clampNumber(out.concurrentDownloads, 1, 32, 8);
  if (has("maxLogLines")) out.maxLogLines = clampNumber(out.maxLogLines, 200, 50000, 2000);
  if (has("language") && !(LANGUAGES as readonly unknown[]).includes(out.language)) delete out.language;
  if (has("theme")) {
    // Kept when its text form names a theme, and then stored as that text.
    const name = textForm(out.theme);
    if (name !== null && (THEMES as readonly string[]).includes(name)) out.theme = name;
    else delete out.theme;
  }
  if (has("siteUrl")) {
    const v = out.siteUrl;
    // A value that stays is stored as it came, without surrounding white space.
    if (typeof v === "string" && v.trim() !== "" && acceptableSiteUrl(v)) out.siteUrl = v.trim();
    else delete out.siteUrl;
  }
  for (const key of TEXT_KEYS) {
    if (has(key) && typeof out[key] !== "string") delete out[key];
  }
  for (const key of FLAG_KEYS) {
    if (has(key) && typeof out[key] !== "boolean") delete out[key];
  }
  return out as SanitizedSettings;
}

/** After a merge, a maximum heap below the initial heap is raised to it. */
function applyMemoryOrder(s: StoredSettings): void {
  if (s.memoryMax < s.memoryMin) s.memoryMax = s.memoryMin;
}

export class SettingsStore {
  private path = "";
  private current: StoredSettings = { ...DEFAULT_SETTINGS };
  private loaded = false;
  /** Runs loads, changes and saves one after the other, whether the one before failed or not. */
  private readonly changes = new ChangeQueue();
  private readonly events: LauncherBus;

  /** Raises its notices on `events` (the process bus unless a test hands in its own). */
  constructor(events: LauncherBus = processBus) {
    this.events = events;
  }

  /** The settings file's path; empty until loaded. */
  get settingsPath(): string {
    return this.path;
  }

  /** True once `loadFrom` has finished its work. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  private requireLoaded(): void {
    if (!this.loaded) throw new Error(NOT_LOADED);
  }

  private writeCurrent(): Promise<void> {
    return writeJson(this.path, this.current);
  }

  /**
   * Loads the settings file of dataDir (a missing or broken file gives the defaults),
   * fills an empty game root with fallbackGameRoot, creates the game root and its
   * instances folder, and rewrites the file whole.
   */
  loadFrom(dataDir: string, fallbackGameRoot: string): Promise<void> {
    return this.changes.run(async () => {
      await ensureDir(dataDir);
      this.path = join(dataDir, SETTINGS_FILE);
      const raw = await readJson<unknown>(this.path, {});
      const next: StoredSettings = { ...DEFAULT_SETTINGS, ...sanitize(raw) };
      applyMemoryOrder(next);
      if (next.gameRoot === "") next.gameRoot = fallbackGameRoot;
      this.current = next;
      await ensureDir(next.gameRoot);
      await ensureDir(gameRootOf(next.gameRoot).instances);
      this.loaded = true;
      await this.writeCurrent();
    });
  }

  /** A copy of the settings with the local-mode overlay. Throws before loading. */
  get(): Settings {
    this.requireLoaded();
    return applyLocalMode({ ...this.current });
  }

  /**
   * Validates partial (at the call), merges it over the settings, saves them and raises
   * the settings notice; answers what `get` answers. A failed save rejects with the file
   * system's error, keeps the new values in memory and raises no notice.
   */
  patch(partial: unknown): Promise<Settings> {
    const clean = sanitize(partial);
    return this.changes.run(async () => {
      this.requireLoaded();
      const next: StoredSettings = { ...this.current, ...clean };
      applyMemoryOrder(next);
      this.current = next;
      await this.writeCurrent();
      this.events.notifySettingsUpdate();
      return this.get();
    });
  }

  /** Restores every default but the game root, drops other keys, saves and notifies. */
  reset(): Promise<Settings> {
    return this.changes.run(async () => {
      this.requireLoaded();
      this.current = { ...DEFAULT_SETTINGS, gameRoot: this.current.gameRoot };
      await this.writeCurrent();
      this.events.notifySettingsUpdate();
      return this.get();
    });
  }

  /** Writes the settings to the file; does nothing before loading. */
  saveFile(): Promise<void> {
    return this.changes.run(async () => {
      if (this.loaded) await this.writeCurrent();
    });
  }

  sanitize(input: unknown): SanitizedSettings {
    return sanitize(input);
  }

  clampNumber(value: unknown, min: number, max: number, fallback: number): number {
    return clampNumber(value, min, max, fallback);
  }
}

/** The one settings store of the process. */
export const settings: SettingsStore = new SettingsStore();
