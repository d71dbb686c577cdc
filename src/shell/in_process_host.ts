// The platform of a process without a desktop shell: the headless run and the tests.
// Windows are records with a state and events; each has a page side that invokes request
// channels, sends one-way messages and keeps the events it received, with every value and
// failure passed through `structuredClone` as a real bridge between two processes would.
// The custom scheme is answered by `request`, dialogs take their answers from a queue, the
// system's programs are recorded instead of run, and the single-instance lock is real, so
// two processes of the headless run exclude each other.

import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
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

/**
 * Protected storage held in memory: AES-GCM under a key of its own, so bytes of another
 * instance (another user, another machine) fail to decrypt, as the real storage does.
 */
export class MemoryProtectedStorage implements ProtectedStringStorage {
  private readonly key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(text: string): Buffer {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const d = createDecipheriv("aes-256-gcm", this.key, data.subarray(0, 12));
    d.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString("utf8");
  }
}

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

/** One message that a page received from the core. */
export interface ReceivedMessage {
  channel: string;
  payload: unknown;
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

/** A page of the host (a window's, or one made on its own), as a test or the headless run drives it. */
export class PageSide implements ShellPage {
  /** Every message the page received, oldest first. */
  readonly received: ReceivedMessage[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly navigationListeners: Array<(event: NavigationEvent) => void> = [];
  private windowOpenHandler: ((details: { url: string }) => { action: "deny" }) | undefined;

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

  /** The payloads received on one channel, oldest first. */
  payloadsOf(channel: string): unknown[] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  onNavigation(listener: (event: NavigationEvent) => void): void {
    this.navigationListeners.push(listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.windowOpenHandler = handler;
  }

  /**
   * The page asks to go to an address (a link or a script), or a server redirects it
   * there; answers whether the navigation went ahead.
   */
  navigate(url: string): boolean {
    if (!this.announce(url, true)) return false;
    this.url = url;
    return true;
  }

  /** A frame inside the page asks to go to an address, or is redirected there; answers whether it went ahead. */
  navigateFrame(url: string): boolean {
    return this.announce(url, false);
  }

  /** The page asks for a new window (a link with a target); answers the decision. */
  openWindow(url: string): "allow" | "deny" {
    const handler = this.windowOpenHandler;
    return handler ? handler({ url }).action : "allow";
  }

  private announce(url: string, mainFrame: boolean): boolean {
    let prevented = false;
    const event: NavigationEvent = {
      url,
      mainFrame,
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of [...this.navigationListeners]) listener(event);
    return !prevented;
  }

  /** @internal Delivery of one message from the core. */
  deliver(channel: string, payload: unknown): void {
    const copy = acrossBridge(payload);
    this.received.push({ channel, payload: copy });
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(copy);
  }
}

/** A window of the in-process host: a record with a state and events. */
export class HostWindow implements ShellWindow {
  readonly page: PageSide;
  /** Every address given to `loadURL`, oldest first. */
  readonly loads: string[] = [];
  visible = false;
  maximized = false;
  minimized = false;
  focused = false;
  fullScreen = false;
  destroyed = false;
  devToolsOpen = false;
  private readonly events = new EventEmitter();
  private readonly loadListeners: Array<(url: string) => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    bridge: HostChannels,
    private readonly onClosed: (win: HostWindow) => void,
  ) {
    this.page = new PageSide(bridge);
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
    this.loads.push(url);
    this.url = url;
    for (const listener of [...this.loadListeners]) listener(url);
    return Promise.resolve();
  }

  /** Hears every address given to `loadURL`, at the call. */
  onLoad(listener: (url: string) => void): void {
    this.loadListeners.push(listener);
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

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

  // What the user or the window system does; tests drive these.

  /** The first paint is ready. */
  readyToShow(): void {
    this.events.emit("ready-to-show");
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit("unmaximize");
  }

  blur(): void {
    this.setFocused(false);
  }

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  /** Listeners of one window event, for leak checks. */
  listenerCount(event: WindowEventName): number {
    return this.events.listenerCount(event);
  }

  private setFocused(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    this.events.emit(on ? "focus" : "blur");
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

/** The host's pages: who hears of a new page, and the permission decision of its session. */
export class HostPages implements PageService {
  private readonly listeners: Array<(page: ShellPage) => void> = [];
  private decide: ((query: PermissionQuery) => boolean) | undefined;

  decidePermissions(decide: (query: PermissionQuery) => boolean): void {
    this.decide = decide;
  }

  onPageCreated(listener: (page: ShellPage) => void): void {
    this.listeners.push(listener);
  }

  /** Answers a permission as the session would: its decision, else granted, as the shell's own default. */
  ask(query: PermissionQuery): boolean {
    return this.decide ? this.decide(query) : true;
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

/** One call of the system's programs, as the host records it. */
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
  /** "off" (the default) reports no encryption; "memory" encrypts with a key held in memory. */
  protectedStorage?: "off" | "memory";
  /** The error text `openPath` answers for a path; "" (success) when not given. */
  openPathResult?: (path: string) => string;
}

/** The in-process platform. */
export class InProcessHost implements Platform {
  readonly platformName: NodeJS.Platform;
  readonly clock: Clock;
  readonly processes: Processes;
  readonly app: HostApp;
  readonly scheme: HostScheme;
  readonly channels = new HostChannels();
  readonly pages = new HostPages();
  readonly system: HostSystem;
  readonly protectedStorage: ProtectedStringStorage;
  /** Answers for the coming open dialogs, taken in order; an empty queue cancels. */
  readonly dialogAnswers: OpenDialogResult[] = [];
  /** The open dialogs asked for, with the id of their parent window (null: free-standing). */
  readonly dialogRequests: Array<{ parentId: number | null; options: OpenDialogOptions }> = [];
  /** The application menu last set. */
  menu: MenuItemSpec[] | null = null;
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
    this.app = new HostApp(options, () => this.closeAllWindows());
    this.scheme = new HostScheme();
    this.system = new HostSystem(options.openPathResult ?? (() => ""));
    this.protectedStorage = options.protectedStorage === "memory" ? new MemoryProtectedStorage() : NO_PROTECTED_STORAGE;
  }

  createWindow(options: WindowOptions): HostWindow {
    const win = new HostWindow(this.nextWindowId++, options, this.channels, (closed) => this.forget(closed));
    this.pages.created(win.page);
    this.windows.push(win);
    return win;
  }

  /** A page that no window of the launcher holds (a frame's guest, the developer tools), as the shell makes one. */
  createPage(url = ""): PageSide {
    const page = new PageSide(this.channels, url);
    this.pages.created(page);
    return page;
  }

  allWindows(): HostWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  setApplicationMenu(template: MenuItemSpec[]): void {
    this.menu = template;
  }

  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const parentId = parent?.id ?? null;
    this.dialogRequests.push({ parentId, options: structuredClone(options) });
    const answer = this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    for (const listener of [...this.dialogListeners]) listener({ parentId, options: structuredClone(options), answer: structuredClone(answer) });
    return Promise.resolve(answer);
  }

  /** Hears every open dialog, with its answer, when it is asked for. */
  onDialog(listener: (dialog: DialogRecord) => void): void {
    this.dialogListeners.push(listener);
  }

  /** Requests an address under a registered scheme, as a page of a window would. */
  request(url: string, init?: RequestInit): Promise<Response> {
    return this.scheme.request(url, init);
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
  /** The user model id last set. */
  appUserModelId: string | undefined;
  /** Whether `quit` was called. */
  quitting = false;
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

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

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

  /** @internal Raises an application event (the host's windows and tests). */
  emit(event: AppEventName): void {
    this.events.emit(event);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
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

/** The host's custom schemes. */
export class HostScheme implements SchemeService {
  /** The schemes registered as privileged, with their privileges. */
  readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeRequestHandler>();
  private readonly headerHooks: Array<(details: ResponseDetails) => Record<string, string[]>> = [];

  registerPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    for (const s of schemes) this.privileged.set(s.scheme, { ...s.privileges });
  }

  handle(scheme: string, handler: SchemeRequestHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  fetchFile(fileUrl: string): Promise<Response> {
    return fetchLocalFile(fileUrl);
  }

  onResponseHeaders(hook: (details: ResponseDetails) => Record<string, string[]>): void {
    this.headerHooks.push(hook);
  }

  /** The headers a page response ends up with after the hooks. */
  applyResponseHeaders(details: ResponseDetails): Record<string, string[]> {
    let headers = details.responseHeaders;
    for (const hook of this.headerHooks) headers = hook({ url: details.url, responseHeaders: headers });
    return headers;
  }

  /** @internal */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${url})`);
    return handler(new Request(url, init));
  }
}

/** The host's stand-in for the system's programs: every call is recorded, none is run. */
export class HostSystem implements SystemShell {
  readonly calls: SystemCall[] = [];
  private readonly listeners: Array<(call: SystemCall) => void> = [];

  constructor(private readonly openPathResult: (path: string) => string) {}

  /** Hears every call, at the call. */
  onCall(listener: (call: SystemCall) => void): void {
    this.listeners.push(listener);
  }

  openExternal(url: string): Promise<void> {
    this.record({ action: "openExternal", target: url });
    return Promise.resolve();
  }

  openPath(path: string): Promise<string> {
    this.record({ action: "openPath", target: path });
    return Promise.resolve(this.openPathResult(path));
  }

  showItemInFolder(path: string): void {
    this.record({ action: "showItemInFolder", target: path });
  }

  private record(call: SystemCall): void {
    this.calls.push(call);
    for (const listener of [...this.listeners]) listener({ ...call });
  }
}
