// Every address of an outside service lives here, so one look shows what the launcher
// talks to. Code reads them through `endpoints()` at the moment of the request; tests
// point them at loopback fakes with `overrideEndpoints`. No setting and no environment
// variable reaches this table.

export interface Endpoints {
  /** The game maker's public version manifest. */
  VERSION_MANIFEST_URL: string;
  /** The game maker's library repository (Maven layout), with a trailing "/". */
  MOJANG_LIBRARIES_REPO: string;
  /** The asset object service, no trailing "/": objects live at <base>/<hash[0..2]>/<hash>. */
  RESOURCE_BASE: string;
  /** The metadata service that serves asset indexes by digest, no trailing "/". */
  LEGACY_META_BASE: string;

  /** Microsoft account OAuth 2.0 token endpoint. */
  MSA_TOKEN: string;
  /** Xbox Live user authentication. */
  XBOX_USER_AUTH: string;
  /** Xbox Live security token service. */
  XBOX_XSTS_AUTH: string;
  /** The game services' login with an Xbox identity token. */
  MC_LOGIN: string;
  /** The game services' player profile. */
  MC_PROFILE: string;
  /** Base of the skin address built from a player id, no trailing "/". */
  SKIN_BASE: string;

  /** Fabric metadata service bases, tried in order; no trailing "/". */
  FABRIC_META_HOSTS: readonly string[];
  /** Fabric Maven repository as loader profiles name it, with a trailing "/". */
  FABRIC_MAVEN: string;
  /** Mirror of the Fabric Maven repository that libraries are fetched from, with a trailing "/". */
  FABRIC_MAVEN_MIRROR: string;
  /** Quilt metadata service, no trailing "/". */
  QUILT_META: string;
  /** Forge Maven repository, with a trailing "/". */
  FORGE_MAVEN: string;
  /** NeoForge Maven repository, with a trailing "/". */
  NEOFORGE_MAVEN: string;

  /** Temurin runtime build service (REST API base, no trailing "/"). */
  TEMURIN_API: string;
  /** Modrinth REST API base, no trailing "/". */
  MODRINTH_API: string;

  /** The community website, used when the configured address is not trusted. */
  FALLBACK_SITE_URL: string;
  /** The community website of a local development setup, which local mode talks to. */
  LOCAL_SITE_URL: string;
}

export const DEFAULT_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  VERSION_MANIFEST_URL: "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json",
  MOJANG_LIBRARIES_REPO: "https://libraries.minecraft.net/",
  RESOURCE_BASE: "https://resources.download.minecraft.net",
  LEGACY_META_BASE: "https://piston-meta.mojang.com/v1/packages",

  MSA_TOKEN: "https://login.live.com/oauth20_token.srf",
  XBOX_USER_AUTH: "https://user.auth.xboxlive.com/user/authenticate",
  XBOX_XSTS_AUTH: "https://xsts.auth.xboxlive.com/xsts/authorize",
  MC_LOGIN: "https://api.minecraftservices.com/authentication/login_with_xbox",
  MC_PROFILE: "https://api.minecraftservices.com/minecraft/profile",
  SKIN_BASE: "https://crafatar.com/skins",

  FABRIC_META_HOSTS: Object.freeze(["https://meta.fabricmc.net", "https://meta2.fabricmc.net"]),
  FABRIC_MAVEN: "https://maven.fabricmc.net/",
  FABRIC_MAVEN_MIRROR: "https://maven2.fabricmc.net/",
  QUILT_META: "https://meta.quiltmc.org",
  FORGE_MAVEN: "https://maven.minecraftforge.net/",
  NEOFORGE_MAVEN: "https://maven.neoforged.net/releases/",

  TEMURIN_API: "https://api.adoptium.net/v3",
  MODRINTH_API: "https://api.modrinth.com/v2",

  FALLBACK_SITE_URL: "https://zelvo.ru",
  LOCAL_SITE_URL: "http://127.0.0.1:8080",
});

/** Host names of the community website that the launcher trusts with a site token. */
export const TRUSTED_SITE_HOSTS: readonly string[] = Object.freeze(["zelvo.ru", "www.zelvo.ru"]);

/** Address of the community game server. */
export const SERVER_IP = "mc.zelvo.ru";

/** The community website and game server of a local development setup (local mode). */
export const LOCAL_SITE_URL = DEFAULT_ENDPOINTS.LOCAL_SITE_URL;
export const LOCAL_SERVER = "127.0.0.1:25565";

let current: Readonly<Endpoints> = DEFAULT_ENDPOINTS;

/** The addresses in force now. Read at the time of each request; never cache the result. */
export function endpoints(): Readonly<Endpoints> {
  return current;
}

/**
 * Points some services elsewhere (tests use loopback fakes) and answers a function that
 * puts the previous table back. Only code can call this.
 */
export function overrideEndpoints(patch: Partial<Endpoints>): () => void {
  const previous = current;
  current = Object.freeze({ ...current, ...patch });
  return () => {
    current = previous;
  };
}
