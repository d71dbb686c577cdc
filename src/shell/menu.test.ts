import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { gameRootOf } from "../core/layout.js";
import { DEFAULT_SETTINGS, type Settings } from "../core/settings_store.js";
import { buildMenu, MENU_LABELS, type MenuContext, type MenuGroup, type MenuItem, type MenuShell } from "./menu.js";

function fakeShell(): MenuShell & { opened: string[]; menus: MenuGroup[][] } {
  const opened: string[] = [];
  const menus: MenuGroup[][] = [];
  return {
    opened,
    menus,
    setApplicationMenu: (template) => void menus.push(template),
    openFolder: (path) => {
      opened.push(`folder ${path}`);
      return Promise.reject(new Error("no file manager"));
    },
    openExternal: (url) => {
      opened.push(`web ${url}`);
      return Promise.resolve();
    },
  };
}

function item(menu: MenuGroup | undefined, index: number): MenuItem {
  const found = menu?.items[index];
  assert.ok(found, `no item ${index}`);
  return found;
}

describe("application menu", () => {
  test("four menus: folders and application roles, editing, window, the site and the game root", () => {
    const shell = fakeShell();
    const settings: Settings = { ...DEFAULT_SETTINGS, gameRoot: "/games/zelvo" };
    buildMenu({ root: gameRootOf("/games/zelvo"), currentSettings: settings }, shell, "Zelvo");
    assert.equal(shell.menus.length, 1);
    const [first, edit, windowMenu, help] = shell.menus[0] ?? [];
    assert.equal(first?.label, "Zelvo");
    assert.deepEqual(first?.items.map((i) => i.kind), ["action", "action", "separator", "role", "role", "role", "separator", "role"]);
    assert.equal(item(edit, 0).kind === "role" && (item(edit, 0) as { role: string }).role, "undo");
    assert.deepEqual(edit?.items.map((i) => i.kind), ["role", "role", "separator", "role", "role", "role", "role"]);
    assert.deepEqual(windowMenu?.items.map((i) => i.kind), ["role", "role", "role", "role"]);
    const roles = shell.menus[0]?.flatMap((m) => m.items).flatMap((i) => (i.kind === "role" ? [i.role] : [])) ?? [];
    assert.equal(roles.length, 14);
    assert.equal(new Set(roles).size, 14);
    assert.deepEqual(item(help, 1), { kind: "info", label: `${MENU_LABELS.gameRootPrefix}/games/zelvo`, enabled: false });
  });

  test("the folder items follow a changed game root while the information item keeps the old one", () => {
    const shell = fakeShell();
    let gameRoot = "/games/old";
    const context: MenuContext = {
      get root() {
        return gameRootOf(gameRoot);
      },
      get currentSettings() {
        return { ...DEFAULT_SETTINGS, gameRoot };
      },
    };
    buildMenu(context, shell, "Zelvo");
    gameRoot = "/games/new";
    const [first, , , help] = shell.menus[0] ?? [];
    for (const i of [item(first, 0), item(first, 1), item(help, 0)]) {
      assert.equal(i.kind, "action");
      if (i.kind === "action") i.run();
    }
    assert.deepEqual(shell.opened, ["folder /games/new", "folder /games/new/logs", "web https://zelvo.ru"]);
    assert.equal(item(help, 1).kind === "info" && (item(help, 1) as { label: string }).label, `${MENU_LABELS.gameRootPrefix}/games/old`);
  });
});
