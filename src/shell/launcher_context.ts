// The composition root of the core process. Start-up makes one context and initialises it
// with the string cipher; it owns, for the life of the process, the data folder's path,
// the log ring, the instance store, the account store and the launch manager. Whatever
// depends on the settings (the game-root layout, the proxy, the Microsoft and website
// clients) is computed afresh on every access, so a changed setting applies at the next
// use. The last Java scan is kept for 30 seconds.

import { join } from "node:path";
import { AccountStore, ACCOUNTS_FILE, type SecretCipher } from "../core/account_store.js";
import { bus as processBus, SETTINGS_NOTICE, type LauncherBus } from "../core/bus.js";
import { ensureDir } from "../core/fs_util.js";
import { InstanceManager } from "../core/instance_manager.js";
import { defaultGameRoot, gameRootOf, type GamePaths } from "../core/layout.js";
import { LogBuffer } from "../core/log_ring.js";
import { settings as processSettings, type Settings, type SettingsStore } from "../core/settings_store.js";
import { MicrosoftAuth } from "../net/microsoft_auth.js";
import { parseProxy, type ProxyConfig } from "../net/proxy.js";
import { WebsiteAuth } from "../net/website_auth.js";
import { scanJavaInstallations, type JavaInstallation, type JavaScanOptions } from "../install/java/discovery.js";
import { LaunchManager, type LaunchManagerContext } from "../launch/launch_manager.js";
import type { Platform } from "./platform.js";

/** How long a Java scan is reused. */
export const JAVA_SCAN_TTL_MS = 30_000;

/** The Java scan's cache file in the data folder. */
export const JAVA_SCAN_CACHE_FILE = "java-scan-cache.json";

/** Where the managed mods (one sub-folder per loader) and the managed pack ship. */
export const SHIPPED_MODS_FOLDER = "managed-mods";
export const SHIPPED_PACK_FOLDER = "managed-pack";
/** The resources folder of a development checkout, and its build-resources folder. */
export const DEV_RESOURCES_FOLDER = "resources";
export const DEV_BUILD_FOLDER = "build";

/** A kept Java scan. */
export interface JavaScanMemo {
  /** Milliseconds when the scan ended. */
  at: number;
  list: JavaInstallation[];
}

/** What a context may be given instead of the process-wide pieces (tests give their own). */
export interface LauncherContextDeps {
  settings?: SettingsStore;
  bus?: LauncherBus;
  /** The Java scan (the machine's by default). */
  scanJava?: (options: JavaScanOptions) => Promise<JavaInstallation[]>;
}

export class LauncherContext implements LaunchManagerContext {
  /** The per-user data folder; empty until `init`. */
  dataDir = "";
  /** The log ring; it hears the bus's log records from the start. */
  readonly logs: LogBuffer;
  private instanceStore: InstanceManager | undefined;
  private accountStore: AccountStore | undefined;
  private manager: LaunchManager | undefined;
  /** The last Java scan, or null. */
  javaScanMemo: JavaScanMemo | null = null;

  private readonly store: SettingsStore;
  private readonly events: LauncherBus;
  private readonly scanJava: (options: JavaScanOptions) => Promise<JavaInstallation[]>;
  /** Counts the reasons to forget a scan, so that a scan overtaken by one is not kept. */
  private scanEpoch = 0;
  private readonly dropScan = (): void => {
    this.scanEpoch++;
    this.javaScanMemo = null;
  };

  constructor(
    readonly platform: Platform,
    deps: LauncherContextDeps = {},
  ) {
    this.store = deps.settings ?? processSettings;
    this.events = deps.bus ?? processBus;
    this.scanJava = deps.scanJava ?? scanJavaInstallations;
    this.logs = new LogBuffer(this.events);
  }

  /** The instance store, bound to the game root of `init`. */
  get instances(): InstanceManager {
    return required(this.instanceStore, "instances");
  }

  get accounts(): AccountStore {
    return required(this.accountStore, "accounts");
  }

  get launchManager(): LaunchManager {
    return required(this.manager, "launchManager");
  }

  /** The layout of the game root that the settings name now. */
  get root(): GamePaths {
    return gameRootOf(this.currentSettings.gameRoot, this.platform.platformName);
  }

  /** A copy of the current settings (with the local-mode overlay). */
  get currentSettings(): Settings {
    return this.store.get();
  }

  /** The proxy of the settings, or undefined for direct connections. */
  get proxy(): ProxyConfig | undefined {
    return parseProxy(this.currentSettings.proxyUrl);
  }

  get microsoft(): MicrosoftAuth {
    const current = this.currentSettings;
    return new MicrosoftAuth(current.msClientId, parseProxy(current.proxyUrl));
  }

  get websiteAuth(): WebsiteAuth {
    return new WebsiteAuth(this.proxy);
  }

  get appVersion(): string {
    return this.platform.app.getVersion();
  }

  /** The managed mods that ship with the application, one sub-folder per loader. */
  get shippedModsRoot(): string {
    const { app } = this.platform;
    return app.isPackaged
      ? join(app.resourcesPath, SHIPPED_MODS_FOLDER)
      : join(app.getAppPath(), DEV_RESOURCES_FOLDER, SHIPPED_MODS_FOLDER);
  }

  /** The folder of the managed resource pack that ships with the application. */
  get shippedPackRoot(): string {
    const { app } = this.platform;
    return app.isPackaged
      ? join(app.resourcesPath, SHIPPED_PACK_FOLDER)
      : join(app.getAppPath(), DEV_BUILD_FOLDER, SHIPPED_PACK_FOLDER);
  }

  /**
   * The Java installations of the machine and of the game root's runtime folder. A scan
   * younger than 30 seconds is answered again unless `force`; a settings change or a new
   * managed runtime forgets it.
   */
  async javaInstallations(force = false): Promise<JavaInstallation[]> {
    const clock = this.platform.clock;
    const memo = this.javaScanMemo;
    if (!force && memo && clock.now() - memo.at < JAVA_SCAN_TTL_MS) return memo.list;
    const epoch = this.scanEpoch;
    const list = await this.scanJava({
      extraRoots: [this.root.runtime],
      cacheFile: join(this.dataDir, JAVA_SCAN_CACHE_FILE),
      proxy: this.proxy,
    });
    // A scan that began before the settings changed or a runtime was installed may miss
    // what is there now: answer it, but keep nothing.
    if (epoch === this.scanEpoch) this.javaScanMemo = { at: clock.now(), list };
    return list;
  }

  /** Told when a managed runtime was installed: the kept scan does not know it yet. */
  javaInstalled(_java: JavaInstallation): void {
    this.dropScan();
  }

  /** Loads the settings and builds the long-lived members; called once by start-up. */
  async init(cipher: SecretCipher): Promise<void> {
    const { app } = this.platform;
    this.dataDir = app.getPath("userData");
    const fallbackRoot = defaultGameRoot(app.getPath("appData"), app.getPath("home"), this.platform.platformName, this.platform.processes.env);
    await this.store.loadFrom(this.dataDir, fallbackRoot);
    const root = this.root;
    this.instanceStore = new InstanceManager(root, this.events);
    this.accountStore = new AccountStore(join(this.dataDir, ACCOUNTS_FILE), cipher, this.events);
    this.manager = new LaunchManager({ context: this, clock: () => this.platform.clock.now() });
    await ensureDir(root.instances);
    this.events.on(SETTINGS_NOTICE, this.dropScan);
  }

  /** Stops listening to the bus (the end of the process, or of a test). */
  dispose(): void {
    this.events.off(SETTINGS_NOTICE, this.dropScan);
    this.logs.detach();
  }
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`Контекст лаунчера не готов: «${name}» появляется после init`);
  return value;
}
