// Download and hashing benchmark: the launcher's `downloadFile` and `sha1File` against curl
// and sha1sum on the same files from the same loopback server.
//
//   npm run build && node bench/download.mjs
//
// ZELVO_BUILD=<folder> takes the compiled modules from another folder than dist/ (for
// example a private `tsc --outDir`). BENCH_FILES (default 300), BENCH_LARGE_MB (512) and
// BENCH_RUNS (3, the median is reported) change the work. Needs curl and sha1sum on PATH.
//
// Three processes take part, so that no one's work or memory is counted for another: this
// script (generates the files, runs curl and sha1sum, prints the table), a static file
// server (`--serve`) and the launcher side (`--launcher`, one process per kind of work),
// which reports its own timings and peak resident memory (after one untimed warm-up pass
// over the list). Downloads are
// timed twice: with items that carry their SHA-1, as the launcher's own download lists do
// (`downloadFile` then verifies what it writes; curl does not), and with the size only. A
// plain Node loop doing the least the work needs shows what Node itself costs next to curl.

import { execFileSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import http, { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median, peakResident, runProgram, startServer } from "./common.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const buildDir = resolve(here, "..", process.env.ZELVO_BUILD ?? "dist");

const FILES = Number(process.env.BENCH_FILES ?? 300);
const LARGE_MB = Number(process.env.BENCH_LARGE_MB ?? 512);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WORKERS = 8;
/** Extra Node options for the launcher processes, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const LAUNCHER_ARGS = (process.env.BENCH_LAUNCHER_ARGS ?? "").split(" ").filter((a) => a !== "");
const MIN_SIZE = 1024;
const MAX_SIZE = 2 * 1024 * 1024;

// ---------------------------------------------------------------------------------------
// The file server: GET of /<name> from one folder, with Range, keep-alive.

async function serve(dir) {
  const server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? "/").slice(1).split("?")[0] ?? "");
    if (!/^[\w.-]+$/.test(name)) return void res.writeHead(400).end();
    const file = join(dir, name);
    let size;
    try {
      size = statSync(file).size;
    } catch {
      return void res.writeHead(404).end();
    }
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (range) {
      start = Number(range[1]);
      if (start >= size) return void res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      res.writeHead(206, { "content-length": size - start, "content-range": `bytes ${start}-${size - 1}/${size}` });
    } else {
      res.writeHead(200, { "content-length": size, "accept-ranges": "bytes" });
    }
    if (size - start === 0) return void res.end();
    createReadStream(file, { start, highWaterMark: 1 << 20 }).pipe(res);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  console.log(JSON.stringify({ port: server.address().port }));
}

// ---------------------------------------------------------------------------------------
// The launcher side: the same work with the launcher's own modules.

/** One kind of work per process, so no kind runs on another's warm or tired heap. */
const VARIANTS = ["sha1", "size", "plain", "hash"];

async function launcher(configPath, variant) {
  const config = JSON.parse(await readFile(configPath, "utf8"));
  const module = (path) => import(pathToFileURL(join(buildDir, path)).href);
  const { downloadFile } = await module("net/download.js");
  const { mapLimit } = await module("core/async.js");
  const { sha1File } = await module("core/fs_util.js");
  const { closeAllPools } = await module("net/connection_pool.js");
  const item = (f, folder) => ({
    url: `${config.base}/${f.name}`,
    dest: join(config.out, folder, f.name),
    ...(variant === "size" ? { size: f.size } : { sha1: f.sha1 }),
  });
  const timed = async (work) => {
    execFileSync("sync");
    const t = performance.now();
    await work();
    return performance.now() - t;
  };

  if (variant === "hash") {
    let digest;
    const ms = await timed(async () => {
      digest = await sha1File(config.largePath);
    });
    if (digest !== config.large.sha1) throw new Error(`sha1File answered ${digest}, expected ${config.large.sha1}`);
    console.log(JSON.stringify({ hash: ms, maxRss: peakResident() }));
    return;
  }

  // "plain": the least the same work needs in plain Node (keep-alive GET, SHA-1 while
  // writing, side file, rename), which shows what Node itself costs next to curl.
  const plainGet = (i) =>
    new Promise((done, fail) => {
      http
        .get(i.url, (res) => {
          const hash = createHash("sha1");
          res.on("data", (chunk) => hash.update(chunk));
          res.on("error", fail);
          const side = `${i.dest}.part`;
          res.pipe(createWriteStream(side, { highWaterMark: 8 << 20 })).on("error", fail).on("close", () => {
            if (hash.digest("hex") !== i.sha1) fail(new Error(`digest of ${i.url}`));
            else rename(side, i.dest).then(done, fail);
          });
        })
        .on("error", fail);
    });
  const made = new Set();
  const fetchOne = async (i) => {
    if (variant !== "plain") return downloadFile(i);
    // Each folder once, as a loop that knows its own list would.
    if (!made.has(dirname(i.dest))) {
      await mkdir(dirname(i.dest), { recursive: true });
      made.add(dirname(i.dest));
    }
    return plainGet(i);
  };

  // The timed runs measure steady throughput: one untimed pass over the same list first
  // (V8 compiles the hot paths once per process), then the connections it left open are
  // closed, so the timed runs open their own as curl does.
  await mapLimit(config.files.map((f) => item(f, "warm")), WORKERS, fetchOne);
  http.globalAgent.destroy();
  closeAllPools();

  const items = config.files.map((f) => item(f, "many"));
  const many = await timed(() => mapLimit(items, WORKERS, fetchOne));
  const large = await timed(() => fetchOne(item(config.large, "large")));
  console.log(JSON.stringify({ many, large, maxRss: peakResident() }));
}

// ---------------------------------------------------------------------------------------
// The orchestrator.

/** A small deterministic generator, so every run serves the same file sizes. */
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Writes `size` random bytes to `file` in 1 MiB pieces and answers their SHA-1. */
async function writeRandom(file, size, block) {
  const hash = createHash("sha1");
  const out = createWriteStream(file);
  for (let left = size; left > 0; ) {
    const n = Math.min(left, block.length);
    randomFillSync(block, 0, n);
    const piece = Buffer.from(block.subarray(0, n));
    hash.update(piece);
    if (!out.write(piece)) await new Promise((done) => out.once("drain", done));
    left -= n;
  }
  await new Promise((done, fail) => out.end((err) => (err ? fail(err) : done())));
  return hash.digest("hex");
}

async function generate(dir) {
  await mkdir(dir, { recursive: true });
  const random = prng(20240601);
  const block = Buffer.alloc(1 << 20);
  const files = [];
  for (let i = 0; i < FILES; i++) {
    // Sizes spread evenly on a log scale between 1 KiB and 2 MiB, as libraries and assets are.
    const size = Math.round(MIN_SIZE * (MAX_SIZE / MIN_SIZE) ** random());
    const name = `f${String(i).padStart(4, "0")}.bin`;
    files.push({ name, size, sha1: await writeRandom(join(dir, name), size, block) });
  }
  const large = { name: "large.bin", size: LARGE_MB << 20 };
  large.sha1 = await writeRandom(join(dir, large.name), large.size, block);
  return { files, large };
}

async function main() {
  if (!existsSync(join(buildDir, "net", "download.js"))) {
    throw new Error(`no compiled modules in ${buildDir}: run "npm run build" first (or set ZELVO_BUILD)`);
  }
  const root = await mkdtemp(join(tmpdir(), "zelvo-bench-"));
  let server;
  try {
    console.log(`generating ${FILES} files of 1 KiB to 2 MiB and one of ${LARGE_MB} MiB in ${root} ...`);
    const { files, large } = await generate(join(root, "files"));
    const started = await startServer(fileURLToPath(import.meta.url), join(root, "files"));
    server = started.child;
    const port = started.port;
    const base = `http://127.0.0.1:${port}`;
    const manyBytes = files.reduce((sum, f) => sum + f.size, 0);

    // One pass of curl first, so the server reads every file from the page cache later.
    const warm = join(root, "warm.cfg");
    await writeFile(warm, [...files, large].map((f) => `url = "${base}/${f.name}"\noutput = "/dev/null"\n`).join(""));
    await runProgram("curl", ["--parallel", "--parallel-max", String(WORKERS), "--silent", "--no-progress-meter", "--show-error", "--fail", "-K", warm]);

    const results = { curlMany: [], curlLarge: [], sha1sum: [], launcher: [] };
    for (let i = 0; i < RUNS; i++) {
      const out = join(root, `out-${i}`);
      await mkdir(join(out, "curl"), { recursive: true });
      const cfg = join(root, `curl-${i}.cfg`);
      await writeFile(cfg, files.map((f) => `url = "${base}/${f.name}"\noutput = "${join(out, "curl", f.name)}"\n`).join(""));
      // Each timed step starts with the earlier steps' writes flushed to disk.
      await runProgram("sync", []);
      results.curlMany.push((await runProgram("curl", ["--parallel", "--parallel-max", String(WORKERS), "--silent", "--no-progress-meter", "--show-error", "--fail", "-K", cfg])).ms);
      await runProgram("sync", []);
      results.curlLarge.push((await runProgram("curl", ["--silent", "--show-error", "--fail", "-o", join(out, "curl-large.bin"), `${base}/${large.name}`])).ms);
      await rm(join(out, "curl-large.bin"), { force: true });
      await runProgram("sync", []);
      results.sha1sum.push((await runProgram("sha1sum", [join(root, "files", large.name)])).ms);
      await rm(join(out, "curl"), { recursive: true, force: true });

      const config = join(root, `launcher-${i}.json`);
      await writeFile(config, JSON.stringify({ base, out, files, large, largePath: join(root, "files", large.name) }));
      // A different order in every run, so that no variant always follows the same one.
      for (let k = 0; k < VARIANTS.length; k++) {
        const variant = VARIANTS[(i + k) % VARIANTS.length];
        const { stdout } = await runProgram(process.execPath, [...LAUNCHER_ARGS, fileURLToPath(import.meta.url), "--launcher", config, variant]);
        results.launcher.push({ variant, ...JSON.parse(stdout.trim().split("\n").at(-1)) });
        await rm(join(out, "warm"), { recursive: true, force: true });
        await rm(join(out, "many"), { recursive: true, force: true });
        await rm(join(out, "large"), { recursive: true, force: true });
      }
      await rm(out, { recursive: true, force: true });
    }

    const ours = (key) => {
      const [variant, field] = key.split("-");
      return median(results.launcher.filter((r) => r.variant === variant).map((r) => r[field]));
    };
    const manyWork = `${FILES} files (${(manyBytes / 2 ** 20).toFixed(0)} MiB), ${WORKERS} at once`;
    const rows = [
      [manyWork, "downloadFile, SHA-1", ours("sha1-many"), "curl --parallel", median(results.curlMany), 1.25],
      [manyWork, "downloadFile, size", ours("size-many"), "curl --parallel", median(results.curlMany), 1.25],
      [manyWork, "plain Node, SHA-1", ours("plain-many"), "curl --parallel", median(results.curlMany), undefined],
      [`one file of ${LARGE_MB} MiB`, "downloadFile, SHA-1", ours("sha1-large"), "curl", median(results.curlLarge), 1.2],
      [`one file of ${LARGE_MB} MiB`, "downloadFile, size", ours("size-large"), "curl", median(results.curlLarge), 1.2],
      [`one file of ${LARGE_MB} MiB`, "plain Node, SHA-1", ours("plain-large"), "curl", median(results.curlLarge), undefined],
      [`SHA-1 of ${LARGE_MB} MiB`, "sha1File", ours("hash-hash"), "sha1sum", median(results.sha1sum), 1.3],
    ];
    const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
    console.log(`\nmedian of ${RUNS} runs; ratio = launcher / reference (lower is better)`);
    console.log(`"SHA-1": items carry their SHA-1, verified while writing (as the launcher's lists do);`);
    console.log(`"size": items carry only their size (curl checks no more than the length either)\n`);
    console.log(`${"work".padEnd(32)} ${"launcher".padEnd(20)} ${"".padEnd(9)} ${"reference".padEnd(16)} ${"".padEnd(9)}  ratio  target`);
    for (const [work, name, oursMs, ref, refMs, target] of rows) {
      const ratio = oursMs / refMs;
      console.log(
        `${work.padEnd(32)} ${name.padEnd(20)} ${ms(oursMs)} ${ref.padEnd(16)} ${ms(refMs)}  ${ratio.toFixed(2).padStart(5)}  ${
          target === undefined ? "(reference)" : `≤ ${target} ${ratio <= target ? "ok" : "MISSED"}`
        }`,
      );
    }
    const peak = Math.max(...results.launcher.filter((r) => r.variant !== "plain").map((r) => r.maxRss)) / 2 ** 20;
    console.log(`${"launcher peak memory (RSS)".padEnd(32)} ${`${peak.toFixed(0)} MB`.padStart(30)}${"".padEnd(28)}  < 150 MB ${peak < 150 ? "ok" : "MISSED"}`);
  } finally {
    server?.kill();
    await rm(root, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === "--serve") await serve(arg);
else if (mode === "--launcher") await launcher(arg, process.argv[4]);
else await main();
