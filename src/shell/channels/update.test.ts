import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { channelKit } from "../../testing/channel_kit.js";
import { startHttpServer } from "../../testing/http_kit.js";
import { IPC } from "../ipc_table.js";
import { UPDATE_FEED_PATH } from "../update/update_check.js";
import { DOWNLOAD_DIR_NAME, DOWNLOAD_FILES, UPDATE_MESSAGES } from "../update/update_download.js";
import { FALLBACK_SCRIPT_NAME, UPDATER_DIR_NAME } from "../update/updater_script.js";

describe("update channels", () => {
  test("the update download without a checked update answers that none was checked", async (t) => {
    const kit = await channelKit(t);
    const answer = (await kit.page.invoke(IPC.update.download)) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false);
    assert.ok((answer.error ?? "").length > 0);
  });

  test("a check announces and keeps the update that the download then hands over; a later empty check drops it", async (t) => {
    const setup = Buffer.from("MZ the new installer ".repeat(100));
    const site = await startHttpServer(t);
    const feed = {
      version: "9.1.0",
      url: "/files/ZelvoLauncher.exe",
      installer: "/files/setup.exe",
      installerSha512: createHash("sha512").update(setup).digest("hex"),
    };
    site.route(UPDATE_FEED_PATH, [{ body: JSON.stringify(feed) }, { body: JSON.stringify({ version: "0.0.1", url: "/a.exe" }) }]);
    site.route("/files/setup.exe", { body: setup });
    const kit = await channelKit(t, { siteUrl: site.origin });

    const info = await kit.page.invoke(IPC.update.check);
    assert.deepEqual(info, { ...feed, url: site.url(feed.url), installer: site.url(feed.installer) });
    assert.deepEqual(kit.page.payloadsOf(IPC.events.updateAvailable), [info]);

    // No PowerShell here: the start fails and the fallback takes the update.
    assert.deepEqual(await kit.page.invoke(IPC.update.download), { ok: true });
    const tmp = kit.host.app.getPath("temp");
    assert.deepEqual(await readFile(join(tmp, DOWNLOAD_DIR_NAME, DOWNLOAD_FILES.installer)), setup);
    assert.deepEqual(
      kit.host.system.calls.map((c) => c.target),
      [join(tmp, UPDATER_DIR_NAME, FALLBACK_SCRIPT_NAME)],
    );

    assert.equal(await kit.page.invoke(IPC.update.check), null);
    assert.deepEqual(await kit.page.invoke(IPC.update.download), { ok: false, error: UPDATE_MESSAGES.notChecked });
    assert.equal(site.requestsTo("/files/setup.exe").length, 1);
  });
});
