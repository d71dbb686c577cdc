import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { gameRootOf } from "../core/layout.js";
import { DEFAULT_SETTINGS } from "../core/settings_store.js";
import { InProcessHost } from "./in_process_host.js";
import { buildMenu, MENU_LABELS, type MenuContext } from "./menu.js";
import type { MenuItemSpec } from "./platform.js";

function shape(item: MenuItemSpec): string {
  if (item.type === "separator") return "-";
  if (item.role !== undefined) return `role:${item.role}`;
  if (item.enabled === false) return "info";
  return item.click ? "action" : "?";
}

/** A context whose game root the test changes. */
function movableContext(start: string): MenuContext & { gameRoot: string } {
  return {
    gameRoot: start,
    get root() {
      return gameRootOf(this.gameRoot);
    },
    get currentSettings() {
      return { ...DEFAULT_SETTINGS, gameRoot: this.gameRoot };
    },
  };
}

describe("application menu", () => {
  test("four menus: folders and application roles, editing from undo, window roles, the site and the game root", () => {
    const host = new InProcessHost({ appDataPath: "/tmp/none" });
    buildMenu(movableContext("/games/zelvo"), host, "Zelvo");
    const menus = host.menu ?? [];
    assert.deepEqual(menus.map((m) => m.label), ["Zelvo", MENU_LABELS.edit, MENU_LABELS.window, MENU_LABELS.help]);
    const [first, edit, win, help] = menus.map((m) => (m.submenu ?? []).map(shape));
    assert.deepEqual(first?.map((s) => s.replace(/:.*/, "")), ["action", "action", "-", "role", "role", "role", "-", "role"]);
    assert.deepEqual(edit?.slice(0, 3), ["role:undo", "role:redo", "-"]);
    assert.equal(edit?.length, 7);
    assert.equal(win?.length, 4);
    assert.deepEqual(help, ["action", "info"]);
    const allRoles = menus.flatMap((m) => m.submenu ?? []).flatMap((i) => (i.role ? [i.role] : []));
    assert.equal(new Set(allRoles).size, 14);
  });

  test("the folder items follow a changed game root; the information item keeps the old one and cannot be chosen", async () => {
    const host = new InProcessHost({ appDataPath: "/tmp/none", openPathResult: () => "no file manager" });
    const context = movableContext("/games/old");
    buildMenu(context, host, "Zelvo");
    context.gameRoot = "/games/new";
    const [first, , , help] = (host.menu ?? []).map((m) => m.submenu ?? []);
    first?.[0]?.click?.();
    first?.[1]?.click?.();
    help?.[0]?.click?.();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(host.system.calls, [
      { action: "openPath", target: "/games/new" },
      { action: "openPath", target: "/games/new/logs" },
      { action: "openExternal", target: "https://zelvo.ru" },
    ]);
    assert.deepEqual(help?.[1], { label: `${MENU_LABELS.gameRootPrefix}/games/old`, enabled: false });
  });
});
