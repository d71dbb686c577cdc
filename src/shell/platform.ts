// The launcher's view of the desktop platform's services. Only the shell knows the
// desktop shell; everything the shell asks of it goes through the one interface
// `Platform` declared here, so the same shell code runs under the desktop shell (the
// Electron adapter), in the headless run and in tests (the in-process host). Processes,
// the clock and the platform name come in through it too, so the Windows roads and every
// timer can be driven on any system without real waiting.

import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { WindowQueries } from "../core/bus.js";

/**
 * The operating system's protected string storage for the current user: text in,
 * encrypted bytes out, and back. Only this user on this machine can decrypt what it
 * produced.
 */
export interface ProtectedStringStorage {
  /** Whether encryption can be used now. */
  isEncryptionAvailable(): boolean;
  /** Encrypts text; throws when the storage cannot. */
  encryptString(text: string): Buffer;
  /** Decrypts bytes made by `encryptString`; throws for bytes it did not produce. */
  decryptString(data: Buffer): string;
}

/**
 * The stand-in used while the launcher runs without its desktop shell: it reports
 * encryption as unavailable and refuses both directions, so callers fall back to their
 * unprotected form instead of pretending to protect anything.
 */
export class UnavailableProtectedStorage implements ProtectedStringStorage {
  isEncryptionAvailable(): boolean {
    return false;
  }

  encryptString(_text: string): Buffer {
    throw new Error("Защищённое хранилище недоступно: шифрование невозможно");
  }

  decryptString(_data: Buffer): string {
    throw new Error("Защищённое хранилище недоступно: расшифровка невозможна");
  }
}

/** The storage of a process without a desktop shell. */
export const NO_PROTECTED_STORAGE: ProtectedStringStorage = new UnavailableProtectedStorage();

// ---------------------------------------------------------------------------------------
// Clock and processes

/** A timer that can be cancelled; cancelling twice, or after it fired, does nothing. */
export interface TimerHandle {
  cancel(): void;
}

/** Time as the shell reads it, and its timers. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. The timer never keeps the process alive. */
  setTimer(ms: number, fn: () => void): TimerHandle;
}

/** The system clock and real timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, fn) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

/** Starts a program with an argument list (never through a shell). */
export type SpawnProgram = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the shell asks of processes: its own and the ones it starts. */
export interface Processes {
  /** Starts a child process; auxiliary tools are started with `windowsHide`. */
  spawn: SpawnProgram;
  /** The launcher's own process id. */
  readonly pid: number;
  /** The path of the running executable. */
  readonly execPath: string;
  /** The environment the launcher runs in. */
  readonly env: NodeJS.ProcessEnv;
}

// ---------------------------------------------------------------------------------------
// The application

/** Folders the shell names. */
export type ShellPathName = "appData" | "userData" | "home" | "temp" | "exe";

/** The four privileges of the custom scheme. */
export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
}

/** Application-wide events. */
export type AppEventName =
  /** The application is re-activated (macOS dock click). */
  | "activate"
  /** The last window has closed. */
  | "window-all-closed"
  /** The application is about to quit. */
  | "before-quit";

/** The application's life cycle, identity and folders. */
export interface AppLife {
  /** The application's name as the shell knows it. */
  getName(): string;
  setName(name: string): void;
  /** The application's version. */
  getVersion(): string;
  /** Whether this is a packaged build. */
  readonly isPackaged: boolean;
  /** The application's own folder (where its code lies). */
  getAppPath(): string;
  /** The packaged resources folder. */
  readonly resourcesPath: string;
  /** A folder the shell names. */
  getPath(name: ShellPathName): string;
  /** Sets the per-user data path. */
  setPath(name: "userData", path: string): void;
  /** The shell's own version and that of its script runtime; undefined when not told. */
  readonly versions: { readonly shell?: string | undefined; readonly runtime?: string | undefined };
  /** Sets the Windows application user model id (other systems ignore it). */
  setAppUserModelId(id: string): void;

  /**
   * Asks for the single-instance lock, held for the life of the process. False: another
   * process of this application holds it, and that process has been told of this start.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Subscribes to the event raised when a later start of the application was refused. */
  onSecondInstance(listener: () => void): void;
  /** Resolves once the shell is ready for windows and the scheme handler. */
  whenReady(): Promise<void>;
  on(event: AppEventName, listener: () => void): void;
  off(event: AppEventName, listener: () => void): void;
  /** Quits the application (through "before-quit"). */
  quit(): void;
}

// ---------------------------------------------------------------------------------------
// The custom scheme and the pages' responses

/** Answers one request under the custom scheme. */
export type SchemeRequestHandler = (request: Request) => Promise<Response>;

/** One response of a page's default session, as the header hook sees it. */
export interface ResponseDetails {
  url: string;
  responseHeaders: Record<string, string[]>;
}

/** The custom scheme and what the pages load. */
export interface SchemeService {
  /** Registers schemes as privileged; before the shell is ready. */
  registerPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void;
  /** Installs the handler of one scheme; after the shell is ready. */
  handle(scheme: string, handler: SchemeRequestHandler): void;
  /** Fetches a local file by its file URL: status, headers and a streamed body. */
  fetchFile(fileUrl: string): Promise<Response>;
  /** Hooks the response headers of the pages' default session: the hook answers the new headers. */
  onResponseHeaders(hook: (details: ResponseDetails) => Record<string, string[]>): void;
}

// ---------------------------------------------------------------------------------------
// Windows

/** The options of a window, as the shell takes them. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  show: boolean;
  backgroundColor: string;
  frame: boolean;
  roundedCorners: boolean;
  titleBarStyle: "default" | "hidden" | "hiddenInset";
  autoHideMenuBar: boolean;
  title: string;
  icon: string;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
    spellcheck: boolean;
    devTools: boolean;
  };
}

/** Events of a window. */
export type WindowEventName =
  | "ready-to-show"
  | "closed"
  | "maximize"
  | "unmaximize"
  | "minimize"
  | "restore"
  | "focus"
  | "blur"
  | "enter-full-screen"
  | "leave-full-screen";

/**
 * A navigation that a page is about to make (a link, a script, a server's redirect), in its
 * main frame or in one of its frames; `preventDefault` cancels it.
 */
export interface NavigationEvent {
  readonly url: string;
  /** True for the page's own frame, false for a frame inside it. */
  readonly mainFrame: boolean;
  preventDefault(): void;
}

/** One web page of the shell (a window's page, a frame's guest, the developer tools). */
export interface ShellPage {
  /** Hears each navigation of the page and its frames, and each redirect, before it happens. */
  onNavigation(listener: (event: NavigationEvent) => void): void;
  /** Decides on each new window the page asks for; only "deny" is ever answered here. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
}

/** A permission a page asks for ("request": camera, notifications, ...) or the shell checks on its own ("check"). */
export interface PermissionQuery {
  readonly permission: string;
  readonly kind: "request" | "check";
}

/** The pages of the shell. */
export interface PageService {
  /**
   * Installs the one decision on every permission of the interface's session, asked or
   * checked; after the shell is ready. Without it the shell grants them.
   */
  decidePermissions(decide: (query: PermissionQuery) => boolean): void;
  /** Hears every page the shell makes from now on, before it loads anything. */
  onPageCreated(listener: (page: ShellPage) => void): void;
}

/** One window of the shell. */
export interface ShellWindow extends WindowQueries {
  /** A number unique among the windows of the process. */
  readonly id: number;
  isDestroyed(): boolean;
  show(): void;
  close(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Starts loading an address; the promise settles when the load ends. */
  loadURL(url: string): Promise<void>;
  /** Opens the developer tools in a window of their own. */
  openDevTools(): void;
  on(event: WindowEventName, listener: () => void): void;
  once(event: WindowEventName, listener: () => void): void;
  /** Sends one message to the window's page. */
  send(channel: string, payload: unknown): void;
}

// ---------------------------------------------------------------------------------------
// Channels between the core and the pages

/** What the bridge tells a handler of the sender; handlers of the core ignore it. */
export interface SenderInfo {
  /** The address of the page that sent the request or message. */
  readonly senderUrl: string;
}

/** A request handler: the sender, then the request's arguments in order. */
export type InvokeHandler = (sender: SenderInfo, ...args: unknown[]) => unknown;
/** A listener of a one-way message. */
export type MessageListener = (sender: SenderInfo, ...args: unknown[]) => void;

/** The core side of the window bridge. */
export interface ChannelBridge {
  /** Registers the one handler of an invoke-style channel; a second one is refused. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Hears one-way messages of a channel. */
  on(channel: string, listener: MessageListener): void;
  off(channel: string, listener: MessageListener): void;
}

// ---------------------------------------------------------------------------------------
// Menu, dialogs and the system's programs

/** One item of the application menu. */
export interface MenuItemSpec {
  label?: string;
  /** A standard command that the shell implements ("undo", "quit", ...). */
  role?: string;
  type?: "separator" | "normal" | "submenu";
  enabled?: boolean;
  /** The item's action; the shell does not wait for the promise of its end that it may answer. */
  click?: () => void | Promise<void>;
  submenu?: MenuItemSpec[];
}

/** The open dialog's request. */
export interface OpenDialogOptions {
  title: string;
  properties: Array<"openFile" | "openDirectory" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** The open dialog's answer. */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The system's programs as the shell reaches them. */
export interface SystemShell {
  /** Hands a web address to the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its associated program; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Shows an item selected in its folder in the file manager. */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------

/** Everything the shell asks of the desktop platform. */
export interface Platform {
  /** The platform's name as the system reports it. */
  readonly platformName: NodeJS.Platform;
  readonly clock: Clock;
  readonly processes: Processes;
  readonly app: AppLife;
  readonly scheme: SchemeService;
  /** Makes a window with the given options. */
  createWindow(options: WindowOptions): ShellWindow;
  /** The windows that are open now. */
  allWindows(): ShellWindow[];
  /** The interface's session and every page the shell makes. */
  readonly pages: PageService;
  readonly channels: ChannelBridge;
  /** Sets the application menu. */
  setApplicationMenu(template: MenuItemSpec[]): void;
  /** The open dialog; modal to `parent` when given. */
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  readonly system: SystemShell;
  readonly protectedStorage: ProtectedStringStorage;
}
