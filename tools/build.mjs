// The build of `npm start` and `npm run build`: TypeScript's build mode over tsconfig.json,
// which compiles only what changed since the last build, and nothing when nothing did. Its
// record of the last build (the build-info file named in tsconfig.json) does not know
// whether the compiled files are still there, and a record that says "up to date" makes
// the compiler write nothing: so when the compiled file of any source is missing (dist/
// removed by hand, or only part of it), the record is dropped first and everything is
// written again. Arguments after the script go to tsc (`npm run build -- --verbose`). What
// the compiler prints goes to standard error, so standard output of `npm start` stays
// protocol lines.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";

const CONFIG = "tsconfig.json";

/** The compiled name of a source file, or undefined for a file the compiler does not emit. */
function compiledName(name) {
  if (/\.d\.[cm]?ts$/.test(name)) return undefined;
  const match = /\.([cm]?)ts$/.exec(name);
  return match ? `${name.slice(0, -match[0].length)}.${match[1]}js` : undefined;
}

/** The first source under dir whose compiled file is not in out, or undefined. */
function firstUncompiled(dir, root, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = firstUncompiled(path, root, out);
      if (found !== undefined) return found;
      continue;
    }
    const compiled = entry.isFile() ? compiledName(entry.name) : undefined;
    if (compiled !== undefined && !existsSync(join(out, relative(root, dir), compiled))) return path;
  }
  return undefined;
}

const options = JSON.parse(readFileSync(CONFIG, "utf8")).compilerOptions ?? {};
const { rootDir, outDir, tsBuildInfoFile } = options;
if (typeof rootDir !== "string" || typeof outDir !== "string" || typeof tsBuildInfoFile !== "string") {
  console.error(`${CONFIG} must name rootDir, outDir and tsBuildInfoFile for the incremental build`);
  process.exit(2);
}
if (existsSync(tsBuildInfoFile) && firstUncompiled(rootDir, rootDir, outDir) !== undefined) {
  rmSync(tsBuildInfoFile, { force: true });
}

const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const run = spawnSync(process.execPath, [tsc, "--build", CONFIG, ...process.argv.slice(2)], { stdio: ["inherit", 2, 2] });
if (run.error) throw run.error;
process.exit(run.status ?? 1);
