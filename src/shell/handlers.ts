// The request handlers that do more than one call: the loader list (four services asked
// at once, the answer cached per game version), the Forge and NeoForge installs with a
// Java of their own choosing, the site sign-in that stores its account, and the managed
// Java install. They run inside the channel registry and share its state.

import type { AccountStore } from "../core/account_store.js";
import { isAborted } from "../core/async.js";
import { bus, failedJobRecord, log, type ProgressRecord } from "../core/bus.js";
import type { GamePaths } from "../core/layout.js";
import type { Settings } from "../core/settings_store.js";
import type { ProxyConfig } from "../net/proxy.js";
import { toSiteAccount, type SecondFactorChallenge, type SiteReply, type WebsiteAuth } from "../net/website_auth.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import { installManagedRuntime } from "../install/java/managed_runtime.js";
import { selectJava } from "../install/java/selection.js";
import { listFabricVersions, listQuiltVersions } from "../install/loaders/fabric.js";
import { installForgeLike, listForgeVersions, listNeoForgeVersions } from "../install/loaders/forge.js";
import { LOADER_FABRIC, LOADER_FORGE, LOADER_NEOFORGE, LOADER_QUILT } from "../install/loaders/profile_meta.js";
import { supportsLoader } from "../install/loaders/support.js";
import { asText, missingArgument, requireText } from "./channel_args.js";
import {
  LOADER_LIST_TTL,
  freshLoaderSignal,
  loaderDownloadProgress,
  publicAccount,
  type ChannelRegistry,
  type LoaderOption,
  type PublicAccount,
} from "./ipc_table.js";

/** What these handlers use of the launcher context. */
export interface HandlerContext {
  readonly root: GamePaths;
  readonly currentSettings: Settings;
  readonly proxy: ProxyConfig | null | undefined;
  readonly websiteAuth: Pick<WebsiteAuth, "login">;
  readonly accounts: Pick<AccountStore, "upsertAccount">;
  javaInstallations(force?: boolean): Promise<readonly JavaInstallation[]>;
  /** Told of a new managed runtime, so that a kept Java scan is dropped. */
  javaInstalled?(java: JavaInstallation): void;
}

type Registry<C extends HandlerContext> = Pick<ChannelRegistry<C, unknown>, "context" | "clock" | "loaderListCache" | "loaderAbortHandle">;

/** The loader list's records: task id prefix, label and phases. */
export const LOADER_LIST_TASK_PREFIX = "loaders-";
export const LOADER_LIST_LABEL = "Поиск загрузчиков";
export const LOADER_LIST_FAILED_LABEL = "Не удалось получить список загрузчиков";
export const PHASE_RUNNING = "running";
export const PHASE_DONE = "done";
export const PHASE_FAILED = "failed";
export const PHASE_CANCELLED = "cancelled";

/** The entry of the choice without a loader; always last. */
export const NO_LOADER_OPTION: Readonly<LoaderOption> = Object.freeze({ key: "vanilla", name: "Без загрузчика", latest: "" });

/** The longest game version text a page may ask the loader list for. */
export const MAX_GAME_VERSION_LENGTH = 64;

/** The task id of the Forge and NeoForge install failure records. */
export const LOADER_INSTALL_TASK_ID = "loader-install";
export const FORGE_LABEL = "Установка Forge ";
export const NEOFORGE_LABEL = "Установка NeoForge ";
/** In front of each installer output line in the log. */
export const INSTALLER_LINE_PREFIX = "[установщик] ";

/** The Java the loader installers need. */
export const INSTALLER_JAVA_MAJOR = 17;
export const NO_INSTALLER_JAVA = "Для установщиков Forge и NeoForge нужна Java 17 или новее: ";

/** The status of the sign-in answer when the site asks for a second factor. */
export const SECOND_FACTOR_STATUS = "2fa";
/** Longest user name and password taken from the page. */
export const MAX_USER_NAME_LENGTH = 256;
export const MAX_PASSWORD_LENGTH = 1024;

/** The managed Java install's progress records. */
export const JAVA_TASK_ID = "java";
export const JAVA_INSTALL_LABEL = "Установка Java ";
export const JAVA_INSTALLED_TEXT = "Java установлена:";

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

function record(fields: Omit<ProgressRecord, "done" | "total"> & Partial<Pick<ProgressRecord, "done" | "total">>): void {
  bus.pushProgressRecord({ done: 0, total: 0, ...fields });
}

const GAME_VERSION_ARG = "версия игры";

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
export async function availableLoaders<C extends HandlerContext>(registry: Registry<C>, gameVersion: unknown): Promise<LoaderOption[]> {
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
    bus.pushProgressRecord(failedJobRecord(taskId, LOADER_LIST_FAILED_LABEL, isAborted(failure) ? PHASE_CANCELLED : PHASE_FAILED, failure));
    throw failure;
  }
}

/** The Java executable for the loader installers: the selection for Java 17 with the pinned path. */
export async function installerJava(context: Pick<HandlerContext, "javaInstallations" | "currentSettings">): Promise<string> {
  const installations = await context.javaInstallations();
  const selection = await selectJava(installations, INSTALLER_JAVA_MAJOR, context.currentSettings.javaPath ?? undefined);
  if (!selection.java) throw new Error(NO_INSTALLER_JAVA + selection.reason);
  return selection.java.path;
}

async function installForgeFamily<C extends HandlerContext>(
  registry: Registry<C>,
  loader: string,
  labelPrefix: string,
  loaderVersion: unknown,
): Promise<string> {
  const version = requireText(loaderVersion, "версия загрузчика");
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
    bus.pushProgressRecord(failedJobRecord(LOADER_INSTALL_TASK_ID, label, isAborted(failure) ? PHASE_CANCELLED : PHASE_FAILED, failure));
    throw failure;
  } finally {
    // Only this install's own handle is let go: a later install keeps its cancel.
    if (own !== null && registry.loaderAbortHandle === own) registry.loaderAbortHandle = null;
  }
}

/** Installs a NeoForge version; answers the installed profile's id. */
export function onNeoForgeInstall<C extends HandlerContext>(registry: Registry<C>, _gameVersion: unknown, loaderVersion: unknown): Promise<string> {
  return installForgeFamily(registry, LOADER_NEOFORGE, NEOFORGE_LABEL, loaderVersion);
}

/** Installs a Forge version; answers the installed profile's id. */
export function onForgeInstall<C extends HandlerContext>(registry: Registry<C>, _gameVersion: unknown, loaderVersion: unknown): Promise<string> {
  return installForgeFamily(registry, LOADER_FORGE, FORGE_LABEL, loaderVersion);
}

/** The answer of the site sign-in. */
export type SiteLoginAnswer =
  | { status: typeof SECOND_FACTOR_STATUS; pending: string | number; chat: unknown }
  | { status: "ok"; account: PublicAccount };

function isChallenge(reply: SiteReply | SecondFactorChallenge): reply is SecondFactorChallenge {
  return reply["requires_2fa"] === true;
}

function boundedText(value: unknown, name: string, limit: number): string {
  const text = requireText(value, name);
  if (text.length > limit) throw new Error(`Слишком длинное значение «${name}»: больше ${limit} символов`);
  return text;
}

/**
 * Signs in to the community website with the `siteUrl` setting: a second-factor request
 * is answered as such and stores nothing; otherwise the account is stored as preferred
 * and answered in its public form.
 */
export async function onSiteLogin<C extends HandlerContext>(
  registry: Pick<ChannelRegistry<C, unknown>, "context">,
  _ignored: unknown,
  username: unknown,
  password: unknown,
): Promise<SiteLoginAnswer> {
  const context = registry.context;
  const name = boundedText(username, "имя пользователя", MAX_USER_NAME_LENGTH);
  const secret = boundedText(password, "пароль", MAX_PASSWORD_LENGTH);
  const reply = await context.websiteAuth.login(context.currentSettings.siteUrl, name, secret);
  if (isChallenge(reply)) return { status: SECOND_FACTOR_STATUS, pending: reply.pending, chat: reply.chat };
  const account = await context.accounts.upsertAccount(toSiteAccount(reply, name));
  return { status: "ok", account: publicAccount(account) };
}

/** Installs the managed Java runtime of a major version into the game root's runtime folder. */
export async function onJavaAutoInstall<C extends HandlerContext>(
  registry: Pick<ChannelRegistry<C, unknown>, "context">,
  major: unknown,
): Promise<JavaInstallation> {
  const context = registry.context;
  const number = typeof major === "number" ? major : Number(requireText(major, "версия Java"));
  const label = JAVA_INSTALL_LABEL + String(number);
  const java = await installManagedRuntime(number, context.root.runtime, {
    proxy: context.proxy ?? null,
    onProgress: (done: number, total: number) => {
      record({ taskId: JAVA_TASK_ID, label, phase: PHASE_RUNNING, done, total, completedItems: 0, totalItems: 1 });
    },
  });
  context.javaInstalled?.(java);
  log("info", `${JAVA_INSTALLED_TEXT} ${java.version} (${java.path})`);
  return java;
}
