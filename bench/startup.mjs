// Start-up time of the headless launcher: from process start to its first line (the first
// window opened), against a bare `node -e ""` start; and `npm start` itself (the dependency
// check, the incremental build with nothing to compile, then the launcher) to the same
// line, against the launcher's compiled entry started directly. In one run.
//
//   npm run build && node bench/startup.mjs
//
// Each launcher run gets a fresh data folder and game root (HOME and the XDG folders in a
// temporary folder), so it is a first start: settings written, the first offline account
// made. Knobs: BENCH_RUNS (7; medians are printed), ZELVO_BUILD (the compiled folder of the
// first row, dist/ by default; `npm start` always builds and runs this checkout's dist/).

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { median, runProgram } from "./common.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET = 4;
/** `npm start` with nothing to compile, to its first line: milliseconds. */
const NPM_TARGET_MS = 2000;
const checkout = resolve(import.meta.dirname, "..");
const build = resolve(process.env.ZELVO_BUILD ?? join(checkout, "dist"));
const entry = join(build, "shell", "headless.js");
const checkoutEntry = join(checkout, "dist", "shell", "headless.js");
const scratch = mkdtempSync(join(tmpdir(), "zelvo-bench-startup-"));
let runs = 0;

/** Starts a launcher command in fresh folders; answers the milliseconds until its first line. */
function firstLine(command, args) {
  const home = join(scratch, `run-${runs++}`);
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    TMPDIR: tmpdir(),
    // npm would look for a newer npm of its own in the registry.
    npm_config_update_notifier: "false",
  };
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(command, args, { env, cwd: checkout, stdio: ["pipe", "pipe", "inherit"] });
    let ms;
    child.stdout.setEncoding("utf8").on("data", (chunk) => {
      if (ms !== undefined || !chunk.includes("\n")) return;
      ms = performance.now() - started;
      child.stdin.end();
    });
    child.on("error", fail);
    child.on("close", (code) => {
      if (ms === undefined) fail(new Error(`the launcher exited (${code}) before its first line`));
      else done(ms);
    });
  });
}

const npmStart = ["npm", ["start", "--silent"]];

/** One row of the table; the target is a ratio, or a time in ms for the launcher's own figure. */
function row(measure, launcher, reference, target) {
  const ratio = launcher / reference;
  const met = target.ms !== undefined ? launcher <= target.ms : ratio <= target.ratio;
  const bound = target.ms !== undefined ? `<= ${target.ms} ms` : `<= ${target.ratio}`;
  return `${measure.padEnd(40)} ${`${launcher.toFixed(0)} ms`.padStart(10)} ${`${reference.toFixed(0)} ms`.padStart(10)} ${ratio.toFixed(2).padStart(7)} ${bound} ${met ? "met" : "MISSED"}`;
}

try {
  // One untimed start of each warms the file cache; the first `npm start` also builds
  // whatever is not built yet, so the timed ones find nothing to compile.
  await runProgram(process.execPath, ["-e", ""]);
  await firstLine(process.execPath, [entry]);
  await firstLine(...npmStart);
  const bare = [];
  const launcher = [];
  const direct = [];
  const npm = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push((await runProgram(process.execPath, ["-e", ""])).ms);
    launcher.push(await firstLine(process.execPath, [entry]));
    direct.push(await firstLine(process.execPath, [checkoutEntry]));
    npm.push(await firstLine(...npmStart));
  }
  console.log(`runs: ${RUNS} (medians)`);
  console.log(`${"measure".padEnd(40)} ${"launcher".padStart(10)} ${"reference".padStart(10)} ${"ratio".padStart(7)} target`);
  console.log(row("first window line vs node -e \"\"", median(launcher), median(bare), { ratio: TARGET }));
  console.log(row("npm start vs node dist/shell/headless.js", median(npm), median(direct), { ms: NPM_TARGET_MS }));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
