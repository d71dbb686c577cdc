/*
 * Pins how a launch turns a version profile into argument lists, from single placeholders up to
 * the game, JVM and logging arguments. Most tests follow one path: values() supplies launch
 * values, context() turns them into a placeholder map with a system and features, and a collector
 * or builder returns arguments, unknown placeholders and warnings. The early tests use small
 * hand-written lists, the later ones mostly real profiles read from fixtures. Each test makes its
 * own context, and the two system constants are only read, so the tests need no particular order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import type { VersionProfile } from "../install/profile_types.js";
import { buildFeatures, currentOs, type OsInfo } from "../install/rules.js";
import { fixturePath } from "../testing/fixtures.js";
import {
  buildGameArguments,
  buildJvmArguments,
  buildPlaceholders,
  collect,
  DEFAULT_CLIENT_ID,
  DEFAULT_CLIENT_TOKEN,
  expandPlaceholders,
  loggingArgument,
  PLACEHOLDER_NAMES,
  splitLegacy,
  supportsQuickPlay,
  toList,
  type ArgumentContext,
  type LaunchValues,
} from "./launch_args.js";

/**
 * The system is given explicitly, so rules by system give the same result whatever machine runs
 * the tests.
 */
const LINUX: OsInfo = currentOs("linux", "x64", "6.1.0");
const WINDOWS: OsInfo = currentOs("win32", "x64", "10.0.19045");

/**
 * The extra values are spread last and win over the defaults. Optional values such as xuid,
 * memory, resolution and quick play are left out, so a test sees their fallbacks unless it passes
 * them. The space in gameDirectory shows that a path with a space stays one argument.
 */
function values(extra: Partial<LaunchValues> = {}): LaunchValues {
  return {
    playerName: "Steve",
    uuid: "uuid-1",
    accessToken: "token-1234",
    userType: "msa",
    versionName: "1.21.1",
    versionType: "Zelvo 1.0.0",
    gameDirectory: "/games/my world",
    assetsRoot: "/root/assets",
    assetsIndexName: "17",
    nativesDirectory: "/root/versions/1.21.1/natives",
    libraryDirectory: "/root/libraries",
    classpath: "/a.jar:/b.jar",
    classpathSeparator: ":",
    launcherName: "Zelvo",
    launcherVersion: "1.0.0",
    ...extra,
  };
}

/**
 * Values and features are independent inputs: a resolution in extra only fills the placeholders,
 * while the entry that passes it on depends on the features. A test that expects --width has to
 * supply both.
 */
function context(extra: Partial<LaunchValues> = {}, os: OsInfo = LINUX, features = buildFeatures()): ArgumentContext {
  return { placeholders: buildPlaceholders(values(extra)), os, features };
}

/**
 * The cast checks nothing about the shape of the JSON. The file is parsed anew on each call, so a
 * change to one returned profile cannot reach another test.
 */
async function profile(name: string): Promise<VersionProfile> {
  return JSON.parse(await readFile(fixturePath("mojang", "versions", name), "utf8")) as VersionProfile;
}

test("the placeholder map holds the known names, each as text, with its defaults", () => {
  const full = buildPlaceholders(values({ xuid: "x-9", clientId: "cid", memoryMin: 512, memoryMax: 6144, resolution: { width: 1280, height: 720 }, quickPlay: { multiplayer: "mc.example:25565" } }));
  // Comparing the key arrays pins the order as well as the names, so the map has to be filled in
  // the order of PLACEHOLDER_NAMES.
  assert.deepEqual(Object.keys(full), [...PLACEHOLDER_NAMES]);
  assert.equal(PLACEHOLDER_NAMES.length, 35);
  for (const [key, value] of Object.entries(full)) assert.equal(typeof value, "string", key);
  // One value can feed several names: xuid fills auth_xuid and user_id, and clientId fills
  // clientid and client_token. Likewise memoryMax, 6144 here, gives both ram and
  // launcher_max_heap_size, while 512 reaches memory_min.
  assert.equal(full.auth_xuid, "x-9");
  assert.equal(full.user_id, "x-9");
  assert.equal(full.clientid, "cid");
  assert.equal(full.client_token, "cid");
  assert.equal(full.ram, "6144");
  assert.equal(full.memory_min, "512");
  assert.equal(full.launcher_max_heap_size, "6144");
  assert.equal(full.resolution_width, "1280");
  assert.equal(full.quickPlayMultiplayer, "mc.example:25565");
  assert.equal(full.game_assets, full.assets_root);

  // An empty access token and an empty user type count as not given, so they become "0" and
  // "legacy" instead of empty text.
  const bare = buildPlaceholders(values({ accessToken: "", userType: "" }));
  const defaults: Array<[string, string]> = [
    ["auth_access_token", "0"],
    ["auth_session", "0"],
    ["auth_xuid", "0"],
    ["user_id", "0"],
    ["user_type", "legacy"],
    ["clientid", DEFAULT_CLIENT_ID],
    ["client_token", DEFAULT_CLIENT_TOKEN],
    ["ram", "0"],
    ["memory_min", "0"],
    ["memory_max", "0"],
    ["launcher_max_heap_size", "0"],
    ["resolution_width", "854"],
    ["resolution_height", "480"],
    ["quickPlayPath", ""],
    ["quickPlayMultiplayer", ""],
    ["user_properties", "{}"],
    ["profileproperties", "{}"],
    ["auth_player_properties", "{}"],
  ];
  for (const [key, value] of defaults) assert.equal(bare[key], value, key);
  assert.equal(DEFAULT_CLIENT_ID.length, 36);
  assert.equal(DEFAULT_CLIENT_TOKEN.length, 36);
  // The fallbacks of clientid and client_token differ, although a given clientId is used for both.
  assert.notEqual(DEFAULT_CLIENT_ID, DEFAULT_CLIENT_TOKEN);
  assert.equal(buildPlaceholders(values({ memoryMax: 0 })).ram, "0");
});

test("expansion replaces known names once, empties unknown ones and leaves other dollar groups alone", () => {
  // The player name itself contains a placeholder. It has to come out unchanged, which shows that
  // inserted text is not expanded a second time.
  const map = buildPlaceholders(values({ playerName: "${auth_uuid}$" }));
  // Each row holds the text, the expected result and the unknown names. A repeated unknown name is
  // reported once per occurrence, so "${a}${a}" gives two. The rows for toString and constructor
  // guard against a lookup that finds members every object inherits, and VERSION_NAME shows that
  // case matters.
  const cases: Array<[string, string, string[]]> = [
    ["${auth_player_name}", "${auth_uuid}$", []],
    ["${version_name}", "1.21.1", []],
    ["--x=${nope}", "--x=", ["nope"]],
    ["${a}${a}", "", ["a", "a"]],
    ["${bad-name}", "${bad-name}", []],
    ["${}", "${}", []],
    ["$version_name", "$version_name", []],
    ["${toString}", "", ["toString"]],
    ["${constructor}", "", ["constructor"]],
    ["${VERSION_NAME}", "", ["VERSION_NAME"]],
  ];
  for (const [text, expected, unknown] of cases) {
    assert.deepEqual(expandPlaceholders(text, map), { args: [expected], unknown }, text);
  }
});

test("entry values and the legacy split", () => {
  assert.deepEqual(toList("a"), ["a"]);
  assert.deepEqual(toList(["a", 1]), ["a", 1]);
  assert.deepEqual(toList({ value: "a" }), ["a"]);
  assert.deepEqual(toList({ value: ["a", "b"] }), ["a", "b"]);
  // A number inside value is kept, while a bare number gives an empty list. This lets collecting
  // warn about the 42 in the next test yet pass over the bare 17 without a warning.
  assert.deepEqual(toList({ value: 5 }), [5]);
  assert.deepEqual(toList({ rules: [] }), []);
  assert.deepEqual(toList(null), []);
  assert.deepEqual(toList(7), []);
  assert.deepEqual(splitLegacy("  --a  b\t\n--c  "), ["--a", "b", "--c"]);
  assert.deepEqual(splitLegacy(""), []);
});

test("collecting drops refused entries silently, empty and non-text ones with warnings", () => {
  const ctx = context();
  const list = [
    "--username",
    "${auth_player_name}",
    { rules: [{ action: "allow", features: { has_quick_plays_support: true } }], value: ["--quickPlayPath", "${quickPlayPath}"] },
    { rules: [{ action: "allow", features: { is_demo_user: true } }], value: "--demo" },
    { value: ["--n", 42] },
    { rules: [{ action: "allow", os: { name: "windows" } }], value: ["--win", "${never_known}"] },
    "--mixed=${unknown_one}",
    "${unknown_one}",
    "--gameDir",
    "${game_directory}",
    null,
    17,
  ];
  // An entry stands or falls as a whole: 42 takes "--n" with it, and the empty quick-play path
  // takes its switch, so no switch is left without its value. "--mixed=" stays because text
  // remains after the expansion.
  const result = collect(list, ctx);
  assert.deepEqual(result.args, ["--username", "Steve", "--mixed=", "--gameDir", "/games/my world"]);
  // The name is used twice but listed once, unlike in expandPlaceholders. never_known is absent
  // because its entry is refused for Linux before its placeholders matter.
  assert.deepEqual(result.unknownPlaceholders, ["unknown_one"]);
  assert.equal(result.warnings.length, 2);
  assert.match(result.warnings[0] ?? "", / 42$/);
  // The quick-play path, the number entry and the lone unknown placeholder.
  assert.match(result.warnings[1] ?? "", /\(3\)$/);
});

test("an empty or missing game list falls back to the legacy string; a filled one ignores it", () => {
  const ctx = context();
  const legacy = "--username ${auth_player_name}  --gameDir ${game_directory}";
  assert.deepEqual(collect([], ctx, legacy).args, ["--username", "Steve", "--gameDir", "/games/my world"]);
  assert.deepEqual(collect(undefined, ctx, legacy).args, ["--username", "Steve", "--gameDir", "/games/my world"]);
  assert.deepEqual(collect(["--demo"], ctx, legacy).args, ["--demo"]);
  // With neither a list nor a legacy string the result is empty and carries no warning.
  assert.deepEqual(collect(undefined, ctx, undefined), { args: [], unknownPlaceholders: [], warnings: [] });
});

test("a list of the wrong shape and a rule of an unknown kind are warned about", () => {
  const ctx = context();
  // A list of the wrong shape is treated like a missing one, so the legacy string is used, and the
  // warning quotes the rejected value.
  const shaped = collect({ oops: true }, ctx, "--legacy");
  assert.deepEqual(shaped.args, ["--legacy"]);
  assert.match(shaped.warnings[0] ?? "", /неверный вид.*\{"oops":true\}/);
  // A rule with an unknown action refuses only its own entry; the "--y" after it is still
  // collected.
  const strange = collect([{ rules: [{ action: "maybe" }], value: "--x" }, "--y"], ctx);
  assert.deepEqual(strange.args, ["--y"]);
  assert.match(strange.warnings[0] ?? "", /"maybe"/);
  // A rules member that is no list is warned about; the entry still applies.
  const odd = collect([{ rules: "windows", value: "--z" }], ctx);
  assert.deepEqual(odd.args, ["--z"]);
  assert.match(odd.warnings[0] ?? "", /"windows"/);
});

test("the JVM list: class path decision, rules by system, no legacy fallback", async () => {
  const modern = await profile("1.21.1.json");
  const onLinux = buildJvmArguments(modern, context());
  // The profile's own list ends with -cp and the class path, so the caller must not add them
  // again.
  assert.equal(onLinux.needsClasspathArg, false);
  assert.deepEqual(onLinux.args.slice(0, 2), ["-Djava.library.path=/root/versions/1.21.1/natives", "-Djna.tmpdir=/root/versions/1.21.1/natives"]);
  assert.deepEqual(onLinux.args.slice(-2), ["-cp", "/a.jar:/b.jar"]);
  assert.ok(!onLinux.args.includes("-XstartOnFirstThread"));
  // The same profile begins with a different argument on Windows: an entry allowed by its rule
  // keeps its place in the list.
  const onWindows = buildJvmArguments(modern, context({}, WINDOWS));
  assert.match(onWindows.args[0] ?? "", /^-XX:HeapDumpPath=/);

  // Old profiles carry no JVM list: they are told where their natives are, and need the class path.
  for (const name of ["1.7.10.json", "1.8.9.json", "1.12.2.json"]) {
    const legacy = await profile(name);
    const expected = { args: ["-Djava.library.path=/root/versions/1.21.1/natives"], unknownPlaceholders: [], warnings: [], needsClasspathArg: true };
    assert.deepEqual(buildJvmArguments(legacy, context()), expected, name);
  }
  assert.deepEqual(buildJvmArguments({ arguments: { jvm: [] } }, context({ nativesDirectory: "/my games/natives" })).args, ["-Djava.library.path=/my games/natives"]);
  // The cast goes through unknown because the profile type does not admit a string here. The text
  // is not used as an argument; the result is the same library path as for a missing list, plus a
  // warning.
  const shaped = buildJvmArguments({ arguments: { jvm: "-Dx=1" } } as unknown as VersionProfile, context());
  assert.deepEqual(shaped.args, ["-Djava.library.path=/root/versions/1.21.1/natives"]);
  assert.match(shaped.warnings[0] ?? "", /JVM.*неверный вид/);
  // A list of the version's own is used as it is, without a second library path.
  assert.equal(onLinux.args.filter((arg) => arg.startsWith("-Djava.library.path=")).length, 1);

  // The class path counts as passed even when only a refused entry names it.
  const refusedOnly: VersionProfile = { arguments: { jvm: [{ rules: [{ action: "allow", os: { name: "osx" } }], value: ["-cp", "${classpath}"] }] } };
  assert.equal(buildJvmArguments(refusedOnly, context()).needsClasspathArg, false);
  assert.equal(buildJvmArguments({ arguments: { jvm: [] } }, context()).needsClasspathArg, true);
});

test("real profiles give their game arguments with rules and features applied", async () => {
  const modern = await profile("1.21.1.json");
  const plain = buildGameArguments(modern, context());
  assert.deepEqual(plain.args.slice(0, 4), ["--username", "Steve", "--version", "1.21.1"]);
  assert.ok(!plain.args.includes("--width"));
  assert.ok(!plain.args.includes("--quickPlayPath"));
  assert.deepEqual(plain.unknownPlaceholders, []);
  // The last warning counts one dropped entry: no quick-play path was given, so its entry has an
  // empty word and goes together with its switch.
  assert.match(plain.warnings.at(-1) ?? "", /\(1\)$/);

  const features = buildFeatures({ customResolution: true, quickPlay: "multiplayer" });
  // The resolution and the server address fill the placeholders, and the features open the entries
  // that use them.
  const rich = buildGameArguments(modern, context({ resolution: { width: 1600, height: 900 }, quickPlay: { multiplayer: "mc.example:25570" } }, LINUX, features));
  const at = rich.args.indexOf("--width");
  assert.deepEqual(rich.args.slice(at, at + 4), ["--width", "1600", "--height", "900"]);
  assert.deepEqual(rich.args.slice(-2), ["--quickPlayMultiplayer", "mc.example:25570"]);

  const old = await profile("1.6.4.json");
  const legacy = buildGameArguments(old, context({ assetsRoot: "/root/assets/virtual/legacy", accessToken: "" }));
  // The empty token appears as "0" after --session, so the switch keeps a value. The version comes
  // from values(), not from the 1.6.4 profile.
  assert.deepEqual(legacy.args, ["--username", "Steve", "--session", "0", "--version", "1.21.1", "--gameDir", "/games/my world", "--assetsDir", "/root/assets/virtual/legacy"]);
  assert.deepEqual(legacy.unknownPlaceholders, []);
});

test("a window size asked for reaches versions of the legacy argument string once, after its arguments", async () => {
  const sized = buildFeatures({ customResolution: true });
  const size = { resolution: { width: 1280, height: 720 } };
  for (const name of ["1.7.10.json", "1.12.2.json"]) {
    const old = await profile(name);
    // The expected length is derived from the profile's own string: its word count plus four for
    // the two size switches and their numbers. This also shows that no legacy word was dropped or
    // doubled.
    const legacyWords = splitLegacy(old.minecraftArguments ?? "").length;
    const withSize = buildGameArguments(old, context(size, LINUX, sized));
    assert.equal(withSize.args.length, legacyWords + 4, name);
    assert.deepEqual(withSize.args.slice(-4), ["--width", "1280", "--height", "720"], name);
    // No size asked for: the game's own window size.
    const plain = buildGameArguments(old, context(size));
    // The size is present in the values here but its feature is off, so the length stays at the
    // legacy word count.
    assert.equal(plain.args.length, legacyWords, name);
    assert.ok(!plain.args.includes("--width"), name);
  }
  // A legacy string that names the size itself keeps its own switches, not a second pair.
  const own: VersionProfile = { minecraftArguments: "--username ${auth_player_name} --width ${resolution_width} --height ${resolution_height}" };
  assert.deepEqual(buildGameArguments(own, context(size, LINUX, sized)).args, ["--username", "Steve", "--width", "1280", "--height", "720"]);
  // A modern list passes the size through its own feature entry only.
  const modern = buildGameArguments(await profile("1.21.1.json"), context(size, LINUX, sized));
  assert.equal(modern.args.filter((arg) => arg === "--width").length, 1);
});

test("quick-play support and the logging argument", async () => {
  assert.equal(supportsQuickPlay(await profile("1.21.1.json")), true);
  assert.equal(supportsQuickPlay(await profile("1.19.4.json")), false);
  assert.equal(supportsQuickPlay(await profile("1.8.9.json")), false);
  const modern = await profile("1.21.1.json");
  assert.equal(loggingArgument(modern, "/root/assets/log_configs/client-1.12.xml", context()), "-Dlog4j.configurationFile=/root/assets/log_configs/client-1.12.xml");
  assert.equal(loggingArgument(modern, undefined, context()), undefined);
  assert.equal(loggingArgument({ id: "x" }, "/cfg.xml", context()), undefined);
  // An argument that is nothing but an unknown placeholder gives an empty string, which is
  // distinct from the undefined returned when there is no configuration file or no logging
  // section.
  assert.equal(loggingArgument({ logging: { client: { argument: "${nope}" } } }, "/cfg.xml", context()), "");
});
