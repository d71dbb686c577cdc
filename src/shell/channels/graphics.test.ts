/*
 * Runs the graphics channels from the page's side against a Fabric instance made on disk and a
 * fake Modrinth. It goes from an empty install through refused selections to the state and removal
 * of entries placed by hand, so no mod is really downloaded. The steps share one instance and
 * build on each other: each removal changes the manifest that the next step reads.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { InstanceRecord } from "../../core/instance_manager.js";
import { MOD_KIND } from "../../graphics/catalog.js";
import { writeManifest, type GraphicsEntry, type GraphicsSnapshot } from "../../graphics/manifest.js";
import { modsFolder } from "../../launch/game_dir.js";
import { rejectionOf } from "../../testing/capture.js";
import { channelKit } from "../../testing/channel_kit.js";
import { startFakeModrinth } from "../../testing/modrinth_kit.js";
import { IPC } from "../ipc_table.js";
import { INSTANCE_MESSAGES } from "./instances.js";

const FABRIC_VERSION = "fabric-loader-0.16-1.21.1";

describe("graphics channels", () => {
  test("the selection's mods and pack reach the install as text, none being no mod and no pack; ids that are no list remove everything", async (t) => {
    const kit = await channelKit(t);
    const modrinth = await startFakeModrinth(t);
    const root = kit.context.root;
    // The version's folder and profile are written before `instances.create` names that version,
    // so the instance refers to a loader version present on disk.
    await mkdir(root.versionDir(FABRIC_VERSION), { recursive: true });
    const profile = { id: FABRIC_VERSION, mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient", zelvo: { loader: "fabric", loaderVersion: "0.16", minecraftVersion: "1.21.1" } };
    await writeFile(root.versionJson(FABRIC_VERSION), JSON.stringify(profile));
    const made = (await kit.page.invoke(IPC.instances.create, { name: "g", version: FABRIC_VERSION })) as InstanceRecord;
    const ids = (snapshot: unknown): string[] => (snapshot as GraphicsSnapshot).installed.map((e) => e.id);

    // An empty selection is valid: missing `mods` becomes an empty list and a missing `shaderpack`
    // becomes null, so the install ends with nothing installed.
    assert.deepEqual(await kit.page.invoke(IPC.graphics.install, made.id, {}), { installed: [], activeShader: null });
    // The number 5 is turned into the text "5" and then looked up in the catalog, so the failure
    // names an unknown id rather than a wrong type.
    const refusals: Array<[selection: unknown, message: string]> = [
      [{ mods: ["sodium", 5] }, "В каталоге графики нет мода «5»"],
      [{ mods: ["sodium"], shaderpack: 5 }, "В каталоге графики нет пакета шейдеров «5»"],
    ];
    for (const [selection, message] of refusals) {
      assert.equal((await rejectionOf(kit.page.invoke(IPC.graphics.install, made.id, selection))).message, message);
    }
    // "sodium" is a known mod in both selections, so this shows that the whole selection is
    // checked before the first lookup.
    assert.equal(modrinth.server.requests.length, 0, "nothing was looked up");

    const entries: GraphicsEntry[] = ["sodium", "lithium"].map((id) => ({ id, kind: MOD_KIND, file: `${id}.jar`, version: "1.0" }));
    // Puts the jar files and the manifest in place together. It is called again further down
    // because removing everything leaves nothing for the last case to remove.
    const place = async (): Promise<void> => {
      await mkdir(modsFolder(made.gameDir), { recursive: true });
      for (const entry of entries) await writeFile(join(modsFolder(made.gameDir), entry.file), "jar");
      await writeManifest(made, entries);
    };
    await place();
    assert.deepEqual(ids(await kit.page.invoke(IPC.graphics.state, made.id)), ["sodium", "lithium"]);
    assert.deepEqual(ids(await kit.page.invoke(IPC.graphics.remove, made.id, ["sodium"])), ["lithium"]);
    // "all" is not a list, and the channel takes that as a request to remove every entry;
    // "lithium" was the one still left.
    assert.deepEqual(ids(await kit.page.invoke(IPC.graphics.remove, made.id, "all")), []);
    await place();
    assert.deepEqual(ids(await kit.page.invoke(IPC.graphics.remove, made.id, [])), []);

    // All four channels find the instance first, so an unknown id gives the same message even
    // where the selection or the ids are not passed at all.
    for (const channel of [IPC.graphics.state, IPC.graphics.install, IPC.graphics.remove, IPC.instances.openFolder]) {
      assert.equal((await rejectionOf(kit.page.invoke(channel, "nope"))).message, INSTANCE_MESSAGES.instanceNotFound + "nope");
    }
  });
});
