// The launcher's two windows: the main window and the sign-in window, with their fixed
// options, the main window's state events, and the quit that follows when the user closes
// the sign-in window before a main window exists; and the guards that keep every page of
// the shell, these two windows' and any other, on the interface.

import { WEBSITE_TYPE } from "../core/account_store.js";
import { readWindowState } from "../core/bus.js";
import { IPC, sendToWindow } from "./ipc_table.js";
import type { Platform, ShellPage, ShellWindow, WindowEventName, WindowOptions } from "./platform.js";
import { isWebAddress } from "../core/web_address.js";
import { DEV_URL, SIGN_IN_ROUTE, devUrlOf, isAllowedRendererNavigation, preloadPath, rendererUrl, windowIcon } from "./renderer.js";

/** The launcher's display name: both windows' title and the first menu's label. */
export const APP_DISPLAY_NAME = "Zelvo Launcher";

const BACKGROUND = "#0f1115";
const TITLE_BAR_STYLE = "hidden";

/** The eight window events on which the main window's state is sent to its page. */
export const STATE_EVENTS: readonly WindowEventName[] = Object.freeze([
  "maximize",
  "unmaximize",
  "minimize",
  "restore",
  "focus",
  "blur",
  "enter-full-screen",
  "leave-full-screen",
]);

/** The main window's options. */
export function mainWindowOptions(app: Platform["app"], mainScriptDir?: string): WindowOptions {
  return {
    ...commonOptions(app, mainScriptDir),
    width: 1240,
    height: 780,
    minWidth: 1240,
    minHeight: 780,
    maxWidth: 1240,
    maxHeight: 780,
  };
}

/** The sign-in window's options. */
export function authWindowOptions(app: Platform["app"], mainScriptDir?: string): WindowOptions {
  return { ...commonOptions(app, mainScriptDir), width: 400, height: 620 };
}

function commonOptions(app: Platform["app"], mainScriptDir: string | undefined): WindowOptions {
  return {
    width: 0,
    height: 0,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    backgroundColor: BACKGROUND,
    frame: false,
    roundedCorners: true,
    titleBarStyle: TITLE_BAR_STYLE,
    autoHideMenuBar: true,
    title: APP_DISPLAY_NAME,
    icon: windowIcon(app),
    webPreferences: {
      preload: preloadPath(mainScriptDir),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: false,
      devTools: !app.isPackaged,
    },
  };
}

/** What the windows need of the account store. */
export interface SessionSource {
  accounts: { list(): Promise<Array<{ type: string; siteToken?: string | undefined }>> };
}

/** Whether a website session is stored: a website account with a non-empty site token. */
export async function hasWebsiteSession(context: SessionSource): Promise<boolean> {
  const accounts = await context.accounts.list();
  return accounts.some((a) => a.type === WEBSITE_TYPE && typeof a.siteToken === "string" && a.siteToken !== "");
}

/** Options of the window slots. */
export interface LauncherWindowsOptions {
  /** The development server's address (the environment's by default); a packaged build has none. */
  devUrl?: string | undefined;
  /** The compiled shell folder, below which the bridge script lies (this build's own by default). */
  mainScriptDir?: string;
}

/** The two window slots and the windows' behaviour over one platform. */
export class LauncherWindows {
  /** The main window, or null. */
  mainWindow: ShellWindow | null = null;
  /** The sign-in window, or null. */
  authWindow: ShellWindow | null = null;
  private readonly devUrl: string | undefined;
  private readonly mainScriptDir: string | undefined;

  constructor(
    private readonly platform: Platform,
    options: LauncherWindowsOptions = {},
  ) {
    // A packaged build never loads a development server: an address in the environment
    // would otherwise put any page into the windows, bridge and all.
    this.devUrl = devUrlOf(platform.app, "devUrl" in options ? options.devUrl : DEV_URL);
    this.mainScriptDir = options.mainScriptDir;
    // Every page gets the guards from its first moment, whoever made it: the two windows,
    // and any page the shell makes on its own or a page asks for.
    platform.pages.onPageCreated((page) => this.guardPage(page));
  }

  /** The window that receives events and parents dialogs: the main window, else the sign-in window. */
  readonly getWindow = (): ShellWindow | null => this.mainWindow ?? this.authWindow;

  /**
   * Keeps a page on the interface: a navigation or redirect elsewhere, of the page or of a
   * frame in it, is cancelled, and a web address the page itself was going to opens in the
   * browser instead (a frame's never does). Every new window is refused; a web address it
   * would have shown opens in the browser.
   */
  private guardPage(page: ShellPage): void {
    page.onNavigation((event) => {
      if (isAllowedRendererNavigation(event.url, this.devUrl)) return;
      event.preventDefault();
      if (event.mainFrame) this.openInBrowser(event.url);
    });
    page.setWindowOpenHandler(({ url }) => {
      this.openInBrowser(url);
      return { action: "deny" };
    });
  }

  /** Opens the main window and keeps it in `mainWindow`. */
  createWindow(): ShellWindow {
    const win = this.platform.createWindow(mainWindowOptions(this.platform.app, this.mainScriptDir));
    this.mainWindow = win;
    win.once("ready-to-show", () => {
      if (this.mainWindow === win) win.show();
    });
    win.once("closed", () => {
      // A later main window may hold the slot by now; it stays.
      if (this.mainWindow === win) this.mainWindow = null;
    });
    const forward = (): void => {
      const main = this.mainWindow;
      if (!main || main.isDestroyed()) return;
      sendToWindow({ getWindow: () => main }, IPC.events.windowStateChanged, readWindowState(main));
    };
    for (const event of STATE_EVENTS) win.on(event, forward);
    this.load(win, rendererUrl(undefined, this.devUrl));
    if (this.devUrl !== undefined) win.openDevTools();
    return win;
  }

  /** Opens the sign-in window and keeps it in `authWindow`. */
  createAuthWindow(): ShellWindow {
    const win = this.platform.createWindow(authWindowOptions(this.platform.app, this.mainScriptDir));
    this.authWindow = win;
    win.once("ready-to-show", () => {
      if (this.authWindow === win) win.show();
    });
    win.once("closed", () => {
      if (this.authWindow === win) this.authWindow = null;
      const main = this.mainWindow;
      if (!main || main.isDestroyed()) this.platform.app.quit();
    });
    this.load(win, rendererUrl(SIGN_IN_ROUTE, this.devUrl));
    return win;
  }

  private openInBrowser(url: string): void {
    if (isWebAddress(url)) void this.platform.system.openExternal(url).catch(() => undefined);
  }

  private load(win: ShellWindow, url: string): void {
    void win.loadURL(url).catch(() => undefined);
  }
}
