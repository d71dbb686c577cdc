// The layout of one game root: every folder the launcher installs into and the builders
// of per-version, per-asset and per-instance paths. Computed only; whoever writes into a
// folder creates it first.

import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { assertSafeSegment, type PlatformName } from "./paths.js";

export interface GamePaths {
  readonly root: string;
  readonly versions: string;
  readonly libraries: string;
  readonly assets: string;
  readonly assetVirtual: string;
  readonly instances: string;
  readonly runtime: string;
  readonly tmp: string;
  readonly logs: string;
  versionDir(id: string): string;
  versionJson(id: string): string;
  versionJar(id: string): string;
  versionNatives(id: string): string;
  versionLogXml(id: string): string;
  assetIndexJson(id: string): string;
  assetObject(hash: string): string;
  instanceDir(id: string): string;
}

/** The name of the game root folder on every platform. */
export const GAME_ROOT_NAME = ".zelvo";

// Labels that name the kind of value in the segment check's message.
const VERSION_LABEL = "id версии";
const ASSET_INDEX_LABEL = "id индекса ассетов";
const ASSET_HASH_LABEL = "хеш ассета";
const INSTANCE_LABEL = "id сборки";

/**
 * The layout of the game root dir (resolved to an absolute, normalised path). Version
 * files are named "<id>.json" and "<id>.jar" inside "versions/<id>", as the Forge and
 * NeoForge installers write them. Every builder refuses an id or hash that is not one
 * safe path segment.
 */
export function gameRootOf(dir: string, platform: PlatformName = process.platform): GamePaths {
  const api = platform === "win32" ? win32 : posix;
  const root = api.resolve(dir);
  const versions = api.join(root, "versions");
  const assets = api.join(root, "assets");
  const instances = api.join(root, "instances");
  const version = (id: string): string => api.join(versions, assertSafeSegment(id, VERSION_LABEL, platform));
  return {
    root,
    versions,
    libraries: api.join(root, "libraries"),
    assets,
    assetVirtual: api.join(assets, "virtual"),
    instances,
    runtime: api.join(root, "runtime"),
    tmp: api.join(root, "tmp"),
    logs: api.join(root, "logs"),
    versionDir: (id) => version(id),
    versionJson: (id) => api.join(version(id), `${id}.json`),
    versionJar: (id) => api.join(version(id), `${id}.jar`),
    versionNatives: (id) => api.join(version(id), "natives"),
    versionLogXml: (id) => api.join(version(id), "log4j2.xml"),
    assetIndexJson: (id) => api.join(assets, "indexes", `${assertSafeSegment(id, ASSET_INDEX_LABEL, platform)}.json`),
    assetObject: (hash) => {
      assertSafeSegment(hash, ASSET_HASH_LABEL, platform);
      return api.join(assets, "objects", hash.slice(0, 2), hash);
    },
    instanceDir: (id) => api.join(instances, assertSafeSegment(id, INSTANCE_LABEL, platform)),
  };
}

/**
 * The game root to use when the settings name none: below the application-data folder
 * on Windows (the home folder when that path is empty), below the per-user application
 * support folder on macOS, and elsewhere below $XDG_DATA_HOME, else ~/.local/share (a
 * relative $XDG_DATA_HOME is ignored, as the base-directory rules ask).
 */
export function defaultGameRoot(
  appData: string = process.env.APPDATA ?? "",
  home: string = homedir(),
  platform: PlatformName = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === "win32") return win32.join(appData !== "" ? appData : home, GAME_ROOT_NAME);
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", GAME_ROOT_NAME);
  const xdg = env["XDG_DATA_HOME"];
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, ".local", "share"), GAME_ROOT_NAME);
}
