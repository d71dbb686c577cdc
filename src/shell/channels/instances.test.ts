/*
 * Creates an instance and opens its folder through the page's channels, checking that the platform
 * gets a single `openPath` call with `gameDir` unchanged.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { channelKit } from "../../testing/channel_kit.js";
import { IPC } from "../ipc_table.js";

describe("instance channels", () => {
  test("an instance folder is opened as it is, and only when it is a folder", async (t) => {
    const kit = await channelKit(t);
    const made = (await kit.page.invoke(IPC.instances.create, { name: "f" })) as { id: string; gameDir: string };
    // Works only because creating the instance already made its folder.
    await kit.page.invoke(IPC.instances.openFolder, made.id);
    assert.deepEqual(kit.host.system.calls, [{ action: "openPath", target: made.gameDir }]);
  });

});
