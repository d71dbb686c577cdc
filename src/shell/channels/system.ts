// The system channels: the site's status and news, the diagnostics report, web addresses
// opened in the browser, the known folders opened, the file and folder dialogs, and an
// item shown in its folder.

import { dirname } from "node:path";
import { exists, folderExists } from "../../core/fs_util.js";
import { isWebAddress } from "../../core/web_address.js";
import { asText, asTextList, requireText } from "../channel_args.js";
import { openFolder } from "../open_folder.js";
import { buildDiagnostics, buildNews, fetchSiteStatus } from "../site_documents.js";
import type { ChannelContext, ChannelScope, GroupHandlers } from "./scope.js";

export const SYSTEM_MESSAGES = Object.freeze({
  unknownFolder: "Неизвестная папка: ",
  notWebAddress: "Открыть можно только веб-адрес (http:// или https://): ",
  pickFileTitle: "Выберите файл",
  pickFolderTitle: "Выберите папку",
  fileFilterName: "Файлы",
});

/** The folders of the openPath channel, computed from the context now. */
export function knownFolders(context: Pick<ChannelContext, "root" | "dataDir">): Record<string, string> {
  const root = context.root;
  return {
    gameRoot: root.root,
    logs: root.logs,
    versions: root.versions,
    assets: root.assets,
    libraries: root.libraries,
    instances: root.instances,
    cache: root.tmp,
    config: context.dataDir,
  };
}

export function systemChannels({ registry, platform, window }: ChannelScope): GroupHandlers<"system"> {
  const { context } = registry;
  return {
    diagnostics: () => buildDiagnostics(context),
    news: () => buildNews(context),
    status: () => fetchSiteStatus(context),
    openExternal: async (address) => {
      const url = requireText(address, "адрес");
      if (!isWebAddress(url)) throw new Error(SYSTEM_MESSAGES.notWebAddress + url);
      await platform.system.openExternal(url);
    },
    openPath: async (key) => {
      const name = requireText(key, "папка");
      const folders = knownFolders(context);
      const folder = Object.hasOwn(folders, name) ? folders[name] : undefined;
      if (folder === undefined) throw new Error(SYSTEM_MESSAGES.unknownFolder + name);
      await openFolder(platform.system, folder);
    },
    pickFile: async (extensions, title) => {
      const list = asTextList(extensions, "расширения");
      const caption = title === undefined || title === null ? SYSTEM_MESSAGES.pickFileTitle : asText(title, "заголовок");
      const answer = await platform.showOpenDialog(window(), {
        title: caption,
        properties: ["openFile"],
        ...(list !== undefined && list.length > 0 ? { filters: [{ name: SYSTEM_MESSAGES.fileFilterName, extensions: list }] } : {}),
      });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    pickFolder: async () => {
      const answer = await platform.showOpenDialog(window(), {
        title: SYSTEM_MESSAGES.pickFolderTitle,
        properties: ["openDirectory", "createDirectory"],
      });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    reveal: async (path) => {
      const target = requireText(path, "путь");
      if (await exists(target)) {
        platform.system.showItemInFolder(target);
        return;
      }
      // Only a folder is opened: a "parent" that is a file would be run by its program.
      const parent = dirname(target);
      if (await folderExists(parent)) await platform.system.openPath(parent);
    },
  };
}
