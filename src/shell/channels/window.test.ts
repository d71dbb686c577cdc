import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { IDLE_WINDOW_STATE } from "../../core/bus.js";
import { channelKit, TEST_WINDOW_OPTIONS } from "../../testing/channel_kit.js";
import { IPC } from "../ipc_table.js";

describe("window channels", () => {
  test("window channels act on the window of the moment; with none, the idle state and no failure", async (t) => {
    const kit = await channelKit(t);
    const auth = kit.windows.auth;
    assert.ok(auth);
    await kit.page.invoke(IPC.window.minimize);
    assert.equal(auth.minimized, true);
    assert.equal(((await kit.page.invoke(IPC.window.state)) as { minimized: boolean }).minimized, true);
    await kit.page.invoke(IPC.window.close);
    assert.equal(auth.isDestroyed(), true);
    kit.windows.auth = null;
    const other = kit.host.createWindow(TEST_WINDOW_OPTIONS).page;
    assert.deepEqual(await other.invoke(IPC.window.state), IDLE_WINDOW_STATE);
    assert.equal(await other.invoke(IPC.window.minimize), undefined);
    assert.equal(await other.invoke(IPC.window.close), undefined);
  });

});
