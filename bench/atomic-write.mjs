// Whole-file writes: `writeFileAtomic` against a plain Node write of a side file and a
// rename, the least an atomic write needs, on the same files.
//
//   npm run build && node bench/atomic-write.mjs
//
// Two shapes, each timed in this process with medians of BENCH_RUNS (5) rounds:
// - hot: BENCH_WRITES (2000) writes of one small JSON file (the settings and the instance
//   index are written like this), in a folder already holding other files and the side
//   files of a stopped process;
// - spread: one write each into BENCH_FOLDERS (300) existing folders of 20 files (the meta
//   files of the instances), the first write into each folder of this process.
// Both are reported: the sweep of stale side files lists a folder once per process, so
// it must leave hot where it was and add no more than one listing per folder to spread.

import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median } from "./common.mjs";

const build = process.env.ZELVO_BUILD ?? new URL("../dist/", import.meta.url).pathname;
const { writeFileAtomic } = await import(join(build, "core", "fs_util.js"));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const FOLDERS = Number(process.env.BENCH_FOLDERS ?? 300);

const root = mkdtempSync(join(tmpdir(), "zelvo-bench-write-"));
const body = JSON.stringify({ theme: "dark", memoryMax: 4096, pad: "x".repeat(400) }, null, 2);

function populate(dir, n) {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < n; i++) writeFileSync(join(dir, `f${i}.json`), "{}");
}

async function plain(file) {
  const temp = `${file}.${process.pid}.plain`;
  await writeFile(temp, body);
  await rename(temp, file);
}

async function time(fn) {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

const rows = [];
try {
  const hot = { ours: [], ref: [] };
  const spread = { ours: [], ref: [] };
  for (let run = 0; run < RUNS; run++) {
    const dir = join(root, `hot${run}`);
    populate(dir, 50);
    for (let i = 0; i < 5; i++) writeFileSync(join(dir, `f${i}.json.${2 ** 31 - 2 - i}.zelvotmp`), "stale");
    hot.ref.push(await time(async () => { for (let i = 0; i < WRITES; i++) await plain(join(dir, "ref.json")); }));
    hot.ours.push(await time(async () => { for (let i = 0; i < WRITES; i++) await writeFileAtomic(join(dir, "ours.json"), body); }));

    const folders = Array.from({ length: FOLDERS }, (_, i) => join(root, `spread${run}`, `i${i}`));
    for (const folder of folders) populate(folder, 20);
    spread.ref.push(await time(async () => { for (const f of folders) await plain(join(f, "ref.json")); }));
    spread.ours.push(await time(async () => { for (const f of folders) await writeFileAtomic(join(f, "ours.json"), body); }));
  }
  for (const [name, m, target] of [["hot", hot, "reported"], ["spread", spread, "reported"]]) {
    const ours = median(m.ours);
    const ref = median(m.ref);
    rows.push({ shape: name, "launcher ms": ours.toFixed(1), "reference ms": ref.toFixed(1), ratio: (ours / ref).toFixed(2), target });
  }
  console.table(rows);
} finally {
  rmSync(root, { recursive: true, force: true });
}
