// The launch road up to the game process, over a real game root: a version served by the
// loopback kit and fetched by the real preparation, the community website fake issuing
// launch tickets, the shipped guard mod deciding how the ticket travels, the server gate
// and cancellation at each point of the preparation.

import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { LOCAL_SERVER, SERVER_IP } from "../core/endpoints.js";
import type { InstanceRecord } from "../core/instance_manager.js";
import { LOCAL_MODE_VARIABLE } from "../core/local_mode.js";
import { captureProgress, rejectionOf } from "../testing/capture.js";
import { withEnv } from "../testing/env.js";
import {
  fakeCommunitySite,
  installTestVersion,
  machineJava,
  makeLaunchKit,
  shipCommunityContent,
  siteAccount,
  siteJson,
  TEST_GAME_VERSION,
  type LaunchKit,
  type TestVersion,
} from "../testing/launch_kit.js";
import { temurinBanner } from "../testing/fake_java.js";
import { startTemurinService, tarGzRuntime } from "../testing/temurin_kit.js";
import { buildZip } from "../testing/zip_kit.js";
import { writeFileAtomic } from "../core/fs_util.js";
import { LEGACY_SERVER_IP, RUN_STATUS } from "./launch_constants.js";
import { JAVA_TASK_ID, LaunchManager, PREPARE_TASK_PREFIX } from "./launch_manager.js";
import { SECRET_MASK } from "./launch_plan.js";
import { codeLoadingArgumentMessage } from "./mods_check.js";

/**
 * Default ticket in the fake site's replies. Tests compare `ctx.launchTicket` with it, so a match
 * shows that the value came from the site's answer.
 */
const TICKET = "ticket-0f9e8d7c6b5a";

/**
 * What one test works with. Each test builds its own through `road`, so settings, instances, logs
 * and request counts changed in one test do not reach the next.
 */
interface Road {
  kit: LaunchKit;
  version: TestVersion;
  manager: LaunchManager;
  fabric: InstanceRecord;
  vanilla: InstanceRecord;
}

/**
 * A game root with the test version, a Fabric and a plain instance, a website account and
 * the shipped guard mod (none when `guardVersion` is null: a launcher that ships no
 * community mods).
 */
async function road(t: TestContext, guardVersion: string | null = "1.2.4"): Promise<Road> {
  const kit = await makeLaunchKit(t, { java: [await machineJava()] });
  // The jar only has to be fetched and put on the classpath. Its class entry is plain text, so a
  // Java that really loaded it would reject the class.
  const clientJar = await buildZip([{ name: "net/zelvo/test/Client.class", data: "not run here" }]);
  const version = await installTestVersion(t, kit, { clientJar, mainClass: "net.zelvo.test.Client" });
  if (guardVersion !== null) await shipCommunityContent(kit, guardVersion);
  const fabric = await kit.instances.create({ name: "Fabric-сборка", version: version.fabricId, loader: "fabric" });
  const vanilla = await kit.instances.create({ name: "Ванильная", version: version.vanillaId });
  await kit.accounts.upsertAccount(siteAccount());
  // The manager gets the kit's context once, while tests go on changing `kit.settings` and
  // `kit.context.java` afterwards. They therefore count on both being read at each preparation and
  // not kept from construction.
  return { kit, version, manager: new LaunchManager({ context: kit.context }), fabric, vanilla };
}

/**
 * Starts the fake site and points the settings at it, so it has to run before the launch or
 * preparation that asks for a ticket. The returned site counts ticket requests; tests of a refusal
 * pass their own reply instead of the default one carrying `TICKET`.
 */
async function withSite(t: TestContext, kit: LaunchKit, reply = siteJson({ ticket: TICKET })) {
  const site = await fakeCommunitySite(t, reply);
  kit.settings.siteUrl = site.url;
  return site;
}

/** Waits until the condition holds (checked every 10 ms, for at most 20 s). */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The condition is tested before the deadline, so one that comes true during the last sleep
  // still passes. The sleep also gives the event loop back to the launch, which runs in this same
  // process.
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe("preview", () => {
  test("a dry run plans the files without fetching them, asks for no ticket and leaves the run state alone", async (t) => {
    const { kit, version, manager, fabric } = await road(t);
    const site = await withSite(t, kit);
    // The request names a version that does not exist, next to an instance. The id checked below
    // is the instance's version, which shows that the text is never looked up when an instance is
    // given.
    const { ctx, instance, json } = await manager.prepare({ instanceId: fabric.id, version: "ignored" }, { dryRun: true });
    assert.equal(instance?.id, fabric.id);
    assert.equal(json.id, version.fabricId);
    // The version's jar closes the classpath as a planned path only: the hit count below shows
    // that the client was not downloaded.
    assert.equal(ctx.prepared.classpath.at(-1), kit.root.versionJar(version.fabricId));
    assert.equal(ctx.launchTicket, null);
    assert.equal(ctx.ticketViaFile, false);
    // The request names no server; this one comes from the auto-join setting, which the kit leaves
    // at its default.
    assert.equal(ctx.serverToJoin, SERVER_IP);
    assert.equal(version.server.hits(version.fake.clientPath), 0);
    assert.equal(site.ticketRequests().length, 0);
    // A strict comparison, so a leftover field such as `error` would fail it too. The empty
    // `kit.states` adds that no state was reported in between and then put back.
    assert.deepEqual(manager.currentState, { status: RUN_STATUS.idle });
    assert.deepEqual(kit.states, []);
  });
});

describe("instance and version of a request", () => {
  test("the instance's version wins; a version alone runs in its instance, else in the first one; none takes the recommended one's", async (t) => {
    const { kit, version, manager, fabric, vanilla } = await road(t);
    // Created last but listed first, which separates "first in the list" from "first created". It
    // also shares its version with `fabric`, so two instances can answer a request for that
    // version.
    const first = await kit.instances.create({ name: "Альфа", version: version.fabricId, loader: "fabric" });
    assert.deepEqual((await kit.instances.list()).map((i) => i.id), [first.id, vanilla.id, fabric.id]);
    // The first case sends the vanilla instance with the Fabric version and still gets the vanilla
    // one. In the second, both `first` and `fabric` have the version asked for, and the one
    // earlier in the list is taken.
    const cases: Array<{ request: Record<string, string>; instance: string; version: string }> = [
      { request: { instanceId: vanilla.id, version: version.fabricId }, instance: vanilla.id, version: version.vanillaId },
      { request: { version: version.fabricId }, instance: first.id, version: version.fabricId },
      // The recommended version's instance, though another comes first in the list.
      { request: {}, instance: vanilla.id, version: version.vanillaId },
    ];
    for (const { request, instance, version: expected } of cases) {
      const { ctx } = await manager.prepare(request, { dryRun: true });
      assert.deepEqual([ctx.instance?.id, ctx.json.id], [instance, expected], JSON.stringify(request));
    }
    // No instance of the version: it runs in the first instance, whatever that one's version.
    await kit.instances.remove(vanilla.id);
    const { ctx } = await manager.prepare({ version: version.vanillaId }, { dryRun: true });
    // The chosen instance is a Fabric one, yet the JSON and the last classpath entry are the
    // vanilla version's: the instance supplies the place to run, the request what runs.
    assert.deepEqual([ctx.instance?.id, ctx.json.id, ctx.prepared.classpath.at(-1)], [first.id, version.vanillaId, kit.root.versionJar(version.vanillaId)]);
  });
});

describe("plan preview", () => {
  test("the preview's plan has the access token masked in every argument, and the run state is not touched", async (t) => {
    const { kit, manager, fabric } = await road(t);
    const token = "game-access-token-0123456789";
    // A second account beside the one from `road`; `preferred` makes it the one used for the
    // launch. Its expiry lies 3,600,000 ms, one hour, ahead, so the token counts as current.
    await kit.accounts.upsertAccount(siteAccount({ id: "ms-1", type: "microsoft", accessToken: token, tokenExpiresAt: Date.now() + 3_600_000, preferred: true }));
    const plan = await manager.planLaunch({ instanceId: fabric.id });
    const all = [...plan.javaArgs, ...plan.gameArgs, plan.commandLine, ...plan.notes];
    // The mask has to be there as a whole argument. Without this check, a plan that merely dropped
    // the token would pass the next one.
    assert.ok(plan.gameArgs.some((arg) => arg === SECRET_MASK), JSON.stringify(plan.gameArgs));
    // Looks for the token inside each text and not for an equal argument, since the command line
    // holds all arguments in one string.
    assert.equal(all.some((text) => text.includes(token)), false);
    // The main class ends the Java arguments; what the game itself receives is kept apart in
    // `gameArgs`.
    assert.equal(plan.javaArgs.at(-1), "net.zelvo.test.Client");
    assert.equal(plan.cwd, fabric.gameDir);
    // `road` ships a guard mod by default, so the server gate has nothing to explain here.
    assert.equal(plan.notes.length, 0, plan.notes.join("\n"));
    assert.deepEqual(manager.currentState, { status: RUN_STATUS.idle });
    assert.deepEqual(kit.states, []);
  });
});

describe("Java", () => {
  test("without a fitting Java a managed runtime is installed, reported as progress and told to the context", async (t) => {
    const { kit, manager, fabric } = await road(t);
    // The same executable as the machine's Java, but recorded as major 11. It is passed over
    // because of this record, which leaves no candidate for a version that needs 17.
    kit.context.java = [{ ...(await machineJava()), major: 11, version: "11.0.2" }];
    const svc = await startTemurinService(t);
    const archive = await tarGzRuntime(kit.dir, { "jdk-17.0.9+9-jre/bin/java": { stderr: temurinBanner("17.0.9") } });
    svc.serve({ major: 17, os: "linux", arch: "x64", archive, fileName: "OpenJDK17U-jre_x64_linux_hotspot_17.0.9_9.tar.gz" });
    const progress = captureProgress(t);
    // A dry run holds back version files and the ticket, but not the runtime: a missing Java is
    // installed even here, because the plan needs a real path to it.
    const { ctx } = await manager.prepare({ instanceId: fabric.id }, { dryRun: true });
    assert.equal(ctx.java.managed, true);
    assert.equal(ctx.java.major, 17);
    assert.ok(ctx.java.path.startsWith(kit.root.runtime), ctx.java.path);
    // Exactly one entry, equal to the Java of the launch, so the context is told once and about
    // the same runtime.
    assert.deepEqual(kit.context.installed, [ctx.java]);
    const java = progress.filter((p) => p.taskId === JAVA_TASK_ID);
    // The length check matters because `every` is true for an empty list. Each report under this
    // task counts a single item that is not yet done.
    assert.ok(java.length > 0 && java.every((p) => p.totalItems === 1 && p.completedItems === 0));
  });

  test("a pinned Java that cannot run is named with its path, and the installed Java taken instead is named too", async (t) => {
    const { kit, manager, fabric } = await road(t);
    const machine = await machineJava();
    // Started only to be counted: the check after the loop shows that a broken pin leads to the
    // installed Java and not to a download.
    const svc = await startTemurinService(t);
    const cases: Array<{ name: string; pin: () => Promise<void>; path: string }> = [
      { name: "the instance's", path: join(kit.dir, "old-jdk", "bin", "java"), pin: async () => void (await kit.instances.amend({ id: fabric.id, javaPath: join(kit.dir, "old-jdk", "bin", "java") })) },
      { name: "the settings'", path: join(kit.dir, "removed", "java"), pin: async () => {
        // The cases share one road and run in order, so the instance's pin from the first case is
        // cleared to leave the settings' pin as the only one.
        await kit.instances.amend({ id: fabric.id, javaPath: null });
        kit.settings.javaPath = join(kit.dir, "removed", "java");
      } },
    ];
    for (const c of cases) {
      await c.pin();
      // Remembers where this run's log begins; otherwise lines of the first case would be searched
      // in the second as well.
      const from = kit.logs.length;
      const { ctx } = await manager.prepare({ instanceId: fabric.id }, { dryRun: true });
      assert.equal(ctx.java.path, machine.path, c.name);
      const lines = kit.logs.slice(from).map((r) => r.text);
      // One and the same line must name both the rejected path and the version used instead, so
      // the player can connect the two.
      assert.ok(lines.some((text) => text.includes(`Файл ${c.path} не является`) && text.includes(`Java ${machine.version}`)), JSON.stringify(lines));
      // A fitting Java was found after all, so the message about a missing Java 17 would mislead
      // and must not appear.
      assert.equal(lines.some((text) => text.includes("Подходящая Java 17 не найдена")), false, c.name);
    }
    assert.equal(svc.queries().length, 0);
    assert.deepEqual(kit.context.installed, []);
  });

  test("when no Java fits and none can be installed, the selection's reason is the whole failure", async (t) => {
    const { kit, manager, fabric } = await road(t);
    kit.context.java = [];
    const svc = await startTemurinService(t);
    // The service answers, but offers no build, so the installation fails for want of a runtime
    // and not because of a broken connection.
    svc.replyWith([]);
    // Uses `launch` and not `prepare`, because the failure also has to reach the run state, which
    // a dry run leaves alone.
    const error = await rejectionOf(manager.launch({ instanceId: fabric.id }));
    assert.match(error.message, /Java 17/);
    assert.equal(manager.currentState.error, error.message);
    assert.deepEqual(kit.context.installed, []);
  });
});

describe("without instances", () => {
  test("a version alone runs in the game root with the settings' memory and arguments", async (t) => {
    const { kit, manager, fabric, vanilla } = await road(t);
    await kit.instances.remove(fabric.id);
    await kit.instances.remove(vanilla.id);
    kit.settings.memoryMax = 3072;
    kit.settings.gameArgs = "--from-settings";
    // With both instances removed there is no instance folder or instance setting to use, so the
    // working folder becomes the game root and memory and arguments come from the settings: 3072
    // becomes `-Xmx3072M`.
    const plan = await manager.planLaunch({ version: TEST_GAME_VERSION });
    assert.equal(plan.cwd, kit.root.root);
    assert.ok(plan.javaArgs.includes("-Xmx3072M"), JSON.stringify(plan.javaArgs));
    assert.ok(plan.gameArgs.includes("--from-settings"));
    // No instance is left to supply a version and the request names none, so the launch fails with
    // a message asking for a choice.
    const error = await rejectionOf(manager.launch({}));
    assert.match(error.message, /Версия игры не выбрана/);
  });
});

describe("window of the game", () => {
  test("a usable size and flag pass; zeros, text or a flag of another kind fall back to the defaults", async (t) => {
    const { kit, manager, vanilla } = await road(t);
    // With the setting switched on, the `false` expected in the first case can only have come from
    // the request.
    kit.settings.fullscreen = true;
    // Each row holds the requested size, the requested flag, the expected size and the expected
    // flag. A height of "720" is accepted as the number 720, while a zero size or plain text gives
    // null, meaning no size of its own.
    const cases: Array<[unknown, unknown, unknown, boolean]> = [
      [{ width: 1280, height: "720" }, false, { width: 1280, height: 720 }, false],
      [{ width: 0, height: 0 }, "yes", null, true],
      ["big", 1, null, true],
    ];
    for (const [resolution, fullscreen, expected, full] of cases) {
      const { ctx } = await manager.prepare({ instanceId: vanilla.id, resolution, fullscreen }, { dryRun: true });
      assert.deepEqual(ctx.resolution, expected, JSON.stringify(resolution));
      assert.equal(ctx.fullscreen, full);
    }
    // Two of the three rows warn, the zero size and the text. The numeric string is converted
    // without a warning.
    assert.equal(kit.logs.filter((r) => r.level === "warn" && /Размер окна/.test(r.text)).length, 2);
  });
});

describe("server choice", () => {
  // Together the rows fix the order of choice: the request, then the setting if auto-join is on
  // and the setting is not empty, then the instance, then null. The legacy address is exchanged
  // for the current one whether the request or the instance names it. A port above 65535, such as
  // 70000, is not split off, and the text is passed on unchanged.
  const cases: Array<{ name: string; request?: string; auto: boolean; setting: string; instance?: string; expected: string | null }> = [
    { name: "the setting under auto-join, over the instance's own", auto: true, setting: SERVER_IP, instance: "other.example:25566", expected: SERVER_IP },
    { name: "the request's always", request: "mine.example", auto: true, setting: SERVER_IP, expected: "mine.example" },
    { name: "the instance's without auto-join", auto: false, setting: SERVER_IP, instance: "other.example:25566", expected: "other.example:25566" },
    { name: "the instance's when the setting is empty", auto: true, setting: "", instance: "other.example", expected: "other.example" },
    { name: "none at all", auto: false, setting: "", expected: null },
    { name: "the legacy address from the request", request: LEGACY_SERVER_IP, auto: false, setting: "", expected: SERVER_IP },
    { name: "the legacy address from the instance", auto: false, setting: "", instance: LEGACY_SERVER_IP, expected: SERVER_IP },
    { name: "a port out of range stays part of the text", request: "mc.example:70000", auto: true, setting: SERVER_IP, expected: "mc.example:70000" },
  ];
  for (const { name, request, auto, setting, instance, expected } of cases) {
    test(name, async (t) => {
      // The setup that may join the community server, so the gate keeps out of the choice.
      const { kit, manager, fabric } = await road(t);
      // Both settings are written in every case, so the kit's defaults never decide the result.
      kit.settings.autoJoinServer = auto;
      kit.settings.serverToJoin = setting;
      if (instance !== undefined) await kit.instances.amend({ id: fabric.id, server: instance });
      // A case without a request leaves the key out altogether, as a caller with no wish for a
      // server would.
      const { ctx } = await manager.prepare({ instanceId: fabric.id, ...(request !== undefined ? { serverToJoin: request } : {}) }, { dryRun: true });
      assert.equal(ctx.serverToJoin, expected);
    });
  }
});

describe("community-server gate", () => {
  // The dots of the version are escaped so that each matches only a dot. The pattern wants the
  // instance's name and its game version together.
  const VANILLA_SETUP = new RegExp(`«Ванильная» \\(Minecraft ${TEST_GAME_VERSION.replace(/\./g, "\\.")}\\)`);
  // Used for notes and refusals alike, since a missing guard is explained in the same words
  // whether the launch goes on without joining or is refused.
  const NO_GUARD = /нет защитного мода tessarim/;
  // A case expects either a refusal or a prepared launch: when `refused` is set, the test returns
  // before `joins` and `note` are looked at.
  interface GateCase {
    name: string;
    /**
     * `fabric` is the setup that may join the community server as long as a guard mod is present;
     * `vanilla` may not, whatever is shipped.
     */
    instance: "vanilla" | "fabric";
    /** The shipped guard mod's version; null ships no community mods. */
    guard?: string | null;
    /** A guard jar of the player's own in the instance's mods folder. */
    ownGuard?: string;
    request?: string;
    instanceServer?: string;
    /**
     * Left undefined, the kit's default stays in force, under which the community server is chosen
     * without being asked for.
     */
    autoJoin?: boolean;
    local?: boolean;
    /** The server joined, or null with the note that says why not. */
    joins?: string | null;
    /**
     * Every pattern must match the one note of the launch. Without patterns, the launch must have
     * no notes at all.
     */
    note?: RegExp[];
    /** The refusal of the preview and of the launch alike. */
    refused?: RegExp[];
  }
  // The source of the server decides how an unfit setup is treated. If auto-join picked the
  // community server, the game starts without it and a note says why; if the request or the
  // instance named it, the launch is refused. Other servers are not gated, and in local mode the
  // local server is treated like the community one.
  const cases: GateCase[] = [
    { name: "the eligible setup with the shipped guard joins the community server", instance: "fabric", joins: SERVER_IP },
    { name: "the eligible setup with the player's own guard joins it", instance: "fabric", guard: null, ownGuard: "tessarim-1.0.0.jar", joins: SERVER_IP },
    {
      name: "a plain setup under the default auto-join starts without joining, saying why",
      instance: "vanilla",
      joins: null,
      note: [/без входа на ZelvoMine/, VANILLA_SETUP, new RegExp(`fabric ${TEST_GAME_VERSION.replace(/\./g, "\.")}$`)],
    },
    {
      name: "the eligible setup of a launcher without community mods starts without joining, saying why",
      instance: "fabric",
      guard: null,
      joins: null,
      note: [/без входа на ZelvoMine/, NO_GUARD],
    },
    { name: "a switched-off guard of the player's is no guard", instance: "fabric", guard: null, ownGuard: "tessarim-1.0.0.jar.disabled", joins: null, note: [NO_GUARD] },
    { name: "a plain setup that asks for the community server is refused", instance: "vanilla", request: SERVER_IP, refused: [VANILLA_SETUP, /ZelvoMine/, /нужна сборка fabric/] },
    { name: "the legacy address asked for counts as the community server", instance: "vanilla", request: LEGACY_SERVER_IP, refused: [/ZelvoMine/] },
    { name: "an instance that names the community server is refused too", instance: "vanilla", autoJoin: false, instanceServer: SERVER_IP, refused: [VANILLA_SETUP] },
    { name: "the setup without a guard that asks for the community server is refused", instance: "fabric", guard: null, request: SERVER_IP, refused: [NO_GUARD] },
    { name: "a plain setup joins another server", instance: "vanilla", request: "friends.example", joins: "friends.example" },
    { name: "local mode: the local server of auto-join is left the same way", instance: "vanilla", local: true, joins: null, note: [/без входа на ZelvoMine/, VANILLA_SETUP] },
    { name: "local mode: the local server asked for is refused", instance: "vanilla", local: true, request: LOCAL_SERVER, refused: [/ZelvoMine/] },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      // Set before the road is built, so that the kit and the preparation both run in local mode.
      if (c.local === true) withEnv(t, LOCAL_MODE_VARIABLE, "1");
      // Undefined and null differ here: undefined means the usual guard 1.2.4, null means that
      // none is shipped. A `??` would turn null into 1.2.4 and break the cases without a guard.
      const { kit, version, manager, fabric, vanilla } = await road(t, c.guard === undefined ? "1.2.4" : c.guard);
      // Needed for the full `prepare` below, which asks for a ticket, unlike the preview.
      await withSite(t, kit);
      const instance = c.instance === "fabric" ? fabric : vanilla;
      if (c.autoJoin !== undefined) kit.settings.autoJoinServer = c.autoJoin;
      if (c.instanceServer !== undefined) await kit.instances.amend({ id: instance.id, server: c.instanceServer });
      if (c.ownGuard !== undefined) {
        // Both cases with a guard of the player's own get the same jar contents; only the file
        // name differs, so the `.disabled` ending alone decides whether it counts.
        await writeFileAtomic(join(instance.gameDir, "mods", c.ownGuard), await buildZip([{ name: "fabric.mod.json", data: JSON.stringify({ id: "tessarim" }) }]));
      }
      const request = { instanceId: instance.id, ...(c.request !== undefined ? { serverToJoin: c.request } : {}) };
      if (c.refused !== undefined) {
        // The preview comes first and the launch second; the equal messages show that both go
        // through the same gate. The failed run state checked below is the launch's doing, as a
        // preview does not touch it.
        const previewed = await rejectionOf(manager.planLaunch(request));
        const launched = await rejectionOf(manager.launch(request));
        assert.equal(previewed.message, launched.message);
        for (const part of c.refused) assert.match(launched.message, part);
        assert.equal(manager.currentState.status, RUN_STATUS.failed);
        assert.equal(version.server.hits(version.fake.clientPath), 0, "refused before any version file is fetched");
        return;
      }
      const plan = await manager.planLaunch(request);
      // A full preparation after the preview, so that the notes of the two can be compared for the
      // same request.
      const prepared = await manager.prepare(request);
      assert.equal(prepared.ctx.serverToJoin, c.joins);
      assert.deepEqual(plan.notes, prepared.notes, "the preview says what the launch does");
      // Either option counts as joining a server. One of them must be there exactly when a server
      // is expected, so a dropped server must also vanish from the game's arguments.
      assert.equal(plan.gameArgs.includes("--server") || plan.gameArgs.includes("--quickPlayMultiplayer"), c.joins !== null, plan.gameArgs.join(" "));
      if (c.note === undefined) {
        assert.deepEqual(prepared.notes, []);
      } else {
        assert.equal(prepared.notes.length, 1);
        for (const part of c.note) assert.match(prepared.notes[0] ?? "", part);
      }
    });
  }
});

describe("the player's JVM arguments", () => {
  test("the community setup refuses an agent of the instance or a mod path of the settings, before any version file; other setups keep them", async (t) => {
    const { kit, version, manager, fabric, vanilla } = await road(t);
    await withSite(t, kit);
    // One argument loads code through a Java agent, the other adds mods from outside the
    // instance's folder. They are set in different places to show that both sources of arguments
    // are checked.
    const sources: Array<[where: string, arg: string]> = [
      ["instance", "-javaagent:/home/player/agent.jar"],
      ["settings", "-Dfabric.addMods=/home/player/extra"],
    ];
    for (const [where, arg] of sources) {
      // A harmless `-Xss2m` stands in front, so the expected message shows that only the offending
      // argument is picked out and named, not the whole string.
      if (where === "instance") await kit.instances.amend({ id: fabric.id, jvmArgs: `-Xss2m ${arg}` });
      else kit.settings.jvmArgs = arg;
      // Kept as functions so that the preview starts only after the launch has been rejected;
      // calling both at once would overlap them.
      for (const run of [() => manager.launch({ instanceId: fabric.id }), () => manager.planLaunch({ instanceId: fabric.id })]) {
        const error = await rejectionOf(run());
        assert.equal(error.message, codeLoadingArgumentMessage(arg), where);
      }
      assert.equal(version.server.hits(version.fake.clientPath), 0, where);
      // Both places are emptied after each round, so the second source is tested without the
      // argument of the first.
      await kit.instances.amend({ id: fabric.id, jvmArgs: "" });
      kit.settings.jvmArgs = "";
    }
    await kit.instances.amend({ id: vanilla.id, jvmArgs: "-javaagent:/home/player/agent.jar" });
    kit.settings.jvmArgs = "-Dfabric.addMods=/home/player/extra";
    // A plain setup joining another server is outside the community rules. Its plan carries the
    // instance's argument and the settings' one side by side, so neither source replaces the
    // other.
    const plan = await manager.planLaunch({ instanceId: vanilla.id, serverToJoin: "friends.example" });
    assert.ok(plan.javaArgs.includes("-javaagent:/home/player/agent.jar"), JSON.stringify(plan.javaArgs));
    assert.ok(plan.javaArgs.includes("-Dfabric.addMods=/home/player/extra"), JSON.stringify(plan.javaArgs));
  });
});

describe("launch ticket", () => {
  // Passing the ticket by file starts with guard 1.2.4; 1.2.3 just misses it. 1.10.0 shows that
  // the parts are compared as numbers: as text, "1.10.0" would sort before "1.2.4" and wrongly get
  // the JVM property.
  const guards: Array<[string, boolean]> = [
    ["1.2.4", true],
    ["1.10.0", true],
    ["1.2.3", false],
  ];
  for (const [guardVersion, viaFile] of guards) {
    test(`with guard mod ${guardVersion} the ticket goes ${viaFile ? "by file" : "as a JVM property"}`, async (t) => {
      const { kit, version, manager, fabric } = await road(t, guardVersion);
      const site = await withSite(t, kit);
      // A full preparation, because a dry run asks for no ticket.
      const { ctx } = await manager.prepare({ instanceId: fabric.id });
      assert.equal(ctx.launchTicket, TICKET);
      assert.equal(ctx.ticketViaFile, viaFile);
      const [request] = site.ticketRequests();
      assert.equal(request?.headers.authorization, `Bearer ${siteAccount().siteToken ?? ""}`);
      assert.equal(version.server.hits(version.fake.clientPath), 1);
      // The log mentions the JVM argument only when the ticket really travels that way, so the
      // line must be missing for guards that read the file.
      assert.equal(kit.logs.some((r) => /аргументом JVM/.test(r.text)), !viaFile);
    });
  }

  test("an account without a site token asks for no ticket and says so", async (t) => {
    const { kit, manager, fabric } = await road(t);
    const site = await withSite(t, kit);
    // Stored over the account that `road` added, which leaves the launch with an account but
    // nothing to authorise a ticket request.
    await kit.accounts.upsertAccount(siteAccount({ siteToken: "" }));
    const { ctx } = await manager.prepare({ instanceId: fabric.id });
    assert.equal(ctx.launchTicket, null);
    assert.equal(site.ticketRequests().length, 0);
    assert.ok(kit.logs.some((r) => /без билета запуска/.test(r.text)));
  });

  test("a refused ticket fails the launch with the site's text", async (t) => {
    const { kit, manager, fabric } = await road(t);
    await withSite(t, kit, siteJson({ error: "Аккаунт заблокирован" }, 403));
    const error = await rejectionOf(manager.launch({ instanceId: fabric.id }));
    // The pattern is anchored at the end, so the site's own text closes the message and no status
    // code or other detail follows it.
    assert.match(error.message, /Не удалось получить билет запуска с сервера: Аккаунт заблокирован$/);
    assert.equal(manager.currentState.status, RUN_STATUS.failed);
    assert.equal(manager.currentState.error, error.message);
    // The log is searched as JSON, which covers every field of its records and not just their
    // text.
    assert.equal(JSON.stringify(kit.logs).includes(siteAccount().siteToken ?? "?"), false);
  });

  test("a refusal that repeats the site token shows it masked in the error, the run state and the log", async (t) => {
    const { kit, manager, fabric } = await road(t);
    const token = siteAccount().siteToken ?? "?";
    await withSite(t, kit, siteJson({ error: `Токен ${token} отозван` }, 401));
    const error = await rejectionOf(manager.launch({ instanceId: fabric.id }));
    // Only the token is replaced; the words of the site around it stay, so the player can still
    // read the reason.
    assert.ok(error.message.endsWith(`Токен ${SECRET_MASK} отозван`), error.message);
    assert.equal(manager.currentState.error, error.message);
    // Searches every state reported during the launch, not just the last one, since each of them
    // may have been shown already.
    assert.equal(JSON.stringify([kit.logs, kit.states]).includes(token), false);
  });

  test("in local mode a refused ticket only costs the ticket", async (t) => {
    withEnv(t, LOCAL_MODE_VARIABLE, "1");
    const { kit, manager, fabric } = await road(t);
    const site = await fakeCommunitySite(t, siteJson({ error: "нет такого игрока" }, 404));
    // The site is given through the context's forced values here, not through the settings as
    // `withSite` does it.
    kit.context.forced = { siteUrl: site.url };
    const { ctx } = await manager.prepare({ instanceId: fabric.id });
    assert.equal(ctx.launchTicket, null);
    assert.equal(ctx.ticketViaFile, false);
    // The refusal costs only the ticket: the setup is eligible, so the local server is still
    // joined.
    assert.equal(ctx.serverToJoin, LOCAL_SERVER);
    // One request shows that the ticket was asked for and refused; local mode does not skip the
    // question.
    assert.equal(site.ticketRequests().length, 1);
    assert.ok(kit.logs.some((r) => /нет такого игрока/.test(r.text) && /локальный режим/.test(r.text)));
  });
});

describe("one launch at a time and cancels during the preparation", () => {
  /** A launch held before its Java choice until `release` is called. */
  function holdJava(kit: LaunchKit): () => void {
    let release = (): void => undefined;
    // The executor of a promise runs at once, so `release` already holds the resolver when it is
    // returned. The gate has to be set before the launch starts, or the launch would pass the Java
    // choice unhindered.
    kit.context.javaGate = new Promise<void>((done) => {
      release = done;
    });
    return release;
  }

  test("a cancel before the version preparation ends the launch as cancelled; no file is fetched", async (t) => {
    const { kit, version, manager, fabric } = await road(t);
    await withSite(t, kit);
    const release = holdJava(kit);
    // `rejectionOf` takes hold of the promise straight away, so a rejection that comes while the
    // test is still waiting is not reported as unhandled.
    const launching = rejectionOf(manager.launch({ instanceId: fabric.id }));
    await until(() => manager.currentState.status === RUN_STATUS.preparing, "the preparation");
    // The cancel comes while the launch is still held at the gate. Released first, it could run on
    // into the version files and make the hit count a matter of timing.
    manager.cancelPreparation();
    release();
    const error = await launching;
    assert.equal(manager.currentState.status, RUN_STATUS.cancelled);
    // A cancel is the player's wish and not a failure, so the state carries no error and nothing
    // is logged at error level.
    assert.equal(manager.currentState.error, undefined);
    assert.equal(version.server.hits(version.fake.clientPath), 0);
    assert.equal(kit.logs.some((r) => r.level === "error"), false, error.message);
  });

  test("a stop during the version preparation cancels it", async (t) => {
    const { kit, version, manager, fabric } = await road(t);
    await withSite(t, kit);
    const progress = captureProgress(t);
    // The server accepts the request but holds the body back from the first byte, so the download
    // stays open until the stop ends it.
    version.server.route(version.fake.clientPath, { body: version.fake.files.get(version.fake.clientPath) ?? "", stallAfter: 0 });
    const launching = rejectionOf(manager.launch({ instanceId: fabric.id }));
    await until(() => version.server.hits(version.fake.clientPath) > 0, "the client download");
    await manager.stop();
    await launching;
    assert.equal(manager.currentState.status, RUN_STATUS.cancelled);
    // The last report of the version's task must say that it was cancelled; otherwise whoever
    // shows the progress would be left with a task that never ends.
    const last = progress.filter((p) => p.taskId === PREPARE_TASK_PREFIX + version.fabricId).at(-1);
    assert.equal(last?.phase, "cancelled");
  });

  test("a cancel after the version files, while the ticket is asked for, still starts no game", async (t) => {
    const { kit, manager, fabric } = await road(t);
    let answer = (): void => undefined;
    const held = new Promise<void>((done) => {
      answer = done;
    });
    const site = await fakeCommunitySite(t, {
      // The reply waits for `answer`, which keeps the launch inside the ticket request for as long
      // as the test needs.
      handler: async (_req, res) => {
        await held;
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ticket: TICKET }));
      },
    });
    kit.settings.siteUrl = site.url;
    const launching = rejectionOf(manager.launch({ instanceId: fabric.id }));
    await until(() => site.ticketRequests().length > 0, "the ticket request");
    // Cancelled first, answered afterwards: the launch receives a valid ticket and must still
    // notice the cancel before it goes on to start the game.
    manager.cancelPreparation();
    answer();
    await launching;
    assert.equal(manager.currentState.status, RUN_STATUS.cancelled);
    // Looks through all reported states, so even a short-lived start would be found.
    assert.equal(kit.states.some((s) => s.status === RUN_STATUS.launching || s.status === RUN_STATUS.running), false);
  });

  test("after a Java that could not be started, a stop during the next preparation still cancels it", async (t) => {
    const { kit, version, manager, fabric } = await road(t);
    await withSite(t, kit);
    const real = kit.context.java;
    // The record fits, with major 17, but the file does not exist. It is chosen by its record and
    // fails only when the process is started.
    kit.context.java = [{ path: join(kit.dir, "no-java", "bin", "java"), version: "17.0.1", major: 17 }];
    await manager.launch({ instanceId: fabric.id });
    // `launch` does not reject for this failure; the failed start shows up in the run state, so
    // the test waits for that.
    await until(() => manager.currentState.status === RUN_STATUS.failed, "the failed start");
    kit.context.java = real;
    // The first launch got as far as starting Java, so its files have been fetched already. The
    // count is compared with this figure and not with zero.
    const fetched = version.server.hits(version.fake.clientPath);
    const release = holdJava(kit);
    const launching = rejectionOf(manager.launch({ instanceId: fabric.id }));
    await until(() => manager.currentState.status === RUN_STATUS.preparing, "the preparation");
    // The earlier failed process must not be what the stop turns to; it has to reach the
    // preparation going on now.
    await manager.stop();
    release();
    await launching;
    assert.equal(manager.currentState.status, RUN_STATUS.cancelled);
    assert.equal(version.server.hits(version.fake.clientPath), fetched);
    assert.equal(kit.states.some((s) => s.status === RUN_STATUS.running), false);
  });

  test("a second launch while one is being prepared is refused and changes nothing", async (t) => {
    const { kit, manager, fabric, vanilla } = await road(t);
    await withSite(t, kit);
    const release = holdJava(kit);
    const first = rejectionOf(manager.launch({ instanceId: fabric.id }));
    await until(() => manager.currentState.status === RUN_STATUS.preparing, "the preparation");
    // A copy, so that a change made to the state object in place would still show up in the
    // comparison.
    const before = { ...manager.currentState };
    const states = kit.states.length;
    // Asks for the other instance, which shows that the limit holds for the manager as a whole and
    // not per instance.
    const error = await rejectionOf(manager.launch({ instanceId: vanilla.id }));
    assert.match(error.message, /Игра уже запущена/);
    assert.deepEqual(manager.currentState, before);
    assert.equal(kit.states.length, states);
    // Ends the held launch and waits for it, so that no preparation goes on after the test.
    manager.cancelPreparation();
    release();
    await first;
  });
});
