// The platform of a process without a desktop shell: the host behind the headless run.
// Windows are records with a state and events; each has a page side that invokes request
// channels, sends one-way messages and hears the events sent to it, with every value and
// failure passed through `structuredClone` as a real bridge between two processes would.
// Nothing is shown and no program of the system is started: every open dialog is
// cancelled and every call of the system's programs is only told of, to whoever listens
// (the headless run writes them as notices). The host keeps no record of what it was
// asked, so a run may go on for days. The single-instance lock is real, so two processes
// of the headless run exclude each other.

import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { extname, join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { acquireInstanceLock, type InstanceLock } from "./instance_lock.js";
import {
  NO_PROTECTED_STORAGE,
  systemClock,
  type AppEventName,
  type AppLife,
  type ChannelBridge,
  type Clock,
  type InvokeHandler,
  type MenuItemSpec,
  type MessageListener,
  type NavigationEvent,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PageService,
  type PermissionQuery,
  type Platform,
  type Processes,
  type ProtectedStringStorage,
  type ResponseDetails,
  type SchemePrivileges,
  type SchemeRequestHandler,
  type SchemeService,
  type ShellPage,
  type ShellPathName,
  type ShellWindow,
  type SystemShell,
  type WindowEventName,
  type WindowOptions,
} from "./platform.js";

/** Content types of the files the interface consists of; others are served as bytes. */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
});

/** Reads a local file by its file URL; fails as the shell's fetching does for a missing file. */
export async function fetchLocalFile(fileUrl: string): Promise<Response> {
  const path = fileURLToPath(fileUrl);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw new Error(`net::ERR_FILE_NOT_FOUND (${fileUrl})`);
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  return new Response(body, {
    status: 200,
    statusText: "OK",
    headers: {
      "content-type": CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(info.size),
    },
  });
}

/** A value or failure as it comes out of the other side of the bridge. */
function acrossBridge<T>(value: T): T {
  return structuredClone(value);
}

/** A failure as the page sees it: an error's own form, or the thrown value cloned. */
function failureAcrossBridge(failure: unknown): unknown {
  try {
    return structuredClone(failure);
  } catch {
    return new Error(failure instanceof Error ? failure.message : String(failure));
  }
}

/** A page of the host (a window's, or one the shell makes on its own), as the headless run drives it. */
export class PageSide implements ShellPage {
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** Who hears the page's navigations, in the order they subscribed. */
  protected readonly navigationListeners: Array<(event: NavigationEvent) => void> = [];
  /** The decision on the new windows the page asks for, once one is set. */
  protected windowOpenHandler: ((details: { url: string }) => { action: "deny" }) | undefined;

  constructor(
    private readonly bridge: HostChannels,
    /** The address the page shows. */
    public url = "",
  ) {}

  /** Invokes a request channel with arguments, as the bridge script does. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.bridge.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sent = acrossBridge(args);
    let value: unknown;
    try {
      value = await handler({ senderUrl: this.url }, ...sent);
    } catch (failure) {
      throw failureAcrossBridge(failure);
    }
    return acrossBridge(value);
  }

  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void {
    const sent = acrossBridge(args);
    for (const listener of [...(this.bridge.listeners.get(channel) ?? [])]) listener({ senderUrl: this.url }, ...sent);
  }

  /** Subscribes to one event channel; answers the unsubscribe. */
  on(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onNavigation(listener: (event: NavigationEvent) => void): void {
    this.navigationListeners.push(listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.windowOpenHandler = handler;
  }

  /** @internal Delivery of one message from the core. */
  deliver(channel: string, payload: unknown): void {
    this.hear(channel, acrossBridge(payload));
  }

  /** Hands one message, already across the bridge, to the listeners of its channel. */
  protected hear(channel: string, copy: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(copy);
  }
}

/** A window of the in-process host: a record with a state and events. */
export class HostWindow implements ShellWindow {
  visible = false;
  maximized = false;
  minimized = false;
  focused = false;
  fullScreen = false;
  destroyed = false;
  protected readonly events = new EventEmitter();
  private readonly loadListeners: Array<(url: string) => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly page: PageSide,
    private readonly onClosed: (win: HostWindow) => void,
  ) {
    this.visible = options.show;
  }

  /** The address the window's page shows. */
  get url(): string {
    return this.page.url;
  }
  set url(url: string) {
    this.page.url = url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }

  show(): void {
    this.assertAlive();
    this.visible = true;
    this.setFocused(true);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.events.removeAllListeners();
    this.onClosed(this);
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.events.emit("minimize");
    this.setFocused(false);
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.events.emit("restore");
  }

  focus(): void {
    this.assertAlive();
    this.setFocused(true);
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.url = url;
    for (const listener of [...this.loadListeners]) listener(url);
    return Promise.resolve();
  }

  /** Hears every address given to `loadURL`, at the call. */
  onLoad(listener: (url: string) => void): void {
    this.loadListeners.push(listener);
  }

  /** There are no developer tools without a desktop shell. */
  openDevTools(): void {}

  on(event: WindowEventName, listener: () => void): void {
    this.events.on(event, listener);
  }

  once(event: WindowEventName, listener: () => void): void {
    this.events.once(event, listener);
  }

  send(channel: string, payload: unknown): void {
    this.assertAlive();
    this.page.deliver(channel, payload);
  }

  /** The first paint is ready: the headless run says so once the window is settled. */
  readyToShow(): void {
    this.events.emit("ready-to-show");
  }

  protected setFocused(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    this.events.emit(on ? "focus" : "blur");
  }

  protected assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

/** The host's pages: who hears of a new page, and the permission decision of its session. */
export class HostPages implements PageService {
  private readonly listeners: Array<(page: ShellPage) => void> = [];
  /** The decision installed on the session's permissions, once there is one. */
  protected decide: ((query: PermissionQuery) => boolean) | undefined;

  decidePermissions(decide: (query: PermissionQuery) => boolean): void {
    this.decide = decide;
  }

  onPageCreated(listener: (page: ShellPage) => void): void {
    this.listeners.push(listener);
  }

  /** @internal Tells of a page made a moment ago. */
  created(page: PageSide): void {
    for (const listener of [...this.listeners]) listener(page);
  }
}

/** @internal The core side of the host's bridge. */
export class HostChannels implements ChannelBridge {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  off(channel: string, listener: MessageListener): void {
    this.listeners.get(channel)?.delete(listener);
  }
}

/** One call of the system's programs, as the host tells of it. */
export interface SystemCall {
  action: "openExternal" | "openPath" | "showItemInFolder";
  target: string;
}

/** One open dialog as the host answered it. */
export interface DialogRecord {
  /** The id of the parent window; null for a free-standing dialog. */
  parentId: number | null;
  options: OpenDialogOptions;
  answer: OpenDialogResult;
}

/** How to build an in-process host. */
export interface InProcessHostOptions {
  /** The system's application-data folder. */
  appDataPath: string;
  homePath?: string;
  tempPath?: string;
  /** The application's own folder. */
  appPath?: string;
  /** The packaged resources folder. */
  resourcesPath?: string;
  isPackaged?: boolean;
  /** The application's version. */
  version?: string;
  /** The application's name before `setName`. */
  name?: string;
  platformName?: NodeJS.Platform;
  clock?: Clock;
  processes?: Partial<Processes>;
}

/** The in-process platform. */
export class InProcessHost implements Platform {
  readonly platformName: NodeJS.Platform;
  readonly clock: Clock;
  readonly processes: Processes;
  readonly app: HostApp;
  readonly scheme: HostScheme;
  readonly channels = new HostChannels();
  readonly pages: HostPages;
  readonly system: HostSystem;
  readonly protectedStorage: ProtectedStringStorage = NO_PROTECTED_STORAGE;
  private readonly windows: HostWindow[] = [];
  private readonly dialogListeners: Array<(dialog: DialogRecord) => void> = [];
  private nextWindowId = 1;

  constructor(options: InProcessHostOptions) {
    this.platformName = options.platformName ?? process.platform;
    this.clock = options.clock ?? systemClock;
    this.processes = {
      spawn: options.processes?.spawn ?? ((command, args, o) => spawn(command, [...args], o)),
      pid: options.processes?.pid ?? process.pid,
      execPath: options.processes?.execPath ?? process.execPath,
      env: options.processes?.env ?? process.env,
    };
    this.app = this.newApp(options, () => this.closeAllWindows());
    this.scheme = this.newScheme();
    this.pages = this.newPages();
    this.system = this.newSystem();
  }

  createWindow(options: WindowOptions): HostWindow {
    const win = this.newWindow(this.nextWindowId++, options, this.newPage(), (closed) => this.forget(closed));
    this.pages.created(win.page);
    this.windows.push(win);
    return win;
  }

  allWindows(): HostWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  /** There is no menu to show without a desktop shell. */
  setApplicationMenu(_template: MenuItemSpec[]): void {}

  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const parentId = parent?.id ?? null;
    const answer = this.answerDialog(parentId, options);
    for (const listener of [...this.dialogListeners]) listener({ parentId, options: structuredClone(options), answer: structuredClone(answer) });
    return Promise.resolve(answer);
  }

  /** Hears every open dialog, with its answer, when it is asked for. */
  onDialog(listener: (dialog: DialogRecord) => void): void {
    this.dialogListeners.push(listener);
  }

  // The parts of the host, each made once by the constructor (the page and the window at
  // every new window); a host that adds to them makes its own.

  /** The answer of one open dialog: there is nobody to choose, so it is cancelled. */
  protected answerDialog(_parentId: number | null, _options: OpenDialogOptions): OpenDialogResult {
    return { canceled: true, filePaths: [] };
  }

  protected newApp(options: InProcessHostOptions, closeWindows: () => void): HostApp {
    return new HostApp(options, closeWindows);
  }

  protected newScheme(): HostScheme {
    return new HostScheme();
  }

  protected newPages(): HostPages {
    return new HostPages();
  }

  protected newSystem(): HostSystem {
    return new HostSystem();
  }

  protected newPage(url = ""): PageSide {
    return new PageSide(this.channels, url);
  }

  protected newWindow(id: number, options: WindowOptions, page: PageSide, onClosed: (win: HostWindow) => void): HostWindow {
    return new HostWindow(id, options, page, onClosed);
  }

  private forget(win: HostWindow): void {
    const at = this.windows.indexOf(win);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length === 0) this.app.emit("window-all-closed");
  }

  private closeAllWindows(): void {
    for (const win of [...this.windows]) win.close();
  }
}

/** The host's application life cycle. */
export class HostApp implements AppLife {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly versions: { readonly shell?: string | undefined; readonly runtime?: string | undefined };
  /** Whether `quit` was called. */
  protected quitCalled = false;
  private name: string;
  private readonly version: string;
  private readonly appPath: string;
  private readonly paths: Record<ShellPathName, string>;
  private userDataSet = false;
  private readonly events = new EventEmitter();
  private readonly secondInstanceListeners: Array<() => void> = [];
  private lock: InstanceLock | null = null;
  private lockRequest: Promise<boolean> | undefined;
  private readonly quitWaiters: Array<() => void> = [];
  private quitDone: Promise<void> | undefined;

  constructor(
    options: InProcessHostOptions,
    private readonly closeWindows: () => void,
  ) {
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name ?? "zelvo-launcher";
    this.version = options.version ?? "0.0.0";
    this.appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? join(this.appPath, "resources");
    this.versions = { runtime: process.versions.node };
    this.paths = {
      appData: options.appDataPath,
      userData: join(options.appDataPath, this.name),
      home: options.homePath ?? homedir(),
      temp: options.tempPath ?? tmpdir(),
      exe: options.processes?.execPath ?? process.execPath,
    };
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
    if (!this.userDataSet) this.paths.userData = join(this.paths.appData, name);
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  setPath(name: "userData", path: string): void {
    this.paths[name] = path;
    this.userDataSet = true;
  }

  /** Only Windows' taskbar reads the id, and there is none here. */
  setAppUserModelId(_id: string): void {}

  requestSingleInstanceLock(): Promise<boolean> {
    // A second request while the first is still asking shares it, instead of finding the
    // lock taken by this very process and knocking at itself.
    this.lockRequest ??= acquireInstanceLock(this.paths.userData, () => {
      for (const listener of [...this.secondInstanceListeners]) listener();
    }).then(
      (lock) => {
        this.lock = lock;
        if (!lock) this.lockRequest = undefined;
        return lock !== null;
      },
      (failure: unknown) => {
        this.lockRequest = undefined;
        throw failure;
      },
    );
    return this.lockRequest;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  on(event: AppEventName, listener: () => void): void {
    this.events.on(event, listener);
  }

  off(event: AppEventName, listener: () => void): void {
    this.events.off(event, listener);
  }

  /** @internal Raises an application event (the host's windows). */
  emit(event: AppEventName): void {
    this.events.emit(event);
  }

  quit(): void {
    if (this.quitCalled) return;
    this.quitCalled = true;
    this.events.emit("before-quit");
    this.closeWindows();
    const lock = this.lock;
    this.lock = null;
    this.quitDone = lock ? lock.release() : Promise.resolve();
    void this.quitDone.then(() => {
      for (const resolve of this.quitWaiters.splice(0)) resolve();
    });
  }

  /** Resolves once the application has quit and let go of its lock. */
  whenQuit(): Promise<void> {
    return this.quitDone ?? new Promise((resolve) => this.quitWaiters.push(resolve));
  }
}

/** The host's custom schemes: the handlers are kept; nothing loads pages, so nothing asks them here. */
export class HostScheme implements SchemeService {
  /** The handler of each scheme. */
  protected readonly handlers = new Map<string, SchemeRequestHandler>();

  /** Privileges matter only to a page loader, and there is none here. */
  registerPrivileged(_schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {}

  handle(scheme: string, handler: SchemeRequestHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  fetchFile(fileUrl: string): Promise<Response> {
    return fetchLocalFile(fileUrl);
  }

  /** No page loads a response here, so no header passes the hook. */
  onResponseHeaders(_hook: (details: ResponseDetails) => Record<string, string[]>): void {}
}

/** The host's stand-in for the system's programs: every call is told of, none is run. */
export class HostSystem implements SystemShell {
  private readonly listeners: Array<(call: SystemCall) => void> = [];

  /** Hears every call, at the call. */
  onCall(listener: (call: SystemCall) => void): void {
    this.listeners.push(listener);
  }

  openExternal(url: string): Promise<void> {
    this.tell({ action: "openExternal", target: url });
    return Promise.resolve();
  }

  /** Nothing is opened, so nothing fails: the answer is "" (success). */
  openPath(path: string): Promise<string> {
    this.tell({ action: "openPath", target: path });
    return Promise.resolve("");
  }

  showItemInFolder(path: string): void {
    this.tell({ action: "showItemInFolder", target: path });
  }

  /** Tells the listeners of one call. */
  protected tell(call: SystemCall): void {
    for (const listener of [...this.listeners]) listener({ ...call });
  }
}
