// What the handlers of every channel group share: the launcher context as the channels
// see it, the registry state, the platform and the window of the moment; and the shape of
// a group's handlers, one for each request channel of the group in the channel table.

import type { AccountStore } from "../../core/account_store.js";
import type { InstanceManager } from "../../core/instance_manager.js";
import type { LogBuffer } from "../../core/log_ring.js";
import type { WebsiteAuth } from "../../net/website_auth.js";
import type { JavaInstallation } from "../../install/java/discovery.js";
import type { LaunchManager } from "../../launch/launch_manager.js";
import type { ChannelHandler } from "../handler_wrapper.js";
import type { ChannelGroup, ChannelRegistry, IPC, OneWayChannel } from "../ipc_table.js";
import type { Platform, ShellWindow } from "../platform.js";
import type { DiagnosticsContext } from "../site_documents.js";
import type { UpdateInfo } from "../update/update_check.js";

/** What the channels use of the launcher context; every getter is read at the request. */
export interface ChannelContext extends DiagnosticsContext {
  readonly dataDir: string;
  readonly websiteAuth: WebsiteAuth;
  readonly instances: InstanceManager;
  readonly accounts: AccountStore;
  readonly launchManager: Pick<LaunchManager, "launch" | "planLaunch" | "stop" | "cancelPreparation" | "currentState">;
  readonly logs: Pick<LogBuffer, "clearLines">;
  /** The folder of the community's shipped mods, for the graphics install. */
  readonly shippedModsRoot: string;
  /** Told of a new managed runtime, so that a kept Java scan is dropped. */
  javaInstalled?(java: JavaInstallation): void;
}

/** The registry state of the channels: the context's, with the kept update information. */
export type ChannelsRegistry<C = ChannelContext> = ChannelRegistry<C, UpdateInfo>;

/** What a group's handlers are made with. */
export interface ChannelScope {
  readonly registry: ChannelsRegistry;
  readonly platform: Platform;
  /** The window that receives events and parents dialogs, or null when there is none or it is destroyed. */
  window(): ShellWindow | null;
}

/** The groups of the channel table that hold request channels. */
export type RequestGroup = Exclude<ChannelGroup, "events">;

type Table = typeof IPC;

/** The keys of a group's request channels (the one-way messages left out). */
export type RequestKey<G extends RequestGroup> = {
  [K in keyof Table[G]]: Table[G][K] extends OneWayChannel ? never : K;
}[keyof Table[G]];

/** The handlers of one group: one for each of its request channels. */
export type GroupHandlers<G extends RequestGroup> = Readonly<Record<RequestKey<G>, ChannelHandler>>;
