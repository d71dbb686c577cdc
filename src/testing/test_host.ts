/**
 * The in-process host as the tests drive it: everything the host is asked is kept for
 * the test to read, open dialogs take their answers from a queue, and the test does what
 * the user, the window system or a page would (maximise a window, navigate a page, ask for
 * a permission, request an address under a registered scheme).
 *
 * ```ts
 * const host = new TestHost({ appDataPath: dir, clock });
 * host.dialogAnswers.push({ canceled: false, filePaths: ["/a.jar"] });
 * const win = host.createWindow(options);
 * win.page.payloadsOf("events:log");   // every log event the page received
 * host.system.calls;                  // [{ action: "openPath", target: "/games" }]
 * ```
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  HostApp,
  HostPages,
  HostScheme,
  HostSystem,
  HostWindow,
  InProcessHost,
  PageSide,
  type InProcessHostOptions,
  type SystemCall,
} from "../shell/in_process_host.js";
import {
  NO_PROTECTED_STORAGE,
  type MenuItemSpec,
  type NavigationEvent,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PermissionQuery,
  type ProtectedStringStorage,
  type ResponseDetails,
  type SchemePrivileges,
  type WindowEventName,
  type WindowOptions,
} from "../shell/platform.js";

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

/** One message that a page received from the core. */
export interface ReceivedMessage {
  channel: string;
  payload: unknown;
}

/** A page that keeps every message it received and that a test navigates. */
export class TestPage extends PageSide {
  /** Every message the page received, oldest first. */
  readonly received: ReceivedMessage[] = [];

  /** The payloads received on one channel, oldest first. */
  payloadsOf(channel: string): unknown[] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.payload);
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

  protected override hear(channel: string, copy: unknown): void {
    this.received.push({ channel, payload: copy });
    super.hear(channel, copy);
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
}

/** A window that keeps what it was asked to load and that a test drives as the user or the window system would. */
export class TestWindow extends HostWindow {
  declare readonly page: TestPage;
  /** Every address given to `loadURL`, oldest first. */
  readonly loads: string[] = [];
  devToolsOpen = false;

  override loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    return super.loadURL(url);
  }

  override openDevTools(): void {
    this.devToolsOpen = true;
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
}

/** Pages whose permission decision a test asks. */
export class TestPages extends HostPages {
  /** Answers a permission as the session would: its decision, else granted, as the shell's own default. */
  ask(query: PermissionQuery): boolean {
    return this.decide ? this.decide(query) : true;
  }
}

/** An application that keeps the user model id and tells whether it was asked to quit. */
export class TestApp extends HostApp {
  /** The user model id last set. */
  appUserModelId: string | undefined;

  /** Whether `quit` was called. */
  get quitting(): boolean {
    return this.quitCalled;
  }

  override setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
}

/** Schemes that keep their privileges and their header hooks, and answer a test's requests. */
export class TestScheme extends HostScheme {
  /** The schemes registered as privileged, with their privileges. */
  readonly privileged = new Map<string, SchemePrivileges>();
  private readonly headerHooks: Array<(details: ResponseDetails) => Record<string, string[]>> = [];

  override registerPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    for (const s of schemes) this.privileged.set(s.scheme, { ...s.privileges });
  }

  override onResponseHeaders(hook: (details: ResponseDetails) => Record<string, string[]>): void {
    this.headerHooks.push(hook);
  }

  /** The headers a page response ends up with after the hooks. */
  applyResponseHeaders(details: ResponseDetails): Record<string, string[]> {
    let headers = details.responseHeaders;
    for (const hook of this.headerHooks) headers = hook({ url: details.url, responseHeaders: headers });
    return headers;
  }

  /** Requests an address under a registered scheme, as a page of a window would. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${url})`);
    return handler(new Request(url, init));
  }
}

/** The system's programs with every call kept. */
export class TestSystem extends HostSystem {
  readonly calls: SystemCall[] = [];
  /** The error text `openPath` answers for a path; "" (success) unless a test says otherwise. */
  openPathResult: (path: string) => string = () => "";

  override async openPath(path: string): Promise<string> {
    await super.openPath(path);
    return this.openPathResult(path);
  }

  protected override tell(call: SystemCall): void {
    this.calls.push(call);
    super.tell(call);
  }
}

/** How to build a test host: the in-process host's options and the tests' own. */
export interface TestHostOptions extends InProcessHostOptions {
  /** "off" (the default) reports no encryption; "memory" encrypts with a key held in memory. */
  protectedStorage?: "off" | "memory";
  /** The error text `openPath` answers for a path; "" (success) when not given. */
  openPathResult?: (path: string) => string;
}

/** The in-process host with everything it was asked kept, and its dialogs answered from a queue. */
export class TestHost extends InProcessHost {
  declare readonly app: TestApp;
  declare readonly scheme: TestScheme;
  declare readonly pages: TestPages;
  declare readonly system: TestSystem;
  override readonly protectedStorage: ProtectedStringStorage;
  /** Answers for the coming open dialogs, taken in order; an empty queue cancels. */
  readonly dialogAnswers: OpenDialogResult[] = [];
  /** The open dialogs asked for, with the id of their parent window (null: free-standing). */
  readonly dialogRequests: Array<{ parentId: number | null; options: OpenDialogOptions }> = [];
  /** The application menu last set. */
  menu: MenuItemSpec[] | null = null;

  constructor(options: TestHostOptions) {
    super(options);
    this.protectedStorage = options.protectedStorage === "memory" ? new MemoryProtectedStorage() : NO_PROTECTED_STORAGE;
    if (options.openPathResult) this.system.openPathResult = options.openPathResult;
  }

  override createWindow(options: WindowOptions): TestWindow {
    return super.createWindow(options) as TestWindow;
  }

  override allWindows(): TestWindow[] {
    return super.allWindows() as TestWindow[];
  }

  /** A page that no window of the launcher holds (a frame's guest, the developer tools), as the shell makes one. */
  createPage(url = ""): TestPage {
    const page = this.newPage(url);
    this.pages.created(page);
    return page;
  }

  override setApplicationMenu(template: MenuItemSpec[]): void {
    this.menu = template;
  }

  /** Requests an address under a registered scheme, as a page of a window would. */
  request(url: string, init?: RequestInit): Promise<Response> {
    return this.scheme.request(url, init);
  }

  protected override answerDialog(parentId: number | null, options: OpenDialogOptions): OpenDialogResult {
    this.dialogRequests.push({ parentId, options: structuredClone(options) });
    return this.dialogAnswers.shift() ?? super.answerDialog(parentId, options);
  }

  protected override newApp(options: InProcessHostOptions, closeWindows: () => void): TestApp {
    return new TestApp(options, closeWindows);
  }

  protected override newScheme(): TestScheme {
    return new TestScheme();
  }

  protected override newPages(): TestPages {
    return new TestPages();
  }

  protected override newSystem(): TestSystem {
    return new TestSystem();
  }

  protected override newPage(url = ""): TestPage {
    return new TestPage(this.channels, url);
  }

  protected override newWindow(id: number, options: WindowOptions, page: PageSide, onClosed: (win: HostWindow) => void): TestWindow {
    return new TestWindow(id, options, page, onClosed);
  }
}
