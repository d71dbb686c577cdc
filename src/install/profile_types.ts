// The game's public version format as the launcher reads it: a version profile and the
// entries it holds (libraries, arguments, downloads, logging, the launcher's own block).
// Types only; profiles are handled as generic JSON documents, so members not named here
// pass through unchanged.

import type { Rule } from "./rules.js";

/** One download entry of a library: any member may be missing. */
export interface LibraryDownloadEntry {
  url?: string;
  path?: string;
  sha1?: string;
  size?: number;
  [key: string]: unknown;
}

export interface LibraryDownloads {
  /** The main artifact. */
  artifact?: LibraryDownloadEntry;
  /** Per-classifier entries (the natives jars of older profiles). */
  classifiers?: Record<string, LibraryDownloadEntry>;
  [key: string]: unknown;
}

/** One element of a profile's `libraries` list. */
export interface LibraryEntry {
  /** Maven coordinate: group:artifact:version[:classifier][@extension]. */
  name?: string;
  rules?: Rule[];
  /** The opt-out flag: only an explicit false leaves the library out. */
  clientreq?: boolean;
  /** OS key -> classifier, which may hold the "${arch}" placeholder. */
  natives?: Record<string, string>;
  downloads?: LibraryDownloads;
  extract?: { exclude?: string[]; [key: string]: unknown };
  /** The library's own repository base (loader profiles give one in place of `downloads`). */
  url?: string;
  /** Explicit relative path, used only when no usable main-artifact entry exists. */
  path?: string;
  [key: string]: unknown;
}

/** One launch argument: a plain text, or values gated by rules. */
export type ArgumentEntry = string | { rules?: Rule[]; value?: string | string[]; [key: string]: unknown };

export interface ProfileArguments {
  game?: ArgumentEntry[];
  jvm?: ArgumentEntry[];
  [key: string]: unknown;
}

/** A download entry of the version format (client jar, logging file, asset index). */
export interface DownloadEntry {
  id?: string;
  url?: string;
  path?: string;
  sha1?: string;
  size?: number;
  [key: string]: unknown;
}

export interface AssetIndexRef extends DownloadEntry {
  totalSize?: number;
}

export interface LoggingEntry {
  argument?: string;
  type?: string;
  file?: DownloadEntry;
  [key: string]: unknown;
}

/** The launcher's own block that the loader installers add to a profile. */
export interface LoaderBlock {
  loader?: string;
  loaderVersion?: string;
  minecraftVersion?: string;
  installedAt?: number;
}

/**
 * One version's JSON in the game's public version format. Profiles are handled as
 * generic JSON documents: members not named here pass through unchanged.
 */
export interface VersionProfile {
  id?: string;
  /** The parent link: the id of the version this profile extends. */
  inheritsFrom?: string;
  type?: string;
  mainClass?: string;
  libraries?: LibraryEntry[];
  arguments?: ProfileArguments;
  /** The legacy argument string of profiles without `arguments`. */
  minecraftArguments?: string;
  /** The launcher-version number. */
  minimumLauncherVersion?: number;
  assets?: string;
  assetIndex?: AssetIndexRef;
  downloads?: Record<string, DownloadEntry>;
  logging?: Record<string, LoggingEntry>;
  javaVersion?: { component?: string; majorVersion?: number; [key: string]: unknown };
  zelvo?: LoaderBlock;
  [key: string]: unknown;
}
