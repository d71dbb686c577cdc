import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { settings } from "../../core/settings_store.js";
import { channelKit } from "../../testing/channel_kit.js";
import { startHttpServer } from "../../testing/http_kit.js";
import { siteJson } from "../../testing/launch_kit.js";
import { IPC } from "../ipc_table.js";

describe("version channels", () => {
  test("without snapshots the remote list keeps the other fields, order and only the kept types; with them the whole manifest", async (t) => {
    const server = await startHttpServer(t);
    const manifest = {
      latest: { release: "1.21.1", snapshot: "24w40a" },
      versions: [
        { id: "24w40a", type: "snapshot", url: "u1" },
        { id: "1.21.1", type: "release", url: "u2" },
        { id: "b1.7.3", type: "old_beta", url: "u3" },
        { id: "a1.0.4", type: "old_alpha", url: "u4" },
        { id: "x", type: "experiment", url: "u5" },
      ],
    };
    server.route("/manifest.json", siteJson(manifest));
    const { overrideEndpoints } = await import("../../core/endpoints.js");
    const { resetManifestCache } = await import("../../install/manifest.js");
    t.after(overrideEndpoints({ VERSION_MANIFEST_URL: server.url("/manifest.json") }));
    resetManifestCache();
    t.after(resetManifestCache);
    const kit = await channelKit(t);
    const filtered = (await kit.page.invoke(IPC.versions.remoteList)) as typeof manifest;
    assert.deepEqual(filtered.latest, manifest.latest);
    assert.deepEqual(filtered.versions.map((v) => v.id), ["1.21.1", "b1.7.3", "a1.0.4"]);
    await settings.patch({ showSnapshots: true });
    const whole = (await kit.page.invoke(IPC.versions.remoteList)) as typeof manifest;
    assert.deepEqual(whole.versions.map((v) => v.id), manifest.versions.map((v) => v.id));
    assert.deepEqual(await kit.page.invoke(IPC.versions.installedList), []);
  });
});
