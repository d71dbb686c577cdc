// Player UUIDs of offline accounts and the dash form of UUIDs.

import { createHash } from "node:crypto";

/**
 * Text in front of the player name before hashing. The game's own servers derive offline
 * UUIDs from the same text, so a player keeps one UUID here and on an offline server.
 */
export const OFFLINE_UUID_PREFIX = "OfflinePlayer:";

/**
 * The name-based (version 3, MD5) UUID of a player name, as Java's
 * `UUID.nameUUIDFromBytes` gives it for the UTF-8 bytes of prefix and name. The name is
 * used exactly as given (no trimming, no case folding). Never throws.
 */
export function uuidFromName(name: string): string {
  const bytes = createHash("md5").update(OFFLINE_UUID_PREFIX + name, "utf8").digest();
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x30;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  return dashedUuid(bytes.toString("hex"));
}

/** The text with every "-" removed. */
export function undash(text: string): string {
  return text.replaceAll("-", "");
}

/**
 * Puts the dashes of the 8-4-4-4-12 form into a UUID given without them. Text that does
 * not come to exactly 32 characters once its dashes are gone is answered unchanged; the
 * characters are not checked and keep their case.
 */
export function dashedUuid(text: string): string {
  const raw = undash(text);
  if (raw.length !== 32) return text;
  return `${raw.slice(0, 8)}-${raw.slice(8, 12)}-${raw.slice(12, 16)}-${raw.slice(16, 20)}-${raw.slice(20)}`;
}
