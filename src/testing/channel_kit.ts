/**
 * Harnesses for the tests of the channel handlers.
 *
 * `channelKit` registers every channel with `registerIpc` over an in-process host, as
 * start-up does, with a context whose launch manager records its calls; a test talks to
 * the channels through the page of the window of the moment:
 *
 * ```ts
 * const kit = await channelKit(t, { siteUrl: site.origin });
 * await kit.page.invoke(IPC.instances.create, { name: "x" });
 * ```
 *
 * `handlerKit` gives a registry over a small context and a loopback server standing in
 * for the loader services, for the handlers that the tests call one by one.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { AccountStore, plainCipher } from "../core/account_store.js";
import { overrideEndpoints } from "../core/endpoints.js";
import { InstanceManager } from "../core/instance_manager.js";
import { gameRootOf, type GamePaths } from "../core/layout.js";
import type { RunState } from "../core/run_state.js";
import { DEFAULT_SETTINGS, settings, type Settings } from "../core/settings_store.js";
import { overrideRetryTiming } from "../net/retry.js";
import { WebsiteAuth } from "../net/website_auth.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import type { LaunchRequest } from "../launch/launch_manager.js";
import type { ChannelContext } from "../shell/channels/scope.js";
import { TestHost, type TestWindow } from "./test_host.js";
import { createRegistry, type ChannelRegistry } from "../shell/ipc_table.js";
import { registerIpc } from "../shell/ipc.js";
import type { WindowOptions } from "../shell/platform.js";
import { startHttpServer, type ScriptedServer } from "./http_kit.js";
import { ManualClock } from "./manual_clock.js";
import { makeTempDir, type CleanupHost } from "./tmp.js";

/** The launch manager's side as the channels see it: every call recorded. */
export class RecordingLaunchManager {
  readonly calls: Array<[string, unknown]> = [];
  currentState: RunState = { status: "idle" } as RunState;
  launch(request: LaunchRequest): Promise<RunState> {
    this.calls.push(["launch", request]);
    return Promise.resolve(this.currentState);
  }
  planLaunch(request: LaunchRequest): Promise<never> {
    this.calls.push(["plan", request]);
    return Promise.reject(new Error("Подготовка отменена: Cancelled"));
  }
  stop(force?: boolean): Promise<void> {
    this.calls.push(["stop", force]);
    return Promise.resolve();
  }
  cancelPreparation(): void {
    this.calls.push(["cancel", undefined]);
  }
}

/** The launcher context of the channel tests: the process-wide settings, no Java, real stores. */
export class ChannelTestContext implements ChannelContext {
  readonly launchManager = new RecordingLaunchManager();
  readonly logs = { cleared: 0, clearLines: (): void => void (this.logs.cleared += 1) };
  javaScans: boolean[] = [];
  constructor(
    readonly dataDir: string,
    readonly instances: InstanceManager,
    readonly accounts: AccountStore,
    readonly platform: TestHost,
    readonly shippedModsRoot: string,
  ) {}
  get root(): GamePaths {
    return gameRootOf(settings.get().gameRoot);
  }
  get currentSettings(): Settings {
    return settings.get();
  }
  get proxy(): undefined {
    return undefined;
  }
  get websiteAuth(): WebsiteAuth {
    return new WebsiteAuth(undefined);
  }
  get appVersion(): string {
    return this.platform.app.getVersion();
  }
  javaInstallations(force = false): Promise<[]> {
    this.javaScans.push(force);
    return Promise.resolve([]);
  }
}

export const TEST_WINDOW_OPTIONS = { width: 10, height: 10, show: false } as unknown as WindowOptions;

export interface ChannelKit {
  dir: string;
  host: TestHost;
  clock: ManualClock;
  context: ChannelTestContext;
  windows: { main: TestWindow | null; auth: TestWindow | null };
  /** The page of a fresh window that is the window of the moment. */
  page: TestWindow["page"];
  unregister(): void;
}

/**
 * The channels registered over a fresh host, with settings and game root in a temporary
 * folder (the settings patched with `patch`) and a sign-in window as the window of the
 * moment. They are unregistered when the test ends.
 */
export async function channelKit(t: CleanupHost, patch: Partial<Settings> = {}): Promise<ChannelKit> {
  const dir = await makeTempDir(t, "zelvo-ipc-");
  await settings.loadFrom(join(dir, "data"), join(dir, "game"));
  await settings.patch({ ...patch });
  const root = gameRootOf(join(dir, "game"));
  const clock = new ManualClock();
  const host = new TestHost({ appDataPath: join(dir, "appdata"), clock, tempPath: join(dir, "tmp") });
  const context = new ChannelTestContext(
    join(dir, "data"),
    new InstanceManager(root),
    new AccountStore(join(dir, "data", "accounts.json"), plainCipher),
    host,
    join(dir, "shipped-mods"),
  );
  const windows: ChannelKit["windows"] = { main: null, auth: host.createWindow(TEST_WINDOW_OPTIONS) };
  const handle = registerIpc(context, () => windows.main ?? windows.auth, host);
  let done = false;
  const unregister = (): void => {
    if (!done) handle.unregister();
    done = true;
  };
  t.after(unregister);
  const auth = windows.auth;
  assert.ok(auth);
  return { dir, host, clock, context, windows, page: auth.page, unregister };
}

/** The context of the handlers called one by one: its own settings, the Java it is given. */
export class HandlerTestContext {
  settings: Settings;
  java: JavaInstallation[] = [];
  readonly installed: JavaInstallation[] = [];
  readonly websiteAuth = new WebsiteAuth(null);
  readonly accounts: AccountStore;
  constructor(
    readonly dir: string,
    settings: Partial<Settings> = {},
  ) {
    this.settings = { ...DEFAULT_SETTINGS, gameRoot: join(dir, "root"), ...settings };
    this.accounts = new AccountStore(join(dir, "accounts.json"));
  }
  get root(): GamePaths {
    return gameRootOf(this.settings.gameRoot);
  }
  get currentSettings(): Settings {
    return { ...this.settings };
  }
  get proxy(): undefined {
    return undefined;
  }
  javaInstallations(): Promise<readonly JavaInstallation[]> {
    return Promise.resolve(this.java);
  }
  javaInstalled(java: JavaInstallation): void {
    this.installed.push(java);
  }
}

export interface HandlerKit {
  registry: ChannelRegistry<HandlerTestContext>;
  context: HandlerTestContext;
  clock: ManualClock;
  /** Stands for the Fabric, Quilt, Forge and NeoForge services under /fabric, /quilt, /forge/ and /neoforge/. */
  srv: ScriptedServer;
}

/** A registry over a fresh context, the loader services pointed at a loopback server, retries without waiting. */
export async function handlerKit(t: CleanupHost, patch: Partial<Settings> = {}): Promise<HandlerKit> {
  const dir = await makeTempDir(t);
  const srv = await startHttpServer(t);
  t.after(
    overrideEndpoints({
      FABRIC_META_HOSTS: [srv.url("/fabric")],
      QUILT_META: srv.url("/quilt"),
      FORGE_MAVEN: srv.url("/forge/"),
      NEOFORGE_MAVEN: srv.url("/neoforge/"),
    }),
  );
  t.after(overrideRetryTiming({ wait: async () => {}, delay: () => 0 }));
  const clock = new ManualClock();
  const context = new HandlerTestContext(dir, patch);
  return { registry: createRegistry(context, () => null, clock), context, clock, srv };
}

/** Where `handlerKit`'s server answers the Forge and NeoForge version lists. */
export const FORGE_METADATA = "/forge/net/minecraftforge/forge/maven-metadata.xml";
export const NEOFORGE_METADATA = "/neoforge/net/neoforged/neoforge/maven-metadata.xml";

/** A Maven version list naming these versions. */
export function mavenMetadata(versions: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><metadata><versioning><versions>${versions.map((v) => `<version>${v}</version>`).join("")}</versions></versioning></metadata>`;
}
