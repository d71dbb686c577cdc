/*
 * Pins down what buildLaunchPlan and its text helpers return, mostly by comparing exact argument
 * lists or their heads and tails, so a change of order fails as surely as a change of value. The
 * plan tests read a version profile from disk, wrap it with launchContext, adjust the context and
 * check the plan built from it; the last three tests feed tables of texts straight to splitArgs,
 * parseServerAddress and maskSecrets. No game or Java process is started. Tests share only
 * constants, since each one builds its own contexts and parses its own profiles.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { mergeProfiles } from "../install/profiles.js";
import type { VersionProfile } from "../install/profile_types.js";
import { fixturePath } from "../testing/fixtures.js";
import { launchContext, testInstance, testSession } from "../testing/launch_context_kit.js";
import { LOCAL_SERVER, LOCAL_SITE_URL } from "../core/endpoints.js";
import {
  buildLaunchPlan,
  FULLSCREEN_SWITCH,
  LAUNCHER_NAME,
  LOCAL_SERVER_ARG_PREFIX,
  LOCAL_SITE_ARG_PREFIX,
  maskSecrets,
  parseServerAddress,
  SECRET_MASK,
  splitArgs,
  TICKET_ARG_PREFIX,
} from "./launch_plan.js";

/**
 * The cast checks nothing: a fixture of the wrong shape shows up only when the plan is built.
 * Every call parses the file anew, so changing one test's profile cannot reach another test.
 */
async function profile(name: string): Promise<VersionProfile> {
  return JSON.parse(await readFile(fixturePath("mojang", "versions", `${name}.json`), "utf8")) as VersionProfile;
}

const ROOT = "/zelvo-test-root";
/**
 * buildLaunchPlan falls back to process.env when no environment is given. Passing an empty one
 * keeps the shell that runs the tests from switching on local mode and adding arguments to the
 * expected lists.
 */
const NO_LOCAL: NodeJS.ProcessEnv = {};

test("a modern profile: JVM and game arguments in their fixed order", async () => {
  const json = await profile("1.21.1");
  const instance = testInstance(ROOT, { jvmArgs: "-Dinst=1", gameArgs: "--inst-game", memoryMax: 6144 });
  // The settings are replaced as a whole, so a throwaway context supplies the defaults that the
  // two argument texts are spread over.
  const ctx = launchContext(json, {
    instance,
    settings: { ...launchContext(json).settings, jvmArgs: '-Dset=1 "-Dspaced=a b"', gameArgs: "--set-game" },
    launchTicket: "TICKET-abcdef",
    fullscreen: true,
    serverToJoin: "mc.example.org:25570",
  });
  const plan = buildLaunchPlan(ctx, { ZELVO_LOCAL: "1" });
  // The plan joins the class path for the platform it runs on and resolves each entry first, so
  // this expectation holds where the separator is a colon and the entries are already absolute.
  const cp = ctx.prepared.classpath.join(":");
  const natives = ctx.prepared.nativesDir;
  // The whole list is compared because order carries meaning: user arguments run settings first,
  // then instance, and the launcher's own properties come after them, so for a property given
  // twice Java goes by the launcher's. The main class must be last, as Java hands everything
  // behind it to the game. The initial heap is the smaller of the setting's 1024 and the
  // instance's maximum of 6144.
  assert.deepEqual(plan.javaArgs, [
    "-Xmx6144M",
    "-Xms1024M",
    `-Djava.library.path=${natives}`,
    `-Djna.tmpdir=${natives}`,
    `-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives}`,
    `-Dio.netty.native.workdir=${natives}`,
    `-Dminecraft.launcher.brand=${LAUNCHER_NAME}`,
    "-Dminecraft.launcher.version=1.0.0",
    "-cp",
    cp,
    `-Dlog4j.configurationFile=${ctx.prepared.logConfigPath ?? ""}`,
    "-Dset=1",
    "-Dspaced=a b",
    "-Dinst=1",
    `${TICKET_ARG_PREFIX}TICKET-abcdef`,
    LOCAL_SITE_ARG_PREFIX + LOCAL_SITE_URL,
    LOCAL_SERVER_ARG_PREFIX + LOCAL_SERVER,
    "net.minecraft.client.main.Main",
  ]);
  const game = plan.gameArgs;
  assert.deepEqual(game.slice(0, 6), ["--username", "Steve", "--version", "1.21.1", "--gameDir", instance.gameDir]);
  assert.equal(game[game.indexOf("--versionType") + 1], "Zelvo 1.0.0");
  assert.equal(game[game.indexOf("--userType") + 1], "legacy");
  // Quick play carries the server; the user's and the full-screen switches follow the profile's list.
  assert.deepEqual(game.slice(-5), ["--quickPlayMultiplayer", "mc.example.org:25570", "--set-game", "--inst-game", FULLSCREEN_SWITCH]);
  // Once quick play has been chosen the plan leaves the switches out; otherwise the game would be
  // told the server twice.
  assert.ok(!game.includes("--server"));
  assert.equal(plan.cwd, instance.gameDir);
  assert.equal(plan.gameDir, instance.gameDir);
  assert.equal(plan.requiredJavaMajor, 21);
  assert.deepEqual(plan.classpath, ctx.prepared.classpath);
  // Only the display line is masked. The ticket itself stands in javaArgs, because the game has to
  // receive it.
  assert.ok(!plan.commandLine.includes("TICKET-abcdef"));
  assert.ok(plan.commandLine.startsWith(`${ctx.java.path} -Xmx6144M `));
  assert.ok(plan.commandLine.includes(`${TICKET_ARG_PREFIX}${SECRET_MASK}`));
});

test("a legacy profile gets the class path right after the heap options and the server by switches", async () => {
  const json = await profile("1.8.9");
  // The URL prefix is dropped while the host keeps its capitals. With ticketViaFile set, the
  // ticket stays out of the Java arguments even though the context holds one.
  const ctx = launchContext(json, { serverToJoin: "minecraft://Mc.Example.org:25570", ticketViaFile: true, launchTicket: "TICKET-abcdef", fullscreen: true });
  ctx.settings.gameArgs = "--set-game";
  const plan = buildLaunchPlan(ctx, NO_LOCAL);
  const natives = `-Djava.library.path=${ctx.prepared.nativesDir}`;
  assert.deepEqual(plan.javaArgs.slice(0, 5), ["-Xmx4096M", "-Xms1024M", natives, "-cp", ctx.prepared.classpath.join(":")]);
  assert.equal(plan.javaArgs.at(-1), "net.minecraft.client.main.Main");
  assert.ok(!plan.javaArgs.some((a) => a.startsWith(TICKET_ARG_PREFIX)));
  // The server switches are added after the user's arguments and the full-screen switch, because
  // the plan first looks through the finished list for a --server of the user's own.
  assert.deepEqual(plan.gameArgs.slice(-6), ["--set-game", FULLSCREEN_SWITCH, "--server", "Mc.Example.org", "--port", "25570"]);
  assert.equal(plan.requiredJavaMajor, 8);
  // Without an instance the game folder, and with it the working folder, is the launcher's root.
  assert.equal(plan.cwd, ROOT);
});

test("old versions and Forge 1.12.2 are told where their natives are, and get the window size asked for", async () => {
  const vanilla = await profile("1.12.2");
  const forge = JSON.parse(await readFile(fixturePath("loaders", "forge", "1.12.2-14.23.5.2859-version.json"), "utf8")) as VersionProfile;
  const cases: Array<[string, VersionProfile, string]> = [
    ["1.7.10", await profile("1.7.10"), "net.minecraft.client.main.Main"],
    ["1.12.2", vanilla, "net.minecraft.client.main.Main"],
    ["Forge 1.12.2", mergeProfiles(vanilla, forge), "net.minecraft.launchwrapper.Launch"],
  ];
  for (const [name, json, mainClass] of cases) {
    // The space in the root checks that paths stay single list elements with no quotes added; the
    // arguments form an array, not a shell line.
    const ctx = launchContext(json, { rootDir: "/games/my root", resolution: { width: 1280, height: 720 } });
    const plan = buildLaunchPlan(ctx, NO_LOCAL);
    const libraryPath = `-Djava.library.path=${ctx.prepared.nativesDir}`;
    assert.deepEqual(plan.javaArgs.slice(0, 5), ["-Xmx4096M", "-Xms1024M", libraryPath, "-cp", ctx.prepared.classpath.join(":")], name);
    // A profile that names the natives folder itself and a default added for old versions must not
    // both end up in the list.
    assert.equal(plan.javaArgs.filter((arg) => arg.startsWith("-Djava.library.path=")).length, 1, name);
    assert.equal(plan.javaArgs.at(-1), mainClass, name);
    assert.deepEqual(plan.gameArgs.slice(-4), ["--width", "1280", "--height", "720"], name);
    assert.deepEqual(plan.notes, [], name);
  }
  const forgeArgs = buildLaunchPlan(launchContext(mergeProfiles(vanilla, forge)), NO_LOCAL).gameArgs;
  assert.equal(forgeArgs[forgeArgs.indexOf("--tweakClass") + 1], "net.minecraftforge.fml.common.launcher.FMLTweaker");
  assert.ok(!forgeArgs.includes("--width"), "no size asked for");
});

// The profile asks for Java 17 while the context offers 21. The plan reports the requirement and
// still starts the chosen executable, leaving any comparison to the caller.
test("the version's required Java goes into the plan, not the chosen Java's major", async () => {
  const json = await profile("1.19.4");
  const plan = buildLaunchPlan(launchContext(json, { java: { path: "/j/bin/java", version: "21.0.1", major: 21 } }), NO_LOCAL);
  assert.equal(plan.requiredJavaMajor, 17);
  assert.equal(plan.javaPath, "/j/bin/java");
});

test("old versions find their assets through the old assets placeholder", async () => {
  const json = await profile("1.6.4");
  const ctx = launchContext(json);
  // The plan passes on whichever assets folder the prepared files name, so the test sets the
  // folder by hand and expects it back unchanged after --assetsDir.
  ctx.prepared.assetsRoot = join(ROOT, "assets", "virtual", "legacy");
  const plan = buildLaunchPlan(ctx, NO_LOCAL);
  assert.deepEqual(plan.gameArgs, ["--username", "Steve", "--session", "0", "--version", "1.6.4", "--gameDir", ROOT, "--assetsDir", ctx.prepared.assetsRoot]);
  assert.deepEqual(plan.notes, []);
});

test("user heap options suppress only their own kind; memory comes from the instance, else the settings", async () => {
  const json = await profile("1.8.9");
  const base = launchContext(json);
  // The plan's own heap options: what stands before the version's JVM arguments.
  const cases: Array<[string, Partial<Parameters<typeof testInstance>[1]> | null, string[]]> = [
    ["-XMX2G", null, ["-Xms1024M"]],
    ["-xms512m -Xmx3G", null, []],
    ["", { memoryMax: 6144 }, ["-Xmx6144M", "-Xms1024M"]],
    ["", { memoryMin: 0 }, ["-Xmx4096M", "-Xms0M"]],
    // A hand-edited instance file: values that are no megabytes fall back to the settings.
    ["", { memoryMax: "8G" as unknown as number, memoryMin: -1 }, ["-Xmx4096M", "-Xms1024M"]],
    ["", { memoryMax: 3000.7 }, ["-Xmx3000M", "-Xms1024M"]],
    // The initial heap never exceeds the maximum, the plan's or the user's own (the last one,
    // as Java reads them): Java refuses to start otherwise.
    ["", { memoryMax: 512 }, ["-Xmx512M", "-Xms512M"]],
    ["", { memoryMax: 2048, memoryMin: 4096 }, ["-Xmx2048M", "-Xms2048M"]],
    ["-Xmx2G", { memoryMin: 4096 }, ["-Xms2048M"]],
    ["-Xmx8G -Xmx768m", null, ["-Xms768M"]],
    ["-Xmx524288k", null, ["-Xms512M"]],
    ["-Xmx2G", null, ["-Xms1024M"]],
    ["-Xmx2GB", null, ["-Xms1024M"]],
    // A maximum of no megabytes at all falls back to the settings': Java cannot start with it.
    ["", { memoryMax: 0 }, ["-Xmx4096M", "-Xms1024M"]],
  ];
  for (const [jvmArgs, inst, heap] of cases) {
    const ctx = launchContext(json, {
      settings: { ...base.settings, jvmArgs },
      instance: inst === null ? null : testInstance(ROOT, inst),
    });
    const plan = buildLaunchPlan(ctx, NO_LOCAL);
    // The natives option is the first argument from the profile, so everything before its position
    // was added by the plan itself.
    const own = plan.javaArgs.indexOf(`-Djava.library.path=${ctx.prepared.nativesDir}`);
    assert.deepEqual(plan.javaArgs.slice(0, own), heap, `${jvmArgs} ${JSON.stringify(inst)}`);
  }
});

test("the server reaches the game once, through quick play or through the switches", async () => {
  const modern = await profile("1.21.1");
  const older = await profile("1.19.4");
  // Each row gives the profile, the server text, the user's game arguments and the expected end of
  // the list. A --server from the user wins completely, so the context's port is not added to a
  // foreign host. The blank text trims to an empty host, which adds nothing, and the list ends
  // with the profile's own last pair.
  const cases: Array<[VersionProfile, string, string, string[]]> = [
    [modern, "mc.example.org", "", ["--quickPlayMultiplayer", "mc.example.org"]],
    [older, "mc.example.org", "", ["--server", "mc.example.org"]],
    [older, "[::1]:25570", "", ["--server", "[::1]", "--port", "25570"]],
    [modern, "[::1]:25570", "", ["--quickPlayMultiplayer", "[::1]:25570"]],
    [older, "mc.example.org:25570", "--server other.host", ["--server", "other.host"]],
    [older, "  ", "", ["--versionType", "Zelvo 1.0.0"]],
  ];
  for (const [json, server, gameArgs, tail] of cases) {
    const ctx = launchContext(json, { serverToJoin: server });
    ctx.settings.gameArgs = gameArgs;
    const plan = buildLaunchPlan(ctx, NO_LOCAL);
    assert.deepEqual(plan.gameArgs.slice(-tail.length), tail, `${String(json.id)} ${server}`);
    assert.ok(plan.gameArgs.filter((a) => a === "--server").length <= 1);
  }
});

test("the version type text follows the suffix setting", async () => {
  const json = await profile("1.21.1");
  // The third row has no version: the name and its space are joined to an empty text, and trimming
  // removes the space left at the end.
  const cases: Array<[boolean, string, string]> = [
    [true, "2.1.0", "Zelvo 2.1.0"],
    [false, "2.1.0", "Zelvo2.1.0"],
    [true, "", "Zelvo"],
  ];
  for (const [suffix, appVersion, expected] of cases) {
    const plan = buildLaunchPlan(launchContext(json, { versionTypeSuffix: suffix, appVersion }), NO_LOCAL);
    assert.equal(plan.gameArgs[plan.gameArgs.indexOf("--versionType") + 1], expected);
  }
});

test("a Microsoft session: its user type, its token masked in the command line", async () => {
  const json = await profile("1.21.1");
  // The session's client id takes precedence over the one in the settings, which is used only when
  // the session has none.
  const session = testSession({ type: "microsoft", accessToken: "eyJ-secret-token", xuid: "2535", clientId: "cid-1" });
  const plan = buildLaunchPlan(launchContext(json, { session }), NO_LOCAL);
  assert.equal(plan.gameArgs[plan.gameArgs.indexOf("--userType") + 1], "msa");
  assert.equal(plan.gameArgs[plan.gameArgs.indexOf("--accessToken") + 1], "eyJ-secret-token");
  assert.equal(plan.gameArgs[plan.gameArgs.indexOf("--clientId") + 1], "cid-1");
  assert.ok(!plan.commandLine.includes("eyJ-secret-token"));
  assert.ok(plan.commandLine.includes(`--accessToken ${SECRET_MASK}`));
});

test("unknown placeholders and dropped entries become notes", async () => {
  // The placeholders stand in ordinary quotes, so they reach the plan as literal text. The double
  // cast lets in an entry whose value is a list holding a number, which the profile type would
  // reject.
  const json = {
    id: "custom",
    mainClass: "a.Main",
    arguments: { jvm: ["-Dx=${jvm_thing}", { value: [1] }], game: ["--y", "${game_thing}", "${game_thing}"] },
  } as unknown as VersionProfile;
  const plan = buildLaunchPlan(launchContext(json), NO_LOCAL);
  // Warnings from both argument lists come first, then at most one note on unknown placeholders
  // for each list, JVM before game. Three warnings plus two such notes make five, which fixes the
  // positions checked below.
  assert.equal(plan.notes.length, 5);
  assert.match(plan.notes[0] ?? "", / 1$/);
  assert.match(plan.notes[1] ?? "", /\(1\)$/);
  assert.match(plan.notes[2] ?? "", /\(2\)$/);
  assert.match(plan.notes[3] ?? "", /JVM.*jvm_thing$/);
  assert.match(plan.notes[4] ?? "", /игры.*game_thing$/);
  // An argument that is nothing but an unknown placeholder is dropped rather than passed on
  // unexpanded, while the switch before it stays.
  assert.deepEqual(plan.gameArgs, ["--y"]);
});

test("a version without a main class fails with its id named", async () => {
  for (const mainClass of [undefined, "", "  "]) {
    const json: VersionProfile = { id: "broken-1", arguments: { game: [] } };
    // The property is left off entirely for the undefined case, so a missing key is tested as well
    // as an empty and a blank text.
    if (mainClass !== undefined) json.mainClass = mainClass;
    assert.throws(() => buildLaunchPlan(launchContext(json), NO_LOCAL), /«broken-1».*главный класс/);
  }
  const odd = { id: "odd", mainClass: 42 } as unknown as VersionProfile;
  assert.throws(() => buildLaunchPlan(launchContext(odd), NO_LOCAL), /«odd»/);
});

test("user argument texts are split by spaces and whole quoted groups", () => {
  // A quote groups only where an argument begins. In '-Dx="a b"' it comes mid-argument, so the
  // space still splits the text in two; in '"a"b' the group ends at the second quote and b starts
  // a new argument.
  const cases: Array<[string | null | undefined, string[]]> = [
    [undefined, []],
    [null, []],
    ["", []],
    ["   ", []],
    ["-Xmx2G  -Dx=1", ["-Xmx2G", "-Dx=1"]],
    ['"C:\\Program Files\\x" -y', ["C:\\Program Files\\x", "-y"]],
    ['a "" b', ["a", "", "b"]],
    ['-Dx="a b"', ['-Dx="a', 'b"']],
    ['"unbalanced -x', ['"unbalanced', "-x"]],
    ['"a"b', ["a", "b"]],
    ['x"', ['x"']],
    ["\t-a\n-b ", ["-a", "-b"]],
  ];
  for (const [text, expected] of cases) assert.deepEqual(splitArgs(text), expected, String(text));
  // A hand-edited instance file may hold a list or a number in place of the text.
  for (const odd of [["-Xmx2G"], 42, { a: 1 }]) assert.deepEqual(splitArgs(odd as unknown as string), [], JSON.stringify(odd));
});

test("server addresses: host, port, the game's URL form, IPv6 with and without brackets", () => {
  // The port must be one to five digits within range: 65536 passes the digit check but not the
  // range, and "+25" fails on its sign. A rejected port leaves the text whole instead of losing
  // part of it. "2001:db8::1" has more than one colon, so its last group is not taken for a port,
  // and ":25565" has no host before the colon.
  const cases: Array<[string, string, number | undefined]> = [
    ["mc.example.org", "mc.example.org", undefined],
    ["  mc.example.org:25570 ", "mc.example.org", 25570],
    ["MINECRAFT://mc.example.org:1", "mc.example.org", 1],
    ["mc.example.org:0", "mc.example.org:0", undefined],
    ["mc.example.org:65536", "mc.example.org:65536", undefined],
    ["mc.example.org:65535", "mc.example.org", 65535],
    ["mc.example.org:abc", "mc.example.org:abc", undefined],
    ["mc.example.org:", "mc.example.org:", undefined],
    [":25565", ":25565", undefined],
    ["", "", undefined],
    ["minecraft://", "", undefined],
    ["[::1]", "[::1]", undefined],
    ["[::1]:25565", "[::1]", 25565],
    ["[2001:db8::1]:70000", "[2001:db8::1]:70000", undefined],
    ["2001:db8::1", "2001:db8::1", undefined],
    ["host:+25", "host:+25", undefined],
  ];
  for (const [text, host, port] of cases) {
    const parsed = parseServerAddress(text);
    assert.equal(parsed.host, host, text);
    assert.equal(parsed.port, port, text);
  }
});

test("masking replaces every occurrence of secrets of four or more characters", () => {
  // Matching is literal and case-sensitive, so the dot and star in "a.b*c" are plain characters.
  // The length limit matters for the "0" of a session without a token: masking it would garble
  // every zero in the line.
  const cases: Array<[string, Array<string | null | undefined>, string]> = [
    ["--accessToken abcd x abcd", ["abcd"], `--accessToken ${SECRET_MASK} x ${SECRET_MASK}`],
    ["--accessToken 0 --t 0", ["0"], "--accessToken 0 --t 0"],
    ["-Dt=abc", [null, undefined, "abc"], "-Dt=abc"],
    ["tok-1 and TOK-1", ["tok-1"], `${SECRET_MASK} and TOK-1`],
    ["a.b*c a.b*c", ["a.b*c"], `${SECRET_MASK} ${SECRET_MASK}`],
  ];
  for (const [text, secrets, expected] of cases) assert.equal(maskSecrets(text, secrets), expected);
});
