// The instance channels: the list, create, change, remove and copy of instances, the
// instance folder opened, and its size on disk. `requireInstance` also serves the graphics
// channels.

import { folderExists } from "../../core/fs_util.js";
import type { InstanceInput, InstanceManager, InstancePatch, InstanceRecord } from "../../core/instance_manager.js";
import { asFlag, asRecordArg, asText, requireText } from "../channel_args.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

export const INSTANCE_MESSAGES = Object.freeze({
  instanceNotFound: "Сборка не найдена: ",
  instanceFolderMissing: "Папка сборки не найдена: ",
});

/** The instance of an id, or a Russian failure: the id missing, or no instance of it. */
export async function requireInstance(context: { readonly instances: Pick<InstanceManager, "get"> }, id: unknown): Promise<InstanceRecord> {
  const key = requireText(id, "id");
  const record = await context.instances.get(key);
  if (!record) throw new Error(INSTANCE_MESSAGES.instanceNotFound + key);
  return record;
}

export function instanceChannels({ registry, platform }: ChannelScope): GroupHandlers<"instances"> {
  const { context } = registry;
  return {
    list: () => context.instances.list(),
    create: (input) => context.instances.create(asRecordArg(input, "сборка") as unknown as InstanceInput),
    update: (patch) => {
      const changes = asRecordArg(patch, "изменения сборки");
      return context.instances.amend({ ...changes, id: requireText(changes["id"], "id") } as unknown as InstancePatch);
    },
    remove: (id, deleteFiles) => context.instances.remove(requireText(id, "id"), asFlag(deleteFiles)),
    duplicate: (id, name) => context.instances.makeCopy(requireText(id, "id"), asText(name, "имя")),
    openFolder: async (id) => {
      const record = await requireInstance(context, id);
      // Only a folder is opened: a file in its place would be run by its program.
      if (!(await folderExists(record.gameDir))) throw new Error(INSTANCE_MESSAGES.instanceFolderMissing + record.gameDir);
      await platform.system.openPath(record.gameDir);
    },
    size: (id) => context.instances.diskUsage(requireText(id, "id")),
  };
}
