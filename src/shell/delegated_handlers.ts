// The channel handlers whose work lives in other modules, gathered for the registry.

import { graphicsState } from "../graphics/manifest.js";
import type { DelegatedHandlers } from "./ipc.js";
import type { LauncherContext } from "./launcher_context.js";
import type { Platform } from "./platform.js";

/** A channel whose handler is not part of this build answers this failure. */
function notAvailable(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${what}: функция недоступна в этой сборке лаунчера`));
}

/** The real handlers over the platform. */
export function launcherDelegates(_platform: Platform): DelegatedHandlers<LauncherContext> {
  return {
    loadersAvailable: notAvailable("Список загрузчиков"),
    neoforgeInstall: notAvailable("Установка NeoForge"),
    forgeInstall: notAvailable("Установка Forge"),
    siteLogin: notAvailable("Вход на сайт"),
    javaAutoInstall: notAvailable("Установка Java"),
    diagnostics: notAvailable("Диагностика"),
    news: notAvailable("Новости"),
    status: notAvailable("Состояние сайта"),
    graphicsState: (_registry, instance) => graphicsState(instance),
    graphicsInstall: notAvailable("Установка графики"),
    graphicsRemove: notAvailable("Удаление графики"),
  };
}
