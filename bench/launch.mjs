// Game start benchmark: the time from `buildLaunchPlan` plus the `GameProcess` start to
// the first output line of the game, against Java started directly on the same class path.
//
//   npm run build && node bench/launch.mjs
//
// ZELVO_BUILD=<folder> takes the compiled modules from another folder than dist/.
// BENCH_RUNS (15, the median is reported) and BENCH_LIBRARIES (60) change the work. Needs
// java, javac and jar on PATH (the test game client is compiled on the way).
//
// The version: the real 1.19.4 profile (its arguments and rules) renamed 1.20.1, with a
// class path of BENCH_LIBRARIES small real jars at the Maven paths of its libraries and
// the test game client as the client jar, last. The client prints its report (arguments,
// properties, environment) and exits; the first line of it ends the timing.
//
// Three starts per run, in turn:
// - launcher: `buildLaunchPlan` of the launch context, then `GameProcess.runGame`, until
//   the first line of the game's output arrives on the bus as a log record;
// - launcher with an argument file: the same with the Windows length bound (7000
//   characters) and a UTF-8 code page, so the arguments go through an argument file;
// - direct: `java -cp <class path> <main class>` spawned from this process, until the
//   first chunk of its standard output.
// For reference it also times `java @file` on the argument file of the second kind.
// Target: both launcher starts within 1.1 times the direct start.
//
// Then the warm road of a whole launch request (bench/warm_road.mjs): the launch manager
// on a fully installed version until the client's first line, against a warm
// `prepareVersion` plus the direct start. Target: within 1.2 times.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./common.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const projectDir = resolve(here, "..");
const buildDir = resolve(projectDir, process.env.ZELVO_BUILD ?? "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const LIBRARIES = Number(process.env.BENCH_LIBRARIES ?? 60);
const TARGET = 1.1;

const module = (path) => import(pathToFileURL(join(buildDir, path)).href);

const { buildLaunchPlan } = await module("launch/launch_plan.js");
const { GameProcess, PROCESS_EXITED, STDOUT_SOURCE } = await module("launch/game_process.js");
const { toArgumentFileContent } = await module("launch/arg_files.js");
const { bus, LOG_EVENT } = await module("core/bus.js");
const { gameRootOf } = await module("core/layout.js");
const { mavenToPath } = await module("install/libraries.js");
const { gameClient } = await module("testing/game_client.js");
const { launchContext } = await module("testing/launch_context_kit.js");
const { machineJava } = await module("testing/launch_kit.js");
const { buildZip } = await module("testing/zip_kit.js");

const work = await mkdtemp(join(tmpdir(), "zelvo-bench-launch-"));
try {
  const java = await machineJava();
  const client = await gameClient();
  const real = JSON.parse(await readFile(join(projectDir, "fixtures", "mojang", "versions", "1.19.4.json"), "utf8"));
  const json = { ...real, id: "1.20.1", mainClass: client.mainClass, logging: {} };
  const root = gameRootOf(join(work, "root"));

  // Small real jars at the libraries' own Maven paths.
  const names = [...new Set(real.libraries.map((lib) => lib.name))].slice(0, LIBRARIES);
  while (names.length < LIBRARIES) names.push(`org.bench:filler${names.length}:1.0`);
  const jars = [];
  for (const [i, name] of names.entries()) {
    const file = join(root.libraries, mavenToPath(name));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, await buildZip([{ name: `bench/lib${i}/Marker.class`, data: `marker ${i}` }]));
    jars.push(file);
  }
  const base = launchContext(json, { root, java });
  const ctx = { ...base, prepared: { ...base.prepared, classpath: [...jars, client.jar], logConfigPath: undefined } };
  const classpathText = ctx.prepared.classpath.join(process.platform === "win32" ? ";" : ":");

  /** One launcher start until the first output line; waits for the game to end. */
  async function launcherStart(system) {
    const started = performance.now();
    let first;
    const lineCame = new Promise((done) => {
      const listener = (record) => {
        if (record.source !== STDOUT_SOURCE) return;
        first = performance.now() - started;
        bus.off(LOG_EVENT, listener);
        done();
      };
      bus.on(LOG_EVENT, listener);
    });
    const plan = buildLaunchPlan(ctx);
    const game = new GameProcess({ plan, ctx, onState: () => {} }, system);
    const exited = once(game, PROCESS_EXITED);
    await game.runGame();
    await lineCame;
    const [exit] = await exited;
    if (exit.code !== 0) throw new Error(`the game exited with ${exit.code}`);
    return { ms: first, plan };
  }

  /** Java spawned with these arguments until its first output chunk; waits for its end. */
  async function directStart(args) {
    const started = performance.now();
    const child = spawn(java.path, args, { cwd: root.root, stdio: ["ignore", "pipe", "inherit"] });
    const [chunk] = await once(child.stdout, "data");
    const ms = performance.now() - started;
    if (String(chunk).length === 0) throw new Error("no output");
    child.stdout.resume();
    const [code] = await once(child, "close");
    if (code !== 0) throw new Error(`java exited with ${code}`);
    return ms;
  }

  const quiet = () => {};
  const fileSystem = { platform: "win32", codePage: async () => 65001 };
  // Logs go nowhere: the bus has no window here. One untimed start of each kind first.
  bus.on(LOG_EVENT, quiet);
  const warm = await launcherStart({});
  await launcherStart(fileSystem);
  await directStart(["-cp", classpathText, client.mainClass]);
  const fullList = [...warm.plan.javaArgs, ...warm.plan.gameArgs];
  const argFile = join(work, "direct.args");
  await writeFile(argFile, toArgumentFileContent(fullList));
  if (fullList.join(" ").length <= 7000) throw new Error("the argument list is too short for an argument file");

  const times = { launcher: [], launcherFile: [], direct: [], directFile: [], directPlan: [] };
  for (let run = 0; run < RUNS; run += 1) {
    times.launcher.push((await launcherStart({})).ms);
    times.launcherFile.push((await launcherStart(fileSystem)).ms);
    times.direct.push(await directStart(["-cp", classpathText, client.mainClass]));
    times.directFile.push(await directStart([`@${argFile}`]));
    times.directPlan.push(await directStart(fullList));
  }
  bus.off(LOG_EVENT, quiet);

  const direct = median(times.direct);
  const row = (label, ms, target) => {
    const ratio = ms / direct;
    const verdict = target === undefined ? "" : ratio <= target ? "met" : "MISSED";
    console.log(`${label.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms  ${ratio.toFixed(3).padStart(6)}  ${target === undefined ? "" : `target ${target}  ${verdict}`}`);
  };
  console.log(`game start to first output line, ${LIBRARIES} libraries, ${RUNS} runs (medians), Java ${java.version}`);
  console.log(`command line: ${fullList.length} arguments, ${fullList.join(" ").length} characters`);
  console.log(`${"".padEnd(46)} ${"time".padStart(11)}  ratio`);
  row("java -cp <class path> <main> (reference)", direct);
  row("buildLaunchPlan + GameProcess", median(times.launcher), TARGET);
  row("buildLaunchPlan + GameProcess, argument file", median(times.launcherFile), TARGET);
  row("java @file (for reference)", median(times.directFile));
  row("java <the plan's arguments> (for reference)", median(times.directPlan));
} finally {
  await rm(work, { recursive: true, force: true });
}

// The warm road of a whole launch request (the launch manager), in the same run.
const { warmRoad } = await import("./warm_road.mjs");
await warmRoad();
