/*
 * Checks the numeric version comparison and the loader rules built on it, both as tables of
 * inputs, expected answer and the rule that the row stands for. The functions are pure, so the
 * rows need no setup and their order does not matter. The second table leans on the first: its
 * bounds hold only if the pieces compare as numbers.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { compareNumeric, supportsLoader, LITELOADER_MAXIMUM, LOADER_LITELOADER } from "./support.js";
import { LOADER_FABRIC, LOADER_FORGE, LOADER_NEOFORGE, LOADER_QUILT, LOADER_VANILLA } from "./profile_meta.js";

describe("compareNumeric", () => {
  // The third column is the exact difference at the first unequal piece, not just its sign: 1.9
  // against 1.14 gives 9 - 14 = -5, and 24w14a against 1.14 gives 24 - 1 = 23.
  const cases: Array<[string, string, number, string]> = [
    ["1.20.1", "1.20", 1, "a missing piece counts 0"],
    ["1.20", "1.20.0", 0, "padding with zero pieces"],
    ["1.9", "1.14", -5, "pieces compare as numbers, the difference is answered"],
    ["24w14a", "1.14", 23, "a snapshot's first piece reads by its leading digits"],
    ["1.21-pre1", "1.21", 0, "a pre-release reads as its release"],
    ["1.x", "1.0", 0, "a piece without digits counts 0"],
    [" 1.+2", "1.2", 0, "leading white space and a sign are read"],
  ];
  for (const [a, b, expected, rule] of cases) {
    test(`${a} against ${b}: ${rule}`, () => {
      assert.equal(compareNumeric(a, b), expected);
    });
  }
});

describe("supportsLoader", () => {
  // Snapshot ids go two ways. A minimum rule lets 23w13a pass because it does not start with "1.",
  // while the maximum rule compares it, gets 23 - 1 = 22 and refuses.
  const cases: Array<[string, string, boolean, string]> = [
    [LOADER_FORGE, "1.1", true, "Forge exists for every game version"],
    [LOADER_FORGE, "23w13a", true, "Forge, snapshot"],
    [LOADER_FABRIC, "1.14", true, "the minimum itself"],
    [LOADER_FABRIC, "1.13.2", false, "the release just below the minimum"],
    [LOADER_QUILT, "1.14", true, "Quilt shares Fabric's minimum"],
    [LOADER_QUILT, "1.13.2", false, "Quilt below the shared minimum"],
    [LOADER_FABRIC, "23w13a", true, "a snapshot id passes a minimum rule"],
    [LOADER_FABRIC, "26.1", true, "the newer numbering passes a minimum rule"],
    [LOADER_NEOFORGE, "1.20.2", true, "NeoForge's minimum"],
    [LOADER_NEOFORGE, "1.20.1", false, "just below NeoForge's minimum"],
    [LOADER_NEOFORGE, "1.21-pre1", true, "a pre-release compares as its release"],
    [LOADER_NEOFORGE, "1.20.2.0", true, "a bound with fewer pieces counts as padded"],
    [LOADER_LITELOADER, LITELOADER_MAXIMUM, true, "the maximum itself"],
    [LOADER_LITELOADER, "1.12.3", false, "just above the maximum"],
    [LOADER_LITELOADER, "23w13a", false, "a snapshot lies above every 1.x maximum"],
    [LOADER_VANILLA, "1.20.1", false, "vanilla is no loader"],
    ["", "1.20.1", false, "an empty identifier"],
    ["Fabric", "1.20.1", false, "identifiers compare case-sensitively"],
  ];
  for (const [loader, game, expected, rule] of cases) {
    test(`${loader || "(empty)"} on ${game}: ${rule}`, () => {
      assert.equal(supportsLoader(loader, game), expected);
    });
  }
});
