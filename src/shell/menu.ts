// The application menu: set once at start-up. It opens the game root and its logs folder
// (folders only, made when missing, as the folder channel does), carries the desktop
// shell's standard application, editing and window commands, links to the community
// website and shows where the game root was when the launcher started.

import { endpoints } from "../core/endpoints.js";
import type { GamePaths } from "../core/layout.js";
import type { Settings } from "../core/settings_store.js";
import { openFolder } from "./open_folder.js";
import type { MenuItemSpec, Platform } from "./platform.js";

/** What the menu reads of the launcher context, each time an item is chosen. */
export interface MenuContext {
  readonly root: GamePaths;
  readonly currentSettings: Settings;
}

export const MENU_LABELS = Object.freeze({
  openGameRoot: "Открыть папку игры",
  openLogs: "Открыть папку журналов",
  edit: "Правка",
  window: "Окно",
  help: "Справка",
  website: "Сайт сообщества",
  gameRootPrefix: "Папка игры: ",
});

/**
 * An open action of an item: its end is answered to whoever waits for it (the shell does
 * not); a folder or page that cannot be opened is ignored, as the menu has no place to
 * show it.
 */
function quietly(open: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    try {
      await open();
    } catch {
      // Nothing to report.
    }
  };
}

const separator: MenuItemSpec = { type: "separator" };
const roles = (...names: string[]): MenuItemSpec[] => names.map((role) => ({ role }));

/**
 * The menu template of four menus. The two folder items read the context when chosen,
 * so they follow a changed game root; the information item shows the game root of the
 * moment the template is built and cannot be chosen.
 */
export function menuTemplate(context: MenuContext, platform: Pick<Platform, "system">, appLabel: string): MenuItemSpec[] {
  const { system } = platform;
  return [
    {
      label: appLabel,
      submenu: [
        { label: MENU_LABELS.openGameRoot, click: quietly(() => openFolder(system, context.root.root)) },
        { label: MENU_LABELS.openLogs, click: quietly(() => openFolder(system, context.root.logs)) },
        separator,
        ...roles("hide", "hideOthers", "unhide"),
        separator,
        ...roles("quit"),
      ],
    },
    { label: MENU_LABELS.edit, submenu: [...roles("undo", "redo"), separator, ...roles("cut", "copy", "paste", "selectAll")] },
    { label: MENU_LABELS.window, submenu: roles("minimize", "zoom", "front", "close") },
    {
      label: MENU_LABELS.help,
      submenu: [
        { label: MENU_LABELS.website, click: quietly(() => system.openExternal(endpoints().FALLBACK_SITE_URL)) },
        { label: MENU_LABELS.gameRootPrefix + context.currentSettings.gameRoot, enabled: false },
      ],
    },
  ];
}

/** Builds the menu and sets it as the application menu; called once at start-up. */
export function buildMenu(context: MenuContext, platform: Pick<Platform, "system" | "setApplicationMenu">, appLabel: string): void {
  platform.setApplicationMenu(menuTemplate(context, platform, appLabel));
}
