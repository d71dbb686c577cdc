import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { channelKit } from "../../testing/channel_kit.js";
import { IPC } from "../ipc_table.js";

describe("update channels", () => {
  test("the update download without a checked update answers that none was checked", async (t) => {
    const kit = await channelKit(t);
    const answer = (await kit.page.invoke(IPC.update.download)) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false);
    assert.ok((answer.error ?? "").length > 0);
  });

});
