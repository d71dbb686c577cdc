/**
 * A launcher context for launch-manager tests: a fresh game root and data folder in a
 * temporary folder, the real instance and account stores, the log records of the test as
 * the log ring, settings a test may change at any time, and a Java list the test hands in.
 *
 * ```ts
 * const kit = await makeLaunchKit(t, { settings: { serverToJoin: "" }, java: [await machineJava()] });
 * const manager = new LaunchManager({ context: kit.context });
 * kit.settings.autoJoinServer = false;          // read at the next prepare
 * ```
 *
 * The community website fake answers the launch-ticket request; `fakeCommunitySite`
 * scripts its replies and counts its requests.
 */
import { createHash } from "node:crypto";
import { readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import { AccountStore, plainCipher, type AccountRecord } from "../core/account_store.js";
import { bus, RUN_STATE_EVENT, type LogRecord } from "../core/bus.js";
import { InstanceManager } from "../core/instance_manager.js";
import { gameRootOf, type GamePaths } from "../core/layout.js";
import { applyLocalMode } from "../core/local_mode.js";
import type { RunState } from "../core/run_state.js";
import { DEFAULT_SETTINGS, type Settings } from "../core/settings_store.js";
import { MicrosoftAuth } from "../net/microsoft_auth.js";
import { SITE_PATHS } from "../net/website_auth.js";
import { probeJava } from "../install/java/discovery.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import type { LaunchManagerContext } from "../launch/launch_manager.js";
import { captureLog } from "./capture.js";
import { writeFileAtomic, writeJson } from "../core/fs_util.js";
import { MANAGED_MODS_GAME_VERSIONS, MANAGED_PACK } from "../launch/managed_content.js";
import { overrideEndpoints } from "../core/endpoints.js";
import type { VersionProfile } from "../install/profile_types.js";
import { fixturePath } from "./fixtures.js";
import { startHttpServer, type RecordedRequest, type RouteSpec, type ScriptedServer } from "./http_kit.js";
import { buildZip } from "./zip_kit.js";
import { generatedBytes, makeFakeVersion, replaceClientJar, serveFakeVersion, type FakeVersion } from "./version_kit.js";
import { mavenToPath } from "../install/libraries.js";
import { isRecord, nonEmptyText } from "../core/json_shape.js";
import { makeTempDir, type CleanupHost } from "./tmp.js";

export interface LaunchKitOptions {
  /** Settings over the defaults (the game root is the kit's own). */
  settings?: Partial<Settings>;
  /** The Java list the context answers (empty when absent). */
  java?: readonly JavaInstallation[];
  appVersion?: string;
}

/** The context handed to the manager; every member may be changed by the test. */
export class TestLaunchContext implements LaunchManagerContext {
  readonly accounts: AccountStore;
  readonly instances: InstanceManager;
  readonly logs: { all(): LogRecord[] };
  java: readonly JavaInstallation[];
  appVersion: string;
  readonly shippedModsRoot: string;
  readonly shippedPackRoot: string;
  /** Runtimes a launch reported as freshly installed. */
  readonly installed: JavaInstallation[] = [];

  /** Stores, shipped folders and data folder below `dir`; `records` stand for the log ring. */
  constructor(
    dir: string,
    readonly root: GamePaths,
    readonly settings: Settings,
    records: readonly LogRecord[],
    options: LaunchKitOptions,
  ) {
    this.accounts = new AccountStore(join(dir, "data", "accounts.json"), plainCipher);
    this.instances = new InstanceManager(root);
    this.logs = { all: () => records.slice() };
    this.java = options.java ?? [];
    this.appVersion = options.appVersion ?? "1.2.3";
    this.shippedModsRoot = join(dir, "shipped", "mods");
    this.shippedPackRoot = join(dir, "shipped", "pack");
  }

  /** Laid over the local-mode overlay (a test's site address that local mode would replace). */
  forced: Partial<Settings> = {};

  /** A copy of the settings with the local-mode overlay, as the real context answers it, then `forced`. */
  get currentSettings(): Settings {
    return { ...applyLocalMode({ ...this.settings }), ...this.forced };
  }

  get proxy(): undefined {
    return undefined;
  }

  get microsoft(): MicrosoftAuth {
    return new MicrosoftAuth(this.settings.msClientId, null);
  }

  /** While set, the Java list is answered only once this settles (a launch held in its preparation). */
  javaGate: Promise<unknown> | undefined;

  async javaInstallations(): Promise<readonly JavaInstallation[]> {
    if (this.javaGate !== undefined) await this.javaGate;
    return this.java;
  }

  javaInstalled(java: JavaInstallation): void {
    this.installed.push(java);
  }
}

export interface LaunchKit {
  dir: string;
  root: GamePaths;
  context: TestLaunchContext;
  /** The settings the context reads (change them freely). */
  settings: Settings;
  accounts: AccountStore;
  instances: InstanceManager;
  /** Every log record of the test. */
  logs: LogRecord[];
  /** Every run state raised on the bus during the test, in order. */
  states: RunState[];
}

export async function makeLaunchKit(t: CleanupHost, options: LaunchKitOptions = {}): Promise<LaunchKit> {
  const dir = await makeTempDir(t, "zelvo-launch-");
  const root = gameRootOf(join(dir, "game"));
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings, gameRoot: root.root };
  const logs = captureLog(t);
  const states: RunState[] = [];
  const onState = (state: RunState): void => {
    states.push({ ...state });
  };
  bus.on(RUN_STATE_EVENT, onState);
  t.after(() => bus.off(RUN_STATE_EVENT, onState));
  const context = new TestLaunchContext(dir, root, settings, logs, options);
  return { dir, root, context, settings, accounts: context.accounts, instances: context.instances, logs, states };
}

/** Generous: the machine may be busy with other test runs. */
const JAVA_PROBE_TIMEOUT_MS = 30_000;

let machineJavaProbe: Promise<JavaInstallation> | undefined;

/** The Java of this machine (JAVA_HOME's, else the first `java` on PATH), links resolved, probed once. */
export function machineJava(): Promise<JavaInstallation> {
  machineJavaProbe ??= (async () => {
    const home = process.env["JAVA_HOME"];
    const candidates = [...(home !== undefined && home !== "" ? [join(home, "bin", "java")] : []), ...javaOnPath()];
    for (const candidate of candidates) {
      const real = await realpath(candidate).catch(() => null);
      if (real === null) continue;
      const probed = await probeJava(real, JAVA_PROBE_TIMEOUT_MS);
      if (probed !== null) return { ...probed, managed: false };
    }
    throw new Error("no Java on this machine");
  })();
  return machineJavaProbe;
}

function javaOnPath(): string[] {
  const path = process.env["PATH"] ?? "";
  return path
    .split(":")
    .filter((folder) => folder !== "")
    .map((folder) => join(folder, "java"));
}

/** A website account with a site token, the kind the site sign-in stores. */
export function siteAccount(extra: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: "site-steve",
    type: "website",
    name: "Steve_Z",
    uuid: "5627dd98-e6be-3c21-b8a8-e92344183641",
    accessToken: "0",
    siteToken: "site-token-of-steve-0123456789",
    siteUsername: "steve",
    preferred: true,
    ...extra,
  };
}

export interface FakeSite {
  server: ScriptedServer;
  /** The site address for the `siteUrl` setting (plain HTTP on loopback passes the trust rule). */
  url: string;
  /** The launch-ticket requests the site received. */
  ticketRequests(): RecordedRequest[];
}

/** A JSON reply of the site. */
export function siteJson(value: unknown, status = 200): RouteSpec {
  return { status, body: JSON.stringify(value), headers: { "content-type": "application/json" } };
}

/** The community website answering the launch-ticket request with `ticket` (one reply or a list). */
export async function fakeCommunitySite(t: CleanupHost, ticket: RouteSpec | readonly RouteSpec[]): Promise<FakeSite> {
  const server = await startHttpServer(t);
  server.route(SITE_PATHS.ticket, ticket);
  return {
    server,
    url: server.origin,
    ticketRequests: () => server.requests.filter((request) => request.path === SITE_PATHS.ticket),
  };
}

/** The game version of the community's setup, which the test versions take as their id. */
export const TEST_GAME_VERSION: string = MANAGED_MODS_GAME_VERSIONS["fabric"] ?? "?";
/** The Fabric profile that the test versions put on top of the game version. */
export const TEST_FABRIC_VERSION = `fabric-loader-0.16.5-${TEST_GAME_VERSION}`;

export interface TestVersionOptions {
  /** The client jar (a jar holding the test game client) and its main class. */
  clientJar: Buffer;
  mainClass: string;
  /** Asset objects in the index (default 12). */
  assets?: number;
  /** The Java major the profile asks for (default 17, the machine's). */
  javaMajor?: number;
}

export interface TestVersion {
  server: ScriptedServer;
  fake: FakeVersion;
  /** The plain game version's id. */
  vanillaId: string;
  /** The Fabric profile's id, inheriting from the plain one. */
  fabricId: string;
}

/**
 * Stores a game version under the kit's game root whose files a loopback server serves:
 * the real 1.19.4 profile made the community's game version (every library, natives
 * archive, logging file and asset replaced by generated content, the client jar by the
 * given one, the main class by the given one), plus a Fabric profile inheriting from it
 * with the launcher's loader block. The library and asset services point at the server
 * until the test ends. Only the profiles are written; the preparation fetches the rest.
 */
export async function installTestVersion(t: CleanupHost, kit: LaunchKit, options: TestVersionOptions): Promise<TestVersion> {
  const real = await realProfile("1.19.4");
  real.id = TEST_GAME_VERSION;
  real.mainClass = options.mainClass;
  real.javaVersion = { component: "java-runtime-gamma", majorVersion: options.javaMajor ?? 17 };
  const { server, fake } = await storeServedVersion(t, kit, real, options.clientJar, "17", options.assets);
  const fabric: VersionProfile = {
    id: TEST_FABRIC_VERSION,
    inheritsFrom: TEST_GAME_VERSION,
    type: "release",
    mainClass: options.mainClass,
    arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
    libraries: [],
    zelvo: { loader: "fabric", loaderVersion: "0.16.5", minecraftVersion: TEST_GAME_VERSION, installedAt: 1 },
  };
  await writeJson(kit.root.versionJson(TEST_FABRIC_VERSION), fabric);
  return { server, fake, vanillaId: TEST_GAME_VERSION, fabricId: TEST_FABRIC_VERSION };
}

function realProfile(name: string): Promise<VersionProfile> {
  return readFile(fixturePath("mojang", "versions", `${name}.json`), "utf8").then((text) => JSON.parse(text) as VersionProfile);
}

/**
 * The fake of a profile (see `makeFakeVersion`) with the given client jar and `assets`
 * generated asset objects under the index `assetIndex`, served by a new loopback server
 * until the test ends (the library and asset services pointed at it) and stored under the
 * kit's game root. Only the profile is written; the preparation fetches the rest.
 */
async function storeServedVersion(
  t: CleanupHost,
  kit: LaunchKit,
  real: VersionProfile,
  clientJar: Buffer,
  assetIndex: string,
  assets = 12,
): Promise<{ server: ScriptedServer; fake: FakeVersion }> {
  const server = await startHttpServer(t);
  const objects: Record<string, { hash: string; size: number }> = {};
  for (let at = 0; at < assets; at += 1) {
    objects[`minecraft/sounds/test/${at}.ogg`] = { hash: at.toString(16).padStart(40, "a"), size: 2000 + at };
  }
  const fake = await makeFakeVersion(real, { origin: server.origin, assets: { id: assetIndex, objects } });
  replaceClientJar(fake, clientJar);
  serveFakeVersion(server, fake);
  t.after(overrideEndpoints(fake.endpoints));
  await writeJson(kit.root.versionJson(String(real.id)), fake.profile);
  return { server, fake };
}

/**
 * Stores a real game version of the fixtures ("1.7.10", "1.12.2") under the kit's game
 * root, unchanged but for its files: every library, natives archive, logging file and
 * asset is generated content served by a loopback server, and the client jar is the given
 * one (the test game client, whose main class is the real profile's).
 */
export async function installRealVersion(t: CleanupHost, kit: LaunchKit, name: string, clientJar: Buffer): Promise<{ server: ScriptedServer; fake: FakeVersion }> {
  const real = await realProfile(name);
  return storeServedVersion(t, kit, real, clientJar, String(real.assetIndex?.id ?? real.assets ?? name));
}

/**
 * Stores a Forge profile beside its game version (installed with `installRealVersion` on
 * `server`) as the Forge installer leaves it: Forge's own jar already in the libraries
 * folder (the installer writes it, no repository serves it), every other library served
 * by `server` with generated content, `wrapperJar` as the LaunchWrapper's jar. A library
 * that names its address (`downloads`, or the repository `url` of older profiles) is
 * served below "/maven/", one that names none by the library service; a library the client
 * leaves out (`clientreq` false) is not served at all. Digests and sizes that the profile
 * gives are those of the generated content; the profile's shape is kept. Answers its id.
 */
export async function installForgeProfile(kit: LaunchKit, server: ScriptedServer, forge: VersionProfile, wrapperJar: Buffer): Promise<string> {
  const profile = JSON.parse(JSON.stringify(forge)) as VersionProfile;
  for (const lib of profile.libraries ?? []) {
    const name = String(lib.name);
    const artifact = isRecord(lib.downloads?.artifact) ? lib.downloads.artifact : undefined;
    const path = nonEmptyText(artifact?.path) ? artifact.path : mavenToPath(name);
    const body = name.startsWith("net.minecraft:launchwrapper:") ? wrapperJar : generatedBytes(64);
    if (artifact !== undefined) {
      artifact.sha1 = createHash("sha1").update(body).digest("hex");
      artifact.size = body.length;
    }
    if (name.startsWith("net.minecraftforge:forge:")) {
      await writeFileAtomic(join(kit.root.libraries, ...path.split("/")), body);
    } else if (lib.clientreq === false) {
      continue;
    } else if (artifact !== undefined && nonEmptyText(artifact.url)) {
      artifact.url = server.url(`/maven/${path}`);
      server.route(`/maven/${path}`, { body });
    } else if (nonEmptyText(lib.url)) {
      lib.url = server.url("/maven/");
      server.route(`/maven/${path}`, { body });
    } else {
      server.route(`/libraries/${path}`, { body });
    }
  }
  const id = String(profile.id);
  await writeJson(kit.root.versionJson(id), profile);
  return id;
}

/**
 * Ships the community's content with the kit's launcher: the guard mod of the given
 * version for Fabric (a jar declaring its mod id) and the resource pack.
 */
export async function shipCommunityContent(kit: LaunchKit, guardVersion: string): Promise<{ guardFile: string }> {
  const guardFile = `tessarim-${guardVersion}.jar`;
  const guard = await buildZip([{ name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id: "tessarim", version: guardVersion }) }]);
  await writeFileAtomic(join(kit.context.shippedModsRoot, "fabric", guardFile), guard);
  await writeFileAtomic(join(kit.context.shippedPackRoot, MANAGED_PACK), await buildZip([{ name: "pack.mcmeta", data: "{}" }]));
  return { guardFile };
}

/** The Microsoft application id the Microsoft fakes expect (longer than 10 characters). */
export const TEST_MS_CLIENT_ID = "00000000-client-id";

/**
 * Loopback stand-ins of the Microsoft account, Xbox Live and game services, the endpoints
 * pointed at them until the test ends. The renewal answers the game token "game-token-new"
 * for the profile "Notch_2"; `token` replaces the reply of the token endpoint.
 */
export async function fakeMicrosoftServices(t: CleanupHost, token?: RouteSpec): Promise<ScriptedServer> {
  const srv = await startHttpServer(t);
  srv.route("/token", token ?? siteJson({ access_token: "msa-access", refresh_token: "refresh-new" }));
  srv.route("/user", siteJson({ Token: "user-token", DisplayClaims: { xui: [{ uhs: "uhs-user" }] } }));
  srv.route("/xsts", siteJson({ Token: "xsts-token", DisplayClaims: { xui: [{ uhs: "uhs-xsts" }] } }));
  srv.route("/login", siteJson({ access_token: "game-token-new", expires_in: 3600 }));
  srv.route("/profile", siteJson({ id: "0123456789abcdef0123456789abcdef", name: "Notch_2", skins: [] }));
  t.after(
    overrideEndpoints({
      MSA_TOKEN: srv.url("/token"),
      XBOX_USER_AUTH: srv.url("/user"),
      XBOX_XSTS_AUTH: srv.url("/xsts"),
      MC_LOGIN: srv.url("/login"),
      MC_PROFILE: srv.url("/profile"),
      SKIN_BASE: srv.url("/skins"),
    }),
  );
  return srv;
}

/** A stored Microsoft account of the profile the fakes answer, its token running out in 30 s. */
export function microsoftAccount(extra: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: "ms-0123456789abcdef0123456789abcdef",
    type: "microsoft",
    name: "Notch_2",
    uuid: "01234567-89ab-cdef-0123-456789abcdef",
    accessToken: "game-token-old",
    refreshToken: "refresh-old",
    tokenExpiresAt: Date.now() + 30_000,
    clientId: TEST_MS_CLIENT_ID,
    preferred: true,
    ...extra,
  };
}
