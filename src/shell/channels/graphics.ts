// The graphics channels of an instance: its graphics state, the install of a selection of
// catalog mods and one shader pack, and the removal of installed entries.

import { installGraphics } from "../../graphics/install.js";
import { graphicsState } from "../../graphics/manifest.js";
import { removeGraphics } from "../../graphics/remove.js";
import { asRecordArg, asText, asTextList } from "../channel_args.js";
import { requireInstance } from "./instances.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

export function graphicsChannels({ registry }: ChannelScope): GroupHandlers<"graphics"> {
  const { context } = registry;
  return {
    state: async (id) => graphicsState(await requireInstance(context, id)),
    install: async (id, selection) => {
      const instance = await requireInstance(context, id);
      const chosen = asRecordArg(selection, "выбор графики");
      const mods = asTextList(chosen["mods"], "mods") ?? [];
      const pack = chosen["shaderpack"];
      const shaderpack = pack === undefined || pack === null ? null : asText(pack, "shaderpack");
      return installGraphics({ root: context.root, instance, mods, shaderpack, proxy: context.proxy ?? null, shippedModsRoot: context.shippedModsRoot });
    },
    remove: async (id, ids) => removeGraphics(await requireInstance(context, id), asTextList(ids, "ids")),
  };
}
