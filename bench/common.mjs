// Pieces both benchmarks use: running a program with its wall time, starting a script's
// own file server in a child process, the median, and the peak resident memory.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

/** Runs a program; answers its wall time in milliseconds and its standard output. */
export function runProgram(command, args, options = {}) {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"], ...options });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (c) => (stdout += c));
    child.on("error", fail);
    child.on("close", (code) => {
      const ms = performance.now() - started;
      if (code !== 0) fail(new Error(`${command} ${args.slice(0, 6).join(" ")} exited with ${code}`));
      else done({ ms, stdout });
    });
  });
}

/**
 * Starts `script --serve dir` in a child Node process, which prints {"port": N} once it
 * listens; answers the child and the port.
 */
export function startServer(script, dir) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [script, "--serve", dir], { stdio: ["ignore", "pipe", "inherit"] });
    child.on("error", fail);
    child.stdout.setEncoding("utf8").once("data", (line) => done({ child, port: JSON.parse(line).port }));
  });
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Peak resident memory of this process in bytes. On Linux the kernel's high-water mark of
 * this program image (VmHWM): getrusage's maxRSS survives exec and would report the
 * orchestrator's size at the moment it started this process.
 */
export function peakResident() {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const kb = /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
    if (kb) return Number(kb[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}
