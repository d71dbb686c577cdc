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
