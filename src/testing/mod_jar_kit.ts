// Mod archives for tests: jars that declare mod ids in their metadata entry, the way the
// game's mod loader reads them, with inner jars where a mod carries its libraries.

import { buildZip, type ZipEntrySpec } from "./zip_kit.js";

/** The metadata entry of a mod declaring id and, optionally, further ids. */
export function modMetadata(id: string, provides?: readonly string[]): ZipEntrySpec {
  const json: Record<string, unknown> = { schemaVersion: 1, id, version: "1.0.0" };
  if (provides !== undefined) json.provides = provides;
  return { name: "fabric.mod.json", data: JSON.stringify(json) };
}

/** A mod jar's entries: its metadata, a class, and the given inner jars under META-INF/jars/. */
export async function modJarEntries(
  id: string | undefined,
  options: { provides?: readonly string[]; inner?: Array<{ name: string; entries: ZipEntrySpec[] }> } = {},
): Promise<ZipEntrySpec[]> {
  const entries: ZipEntrySpec[] = [{ name: "com/example/Mod.class", data: "class bytes" }];
  if (id !== undefined) entries.unshift(modMetadata(id, options.provides));
  for (const inner of options.inner ?? []) {
    entries.push({ name: `META-INF/jars/${inner.name}`, data: await buildZip(inner.entries), store: true });
  }
  return entries;
}
