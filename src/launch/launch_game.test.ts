// The whole road to a running game with the machine's real Java: a version whose client
// jar holds the test game client, fetched by the real preparation from the loopback kit;
// the community website fake issuing tickets; the guard mod's version choosing how the
// ticket travels; the real profiles of old versions (1.7.10, 1.12.2), which carry no JVM
// list. The client prints its arguments, properties and ticket and ends; the
// run states, the run's log file and the play time are checked, and every test makes sure
// that no game process is left running.

import assert from "node:assert/strict";
import { readdir, readFile, realpath, symlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { bus, RUN_STATE_EVENT } from "../core/bus.js";
import { LOCAL_SERVER, LOCAL_SITE_URL, SERVER_IP } from "../core/endpoints.js";
import type { InstanceRecord } from "../core/instance_manager.js";
import { overrideEndpoints } from "../core/endpoints.js";
import { exists, processRunning, writeJson } from "../core/fs_util.js";
import { LOCAL_MODE_VARIABLE } from "../core/local_mode.js";
import { probeJava, type JavaInstallation } from "../install/java/discovery.js";
import { runtimeFolderName, temurinArch, temurinOs } from "../install/java/managed_runtime.js";
import { mavenToPath } from "../install/libraries.js";
import type { VersionProfile } from "../install/profile_types.js";
import type { RunState } from "../core/run_state.js";
import { rejectionOf } from "../testing/capture.js";
import { withEnv } from "../testing/env.js";
import { runCount, temurin8Banner, writeFakeJava, type FakeJavaBehaviour } from "../testing/fake_java.js";
import { fixturePath } from "../testing/fixtures.js";
import { startHttpServer } from "../testing/http_kit.js";
import { startTemurinService, tarGzRuntime } from "../testing/temurin_kit.js";
import { makeFakeVersion, replaceClientJar, serveFakeVersion } from "../testing/version_kit.js";
import { clientScript, CLIENT_TICKET_PROPERTY, gameClient, parseClientReport, SHUTDOWN_LINE, type ClientReport } from "../testing/game_client.js";
import {
  fakeCommunitySite,
  fakeMicrosoftServices,
  installForgeProfile,
  installRealVersion,
  installTestVersion,
  machineJava,
  makeLaunchKit,
  microsoftAccount,
  shipCommunityContent,
  siteAccount,
  siteJson,
  TEST_MS_CLIENT_ID,
  type LaunchKit,
  type TestVersion,
} from "../testing/launch_kit.js";
import { GAME_LOGS_DIR, STDOUT_SOURCE, TICKET_FILE_NAME } from "./game_process.js";
import { RUN_STATUS } from "./launch_constants.js";
import { LaunchManager } from "./launch_manager.js";
import { SECRET_MASK } from "./launch_plan.js";

const TICKET = "ticket-4b2e9f0d1c";

interface Game {
  kit: LaunchKit;
  version: TestVersion;
  manager: LaunchManager;
  instance: InstanceRecord;
  /** The clock of the manager's play time; a test moves it. */
  clock: { now: number };
}

/**
 * A game root with the test version, a Fabric instance whose client runs `script`, a
 * website account, the guard mod of `guardVersion` and the website fake. Every game
 * the manager starts is ended by force when the test ends, before anything else closes.
 */
async function game(t: TestContext, script: string[], guardVersion = "1.2.4"): Promise<Game> {
  const client = await gameClient();
  const kit = await makeLaunchKit(t, { java: [await machineJava()] });
  const version = await installTestVersion(t, kit, { clientJar: await readFile(client.jar), mainClass: client.mainClass });
  await shipCommunityContent(kit, guardVersion);
  // Quoted, so a script step may hold spaces.
  const jvmArgs = `"${clientScript(...script)}" -D${CLIENT_TICKET_PROPERTY}=${TICKET_FILE_NAME}`;
  const instance = await kit.instances.create({ name: "Сервер сообщества", version: version.fabricId, loader: "fabric", jvmArgs });
  await kit.accounts.upsertAccount(siteAccount());
  const site = await fakeCommunitySite(t, siteJson({ ticket: TICKET }));
  kit.settings.siteUrl = site.url;
  const clock = { now: 1_000_000 };
  const manager = new LaunchManager({ context: kit.context, clock: () => clock.now });
  t.after(() => stopAll(manager, kit));
  return { kit, version, manager, instance, clock };
}

/** Ends whatever game is still running; then no game process of the test may be left. */
async function stopAll(manager: LaunchManager, kit: LaunchKit): Promise<void> {
  await manager.stop(true);
  const pids = kit.states.flatMap((s) => (s.status === RUN_STATUS.running && s.pid !== undefined ? [s.pid] : []));
  await until(() => pids.every((pid) => !processRunning(pid)), "every game process of the test to end");
}

/** Waits until the condition holds (checked every 10 ms, for at most 60 s). */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

const ENDED: ReadonlySet<string> = new Set([RUN_STATUS.stopped, RUN_STATUS.crashed, RUN_STATUS.failed]);

/** Waits for the end of the game run and answers the last run state raised. */
async function ended(kit: LaunchKit, from: number): Promise<RunState> {
  await until(() => kit.states.slice(from).some((s) => ENDED.has(s.status) && s.exitCode !== undefined), "the end of the game");
  return kit.states.at(-1) as RunState;
}

/** The report the client printed, read back from the run's game log file. */
async function reportOf(kit: LaunchKit): Promise<{ report: ClientReport; lines: string[]; file: string }> {
  const folder = join(kit.root.logs, GAME_LOGS_DIR);
  const files = (await readdir(folder)).sort();
  const file = join(folder, files.at(-1) ?? "");
  const lines = (await readFile(file, "utf8")).split("\n");
  return { report: parseClientReport(lines), lines, file };
}

/** The value after a game argument switch. */
function argAfter(report: ClientReport, name: string): string | undefined {
  const at = report.args.indexOf(name);
  return at < 0 ? undefined : report.args[at + 1];
}

/** Waits until every play-time write queued before this call is done. */
async function playTimeWritten(kit: LaunchKit, id: string): Promise<number | undefined> {
  // The instance store runs its writes one after the other: this one queues behind the manager's.
  await kit.instances.addPlaySession("no-such-instance", 0);
  return (await kit.instances.get(id))?.playSeconds;
}

describe("a game run from request to exit", () => {
  test("ticket by file: states, the client's arguments, the log file and 6 seconds of play time", async (t) => {
    const { kit, manager, instance, clock } = await game(t, ["dump"]);
    const started = await manager.launch({ instanceId: instance.id });
    clock.now += 6000;
    assert.equal(started.status, RUN_STATUS.launching);
    assert.equal(started.instanceId, instance.id);
    const last = await ended(kit, 0);
    assert.equal(last.status, RUN_STATUS.stopped);
    assert.equal(last.exitCode, 0);

    assert.deepEqual(
      kit.states.map((s) => s.status),
      [RUN_STATUS.preparing, RUN_STATUS.launching, RUN_STATUS.launching, RUN_STATUS.running, RUN_STATUS.stopped],
    );
    // The game process's own records never carry the instance; the manager's record keeps it.
    assert.ok(kit.states.slice(2).every((s) => s.instanceId === undefined));
    assert.equal(manager.currentState.instanceId, instance.id);
    assert.equal(manager.currentState.status, RUN_STATUS.stopped);
    const pid = kit.states.find((s) => s.status === RUN_STATUS.running)?.pid;
    assert.ok(pid !== undefined && !processRunning(pid));

    const { report, file } = await reportOf(kit);
    assert.equal(report.cwd, instance.gameDir);
    assert.equal(argAfter(report, "--username"), "Steve_Z");
    assert.equal(argAfter(report, "--version"), instance.version);
    assert.equal(argAfter(report, "--gameDir"), instance.gameDir);
    assert.equal(argAfter(report, "--server"), SERVER_IP);
    assert.equal(report.ticket, SECRET_MASK, "the ticket file held the ticket (masked in the output)");
    assert.equal(report.props.has("tessarim.ticket"), false);
    assert.ok(kit.logs.some((r) => r.source === STDOUT_SOURCE));
    assert.equal(JSON.stringify(kit.logs).includes(TICKET), false);
    assert.ok(kit.logs.some((r) => r.text.endsWith(file)));
    await assert.rejects(readFile(join(instance.gameDir, TICKET_FILE_NAME)), "the ticket file is gone after the run");

    assert.equal(await playTimeWritten(kit, instance.id), 6);
  });

  test("ticket as a JVM property with an older guard mod; a run of 5 seconds adds no play time", async (t) => {
    const { kit, manager, instance, clock } = await game(t, ["dump"], "1.2.3");
    await manager.launch({ instanceId: instance.id });
    clock.now += 5999;
    assert.equal((await ended(kit, 0)).status, RUN_STATUS.stopped);
    const { report } = await reportOf(kit);
    assert.equal(report.props.get("tessarim.ticket"), SECRET_MASK);
    assert.equal(report.ticket, null);
    assert.equal(await playTimeWritten(kit, instance.id), undefined);
  });

  test("a crash ends as crashed with the client's hint; the next launch is accepted and starts from a clean state", async (t) => {
    const { kit, manager, instance } = await game(t, ["err:java.lang.OutOfMemoryError: Java heap space", "exit:3"]);
    await manager.launch({ instanceId: instance.id });
    const last = await ended(kit, 0);
    assert.equal(last.status, RUN_STATUS.crashed);
    assert.equal(last.exitCode, 3);
    assert.match(last.diagnosis ?? "", /памят/i);
    const from = kit.states.length;
    await manager.launch({ instanceId: instance.id });
    await ended(kit, from);
    // Until this run's own end, nothing of the crash before it.
    const before = kit.states.slice(from).filter((s) => s.status !== RUN_STATUS.crashed);
    assert.deepEqual(before.map((s) => s.status), [RUN_STATUS.preparing, RUN_STATUS.launching, RUN_STATUS.launching, RUN_STATUS.running]);
    for (const state of before) {
      assert.deepEqual([state.error, state.diagnosis, state.exitCode, state.signal], [undefined, undefined, undefined, undefined], JSON.stringify(state));
    }
  });

  test("the default settings start a plain instance without joining the community server, and the log says why", async (t) => {
    const { kit, version, manager } = await game(t, ["dump"]);
    const jvmArgs = `"${clientScript("dump")}"`;
    const plain = await kit.instances.create({ name: "Ванильная", version: version.vanillaId, jvmArgs });
    assert.equal(kit.settings.autoJoinServer, true);
    assert.equal(kit.settings.serverToJoin, SERVER_IP);
    const plan = await manager.planLaunch({ instanceId: plain.id });
    await manager.launch({ instanceId: plain.id });
    assert.equal((await ended(kit, 0)).status, RUN_STATUS.stopped);
    const { report } = await reportOf(kit);
    assert.equal(argAfter(report, "--server"), undefined);
    assert.equal(report.args.includes("--quickPlayMultiplayer"), false);
    const note = kit.logs.find((r) => r.level === "warn" && /без входа на ZelvoMine/.test(r.text));
    assert.ok(note !== undefined && /«Ванильная»/.test(note.text), JSON.stringify(kit.logs.map((r) => r.text)));
    assert.ok(plan.notes.includes(note.text), plan.notes.join("\n"));
  });
});

describe("old versions on the whole road", () => {
  for (const name of ["1.7.10", "1.12.2"]) {
    test(`${name}: the game learns where its natives are, opens at the size asked for, and starts with a small heap`, async (t) => {
      const client = await gameClient();
      // The machine's Java, listed as the Java 8 these profiles ask for, so it is the one chosen.
      const java = { ...(await machineJava()), version: "1.8.0_402", major: 8 };
      const kit = await makeLaunchKit(t, { java: [java], settings: { autoJoinServer: false } });
      await installRealVersion(t, kit, name, await readFile(client.jar));
      // Under the settings' initial heap of 1024 MB: Java starts only when the minimum follows it down.
      const instance = await kit.instances.create({ name: `Ванильная ${name}`, version: name, memoryMax: 512 });
      const manager = new LaunchManager({ context: kit.context });
      t.after(() => stopAll(manager, kit));
      await manager.launch({ instanceId: instance.id, resolution: { width: 1280, height: 720 } });
      const last = await ended(kit, 0);
      assert.equal(last.status, RUN_STATUS.stopped, JSON.stringify(kit.logs.slice(-5)));
      assert.equal(last.exitCode, 0);

      const { report } = await reportOf(kit);
      const natives = kit.root.versionNatives(name);
      assert.equal(report.props.get("java.library.path"), natives);
      assert.ok((await readdir(natives)).some((file) => file.startsWith("lwjgl-platform-")), "LWJGL's natives are unpacked there");
      assert.equal(argAfter(report, "--version"), name);
      assert.deepEqual(report.args.slice(-4), ["--width", "1280", "--height", "720"]);
    });
  }
});

describe("sessions and modes on the whole road", () => {
  test("local mode: the ticket refused, the game starts without one and joins the local server", async (t) => {
    withEnv(t, LOCAL_MODE_VARIABLE, "1");
    const { kit, manager, instance } = await game(t, ["dump"]);
    const refusing = await fakeCommunitySite(t, siteJson({ error: "сайт на обслуживании" }, 503));
    kit.context.forced = { siteUrl: refusing.url };
    const started = await manager.launch({ instanceId: instance.id });
    assert.equal(started.status, RUN_STATUS.launching);
    assert.equal((await ended(kit, 0)).status, RUN_STATUS.stopped);
    const { report } = await reportOf(kit);
    assert.equal(report.ticket, null);
    assert.equal(report.props.has("tessarim.ticket"), false);
    assert.equal(report.props.get("tessarim.site"), LOCAL_SITE_URL);
    assert.equal(report.props.get("tessarim.server"), LOCAL_SERVER);
    assert.equal(argAfter(report, "--server"), LOCAL_SERVER.split(":")[0]);
    assert.equal(argAfter(report, "--port"), LOCAL_SERVER.split(":")[1]);
    assert.ok(kit.logs.some((r) => /сайт на обслуживании/.test(r.text)));
  });

  test("a refused ticket outside local mode starts no game", async (t) => {
    const { kit, manager, instance } = await game(t, ["dump"]);
    const refusing = await fakeCommunitySite(t, siteJson({ error: "токен отозван" }, 401));
    kit.settings.siteUrl = refusing.url;
    const error = await rejectionOf(manager.launch({ instanceId: instance.id }));
    assert.match(error.message, /токен отозван$/);
    assert.equal(kit.states.at(-1)?.status, RUN_STATUS.failed);
    assert.equal(kit.states.some((s) => s.status === RUN_STATUS.running), false);
    await assert.rejects(readdir(join(kit.root.logs, GAME_LOGS_DIR)));
  });

  test("an expired Microsoft account is renewed through the account services and the game gets the new token", async (t) => {
    const { kit, manager, instance } = await game(t, ["dump"]);
    await fakeMicrosoftServices(t);
    kit.settings.msClientId = TEST_MS_CLIENT_ID;
    const expired = microsoftAccount({ accessToken: "game-token-expired", tokenExpiresAt: Date.now() - 1000 });
    await kit.accounts.upsertAccount(expired);
    await manager.launch({ instanceId: instance.id, accountId: expired.id });
    assert.equal((await ended(kit, 0)).status, RUN_STATUS.stopped);
    const { report } = await reportOf(kit);
    assert.equal(argAfter(report, "--accessToken"), SECRET_MASK, "the renewed token, masked");
    assert.equal(argAfter(report, "--username"), "Notch_2");
    assert.equal(argAfter(report, "--userType"), "msa");
    assert.equal(report.ticket, null, "a Microsoft account has no site token");
    assert.equal((await kit.accounts.findAccount(expired.id))?.accessToken, "game-token-new");
    assert.equal(JSON.stringify(kit.logs).includes("game-token-new"), false);
  });
});

describe("one game at a time, stop and cancel during the game", () => {
  test("while the game runs a second launch is refused and a preview or a cancel changes nothing; a stop ends it as stopped", async (t) => {
    const { kit, manager, instance } = await game(t, ["out:ready", "hang"]);
    await manager.launch({ instanceId: instance.id });
    await until(() => kit.logs.some((r) => r.source === STDOUT_SOURCE && r.text === "ready"), "the game's first line");
    const pid = manager.currentState.pid;
    assert.ok(pid !== undefined && processRunning(pid));

    const running = { ...manager.currentState };
    assert.equal(running.status, RUN_STATUS.running);
    const before = kit.states.length;
    assert.match((await rejectionOf(manager.launch({ instanceId: instance.id }))).message, /Игра уже запущена/);
    await manager.planLaunch({ instanceId: instance.id });
    manager.cancelPreparation();
    assert.deepEqual(manager.currentState, running);
    assert.equal(kit.states.length, before, "neither raised a run state");
    assert.ok(processRunning(pid), "a cancel does not end the game");
    assert.match((await rejectionOf(manager.launch({ instanceId: instance.id }))).message, /Игра уже запущена/);

    await manager.stop();
    const last = await ended(kit, before);
    assert.equal(last.status, RUN_STATUS.stopped, JSON.stringify(last));
    assert.equal(last.diagnosis, undefined);
    assert.equal(last.error, undefined);
    assert.ok(last.exitCode === 143 || last.signal === "SIGTERM", JSON.stringify(last));
    assert.ok(!processRunning(pid));
    assert.ok(kit.logs.some((r) => r.text === SHUTDOWN_LINE), "a gentle stop lets the game run its shutdown hook");
  });

  test("a forced stop kills the game at once and ends it as stopped", async (t) => {
    const { kit, manager, instance } = await game(t, ["out:ready", "hang"]);
    await manager.launch({ instanceId: instance.id });
    await until(() => kit.logs.some((r) => r.text === "ready"), "the game's first line");
    const pid = manager.currentState.pid ?? -1;
    await manager.stop(true);
    const last = await ended(kit, 0);
    assert.equal(last.status, RUN_STATUS.stopped);
    assert.equal(last.signal, "SIGKILL");
    assert.equal(last.diagnosis, undefined);
    assert.ok(!processRunning(pid));
    assert.equal(kit.logs.some((r) => r.text === SHUTDOWN_LINE), false);
  });

  test("a stop that comes after the plan, before the child exists, still ends the game", async (t) => {
    const { kit, manager, instance } = await game(t, ["out:ready", "hang"]);
    // The manager's own launching record is raised just before the game process is made;
    // the stop comes once that process is held but is still making its files.
    const stopSoon = (state: RunState): void => {
      if (state.status !== RUN_STATUS.launching || state.instanceId !== instance.id) return;
      bus.off(RUN_STATE_EVENT, stopSoon);
      void Promise.resolve().then(() => manager.stop());
    };
    bus.on(RUN_STATE_EVENT, stopSoon);
    t.after(() => bus.off(RUN_STATE_EVENT, stopSoon));
    await manager.launch({ instanceId: instance.id });
    const last = await ended(kit, 0);
    assert.equal(last.status, RUN_STATUS.stopped);
    const pid = kit.states.find((s) => s.status === RUN_STATUS.running)?.pid;
    assert.ok(pid !== undefined && !processRunning(pid));
  });

  test("a Java that cannot be started fails the run, and the next launch is accepted", async (t) => {
    const { kit, manager, instance } = await game(t, ["dump"]);
    const real = kit.context.java;
    kit.context.java = [{ path: join(kit.dir, "no-java", "bin", "java"), version: "17.0.1", major: 17 }];
    await manager.launch({ instanceId: instance.id });
    await until(() => manager.currentState.status === RUN_STATUS.failed, "the failed start");
    assert.match(manager.currentState.error ?? "", /ENOENT/);
    kit.context.java = real;
    const from = kit.states.length;
    await manager.launch({ instanceId: instance.id });
    assert.equal((await ended(kit, from)).status, RUN_STATUS.stopped);
  });
});

/**
 * A plain 1.12.2 instance whose client runs `script`, over the real 1.12.2 profile with the
 * Java block that the game's service gives it today (its runtime component asks for Java 8),
 * the Java list `java` and no server to join.
 */
async function legacyGame(t: TestContext, java: readonly JavaInstallation[], script: string[]): Promise<Game> {
  const client = await gameClient();
  const kit = await makeLaunchKit(t, { java, settings: { autoJoinServer: false } });
  const server = await startHttpServer(t);
  const real = JSON.parse(await readFile(fixturePath("mojang", "versions", "1.12.2.json"), "utf8")) as VersionProfile;
  real.javaVersion = { component: "jre-legacy", majorVersion: 8 };
  const fake = await makeFakeVersion(real, { origin: server.origin, assets: { id: "1.12", objects: {} } });
  replaceClientJar(fake, await readFile(client.jar));
  serveFakeVersion(server, fake);
  t.after(overrideEndpoints(fake.endpoints));
  await writeJson(kit.root.versionJson("1.12.2"), fake.profile);
  const instance = await kit.instances.create({ name: "Старая игра", version: "1.12.2", jvmArgs: `"${clientScript(...script)}"` });
  const clock = { now: 1_000_000 };
  const manager = new LaunchManager({ context: kit.context, clock: () => clock.now });
  t.after(() => stopAll(manager, kit));
  const version: TestVersion = { server, fake, vanillaId: "1.12.2", fabricId: "" };
  return { kit, version, manager, instance, clock };
}

/** The behaviour of a Java 8 stand-in: it answers the version query as Temurin 8 and runs everything else on the machine's Java. */
async function java8Behaviour(counterFile?: string): Promise<FakeJavaBehaviour> {
  return { stderr: temurin8Banner("1.8.0_402"), passThrough: (await machineJava()).path, ...(counterFile !== undefined ? { counterFile } : {}) };
}

describe("a Java 8 game: 1.12.2", () => {
  test("an installed Java 8 is taken over the newer one; JAVA_HOME is its real home, not the folder of the link it was found through", async (t) => {
    const { kit, manager, instance } = await legacyGame(t, [], ["dump"]);
    const counter = join(kit.dir, "java8-runs");
    const home = join(kit.dir, "jdk8u402-b06");
    await writeFakeJava(join(home, "bin", "java"), await java8Behaviour(counter));
    // Found through a link folder, as /bin/java on a system whose /bin links to /usr/bin.
    await symlink(join(home, "bin"), join(kit.dir, "bin"));
    const java8 = await probeJava(join(kit.dir, "bin", "java"), 30_000);
    assert.equal(java8?.major, 8);
    kit.context.java = [await machineJava(), java8 as JavaInstallation];
    const runsBefore = await runCount(counter);

    await manager.launch({ instanceId: instance.id });
    const last = await ended(kit, 0);
    assert.equal(last.status, RUN_STATUS.stopped);
    assert.equal(await runCount(counter), runsBefore + 1, "the game ran on the Java 8");
    const { report } = await reportOf(kit);
    assert.equal(argAfter(report, "--version"), "1.12.2");
    assert.equal(report.env.get("JAVA_HOME"), await realpath(home));
    assert.ok(kit.logs.some((r) => r.text.startsWith(`Java: ${join(kit.dir, "bin", "java")} — `) && r.text.includes("1.8.0_402")));
  });

  test("with only a newer Java installed, Temurin 8 is installed from the service and runs the game", async (t) => {
    const machine = await machineJava();
    const { kit, manager, instance } = await legacyGame(t, [machine], ["dump"]);
    const svc = await startTemurinService(t);
    const os = temurinOs(process.platform);
    const arch = temurinArch(process.arch);
    const archive = await tarGzRuntime(kit.dir, { "jdk8u402-b06-jre/bin/java": await java8Behaviour() });
    svc.serve({ major: 8, os, arch, archive, fileName: `OpenJDK8U-jre_${arch}_${os}_hotspot_8u402b06.tar.gz` });

    await manager.launch({ instanceId: instance.id });
    const last = await ended(kit, 0);
    assert.equal(last.status, RUN_STATUS.stopped);
    assert.deepEqual(svc.queries().map((q) => q.path), ["/v3/assets/latest/8/hotspot"]);
    const runtime = join(kit.root.runtime, runtimeFolderName(8, os, arch));
    assert.deepEqual(kit.context.installed.map((j) => [j.path, j.major]), [[join(runtime, "bin", "java"), 8]]);
    const { report } = await reportOf(kit);
    assert.equal(argAfter(report, "--version"), "1.12.2");
    assert.equal(report.env.get("JAVA_HOME"), runtime);
    assert.ok(kit.logs.some((r) => r.text.startsWith(`Java: ${join(runtime, "bin", "java")} — `)));
  });
});

describe("Forge 1.12.2 beside vanilla 1.12.2", () => {
  const cases: Array<[string, () => Promise<VersionProfile>]> = [
    ["14.23.5.2859 (every library with its download entry)", () => readJsonFixture<VersionProfile>("loaders", "forge", "1.12.2-14.23.5.2859-version.json")],
    [
      "14.23.4.2705 (libraries named by coordinate and repository only)",
      async () => (await readJsonFixture<{ versionInfo: VersionProfile }>("loaders", "forge", "1.12.2-14.23.4.2705-installer.json")).versionInfo,
    ],
  ];
  for (const [name, forgeProfile] of cases) {
    test(`${name}: the LaunchWrapper starts on Java 8 with Forge's arguments, one jar per library and the natives`, async (t) => {
      const machine = await machineJava();
      const kit = await makeLaunchKit(t, { java: [], settings: { autoJoinServer: false } });
      const counter = join(kit.dir, "java8-runs");
      const java8 = await probeJava(await writeFakeJava(join(kit.dir, "jdk8", "bin", "java"), await java8Behaviour(counter)), 30_000);
      assert.equal(java8?.major, 8);
      kit.context.java = [machine, java8 as JavaInstallation];
      const client = await gameClient();
      const wrapper = await gameClient("net.minecraft.launchwrapper.Launch");
      const { server } = await installRealVersion(t, kit, "1.12.2", await readFile(client.jar));
      const id = await installForgeProfile(kit, server, await forgeProfile(), await readFile(wrapper.jar));
      const instance = await kit.instances.create({ name: "Forge", version: id, loader: "forge", jvmArgs: `"${clientScript("dump")}"` });
      const manager = new LaunchManager({ context: kit.context });
      t.after(() => stopAll(manager, kit));

      await manager.launch({ instanceId: instance.id });
      const last = await ended(kit, 0);
      assert.equal(last.status, RUN_STATUS.stopped, JSON.stringify(kit.logs.slice(-5)));
      assert.equal(last.exitCode, 0);
      assert.equal(await runCount(counter), 2, "the Java 8 was probed once and ran the game");

      const { report } = await reportOf(kit);
      assert.equal(report.props.get("sun.java.command")?.split(" ")[0], "net.minecraft.launchwrapper.Launch");
      assert.equal(argAfter(report, "--tweakClass"), "net.minecraftforge.fml.common.launcher.FMLTweaker");
      assert.equal(argAfter(report, "--version"), id);
      assert.equal(argAfter(report, "--assetIndex"), "1.12");
      assert.equal(report.args.filter((arg) => arg === "--username").length, 1, "one argument string, the loader's");

      const natives = kit.root.versionNatives(id);
      assert.equal(report.props.get("java.library.path"), natives);
      assert.ok((await readdir(natives)).some((file) => file.startsWith("lwjgl-platform-")), "LWJGL's natives are unpacked there");

      const classpath = (report.props.get("java.class.path") ?? "").split(":");
      assert.equal(classpath.at(-1), kit.root.versionJar(id), "the game's jar comes last");
      const missing = [];
      for (const entry of classpath) if (!(await exists(entry))) missing.push(entry);
      assert.deepEqual(missing, []);
      const forge = (await forgeProfile()).libraries ?? [];
      const forgeJar = forge.find((lib) => String(lib.name).startsWith("net.minecraftforge:forge:"));
      assert.ok(classpath.includes(join(kit.root.libraries, ...mavenToPath(String(forgeJar?.name)).split("/"))));
      // Group and artifact are the folders above the version folder: each once, whatever its version.
      const versions = new Map<string, Set<string>>();
      for (const entry of classpath.slice(0, -1)) {
        const artifact = dirname(dirname(entry));
        versions.set(artifact, (versions.get(artifact) ?? new Set()).add(basename(dirname(entry))));
      }
      assert.deepEqual([...versions].filter(([, seen]) => seen.size > 1), []);
      for (const lib of forge) {
        if (lib.clientreq === false) assert.ok(!classpath.some((entry) => basename(entry).startsWith(`${String(lib.name).split(":")[1]}-`)), String(lib.name));
      }
    });
  }
});

async function readJsonFixture<T>(...parts: string[]): Promise<T> {
  return JSON.parse(await readFile(fixturePath(...parts), "utf8")) as T;
}
