// Start-up time of the headless launcher: from process start to its first line (the first
// window opened), against a bare `node -e ""` start, in one run.
//
//   npm run build && node bench/startup.mjs
//
// Each launcher run gets a fresh data folder and game root (HOME and the XDG folders in a
// temporary folder), so it is a first start: settings written, the first offline account
// made. Knobs: BENCH_RUNS (7; medians are printed), ZELVO_BUILD (the compiled folder,
// dist/ by default).

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { median, runProgram } from "./common.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET = 4;
const build = resolve(process.env.ZELVO_BUILD ?? join(import.meta.dirname, "..", "dist"));
const entry = join(build, "shell", "headless.js");
const scratch = mkdtempSync(join(tmpdir(), "zelvo-bench-startup-"));

/** Starts the launcher in its own folders; answers the milliseconds until its first line. */
function firstLine(run) {
  const home = join(scratch, `run-${run}`);
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    TMPDIR: tmpdir(),
  };
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(process.execPath, [entry], { env, stdio: ["pipe", "pipe", "inherit"] });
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

try {
  // One untimed start of each warms the file cache.
  await runProgram(process.execPath, ["-e", ""]);
  await firstLine("warm");
  const bare = [];
  const launcher = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push((await runProgram(process.execPath, ["-e", ""])).ms);
    launcher.push(await firstLine(i));
  }
  const b = median(bare);
  const l = median(launcher);
  const ratio = l / b;
  console.log(`runs: ${RUNS} (medians)`);
  console.log(`${"measure".padEnd(40)} ${"launcher".padStart(10)} ${"reference".padStart(10)} ${"ratio".padStart(7)} target`);
  console.log(
    `${"first window line vs node -e \"\"".padEnd(40)} ${`${l.toFixed(0)} ms`.padStart(10)} ${`${b.toFixed(0)} ms`.padStart(10)} ${ratio.toFixed(2).padStart(7)} <= ${TARGET} ${ratio <= TARGET ? "met" : "MISSED"}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
