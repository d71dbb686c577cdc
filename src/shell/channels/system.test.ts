import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { rejectionOf } from "../../testing/capture.js";
import { channelKit } from "../../testing/channel_kit.js";
import { IPC } from "../ipc_table.js";
import { NOT_A_FOLDER } from "../open_folder.js";
import { SYSTEM_MESSAGES } from "./system.js";

describe("system channels", () => {
  test("openExternal takes web addresses in any letter case and refuses every other scheme", async (t) => {
    const kit = await channelKit(t);
    await kit.page.invoke(IPC.system.openExternal, "HTTPS://zelvo.ru/news");
    await kit.page.invoke(IPC.system.openExternal, "http://127.0.0.1:8080/");
    for (const address of ["file:///etc/passwd", "mailto:a@b.c", "ftp://example.test/", "javascript:alert(1)", " https://x.test"]) {
      const failure = await rejectionOf(kit.page.invoke(IPC.system.openExternal, address));
      assert.equal(failure.message, SYSTEM_MESSAGES.notWebAddress + address);
    }
    assert.deepEqual(kit.host.system.calls.map((c) => c.target), ["HTTPS://zelvo.ru/news", "http://127.0.0.1:8080/"]);
  });


  test("openPath opens the known folders, creating a missing one; an unknown key creates nothing", async (t) => {
    const kit = await channelKit(t);
    const logs = join(kit.dir, "game", "logs");
    assert.equal(existsSync(logs), false);
    await kit.page.invoke(IPC.system.openPath, "config");
    await kit.page.invoke(IPC.system.openPath, "logs");
    assert.equal(existsSync(logs), true);
    await rejectionOf(kit.page.invoke(IPC.system.openPath, "../../etc"));
    await rejectionOf(kit.page.invoke(IPC.system.openPath, "toString"));
    assert.deepEqual(kit.host.system.calls, [
      { action: "openPath", target: join(kit.dir, "data") },
      { action: "openPath", target: join(kit.dir, "game", "logs") },
    ]);
  });


  test("openPath refuses a known folder that is a file with a sentence naming the path, and opens nothing", async (t) => {
    const kit = await channelKit(t);
    const logs = join(kit.dir, "game", "logs");
    const cache = join(kit.dir, "game", "tmp");
    await writeFile(logs, "not a folder");
    await writeFile(cache, "not a folder either");
    for (const [key, path] of [["logs", logs], ["cache", cache]] as const) {
      const failure = await rejectionOf(kit.page.invoke(IPC.system.openPath, key));
      assert.equal(failure.message, NOT_A_FOLDER + path);
    }
    assert.deepEqual(kit.host.system.calls, []);
  });


  test("reveal shows an existing item; for a missing one it opens the parent folder, never a parent that is a file", async (t) => {
    const kit = await channelKit(t);
    const file = join(kit.dir, "a.txt");
    await writeFile(file, "x");
    await kit.page.invoke(IPC.system.reveal, file);
    await kit.page.invoke(IPC.system.reveal, join(kit.dir, "missing", "..", "gone.txt"));
    await kit.page.invoke(IPC.system.reveal, join(file, "child"));
    assert.deepEqual(kit.host.system.calls, [
      { action: "showItemInFolder", target: file },
      { action: "openPath", target: kit.dir },
    ]);
  });


  test("file and folder dialogs: default title, a filter only for a non-empty list, the window as parent, null when cancelled", async (t) => {
    const kit = await channelKit(t);
    kit.host.dialogAnswers.push({ canceled: false, filePaths: ["/x/a.zip", "/x/b.zip"] }, { canceled: false, filePaths: ["/x"] });
    assert.equal(await kit.page.invoke(IPC.system.pickFile, [], null), "/x/a.zip");
    assert.equal(await kit.page.invoke(IPC.system.pickFolder), "/x");
    assert.equal(await kit.page.invoke(IPC.system.pickFile, ["zip", "jar"], "Мод"), null);
    assert.deepEqual(kit.host.dialogRequests, [
      { parentId: kit.windows.auth?.id, options: { title: SYSTEM_MESSAGES.pickFileTitle, properties: ["openFile"] } },
      { parentId: kit.windows.auth?.id, options: { title: "Выберите папку", properties: ["openDirectory", "createDirectory"] } },
      { parentId: kit.windows.auth?.id, options: { title: "Мод", properties: ["openFile"], filters: [{ name: "Файлы", extensions: ["zip", "jar"] }] } },
    ]);
  });

});
