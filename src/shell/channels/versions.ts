// The version channels: the remote version list (snapshots only when the settings show
// them) and the versions installed in the game root.

import { settings } from "../../core/settings_store.js";
import { listInstalledVersions } from "../../install/loaders/detect.js";
import { fetchVersionManifest, type VersionManifest } from "../../install/manifest.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

/** The version types the remote list keeps unless snapshots are shown. */
export const KEPT_VERSION_TYPES: readonly string[] = Object.freeze(["release", "old_beta", "old_alpha"]);

/** The remote version list: the manifest as it is with snapshots shown, else only the kept types. */
export function filterManifest(manifest: VersionManifest, showSnapshots: boolean): VersionManifest {
  if (showSnapshots) return manifest;
  return { ...manifest, versions: manifest.versions.filter((entry) => KEPT_VERSION_TYPES.includes(String(entry.type))) };
}

export function versionChannels({ registry }: ChannelScope): GroupHandlers<"versions"> {
  const { context } = registry;
  return {
    remoteList: async () => {
      const manifest = await fetchVersionManifest(context.root, { proxy: context.proxy });
      return filterManifest(manifest, settings.get().showSnapshots === true);
    },
    installedList: () => listInstalledVersions(context.root),
  };
}
