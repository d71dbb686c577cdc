// The update channels: the check of the site's update feed, and the download and hand-off
// of a checked update. The found update is kept in the registry; the first check after
// start-up uses the same source.

import { settings } from "../../core/settings_store.js";
import { isLocalMode } from "../../core/local_mode.js";
import { sendToWindow, IPC } from "../ipc_table.js";
import { onUpdateCheck, type UpdateInfo, type UpdateSource, type UpdateState } from "../update/update_check.js";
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
  const state: UpdateState = {
    get lastUpdateInfo(): UpdateInfo | undefined {
      return registry.lastUpdateInfo ?? undefined;
    },
    set lastUpdateInfo(info: UpdateInfo | undefined) {
      registry.lastUpdateInfo = info ?? null;
    },
  };
  const host: UpdaterHost = {
    source,
    env: platform.processes.env,
    tmpDir: platform.app.getPath("temp"),
    pid: platform.processes.pid,
    execPath: platform.processes.execPath,
    spawn: (command, args, options) => platform.processes.spawn(command, args, options),
    openPath: (path) => platform.system.openPath(path),
    quit: () => platform.app.quit(),
    schedule: (fn, ms) => void platform.clock.setTimer(ms, fn),
  };
  return {
    check: () => onUpdateCheck(state, source),
    download: () => onUpdateDownload(state, host),
  };
}
