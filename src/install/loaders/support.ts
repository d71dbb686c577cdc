// Which mod loader exists for which game version, decided from the game version alone,
// before any loader service is asked for its versions.

import { LOADER_FABRIC, LOADER_FORGE, LOADER_NEOFORGE, LOADER_QUILT } from "./profile_meta.js";

/** The legacy loader whose line ended with the game's 1.12.2; no installer here. */
export const LOADER_LITELOADER = "liteloader";

/** The first game version of Fabric and Quilt. */
export const FABRIC_QUILT_MINIMUM = "1.14";
/** The first game version of the NeoForge artifact that the version lists read. */
export const NEOFORGE_MINIMUM = "1.20.2";
/** The last game version of the legacy loader. */
export const LITELOADER_MAXIMUM = "1.12.2";

function pieceValue(piece: string | undefined): number {
  if (piece === undefined) return 0;
  const value = Number.parseInt(piece, 10);
  return Number.isNaN(value) ? 0 : value;
}

/**
 * Compares two dotted versions piece by piece, each piece read by its leading digits (0
 * without any), a missing piece counting 0. Answers the difference at the first piece
 * that differs (first minus second), else 0: 1.20 equals 1.20.0, 1.21-pre1 equals 1.21,
 * and 24w14a reads as 24.
 */
export function compareNumeric(a: string, b: string): number {
  const left = String(a).split(".");
  const right = String(b).split(".");
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const diff = pieceValue(left[i]) - pieceValue(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** At least the minimum; versions outside the 1.x line (snapshot ids, newer numbering) pass. */
function fromMinimum(gameVersion: string, minimum: string): boolean {
  if (!gameVersion.startsWith("1.")) return true;
  return compareNumeric(gameVersion, minimum) >= 0;
}

/** Whether the loader exists for the game version. Identifiers compare exactly. */
export function supportsLoader(loader: string, gameVersion: string): boolean {
  const game = String(gameVersion);
  if (loader === LOADER_FORGE) return true;
  if (loader === LOADER_NEOFORGE) return fromMinimum(game, NEOFORGE_MINIMUM);
  if (loader === LOADER_FABRIC || loader === LOADER_QUILT) return fromMinimum(game, FABRIC_QUILT_MINIMUM);
  if (loader === LOADER_LITELOADER) return compareNumeric(game, LITELOADER_MAXIMUM) <= 0;
  return false;
}
