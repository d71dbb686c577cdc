import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { projectRoot } from "./fixtures.js";

// The layers, lowest first. A file may import only from its own layer or a lower one.
const LAYERS = ["core", "net", "install", "launch", "graphics", "shell"];

const srcRoot = join(projectRoot(), "src");

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

function importsOf(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[1] ?? "");
}

/** Problems of one source file, given its path relative to src/ (with "/" separators). */
function layerProblems(file: string, text: string): string[] {
  const problems: string[] = [];
  const from = file.split("/")[0] ?? "";
  const isTestCode = file.endsWith(".test.ts") || from === "testing";
  for (const specifier of importsOf(text)) {
    if (!specifier.startsWith(".")) continue;
    const target = relative(srcRoot, resolve(srcRoot, dirname(file), specifier)).split(sep).join("/");
    const to = target.split("/")[0] ?? "";
    const where = `${file} -> ${target}`;
    if (to === "testing") {
      if (!isTestCode) problems.push(`shipped code imports a test helper: ${where}`);
      continue;
    }
    if (from === "testing") continue;
    const fromRank = LAYERS.indexOf(from);
    const toRank = LAYERS.indexOf(to);
    if (fromRank < 0) problems.push(`file outside the layers: ${file}`);
    else if (toRank < 0) problems.push(`import from outside the layers: ${where}`);
    else if (toRank > fromRank) problems.push(`upward import (${from} -> ${to}): ${where}`);
  }
  return problems;
}

/** The source file an import names, relative to src/: the compiled ".js" name mapped back to its ".ts" source. */
function importTarget(file: string, specifier: string): string {
  const target = relative(srcRoot, resolve(srcRoot, dirname(file), specifier)).split(sep).join("/");
  return target.replace(/\.js$/, ".ts").replace(/\.cjs$/, ".cts");
}

/**
 * The import circles among the given files (paths relative to src/ mapped to their text),
 * each as the files along it with the first repeated at the end. Type-only imports count:
 * they tie two files together as much as any other.
 */
function importCircles(files: ReadonlyMap<string, string>): string[][] {
  const edges = new Map<string, string[]>();
  for (const [file, text] of files) {
    const targets = importsOf(text)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => importTarget(file, specifier))
      .filter((target) => files.has(target));
    edges.set(file, [...new Set(targets)].sort());
  }
  const circles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      const seen = state.get(next);
      if (seen === "open") circles.push([...path.slice(path.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of [...files.keys()].sort()) if (!state.has(file)) visit(file);
  return circles;
}

async function listTs(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listTs(full)));
    else if (entry.isFile() && entry.name.endsWith(".ts")) out.push(full);
  }
  return out;
}

test("the layer check reads every import form and names both files", () => {
  const cases: Array<{ file: string; text: string; problems: string[] }> = [
    { file: "net/a.ts", text: `import { x } from "../core/x.js";`, problems: [] },
    { file: "install/java/a.ts", text: `import type { X } from '../loaders/x.js';`, problems: [] },
    { file: "core/a.ts", text: `import type { X } from '../net/x.js';`, problems: ["upward import (core -> net): core/a.ts -> net/x.js"] },
    { file: "launch/a.ts", text: `export { y } from "../shell/y.js";`, problems: ["upward import (launch -> shell): launch/a.ts -> shell/y.js"] },
    { file: "graphics/a.ts", text: `const m = await import("../shell/m.js");`, problems: ["upward import (graphics -> shell): graphics/a.ts -> shell/m.js"] },
    { file: "net/a.ts", text: `import "../install/side.js";`, problems: ["upward import (net -> install): net/a.ts -> install/side.js"] },
    { file: "core/a.ts", text: `import { t } from "../testing/tmp.js";`, problems: ["shipped code imports a test helper: core/a.ts -> testing/tmp.js"] },
    { file: "core/a.test.ts", text: `import { t } from "../testing/tmp.js";`, problems: [] },
    { file: "core/a.ts", text: `import { readFile } from "node:fs/promises";`, problems: [] },
  ];
  for (const c of cases) assert.deepEqual(layerProblems(c.file, c.text), c.problems, c.file + ": " + c.text);
});

test("no source file imports from a later layer", async () => {
  const problems: string[] = [];
  for (const full of await listTs(srcRoot)) {
    const file = relative(srcRoot, full).split(sep).join("/");
    problems.push(...layerProblems(file, await readFile(full, "utf8")));
  }
  assert.deepEqual(problems, []);
});

test("the circle check finds import circles, type-only imports included", () => {
  const cases: Array<{ name: string; files: Record<string, string>; circles: string[][] }> = [
    { name: "one-way chain", files: { "install/a.ts": `import { b } from "./b.js";`, "install/b.ts": `import type { C } from "./c.js";`, "install/c.ts": `` }, circles: [] },
    {
      name: "two files through a type import",
      files: { "install/a.ts": `import { b } from "./b.js";`, "install/b.ts": `import type { A } from "./a.js";` },
      circles: [["install/a.ts", "install/b.ts", "install/a.ts"]],
    },
    {
      name: "three files",
      files: { "install/a.ts": `import "./b.js";`, "install/b.ts": `export { c } from "./c.js";`, "install/c.ts": `const a = await import("./a.js");` },
      circles: [["install/a.ts", "install/b.ts", "install/c.ts", "install/a.ts"]],
    },
    {
      name: "across subfolders",
      files: { "install/java/a.ts": `import { b } from "../loaders/b.js";`, "install/loaders/b.ts": `import type { A } from "../java/a.js";` },
      circles: [["install/java/a.ts", "install/loaders/b.ts", "install/java/a.ts"]],
    },
    { name: "a file importing itself", files: { "core/a.ts": `import type { A } from "./a.js";` }, circles: [["core/a.ts", "core/a.ts"]] },
  ];
  for (const c of cases) assert.deepEqual(importCircles(new Map(Object.entries(c.files))), c.circles, c.name);
});

test("no two source files import each other, directly or around a circle", async () => {
  const files = new Map<string, string>();
  for (const full of await listTs(srcRoot)) files.set(relative(srcRoot, full).split(sep).join("/"), await readFile(full, "utf8"));
  assert.deepEqual(importCircles(files).map((circle) => circle.join(" -> ")), []);
});
