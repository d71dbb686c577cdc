// The version profile that the Fabric metadata service hands out for loader 0.16.14, built
// from that loader's real installer data, for tests of loader installation and of profile
// merging.

import { readJson } from "../core/fs_util.js";
import type { LibraryEntry } from "../install/profile_types.js";
import type { VersionProfile } from "../install/profile_types.js";
import { fixturePath } from "./fixtures.js";

/** The loader version whose installer data the fixture holds. */
export const FIXTURE_FABRIC_LOADER = "0.16.14";
/** The Maven repository that the service's profile names for the loader's own libraries. */
export const REAL_FABRIC_MAVEN = "https://maven.fabricmc.net/";

interface InstallerMeta {
  libraries: { client: LibraryEntry[]; common: LibraryEntry[] };
  mainClass: { client: string };
}

/** The profile that the Fabric service builds for the fixture's loader over a game version. */
export async function fabricServiceProfile(game: string): Promise<VersionProfile> {
  const loader = FIXTURE_FABRIC_LOADER;
  const meta = (await readJson(fixturePath("loaders", "fabric", `loader-${loader}-fabric-installer.json`))) as InstallerMeta;
  return {
    id: `fabric-loader-${loader}-${game}`,
    inheritsFrom: game,
    releaseTime: "2025-04-30T10:00:00+0000",
    time: "2025-04-30T10:00:00+0000",
    type: "release",
    mainClass: meta.mainClass.client,
    arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
    libraries: [
      ...meta.libraries.common,
      ...meta.libraries.client,
      { name: `net.fabricmc:intermediary:${game}`, url: REAL_FABRIC_MAVEN },
      { name: `net.fabricmc:fabric-loader:${loader}`, url: REAL_FABRIC_MAVEN },
    ],
  };
}
