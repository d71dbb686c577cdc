/**
 * Launch contexts for plan and game-process tests: a complete `LaunchContext` of a game
 * root (nothing is created on disk), an offline player, the default settings and a
 * prepared version whose class path and folders lie under the root.
 *
 * ```ts
 * const ctx = launchContext(profile, { root: gameRootOf(dir), serverToJoin: "mc.example:25570" });
 * const plan = buildLaunchPlan(ctx);
 * ```
 */
import { join } from "node:path";
import type { LaunchSession } from "../core/account_store.js";
import type { InstanceRecord } from "../core/instance_manager.js";
import { gameRootOf } from "../core/layout.js";
import { DEFAULT_SETTINGS } from "../core/settings_store.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import type { PreparedVersion } from "../install/prepare_version.js";
import type { VersionProfile } from "../install/profile_types.js";
import { currentOs } from "../install/rules.js";
import type { LaunchContext } from "../launch/launch_context.js";

export const TEST_PLAYER = "Steve";
export const TEST_UUID = "8667ba71b85a4004af54457a9734eed7";

/** An offline session of the test player, or a session of another kind or token. */
export function testSession(extra: Partial<LaunchSession> = {}): LaunchSession {
  const base: LaunchSession = {
    account: { id: "offline-steve", type: "offline", name: TEST_PLAYER, uuid: TEST_UUID, accessToken: "0" },
    playerName: TEST_PLAYER,
    uuid: TEST_UUID,
    accessToken: "0",
    xuid: undefined,
    clientId: undefined,
    type: "offline",
  };
  return { ...base, ...extra };
}

/** An instance record whose game folder lies under the root's instances folder. */
export function testInstance(rootDir: string, extra: Partial<InstanceRecord> = {}): InstanceRecord {
  return {
    id: "main",
    name: "Main",
    version: "1.21.1",
    loader: "vanilla",
    gameDir: join(gameRootOf(rootDir).instances, "main"),
    javaPath: null,
    jvmArgs: "",
    gameArgs: "",
    createdAt: 0,
    ...extra,
  };
}

/** A prepared version of the profile under the root: library jars, then the client jar. */
export function testPrepared(rootDir: string, versionId: string, libraries: readonly string[] = ["a/a.jar", "b/b.jar"]): PreparedVersion {
  const root = gameRootOf(rootDir);
  const clientJar = root.versionJar(versionId);
  return {
    classpath: [...libraries.map((lib) => join(root.libraries, lib)), clientJar],
    nativesDir: root.versionNatives(versionId),
    assetsRoot: root.assets,
    assetIndexId: "17",
    logConfigPath: join(root.assets, "log_configs", "client-1.12.xml"),
    files: { total: 0, downloaded: 0, skipped: 0 },
    bytes: 0,
    clientJar,
    nativeJarsExtracted: 0,
  };
}

export const TEST_JAVA: JavaInstallation = Object.freeze({ path: "/opt/java/bin/java", version: "21.0.2", major: 21, managed: false });

export interface TestContextOptions extends Partial<LaunchContext> {
  /** The game root folder (default /zelvo-test-root). */
  rootDir?: string;
}

/** A full launch context of the profile; any member may be given instead. */
export function launchContext(json: VersionProfile, options: TestContextOptions = {}): LaunchContext {
  const { rootDir = "/zelvo-test-root", ...over } = options;
  const root = over.root ?? gameRootOf(rootDir);
  const versionId = typeof json.id === "string" ? json.id : "test";
  return {
    root,
    json,
    instance: null,
    session: testSession(),
    settings: { ...DEFAULT_SETTINGS, gameRoot: root.root },
    os: currentOs(),
    java: TEST_JAVA,
    prepared: testPrepared(root.root, versionId),
    appVersion: "1.0.0",
    serverToJoin: null,
    resolution: null,
    fullscreen: false,
    versionTypeSuffix: true,
    launchTicket: null,
    ticketViaFile: false,
    ...over,
  };
}
