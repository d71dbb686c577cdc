/*
 * Checks diagnose on short lists of output lines and on very long ones, against the real rule
 * list. A case names a rule by its place in DIAGNOSIS_RULES counted from 1, or undefined when
 * nothing may match. The expected hint is read from that list, so rewording a hint breaks nothing
 * here, while reordering the rules does.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { diagnose, DIAGNOSIS_RULES } from "./diagnose.js";

/**
 * Rule 1 is index 0; a number past the end of the list throws here instead of passing as "no
 * hint".
 */
const hint = (rule: number): string => (DIAGNOSIS_RULES[rule - 1] as { hint: string }).hint;

test("each rule's patterns give its hint, the first match winning", () => {
  const cases: Array<[string[], number | undefined]> = [
    [[], undefined],
    [["all fine", "nothing here"], undefined],
    [["java.lang.UnsupportedClassVersionError: x"], 1],
    [["class file version 65.0"], 1],
    [["has been compiled by a more recent version of the Java Runtime"], 1],
    [["Exception in thread main java.lang.OutOfMemoryError: Java heap space"], 2],
    [["java.lang.ClassNotFoundException: a.B", "java.lang.OutOfMemoryError"], 2],
    [["GC overhead limit exceeded"], 2],
    [["There is not enough memory for the Java Runtime"], 2],
    [["GLFW error 65542: GLFWError"], 3],
    [["[main] OpenGL debug", "Mixin apply failed"], 3],
    [["WGL_ARB_create_context missing"], 3],
    [["no main manifest attribute, in x.jar"], 4],
    [["java.lang.NoClassDefFoundError: org/lwjgl"], 4],
    [["Duplicate mod entries for sodium"], 5],
    [["Mod sodium requires fabric at least 0.15"], 5],
    [["Mod sodium requires fabric", "at least 0.15"], undefined],
    [["Mixin transformation of x failed"], 6],
    [["InvalidInjectionException in mod"], 6],
    [["Unrecognized option: --bad"], 7],
    [["Missing argument for option: username"], 7],
    [["joptsimple.UnknownOptionException"], 7],
    [["Failed to check session lock"], 8],
    [["invalid access token"], 8],
    [["invalid Access Token"], undefined],
    [["java.lang.UnsatisfiedLinkError: no lwjgl"], 9],
    [["java.io.IOException: cannot write natives/x.so"], 9],
    [["java.io.IOException: x", "natives"], undefined],
    [["You need to accept EULA"], 10],
    [["see EuLa.txt"], 10],
    [["Failed to load json"], 11],
    [["broken version.json"], 11],
    [["versionXjson"], undefined],
    [["Mod a requires b at most 2"], 5],
    [["Mod  requires  at least"], 5],
    [["Mod a at least requires b"], undefined],
    [["x Mod a", "Mod b requires c at least"], 5],
    [["Mod a requires b\r at most"], undefined],
    [["Mixinfailed"], 6],
    [["Mixin x\u2028failed"], undefined],
    [["failed Mixin"], undefined],
    [["java.io.IOException: x natives"], 9],
  ];
  // Rule order beats line order: with ClassNotFoundException on the first line and
  // OutOfMemoryError on the second the answer is 2, because rule 2 is tried on the whole text
  // before rule 4.
  for (const [lines, rule] of cases) {
    assert.equal(diagnose(lines), rule === undefined ? undefined : hint(rule), lines.join(" | "));
  }
  // The comparisons above see only hints, so they tell rules apart only while no two rules share
  // one.
  assert.equal(new Set(DIAGNOSIS_RULES.map((r) => r.hint)).size, 11);
});

test("long output lines that almost match a rule are judged at once", { timeout: 60_000 }, () => {
  // Each of these makes a backtracking search take minutes.
  const cases: Array<[string, number | undefined]> = [
    ["Mod requires ".repeat(5000), undefined],
    [`${"Mod requires ".repeat(5000)} at least`, 5],
    ["Mixin".repeat(13_000), undefined],
    ["java.io.IOException ".repeat(3000), undefined],
  ];
  for (const [line, rule] of cases) {
    // A failed line does not end the search, so in the undefined cases each copy of 60,000 or
    // 65,000 characters costs its own scan.
    const lines = Array.from({ length: 20 }, () => line);
    assert.equal(diagnose(lines), rule === undefined ? undefined : hint(rule), line.slice(0, 30));
  }
});
