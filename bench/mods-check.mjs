// Mods-folder check benchmark: `verifyLaunchIntegrity` over a mods folder of 300 jars
// against `sha256sum` plus `unzip -l` over the same files, in one run.
//
//   npm run build && node bench/mods-check.mjs
//
// ZELVO_BUILD=<folder> takes the compiled modules from another folder than dist/.
// BENCH_RUNS (3, the median is reported) and BENCH_JARS (300) change the work. Needs
// sha256sum, unzip and sync on PATH.
//
// The folder: BENCH_JARS jars whose sizes spread evenly on a log scale from 50 KB to 5 MB,
// each with its metadata entry and class-like entries of mixed compressibility; every
// fourth jar carries three inner jars under META-INF/jars/, each with its own metadata.
// The eligible setup's shipped folder holds three community mods and the guard mod, and
// the mods folder holds identical copies of them (so the check hashes each twice).
//
// The launcher side runs in a fresh process per run (`--launcher`), as at a start: the
// call is timed from inside, after the modules are loaded. The reference is one
// `sha256sum` over every file followed by one `unzip -l` over every jar.

import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median, runProgram } from "./common.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const projectDir = resolve(here, "..");
const buildDir = resolve(projectDir, process.env.ZELVO_BUILD ?? "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const JARS = Number(process.env.BENCH_JARS ?? 300);
const MIN_BYTES = 50 * 1000;
const MAX_BYTES = 5 * 1000 * 1000;
const TARGET = 1.5;

const module = (path) => import(pathToFileURL(join(buildDir, path)).href);

// ---------------------------------------------------------------------------------------
// The launcher side.

async function launcherSide(gameDir, shippedRoot, loader, version) {
  const { verifyLaunchIntegrity } = await module("launch/mods_check.js");
  const started = performance.now();
  await verifyLaunchIntegrity(gameDir, shippedRoot, loader, version);
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms })}\n`);
}

// ---------------------------------------------------------------------------------------
// The folder.

/** A class-like entry: half random bytes, half a repeated pattern, so it deflates as code does. */
function classBytes(size) {
  const half = Math.floor(size / 2);
  return Buffer.concat([randomBytes(half), Buffer.alloc(size - half, "getfield invokevirtual ")]);
}

async function jarBytes(buildZip, id, size, innerJars) {
  const entries = [{ name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id, version: "1.0.0", provides: [`${id}-api`] }) }];
  for (const inner of innerJars) entries.push({ name: `META-INF/jars/${inner.name}`, data: inner.data });
  const innerTotal = innerJars.reduce((sum, inner) => sum + inner.data.length, 0);
  // Entries of about 12 KB until the archive reaches its size (deflate keeps about 60%).
  let left = Math.max(0, size - innerTotal) / 0.6;
  for (let i = 0; left > 0; i++) {
    const piece = Math.min(left, 12 * 1024);
    entries.push({ name: `com/example/${id}/C${i}.class`, data: classBytes(Math.ceil(piece)) });
    left -= piece;
  }
  return buildZip(entries);
}

async function makeFolder(root) {
  const { buildZip } = await module("testing/zip_kit.js");
  const { MANAGED_MODS_GAME_VERSIONS } = await module("launch/managed_content.js");
  const loader = "fabric";
  const version = MANAGED_MODS_GAME_VERSIONS[loader];
  const game = join(root, "game");
  const mods = join(game, "mods");
  const shipped = join(root, "shipped");
  await mkdir(mods, { recursive: true });
  await mkdir(join(shipped, loader), { recursive: true });
  let total = 0;
  for (let i = 0; i < JARS; i++) {
    const size = Math.round(MIN_BYTES * (MAX_BYTES / MIN_BYTES) ** (JARS === 1 ? 0 : i / (JARS - 1)));
    const inner = [];
    if (i % 4 === 0) {
      for (let k = 0; k < 3; k++) {
        inner.push({ name: `lib${k}-1.0.jar`, data: await jarBytes(buildZip, `mod${i}-lib${k}`, Math.floor(size / 6), []) });
      }
    }
    const bytes = await jarBytes(buildZip, `mod${i}`, size, inner);
    total += bytes.length;
    await writeFile(join(mods, `mod${i}-1.0.0.jar`), bytes);
  }
  for (const [name, size] of [["skinsync-1.2.0.jar", 400_000], ["chatbridge-2.1.jar", 1_500_000], ["emotes-0.9.3.jar", 3_000_000], ["tessarim-1.2.4.jar", 200_000]]) {
    const bytes = await jarBytes(buildZip, name.split("-")[0], size, []);
    total += bytes.length;
    await writeFile(join(shipped, loader, name), bytes);
    await writeFile(join(mods, name), bytes);
  }
  return { game, mods, shipped, loader, version, total };
}

// ---------------------------------------------------------------------------------------
// The run.

async function main() {
  const root = await mkdtemp(join(tmpdir(), "zelvo-bench-mods-"));
  try {
    const folder = await makeFolder(root);
    const files = (await readdir(folder.mods)).map((name) => join(folder.mods, name));
    console.log(`mods folder: ${files.length} jars, ${(folder.total / 1e6).toFixed(0)} MB, every fourth with three inner jars`);
    await runProgram("sync", []);
    const launcher = [];
    const reference = [];
    const hashPart = [];
    const listPart = [];
    for (let run = 0; run < RUNS; run++) {
      const hash = await runProgram("sha256sum", files);
      const list = await runProgram("unzip", ["-l", join(folder.mods, "*.jar")]);
      hashPart.push(hash.ms);
      listPart.push(list.ms);
      reference.push(hash.ms + list.ms);
      const side = await runProgram(process.execPath, [fileURLToPath(import.meta.url), "--launcher", folder.game, folder.shipped, folder.loader, folder.version]);
      launcher.push(JSON.parse(side.stdout.trim().split("\n").at(-1)).ms);
    }
    const ratio = median(launcher) / median(reference);
    console.log("");
    console.log("| work | launcher ms | reference ms | ratio | target |");
    console.log("|---|---|---|---|---|");
    console.log(
      `| verifyLaunchIntegrity vs sha256sum + unzip -l | ${median(launcher).toFixed(0)} | ${median(reference).toFixed(0)} ` +
        `(sha256sum ${median(hashPart).toFixed(0)}, unzip -l ${median(listPart).toFixed(0)}) | ${ratio.toFixed(2)} | ≤ ${TARGET} ${ratio <= TARGET ? "met" : "MISSED"} |`,
    );
    console.log(`runs: ${RUNS} (medians); launcher runs: ${launcher.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--launcher") {
  const [, , , gameDir, shippedRoot, loader, version] = process.argv;
  await launcherSide(gameDir, shippedRoot, loader, version);
} else {
  await main();
}
