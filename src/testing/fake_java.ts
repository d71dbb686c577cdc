// Stand-ins for Java executables: small shell scripts (POSIX only) that print a version
// banner, hang, fail, or count how often they were run. Tests of Java discovery,
// selection and the managed runtime put them where a real Java would lie.

import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

export interface FakeJavaBehaviour {
  /** Text written to the error stream (where a real Java prints its banner). */
  stderr?: string;
  /** Text written to the output stream. */
  stdout?: string;
  /** Exit code (0 by default). */
  exitCode?: number;
  /** Seconds to sleep after writing, before exiting; makes a probe time out. */
  hangSeconds?: number;
  /** Before writing anything, sleep 30 seconds when this file exists. */
  stallFirstWhileExists?: string;
  /** A line is appended to this file at every run. */
  counterFile?: string;
  /**
   * A real Java that runs every call other than the version query, with the same
   * arguments: the script then stands for a Java of another version (its banner) that can
   * still run a game.
   */
  passThrough?: string;
}

export interface BannerOptions {
  /** The words before `version` on the first line ("openjdk" by default). */
  product?: string;
  /** The runtime line's name ("OpenJDK Runtime Environment" by default). */
  runtime?: string;
  /** The VM line ("OpenJDK 64-Bit Server VM" by default). */
  vm?: string;
}

/** A version banner in the form a Java launcher prints for `-version`. */
export function javaBanner(version: string, options: BannerOptions = {}): string {
  const product = options.product ?? "openjdk";
  const runtime = options.runtime ?? "OpenJDK Runtime Environment";
  const vm = options.vm ?? "OpenJDK 64-Bit Server VM";
  return `${product} version "${version}" 2024-04-16\n${runtime} (build ${version}+7)\n${vm} (build ${version}+7, mixed mode, sharing)\n`;
}

/** The banner of a Temurin 8 build (version 1.8.0_402 and the like), in the shape Java 8 prints it. */
export function temurin8Banner(version: string): string {
  const update = /_(\d+)/.exec(version)?.[1] ?? "0";
  return (
    `openjdk version "${version}"\n` +
    `OpenJDK Runtime Environment (Temurin)(build ${version}-b06)\n` +
    `OpenJDK 64-Bit Server VM (Temurin)(build 25.${update}-b06, mixed mode)\n`
  );
}

/** The banner of a Temurin build, as a runtime of the managed-runtime service prints it. */
export function temurinBanner(version: string): string {
  return javaBanner(version, {
    runtime: `OpenJDK Runtime Environment Temurin-${version}+7`,
    vm: `OpenJDK 64-Bit Server VM Temurin-${version}+7`,
  });
}

function quoteSh(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The text of a fake java script. */
export function fakeJavaScript(behaviour: FakeJavaBehaviour): string {
  const lines = ["#!/bin/sh"];
  if (behaviour.counterFile !== undefined) lines.push(`echo run >> ${quoteSh(behaviour.counterFile)}`);
  if (behaviour.passThrough !== undefined) {
    lines.push(`if [ "$#" -ne 1 ] || [ "$1" != "-version" ]; then exec ${quoteSh(behaviour.passThrough)} "$@"; fi`);
  }
  if (behaviour.stallFirstWhileExists !== undefined) {
    lines.push(`if [ -e ${quoteSh(behaviour.stallFirstWhileExists)} ]; then sleep 30; fi`);
  }
  if (behaviour.stderr !== undefined) lines.push(`printf '%s' ${quoteSh(behaviour.stderr)} >&2`);
  if (behaviour.stdout !== undefined) lines.push(`printf '%s' ${quoteSh(behaviour.stdout)}`);
  if (behaviour.hangSeconds !== undefined) lines.push(`sleep ${behaviour.hangSeconds}`);
  lines.push(`exit ${behaviour.exitCode ?? 0}`);
  return lines.join("\n") + "\n";
}

/** Writes an executable fake java script at file (folders created) and answers file. */
export async function writeFakeJava(file: string, behaviour: FakeJavaBehaviour): Promise<string> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, fakeJavaScript(behaviour));
  await chmod(file, 0o755);
  return file;
}

/** How many times the fake java that appends to counterFile has run. */
export async function runCount(counterFile: string): Promise<number> {
  try {
    return (await readFile(counterFile, "utf8")).split("\n").filter((l) => l !== "").length;
  } catch {
    return 0;
  }
}
