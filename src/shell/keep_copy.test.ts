/*
 * Runs the keep-copy restore on real temporary folders and inspects what is left on disk. Each
 * folder holds a marker.txt whose text tells which folder ended up under a name, and directory
 * listings show whether a keep or aside copy remains beside it. Failures come from failingAt,
 * which passes calls on to the real operations except for one chosen call, so the disk afterwards
 * is what an interrupted step would leave.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "../testing/tmp.js";
import { ASIDE_SUFFIX, KEEP_SUFFIX, keptDataFolders, nodeRestoreFs, restoreFolder, restoreHiddenData, type RestoreFs } from "./keep_copy.js";

/** A folder holding one file with the given text. */
function folderWith(path: string, text: string): void {
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, "marker.txt"), text);
}

function markerOf(path: string): string {
  return readFileSync(join(path, "marker.txt"), "utf8");
}

/** The real operations, with the n-th call of one operation failing (1-based). */
function failingAt(op: keyof RestoreFs, n: number): RestoreFs & { calls: string[] } {
  // Counts calls of the chosen operation only, while calls records every operation in order.
  let count = 0;
  const calls: string[] = [];
  const wrap = <A extends unknown[], R>(name: keyof RestoreFs, real: (...a: A) => R) => (...a: A): R => {
    calls.push(`${name} ${a.join(" -> ")}`);
    // The throw comes before the real operation, so the refused step changes nothing on disk. Only
    // the n-th call fails: when rename 2 is refused, rename 3 still works and can move the old
    // folder back.
    if (name === op && ++count === n) throw new Error(`${name} refused`);
    return real(...a);
  };
  return {
    calls,
    exists: wrap("exists", nodeRestoreFs.exists),
    rename: wrap("rename", nodeRestoreFs.rename),
    removeTree: wrap("removeTree", nodeRestoreFs.removeTree),
  };
}

describe("keep-copy restore", () => {
  test("a keep copy beside its folder replaces the folder whole", async (t) => {
    const dir = await makeTempDir(t);
    const folder = join(dir, "Zelvo");
    folderWith(folder, "old");
    // A file that only the old folder has shows that the folder is replaced, not merged: the
    // listing below must hold the marker alone.
    writeFileSync(join(folder, "only-in-old.txt"), "x");
    folderWith(folder + KEEP_SUFFIX, "kept");
    assert.equal(restoreFolder(folder), true);
    assert.equal(markerOf(folder), "kept");
    assert.deepEqual(readdirSync(folder), ["marker.txt"]);
    assert.deepEqual(readdirSync(dir), ["Zelvo"]);
  });

  test("a keep copy without its folder is moved into place; a folder without one is left alone", async (t) => {
    const dir = await makeTempDir(t);
    // The suffix is added to the full path, so the keep copy is a sibling of the folder, not
    // something inside it.
    folderWith(join(dir, "a") + KEEP_SUFFIX, "kept");
    folderWith(join(dir, "b"), "mine");
    assert.equal(restoreFolder(join(dir, "a")), true);
    assert.equal(restoreFolder(join(dir, "b")), false);
    assert.equal(markerOf(join(dir, "a")), "kept");
    assert.equal(markerOf(join(dir, "b")), "mine");
    assert.deepEqual(readdirSync(dir).sort(), ["a", "b"]);
  });

  // With both folders present, rename 1 moves the folder aside, rename 2 moves the keep copy in
  // and removeTree 1 deletes the old folder. In the last row the keep copy has already moved in,
  // so it no longer stands under its own name.
  const steps: Array<{ rule: string; op: keyof RestoreFs; n: number; marker: string; keepStays: boolean }> = [
    { rule: "moving the old folder aside fails: the old folder stays, the keep copy waits", op: "rename", n: 1, marker: "old", keepStays: true },
    { rule: "moving the keep copy in fails: the old folder is moved back", op: "rename", n: 2, marker: "old", keepStays: true },
    { rule: "removing the old folder fails: the restored folder is in place", op: "removeTree", n: 1, marker: "kept", keepStays: false },
  ];
  for (const c of steps) {
    test(`${c.rule}; one complete folder under the original name`, async (t) => {
      const dir = await makeTempDir(t);
      const folder = join(dir, "Zelvo");
      folderWith(folder, "old");
      folderWith(folder + KEEP_SUFFIX, "kept");
      const fs = failingAt(c.op, c.n);
      assert.throws(() => restoreFolder(folder, fs), /refused/);
      assert.equal(markerOf(folder), c.marker);
      assert.equal(existsSync(folder + KEEP_SUFFIX), c.keepStays);
      // The next start finishes the work: the keep copy (if still there) moves in, and
      // nothing is left aside.
      restoreFolder(folder);
      // In the removeTree case the second run finds no keep copy; it only deletes the folder left
      // aside, because the real one is in place.
      assert.equal(markerOf(folder), "kept");
      assert.deepEqual(readdirSync(dir), ["Zelvo"]);
    });
  }

  test("an old folder left aside by an interrupted restore comes back when nothing else is there", async (t) => {
    const dir = await makeTempDir(t);
    const folder = join(dir, "Zelvo");
    folderWith(folder + ASIDE_SUFFIX, "old");
    // The answer is false although a folder was moved: true is kept for a keep copy that was put
    // in place.
    assert.equal(restoreFolder(folder), false);
    assert.equal(markerOf(folder), "old");
    assert.deepEqual(readdirSync(dir), ["Zelvo"]);
  });

  test("each folder fails alone with a console line naming it; the others are restored", async (t) => {
    const dir = await makeTempDir(t);
    const folders = ["one", "two", "three"].map((name) => join(dir, name));
    for (const f of folders) folderWith(f + KEEP_SUFFIX, `kept ${f}`);
    const lines: string[] = [];
    // None of the three folders exists yet, so each restore needs exactly one rename, and the
    // second rename belongs to folder two.
    const fs = failingAt("rename", 2);
    restoreHiddenData(folders, fs, (line) => lines.push(line));
    assert.equal(lines.length, 3);
    assert.match(lines[0] ?? "", /восстановлена.*one/);
    assert.match(lines[1] ?? "", /Не удалось восстановить папку данных .*two: rename refused/);
    assert.match(lines[2] ?? "", /восстановлена.*three/);
    assert.equal(markerOf(folders[2] ?? ""), `kept ${folders[2] ?? ""}`);
    // The refused rename leaves the keep copy where it was, so a later start can try it again.
    assert.equal(existsSync((folders[1] ?? "") + KEEP_SUFFIX), true);
  });

  test("the three folders: data folder, second folder, and always the default game root", () => {
    // The third path comes from XDG_DATA_HOME in the given environment, not from the home folder;
    // platform and environment are arguments, so the machine running the test does not matter.
    assert.deepEqual(keptDataFolders("/home/u/.config", "/home/u", "linux", { XDG_DATA_HOME: "/home/u/data" }), [
      "/home/u/.config/Zelvo",
      "/home/u/.config/zelvo-launcher",
      "/home/u/data/.zelvo",
    ]);
  });
});
