// The channel handlers whose work lives in other modules, gathered for the registry.

import { installGraphics } from "../graphics/install.js";
import { graphicsState } from "../graphics/manifest.js";
import { removeGraphics } from "../graphics/remove.js";
import { availableLoaders, onForgeInstall, onJavaAutoInstall, onNeoForgeInstall, onSiteLogin } from "./handlers.js";
import type { DelegatedHandlers } from "./ipc.js";
import type { LauncherContext } from "./launcher_context.js";
import type { Platform } from "./platform.js";
import { buildDiagnostics, buildNews, fetchSiteStatus } from "./site_documents.js";

/** The real handlers over the platform. */
export function launcherDelegates(_platform: Platform): DelegatedHandlers<LauncherContext> {
  return {
    loadersAvailable: (registry, gameVersion) => availableLoaders(registry, gameVersion),
    neoforgeInstall: (registry, gameVersion, loaderVersion) => onNeoForgeInstall(registry, gameVersion, loaderVersion),
    forgeInstall: (registry, gameVersion, loaderVersion) => onForgeInstall(registry, gameVersion, loaderVersion),
    siteLogin: (registry, ignored, username, password) => onSiteLogin(registry, ignored, username, password),
    javaAutoInstall: (registry, major) => onJavaAutoInstall(registry, major),
    diagnostics: (registry) => buildDiagnostics(registry.context),
    news: (registry) => buildNews(registry.context),
    status: (registry) => fetchSiteStatus(registry.context),
    graphicsState: (_registry, instance) => graphicsState(instance),
    graphicsInstall: (registry, instance, mods, shaderpack) => {
      const context = registry.context;
      return installGraphics({ root: context.root, instance, mods, shaderpack, proxy: context.proxy ?? null, shippedModsRoot: context.shippedModsRoot });
    },
    graphicsRemove: (_registry, instance, ids) => removeGraphics(instance, ids),
  };
}
