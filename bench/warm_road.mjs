// The warm road of a launch: a launch request on a fully installed version until the test
// client's first output line, against the sum of a warm `prepareVersion` and the direct
// `java -cp <class path> <main>` start of the same client, in one run.
//
//   npm run build && node bench/launch.mjs          (this part runs after the plan's)
//   npm run build && node bench/warm_road.mjs       (this part alone)
//
// BENCH_RUNS (5; medians are printed) and BENCH_OBJECTS (3400 asset objects) change the
// work. Needs java and javac on PATH.
//
// The version: the real 1.19.4 profile made the community's game version (libraries,
// natives archives, logging file and 3400 asset objects replaced by generated content)
// with the test game client as its client jar, and a Fabric profile on top of it, served
// by a loopback server; the instance is the community's setup with the shipped guard mod,
// the account a website account whose launch ticket a loopback fake of the site issues.
// One launch fills everything first; then each run times, in turn, the manager's road and
// the reference (warm preparation of the same merged profile, then Java started directly).

import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./common.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const buildDir = resolve(here, "..", process.env.ZELVO_BUILD ?? "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OBJECTS = Number(process.env.BENCH_OBJECTS ?? 3400);
const TARGET = 1.2;
const READY = "READY";
/** The line the mods check ends with: the version preparation follows it. */
const MODS_CHECKED = "Папка mods проверена";

const module = (path) => import(pathToFileURL(join(buildDir, path)).href);

/** Direct start of the client: the first line on standard output, then the exit. */
function directStart(java, classpath, mainClass, script) {
  return new Promise((done, fail) => {
    const child = spawn(java, [script, "-cp", classpath, mainClass], { stdio: ["ignore", "pipe", "inherit"] });
    let firstLine;
    createInterface({ input: child.stdout }).once("line", () => (firstLine = performance.now()));
    child.on("error", fail);
    child.on("close", (code) => (code === 0 ? done(firstLine) : fail(new Error(`java exited with ${code}`))));
  });
}

export async function warmRoad() {
  const kitModule = await module("testing/launch_kit.js");
  const { gameClient, clientScript } = await module("testing/game_client.js");
  const { LaunchManager, PREPARE_TASK_PREFIX } = await module("launch/launch_manager.js");
  const { STDOUT_SOURCE } = await module("launch/game_process.js");
  const { RUN_STATUS } = await module("launch/launch_constants.js");
  const { prepareVersion } = await module("install/prepare_version.js");
  const { resolveProfile } = await module("install/profiles.js");
  const { joinClasspath } = await module("install/libraries.js");
  const { currentOs } = await module("install/rules.js");
  const { bus, LOG_EVENT, PROGRESS_EVENT, RUN_STATE_EVENT } = await module("core/bus.js");

  const cleanups = [];
  const host = { after: (fn) => cleanups.push(fn) };
  try {
    const client = await gameClient();
    const java = await kitModule.machineJava();
    const kit = await kitModule.makeLaunchKit(host, { java: [java] });
    const version = await kitModule.installTestVersion(host, kit, {
      clientJar: await readFile(client.jar),
      mainClass: client.mainClass,
      assets: OBJECTS,
    });
    await kitModule.shipCommunityContent(kit, "1.2.4");
    const site = await kitModule.fakeCommunitySite(host, kitModule.siteJson({ ticket: "bench-ticket-0123" }));
    kit.settings.siteUrl = site.url;
    await kit.accounts.upsertAccount(kitModule.siteAccount());
    const script = clientScript(`out:${READY}`);
    const instance = await kit.instances.create({ name: "Bench", version: version.fabricId, loader: "fabric", jvmArgs: script });
    const manager = new LaunchManager({ context: kit.context });

    // Marks of one launch: the Java choice, the end of the mods check, the end of the version
    // preparation, the game's first line.
    let marks = {};
    const onProgress = (record) => {
      if (record.taskId !== PREPARE_TASK_PREFIX + version.fabricId) return;
      if (record.phase === "done") marks.prepareEnd = performance.now();
    };
    const onLog = (record) => {
      if (record.source === STDOUT_SOURCE && record.text === READY) marks.firstLine ??= performance.now();
      else if (record.text.startsWith("Java: ")) marks.java ??= performance.now();
      else if (record.text.startsWith(MODS_CHECKED)) marks.modsChecked ??= performance.now();
    };
    let ended;
    const onState = (state) => {
      if (state.status === RUN_STATUS.running) marks.running ??= performance.now();
      const over = state.status === RUN_STATUS.stopped || state.status === RUN_STATUS.crashed;
      if (over && marks.running !== undefined && ended !== undefined) ended();
    };
    bus.on(PROGRESS_EVENT, onProgress);
    bus.on(LOG_EVENT, onLog);
    bus.on(RUN_STATE_EVENT, onState);
    cleanups.push(() => {
      bus.off(PROGRESS_EVENT, onProgress);
      bus.off(LOG_EVENT, onLog);
      bus.off(RUN_STATE_EVENT, onState);
    });

    const launchOnce = async () => {
      marks = {};
      const exit = new Promise((done) => (ended = done));
      const start = performance.now();
      await manager.launch({ instanceId: instance.id });
      marks.launched = performance.now();
      await exit;
      ended = undefined;
      if (marks.firstLine === undefined) throw new Error("the client printed nothing");
      return { total: marks.firstLine - start, ...relative(marks, start) };
    };

    const resolved = await resolveProfile(kit.root, version.fabricId);
    const job = { root: kit.root, json: resolved.json, os: currentOs(), concurrency: 8, taskId: "bench-reference" };
    const referenceOnce = async () => {
      const start = performance.now();
      const prepared = await prepareVersion(job);
      const prepareMs = performance.now() - start;
      if (prepared.files.downloaded !== 0) throw new Error("the warm preparation downloaded files");
      const firstLine = await directStart(java.path, joinClasspath(prepared.classpath), client.mainClass, script);
      return { total: firstLine - start, prepareMs, startMs: firstLine - start - prepareMs };
    };

    await launchOnce(); // fills the game root, the game directory and the mods folder
    await referenceOnce();
    const road = [];
    const reference = [];
    for (let run = 0; run < RUNS; run += 1) {
      road.push(await launchOnce());
      reference.push(await referenceOnce());
    }
    const m = (list, key) => median(list.map((entry) => entry[key]));
    const ratio = m(road, "total") / m(reference, "total");
    console.log(`\nwarm road: a launch request until the client's first line (${OBJECTS} assets, ${RUNS} runs, medians)`);
    console.log(`  launch manager            ${m(road, "total").toFixed(0).padStart(6)} ms`);
    console.log(`    session, profile, Java  ${m(road, "java").toFixed(0).padStart(6)} ms`);
    console.log(`    game directory, mods    ${(m(road, "modsChecked") - m(road, "java")).toFixed(0).padStart(6)} ms  (layout, launcher defaults, mods check)`);
    console.log(`    version preparation     ${(m(road, "prepareEnd") - m(road, "modsChecked")).toFixed(0).padStart(6)} ms`);
    console.log(`    ticket, plan, process   ${(m(road, "launched") - m(road, "prepareEnd")).toFixed(0).padStart(6)} ms`);
    console.log(`    Java to first line      ${(m(road, "total") - m(road, "launched")).toFixed(0).padStart(6)} ms`);
    console.log(`  reference                 ${m(reference, "total").toFixed(0).padStart(6)} ms`);
    console.log(`    warm prepareVersion     ${m(reference, "prepareMs").toFixed(0).padStart(6)} ms`);
    console.log(`    java to first line      ${m(reference, "startMs").toFixed(0).padStart(6)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)} (target within ${TARGET}): ${ratio <= TARGET ? "met" : "missed"}`);
    return ratio;
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}

function relative(marks, start) {
  const out = {};
  for (const [key, at] of Object.entries(marks)) out[key] = at - start;
  return out;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await warmRoad();
}
