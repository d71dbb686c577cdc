// The platform layer over Electron: each member of `Platform` handed to the matching
// Electron API, with nothing decided here. Every check (the scheme's path guard, the
// navigation guard, the channels' sender check and argument conversion) lives in the
// shell's own code, which the tests run as well. Only this folder imports Electron.

import { spawn } from "node:child_process";
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  net,
  protocol,
  safeStorage,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import {
  systemClock,
  type AppEventName,
  type AppLife,
  type ChannelBridge,
  type InvokeHandler,
  type MenuItemSpec,
  type MessageListener,
  type NavigationEvent,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PageService,
  type PermissionQuery,
  type Platform,
  type ResponseDetails,
  type SchemePrivileges,
  type SchemeRequestHandler,
  type SchemeService,
  type SenderInfo,
  type ShellPage,
  type ShellPathName,
  type ShellWindow,
  type SystemShell,
  type WindowEventName,
  type WindowOptions,
} from "../platform.js";
import { devUrlOf, isInterfaceSender, senderCheckedBridge } from "../renderer.js";

function senderOf(event: IpcMainInvokeEvent | IpcMainEvent): SenderInfo {
  return { senderUrl: event.senderFrame?.url ?? "" };
}

/** One Electron window behind the shell's window interface. */
class ElectronWindow implements ShellWindow {
  constructor(readonly win: BrowserWindow) {}

  get id(): number {
    return this.win.id;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  show(): void {
    this.win.show();
  }
  close(): void {
    this.win.close();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  focus(): void {
    this.win.focus();
  }
  loadURL(url: string): Promise<void> {
    return this.win.loadURL(url);
  }
  openDevTools(): void {
    this.win.webContents.openDevTools({ mode: "detach" });
  }
  on(event: WindowEventName, listener: () => void): void {
    (this.win.on as (name: string, fn: () => void) => BrowserWindow)(event, listener);
  }
  once(event: WindowEventName, listener: () => void): void {
    (this.win.once as (name: string, fn: () => void) => BrowserWindow)(event, listener);
  }
  send(channel: string, payload: unknown): void {
    this.win.webContents.send(channel, payload);
  }
}

/** One web contents behind the shell's page interface. */
class ElectronPage implements ShellPage {
  constructor(private readonly contents: WebContents) {}

  onNavigation(listener: (event: NavigationEvent) => void): void {
    const tell = (details: { url: string; preventDefault(): void }, mainFrame: boolean): void => {
      listener({ url: details.url, mainFrame, preventDefault: () => details.preventDefault() });
    };
    this.contents.on("will-navigate", (details) => tell(details, true));
    // Raised for every frame; the page's own frame was told of above already.
    this.contents.on("will-frame-navigate", (details) => {
      if (!details.isMainFrame) tell(details, false);
    });
    // A server's redirect moves a page or frame too, without a navigation event of its own.
    this.contents.on("will-redirect", (details) => tell(details, details.isMainFrame));
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.contents.setWindowOpenHandler((details) => handler({ url: details.url }));
  }
}

const pages: PageService = {
  decidePermissions(decide: (query: PermissionQuery) => boolean): void {
    const interfaceSession = session.defaultSession;
    interfaceSession.setPermissionRequestHandler((_contents, permission, callback) => callback(decide({ permission, kind: "request" })));
    interfaceSession.setPermissionCheckHandler((_contents, permission) => decide({ permission, kind: "check" }));
  },
  onPageCreated(listener: (page: ShellPage) => void): void {
    app.on("web-contents-created", (_event, contents) => listener(new ElectronPage(contents)));
  },
};

const windows = new WeakMap<BrowserWindow, ElectronWindow>();

function wrap(win: BrowserWindow): ElectronWindow {
  let wrapped = windows.get(win);
  if (!wrapped) windows.set(win, (wrapped = new ElectronWindow(win)));
  return wrapped;
}

class ElectronApp implements AppLife {
  readonly versions = { shell: process.versions.electron, runtime: process.versions.node };

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get resourcesPath(): string {
    return process.resourcesPath;
  }
  getName(): string {
    return app.getName();
  }
  setName(name: string): void {
    app.setName(name);
  }
  getVersion(): string {
    return app.getVersion();
  }
  getAppPath(): string {
    return app.getAppPath();
  }
  getPath(name: ShellPathName): string {
    return app.getPath(name);
  }
  setPath(name: "userData", path: string): void {
    app.setPath(name, path);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }
  onSecondInstance(listener: () => void): void {
    app.on("second-instance", () => listener());
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  on(event: AppEventName, listener: () => void): void {
    (app.on as (name: string, fn: () => void) => unknown)(event, listener);
  }
  off(event: AppEventName, listener: () => void): void {
    (app.off as (name: string, fn: () => void) => unknown)(event, listener);
  }
  quit(): void {
    app.quit();
  }
}

class ElectronScheme implements SchemeService {
  registerPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    protocol.registerSchemesAsPrivileged(schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  }
  handle(scheme: string, handler: SchemeRequestHandler): void {
    protocol.handle(scheme, handler);
  }
  fetchFile(fileUrl: string): Promise<Response> {
    return net.fetch(fileUrl);
  }
  onResponseHeaders(hook: (details: ResponseDetails) => Record<string, string[]>): void {
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      const headers: Record<string, string[]> = {};
      for (const [name, value] of Object.entries(details.responseHeaders ?? {})) headers[name] = [...value];
      callback({ responseHeaders: hook({ url: details.url, responseHeaders: headers }) });
    });
  }
}

class ElectronChannels implements ChannelBridge {
  private readonly listeners = new Map<MessageListener, (event: IpcMainEvent, ...args: unknown[]) => void>();

  handle(channel: string, handler: InvokeHandler): void {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
  }
  removeHandler(channel: string): void {
    ipcMain.removeHandler(channel);
  }
  on(channel: string, listener: MessageListener): void {
    const wrapped = (event: IpcMainEvent, ...args: unknown[]): void => listener(senderOf(event), ...args);
    this.listeners.set(listener, wrapped);
    ipcMain.on(channel, wrapped);
  }
  off(channel: string, listener: MessageListener): void {
    const wrapped = this.listeners.get(listener);
    if (!wrapped) return;
    ipcMain.off(channel, wrapped);
    this.listeners.delete(listener);
  }
}

const system: SystemShell = {
  openExternal: (url) => shell.openExternal(url),
  openPath: (path) => shell.openPath(path),
  showItemInFolder: (path) => shell.showItemInFolder(path),
};

function menuItems(template: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role as NonNullable<MenuItemConstructorOptions["role"]>;
    if (item.type !== undefined) out.type = item.type;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    const click = item.click;
    if (click !== undefined) out.click = () => void click();
    if (item.submenu !== undefined) out.submenu = menuItems(item.submenu);
    return out;
  });
}

async function showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
  const owner = parent instanceof ElectronWindow ? parent.win : null;
  const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
  return { canceled: result.canceled, filePaths: result.filePaths };
}

/** The platform of a process that runs under Electron. */
export function createElectronPlatform(): Platform {
  return {
    platformName: process.platform,
    clock: systemClock,
    processes: {
      spawn: (command, args, options) => spawn(command, [...args], options),
      pid: process.pid,
      execPath: process.execPath,
      env: process.env,
    },
    app: new ElectronApp(),
    scheme: new ElectronScheme(),
    createWindow: (options: WindowOptions) => wrap(new BrowserWindow(options)),
    allWindows: () => BrowserWindow.getAllWindows().map(wrap),
    pages,
    channels: senderCheckedBridge(new ElectronChannels(), (url) => isInterfaceSender(url, devUrlOf(app))),
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuItems(template))),
    showOpenDialog,
    system,
    protectedStorage: safeStorage,
  };
}
