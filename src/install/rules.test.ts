/*
 * Checks the rules that decide whether a library or launch argument applies on a given system.
 * currentOs describes a system, osMatches and featuresMatch test the two kinds of condition, and
 * rulesAllow turns a whole list into one decision. buildFeatures supplies the feature record that
 * such a decision may consult. Most cases sit in tables that pair an input with its expected
 * answer, run against a few fixed systems.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { fixturePath } from "../testing/fixtures.js";
import {
  ANY_OS_NAME,
  buildFeatures,
  currentOs,
  featuresMatch,
  osMatches,
  rulesAllow,
  type OsInfo,
  type Rule,
} from "./rules.js";

/**
 * WIN and WIN32 differ only in architecture, and MAC and MAC_ARM only in the ARM flag, so a
 * differing result points to that one property.
 */
const WIN = currentOs("win32", "x64", "10.0.19045");
const WIN32 = currentOs("win32", "ia32", "10.0.19045");
const MAC = currentOs("darwin", "x64", "23.4.0");
const MAC_ARM = currentOs("darwin", "arm64", "23.4.0");
const LINUX = currentOs("linux", "x64", "6.8.0-45-generic");
/**
 * The keys serve as assertion messages, so a failure inside a loop names the system.
 */
const SYSTEMS: Record<string, OsInfo> = { WIN, WIN32, MAC, MAC_ARM, LINUX };

describe("currentOs", () => {
  // The version is left out because it passes through unchanged and is added in the comparison.
  // 64-bit ARM reports x64 with the ARM flag set, while other architectures, 32-bit ARM included,
  // report x86 without it. Platforms other than Windows and macOS count as linux.
  const cases: Array<[string, string, Omit<OsInfo, "version">]> = [
    ["win32", "x64", { name: "windows", arch: "x64", isArm: false }],
    ["win32", "ia32", { name: "windows", arch: "x86", isArm: false }],
    ["win32", "arm64", { name: "windows", arch: "x64", isArm: true }],
    ["darwin", "arm64", { name: "osx", arch: "x64", isArm: true }],
    ["darwin", "x64", { name: "osx", arch: "x64", isArm: false }],
    ["linux", "x64", { name: "linux", arch: "x64", isArm: false }],
    ["freebsd", "x64", { name: "linux", arch: "x64", isArm: false }],
    ["aix", "ppc64", { name: "linux", arch: "x86", isArm: false }],
    ["linux", "arm", { name: "linux", arch: "x86", isArm: false }],
  ];
  for (const [platform, arch, expected] of cases) {
    test(`${platform}/${arch}`, () => {
      assert.deepEqual(currentOs(platform, arch, "1.2.3"), { ...expected, version: "1.2.3" });
    });
  }

  test("without arguments it describes the running process", () => {
    // The expected values depend on the host, so only the ARM flag and the set of possible names
    // are checked.
    const os = currentOs();
    assert.equal(os.isArm, process.arch === "arm64");
    assert.ok(["windows", "osx", "linux"].includes(os.name));
  });
});

describe("osMatches", () => {
  // Names must match exactly, while versions are searched as patterns: "0" is found inside
  // 10.0.19045, and "GENERIC$" fits the end of 6.8.0-45-generic. A pattern that does not compile
  // gives false and does not throw. An absent block matches, but a block of the wrong type does
  // not.
  const cases: Array<[string, Parameters<typeof osMatches>[0], OsInfo, boolean]> = [
    ["an empty block matches every system", {}, MAC, true],
    ["an absent block matches", undefined, LINUX, true],
    ["the own name matches", { name: "linux" }, LINUX, true],
    ["another name does not", { name: "osx" }, LINUX, false],
    ["names compare case-sensitively", { name: "Linux" }, LINUX, false],
    ["the any-OS name passes everywhere", { name: ANY_OS_NAME }, WIN, true],
    ["an empty name is no test", { name: "" }, WIN, true],
    ["the 32-bit word fits a 32-bit system", { arch: "x86" }, WIN32, true],
    ["the 32-bit word does not fit a 64-bit one", { arch: "x86" }, WIN, false],
    ["a version pattern is unanchored", { version: "0" }, WIN, true],
    ["a version pattern ignores case", { name: "linux", version: "GENERIC$" }, LINUX, true],
    ["a version pattern that finds nothing fails", { version: "^11\\." }, WIN, false],
    ["a pattern that does not compile fails", { version: "([" }, WIN, false],
    ["a block that is not an object fits nothing", "osx" as never, MAC, false],
  ];
  for (const [label, block, os, expected] of cases) {
    test(label, () => assert.equal(osMatches(block, os), expected));
  }

  test("a macOS-only block applies on macOS alone", () => {
    for (const [label, os] of Object.entries(SYSTEMS)) {
      // Both macOS systems must match, the ARM one included, since only the name is tested here.
      assert.equal(osMatches({ name: "osx" }, os), os.name === "osx", label);
    }
  });

  test("the any-OS name is none that real profiles use as an OS name", async () => {
    // Gathers the name from any os member at any depth, so rules on libraries and rules on
    // arguments are both covered.
    const names = new Set<string>();
    const collect = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(collect);
      else if (typeof value === "object" && value !== null) {
        const record = value as Record<string, unknown>;
        const os = record.os as Record<string, unknown> | undefined;
        if (typeof os?.name === "string") names.add(os.name);
        Object.values(record).forEach(collect);
      }
    };
    for (const v of ["1.8.9", "1.16.5", "1.19.4", "1.21.1"]) {
      collect(JSON.parse(await readFile(fixturePath("mojang", "versions", `${v}.json`), "utf8")));
    }
    // Comparing the exact set also shows that the search found something; with an empty set, the
    // check below would pass without meaning.
    assert.deepEqual([...names].sort(), ["linux", "osx", "windows"]);
    assert.ok(!names.has(ANY_OS_NAME));
  });
});

describe("featuresMatch", () => {
  const empty = {};
  // Each row gives the required block, the actual record and the result. A missing record entry
  // counts as false, so requiring false holds on an empty record. The record's value is judged by
  // truthiness (1 counts as true), but the required value must be a real boolean. toString exists
  // on every plain object by inheritance, so only own members may be read.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean]> = [
    ["an empty block holds", {}, empty, true],
    ["a required true fails on the empty record", { has_custom_resolution: true }, empty, false],
    ["a required false holds on the empty record", { is_demo_user: false }, empty, true],
    ["truth values are compared", { is_demo_user: true }, { is_demo_user: 1 }, true],
    ["a value that is not a boolean never holds", { is_demo_user: "true" }, { is_demo_user: true }, false],
    ["inherited members of the record do not count", { toString: true }, empty, false],
    ["every entry must hold", { a: true, b: true }, { a: true, b: false }, false],
  ];
  for (const [label, block, record, expected] of cases) {
    test(label, () => assert.equal(featuresMatch(block, record), expected));
  }
});

describe("rulesAllow", () => {
  const allowOnly = (name: string): Rule[] => [{ action: "allow", os: { name } }];
  // The usual shape for excluding one system: the first rule applies everywhere, and the second
  // overrides it on the named system only.
  const allowButNot = (name: string): Rule[] => [{ action: "allow" }, { action: "disallow", os: { name } }];

  test("an absent and an empty rule list both allow", () => {
    assert.equal(rulesAllow(undefined, WIN), true);
    assert.equal(rulesAllow(null, WIN), true);
    assert.equal(rulesAllow([], WIN), true);
  });

  test("an allowing rule for another system disallows here", () => {
    // A list that is not empty starts out as disallowed. The rule does not apply on Windows, so
    // nothing changes that start.
    assert.equal(rulesAllow(allowOnly("osx"), WIN), false);
    assert.equal(rulesAllow(allowOnly("osx"), MAC), true);
  });

  test("allow, then disallow on one system: refused there, allowed everywhere else", () => {
    for (const [label, os] of Object.entries(SYSTEMS)) {
      // On macOS both rules apply and the later disallow wins. On Linux only the first applies, so
      // the result stays allowed.
      assert.equal(rulesAllow(allowButNot("osx"), os), os.name !== "osx", label);
    }
  });

  test("a list whose only rule does not allow disallows everywhere", () => {
    for (const os of Object.values(SYSTEMS)) {
      assert.equal(rulesAllow([{ action: "disallow" }], os), false);
      assert.equal(rulesAllow([{ action: "disallow", os: { name: "linux" } }], os), false);
      // A rule without conditions applies everywhere, but without an allow action it grants
      // nothing.
      assert.equal(rulesAllow([{}], os), false);
    }
  });

  test("a rule whose version pattern does not compile neither allows nor disallows", () => {
    assert.equal(rulesAllow([{ action: "allow", os: { version: "([" } }], WIN), false);
    // The broken rule is skipped, so the earlier allow stands. Alone, as in the line above, it
    // leaves the list at its disallowed start.
    assert.equal(rulesAllow([{ action: "allow" }, { action: "disallow", os: { version: "([" } }], WIN), true);
  });

  test("the last applying rule decides", () => {
    // On the 32-bit system the second rule applies and reverses the first. On x64 it does not
    // apply, so the disallow remains.
    const rules: Rule[] = [{ action: "disallow" }, { action: "allow", os: { arch: "x86" } }];
    assert.equal(rulesAllow(rules, WIN32), true);
    assert.equal(rulesAllow(rules, WIN), false);
  });

  test("features: the empty record of library resolution", () => {
    const needsTrue: Rule[] = [{ action: "allow", features: { has_custom_resolution: true } }];
    const needsFalse: Rule[] = [{ action: "allow", features: { is_demo_user: false } }];
    // Without a third argument no feature is on: a rule that requires true does not apply, and one
    // that requires false does.
    assert.equal(rulesAllow(needsTrue, LINUX), false);
    assert.equal(rulesAllow(needsFalse, LINUX), true);
    assert.equal(rulesAllow(needsTrue, LINUX, buildFeatures({ customResolution: true })), true);
  });

  test("a rule list that is not a list allows nothing", () => {
    // Unlike null or undefined, which mean that there are no rules, a value of the wrong shape
    // refuses.
    assert.equal(rulesAllow({ action: "allow" }, LINUX), false);
  });

  test("arguments are left unchanged", () => {
    const rules: Rule[] = [{ action: "allow", os: { name: "linux", version: "6" }, features: { a: false } }];
    // A deep copy, so a change inside the nested os or features block would show as well.
    const copy = structuredClone(rules);
    const features = { a: false };
    rulesAllow(rules, LINUX, features);
    assert.deepEqual(rules, copy);
    assert.deepEqual(features, { a: false });
  });
});

describe("buildFeatures", () => {
  test("seven keys in order, quick play support always on", () => {
    const features = buildFeatures({});
    assert.deepEqual(Object.keys(features), [
      "is_demo_user",
      "has_custom_resolution",
      "is_first_launch",
      "has_quick_plays_support",
      "is_quick_play_singleplayer",
      "is_quick_play_multiplayer",
      "is_quick_play_realms",
    ]);
    // The values follow the key order checked above, so the single true in fourth place belongs to
    // has_quick_plays_support.
    assert.deepEqual(Object.values(features), [false, false, false, true, false, false, false]);
  });

  // Options follow JavaScript truthiness, so NaN and the empty string are off, while the text "no"
  // and an empty object are on.
  const truthCases: Array<[unknown, boolean]> = [
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ["", false],
    [true, true],
    [1, true],
    ["no", true],
    [{}, true],
  ];
  for (const [value, expected] of truthCases) {
    test(`demo = ${String(value)} gives ${expected}`, () => {
      // One value goes to all three options, so each row checks the same conversion on three keys.
      const f = buildFeatures({ demo: value, customResolution: value, firstLaunch: value });
      assert.equal(f.is_demo_user, expected);
      assert.equal(f.has_custom_resolution, expected);
      assert.equal(f.is_first_launch, expected);
    });
  }

  test("quick play mode words", () => {
    // Returns the three mode flags in a fixed order, so each expectation shows that at most one is
    // set.
    const pick = (quickPlay: unknown): boolean[] => {
      const f = buildFeatures({ quickPlay });
      return [f.is_quick_play_singleplayer, f.is_quick_play_multiplayer, f.is_quick_play_realms];
    };
    assert.deepEqual(pick("singleplayer"), [true, false, false]);
    assert.deepEqual(pick("multiplayer"), [false, true, false]);
    assert.deepEqual(pick("realms"), [false, false, true]);
    // The mode word is case-sensitive; an unknown spelling sets no flag and raises no error.
    assert.deepEqual(pick("Realms"), [false, false, false]);
    assert.deepEqual(pick(null), [false, false, false]);
    // Support is independent of the mode: an unknown word such as "lan" leaves it on.
    assert.equal(buildFeatures({ quickPlay: "lan" }).has_quick_plays_support, true);
  });
});
