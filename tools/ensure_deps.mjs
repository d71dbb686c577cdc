// Runs before `npm start` and `npm test`: installs the exact dependencies of
// package-lock.json when they are missing or older than the lock file, so the two
// commands work on a fresh clone. With dependencies in place it does nothing. What npm
// prints goes to standard error, so standard output of `npm start` stays protocol lines.
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

const installed = mtime("node_modules/.package-lock.json");
const lock = mtime("package-lock.json") ?? 0;
if (installed === undefined || installed < lock) {
  const npm = process.env.npm_execpath;
  console.error("Installing the dependencies of package-lock.json (npm ci)...");
  if (npm) execFileSync(process.execPath, [npm, "ci", "--no-audit", "--no-fund"], { stdio: ["ignore", 2, 2] });
  else execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: ["ignore", 2, 2], shell: process.platform === "win32" });
}
