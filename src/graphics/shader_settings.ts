// The shader loader's own settings file: "key=value" lines in the game's configuration
// folder. The launcher touches two keys (shaders on or off, and the selected pack) and
// carries every other setting over as the shader loader wrote it.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ensureDir, exists, writeFileAtomic } from "../core/fs_util.js";
import { isSafeSegment } from "../core/paths.js";
import { configFolder } from "../launch/game_dir.js";

/** The settings file's name in the configuration folder. */
export const SHADER_CONFIG_FILE = "iris.properties";
/** The key that switches shaders on or off, with its two values. */
export const ENABLE_KEY = "enableShaders";
export const ENABLED = "true";
export const DISABLED = "false";
/** The key naming the selected pack's file in the shader-pack folder. */
export const PACK_KEY = "shaderPack";

export function shaderConfigPath(gameDir: string): string {
  return join(configFolder(gameDir), SHADER_CONFIG_FILE);
}

/**
 * The settings of a file's text in the order of their first appearance, each key with its
 * last value. A line counts when it has an "=" that is not its first character; key and
 * value are trimmed. Other lines (comments without "=", blank lines) are dropped.
 */
export function parseShaderSettings(text: string): Map<string, string> {
  const settings = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    settings.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return settings;
}

/** The settings stored in the instance, an empty map when there is no file. Fails when a file is there but cannot be read. */
export async function readShaderSettings(gameDir: string): Promise<Map<string, string>> {
  const file = shaderConfigPath(gameDir);
  if (!(await exists(file))) return new Map();
  return parseShaderSettings(await readFile(file, "utf8"));
}

/**
 * Switches shaders on with the given pack file selected, or off (no pack): rewrites the
 * settings file whole, keeping every other setting.
 */
export async function writeIrisConfig(gameDir: string, pack?: string | null): Promise<void> {
  const chosen = pack === null || pack === undefined || pack === "" ? undefined : pack;
  // One file name: a line break in it would write settings of its own.
  if (chosen !== undefined && (!isSafeSegment(chosen) || /\p{Cc}/u.test(chosen))) {
    throw new Error(`Недопустимое имя пакета шейдеров: «${chosen}»`);
  }
  await ensureDir(configFolder(gameDir));
  const settings = await readShaderSettings(gameDir);
  settings.set(ENABLE_KEY, chosen === undefined ? DISABLED : ENABLED);
  if (chosen === undefined) settings.delete(PACK_KEY);
  else settings.set(PACK_KEY, chosen);
  const lines = [...settings].map(([key, value]) => `${key}=${value}`);
  await writeFileAtomic(shaderConfigPath(gameDir), `${lines.join("\n")}\n`);
}
