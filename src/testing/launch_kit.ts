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
import { realpath } from "node:fs/promises";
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
import { startHttpServer, type RecordedRequest, type RouteSpec, type ScriptedServer } from "./http_kit.js";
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
  accounts: AccountStore;
  instances: InstanceManager;
  logs: { all(): LogRecord[] };
  settings: Settings;
  java: readonly JavaInstallation[];
  appVersion: string;
  shippedModsRoot: string;
  shippedPackRoot: string;
  /** Runtimes a launch reported as freshly installed. */
  readonly installed: JavaInstallation[] = [];
  private readonly gameRoot: GamePaths;

  constructor(fields: {
    accounts: AccountStore;
    instances: InstanceManager;
    logs: { all(): LogRecord[] };
    settings: Settings;
    java: readonly JavaInstallation[];
    appVersion: string;
    shippedModsRoot: string;
    shippedPackRoot: string;
    gameRoot: GamePaths;
  }) {
    this.accounts = fields.accounts;
    this.instances = fields.instances;
    this.logs = fields.logs;
    this.settings = fields.settings;
    this.java = fields.java;
    this.appVersion = fields.appVersion;
    this.shippedModsRoot = fields.shippedModsRoot;
    this.shippedPackRoot = fields.shippedPackRoot;
    this.gameRoot = fields.gameRoot;
  }

  get root(): GamePaths {
    return this.gameRoot;
  }

  /** A copy of the settings with the local-mode overlay, as the real context answers it. */
  get currentSettings(): Settings {
    return applyLocalMode({ ...this.settings });
  }

  get proxy(): undefined {
    return undefined;
  }

  get microsoft(): MicrosoftAuth {
    return new MicrosoftAuth(this.settings.msClientId, null);
  }

  javaInstallations(): Promise<readonly JavaInstallation[]> {
    return Promise.resolve(this.java);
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
  const accounts = new AccountStore(join(dir, "data", "accounts.json"), plainCipher);
  const instances = new InstanceManager(root);
  const logs = captureLog(t);
  const states: RunState[] = [];
  const onState = (state: RunState): void => {
    states.push({ ...state });
  };
  bus.on(RUN_STATE_EVENT, onState);
  t.after(() => bus.off(RUN_STATE_EVENT, onState));
  const context = new TestLaunchContext({
    accounts,
    instances,
    logs: { all: () => logs.slice() },
    settings,
    java: options.java ?? [],
    appVersion: options.appVersion ?? "1.2.3",
    shippedModsRoot: join(dir, "shipped", "mods"),
    shippedPackRoot: join(dir, "shipped", "pack"),
    gameRoot: root,
  });
  return { dir, root, context, settings, accounts, instances, logs, states };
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
