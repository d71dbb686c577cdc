// The request channels of the interface and the events forwarded to its window. Every
// request channel of the channel table is answered through `registerHandler` by the
// handler of its group (one module per group under channels/); the bus events go to the
// window of the moment. The first update check runs 15 seconds after registration.

import {
  bus,
  INSTANCES_NOTICE,
  LOG_EVENT,
  PROGRESS_EVENT,
  RUN_STATE_EVENT,
  SETTINGS_NOTICE,
  type LogRecord,
  type ProgressRecord,
} from "../core/bus.js";
import type { RunState } from "../core/run_state.js";
import { settings } from "../core/settings_store.js";
import { accountChannels } from "./channels/accounts.js";
import { graphicsChannels } from "./channels/graphics.js";
import { instanceChannels } from "./channels/instances.js";
import { javaChannels } from "./channels/java.js";
import { launchChannels } from "./channels/launch.js";
import { loaderChannels } from "./channels/loaders.js";
import type { ChannelContext, ChannelScope, GroupHandlers, RequestGroup } from "./channels/scope.js";
import { settingsChannels } from "./channels/settings.js";
import { systemChannels } from "./channels/system.js";
import { updateChannels, updateSourceOf } from "./channels/update.js";
import { versionChannels } from "./channels/versions.js";
import { windowChannels } from "./channels/window.js";
import { registerHandler, type ChannelHandler } from "./handler_wrapper.js";
import { createRegistry, IPC, liveWindow, ONE_WAY_CHANNELS, sendToWindow, type WindowGetter } from "./ipc_table.js";
import type { Platform, TimerHandle } from "./platform.js";
import { checkForUpdate, type UpdateInfo } from "./update/update_check.js";

/** Delay of the first update check after registration. */
export const FIRST_UPDATE_CHECK_DELAY = 15_000;

/** The handle of the registered channels. */
export interface IpcHandle {
  unregister(): void;
}

/** The groups of the channel table that hold request channels, in table order. */
const REQUEST_GROUPS = (Object.keys(IPC) as Array<keyof typeof IPC>).filter((group): group is RequestGroup => group !== "events");

/**
 * Builds the channel registry: every request channel of the table registered through the
 * wrapper with its group's handler, the five bus forwarders subscribed and the first
 * update check scheduled. `unregister` takes the handlers and forwarders off again and
 * cancels a check not yet run, so the timer never holds up a quit.
 */
export function registerIpc(context: ChannelContext, getWindow: WindowGetter, platform: Platform): IpcHandle {
  const registry = createRegistry<ChannelContext, UpdateInfo>(context, getWindow, platform.clock);
  const bridge = platform.channels;
  const scope: ChannelScope = {
    registry,
    platform,
    window: () => liveWindow(registry),
  };
  const updateSource = updateSourceOf(scope);
  const groups: { readonly [G in RequestGroup]: GroupHandlers<G> } = {
    settings: settingsChannels(),
    versions: versionChannels(scope),
    instances: instanceChannels(scope),
    loaders: loaderChannels(scope),
    graphics: graphicsChannels(scope),
    accounts: accountChannels(scope),
    update: updateChannels(scope, updateSource),
    launch: launchChannels(scope),
    java: javaChannels(scope),
    window: windowChannels(scope),
    system: systemChannels(scope),
  };

  for (const group of REQUEST_GROUPS) {
    const handlers: Readonly<Record<string, ChannelHandler | undefined>> = groups[group];
    for (const [key, channel] of Object.entries(IPC[group]) as Array<[string, string]>) {
      if (ONE_WAY_CHANNELS.includes(channel)) continue;
      const handler = handlers[key];
      if (handler === undefined) throw new Error(`No handler for the request channel ${channel}`);
      registerHandler(bridge, registry.registeredChannels, channel, handler);
    }
  }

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
