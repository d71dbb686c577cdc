import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gameRootOf } from "../core/layout.js";
import { DEFAULT_SETTINGS } from "../core/settings_store.js";
import { makeTempDir } from "../testing/tmp.js";
import { TestHost } from "../testing/test_host.js";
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
    const host = new TestHost({ appDataPath: "/tmp/none" });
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

  test("the folder items follow a changed game root; the information item keeps the old one and cannot be chosen", async (t) => {
    const dir = await makeTempDir(t);
    const [oldRoot, newRoot] = [join(dir, "old"), join(dir, "new")];
    await mkdir(newRoot);
    const host = new TestHost({ appDataPath: dir, openPathResult: () => "no file manager" });
    const context = movableContext(oldRoot);
    buildMenu(context, host, "Zelvo");
    context.gameRoot = newRoot;
    const [first, , , help] = (host.menu ?? []).map((m) => m.submenu ?? []);
    await first?.[0]?.click?.();
    await first?.[1]?.click?.();
    await help?.[0]?.click?.();
    assert.deepEqual(host.system.calls, [
      { action: "openPath", target: newRoot },
      { action: "openPath", target: join(newRoot, "logs") },
      { action: "openExternal", target: "https://zelvo.ru" },
    ]);
    assert.equal(existsSync(join(newRoot, "logs")), true, "a missing logs folder is made, as the folder channel does");
    assert.deepEqual(help?.[1], { label: `${MENU_LABELS.gameRootPrefix}${oldRoot}`, enabled: false });
  });

  test("a game root that is a file is never handed to the system's open call, nor anything below it", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "game.exe");
    await writeFile(file, "MZ");
    const host = new TestHost({ appDataPath: dir });
    buildMenu(movableContext(file), host, "Zelvo");
    const [first] = (host.menu ?? []).map((m) => m.submenu ?? []);
    await first?.[0]?.click?.();
    await first?.[1]?.click?.();
    assert.deepEqual(host.system.calls, []);
  });
});
