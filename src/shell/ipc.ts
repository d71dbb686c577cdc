// The request channels of the interface and the events forwarded to its window. Every
// request is answered through `registerHandler`; most handlers convert their arguments,
// call one operation of the launcher context and answer its result. The bus events go to
// the window of the moment. The first update check runs 15 seconds after registration.

import { dirname } from "node:path";
import type { AccountRecord, AccountStore } from "../core/account_store.js";
import { WEBSITE_TYPE } from "../core/account_store.js";
import {
  bus,
  INSTANCES_NOTICE,
  LOG_EVENT,
  PROGRESS_EVENT,
  readWindowState,
  RUN_STATE_EVENT,
  SETTINGS_NOTICE,
  type LogRecord,
  type ProgressRecord,
} from "../core/bus.js";
import { exists, folderExists } from "../core/fs_util.js";
import type { InstanceInput, InstanceManager, InstancePatch, InstanceRecord } from "../core/instance_manager.js";
import type { GamePaths } from "../core/layout.js";
import { isLocalMode } from "../core/local_mode.js";
import type { LogBuffer } from "../core/log_ring.js";
import type { RunState } from "../core/run_state.js";
import { settings, type Settings } from "../core/settings_store.js";
import { isWebAddress } from "../core/web_address.js";
import type { ProxyConfig } from "../net/proxy.js";
import { secondFactorUserName, type WebsiteAuth } from "../net/website_auth.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import { listInstalledVersions } from "../install/loaders/detect.js";
import { installFabric, installQuilt } from "../install/loaders/fabric.js";
import { fetchVersionManifest, type VersionManifest } from "../install/manifest.js";
import type { LaunchManager } from "../launch/launch_manager.js";
import { asFlag, asRecordArg, asText, asTextList, normalizeRequest, requireText } from "./channel_args.js";
import { registerHandler, type ChannelHandler } from "./handler_wrapper.js";
import {
  createRegistry,
  freshLoaderSignal,
  IPC,
  publicAccount,
  sendToWindow,
  type ChannelRegistry,
  type WindowGetter,
} from "./ipc_table.js";
import { openFolder } from "./open_folder.js";
import type { Platform, TimerHandle } from "./platform.js";
import { onUpdateCheck, checkForUpdate, type UpdateInfo, type UpdateSource } from "./update/update_check.js";
import { onUpdateDownload, type UpdaterHost } from "./update/update_download.js";

/** Delay of the first update check after registration. */
export const FIRST_UPDATE_CHECK_DELAY = 15_000;

/** The version types the remote list keeps unless snapshots are shown. */
export const KEPT_VERSION_TYPES: readonly string[] = Object.freeze(["release", "old_beta", "old_alpha"]);

export const IPC_MESSAGES = Object.freeze({
  instanceNotFound: "Сборка не найдена: ",
  instanceFolderMissing: "Папка сборки не найдена: ",
  unknownFolder: "Неизвестная папка: ",
  notWebAddress: "Открыть можно только веб-адрес (http:// или https://): ",
  pickFileTitle: "Выберите файл",
  pickFolderTitle: "Выберите папку",
  fileFilterName: "Файлы",
});

/** The record the loader cancel puts on the bus, whether an install runs or not. */
export const LOADER_CANCEL_RECORD: Readonly<ProgressRecord> = Object.freeze({
  taskId: "loader-install",
  label: "Установка загрузчика отменена",
  phase: "cancelled",
  done: 0,
  total: 0,
  completedItems: 0,
  totalItems: 0,
});

/** What the channels use of the launcher context; every getter is read at the request. */
export interface IpcContext {
  readonly dataDir: string;
  readonly root: GamePaths;
  readonly currentSettings: Settings;
  readonly proxy: ProxyConfig | null | undefined;
  readonly websiteAuth: WebsiteAuth;
  readonly instances: InstanceManager;
  readonly accounts: AccountStore;
  readonly launchManager: Pick<LaunchManager, "launch" | "planLaunch" | "stop" | "cancelPreparation" | "currentState">;
  readonly logs: Pick<LogBuffer, "clearLines">;
  javaInstallations(force?: boolean): Promise<readonly JavaInstallation[]>;
}

/**
 * The handlers whose work lives elsewhere (loader list and the Forge-like installs, the
 * site sign-in, the managed Java install, site status, news and diagnostics, graphics).
 * Each gets the registry and the request's arguments.
 */
export interface DelegatedHandlers<C extends IpcContext> {
  loadersAvailable(registry: ChannelRegistry<C, UpdateInfo>, gameVersion: unknown): Promise<unknown>;
  neoforgeInstall(registry: ChannelRegistry<C, UpdateInfo>, gameVersion: unknown, loaderVersion: unknown): Promise<unknown>;
  forgeInstall(registry: ChannelRegistry<C, UpdateInfo>, gameVersion: unknown, loaderVersion: unknown): Promise<unknown>;
  siteLogin(registry: ChannelRegistry<C, UpdateInfo>, ignored: unknown, username: unknown, password: unknown): Promise<unknown>;
  javaAutoInstall(registry: ChannelRegistry<C, UpdateInfo>, major: unknown): Promise<unknown>;
  diagnostics(registry: ChannelRegistry<C, UpdateInfo>): Promise<unknown>;
  news(registry: ChannelRegistry<C, UpdateInfo>): Promise<unknown>;
  status(registry: ChannelRegistry<C, UpdateInfo>): Promise<unknown>;
  graphicsState(registry: ChannelRegistry<C, UpdateInfo>, instance: InstanceRecord): Promise<unknown>;
  graphicsInstall(
    registry: ChannelRegistry<C, UpdateInfo>,
    instance: InstanceRecord,
    mods: string[],
    shaderpack: string | null,
  ): Promise<unknown>;
  graphicsRemove(registry: ChannelRegistry<C, UpdateInfo>, instance: InstanceRecord, ids: string[] | undefined): Promise<unknown>;
}

/** The handle of the registered channels. */
export interface IpcHandle {
  unregister(): void;
}

/** The instance of an id, or a Russian failure: the id missing, or no instance of it. */
export async function requireInstance(context: Pick<IpcContext, "instances">, id: unknown): Promise<InstanceRecord> {
  const key = requireText(id, "id");
  const record = await context.instances.get(key);
  if (!record) throw new Error(IPC_MESSAGES.instanceNotFound + key);
  return record;
}

/** The folders of the system openPath channel, computed from the context now. */
export function knownFolders(context: Pick<IpcContext, "root" | "dataDir">): Record<string, string> {
  const root = context.root;
  return {
    gameRoot: root.root,
    logs: root.logs,
    versions: root.versions,
    assets: root.assets,
    libraries: root.libraries,
    instances: root.instances,
    cache: root.tmp,
    config: context.dataDir,
  };
}

/** The remote version list: the manifest as it is with snapshots shown, else only the kept types. */
export function filterManifest(manifest: VersionManifest, showSnapshots: boolean): VersionManifest {
  if (showSnapshots) return manifest;
  return { ...manifest, versions: manifest.versions.filter((entry) => KEPT_VERSION_TYPES.includes(String(entry.type))) };
}

/** Signs out of every website account with a site token; other accounts stay. */
async function siteLogout(context: Pick<IpcContext, "accounts" | "websiteAuth">): Promise<void> {
  const siteUrl = settings.get().siteUrl;
  for (const account of await context.accounts.list()) {
    if (account.type !== WEBSITE_TYPE || !account.siteToken) continue;
    await context.websiteAuth.revokeSiteToken(siteUrl, account.siteToken).catch(() => {});
    await context.accounts.removeAccount(account.id);
  }
}

/**
 * Builds the channel registry: every request channel registered through the wrapper, the
 * five bus forwarders subscribed and the first update check scheduled. `unregister`
 * takes the handlers and forwarders off again and cancels a check not yet run, so the
 * timer never holds up a quit.
 */
export function registerIpc<C extends IpcContext>(
  context: C,
  getWindow: WindowGetter,
  platform: Platform,
  delegated: DelegatedHandlers<C>,
): IpcHandle {
  const registry = createRegistry<C, UpdateInfo>(context, getWindow, platform.clock);
  const bridge = platform.channels;
  const on = (channel: string, handler: ChannelHandler): void => {
    registerHandler(bridge, registry.registeredChannels, channel, handler);
  };
  const window = (): ReturnType<WindowGetter> => {
    const win = getWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const updateSource: UpdateSource = {
    siteUrl: () => settings.get().siteUrl,
    proxy: () => context.proxy ?? null,
    loopbackTrusted: () => isLocalMode(platform.processes.env) || !platform.app.isPackaged,
    announce: (info) => sendToWindow(registry, IPC.events.updateAvailable, info),
  };
  const updaterHost: UpdaterHost = { source: updateSource, platform };

  on(IPC.settings.get, () => settings.get());
  on(IPC.settings.set, (partial) => settings.patch(asRecordArg(partial, "настройки")));
  on(IPC.settings.reset, () => settings.reset());

  on(IPC.versions.remoteList, async () => {
    const manifest = await fetchVersionManifest(context.root, { proxy: context.proxy });
    return filterManifest(manifest, settings.get().showSnapshots === true);
  });
  on(IPC.versions.installedList, () => listInstalledVersions(context.root));

  on(IPC.instances.list, () => context.instances.list());
  on(IPC.instances.create, (input) => context.instances.create(asRecordArg(input, "сборка") as unknown as InstanceInput));
  on(IPC.instances.update, (patch) => {
    const changes = asRecordArg(patch, "изменения сборки");
    return context.instances.amend({ ...changes, id: requireText(changes["id"], "id") } as unknown as InstancePatch);
  });
  on(IPC.instances.remove, (id, deleteFiles) => context.instances.remove(requireText(id, "id"), asFlag(deleteFiles)));
  on(IPC.instances.duplicate, (id, name) => context.instances.makeCopy(requireText(id, "id"), asText(name, "имя")));
  on(IPC.instances.openFolder, async (id) => {
    const record = await requireInstance(context, id);
    // Only a folder is opened: a file in its place would be run by its program.
    if (!(await folderExists(record.gameDir))) throw new Error(IPC_MESSAGES.instanceFolderMissing + record.gameDir);
    await platform.system.openPath(record.gameDir);
  });
  on(IPC.instances.size, (id) => context.instances.diskUsage(requireText(id, "id")));

  on(IPC.graphics.state, async (id) => delegated.graphicsState(registry, await requireInstance(context, id)));
  on(IPC.graphics.install, async (id, selection) => {
    const instance = await requireInstance(context, id);
    const chosen = asRecordArg(selection, "выбор графики");
    const mods = asTextList(chosen["mods"], "mods") ?? [];
    const pack = chosen["shaderpack"];
    return delegated.graphicsInstall(registry, instance, mods, pack === undefined || pack === null ? null : asText(pack, "shaderpack"));
  });
  on(IPC.graphics.remove, async (id, ids) =>
    delegated.graphicsRemove(registry, await requireInstance(context, id), asTextList(ids, "ids")),
  );

  on(IPC.loaders.available, (gameVersion) => delegated.loadersAvailable(registry, gameVersion));
  on(IPC.loaders.cancel, () => {
    registry.loaderAbortHandle?.abort();
    registry.loaderAbortHandle = null;
    bus.pushProgressRecord({ ...LOADER_CANCEL_RECORD });
  });
  on(IPC.loaders.fabricInstall, (gameVersion, loaderVersion) =>
    installFabric(context.root, requireText(gameVersion, "версия игры"), requireText(loaderVersion, "версия загрузчика"), {
      proxy: context.proxy,
      signal: freshLoaderSignal(registry),
    }),
  );
  on(IPC.loaders.quiltInstall, (gameVersion, loaderVersion) =>
    installQuilt(context.root, requireText(gameVersion, "версия игры"), requireText(loaderVersion, "версия загрузчика"), {
      proxy: context.proxy,
      signal: freshLoaderSignal(registry),
    }),
  );
  on(IPC.loaders.neoforgeInstall, (gameVersion, loaderVersion) => delegated.neoforgeInstall(registry, gameVersion, loaderVersion));
  on(IPC.loaders.forgeInstall, (gameVersion, loaderVersion) => delegated.forgeInstall(registry, gameVersion, loaderVersion));

  on(IPC.accounts.list, async () => (await context.accounts.list()).map((account: AccountRecord) => publicAccount(account)));
  on(IPC.accounts.siteLogin, (ignored, username, password) => delegated.siteLogin(registry, ignored, username, password));
  on(IPC.accounts.siteLogin2fa, async (typedName, pending, code) => {
    const auth = context.websiteAuth;
    const reply = await auth.confirmSecondFactor(settings.get().siteUrl, requireText(pending, "pending"), requireText(code, "код"));
    // The first argument is the interface's own and may be anything: only a text there is
    // taken as the name typed at sign-in, for a reply that names no user.
    const typed = typeof typedName === "string" ? typedName : undefined;
    const account = auth.toSiteAccount(reply, secondFactorUserName(reply, typed));
    return publicAccount(await context.accounts.upsertAccount(account));
  });
  on(IPC.accounts.siteLogout, () => siteLogout(context));

  on(IPC.launch.start, (request) => context.launchManager.launch(normalizeRequest(request)));
  on(IPC.launch.plan, (request) => context.launchManager.planLaunch(normalizeRequest(request)));
  on(IPC.launch.stop, (force) => context.launchManager.stop(asFlag(force)));
  on(IPC.launch.cancel, () => context.launchManager.cancelPreparation());
  on(IPC.launch.state, (): RunState => context.launchManager.currentState);
  on(IPC.launch.clearLogs, () => context.logs.clearLines());

  on(IPC.java.scan, () => context.javaInstallations(true));
  on(IPC.java.autoInstall, (major) => delegated.javaAutoInstall(registry, major));

  on(IPC.window.minimize, () => window()?.minimize());
  on(IPC.window.close, () => window()?.close());
  on(IPC.window.state, () => readWindowState(window()));

  on(IPC.system.diagnostics, () => delegated.diagnostics(registry));
  on(IPC.system.news, () => delegated.news(registry));
  on(IPC.system.status, () => delegated.status(registry));

  // The update channels keep their result in the registry.
  on(IPC.update.check, () => onUpdateCheck(registry, updateSource));
  on(IPC.update.download, () => onUpdateDownload(registry, updaterHost));

  on(IPC.system.openExternal, async (address) => {
    const url = requireText(address, "адрес");
    if (!isWebAddress(url)) throw new Error(IPC_MESSAGES.notWebAddress + url);
    await platform.system.openExternal(url);
  });
  on(IPC.system.openPath, async (key) => {
    const name = requireText(key, "папка");
    const folders = knownFolders(context);
    const folder = Object.hasOwn(folders, name) ? folders[name] : undefined;
    if (folder === undefined) throw new Error(IPC_MESSAGES.unknownFolder + name);
    await openFolder(platform.system, folder);
  });
  on(IPC.system.pickFile, async (extensions, title) => {
    const list = asTextList(extensions, "расширения");
    const caption = title === undefined || title === null ? IPC_MESSAGES.pickFileTitle : asText(title, "заголовок");
    const answer = await platform.showOpenDialog(window() ?? null, {
      title: caption,
      properties: ["openFile"],
      ...(list !== undefined && list.length > 0 ? { filters: [{ name: IPC_MESSAGES.fileFilterName, extensions: list }] } : {}),
    });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  });
  on(IPC.system.pickFolder, async () => {
    const answer = await platform.showOpenDialog(window() ?? null, {
      title: IPC_MESSAGES.pickFolderTitle,
      properties: ["openDirectory", "createDirectory"],
    });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  });
  on(IPC.system.reveal, async (path) => {
    const target = requireText(path, "путь");
    if (await exists(target)) {
      platform.system.showItemInFolder(target);
      return;
    }
    // Only a folder is opened: a "parent" that is a file would be run by its program.
    const parent = dirname(target);
    if (await folderExists(parent)) await platform.system.openPath(parent);
  });

  const forwardProgress = (record: ProgressRecord): void => sendToWindow(registry, IPC.events.progress, record);
  const forwardLog = (record: LogRecord): void => sendToWindow(registry, IPC.events.log, record);
  const forwardRunState = (state: RunState): void => sendToWindow(registry, IPC.events.runState, state);
  const forwardSettings = (): void => sendToWindow(registry, IPC.events.settingsChanged, settings.get());
  const forwardInstances = (): void => {
    context.instances.list().then(
      (list) => sendToWindow(registry, IPC.events.instancesChanged, list),
      () => {},
    );
  };
  bus.on(PROGRESS_EVENT, forwardProgress);
  bus.on(LOG_EVENT, forwardLog);
  bus.on(RUN_STATE_EVENT, forwardRunState);
  bus.on(SETTINGS_NOTICE, forwardSettings);
  bus.on(INSTANCES_NOTICE, forwardInstances);

  const firstCheck: TimerHandle = platform.clock.setTimer(FIRST_UPDATE_CHECK_DELAY, () => {
    if (registry.lastUpdateInfo !== null) return;
    void checkForUpdate(updateSource).then((info) => {
      registry.lastUpdateInfo = info;
    });
  });

  return {
    unregister(): void {
      for (const channel of registry.registeredChannels) bridge.removeHandler(channel);
      bus.off(PROGRESS_EVENT, forwardProgress);
      bus.off(LOG_EVENT, forwardLog);
      bus.off(RUN_STATE_EVENT, forwardRunState);
      bus.off(SETTINGS_NOTICE, forwardSettings);
      bus.off(INSTANCES_NOTICE, forwardInstances);
      firstCheck.cancel();
    },
  };
}
