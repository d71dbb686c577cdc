// The update channels: the check of the site's update feed, and the download and hand-off
// of a checked update. The found update is kept in the registry; the first check after
// start-up uses the same source.

import { settings } from "../../core/settings_store.js";
import { isLocalMode } from "../../core/local_mode.js";
import { sendToWindow, IPC } from "../ipc_table.js";
import { onUpdateCheck, type UpdateSource } from "../update/update_check.js";
import { onUpdateDownload, type UpdaterHost } from "../update/update_download.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

/** Where the update checks look, and how a found update reaches the window. */
export function updateSourceOf({ registry, platform }: Pick<ChannelScope, "registry" | "platform">): UpdateSource {
  return {
    siteUrl: () => settings.get().siteUrl,
    proxy: () => registry.context.proxy ?? null,
    loopbackTrusted: () => isLocalMode(platform.processes.env) || !platform.app.isPackaged,
    announce: (info) => sendToWindow(registry, IPC.events.updateAvailable, info),
  };
}

export function updateChannels({ registry, platform }: ChannelScope, source: UpdateSource): GroupHandlers<"update"> {
  // The found update is kept in the registry.
  const host: UpdaterHost = { source, platform };
  return {
    check: () => onUpdateCheck(registry, source),
    download: () => onUpdateDownload(registry, host),
  };
}
