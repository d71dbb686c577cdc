// The application menu: set once at start-up. It opens the game root and its logs folder,
// carries the desktop shell's standard application, editing and window commands, links to
// the community website and shows where the game root was when the launcher started.

import { endpoints } from "../core/endpoints.js";
import type { GamePaths } from "../core/layout.js";
import type { Settings } from "../core/settings_store.js";

/** One item of the menu template. */
export type MenuItem =
  | { kind: "action"; label: string; run: () => void }
  | { kind: "role"; role: string }
  | { kind: "separator" }
  | { kind: "info"; label: string; enabled: false };

export interface MenuGroup {
  label: string;
  items: MenuItem[];
}

/** What the menu reads of the launcher context, each time an item is chosen. */
export interface MenuContext {
  readonly root: GamePaths;
  readonly currentSettings: Settings;
}

/** What the menu asks of the desktop shell. */
export interface MenuShell {
  setApplicationMenu(template: MenuGroup[]): void;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<unknown>;
  /** Opens a web address in the system's browser. */
  openExternal(url: string): Promise<unknown>;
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

/** Runs an open action without waiting for it; a folder or page that cannot be opened is ignored. */
function quietly(open: () => Promise<unknown>): () => void {
  return () => {
    try {
      open().catch(() => {});
    } catch {
      // Nothing to report: the menu has no place to show it.
    }
  };
}

/**
 * The menu template of four menus. The two folder items read the context when chosen,
 * so they follow a changed game root; the information item shows the game root of the
 * moment the template is built.
 */
export function menuTemplate(context: MenuContext, shell: MenuShell, appLabel: string): MenuGroup[] {
  return [
    {
      label: appLabel,
      items: [
        { kind: "action", label: MENU_LABELS.openGameRoot, run: quietly(() => shell.openFolder(context.root.root)) },
        { kind: "action", label: MENU_LABELS.openLogs, run: quietly(() => shell.openFolder(context.root.logs)) },
        { kind: "separator" },
        { kind: "role", role: "hide" },
        { kind: "role", role: "hideOthers" },
        { kind: "role", role: "unhide" },
        { kind: "separator" },
        { kind: "role", role: "quit" },
      ],
    },
    {
      label: MENU_LABELS.edit,
      items: [
        { kind: "role", role: "undo" },
        { kind: "role", role: "redo" },
        { kind: "separator" },
        { kind: "role", role: "cut" },
        { kind: "role", role: "copy" },
        { kind: "role", role: "paste" },
        { kind: "role", role: "selectAll" },
      ],
    },
    {
      label: MENU_LABELS.window,
      items: [
        { kind: "role", role: "minimize" },
        { kind: "role", role: "zoom" },
        { kind: "role", role: "front" },
        { kind: "role", role: "close" },
      ],
    },
    {
      label: MENU_LABELS.help,
      items: [
        { kind: "action", label: MENU_LABELS.website, run: quietly(() => shell.openExternal(endpoints().FALLBACK_SITE_URL)) },
        { kind: "info", label: MENU_LABELS.gameRootPrefix + context.currentSettings.gameRoot, enabled: false },
      ],
    },
  ];
}

/** Builds the menu and sets it as the application menu; called once at start-up. */
export function buildMenu(context: MenuContext, shell: MenuShell, appLabel: string): void {
  shell.setApplicationMenu(menuTemplate(context, shell, appLabel));
}
