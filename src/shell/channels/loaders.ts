// The loader channels: the loader list (four services asked at once, the answer kept per
// game version), the Fabric and Quilt installs, the Forge and NeoForge installs with a
// Java of their own choosing, and the cancel of the install in progress. The installs
// share the registry's one abort handle.

import { isAborted } from "../../core/async.js";
import { bus, failedJobRecord, log, type ProgressRecord } from "../../core/bus.js";
import type { GamePaths } from "../../core/layout.js";
import type { Settings } from "../../core/settings_store.js";
import type { ProxyConfig } from "../../net/proxy.js";
import type { JavaInstallation } from "../../install/java/discovery.js";
import { selectJava } from "../../install/java/selection.js";
import { installFabric, installQuilt, listFabricVersions, listQuiltVersions } from "../../install/loaders/fabric.js";
import { installForgeLike, listForgeVersions, listNeoForgeVersions } from "../../install/loaders/forge.js";
import { LOADER_FABRIC, LOADER_FORGE, LOADER_NEOFORGE, LOADER_QUILT } from "../../install/loaders/profile_meta.js";
import { supportsLoader } from "../../install/loaders/support.js";
import { PHASE_CANCELLED, PHASE_DONE, PHASE_RUNNING } from "../../install/prepare_progress.js";
import { asText, missingArgument, requireText } from "../channel_args.js";
import { freshLoaderSignal, LOADER_LIST_TTL, loaderDownloadProgress, type ChannelRegistry, type LoaderOption } from "../ipc_table.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

/** What the loader handlers use of the launcher context. */
export interface LoaderContext {
  readonly root: GamePaths;
  readonly currentSettings: Settings;
  readonly proxy: ProxyConfig | null | undefined;
  javaInstallations(force?: boolean): Promise<readonly JavaInstallation[]>;
}

type Registry<C extends LoaderContext> = Pick<ChannelRegistry<C, unknown>, "context" | "clock" | "loaderListCache" | "loaderAbortHandle">;

/** The loader list's records: task id prefix and labels. */
export const LOADER_LIST_TASK_PREFIX = "loaders-";
export const LOADER_LIST_LABEL = "Поиск загрузчиков";
export const LOADER_LIST_FAILED_LABEL = "Не удалось получить список загрузчиков";
/** The phase of a failed loader list or Forge-like install. */
export const LOADER_FAILED_PHASE = "failed";

/** The entry of the choice without a loader; always last. */
export const NO_LOADER_OPTION: Readonly<LoaderOption> = Object.freeze({ key: "vanilla", name: "Без загрузчика", latest: "" });

/** The longest game version text a page may ask the loader list for. */
export const MAX_GAME_VERSION_LENGTH = 64;

/** The task id of the Forge and NeoForge install failure records and of the cancel record. */
export const LOADER_INSTALL_TASK_ID = "loader-install";
export const FORGE_LABEL = "Установка Forge ";
export const NEOFORGE_LABEL = "Установка NeoForge ";
/** In front of each installer output line in the log. */
export const INSTALLER_LINE_PREFIX = "[установщик] ";

/** The Java the loader installers need. */
export const INSTALLER_JAVA_MAJOR = 17;
export const NO_INSTALLER_JAVA = "Для установщиков Forge и NeoForge нужна Java 17 или новее: ";

/** The record the loader cancel puts on the bus, whether an install runs or not. */
export const LOADER_CANCEL_RECORD: Readonly<ProgressRecord> = Object.freeze({
  taskId: LOADER_INSTALL_TASK_ID,
  label: "Установка загрузчика отменена",
  phase: PHASE_CANCELLED,
  done: 0,
  total: 0,
  completedItems: 0,
  totalItems: 0,
});

interface Probe {
  name: string;
  run(gameVersion: string, options: { proxy: ProxyConfig | null | undefined }): Promise<LoaderOption | null>;
}

function option(key: string, name: string, versions: readonly string[]): LoaderOption | null {
  const latest = versions[0];
  return latest === undefined ? null : { key, name, latest };
}

/** The four probes, in their answer order. */
const PROBES: readonly Probe[] = [
  {
    name: "Fabric",
    run: async (game, options) =>
      supportsLoader(LOADER_FABRIC, game)
        ? option(LOADER_FABRIC, "Fabric", (await listFabricVersions(game, options)).loaders.map((l) => l.version))
        : null,
  },
  {
    name: "Quilt",
    run: async (game, options) => (supportsLoader(LOADER_QUILT, game) ? option(LOADER_QUILT, "Quilt", await listQuiltVersions(game, options)) : null),
  },
  {
    name: "NeoForge",
    run: async (game, options) =>
      supportsLoader(LOADER_NEOFORGE, game)
        ? option(LOADER_NEOFORGE, "NeoForge", (await listNeoForgeVersions(options)).filter((v) => v.minecraftVersion === game).map((v) => v.version))
        : null,
  },
  {
    name: "Forge",
    run: async (game, options) =>
      supportsLoader(LOADER_FORGE, game)
        ? option(LOADER_FORGE, "Forge", (await listForgeVersions(options)).filter((v) => v.minecraftVersion === game).map((v) => v.version))
        : null,
  },
];

function record(fields: Omit<ProgressRecord, "done" | "total">): void {
  bus.pushProgressRecord({ done: 0, total: 0, ...fields });
}

const GAME_VERSION_ARG = "версия игры";
const LOADER_VERSION_ARG = "версия загрузчика";

/** A game version from the page, as the cache key and the probes take it. */
function gameVersionArg(value: unknown): string {
  const text = asText(value, GAME_VERSION_ARG).trim();
  if (text === "") throw missingArgument(GAME_VERSION_ARG);
  if (text.length > MAX_GAME_VERSION_LENGTH) throw new Error(`Слишком длинная версия игры: ${text.slice(0, MAX_GAME_VERSION_LENGTH)}…`);
  return text;
}

/**
 * The loaders that can be installed for a game version, each with its newest version,
 * then the choice without a loader. Complete answers are kept for ten minutes.
 */
export async function availableLoaders<C extends LoaderContext>(registry: Registry<C>, gameVersion: unknown): Promise<LoaderOption[]> {
  const key = gameVersionArg(gameVersion);
  const kept = registry.loaderListCache.get(key);
  if (kept && registry.clock.now() - kept.at < LOADER_LIST_TTL) return kept.list;
  const options = { proxy: registry.context.proxy };
  const taskId = LOADER_LIST_TASK_PREFIX + key;
  const label = `${LOADER_LIST_LABEL} ${key}`;
  record({ taskId, label, phase: PHASE_RUNNING, completedItems: 0, totalItems: PROBES.length });
  try {
    let finished = 0;
    const answers = await Promise.all(
      PROBES.map(async (probe) => {
        const answer = await probe.run(key, options);
        finished += 1;
        record({ taskId, label, phase: PHASE_RUNNING, completedItems: finished, totalItems: PROBES.length, currentItem: probe.name });
        return answer;
      }),
    );
    record({ taskId, label, phase: PHASE_DONE, completedItems: PROBES.length, totalItems: PROBES.length });
    const list = [...answers.filter((a): a is LoaderOption => a !== null), { ...NO_LOADER_OPTION }];
    registry.loaderListCache.set(key, { at: registry.clock.now(), list });
    return list;
  } catch (failure) {
    bus.pushProgressRecord(failedJobRecord(taskId, LOADER_LIST_FAILED_LABEL, isAborted(failure) ? PHASE_CANCELLED : LOADER_FAILED_PHASE, failure));
    throw failure;
  }
}

/** The Java executable for the loader installers: the selection for Java 17 with the pinned path. */
export async function installerJava(context: Pick<LoaderContext, "javaInstallations" | "currentSettings">): Promise<string> {
  const installations = await context.javaInstallations();
  const selection = await selectJava(installations, INSTALLER_JAVA_MAJOR, context.currentSettings.javaPath ?? undefined);
  if (!selection.java) throw new Error(NO_INSTALLER_JAVA + selection.reason);
  return selection.java.path;
}

async function installForgeFamily<C extends LoaderContext>(
  registry: Registry<C>,
  loader: string,
  labelPrefix: string,
  loaderVersion: unknown,
): Promise<string> {
  const version = requireText(loaderVersion, LOADER_VERSION_ARG);
  const label = labelPrefix + version;
  const context = registry.context;
  let own: AbortController | null = null;
  try {
    const javaPath = await installerJava(context);
    const signal = freshLoaderSignal(registry);
    own = registry.loaderAbortHandle;
    return await installForgeLike(loader, context.root, version, javaPath, {
      proxy: context.proxy ?? null,
      signal,
      onProgress: (line: string) => log("info", INSTALLER_LINE_PREFIX + line),
      onDownload: loaderDownloadProgress(label),
    });
  } catch (failure) {
    bus.pushProgressRecord(failedJobRecord(LOADER_INSTALL_TASK_ID, label, isAborted(failure) ? PHASE_CANCELLED : LOADER_FAILED_PHASE, failure));
    throw failure;
  } finally {
    // Only this install's own handle is let go: a later install keeps its cancel.
    if (own !== null && registry.loaderAbortHandle === own) registry.loaderAbortHandle = null;
  }
}

/** Installs a NeoForge version; answers the installed profile's id. */
export function onNeoForgeInstall<C extends LoaderContext>(registry: Registry<C>, _gameVersion: unknown, loaderVersion: unknown): Promise<string> {
  return installForgeFamily(registry, LOADER_NEOFORGE, NEOFORGE_LABEL, loaderVersion);
}

/** Installs a Forge version; answers the installed profile's id. */
export function onForgeInstall<C extends LoaderContext>(registry: Registry<C>, _gameVersion: unknown, loaderVersion: unknown): Promise<string> {
  return installForgeFamily(registry, LOADER_FORGE, FORGE_LABEL, loaderVersion);
}

export function loaderChannels({ registry }: ChannelScope): GroupHandlers<"loaders"> {
  const { context } = registry;
  const fabricLike =
    (install: typeof installFabric) =>
    (gameVersion: unknown, loaderVersion: unknown): ReturnType<typeof installFabric> =>
      install(context.root, requireText(gameVersion, GAME_VERSION_ARG), requireText(loaderVersion, LOADER_VERSION_ARG), {
        proxy: context.proxy,
        signal: freshLoaderSignal(registry),
      });
  return {
    fabricInstall: fabricLike(installFabric),
    quiltInstall: fabricLike(installQuilt),
    neoforgeInstall: (gameVersion, loaderVersion) => onNeoForgeInstall(registry, gameVersion, loaderVersion),
    forgeInstall: (gameVersion, loaderVersion) => onForgeInstall(registry, gameVersion, loaderVersion),
    available: (gameVersion) => availableLoaders(registry, gameVersion),
    cancel: () => {
      registry.loaderAbortHandle?.abort();
      registry.loaderAbortHandle = null;
      bus.pushProgressRecord({ ...LOADER_CANCEL_RECORD });
    },
  };
}
