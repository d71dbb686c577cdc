// Start-up of the core process over one platform: one launcher per user, the data folders
// set aside by the installer put back, the launcher context, the request channels, the
// menu, the game root published for the uninstaller, the first offline account, and the
// sign-in or main window with the switch between them on sign-in and logout.

import { homedir } from "node:os";
import { join } from "node:path";
import { OFFLINE_TYPE } from "../core/account_store.js";
import { errorMessage } from "../core/async.js";
import { bus, log, SETTINGS_NOTICE } from "../core/bus.js";
import { settings } from "../core/settings_store.js";
import { APP_NAME } from "./data_dir.js";
import { registerIpc, type IpcHandle } from "./ipc.js";
import { IPC } from "./ipc_table.js";
import { keptDataFolders, restoreHiddenData } from "./keep_copy.js";
import { LauncherContext } from "./launcher_context.js";
import { buildMenu } from "./menu.js";
import type { Platform } from "./platform.js";
import { registerRendererProtocol, RENDERER_CSP, RENDERER_SCHEME, RENDERER_SCHEME_PRIVILEGES } from "./renderer.js";
import { cipher } from "./secret_cipher.js";
import { publishGameRootForUninstall } from "./uninstall_registry.js";
import { APP_DISPLAY_NAME, hasWebsiteSession, LauncherWindows, type LauncherWindowsOptions } from "./windows.js";

/** The Windows application user model id. */
export const APP_USER_MODEL_ID = "ru.zelvo.launcher";

/** The nickname of the offline account made at the first start. */
export const FIRST_OFFLINE_NICKNAME = "Player";

/**
 * The content security policy of every page response of a packaged build: the renderer's
 * own policy (the interface's files from the custom scheme, images only from the site).
 */
export const SESSION_CSP = RENDERER_CSP;

/** Where start-up writes before the log exists, and when it fails. */
export type ConsoleWriter = (text: string) => void;

export interface StartOptions {
  windows?: LauncherWindowsOptions;
  /** The console (standard error by default). */
  say?: ConsoleWriter;
}

/** A started launcher, for the headless run and the tests. */
export interface LauncherRun {
  readonly windows: LauncherWindows;
  /** True once `bootstrap` has finished; false when it failed (the application then quits). */
  readonly ready: Promise<boolean>;
  /** The context, once `bootstrap` has made it. */
  context(): LauncherContext | undefined;
}

/**
 * Makes the first offline account when no account of any kind is stored; being the only
 * account, it is the preferred one.
 */
export async function firstRunSetup(context: Pick<LauncherContext, "accounts">): Promise<void> {
  const accounts = await context.accounts.list();
  if (accounts.length > 0) return;
  const account = await context.accounts.addOfflineAccount(FIRST_OFFLINE_NICKNAME);
  log("info", `Создана офлайн-учётная запись ${account.name} (${OFFLINE_TYPE})`);
}

/**
 * The module entry: registers the custom scheme, names the application and its data
 * folder, and asks for the single-instance lock. Refused: quits at once and answers null;
 * nothing else runs. Granted: starts `bootstrap`; a failing bootstrap writes one console
 * line and quits.
 */
export async function startLauncher(platform: Platform, options: StartOptions = {}): Promise<LauncherRun | null> {
  const { app } = platform;
  const say = options.say ?? ((text: string) => console.error(text));
  platform.scheme.registerPrivileged([{ scheme: RENDERER_SCHEME, privileges: { ...RENDERER_SCHEME_PRIVILEGES } }]);
  const windows = new LauncherWindows(platform, options.windows);
  let ipc: IpcHandle | null = null;
  let context: LauncherContext | undefined;
  // What start-up subscribed so far, taken off again at quit or when start-up fails.
  const undo: Array<() => void> = [];
  const release = (): void => {
    ipc?.unregister();
    ipc = null;
    for (const step of undo.splice(0).reverse()) step();
  };
  app.setName(APP_NAME);
  app.setPath("userData", join(app.getPath("appData"), APP_NAME));

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  app.onSecondInstance(() => {
    const main = windows.mainWindow;
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.focus();
  });

  const bootstrap = async (): Promise<void> => {
    restoreHiddenData(
      keptDataFolders(app.getPath("appData"), app.getPath("home") || homedir(), platform.platformName, platform.processes.env),
      undefined,
      say,
    );
    await app.whenReady();
    app.setAppUserModelId(APP_USER_MODEL_ID);
    // The interface needs no permission: each one a page asks for, or the shell checks, is refused.
    platform.pages.decidePermissions(() => false);
    if (app.isPackaged) {
      platform.scheme.onResponseHeaders(({ responseHeaders }) => ({ ...responseHeaders, "Content-Security-Policy": [SESSION_CSP] }));
    }
    registerRendererProtocol(platform);

    const ctx = new LauncherContext(platform);
    context = ctx;
    undo.push(() => ctx.dispose());
    await ctx.init(cipher(platform.protectedStorage));

    const applyLogLimit = (): void => ctx.logs.setLineLimit(settings.get().maxLogLines);
    const publishRoot = (): void => publishGameRootForUninstall(platform, ctx.root.root);
    applyLogLimit();
    bus.on(SETTINGS_NOTICE, applyLogLimit);
    undo.push(() => bus.off(SETTINGS_NOTICE, applyLogLimit));
    publishRoot();
    bus.on(SETTINGS_NOTICE, publishRoot);
    undo.push(() => bus.off(SETTINGS_NOTICE, publishRoot));

    await firstRunSetup(ctx);
    ipc = registerIpc(ctx, windows.getWindow, platform);
    buildMenu(ctx, platform, APP_DISPLAY_NAME);

    const onAuthSuccess = (): void => {
      const main = windows.mainWindow;
      if (!main || main.isDestroyed()) windows.createWindow();
      const auth = windows.authWindow;
      windows.authWindow = null;
      if (auth && !auth.isDestroyed()) auth.close();
    };
    const onLogout = (): void => {
      const auth = windows.authWindow;
      if (!auth || auth.isDestroyed()) windows.createAuthWindow();
      else auth.focus();
      const main = windows.mainWindow;
      windows.mainWindow = null;
      if (main && !main.isDestroyed()) main.close();
    };
    platform.channels.on(IPC.window.authSuccess, onAuthSuccess);
    platform.channels.on(IPC.window.logout, onLogout);
    undo.push(() => {
      platform.channels.off(IPC.window.authSuccess, onAuthSuccess);
      platform.channels.off(IPC.window.logout, onLogout);
    });

    if (await hasWebsiteSession(ctx)) windows.createWindow();
    else windows.createAuthWindow();

    app.on("activate", () => {
      if (platform.allWindows().length === 0) windows.createWindow();
    });
    app.on("window-all-closed", () => {
      if (platform.platformName !== "darwin") app.quit();
    });
    app.on("before-quit", release);
  };

  const ready = bootstrap().then(
    () => true,
    (failure: unknown) => {
      say(`Не удалось запустить лаунчер: ${errorMessage(failure) ?? ""}`);
      release();
      app.quit();
      return false;
    },
  );
  return { windows, ready, context: () => context };
}
