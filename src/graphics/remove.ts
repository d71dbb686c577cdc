// Removing what the graphics packs installed: the chosen manifest entries lose their files,
// the shader loader is switched off when the pack goes, and the manifest keeps the rest.

import type { InstanceRecord } from "../core/instance_manager.js";
import { log } from "../core/bus.js";
import { SHADERPACK_KIND } from "./catalog.js";
import { deleteEntryFile, graphicsState, readManifest, runGraphicsChange, writeManifest, type GraphicsEntry, type GraphicsSnapshot } from "./manifest.js";
import { writeIrisConfig } from "./shader_settings.js";

/**
 * Deletes the files of the entries with the given catalog ids (every entry when the list
 * is absent or empty) and answers the instance's graphics state. The first failed
 * deletion stops it; the manifest then still names every file not yet deleted, and the
 * shader loader is switched off when its pack was already gone.
 */
export function removeGraphics(instance: InstanceRecord, ids?: readonly string[] | null): Promise<GraphicsSnapshot> {
  return runGraphicsChange(() => remove(instance, ids));
}

async function remove(instance: InstanceRecord, ids?: readonly string[] | null): Promise<GraphicsSnapshot> {
  const entries = await readManifest(instance);
  const wanted = ids === undefined || ids === null || ids.length === 0 ? undefined : new Set(ids);
  const chosen = wanted === undefined ? entries : entries.filter((e) => wanted.has(e.id));
  const kept = entries.filter((e) => !chosen.includes(e));
  const deleted = new Set<GraphicsEntry>();
  let packRemoved = false;
  try {
    for (const entry of chosen) {
      await deleteEntryFile(instance.gameDir, entry);
      deleted.add(entry);
      if (entry.kind === SHADERPACK_KIND) packRemoved = true;
    }
  } catch (error) {
    if (deleted.size > 0) {
      if (packRemoved) await writeIrisConfig(instance.gameDir, null).catch(() => undefined);
      await writeManifest(instance, entries.filter((e) => !deleted.has(e))).catch(() => undefined);
    }
    throw error;
  }
  if (packRemoved) await writeIrisConfig(instance.gameDir, null);
  await writeManifest(instance, kept);
  log("info", `Графика: удалено записей: ${chosen.length}`);
  return graphicsState(instance);
}
