// The channel table shared by the core and the interface pages, and the state of the
// channel registry that every handler shares: the launcher context, the window getter,
// the registered channels, the one loader abort handle, the loader list cache and the
// kept update information.

import { bus } from "../core/bus.js";
import { systemClock, type Clock, type ShellWindow } from "./platform.js";

/**
 * Every channel between the core and the pages: twelve groups, each mapping its keys to
 * the channel's wire name. Requests are invoke-style (one reply each); the window group's
 * `authSuccess` and `logout` are one-way messages from the page; the `events` group is
 * sent by the core.
 */
export const IPC = Object.freeze({
  settings: Object.freeze({ get: "settings:get", set: "settings:set", reset: "settings:reset" }),
  versions: Object.freeze({ remoteList: "versions:remote-list", installedList: "versions:installed-list" }),
  instances: Object.freeze({
    list: "instances:list",
    create: "instances:create",
    update: "instances:update",
    remove: "instances:remove",
    duplicate: "instances:duplicate",
    openFolder: "instances:open-folder",
    size: "instances:size",
  }),
  loaders: Object.freeze({
    fabricInstall: "loaders:fabric-install",
    quiltInstall: "loaders:quilt-install",
    neoforgeInstall: "loaders:neoforge-install",
    forgeInstall: "loaders:forge-install",
    available: "loaders:available",
    cancel: "loaders:cancel",
  }),
  graphics: Object.freeze({ state: "graphics:state", install: "graphics:install", remove: "graphics:remove" }),
  accounts: Object.freeze({
    list: "accounts:list",
    siteLogin: "accounts:site-login",
    siteLogin2fa: "accounts:site-login-2fa",
    siteLogout: "accounts:site-logout",
  }),
  update: Object.freeze({ check: "update:check", download: "update:download" }),
  launch: Object.freeze({
    start: "launch:start",
    cancel: "launch:cancel",
    stop: "launch:stop",
    plan: "launch:plan",
    state: "launch:state",
    clearLogs: "launch:clear-logs",
  }),
  java: Object.freeze({ scan: "java:scan", autoInstall: "java:auto-install" }),
  window: Object.freeze({
    minimize: "window:minimize",
    close: "window:close",
    state: "window:state",
    authSuccess: "window:auth-success",
    logout: "window:logout",
  }),
  system: Object.freeze({
    diagnostics: "system:diagnostics",
    news: "system:news",
    status: "system:status",
    openExternal: "system:open-external",
    openPath: "system:open-path",
    pickFile: "system:pick-file",
    pickFolder: "system:pick-folder",
    reveal: "system:reveal",
  }),
  events: Object.freeze({
    progress: "events:progress",
    log: "events:log",
    runState: "events:run-state",
    settingsChanged: "events:settings-changed",
    instancesChanged: "events:instances-changed",
    windowStateChanged: "events:window-state-changed",
    updateAvailable: "events:update-available",
  }),
});

export type ChannelGroup = keyof typeof IPC;

/** The wire names of one group. */
type WireNamesOf<G extends ChannelGroup> = (typeof IPC)[G][keyof (typeof IPC)[G]];

/** The wire name of a one-way message from the page. */
export type OneWayChannel = typeof IPC.window.authSuccess | typeof IPC.window.logout;

/** The wire name of an event the core sends. */
export type EventChannel = WireNamesOf<"events">;

/** The wire name of a request channel. */
export type RequestChannel = Exclude<{ [G in Exclude<ChannelGroup, "events">]: WireNamesOf<G> }[Exclude<ChannelGroup, "events">], OneWayChannel>;

/** The one-way messages of the window group: heard by start-up, never registered as requests. */
export const ONE_WAY_CHANNELS: readonly string[] = Object.freeze([IPC.window.authSuccess, IPC.window.logout]);

/** The wire names of the request channels, in table order. */
export const REQUEST_CHANNELS: readonly string[] = Object.freeze(
  (Object.keys(IPC) as ChannelGroup[])
    .filter((group) => group !== "events")
    .flatMap((group) => Object.values(IPC[group]) as string[])
    .filter((name) => !ONE_WAY_CHANNELS.includes(name)),
);

/** The wire names of the event channels, in table order. */
export const EVENT_CHANNELS: readonly string[] = Object.freeze(Object.values(IPC.events));

/** How long a loader list answer is reused. */
export const LOADER_LIST_TTL = 600_000;

/** The task id and phase of the loader installers' download records. */
export const LOADER_DOWNLOAD_TASK_ID = "loader-installer-download";
export const LOADER_DOWNLOAD_PHASE = "download";

/** One entry of the loader list: a loader that can be installed for a game version. */
export interface LoaderOption {
  key: string;
  name: string;
  latest: string;
}

/** A kept loader list answer. */
export interface LoaderListEntry {
  /** Milliseconds when it was answered. */
  at: number;
  list: LoaderOption[];
}

/** The window that receives events and parents dialogs: the main window, else the sign-in window. */
export type WindowGetter = () => ShellWindow | null | undefined;

/**
 * The state of the channel registry, made once at start-up. `C` is the launcher context,
 * `U` the update information that the update check keeps.
 */
export interface ChannelRegistry<C, U = unknown> {
  readonly context: C;
  readonly getWindow: WindowGetter;
  /** The clock of the loader list cache. */
  readonly clock: Clock;
  /** The wire names registered as request channels, in registration order. */
  readonly registeredChannels: string[];
  /** The controller of the most recently started loader install, or null. */
  loaderAbortHandle: AbortController | null;
  /** Loader list answers by game version. */
  readonly loaderListCache: Map<string, LoaderListEntry>;
  /** The update kept from the last update check, or null. */
  lastUpdateInfo: U | null;
}

/** A new registry state: nothing registered, no handle, an empty cache, no update kept. */
export function createRegistry<C, U = unknown>(context: C, getWindow: WindowGetter, clock: Clock = systemClock): ChannelRegistry<C, U> {
  return {
    context,
    getWindow,
    clock,
    registeredChannels: [],
    loaderAbortHandle: null,
    loaderListCache: new Map(),
    lastUpdateInfo: null,
  };
}

/** The window of the moment, or null when there is none or it is destroyed. */
export function liveWindow(registry: Pick<ChannelRegistry<unknown>, "getWindow">): ShellWindow | null {
  const win = registry.getWindow();
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Sends a payload to the window of the moment on a channel. With no window, or a
 * destroyed one, the event is dropped: neither queued nor sent elsewhere. A send that
 * fails (a page torn down while its window closes, a payload that cannot cross) drops
 * the event too, so the code that raised it never sees the failure.
 */
export function sendToWindow(registry: Pick<ChannelRegistry<unknown>, "getWindow">, channel: string, payload: unknown): void {
  const win = liveWindow(registry);
  if (win === null) return;
  try {
    win.send(channel, payload);
  } catch {
    // Dropped, like an event without a window.
  }
}

/**
 * A new abort controller for a loader install, kept as the registry's handle (the one it
 * replaces is not aborted); answers its signal.
 */
export function freshLoaderSignal(registry: Pick<ChannelRegistry<unknown>, "loaderAbortHandle">): AbortSignal {
  const controller = new AbortController();
  registry.loaderAbortHandle = controller;
  return controller.signal;
}

/** A progress callback (done, total) for the download of a loader installer. */
export function loaderDownloadProgress(label: string): (done: number, total: number) => void {
  return (done, total) => {
    bus.pushProgressRecord({
      taskId: LOADER_DOWNLOAD_TASK_ID,
      label,
      phase: LOADER_DOWNLOAD_PHASE,
      done,
      total,
      completedItems: 0,
      totalItems: 1,
    });
  };
}
