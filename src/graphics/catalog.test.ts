/*
 * Guards the fixed graphics catalog: the size and order of its tables, the rows that other rules
 * point to by id, and the lookups by id and by Modrinth slug. It also runs each row's id and name
 * through the mods check and its slug through the test kit's project list, so a new row has to fit
 * both.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { forbiddenModName } from "../launch/mods_check.js";
import { MODRINTH_PROJECTS } from "../testing/modrinth_kit.js";
import {
  DEP_MODS,
  DEPENDENCY_ID,
  GRAPHICS_CATALOG,
  graphicsItem,
  MOD_KIND,
  modrinthSlug,
  PAIRING_RULE,
  PERF_MODS,
  SHADER_LOADER_ID,
  SHADER_MODS,
  SHADERPACK_KIND,
  SHADERPACKS,
} from "./catalog.js";

describe("graphics catalog", () => {
  test("the four tables in order make the catalog, with unique ids and the fixed rows in place", () => {
    assert.deepEqual([PERF_MODS.length, SHADER_MODS.length, SHADERPACKS.length, DEP_MODS.length], [6, 2, 8, 1]);
    assert.deepEqual(GRAPHICS_CATALOG, [...PERF_MODS, ...SHADER_MODS, ...SHADERPACKS, ...DEP_MODS]);
    assert.equal(new Set(GRAPHICS_CATALOG.map((r) => r.id)).size, 17);
    assert.equal(GRAPHICS_CATALOG[2]?.preset, "perf");
    // The six performance mods take indexes 0 to 5 and the two shader mods 6 and 7, so the packs
    // begin at 8: Bliss, the seventh pack, is at 14 and the library at 16.
    assert.equal(GRAPHICS_CATALOG[7]?.id, "sodium");
    assert.equal(GRAPHICS_CATALOG[14]?.name, "Bliss");
    assert.equal(GRAPHICS_CATALOG[16]?.id, "fabric-api");
    for (const r of [...PERF_MODS, ...SHADER_MODS, ...DEP_MODS]) assert.equal(r.kind, MOD_KIND, r.id);
    for (const r of SHADERPACKS) assert.equal(r.kind, SHADERPACK_KIND, r.id);
    for (const r of [...SHADERPACKS, ...DEP_MODS]) assert.equal(r.preset, undefined, r.id);
    for (const r of [...PERF_MODS, ...SHADER_MODS]) assert.ok(r.preset, r.id);
    for (const r of GRAPHICS_CATALOG) assert.match(r.desc, /[а-яё]/i, r.id);
  });

  test("the roles name mod rows of the catalog", () => {
    for (const id of [SHADER_LOADER_ID, PAIRING_RULE.when, PAIRING_RULE.unless, PAIRING_RULE.add, DEPENDENCY_ID]) {
      assert.equal(graphicsItem(id)?.kind, MOD_KIND, id);
    }
    // Compared by identity: the catalog spreads the tables' own row objects, so a lookup hands out
    // the very row of the table.
    assert.equal(graphicsItem(DEPENDENCY_ID), DEP_MODS[0]);
  });

  test("no id or name of a row, nor the id its jar declares, looks like a forbidden client to the mods check", () => {
    // The mod rows' ids are the ids their jars declare.
    for (const r of GRAPHICS_CATALOG) {
      assert.equal(forbiddenModName(r.id), false, r.id);
      assert.equal(forbiddenModName(r.name), false, r.name);
    }
  });

  test("every row is looked up by a project slug that Modrinth has", () => {
    for (const r of GRAPHICS_CATALOG) assert.ok(Object.hasOwn(MODRINTH_PROJECTS, modrinthSlug(r)), `${r.id} → ${modrinthSlug(r)}`);
    // The slug is carried only where it is not the id, and the id stays the row's key.
    const ferrite = graphicsItem("ferritecore");
    assert.ok(ferrite !== undefined);
    assert.equal(modrinthSlug(ferrite), "ferrite-core");
    // A row without a slug gives undefined here and passes; a slug equal to the id would be
    // redundant, as modrinthSlug falls back to the id.
    for (const r of GRAPHICS_CATALOG) assert.notEqual(r.slug, r.id, r.id);
  });

  test("graphicsItem matches the id exactly", () => {
    assert.equal(graphicsItem("sodium"), GRAPHICS_CATALOG[7]);
    assert.equal(graphicsItem("fabric-api"), DEP_MODS[0]);
    for (const id of ["Sodium", "", " sodium", "sodium "]) assert.equal(graphicsItem(id), undefined, JSON.stringify(id));
  });
});
