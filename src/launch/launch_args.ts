// Launch arguments from a version profile's templates: the placeholder map of one start,
// placeholder expansion, the rule filter of list entries, the legacy argument string of
// old versions (with the natives path and window size those versions get from the
// launcher), the JVM list with its class-path decision, the logging argument and the
// quick-play test. Pure functions over values in memory; what they find wrong comes back
// as warnings and unknown names for the plan's notes, never as a failure.

import { isRecord } from "../core/json_shape.js";
import type { VersionProfile } from "../install/profile_types.js";
import { rulesAllow, type LaunchFeatures, type OsInfo } from "../install/rules.js";

/** The launch values the placeholder map is built from. */
export interface LaunchValues {
  playerName: string;
  uuid: string;
  accessToken: string;
  xuid?: string | null | undefined;
  clientId?: string | null | undefined;
  userType: string;
  versionName: string;
  versionType: string;
  gameDirectory: string;
  assetsRoot: string;
  assetsIndexName: string;
  nativesDirectory: string;
  libraryDirectory: string;
  /** Already joined with the separator. */
  classpath: string;
  classpathSeparator: string;
  launcherName: string;
  launcherVersion: string;
  /** Megabytes. */
  memoryMin?: number | null | undefined;
  /** Megabytes. */
  memoryMax?: number | null | undefined;
  resolution?: { width: number; height: number } | null | undefined;
  quickPlay?: QuickPlayTarget | null | undefined;
}

/** Where quick play takes the game; the plan only ever sets `multiplayer`. */
export interface QuickPlayTarget {
  path?: string | undefined;
  singleplayer?: string | undefined;
  /** A server address: the host, or host, colon and port. */
  multiplayer?: string | undefined;
  realms?: string | undefined;
}

/** The names a template may use, in the order of the map. */
export const PLACEHOLDER_NAMES = [
  "auth_player_name",
  "auth_uuid",
  "auth_access_token",
  "auth_xuid",
  "auth_session",
  "clientid",
  "client_token",
  "user_type",
  "user_id",
  "user_properties",
  "profileproperties",
  "auth_player_properties",
  "version_name",
  "version_type",
  "version_type_name",
  "game_directory",
  "assets_root",
  // The old argument strings (before 1.7) name the assets folder this way.
  "game_assets",
  "assets_index_name",
  "natives_directory",
  "library_directory",
  "classpath",
  "classpath_separator",
  "launcher_name",
  "launcher_version",
  "ram",
  "memory_min",
  "memory_max",
  "launcher_max_heap_size",
  "quickPlayPath",
  "quickPlaySingleplayer",
  "quickPlayMultiplayer",
  "quickPlayRealms",
  "resolution_width",
  "resolution_height",
] as const;

export type PlaceholderName = (typeof PLACEHOLDER_NAMES)[number];

/** The named text values of one start. Only own keys count as known names. */
export type PlaceholderMap = Readonly<Record<string, string>>;

/** The client id handed to the game when the session has none. */
export const DEFAULT_CLIENT_ID = "5b1c6e0d-2f4a-4c8e-9d3b-7a1f0e2c4d6b";
/** The client token handed to the game when the session has no client id. */
export const DEFAULT_CLIENT_TOKEN = "e8d4a2c6-1b3f-4e5a-8c7d-9f0b2a4c6e8d";
/** The user type when the session names none. */
export const LEGACY_USER_TYPE = "legacy";
export const DEFAULT_WIDTH = 854;
export const DEFAULT_HEIGHT = 480;

/**
 * A text that occurs in the serialised game list of exactly the versions that can join a
 * server through multiplayer quick play (the option's name without its dashes).
 */
export const QUICK_PLAY_MARKER = "quickPlayMultiplayer";

/** The key the logging template names the configuration file by. */
export const LOGGING_PATH_KEY = "path";

/** The placeholder of the class path; a JVM list that names it passes the class path itself. */
const CLASSPATH_PLACEHOLDER = "${classpath}";

/**
 * The JVM arguments that versions without a JVM list (the old argument-string format)
 * rely on the launcher for: where their natives were unpacked. Without it LWJGL 2 finds
 * no native library at the first frame.
 */
export const LEGACY_JVM_ARGUMENTS: readonly string[] = Object.freeze(["-Djava.library.path=${natives_directory}"]);

/** The switch of the window width, which versions without a game list never name themselves. */
export const WIDTH_SWITCH = "--width";

/**
 * The window size for versions without a game list, after their argument string: the
 * entry that the modern game lists carry, admitted by the same resolution feature.
 */
const LEGACY_RESOLUTION_ENTRY = Object.freeze({
  rules: [{ action: "allow", features: { has_custom_resolution: true } }],
  value: [WIDTH_SWITCH, "${resolution_width}", "--height", "${resolution_height}"],
});

const PLACEHOLDER_RE = /\$\{([A-Za-z0-9_]+)\}/g;

function orText(value: string | null | undefined, fallback: string): string {
  return value === undefined || value === null || value === "" ? fallback : value;
}

function number(value: number | null | undefined): string {
  return value === undefined || value === null ? "0" : String(value);
}

/** The placeholder map of one start. */
export function buildPlaceholders(values: LaunchValues): PlaceholderMap {
  const token = orText(values.accessToken, "0");
  const xuid = orText(values.xuid, "0");
  const quick = values.quickPlay ?? undefined;
  const map: Record<PlaceholderName, string> = {
    auth_player_name: values.playerName,
    auth_uuid: values.uuid,
    auth_access_token: token,
    auth_xuid: xuid,
    auth_session: token,
    clientid: orText(values.clientId, DEFAULT_CLIENT_ID),
    client_token: orText(values.clientId, DEFAULT_CLIENT_TOKEN),
    user_type: orText(values.userType, LEGACY_USER_TYPE),
    user_id: xuid,
    user_properties: "{}",
    profileproperties: "{}",
    auth_player_properties: "{}",
    version_name: values.versionName,
    version_type: values.versionType,
    version_type_name: values.versionType,
    game_directory: values.gameDirectory,
    assets_root: values.assetsRoot,
    game_assets: values.assetsRoot,
    assets_index_name: values.assetsIndexName,
    natives_directory: values.nativesDirectory,
    library_directory: values.libraryDirectory,
    classpath: values.classpath,
    classpath_separator: values.classpathSeparator,
    launcher_name: values.launcherName,
    launcher_version: values.launcherVersion,
    ram: number(values.memoryMax),
    memory_min: number(values.memoryMin),
    memory_max: number(values.memoryMax),
    launcher_max_heap_size: number(values.memoryMax),
    quickPlayPath: quick?.path ?? "",
    quickPlaySingleplayer: quick?.singleplayer ?? "",
    quickPlayMultiplayer: quick?.multiplayer ?? "",
    quickPlayRealms: quick?.realms ?? "",
    resolution_width: String(values.resolution?.width ?? DEFAULT_WIDTH),
    resolution_height: String(values.resolution?.height ?? DEFAULT_HEIGHT),
  };
  return Object.freeze(map);
}

export interface Expansion {
  /** Exactly one element: the expanded text. */
  args: [string];
  /** Unknown names met, in order, repeats included. */
  unknown: string[];
}

/**
 * The text with every placeholder of a known name replaced by its value (inserted as it
 * is, never expanded again) and every unknown one by the empty text.
 */
export function expandPlaceholders(text: string, map: PlaceholderMap): Expansion {
  const unknown: string[] = [];
  const expanded = text.replace(PLACEHOLDER_RE, (_all, name: string) => {
    if (Object.hasOwn(map, name)) return map[name] as string;
    unknown.push(name);
    return "";
  });
  return { args: [expanded], unknown };
}

/** The values an argument entry contributes. */
export function toList(entry: unknown): unknown[] {
  if (typeof entry === "string") return [entry];
  if (Array.isArray(entry)) return entry as unknown[];
  if (isRecord(entry) && Object.hasOwn(entry, "value")) {
    const value = entry.value;
    return Array.isArray(value) ? (value as unknown[]) : [value];
  }
  return [];
}

/** Whether an argument entry applies to this start. */
export function allowed(entry: unknown, os: OsInfo, features: LaunchFeatures): boolean {
  if (typeof entry === "string") return true;
  if (isRecord(entry) && Array.isArray(entry.rules) && entry.rules.length > 0) {
    return rulesAllow(entry.rules, os, features);
  }
  return true;
}

/** The words of a legacy argument string. */
export function splitLegacy(text: string): string[] {
  return text
    .split(/\s+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** What the collectors need beside the version profile. */
export interface ArgumentContext {
  placeholders: PlaceholderMap;
  os: OsInfo;
  features: LaunchFeatures;
}

export interface CollectedArguments {
  args: string[];
  /** Each unknown placeholder name once, in the order of first appearance. */
  unknownPlaceholders: string[];
  warnings: string[];
}

export interface CollectedJvmArguments extends CollectedArguments {
  /** True when the plan must pass the class path itself. */
  needsClasspathArg: boolean;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Rule actions of the version format. */
const RULE_ACTIONS: ReadonlySet<unknown> = new Set(["allow", "disallow"]);

function unknownRuleActions(entry: unknown): string[] {
  if (!isRecord(entry) || entry.rules === undefined || entry.rules === null) return [];
  if (!Array.isArray(entry.rules)) return [jsonText(entry.rules)];
  const out: string[] = [];
  for (const rule of entry.rules as unknown[]) {
    const action = isRecord(rule) ? rule.action : rule;
    if (!RULE_ACTIONS.has(action)) out.push(jsonText(action));
  }
  return out;
}

/** Whether an argument list of a profile holds entries (a missing or empty one falls back). */
function hasEntries(list: unknown): list is unknown[] {
  return Array.isArray(list) && list.length > 0;
}

/**
 * The arguments of one list, or, when the list is missing or empty, of the fallback: a
 * legacy argument string (split into words) or a list of entries. `label` names the list
 * in the warning about a list that is not a list.
 */
export function collect(list: unknown, context: ArgumentContext, legacy?: unknown, label = "аргументов"): CollectedArguments {
  const warnings: string[] = [];
  let entries: readonly unknown[] = [];
  if (hasEntries(list)) entries = list;
  else {
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      warnings.push(`Список ${label} в профиле версии имеет неверный вид и пропущен: ${jsonText(list)}`);
    }
    if (typeof legacy === "string" && legacy !== "") entries = splitLegacy(legacy);
    else if (Array.isArray(legacy)) entries = legacy as unknown[];
  }
  const args: string[] = [];
  const unknown = new Set<string>();
  let dropped = 0;
  for (const entry of entries) {
    const strange = unknownRuleActions(entry);
    if (strange.length > 0) {
      warnings.push(`Правило неизвестного вида в аргументе профиля: ${strange.join(", ")}`);
    }
    if (!allowed(entry, context.os, context.features)) continue;
    const kept: string[] = [];
    let drop = false;
    for (const value of toList(entry)) {
      if (typeof value !== "string") {
        warnings.push(`Пропущено значение аргумента, которое не является текстом: ${jsonText(value)}`);
        drop = true;
        break;
      }
      const expansion = expandPlaceholders(value, context.placeholders);
      for (const name of expansion.unknown) unknown.add(name);
      const text = expansion.args[0];
      if (text === "") {
        drop = true;
        break;
      }
      kept.push(text);
    }
    if (drop) dropped += 1;
    else args.push(...kept);
  }
  if (dropped > 0) warnings.push(`Часть аргументов пропущена: их значения не заполнены (${dropped})`);
  return { args, unknownPlaceholders: [...unknown], warnings };
}

function argumentList(json: VersionProfile, key: "game" | "jvm"): unknown {
  const lists: unknown = json.arguments;
  return isRecord(lists) ? lists[key] : undefined;
}

/**
 * The game arguments of the profile, falling back to its legacy argument string. Without a
 * game list the window size asked for follows the legacy arguments, unless they name the
 * width themselves.
 */
export function buildGameArguments(json: VersionProfile, context: ArgumentContext): CollectedArguments {
  const list = argumentList(json, "game");
  const collected = collect(list, context, json.minecraftArguments, "аргументов игры");
  if (!hasEntries(list) && !collected.args.includes(WIDTH_SWITCH)) {
    collected.args.push(...collect([LEGACY_RESOLUTION_ENTRY], context).args);
  }
  return collected;
}

/**
 * The JVM arguments of the profile, or, for a profile without a JVM list, the ones such
 * profiles rely on (`LEGACY_JVM_ARGUMENTS`); and whether the class path must be added.
 */
export function buildJvmArguments(json: VersionProfile, context: ArgumentContext): CollectedJvmArguments {
  const list = argumentList(json, "jvm");
  const collected = collect(list, context, LEGACY_JVM_ARGUMENTS, "аргументов JVM");
  const mentionsClasspath =
    Array.isArray(list) &&
    (list as unknown[]).some((entry) => toList(entry).some((v) => typeof v === "string" && v.includes(CLASSPATH_PLACEHOLDER)));
  return { ...collected, needsClasspathArg: !mentionsClasspath };
}

/** The JVM argument that points the game's logging at its configuration file, or undefined. */
export function loggingArgument(
  json: VersionProfile,
  logConfigPath: string | null | undefined,
  context: ArgumentContext,
): string | undefined {
  const logging: unknown = json.logging;
  const client = isRecord(logging) ? logging["client"] : undefined;
  const template = isRecord(client) ? client["argument"] : undefined;
  if (typeof template !== "string" || logConfigPath === undefined || logConfigPath === null || logConfigPath === "") {
    return undefined;
  }
  const map = { ...context.placeholders, [LOGGING_PATH_KEY]: logConfigPath };
  return expandPlaceholders(template, map).args[0];
}

/** Whether the version's game arguments know the multiplayer quick-play option. */
export function supportsQuickPlay(json: VersionProfile): boolean {
  const text = JSON.stringify(argumentList(json, "game") ?? "") ?? "";
  return text.includes(QUICK_PLAY_MARKER);
}
