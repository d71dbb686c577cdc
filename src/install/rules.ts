// The running system as the game's version format sees it, the feature flags of one
// launch, and the evaluation of the format's rule lists (libraries and launch arguments
// are used only where their rules allow them). Pure functions without state.

import { arch as processArch, platform as processPlatform, release as osRelease } from "node:os";
import { isRecord } from "../core/json_shape.js";

/** OS names as rule OS blocks and natives maps spell them. */
export const OS_WINDOWS = "windows";
export const OS_MACOS = "osx";
export const OS_LINUX = "linux";

/** Architecture words of rule OS blocks. */
export const ARCH_32 = "x86";
export const ARCH_64 = "x64";

/**
 * The OS name that passes the name test on every system. It is a text that no real
 * profile holds as an OS name, so a block that names a real system (macOS above all)
 * never applies anywhere else.
 */
export const ANY_OS_NAME = "*";

/** The quick-play mode words; the launch-argument code uses the same ones. */
export const QUICK_PLAY_SINGLEPLAYER = "singleplayer";
export const QUICK_PLAY_MULTIPLAYER = "multiplayer";
export const QUICK_PLAY_REALMS = "realms";

export interface OsInfo {
  /** "windows", "osx" or "linux". */
  name: string;
  /** "x64" on x86-64 and ARM64 processors, "x86" on every other one. */
  arch: string;
  /** The operating system's release string as the platform reports it. */
  version: string;
  /** True only on a 64-bit ARM processor. */
  isArm: boolean;
}

/** A rule's OS block. Values come from downloaded JSON, so nothing here is trusted. */
export interface RuleOs {
  name?: unknown;
  arch?: unknown;
  version?: unknown;
}

export interface Rule {
  action?: unknown;
  os?: RuleOs | null;
  features?: Record<string, unknown> | null;
}

export interface LaunchFeatures {
  is_demo_user: boolean;
  has_custom_resolution: boolean;
  is_first_launch: boolean;
  has_quick_plays_support: boolean;
  is_quick_play_singleplayer: boolean;
  is_quick_play_multiplayer: boolean;
  is_quick_play_realms: boolean;
}

/** The input of `buildFeatures`; any field may be absent. */
export interface FeatureInput {
  demo?: unknown;
  customResolution?: unknown;
  firstLaunch?: unknown;
  quickPlay?: unknown;
}

/** A feature record as rules read it: any subset of flags, looked up by name. */
export type FeatureRecord = Partial<LaunchFeatures> | Readonly<Record<string, unknown>>;

/** False for absent, null, false, 0, NaN and the empty text; true for everything else. */
function truthy(value: unknown): boolean {
  return Boolean(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The record of the running system, or of another one when the platform identifier,
 * the processor identifier and the release string are given (the identifiers are those
 * of Node's `process.platform` and `process.arch`).
 */
export function currentOs(
  platform: string = processPlatform(),
  arch: string = processArch(),
  release: string = osRelease(),
): OsInfo {
  const name = platform === "win32" ? OS_WINDOWS : platform === "darwin" ? OS_MACOS : OS_LINUX;
  return {
    name,
    arch: arch === "x64" || arch === "arm64" ? ARCH_64 : ARCH_32,
    version: release,
    isArm: arch === "arm64",
  };
}

/** Whether a rule's OS block fits the system. An empty block fits every system. */
export function osMatches(block: RuleOs | null | undefined, os: OsInfo): boolean {
  if (block === undefined || block === null) return true;
  // A block that is not an object cannot be read and fits nothing.
  if (!isRecord(block)) return false;
  if (present(block.name) && block.name !== os.name && block.name !== ANY_OS_NAME) return false;
  if (present(block.arch) && block.arch !== os.arch) return false;
  if (present(block.version)) {
    let pattern: RegExp;
    try {
      pattern = new RegExp(String(block.version), "i");
    } catch {
      return false;
    }
    if (!pattern.test(os.version)) return false;
  }
  return true;
}

/**
 * Whether a rule's features block fits a feature record: every named feature must have
 * exactly the required truth value. A required value that is not a boolean never holds.
 */
export function featuresMatch(block: Record<string, unknown> | null | undefined, features: FeatureRecord): boolean {
  if (block === undefined || block === null) return true;
  if (!isRecord(block)) return false;
  const record = features as Readonly<Record<string, unknown>>;
  for (const [key, required] of Object.entries(block)) {
    if (typeof required !== "boolean") return false;
    const actual = Object.hasOwn(record, key) ? truthy(record[key]) : false;
    if (actual !== required) return false;
  }
  return true;
}

/**
 * Whether a rule list allows its owner: an absent or empty list allows; otherwise the
 * last rule that applies decides, and a list in which no rule applies disallows.
 */
export function rulesAllow(rules: unknown, os: OsInfo, features: FeatureRecord = {}): boolean {
  if (rules === undefined || rules === null) return true;
  // A rule list that is not a list cannot be read; nothing in it applies.
  if (!Array.isArray(rules)) return false;
  if (rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules as unknown[]) {
    if (!isRecord(rule)) continue;
    if (!osMatches(rule.os as RuleOs | null | undefined, os)) continue;
    if (!featuresMatch(rule.features as Record<string, unknown> | null | undefined, features)) continue;
    allowed = rule.action === "allow";
  }
  return allowed;
}

/** The feature flags of one launch, exactly these seven keys in this order. */
export function buildFeatures(input: FeatureInput = {}): LaunchFeatures {
  return {
    is_demo_user: truthy(input.demo),
    has_custom_resolution: truthy(input.customResolution),
    is_first_launch: truthy(input.firstLaunch),
    has_quick_plays_support: true,
    is_quick_play_singleplayer: input.quickPlay === QUICK_PLAY_SINGLEPLAYER,
    is_quick_play_multiplayer: input.quickPlay === QUICK_PLAY_MULTIPLAYER,
    is_quick_play_realms: input.quickPlay === QUICK_PLAY_REALMS,
  };
}
