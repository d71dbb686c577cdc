// The settings channels: the current settings, a partial change, and the reset to the defaults.

import { settings } from "../../core/settings_store.js";
import { asRecordArg } from "../channel_args.js";
import type { GroupHandlers } from "./scope.js";

export function settingsChannels(): GroupHandlers<"settings"> {
  return {
    get: () => settings.get(),
    set: (partial) => settings.patch(asRecordArg(partial, "настройки")),
    reset: () => settings.reset(),
  };
}
