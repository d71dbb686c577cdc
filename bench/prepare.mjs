// Version preparation benchmark: `prepareVersion` of a version shaped like a real modern
// one against curl (cold: nothing on disk) and sha1sum (warm: everything present), from
// one loopback server, with the launcher side's peak memory.
//
//   npm run build && node bench/prepare.mjs
//
// ZELVO_BUILD=<folder> takes the compiled modules from another folder than dist/ (for
// example a private `tsc --outDir`). BENCH_RUNS (3, the median is reported),
// BENCH_OBJECTS (3400 asset objects) and BENCH_ASSET_SCALE (1: object sizes as in the
// real index they are drawn from) change the work. Needs curl, sha1sum and sync on PATH.
//
// The version: the real 1.21.1 profile with every file replaced by generated content of
// the real size (libraries, natives archives as real ZIP archives, client jar, logging
// file) and an asset index of BENCH_OBJECTS objects whose sizes are drawn in order from
// the real 1.16 index (scaled by BENCH_ASSET_SCALE), duplicate hashes included.
//
// Three processes take part: this script (generates, runs curl and sha1sum, prints), a
// static file server (`--serve`) and the launcher side (`--launcher`), which runs a cold
// and then a warm `prepareVersion` with 8 parallel downloads and reports its own timings
// and peak resident memory. For reference it also times a plain Node loop doing the
// least the cold work needs (`--node-floor`), which shows what Node itself costs here.
//
// The proxied mode (BENCH_MODES="direct,proxied", the default; "direct" alone skips it)
// adds a fourth process: the test kit's TLS-intercepting proxy (`--proxy`), which presents
// certificates of the test CA for https://files.bench.test and relays the decrypted
// requests to the file server. The same version, its addresses on that https origin, is
// then fetched cold through that proxy by the launcher (trusting the CA through
// NODE_EXTRA_CA_CERTS) and by curl with --proxy and --cacert, in the same run, and the
// proxy counts the connections and CONNECT tunnels each of them opened.

import { spawn } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createInterface } from "node:readline";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median, peakResident, runProgram, startServer } from "./common.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const projectDir = resolve(here, "..");
const buildDir = resolve(projectDir, process.env.ZELVO_BUILD ?? "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const OBJECTS = Number(process.env.BENCH_OBJECTS ?? 3400);
const ASSET_SCALE = Number(process.env.BENCH_ASSET_SCALE ?? 1);
const MODES = (process.env.BENCH_MODES ?? "direct,proxied").split(",").map((m) => m.trim());
const WORKERS = 8;
/** Extra Node options for the launcher processes, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const LAUNCHER_ARGS = (process.env.BENCH_LAUNCHER_ARGS ?? "").split(" ").filter((a) => a !== "");
/** The https origin of the proxied mode; only the intercepting proxy ever resolves it. */
const PROXIED_ORIGIN = "https://files.bench.test";

const module = (path) => import(pathToFileURL(join(buildDir, path)).href);

// ---------------------------------------------------------------------------------------
// The file server: GET of any path below one folder, keep-alive.

async function serve(dir) {
  const rootDir = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/");
    const file = resolve(rootDir, `.${path}`);
    if (!file.startsWith(rootDir + sep)) return void res.writeHead(400).end();
    let size;
    try {
      size = statSync(file).size;
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { "content-length": size });
    if (size === 0) return void res.end();
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  console.log(JSON.stringify({ port: server.address().port }));
}

// ---------------------------------------------------------------------------------------
// The launcher side: a cold and a warm preparation into one fresh game root.

async function launcher(configPath) {
  const config = JSON.parse(await readFile(configPath, "utf8"));
  const { prepareVersion } = await module("install/prepare_version.js");
  const { gameRootOf } = await module("core/layout.js");
  const { overrideEndpoints } = await module("core/endpoints.js");
  const { currentOs } = await module("install/rules.js");
  const { parseProxy } = await module("net/proxy.js");
  const profile = JSON.parse(await readFile(config.profile, "utf8"));
  overrideEndpoints(config.endpoints);
  const job = { root: gameRootOf(config.gameRoot), json: profile, os: currentOs(), concurrency: WORKERS, taskId: "bench" };
  if (config.proxy !== undefined) job.proxy = parseProxy(config.proxy);

  let t = performance.now();
  const cold = await prepareVersion(job);
  const coldMs = performance.now() - t;
  await runProgram("sync", []);
  t = performance.now();
  const warm = await prepareVersion(job);
  const warmMs = performance.now() - t;
  if (warm.files.downloaded !== 0) throw new Error(`the warm run downloaded ${warm.files.downloaded} files`);
  console.log(
    JSON.stringify({
      coldMs,
      warmMs,
      coldFiles: cold.files,
      warmFiles: warm.files,
      bytes: cold.bytes,
      nativeFiles: cold.nativeJarsExtracted,
      maxRss: peakResident(),
    }),
  );
}

// ---------------------------------------------------------------------------------------
// For reference: the least a Node process does for the same cold work (keep-alive GET,
// SHA-1 of the body, write to a side file, rename), without the launcher's modules.

async function nodeFloor(configPath) {
  const { request, Agent } = await import("node:http");
  const { createHash } = await import("node:crypto");
  const { rename } = await import("node:fs/promises");
  const { createWriteStream } = await import("node:fs");
  const config = JSON.parse(await readFile(configPath, "utf8"));
  const agent = new Agent({ keepAlive: true });
  const made = new Set();
  const one = async (path) => {
    const dest = join(config.out, ...path.split("/"));
    if (!made.has(dirname(dest))) {
      await mkdir(dirname(dest), { recursive: true });
      made.add(dirname(dest));
    }
    await new Promise((done, fail) => {
      request(config.origin + path, { agent }, (res) => {
        const hash = createHash("sha1");
        const file = createWriteStream(`${dest}.part`);
        res.on("data", (chunk) => hash.update(chunk));
        res.on("error", fail);
        file.on("error", fail);
        file.on("close", () => {
          hash.digest("hex");
          rename(`${dest}.part`, dest).then(done, fail);
        });
        res.pipe(file);
      })
        .on("error", fail)
        .end();
    });
  };
  let next = 0;
  const t = performance.now();
  await Promise.all(Array.from({ length: WORKERS }, async () => {
    while (next < config.paths.length) await one(config.paths[next++]);
  }));
  console.log(JSON.stringify({ ms: performance.now() - t }));
}

// ---------------------------------------------------------------------------------------
// The proxied mode's proxy: the test kit's TLS-intercepting proxy in front of the file
// server. It prints {"port", "ca"} once it listens; each line "stats" on its standard input
// answers the connections and tunnels it saw since the last one.

async function proxyProcess(upstream) {
  const { startProxy } = await module("testing/proxy_kit.js");
  const { testCa } = await module("testing/tls_kit.js");
  const ca = await testCa();
  const proxy = await startProxy(undefined, { intercept: { upstream } });
  let connections = 0;
  proxy.server.on("connection", () => void connections++);
  console.log(JSON.stringify({ port: proxy.port, ca: ca.certPath }));
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() !== "stats") continue;
    const tunnels = proxy.seen.filter((r) => r.kind === "connect").length;
    const requests = proxy.seen.filter((r) => r.kind === "intercepted").length;
    console.log(JSON.stringify({ connections, tunnels, requests }));
    proxy.seen.length = 0;
    connections = 0;
  }
  await proxy.close();
}

/** Starts the proxy process; answers its port, its CA file and a function that fetches its counts. */
function startProxyProcess(upstream) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--proxy", upstream], { stdio: ["pipe", "pipe", "inherit"] });
    child.on("error", fail);
    const lines = createInterface({ input: child.stdout });
    const waiting = [];
    lines.on("line", (line) => waiting.shift()?.(JSON.parse(line)));
    waiting.push(({ port, ca }) => {
      const stats = () =>
        new Promise((answer) => {
          waiting.push(answer);
          child.stdin.write("stats\n");
        });
      done({ child, port, ca, stats });
    });
  });
}

// ---------------------------------------------------------------------------------------
// The orchestrator.

/** BENCH_OBJECTS entries drawn in order (cycling) from the real index, each copy its own hash. */
async function assetSource() {
  const real = JSON.parse(await readFile(join(projectDir, "fixtures", "mojang", "assets", "1.16.json"), "utf8"));
  const entries = Object.entries(real.objects);
  const objects = {};
  for (let i = 0; i < OBJECTS; i++) {
    const [name, object] = entries[i % entries.length];
    const round = Math.floor(i / entries.length);
    const key = round === 0 ? name : `copy${round}/${name}`;
    objects[key] = { hash: `${object.hash}-${round}`, size: object.size };
  }
  return { id: "bench", objects };
}

async function main() {
  if (!existsSync(join(buildDir, "install", "prepare_version.js"))) {
    throw new Error(`no compiled modules in ${buildDir}: run "npm run build" first (or set ZELVO_BUILD)`);
  }
  const { makeFakeVersion } = await module("testing/version_kit.js");
  const { resolveLibraries } = await module("install/libraries.js");
  const { gameRootOf } = await module("core/layout.js");
  const { currentOs } = await module("install/rules.js");

  const work = await mkdtemp(join(tmpdir(), "zelvo-bench-prepare-"));
  let server;
  let proxy;
  try {
    const filesDir = join(work, "files");
    await mkdir(filesDir, { recursive: true });
    const started = await startServer(fileURLToPath(import.meta.url), filesDir);
    server = started.child;
    const origin = `http://127.0.0.1:${started.port}`;

    const real = JSON.parse(await readFile(join(projectDir, "fixtures", "mojang", "versions", "1.21.1.json"), "utf8"));
    const fake = await makeFakeVersion(real, {
      origin,
      fileSize: (size) => size,
      assets: await assetSource(),
      assetSize: (size) => Math.max(1, Math.round(size * ASSET_SCALE)),
    });
    for (const [path, body] of fake.files) {
      const file = join(filesDir, ...path.split("/"));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, body);
    }
    const profilePath = join(work, "profile.json");
    await writeFile(profilePath, JSON.stringify(fake.profile));
    // The proxied mode's version: the same files, their addresses on the https origin.
    const proxied = MODES.includes("proxied");
    const proxiedProfilePath = join(work, "profile-proxied.json");
    const onProxiedOrigin = (value) => JSON.parse(JSON.stringify(value).replaceAll(origin, PROXIED_ORIGIN));
    const proxiedEndpoints = onProxiedOrigin(fake.endpoints);
    if (proxied) {
      await writeFile(proxiedProfilePath, JSON.stringify(onProxiedOrigin(fake.profile)));
      proxy = await startProxyProcess(origin);
    }

    // The URL list of a cold preparation on this system: client, libraries, logging file,
    // asset index and the distinct objects; and the files a warm one hashes.
    const os = currentOs();
    const libs = resolveLibraries(fake.profile, { os, librariesDir: "/libraries" });
    const libraryPaths = libs.downloads.map((d) => new URL(d.url).pathname);
    const urlPaths = [fake.clientPath, ...libraryPaths, fake.loggingPath, fake.indexPath, ...fake.objectPaths];
    const bytesOf = (paths) => paths.reduce((sum, p) => sum + fake.files.get(p).length, 0);
    const totalBytes = bytesOf(urlPaths);
    const hashedBytes = bytesOf([fake.clientPath, ...libraryPaths]);
    fake.files.clear();

    // One pass of curl first, so the server reads every file from the page cache later.
    const warmup = join(work, "warmup.cfg");
    await writeFile(warmup, urlPaths.map((p) => `url = "${origin}${p}"\noutput = "/dev/null"\n`).join(""));
    const curlArgs = ["--parallel", "--parallel-max", String(WORKERS), "--silent", "--no-progress-meter", "--show-error", "--fail"];
    await runProgram("curl", [...curlArgs, "-K", warmup]);

    const results = { curl: [], floor: [], cold: [], sha1sum: [], warm: [], rss: [], proxiedCurl: [], proxiedCold: [], proxiedRss: [] };
    const counts = { curl: [], launcher: [] };
    let sample;
    let proxiedSample;
    for (let i = 0; i < RUNS; i++) {
      const curlOut = join(work, `curl-${i}`);
      const cfg = join(work, `curl-${i}.cfg`);
      await writeFile(cfg, `create-dirs\n${urlPaths.map((p) => `url = "${origin}${p}"\noutput = "${curlOut}${p}"\n`).join("")}`);
      await runProgram("sync", []);
      results.curl.push((await runProgram("curl", [...curlArgs, "-K", cfg])).ms);
      await rm(curlOut, { recursive: true, force: true });

      const floorOut = join(work, `floor-${i}`);
      const floorConfig = join(work, `floor-${i}.json`);
      await writeFile(floorConfig, JSON.stringify({ origin, out: floorOut, paths: urlPaths }));
      await runProgram("sync", []);
      const floor = await runProgram(process.execPath, [fileURLToPath(import.meta.url), "--node-floor", floorConfig]);
      results.floor.push(JSON.parse(floor.stdout.trim().split("\n").at(-1)).ms);
      await rm(floorOut, { recursive: true, force: true });

      const gameRoot = join(work, `game-${i}`);
      const config = join(work, `launcher-${i}.json`);
      await writeFile(config, JSON.stringify({ profile: profilePath, gameRoot, endpoints: fake.endpoints }));
      await runProgram("sync", []);
      const { stdout } = await runProgram(process.execPath, [...LAUNCHER_ARGS, fileURLToPath(import.meta.url), "--launcher", config]);
      const got = JSON.parse(stdout.trim().split("\n").at(-1));
      results.cold.push(got.coldMs);
      results.warm.push(got.warmMs);
      results.rss.push(got.maxRss);
      sample = got;

      // sha1sum over the same library and client files that the warm run checked.
      const paths = gameRootOf(gameRoot);
      const files = [paths.versionJar(String(fake.profile.id)), ...libs.downloads.map((d) => join(paths.libraries, d.dest.slice("/libraries/".length)))];
      results.sha1sum.push((await runProgram("sha1sum", files)).ms);
      await rm(gameRoot, { recursive: true, force: true });

      if (!proxied) continue;
      const proxyUrl = `http://127.0.0.1:${proxy.port}`;
      const proxiedCurlOut = join(work, `proxied-curl-${i}`);
      const proxiedCfg = join(work, `proxied-curl-${i}.cfg`);
      await writeFile(
        proxiedCfg,
        `create-dirs\n${urlPaths.map((p) => `url = "${PROXIED_ORIGIN}${p}"\noutput = "${proxiedCurlOut}${p}"\n`).join("")}`,
      );
      await runProgram("sync", []);
      await proxy.stats();
      results.proxiedCurl.push((await runProgram("curl", [...curlArgs, "--proxy", proxyUrl, "--cacert", proxy.ca, "-K", proxiedCfg])).ms);
      counts.curl.push(await proxy.stats());
      await rm(proxiedCurlOut, { recursive: true, force: true });

      const proxiedRoot = join(work, `proxied-game-${i}`);
      const proxiedConfig = join(work, `proxied-launcher-${i}.json`);
      await writeFile(proxiedConfig, JSON.stringify({ profile: proxiedProfilePath, gameRoot: proxiedRoot, endpoints: proxiedEndpoints, proxy: proxyUrl }));
      await runProgram("sync", []);
      const trusted = { env: { ...process.env, NODE_EXTRA_CA_CERTS: proxy.ca } };
      const run = await runProgram(process.execPath, [...LAUNCHER_ARGS, fileURLToPath(import.meta.url), "--launcher", proxiedConfig], trusted);
      counts.launcher.push(await proxy.stats());
      proxiedSample = JSON.parse(run.stdout.trim().split("\n").at(-1));
      results.proxiedCold.push(proxiedSample.coldMs);
      results.proxiedRss.push(proxiedSample.maxRss);
      await rm(proxiedRoot, { recursive: true, force: true });
    }

    const mib = (n) => `${(n / 2 ** 20).toFixed(0)} MiB`;
    const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
    console.log(
      `\nversion: ${libs.downloads.length} libraries (${libs.nativeJars.length} natives archives), client jar, ` +
        `${Object.keys(fake.index.objects).length} asset objects (${fake.objectPaths.length} distinct); ` +
        `cold: ${urlPaths.length} files, ${mib(totalBytes)}; warm hashes ${libraryPaths.length + 1} files, ${mib(hashedBytes)}`,
    );
    console.log(`last launcher run: cold ${JSON.stringify(sample.coldFiles)}, warm ${JSON.stringify(sample.warmFiles)}, natives files ${sample.nativeFiles}`);
    console.log(`median of ${RUNS} runs; ratio = launcher / reference (lower is better)\n`);
    const rows = [
      ["cold (nothing on disk)", "prepareVersion", median(results.cold), `curl --parallel-max ${WORKERS}`, median(results.curl), 1.3],
      ["warm (everything present)", "prepareVersion", median(results.warm), "sha1sum", median(results.sha1sum), 1.5],
    ];
    for (const [what, ours, oursMs, ref, refMs, target] of rows) {
      const ratio = oursMs / refMs;
      console.log(
        `${what.padEnd(28)} ${ours.padEnd(15)} ${ms(oursMs)}   ${ref.padEnd(20)} ${ms(refMs)}   ${ratio.toFixed(2).padStart(5)}  target ≤ ${target} ${ratio <= target ? "ok" : "MISSED"}`,
      );
    }
    const floorMs = median(results.floor);
    console.log(
      `${"  for reference".padEnd(28)} ${"plain Node loop".padEnd(15)} ${ms(floorMs)}   ${"(GET, SHA-1, rename)".padEnd(20)} ${ms(median(results.curl))}   ${(floorMs / median(results.curl)).toFixed(2).padStart(5)}`,
    );
    const memoryRow = (what, values) => {
      const peak = Math.max(...values) / 2 ** 20;
      console.log(`${what.padEnd(28)} ${`${peak.toFixed(0)} MB`.padStart(24)}   target < 150 MB ${peak < 150 ? "ok" : "MISSED"}`);
    };
    memoryRow("launcher peak memory (RSS)", results.rss);
    if (!proxied) return;

    const last = (list) => list.at(-1);
    console.log(`\nproxied: ${PROXIED_ORIGIN} through the test kit's TLS-intercepting proxy; last launcher run: cold ${JSON.stringify(proxiedSample.coldFiles)}`);
    const coldRatio = median(results.proxiedCold) / median(results.proxiedCurl);
    console.log(
      `${"cold through the proxy".padEnd(28)} ${"prepareVersion".padEnd(15)} ${ms(median(results.proxiedCold))}   ${"curl --proxy".padEnd(20)} ${ms(median(results.proxiedCurl))}   ${coldRatio.toFixed(2).padStart(5)}  target ≤ 1.5 ${coldRatio <= 1.5 ? "ok" : "MISSED"}`,
    );
    const ours = last(counts.launcher);
    const theirs = last(counts.curl);
    const connRatio = ours.tunnels / Math.max(1, theirs.tunnels);
    console.log(
      `${"tunnels (CONNECT)".padEnd(28)} ${"prepareVersion".padEnd(15)} ${String(ours.tunnels).padStart(9)}   ${"curl --proxy".padEnd(20)} ${String(theirs.tunnels).padStart(9)}   ${connRatio.toFixed(2).padStart(5)}  target ≤ 2 ${connRatio <= 2 ? "ok" : "MISSED"}`,
    );
    console.log(
      `${"  connections, requests".padEnd(28)} ${"".padEnd(15)} ${`${ours.connections}, ${ours.requests}`.padStart(9)}   ${"".padEnd(20)} ${`${theirs.connections}, ${theirs.requests}`.padStart(9)}`,
    );
    memoryRow("launcher peak memory (RSS)", results.proxiedRss);
  } finally {
    server?.kill();
    proxy?.child.kill();
    await rm(work, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === "--serve") await serve(arg);
else if (mode === "--launcher") await launcher(arg);
else if (mode === "--node-floor") await nodeFloor(arg);
else if (mode === "--proxy") await proxyProcess(arg);
else await main();
