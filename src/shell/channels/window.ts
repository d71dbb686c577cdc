// The window channels: minimise and close the window of the moment, and its state. With
// no window they do nothing and the state is the idle one.

import { readWindowState } from "../../core/bus.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

export function windowChannels({ window }: ChannelScope): GroupHandlers<"window"> {
  return {
    minimize: () => window()?.minimize(),
    close: () => window()?.close(),
    state: () => readWindowState(window()),
  };
}
