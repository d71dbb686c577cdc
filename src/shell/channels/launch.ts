// The launch channels: start and plan a launch request, stop the game, cancel the
// preparation, the run state, and the clearing of the log lines.

import type { RunState } from "../../core/run_state.js";
import { normalizeRequest } from "../../launch/launch_manager.js";
import { asFlag } from "../channel_args.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

export function launchChannels({ registry }: ChannelScope): GroupHandlers<"launch"> {
  const { context } = registry;
  return {
    start: (request) => context.launchManager.launch(normalizeRequest(request)),
    cancel: () => context.launchManager.cancelPreparation(),
    stop: (force) => context.launchManager.stop(asFlag(force)),
    plan: (request) => context.launchManager.planLaunch(normalizeRequest(request)),
    state: (): RunState => context.launchManager.currentState,
    clearLogs: () => context.logs.clearLines(),
  };
}
