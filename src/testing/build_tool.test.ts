/*
 * Runs the real build tool as a child process on a small project in a temporary folder, then
 * judges it by exit code, output streams and the files on disk. The tests build the same folder
 * repeatedly and change one thing between runs, so each step relies on the state the previous
 * build left, above all the build record.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { projectRoot } from "./fixtures.js";
import { makeTempDir } from "./tmp.js";

const run = promisify(execFile);
const BUILD = join(projectRoot(), "tools", "build.mjs");

/** A small project laid out as this one is: sources in src/, output in dist/, the build record in .build/. */
async function smallProject(dir: string): Promise<void> {
  // The build record lies in .build, outside dist, so deleting the output leaves a record that
  // still describes the sources as compiled. The second test step depends on this.
  const config = {
    compilerOptions: {
      target: "es2023",
      lib: ["es2023"],
      module: "node20",
      moduleResolution: "node16",
      types: [],
      rootDir: "src",
      outDir: "dist",
      strict: true,
      incremental: true,
      tsBuildInfoFile: ".build/tsconfig.tsbuildinfo",
    },
    include: ["src/**/*.ts", "src/**/*.cts"],
  };
  await mkdir(join(dir, "src", "sub"), { recursive: true });
  await writeFile(join(dir, "package.json"), JSON.stringify({ type: "module" }));
  await writeFile(join(dir, "tsconfig.json"), JSON.stringify(config));
  // The import and the number annotation tie this file to b.ts: changing the type of b breaks a.ts
  // without touching it.
  await writeFile(join(dir, "src", "a.ts"), `import { b } from "./sub/b.js";\nexport const a: number = b + 1;\n`);
  await writeFile(join(dir, "src", "sub", "b.ts"), "export const b = 1;\n");
  await writeFile(join(dir, "src", "c.cts"), "export const c = 3;\n");
}

/**
 * execFile rejects when the child exits with a non-zero code, and the error carries the code and
 * both streams. Turning it into a plain result lets tests compare failures as values; -1 stands
 * for a failure without an exit code, such as a child ended by a signal.
 */
async function build(dir: string): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [BUILD], { cwd: dir });
    return { code: 0, stdout, stderr };
  } catch (failure) {
    const f = failure as { code?: number; stdout?: string; stderr?: string };
    return { code: f.code ?? -1, stdout: f.stdout ?? "", stderr: f.stderr ?? "" };
  }
}

const OUTPUTS = ["dist/a.js", "dist/sub/b.js", "dist/c.cjs"];

describe("the incremental build", { timeout: 120_000 }, () => {
  test("compiles only when something changed, and writes everything again when compiled files are gone though the build record is kept", async (t) => {
    const dir = await makeTempDir(t, "zelvo-build-");
    await smallProject(dir);
    assert.deepEqual(await build(dir), { code: 0, stdout: "", stderr: "" });
    for (const file of OUTPUTS) assert.ok(existsSync(join(dir, file)), file);
    assert.ok(existsSync(join(dir, ".build", "tsconfig.tsbuildinfo")));

    // Nothing changed: nothing is written.
    const before = (await stat(join(dir, "dist/a.js"))).mtimeMs;
    assert.equal((await build(dir)).code, 0);
    // An equal modification time shows that the file was not rewritten, even with the same
    // content.
    assert.equal((await stat(join(dir, "dist/a.js"))).mtimeMs, before);

    // The whole output removed (the record stays): all of it comes back.
    await rm(join(dir, "dist"), { recursive: true });
    assert.equal((await build(dir)).code, 0);
    for (const file of OUTPUTS) assert.ok(existsSync(join(dir, file)), file);

    // One compiled file removed: it comes back.
    await rm(join(dir, "dist/sub/b.js"));
    assert.equal((await build(dir)).code, 0);
    assert.ok(existsSync(join(dir, "dist/sub/b.js")));

    // A changed source is compiled again.
    await writeFile(join(dir, "src", "sub", "b.ts"), "export const b = 41;\n");
    assert.equal((await build(dir)).code, 0);
    assert.match(await readFile(join(dir, "dist/sub/b.js"), "utf8"), /41/);
  });

  // The second round changes nothing on disk, so it shows that a failed build is not taken for an
  // up-to-date one.
  test("a type error fails the build, on standard error only, and again on the next build", async (t) => {
    const dir = await makeTempDir(t, "zelvo-build-");
    await smallProject(dir);
    // With b a string, b + 1 is a string too and cannot be assigned to the number a, so the error
    // is reported in a.ts although b.ts was edited.
    await writeFile(join(dir, "src", "sub", "b.ts"), `export const b = "one";\n`);
    for (let i = 0; i < 2; i++) {
      const result = await build(dir);
      assert.notEqual(result.code, 0);
      assert.equal(result.stdout, "");
      assert.match(result.stderr, /a\.ts.*TS2322/);
    }
  });
});
